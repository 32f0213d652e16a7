// Tiny program headers written byte by byte, each with only the fields the readers look at.

export const PE_AMD64 = 0x8664;
export const PE_ARM64 = 0xaa64;
export const ELF_X86_64 = 62;
export const ELF_AARCH64 = 183;
/**
 * MACH_X86_64 is MACH_I386 with the bit 0x01000000 added, the mark of a 64-bit processor, so a
 * reader must compare the whole number and not just its low byte.
 */
export const MACH_X86_64 = 0x01000007;
export const MACH_ARM64 = 0x0100000c;
export const MACH_I386 = 7;

export function windowsProgram(options: { machine?: number; library?: boolean; peOffset?: number } = {}): Buffer {
  const peOffset = options.peOffset ?? 128;
  // A hostile offset far past any real header points outside a plain 64-byte stub.
  const bytes = Buffer.alloc(peOffset < 65536 ? Math.max(64, peOffset + 24) : 64);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(peOffset, 60);
  // With an offset of 0xffffffff the buffer is 64 bytes long, and these writes would throw a range
  // error, so the header is left out. An offset of 32 still fits, as 32 + 24 = 56.
  if (peOffset + 24 <= bytes.length) {
    bytes.write("PE\0\0", peOffset, "latin1");
    bytes.writeUInt16LE(options.machine ?? PE_AMD64, peOffset + 4);
    // The flags fill the last two bytes of the 24-byte header; a library gets 0x2022 instead of
    // 0x0022.
    bytes.writeUInt16LE(0x0022 | (options.library ? 0x2000 : 0), peOffset + 22);
  }
  return bytes;
}

export function linuxProgram(options: { machine?: number; type?: number; entry?: bigint; bits?: number; endian?: number } = {}): Buffer {
  const bytes = Buffer.alloc(64);
  // `bits` and `endian` change their marks alone. The fields below keep the 64-bit little-endian
  // layout, so a refusal in those cases comes from the mark.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, options.bits ?? 2, options.endian ?? 1, 1], 0);
  bytes.writeUInt16LE(options.type ?? 3, 16);
  bytes.writeUInt16LE(options.machine ?? ELF_X86_64, 18);
  // `??` keeps an explicit `0n`, which the case without an entry point needs; `||` would replace
  // it with the default.
  bytes.writeBigUInt64LE(options.entry ?? 0x1040n, 24);
  return bytes;
}

export interface LoadCommand {
  readonly type: number;
  readonly size?: number;
}

/** A thin 64-bit Mach-O image; load commands are written with their declared sizes. */
export function macImage(options: { cpu?: number; fileType?: number; magic?: number[]; commands?: LoadCommand[]; commandCount?: number; commandBytes?: number } = {}): Buffer {
  const commands = options.commands ?? [];
  const body = Buffer.concat(
    commands.map(({ type, size = 16 }) => {
      // A command takes at least 8 bytes even when it declares fewer, because its type and size
      // must fit. A declared size of 0 can therefore be written.
      const command = Buffer.alloc(Math.max(8, size));
      command.writeUInt32LE(type, 0);
      command.writeUInt32LE(size, 4);
      return command;
    }),
  );
  const header = Buffer.alloc(32);
  header.set(options.magic ?? [0xcf, 0xfa, 0xed, 0xfe], 0);
  header.writeUInt32LE(options.cpu ?? MACH_ARM64, 4);
  header.writeUInt32LE(options.fileType ?? 2, 12);
  // The count and the byte total can each be overridden without changing the body, which lets a
  // header claim 4097 commands while holding one.
  header.writeUInt32LE(options.commandCount ?? commands.length, 16);
  header.writeUInt32LE(options.commandBytes ?? body.length, 20);
  return Buffer.concat([header, body]);
}

/**
 * `cpu` is what the fat table claims; the image carries its own processor number, and the two may
 * disagree.
 */
export interface Slice {
  readonly cpu: number;
  readonly image: Buffer;
  /** Table values that lie about where the slice is. */
  readonly offset?: number | bigint;
  readonly size?: number | bigint;
}

/** A universal program: the fat table, then each image at a 4 KiB boundary. */
export function universalProgram(slices: Slice[], options: { wide?: boolean; count?: number } = {}): Buffer {
  const entryBytes = options.wide ? 32 : 20;
  const table = Buffer.alloc(8 + slices.length * entryBytes);
  table.writeUInt32BE(options.wide ? 0xcafebabf : 0xcafebabe, 0);
  table.writeUInt32BE(options.count ?? slices.length, 4);
  const parts: Buffer[] = [table];
  let end = table.length;
  slices.forEach((slice, index) => {
    // Rounds up to the next 4096 boundary: after a 48-byte table the first image starts at 4096
    // with 4048 bytes of padding before it.
    const start = Math.ceil(end / 4096) * 4096;
    parts.push(Buffer.alloc(start - end), slice.image);
    end = start + slice.image.length;
    const at = 8 + index * entryBytes;
    // The table is already in `parts`, but these writes still reach the result because
    // `Buffer.concat` copies it after the loop.
    table.writeUInt32BE(slice.cpu, at);
    if (options.wide) {
      table.writeBigUInt64BE(BigInt(slice.offset ?? start), at + 8);
      table.writeBigUInt64BE(BigInt(slice.size ?? slice.image.length), at + 16);
    } else {
      table.writeUInt32BE(Number(slice.offset ?? start), at + 8);
      table.writeUInt32BE(Number(slice.size ?? slice.image.length), at + 12);
    }
  });
  return Buffer.concat(parts);
}
