// macOS programs: thin 64-bit Mach-O executables, universal ("fat") files that hold one
// image per architecture, and whether an image carries a code signature.

import { startsWith, u32be, u32le, u64be } from "./bytes";
import { type Architecture, MACH_CPU_TYPES } from "./machines";

/** The header of a thin image, and how much of each fat slice the architecture check reads. */
export const MACH_HEADER_BYTES = 32;
/** The most fat slices read, and the bytes that hold their table. */
export const MACH_FAT_MAX_SLICES = 32;
export const MACH_FAT_HEADER_BYTES = 8 + MACH_FAT_MAX_SLICES * 32;
/** How much of an image the signature check reads: its header and up to 64 KiB of load commands. */
export const MACH_LOAD_COMMAND_BYTES = MACH_HEADER_BYTES + 64 * 1024;
export const LC_CODE_SIGNATURE = 0x1d;

const MH_MAGIC_64_LE = [0xcf, 0xfa, 0xed, 0xfe];
const MH_EXECUTE = 2;
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const MAX_LOAD_COMMANDS = 4096;
const MAX_LOAD_COMMAND_TOTAL = 16 * 1024 * 1024;
const LOAD_COMMAND_HEAD_BYTES = 8;

export interface FatSlice {
  readonly offset: number;
  /** None when the slice's CPU type is not one a game build may target. */
  readonly architecture?: Architecture;
}

export interface MachOptions {
  /** The program's size; by default the length of the header bytes. */
  readonly fileSize?: number;
  /** The first bytes of each fat slice, in slice order, when the caller read them apart. */
  readonly machHeaders?: readonly Uint8Array[];
}

/** The architecture of a thin 64-bit executable image, or undefined. */
export function machThinArchitecture(image: Uint8Array): Architecture | undefined {
  if (image.length < MACH_HEADER_BYTES || !startsWith(image, MH_MAGIC_64_LE)) return undefined;
  if (u32le(image, 12) !== MH_EXECUTE) return undefined;
  return MACH_CPU_TYPES.get(u32le(image, 4));
}

/** The slices of a universal program; one slice out of bounds gives none at all. */
export function machFatSlices(header: Uint8Array, fileSize: number = header.length): FatSlice[] {
  if (header.length < 8) return [];
  const magic = u32be(header, 0);
  if (magic !== FAT_MAGIC && magic !== FAT_MAGIC_64) return [];
  const wide = magic === FAT_MAGIC_64;
  const entryBytes = wide ? 32 : 20;
  const count = u32be(header, 4);
  const tableEnd = 8 + count * entryBytes;
  if (count > MACH_FAT_MAX_SLICES || header.length < tableEnd) return [];
  const slices: FatSlice[] = [];
  for (let index = 0; index < count; index++) {
    const at = 8 + index * entryBytes;
    const offset = wide ? u64be(header, at + 8) : u32be(header, at + 8);
    const size = wide ? u64be(header, at + 16) : u32be(header, at + 12);
    if (offset < tableEnd || size < MACH_HEADER_BYTES || offset > fileSize - size) return [];
    const architecture = MACH_CPU_TYPES.get(u32be(header, at));
    slices.push(architecture ? { offset, architecture } : { offset });
  }
  return slices;
}

export function macArchitectures(header: Uint8Array, options: MachOptions = {}): Architecture[] {
  const thin = machThinArchitecture(header);
  if (thin) return [thin];
  return [...new Set(matchingImages(header, options, MACH_HEADER_BYTES).map(({ architecture }) => architecture))];
}

/**
 * For each architecture of a program, whether its image is signed; undefined when its load
 * commands do not fit in the bytes read. A signed slice wins over an unsigned one.
 */
export function machCodeSignatures(header: Uint8Array, options: MachOptions = {}): Map<Architecture, boolean | undefined> {
  const signatures = new Map<Architecture, boolean | undefined>();
  const thin = machThinArchitecture(header);
  if (thin) return signatures.set(thin, machSigned(header));
  for (const { architecture, image } of matchingImages(header, options, MACH_LOAD_COMMAND_BYTES)) {
    if (signatures.get(architecture) !== true) signatures.set(architecture, machSigned(image));
  }
  return signatures;
}

/** The fat slices whose image really is a thin executable of the architecture the table claims. */
function matchingImages(header: Uint8Array, options: MachOptions, imageBytes: number) {
  const fileSize = options.fileSize ?? header.length;
  return machFatSlices(header, fileSize).flatMap(({ offset, architecture }, index) => {
    const image = options.machHeaders?.[index] ?? header.subarray(offset, offset + imageBytes);
    return architecture && machThinArchitecture(image) === architecture ? [{ architecture, image }] : [];
  });
}

function machSigned(image: Uint8Array): boolean | undefined {
  const commands = u32le(image, 16);
  const commandBytes = u32le(image, 20);
  if (commands > MAX_LOAD_COMMANDS || commandBytes > MAX_LOAD_COMMAND_TOTAL) return undefined;
  const commandsEnd = MACH_HEADER_BYTES + commandBytes;
  let at = MACH_HEADER_BYTES;
  for (let index = 0; index < commands; index++) {
    if (at + LOAD_COMMAND_HEAD_BYTES > image.length || at + LOAD_COMMAND_HEAD_BYTES > commandsEnd) return undefined;
    if (u32le(image, at) === LC_CODE_SIGNATURE) return true;
    const size = u32le(image, at + 4);
    if (size < LOAD_COMMAND_HEAD_BYTES || size % 8 !== 0) return undefined;
    at += size;
  }
  return false;
}
