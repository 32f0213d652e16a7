// A small ZIP writer for the demo store's builds and for tests that need odd or hostile
// archives: names are stored exactly as given, sizes, flags and attributes can be chosen,
// and every timestamp is the same, so equal inputs give byte-identical archives.
import { closeSync, openSync, writeSync } from "node:fs";
import { crc32, deflateRawSync } from "node:zlib";

/** File contents too large to hold at once: the same chunks each time `chunks` is called. */
export interface StreamedData {
  size: number;
  chunks: () => Iterable<Buffer>;
}

export interface ZipEntry {
  /** Stored byte for byte (UTF-8); a directory's name ends with "/". */
  name: string;
  /** The contents of a file (or a link's target); absent for a directory. */
  data?: Buffer | string | StreamedData;
  /** "deflated" (default for buffered files) or "stored" (always for streamed data). */
  method?: "stored" | "deflated";
  /** Unix mode with its file type bits; default 0o100644 for files, 0o040755 for directories. */
  mode?: number;
  /** "windows" writes MS-DOS attributes and no Unix mode, as Windows tools do. */
  madeBy?: "unix" | "windows";
  /** Marks the entry encrypted and puts a (meaningless) encryption header before its data. */
  encrypted?: boolean;
  /** Uncompressed size written in the headers instead of the real one. */
  declaredSize?: number;
  /** CRC-32 written in the headers instead of the real one. */
  crc?: number;
  /** Name written in the local header instead of `name` (the central directory keeps `name`). */
  localName?: string;
  /** Method written in the local header instead of the real one. */
  localMethod?: "stored" | "deflated";
  /**
   * The entry's own stored data is the next entry's whole local record, so that the two
   * records overlap; `data` and `method` are ignored.
   */
  overlapsNext?: true;
  /** A central record only, pointing at the local record of the earlier entry with this index. */
  recordOf?: number;
}

/** Unix modes of the kinds of entries a hostile archive may hold. */
export const UNIX_MODE = {
  file: 0o100644,
  executable: 0o100755,
  directory: 0o040755,
  symlink: 0o120777,
  fifo: 0o010644,
} as const;

const DOS_TIME = 12 << 11; // 12:00:00
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1; // 2024-01-01
const UTF8_NAMES = 0x800;
const ENCRYPTED = 0x1;
const ENCRYPTION_HEADER = Buffer.alloc(12);
const METHODS = { stored: 0, deflated: 8 } as const;

interface Prepared {
  name: Buffer;
  localName: Buffer;
  localMethod: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  madeBy: number;
  externalAttributes: number;
  body: () => Iterable<Buffer>;
}

function streamedCrc(data: StreamedData): number {
  let crc = 0;
  for (const chunk of data.chunks()) crc = crc32(chunk, crc);
  return crc;
}

function prepare(entry: ZipEntry): Prepared {
  const directory = entry.data === undefined;
  const buffered = typeof entry.data === "string" || Buffer.isBuffer(entry.data) ? Buffer.from(entry.data) : undefined;
  const streamed = buffered ? undefined : (entry.data as StreamedData | undefined);
  const deflate = buffered !== undefined && (entry.method ?? "deflated") === "deflated";
  const payload = buffered && (deflate ? deflateRawSync(buffered) : buffered);
  const chunks = payload ? () => [payload] : (streamed?.chunks ?? (() => []));
  const size = buffered?.length ?? streamed?.size ?? 0;
  const windows = entry.madeBy === "windows";
  const mode = entry.mode ?? (directory ? UNIX_MODE.directory : UNIX_MODE.file);
  const method = deflate ? 8 : 0;
  return {
    name: Buffer.from(entry.name, "utf8"),
    localName: Buffer.from(entry.localName ?? entry.name, "utf8"),
    localMethod: entry.localMethod === undefined ? method : METHODS[entry.localMethod],
    flags: (/[^\x20-\x7e]/.test(entry.name) ? UTF8_NAMES : 0) | (entry.encrypted ? ENCRYPTED : 0),
    method,
    crc: entry.crc ?? (buffered ? crc32(buffered) : streamed ? streamedCrc(streamed) : 0),
    compressedSize: (entry.encrypted ? ENCRYPTION_HEADER.length : 0) + (payload?.length ?? size),
    size: entry.declaredSize ?? size,
    madeBy: windows ? 20 : (3 << 8) | 20,
    externalAttributes: windows ? (directory ? 0x10 : 0x20) : (mode << 16) >>> 0,
    body: entry.encrypted ? () => [ENCRYPTION_HEADER, ...chunks()] : chunks,
  };
}

/** The fields that local and central headers share, in the same order, from `at`. */
function writeSharedFields(header: Buffer, at: number, entry: Prepared, local = false): void {
  header.writeUInt16LE(20, at - 2); // version needed to extract
  header.writeUInt16LE(entry.flags, at);
  header.writeUInt16LE(local ? entry.localMethod : entry.method, at + 2);
  header.writeUInt16LE(DOS_TIME, at + 4);
  header.writeUInt16LE(DOS_DATE, at + 6);
  header.writeUInt32LE(entry.crc, at + 8);
  header.writeUInt32LE(entry.compressedSize, at + 12);
  header.writeUInt32LE(entry.size, at + 16);
  header.writeUInt16LE((local ? entry.localName : entry.name).length, at + 20);
}

function localHeader(entry: Prepared): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  writeSharedFields(header, 6, entry, true);
  return Buffer.concat([header, entry.localName]);
}

/** An entry whose stored data is exactly the given bytes, which follow its header. */
function quoting(entry: ZipEntry, record: Buffer): Prepared {
  return { ...prepare({ ...entry, data: record, method: "stored" }), body: () => [] };
}

function centralHeader(entry: Prepared, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(entry.madeBy, 4);
  writeSharedFields(header, 8, entry);
  header.writeUInt32LE(entry.externalAttributes, 38);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endOfCentralDirectory(count: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

/** Where an archive's parts begin: its entries (local headers) and its central directory. */
export interface ZipLayout {
  entries: number[];
  centralDirectory: number;
  size: number;
}

/** The archive's bytes, piece by piece, without holding streamed contents in memory; notes the layout as it goes. */
function* zipPieces(entries: readonly ZipEntry[], layout: ZipLayout = { entries: [], centralDirectory: 0, size: 0 }): Iterable<Buffer> {
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const [index, described] of entries.entries()) {
    const next = entries[index + 1];
    const entry = described.overlapsNext && next
      ? quoting(described, Buffer.concat([localHeader(prepare(next)), ...prepare(next).body()]))
      : prepare(described);
    if (described.recordOf !== undefined) {
      central.push(centralHeader(entry, offsets[described.recordOf]));
      continue;
    }
    offsets[index] = offset;
    layout.entries.push(offset);
    const header = localHeader(entry);
    central.push(centralHeader(entry, offset));
    yield header;
    offset += header.length;
    for (const chunk of entry.body()) {
      yield chunk;
      offset += chunk.length;
    }
  }
  const directory = Buffer.concat(central);
  const end = endOfCentralDirectory(central.length, directory.length, offset);
  layout.centralDirectory = offset;
  layout.size = offset + directory.length + end.length;
  yield directory;
  yield end;
}

/** The whole archive in memory, for small test fixtures. */
export function zipBuffer(entries: readonly ZipEntry[]): Buffer {
  return Buffer.concat([...zipPieces(entries)]);
}

/** Writes the archive to `path` (replacing it), streaming large entries; gives where its parts begin. */
export function writeZip(path: string, entries: readonly ZipEntry[]): ZipLayout {
  const layout: ZipLayout = { entries: [], centralDirectory: 0, size: 0 };
  const fd = openSync(path, "w", 0o644);
  try {
    for (const piece of zipPieces(entries, layout)) writeSync(fd, piece);
  } finally {
    closeSync(fd);
  }
  return layout;
}
