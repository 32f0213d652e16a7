// The rules for native game ZIPs, and readers of program headers that tell which processors
// a Windows, Linux or macOS program runs on without running it. Pure: bytes in, answers out.

import { linuxArchitectures } from "./elf";
import type { Architecture } from "./machines";
import { macArchitectures, type MachOptions } from "./mach-o";
import { windowsArchitectures } from "./pe";

export { nativeArchiveValidator, TOO_MANY_ENTRIES, type NativeArchiveValidator, type ValidatedEntry, type ZipEntryFields } from "./zip-entries";
export { peHeaderOffset, PE_HEADER_BYTES } from "./pe";
export {
  machFatSlices,
  machCodeSignatures,
  type FatSlice,
  type MachOptions,
  LC_CODE_SIGNATURE,
  MACH_FAT_HEADER_BYTES,
  MACH_HEADER_BYTES,
  MACH_LOAD_COMMAND_BYTES,
} from "./mach-o";
export type { Architecture } from "./machines";

export interface ProgramHeaderOptions extends MachOptions {
  /** The bytes at the PE header offset, when the caller read them apart. */
  readonly peHeader?: Uint8Array;
}

/** The architectures the program can run as on the target platform; empty when it is not its program. */
export function nativeBinaryArchitectures(target: string, header: Uint8Array, options: ProgramHeaderOptions = {}): Architecture[] {
  switch (target) {
    case "Windows":
      return windowsArchitectures(header, options.peHeader);
    case "Linux":
      return linuxArchitectures(header);
    case "macOS":
      return macArchitectures(header, options);
    default:
      return [];
  }
}
