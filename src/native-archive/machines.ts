// The processor architectures a game build may target, by each program format's machine code.

export type Architecture = "x86_64" | "arm64";

export const PE_MACHINES: ReadonlyMap<number, Architecture> = new Map([
  [0x8664, "x86_64"],
  [0xaa64, "arm64"],
]);

export const ELF_MACHINES: ReadonlyMap<number, Architecture> = new Map([
  [62, "x86_64"],
  [183, "arm64"],
]);

export const MACH_CPU_TYPES: ReadonlyMap<number, Architecture> = new Map([
  [0x01000007, "x86_64"],
  [0x0100000c, "arm64"],
]);
