// Unpacks a game ZIP one entry at a time under the native archive rules: only plain files
// and folders, each file created new and owner-only, hashed while it streams to disk.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { BUILD_LIMITS, formatBuildBytes, formatBuildCount } from "../build-limits";
import { nativeArchiveValidator } from "../native-archive";
import { strictlyInside } from "./paths";
import type { FileRow } from "./registry";

export interface ExtractResult {
  files: number;
  expandedBytes: number;
  packageFiles: FileRow[];
}

const LIMITS = BUILD_LIMITS.download;
const CANCELLED = "Installation cancelled.";
const SIZE_INVALID = "The expanded game size is invalid.";
const TRUNCATED = "The game ZIP contains a truncated file.";
const CORRUPT = "The game ZIP is corrupt.";
const EXECUTE_BITS = 0o111;

/** What the reader reports in its own words, told to the player in theirs; file system errors pass. */
function readerFailure(error: unknown): unknown {
  if (error instanceof Error && "syscall" in error) return error;
  const message = error instanceof Error ? error.message : "";
  if (message.startsWith("too many bytes")) return new Error(SIZE_INVALID);
  if (message.startsWith("not enough bytes")) return new Error(TRUNCATED);
  return new Error(CORRUPT);
}

/** Running totals of one ZIP, checked as entries and bytes arrive. */
class Counters {
  entries = 0;
  files = 0;
  declaredBytes = 0;
  writtenBytes = 0;

  addEntry(): void {
    if (++this.entries > LIMITS.entries) throw new Error("The game ZIP contains too many entries.");
  }

  addFile(declared: number): void {
    this.files += 1;
    this.declaredBytes += declared;
    if (this.files > LIMITS.files || this.declaredBytes > LIMITS.expanded || declared > LIMITS.file) {
      const limit = `${formatBuildBytes(LIMITS.expanded)} / ${formatBuildCount(LIMITS.files)}`;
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

export async function extractArchive(zipPath: string, destination: string, signal?: AbortSignal): Promise<ExtractResult> {
  const { size } = await stat(zipPath);
  if (size > LIMITS.compressed) throw new Error(`The game ZIP exceeds the ${formatBuildBytes(LIMITS.compressed)} limit.`);
  await mkdir(destination, { recursive: true, mode: 0o700 });
  const zip = await yauzl
    .fromRandomAccessReaderPromise(new ZipFileReader(zipPath), size, {
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
      strictFileNames: true,
    })
    .catch(() => {
      throw new Error("The game ZIP could not be read.");
    });
  zip.on("error", () => undefined); // after the first failure, later reader events are ignored
  try {
    return await unpack(zip, destination, signal);
  } catch (error) {
    throw signal?.aborted ? new Error(CANCELLED) : error;
  } finally {
    zip.close();
  }
}

async function unpack(zip: yauzl.ZipFile, destination: string, signal: AbortSignal | undefined): Promise<ExtractResult> {
  const validate = nativeArchiveValidator();
  const counters = new Counters();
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
    if (directory) {
      await mkdir(output, { recursive: true, mode: 0o700 });
      continue;
    }
    counters.addFile(entry.uncompressedSize);
    await mkdir(dirname(output), { recursive: true, mode: 0o700 });
    const [size, sha256] = await unpackFile(zip, entry, output, counters, signal);
    if (size !== entry.uncompressedSize) throw new Error(TRUNCATED);
    packageFiles.push([path, size, sha256]);
  }
  if (counters.files === 0) throw new Error("The game ZIP has no files.");
  return { files: counters.files, expandedBytes: counters.writtenBytes, packageFiles };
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

/** Streams one entry into a new file, counting and hashing; gives its size and SHA-256. */
async function unpackFile(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  output: string,
  counters: Counters,
  signal: AbortSignal | undefined,
): Promise<[number, string]> {
  const source = await zip.openReadStreamPromise(entry).catch((error: unknown) => Promise.reject(readerFailure(error)));
  const hash = createHash("sha256");
  let size = 0;
  let overrun = false;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      counters.writtenBytes += chunk.length;
      overrun = size > entry.uncompressedSize || size > LIMITS.file || counters.writtenBytes > LIMITS.expanded;
      if (overrun) return done(new Error(SIZE_INVALID));
      hash.update(chunk);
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
  return [size, hash.digest("hex")];
}
