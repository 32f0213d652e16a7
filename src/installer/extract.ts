// Unpacks a game ZIP under the native archive rules: only plain files and folders, each file
// created new and owner-only, hashed while it streams to disk. Entries are read and checked
// one at a time in their stored order, and the bytes of several files are unpacked at once.
import { mkdir, open, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { BUILD_LIMITS, formatBuildBytes, formatBuildCount, type BuildLimits } from "../build-limits";
import { nativeArchiveValidator, TOO_MANY_ENTRIES } from "../native-archive";
import { strictlyInside } from "./paths";
import type { FileRow } from "./registry";
import { unpackEntryData } from "./entry-data";
import { readFully, type HashedBytes } from "./hashed-copy";
import { HashWorkers, hashThreads } from "./hash-workers";
import { OrderedJobs } from "./ordered-jobs";
import { claimLocalRecord, ClaimedRanges, CORRUPT } from "./zip-records";

export interface ExtractResult {
  files: number;
  expandedBytes: number;
  packageFiles: FileRow[];
}

const CANCELLED = "Installation cancelled.";
const TRUNCATED = "The game ZIP contains a truncated file.";
const EXECUTE_BITS = 0o111;

/** Whatever the reader reports in its own words is a corrupt ZIP to the player; file system errors pass. */
function readerFailure(error: unknown): unknown {
  if (error instanceof Error && ("syscall" in error || error.message === CORRUPT)) return error;
  return new Error(CORRUPT);
}

/**
 * Running totals of one ZIP, checked against the limits as entries arrive. No file may grow
 * past its declared size, so the bytes written stay within the declared totals checked here.
 */
class Counters {
  entries = 0;
  files = 0;
  declaredBytes = 0;

  constructor(readonly limits: BuildLimits) {}

  addEntry(): void {
    if (++this.entries > this.limits.entries) throw new Error(TOO_MANY_ENTRIES);
  }

  addFile(declared: number): void {
    const { limits } = this;
    this.files += 1;
    this.declaredBytes += declared;
    if (this.files > limits.files || this.declaredBytes > limits.expanded || declared > limits.file) {
      const limit = `${formatBuildBytes(limits.expanded)} / ${formatBuildCount(limits.files)}`;
      throw new Error(`The expanded game exceeds the ${limit} file limit.`);
    }
  }
}

/** Entries whose bytes are unpacked at once; enough to keep the hashing threads and the disk busy. */
const ENTRIES_AT_ONCE = 8;
/** Shared pieces per entry at once: two being read, and those being hashed and written. */
const PIECES_PER_ENTRY = 4;
/** How much of the ZIP's directory and local headers one read takes: they come as many small reads. */
const BLOCK_BYTES = 64 * 1024;

/** The ZIP file for the reader: its small reads are served from the last block read. */
class ZipFileReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    this.readRange(buffer.subarray(offset, offset + length), position).then(() => callback(null), callback);
  }

  override _readStreamForRange(): Readable {
    throw new Error("The ZIP's data is read by the unpacker itself.");
  }

  private async readRange(target: Buffer, position: number): Promise<void> {
    const within = () => position >= this.blockStart && position + target.length <= this.blockStart + this.block.length;
    if (target.length > BLOCK_BYTES) return void (await readExactly(this.fd, target, position));
    if (!within()) {
      const block = Buffer.allocUnsafe(BLOCK_BYTES);
      this.block = block.subarray(0, await readFully(this.fd, block, BLOCK_BYTES, position));
      this.blockStart = position;
      if (!within()) throw new Error("unexpected EOF");
    }
    this.block.copy(target, 0, position - this.blockStart);
  }
}

async function readExactly(fd: number, bytes: Buffer, position: number): Promise<void> {
  if ((await readFully(fd, bytes, bytes.length, position)) < bytes.length) throw new Error("unexpected EOF");
}

/**
 * Unpacks the ZIP into the destination under the given limits (the native builds' by default).
 * Sizes and checksums are checked here rather than by the reader, so that each fault gets its
 * own message in a fixed order: the size messages first, then a corrupt ZIP.
 */
export async function extractArchive(
  zipPath: string,
  destination: string,
  signal?: AbortSignal,
  limits: BuildLimits = BUILD_LIMITS.download,
): Promise<ExtractResult> {
  const { size } = await stat(zipPath);
  if (size > limits.compressed) throw new Error(`The game ZIP exceeds the ${formatBuildBytes(limits.compressed)} limit.`);
  await makeFolders(destination);
  const file = await open(zipPath, "r");
  const workers = new HashWorkers(hashThreads(UNPACK_THREADS), ENTRIES_AT_ONCE * PIECES_PER_ENTRY);
  try {
    const zip = await yauzl
      .fromRandomAccessReaderPromise(new ZipFileReader(file.fd), size, {
        autoClose: false,
        decodeStrings: false,
        validateEntrySizes: false,
        strictFileNames: true,
      })
      .catch(() => {
        throw new Error("The game ZIP could not be read.");
      });
    zip.on("error", () => undefined); // after the first failure, later reader events are ignored
    try {
      return await unpack(zip, { zipFd: file.fd, destination, counters: new Counters(limits), signal, workers });
    } catch (error) {
      throw signal?.aborted ? new Error(CANCELLED) : error;
    } finally {
      zip.close();
    }
  } finally {
    workers.close();
    await file.close();
  }
}

/** Unpacking threads: a small pool, since the disk and the inflating thread pool are shared too. */
const UNPACK_THREADS = 4;

interface Unpacking {
  zipFd: number;
  destination: string;
  counters: Counters;
  signal: AbortSignal | undefined;
  workers: HashWorkers;
}

/**
 * Reads and checks the entries one at a time in their stored order, and hands each file's
 * bytes to a job that runs beside the next entries; the outcome is that of one entry after
 * another: the first failure in ZIP order, and the file list in ZIP order.
 */
async function unpack(zip: yauzl.ZipFile, unpacking: Unpacking): Promise<ExtractResult> {
  const { destination, counters, signal } = unpacking;
  const validate = nativeArchiveValidator(counters.limits);
  const claimed = new ClaimedRanges();
  const folders = new Set<string>();
  const files = new OrderedJobs<FileRow>(ENTRIES_AT_ONCE);
  let failure: { error: unknown } | undefined;
  try {
    for await (const entry of zipEntries(zip)) {
      if (signal?.aborted) throw new Error(CANCELLED);
      if (files.failed) break;
      counters.addEntry();
      const { path, directory } = validate({
        fileName: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true),
        externalFileAttributes: entry.externalFileAttributes,
        generalPurposeBitFlag: entry.generalPurposeBitFlag,
      });
      const output = join(destination, path);
      if (!strictlyInside(destination, output)) throw new Error("The game ZIP contains an unsafe path.");
      if (!directory) counters.addFile(entry.uncompressedSize);
      const start = await claimLocalRecord(zip, entry, claimed).catch((error: unknown) => Promise.reject(readerFailure(error)));
      await makeFoldersOnce(directory ? output : dirname(output), folders);
      if (directory) continue;
      await files.add((stopped) => unpackFile(unpacking, entry, start, output, stopped).then((file) => [path, file.bytes, file.sha256]));
    }
  } catch (error) {
    failure = { error };
  }
  const packageFiles = await files.results(failure);
  if (counters.files === 0) throw new Error("The game ZIP has no files.");
  return { files: counters.files, expandedBytes: packageFiles.reduce((sum, [, bytes]) => sum + bytes, 0), packageFiles };
}

/** Makes the folder unless this unpacking made it already. */
async function makeFoldersOnce(path: string, made: Set<string>): Promise<void> {
  if (made.has(path)) return;
  await makeFolders(path);
  made.add(path);
}

/**
 * Makes the folder and any missing parents, owner-only, one level at a time: Node's recursive
 * form reports a full disk as a missing folder, which would hide the player's disk-full message.
 */
async function makeFolders(path: string): Promise<void> {
  const make = () =>
    mkdir(path, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  await make().catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT" || dirname(path) === path) throw error;
    await makeFolders(dirname(path));
    await make();
  });
}

/** The entries in their stored order, one at a time; the reader's failures in the player's words. */
async function* zipEntries(zip: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  const entries = zip.eachEntry();
  try {
    for (;;) {
      const next = await entries.next().catch((error: unknown) => Promise.reject(readerFailure(error)));
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await entries.return?.();
  }
}

const STOPPED = new Error("Stopped by an earlier entry's failure.");

/**
 * Creates one file exclusively, owner-only and executable where the archive says so, and
 * unpacks the entry's data into it, checking its size and CRC-32 at the end.
 */
async function unpackFile(
  { zipFd, signal, workers }: Unpacking,
  entry: yauzl.Entry,
  start: number,
  output: string,
  stop: AbortSignal,
): Promise<HashedBytes> {
  const mode = (entry.externalFileAttributes >>> 16) & EXECUTE_BITS ? 0o700 : 0o600;
  const file = await open(output, "wx", mode);
  try {
    const data = { start, compressedSize: entry.compressedSize, size: entry.uncompressedSize, deflated: entry.compressionMethod !== 0 };
    const stopped = () => (signal?.aborted ? new Error(CANCELLED) : stop.aborted ? STOPPED : undefined);
    const written = await unpackEntryData(workers, zipFd, data, file.fd, stopped);
    if (written.bytes !== entry.uncompressedSize) throw new Error(TRUNCATED);
    if (written.crc !== entry.crc32) throw new Error(CORRUPT);
    return written;
  } finally {
    await file.close();
  }
}
