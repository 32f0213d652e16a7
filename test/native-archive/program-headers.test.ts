/*
 * Small executables built in memory are handed to four header readers, and the answers are
 * compared with tables of expected results. One reader finds where a Windows program's PE header
 * starts, one names the architectures a binary can run on, one lists the slices of a universal
 * macOS program, and one tells whether each architecture carries a code signature. Input that is
 * cut short, contradictory or of the wrong kind must give an empty or undefined answer, not an
 * exception. Several cases pass just the start of a file, with its full size or separately read
 * headers in the options.
 */
import { describe, expect, it } from "vitest";
import { machCodeSignatures, machFatSlices, nativeBinaryArchitectures, peHeaderOffset } from "../../src/native-archive";
import {
  ELF_AARCH64,
  MACH_ARM64,
  MACH_I386,
  MACH_X86_64,
  PE_ARM64,
  linuxProgram,
  macImage,
  universalProgram,
  windowsProgram,
} from "./programs";

const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;

const macX64 = macImage({ cpu: MACH_X86_64 });
const macArm = macImage({ cpu: MACH_ARM64 });
/**
 * The layout here explains the numbers used below. The fat table takes 8 + 2 × 20 = 48 bytes, the
 * two 32-byte images start at 4096 and 8192, and the whole buffer is 8224 bytes long.
 */
const universal = universalProgram([{ cpu: MACH_X86_64, image: macX64 }, { cpu: MACH_ARM64, image: macArm }]);

describe("peHeaderOffset", () => {
  // The offset is checked at its lower end alone: 64 is accepted because the DOS header ends
  // there, and 32 is refused although a complete PE header is written at that place. An offset
  // beyond the buffer is returned as it stands, so a caller has to check it against the file's
  // size before reading there.
  it.each([
    ["a Windows program", windowsProgram({ peOffset: 128 }), 128],
    ["the smallest offset", windowsProgram({ peOffset: 64 }), 64],
    ["an offset past the end, left to the caller", windowsProgram({ peOffset: 0xffffffff }), 0xffffffff],
    ["an offset inside the DOS header", windowsProgram({ peOffset: 32 }), undefined],
    ["fewer than 64 bytes", windowsProgram().subarray(0, 63), undefined],
    ["no MZ mark", linuxProgram(), undefined],
  ])("reads %s", (_name, bytes, offset) => {
    expect(peHeaderOffset(bytes)).toBe(offset);
  });
});

describe("nativeBinaryArchitectures", () => {
  // This program is 4096 + 24 = 4120 bytes long. Its first 1032 bytes hold the pointer to the PE
  // header but not the header itself, which forces the reader to use `peHeader`. Cutting that at
  // 4116 leaves 20 bytes, too few to reach the flags at byte 22 that tell a program from a DLL.
  const farProgram = windowsProgram({ peOffset: 4096 });
  // Each row gives the target platform, the bytes, the reader's options and the expected
  // architectures. A binary of another platform's format gives an empty list, as does a library or
  // a 32-bit image.
  it.each([
    ["an x64 Windows program", "Windows", windowsProgram(), {}, ["x86_64"]],
    ["an arm64 Windows program", "Windows", windowsProgram({ machine: PE_ARM64 }), {}, ["arm64"]],
    ["an x64 Windows DLL", "Windows", windowsProgram({ library: true }), {}, []],
    ["a 32-bit Windows program", "Windows", windowsProgram({ machine: 0x14c }), {}, []],
    ["a PE header beyond the bytes read", "Windows", farProgram.subarray(0, 1032), {}, []],
    ["a PE header read apart", "Windows", farProgram.subarray(0, 1032), { peHeader: farProgram.subarray(4096) }, ["x86_64"]],
    ["a PE header read apart too short", "Windows", farProgram.subarray(0, 1032), { peHeader: farProgram.subarray(4096, 4116) }, []],
    ["a PE offset past the end", "Windows", windowsProgram({ peOffset: 0xffffffff }), {}, []],
    ["a DOS program without PE signature", "Windows", Buffer.concat([windowsProgram().subarray(0, 128), Buffer.alloc(24)]), {}, []],
    ["an x64 Linux program", "Linux", linuxProgram(), {}, ["x86_64"]],
    ["an arm64 Linux executable", "Linux", linuxProgram({ machine: ELF_AARCH64, type: 2 }), {}, ["arm64"]],
    ["a relocatable object", "Linux", linuxProgram({ type: 1 }), {}, []],
    ["a 32-bit ELF", "Linux", linuxProgram({ bits: 1 }), {}, []],
    ["a big-endian ELF", "Linux", linuxProgram({ endian: 2 }), {}, []],
    ["an ELF without entry point", "Linux", linuxProgram({ entry: 0n }), {}, []],
    ["an ELF with a high entry point", "Linux", linuxProgram({ entry: 0xffff_0000_0000_0000n }), {}, ["x86_64"]],
    ["a 32-bit ARM ELF", "Linux", linuxProgram({ machine: 40 }), {}, []],
    ["a truncated ELF", "Linux", linuxProgram().subarray(0, 63), {}, []],
    ["a Windows program on Linux", "Linux", windowsProgram(), {}, []],
    ["a Linux program on Windows", "Windows", linuxProgram(), {}, []],
    ["a thin arm64 macOS program", "macOS", macArm, {}, ["arm64"]],
    ["a thin x64 macOS program", "macOS", macX64, {}, ["x86_64"]],
    ["a macOS library", "macOS", macImage({ fileType: 6 }), {}, []],
    ["a 32-bit Mach-O image", "macOS", macImage({ magic: [0xce, 0xfa, 0xed, 0xfe] }), {}, []],
    ["a big-endian Mach-O image", "macOS", macImage({ magic: [0xfe, 0xed, 0xfa, 0xcf] }), {}, []],
    ["a truncated Mach-O image", "macOS", macArm.subarray(0, 31), {}, []],
    ["a universal program", "macOS", universal, {}, ["x86_64", "arm64"]],
    ["a universal program with 64-bit entries", "macOS", universalProgram([{ cpu: MACH_ARM64, image: macArm }, { cpu: MACH_X86_64, image: macX64 }], { wide: true }), {}, ["arm64", "x86_64"]],
    ["a universal program whose arm64 slice is a 32-bit image", "macOS", universalProgram([{ cpu: MACH_X86_64, image: macX64 }, { cpu: MACH_ARM64, image: macImage({ magic: [0xce, 0xfa, 0xed, 0xfe] }) }]), {}, ["x86_64"]],
    ["a fat table that lies about a slice's processor", "macOS", universalProgram([{ cpu: MACH_X86_64, image: macX64 }, { cpu: MACH_ARM64, image: macX64 }]), {}, ["x86_64"]],
    ["two slices of one architecture", "macOS", universalProgram([{ cpu: MACH_ARM64, image: macArm }, { cpu: MACH_ARM64, image: macArm }]), {}, ["arm64"]],
    ["a universal program with a slice of another processor", "macOS", universalProgram([{ cpu: MACH_I386, image: macX64 }, { cpu: MACH_ARM64, image: macArm }]), {}, ["arm64"]],
    ["the fat table alone, its slices read apart", "macOS", universal.subarray(0, 48), { fileSize: universal.length, machHeaders: [macX64, macArm] }, ["x86_64", "arm64"]],
    ["the fat table alone, no slices read", "macOS", universal.subarray(0, 48), { fileSize: universal.length }, []],
    ["a Linux program on macOS", "macOS", linuxProgram(), {}, []],
    ["any program for the browser", "Browser", linuxProgram(), {}, []],
  ])("gives %s", (_name, target, bytes, options, architectures) => {
    // `toEqual` compares arrays in order, so the architectures must follow the order of the fat
    // table, with duplicates and unusable slices dropped. The two universal rows with opposite
    // slice orders pin this down.
    expect(nativeBinaryArchitectures(target, bytes, options)).toEqual(architectures);
  });
});

describe("machFatSlices", () => {
  const slices = [{ cpu: MACH_X86_64, image: macX64 }, { cpu: MACH_ARM64, image: macArm }];

  it("gives each slice's offset and architecture", () => {
    expect(machFatSlices(universal)).toEqual([
      { offset: 4096, architecture: "x86_64" },
      { offset: 8192, architecture: "arm64" },
    ]);
    // A slice of a processor that is not recognised stays in the list with its offset. `toEqual`
    // ignores properties that are undefined, so this passes whether `architecture` is absent or
    // set to undefined.
    expect(machFatSlices(universalProgram([{ cpu: MACH_I386, image: macX64 }]))).toEqual([{ offset: 4096 }]);
  });

  it("reads the table from the first bytes of a large file", () => {
    // These 1032 bytes contain the whole table, while both slices start beyond them. Passing the
    // real size of 8224 lets the slices be checked against the file; without it they count as
    // lying past the end and none is returned.
    const head = universal.subarray(0, 1032);
    expect(machFatSlices(head, universal.length)).toHaveLength(2);
    expect(machFatSlices(head)).toEqual([]);
  });

  // One bad entry discards the whole table: in the rows that alter `slices[1]`, the first slice is
  // sound and is still not returned. The Java class file starts with the same four bytes as a fat
  // table, and its next four would read as a count of 52. In "a slice past the end", 8192 + 4096 =
  // 12288 exceeds the 8224 bytes present.
  it.each([
    ["fewer than 8 bytes", universal.subarray(0, 7)],
    ["no fat magic", macArm],
    ["a Java class file", Buffer.from("cafebabe00000034", "hex")],
    ["33 slices", universalProgram(Array.from({ length: 33 }, () => slices[0]))],
    ["a count of 2^32 - 1", universalProgram(slices, { count: 0xffffffff })],
    ["a table longer than the bytes read", universalProgram(slices, { count: 3 })],
    ["a slice inside the table", universalProgram([slices[0], { ...slices[1], offset: 8 }])],
    ["a slice shorter than a header", universalProgram([slices[0], { ...slices[1], size: 31 }])],
    ["a slice past the end", universalProgram([slices[0], { ...slices[1], size: 4096 }])],
    ["a slice at 4 GiB", universalProgram([slices[0], { ...slices[1], offset: 0xffffffff }])],
    ["a 64-bit slice offset of 2^63", universalProgram([slices[0], { ...slices[1], offset: 2n ** 63n }], { wide: true })],
    ["a 64-bit slice size of 2^64 - 1", universalProgram([slices[0], { ...slices[1], size: 0xffff_ffff_ffff_ffffn }], { wide: true })],
  ])("gives no slices for %s", (_name, bytes) => {
    expect(machFatSlices(bytes)).toEqual([]);
  });
});

describe("machCodeSignatures", () => {
  // Declared sizes set where the next load command begins. In `signedArm` the commands start at
  // 32, 104 and 176, so the signature is found after stepping over both segments.
  const segment = { type: LC_SEGMENT_64, size: 72 };
  const signature = { type: LC_CODE_SIGNATURE, size: 16 };
  const signedArm = macImage({ cpu: MACH_ARM64, commands: [segment, segment, signature] });
  const unsignedArm = macImage({ cpu: MACH_ARM64, commands: [segment, segment] });
  const unsignedX64 = macImage({ cpu: MACH_X86_64, commands: [segment] });

  // The result has three states: true for a signature, false when the command list was read
  // through without one, and undefined when the list can't be relied on. Keeping undefined apart
  // from false matters, since an unreadable list doesn't prove that a program is unsigned. The cut
  // at 32 + 72 + 4 = 108 bytes ends halfway through the second command's 8-byte type and size. For
  // two slices of one architecture, a signed one gives true in either order.
  it.each([
    ["a signed program", signedArm, {}, [["arm64", true]]],
    ["an unsigned program", unsignedArm, {}, [["arm64", false]]],
    ["a program without load commands", macArm, {}, [["arm64", false]]],
    ["more than 4 096 load commands", macImage({ commands: [segment], commandCount: 4097 }), {}, [["arm64", undefined]]],
    ["more than 16 MiB of load commands", macImage({ commands: [segment], commandBytes: 16 * 1024 * 1024 + 8 }), {}, [["arm64", undefined]]],
    ["a load command of size 0", macImage({ commands: [{ type: LC_SEGMENT_64, size: 0 }, signature] }), {}, [["arm64", undefined]]],
    ["a load command size not a multiple of 8", macImage({ commands: [{ type: LC_SEGMENT_64, size: 12 }, signature] }), {}, [["arm64", undefined]]],
    ["load commands beyond the bytes read", signedArm.subarray(0, 32 + 72 + 4), {}, [["arm64", undefined]]],
    ["a signature beyond the declared commands", macImage({ commands: [segment, signature], commandBytes: 72 }), {}, [["arm64", undefined]]],
    ["a universal program with one signed slice", universalProgram([{ cpu: MACH_X86_64, image: unsignedX64 }, { cpu: MACH_ARM64, image: signedArm }]), {}, [["x86_64", false], ["arm64", true]]],
    ["a signed slice before an unsigned one", universalProgram([{ cpu: MACH_ARM64, image: signedArm }, { cpu: MACH_ARM64, image: unsignedArm }]), {}, [["arm64", true]]],
    ["an unsigned slice before a signed one", universalProgram([{ cpu: MACH_ARM64, image: unsignedArm }, { cpu: MACH_ARM64, image: signedArm }]), {}, [["arm64", true]]],
    ["slices read apart", universal.subarray(0, 48), { fileSize: universal.length, machHeaders: [unsignedX64, signedArm] }, [["x86_64", false], ["arm64", true]]],
    ["a slice that is not the program its table claims", universalProgram([{ cpu: MACH_X86_64, image: signedArm }]), {}, []],
    ["a Linux program", linuxProgram(), {}, []],
  ])("reads %s", (_name, bytes, options, signatures) => {
    // Spreading turns the result into pairs of architecture and state, so their order is compared
    // too. A slice whose own header contradicts the table yields no pair at all.
    expect([...machCodeSignatures(bytes, options)]).toEqual(signatures);
  });
});
