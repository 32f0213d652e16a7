// Windows programs: the DOS stub points at the PE header, which names the machine and
// tells a program from a library.

import { startsWith, u16le, u32le } from "./bytes";
import { type Architecture, PE_MACHINES } from "./machines";

/** How many bytes of the PE header the architecture check reads. */
export const PE_HEADER_BYTES = 24;

const DOS_HEADER_BYTES = 64;
const PE_OFFSET_FIELD = 60;
const MZ = [0x4d, 0x5a];
const PE_SIGNATURE = [0x50, 0x45, 0, 0];
const MACHINE_FIELD = 4;
const CHARACTERISTICS_FIELD = 22;
const LIBRARY_FLAG = 0x2000;

/** Where the PE header starts, or undefined when the bytes are not a Windows program. */
export function peHeaderOffset(header: Uint8Array): number | undefined {
  if (header.length < DOS_HEADER_BYTES || !startsWith(header, MZ)) return undefined;
  const offset = u32le(header, PE_OFFSET_FIELD);
  return offset >= DOS_HEADER_BYTES ? offset : undefined;
}

export function windowsArchitectures(header: Uint8Array, peHeader?: Uint8Array): Architecture[] {
  const offset = peHeaderOffset(header);
  if (offset === undefined) return [];
  const pe = peHeader ?? header.subarray(offset, offset + PE_HEADER_BYTES);
  if (pe.length !== PE_HEADER_BYTES || !startsWith(pe, PE_SIGNATURE)) return [];
  if (u16le(pe, CHARACTERISTICS_FIELD) & LIBRARY_FLAG) return [];
  const architecture = PE_MACHINES.get(u16le(pe, MACHINE_FIELD));
  return architecture ? [architecture] : [];
}
