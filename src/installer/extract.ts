// Unpacks a game ZIP one entry at a time under the native archive rules: only plain files
// and folders, each file created new and owner-only, hashed while it streams to disk.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import { BUILD_LIMITS, formatBuildBytes, formatBuildCount, type BuildLimits } from "../build-limits";
import { nativeArchiveValidator, TOO_MANY_ENTRIES } from "../native-archive";
import { strictlyInside } from "./paths";
import type { FileRow } from "./registry";
import { claimLocalRecord, ClaimedRanges, CORRUPT } from "./zip-records";

export interface ExtractResult {
  files: number;
  expandedBytes: number;
  packageFiles: FileRow[];
}

const CANCELLED = "Installation cancelled.";
const SIZE_INVALID = "The expanded game size is invalid.";
const TRUNCATED = "The game ZIP contains a truncated file.";
const EXECUTE_BITS = 0o111;

/** Whatever the reader reports in its own words is a corrupt ZIP to the player; file system errors pass. */
function readerFailure(error: unknown): unknown {
  if (error instanceof Error && ("syscall" in error || error.message === CORRUPT)) return error;
  return new Error(CORRUPT);
}

/** Running totals of one ZIP, checked against the limits as entries and bytes arrive. */
class Counters {
  entries = 0;
  files = 0;
  declaredBytes = 0;
  writtenBytes = 0;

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

/** How much of the ZIP one read takes; the reader's own small reads would bound unpacking. */
const READ_BYTES = 1024 * 1024;
/** How much of a file may wait for the disk, so that the next piece is hashed meanwhile. */
const UNWRITTEN_BYTES = 4 * READ_BYTES;

/** The ZIP file for the reader, read in large pieces; each range is its own stream of the file. */
class ZipFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly path: string) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start, end: end - 1, highWaterMark: READ_BYTES });
  }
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
  const zip = await yauzl
    .fromRandomAccessReaderPromise(new ZipFileReader(zipPath), size, {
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
    return await unpack(zip, destination, new Counters(limits), signal);
  } catch (error) {
    throw signal?.aborted ? new Error(CANCELLED) : error;
  } finally {
    zip.close();
  }
}

async function unpack(
  zip: yauzl.ZipFile,
  destination: string,
  counters: Counters,
  signal: AbortSignal | undefined,
): Promise<ExtractResult> {
  const validate = nativeArchiveValidator(counters.limits);
  const claimed = new ClaimedRanges();
  const packageFiles: FileRow[] = [];
  for await (const entry of zipEntries(zip)) {
    if (signal?.aborted) throw new Error(CANCELLED);
    counters.addEntry();
    const { path, directory } = validate({
      fileName: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true),
      externalFileAttributes: entry.externalFileAttributes,
      generalPurposeBitFlag: entry.generalPurposeBitFlag,
    });
    const output = join(destination, path);
    if (!strictlyInside(destination, output)) throw new Error("The game ZIP contains an unsafe path.");
    if (!directory) counters.addFile(entry.uncompressedSize);
    const dataStart = await claimLocalRecord(zip, entry, claimed).catch((error: unknown) => Promise.reject(readerFailure(error)));
    if (directory) {
      await makeFolders(output);
      continue;
    }
    await makeFolders(dirname(output));
    const written = await unpackFile(zip, entry, dataStart, output, counters, signal);
    if (written.size !== entry.uncompressedSize) throw new Error(TRUNCATED);
    if (written.crc !== entry.crc32) throw new Error(CORRUPT);
    packageFiles.push([path, written.size, written.sha256]);
  }
  if (counters.files === 0) throw new Error("The game ZIP has no files.");
  return { files: counters.files, expandedBytes: counters.writtenBytes, packageFiles };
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

/** Streams one entry's data into a new file, counting, hashing and summing it as it goes. */
async function unpackFile(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  dataStart: number,
  output: string,
  counters: Counters,
  signal: AbortSignal | undefined,
): Promise<{ size: number; sha256: string; crc: number }> {
  const { compressedSize, uncompressedSize } = entry;
  // The reader's own promise form of this call opens the wrong stream, so the callback form serves.
  const source = await new Promise<Readable>((resolve, reject) => {
    const inflate = entry.compressionMethod !== 0;
    zip.openReadStreamLowLevel(dataStart, compressedSize, 0, compressedSize, inflate, uncompressedSize, (error, stream) =>
      error ? reject(readerFailure(error)) : resolve(stream),
    );
  });
  const { limits } = counters;
  const hash = createHash("sha256");
  let size = 0;
  let crc = 0;
  let overrun = false;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      counters.writtenBytes += chunk.length;
      overrun = size > uncompressedSize || size > limits.file || counters.writtenBytes > limits.expanded;
      if (overrun) return done(new Error(SIZE_INVALID));
      hash.update(chunk);
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
  });
  source.on("error", () => undefined);
  const mode = (entry.externalFileAttributes >>> 16) & EXECUTE_BITS ? 0o700 : 0o600;
  try {
    await pipeline(source, counted, createWriteStream(output, { flags: "wx", mode, highWaterMark: UNWRITTEN_BYTES }), { signal });
  } catch (error) {
    if (signal?.aborted) throw new Error(CANCELLED);
    throw overrun ? error : readerFailure(error);
  }
  return { size, sha256: hash.digest("hex"), crc };
}
