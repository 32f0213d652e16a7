// Linux programs: 64-bit little-endian ELF executables (fixed or position-independent).

import { startsWith, u16le, u64le } from "./bytes";
import { type Architecture, ELF_MACHINES } from "./machines";

const ELF_HEADER_BYTES = 64;
const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46];
const CLASS_64_BIT = 2;
const LITTLE_ENDIAN = 1;
const EXECUTABLE = 2;
const POSITION_INDEPENDENT = 3;

export function linuxArchitectures(header: Uint8Array): Architecture[] {
  // The length check keeps the fixed offsets read below inside the header.
  if (header.length < ELF_HEADER_BYTES || !startsWith(header, ELF_MAGIC)) return [];
  if (header[4] !== CLASS_64_BIT || header[5] !== LITTLE_ENDIAN) return [];
  const type = u16le(header, 16);
  if (type !== EXECUTABLE && type !== POSITION_INDEPENDENT) return [];
  // Shared libraries use the position-independent type too; a zero entry address means there is
  // nothing to start, so such a file gives no architecture.
  if (u64le(header, 24) === 0) return [];
  const architecture = ELF_MACHINES.get(u16le(header, 18));
  return architecture ? [architecture] : [];
}
