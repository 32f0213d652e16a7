// Where a download's bytes go: a worker thread hashes each batch of chunks while batches are
// being written to the file, so that the main thread only reads the network.
// Hashing gigabytes on the main thread would take as long again as receiving them, and
// would hold up everything else the app does; hashing before writing would add the two.
import { open } from "node:fs/promises";
import { startProgram } from "./worker-program";

/** Bytes sent to the worker at a time: each batch wakes the worker and the disk once. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Bytes hashed between two looks at the worker's messages and ended writes. */
const HASH_SLICE_BYTES = 128 * 1024;
/**
 * The most one write call takes. The page cache takes a write in memory blocks as large as the
 * call, and large blocks are often found only in memory the system has not handed out for a
 * while, which costs far more (on virtual machines most of all); each call costs a wake-up of
 * the thread pool, so calls stay as large as that allows.
 */
const WRITE_CALL_BYTES = 512 * 1024;
/** How much may wait for hashing and the disk before the download pauses. */
const MAX_UNWRITTEN = 4 * BATCH_BYTES;

/**
 * The worker's program. A batch of chunks is written at its place in the file, one write call
 * at a time (a second one into the same file would only wait on its lock), and hashed a slice
 * at a time in between: a write call that ends is answered within a slice, so the next one
 * starts at once rather than after the whole batch is hashed, and writing and hashing overlap.
 * Chunks both written and hashed go back to the main thread, whose frequent collections free
 * their memory soon (left in this quiet thread they would linger, and the process would grow
 * with the download). "end" asks for the digest once every write is done. A failed write ends
 * the work and is reported once no write is in flight, so the file can then be closed.
 */
function sinkProgram(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { parentPort, workerData } = require("node:worker_threads") as typeof import("node:worker_threads");
  const { createHash } = require("node:crypto") as typeof import("node:crypto");
  const { writev } = require("node:fs") as typeof import("node:fs");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { fd, sliceBytes, callBytes } = workerData as { fd: number; sliceBytes: number; callBytes: number };
  const port = parentPort!;
  const hash = createHash("sha256");
  interface Batch {
    chunks: Uint8Array[];
    at: number;
    bytes: number;
    written: boolean;
    hashed: boolean;
  }
  const toWrite: Batch[] = [];
  const toHash: Batch[] = [];
  /** The next chunk to hash of the first batch in `toHash`. */
  let nextChunk = 0;
  let position = 0;
  let writing = false;
  let hashing = false;
  let ending = false;
  let failure: NodeJS.ErrnoException | undefined;
  const settle = () => {
    if (writing) return;
    if (failure) return port.postMessage({ error: { message: failure.message, code: failure.code, syscall: failure.syscall } });
    if (ending && !hashing && toWrite.length === 0) port.postMessage({ digest: hash.digest("hex") });
  };
  const handBack = (batch: Batch) => {
    if (batch.written && batch.hashed) port.postMessage({ written: batch.bytes, chunks: batch.chunks }, batch.chunks.map((chunk) => chunk.buffer as ArrayBuffer));
  };
  /** Writes the chunks from `at` on, in calls of at most `callBytes` (one chunk at least). */
  const writeAll = (chunks: Uint8Array[], at: number, done: (error: NodeJS.ErrnoException | null) => void): void => {
    if (chunks.length === 0) return done(null);
    let count = 0;
    for (let bytes = 0; count < chunks.length && (count === 0 || bytes + chunks[count].length <= callBytes); count++) bytes += chunks[count].length;
    writev(fd, chunks.slice(0, count), at, (error, written) => {
      if (error) return done(error);
      const rest: Uint8Array[] = [];
      let skip = written;
      for (const chunk of chunks) {
        if (skip < chunk.length) rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
        skip = Math.max(0, skip - chunk.length);
      }
      writeAll(rest, at + written, done);
    });
  };
  const writeNext = () => {
    const batch = failure ? undefined : toWrite.shift();
    if (!batch) return settle();
    writing = true;
    writeAll(batch.chunks, batch.at, (error) => {
      writing = false;
      if (error) failure ??= error;
      batch.written = true;
      if (!failure) handBack(batch);
      writeNext();
    });
  };
  const hashSlice = () => {
    for (let bytes = 0; toHash.length > 0 && bytes < sliceBytes && !failure; ) {
      const batch = toHash[0];
      const chunk = batch.chunks[nextChunk++];
      hash.update(chunk);
      bytes += chunk.length;
      if (nextChunk < batch.chunks.length) continue;
      toHash.shift();
      nextChunk = 0;
      batch.hashed = true;
      handBack(batch);
    }
    if (toHash.length > 0 && !failure) return void setImmediate(hashSlice);
    hashing = false;
    settle();
  };
  port.on("message", (chunks: Uint8Array[] | "end") => {
    if (failure) return;
    if (chunks === "end") {
      ending = true;
      return settle();
    }
    const batch = { chunks, at: position, bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0), written: false, hashed: false };
    position += batch.bytes;
    toWrite.push(batch);
    toHash.push(batch);
    if (!writing) writeNext();
    if (!hashing) {
      hashing = true;
      setImmediate(hashSlice);
    }
  });
}

interface SinkMessage {
  written?: number;
  digest?: string;
  error?: { message: string; code?: string; syscall?: string };
}

export interface ArchiveSink {
  /**
   * Takes a chunk; waits while too much is still unwritten. A chunk that is the whole of its
   * memory moves to the worker without a copy, so the caller must not read it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is left, closes the file and gives the lowercase hex SHA-256 of all bytes. */
  finish(): Promise<string>;
  /** Waits for the writes in flight, closes the file and stops the worker, after a failure or a cancellation. */
  abort(): Promise<void>;
}

const READY = Promise.resolve();

function movable(chunk: Uint8Array): boolean {
  return chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}

/** Creates the file exclusively, owner read and write only, with its worker. */
export async function openArchiveSink(path: string): Promise<ArchiveSink> {
  const file = await open(path, "wx", 0o600);
  const worker = startProgram(sinkProgram, { fd: file.fd, sliceBytes: HASH_SLICE_BYTES, callBytes: WRITE_CALL_BYTES });
  let failure: Error | undefined;
  let digest: string | undefined;
  let unwritten = 0;
  let wake = () => undefined as void;
  worker.on("message", (message: SinkMessage) => {
    if (message.error) failure = Object.assign(new Error(message.error.message), { code: message.error.code, syscall: message.error.syscall });
    unwritten -= message.written ?? 0;
    digest ??= message.digest;
    wake();
  });
  worker.on("error", (error) => {
    failure = error;
    wake();
  });
  const until = async (done: () => boolean) => {
    while (!done() && !failure) await new Promise<void>((resolve) => (wake = resolve));
    if (failure) throw failure;
  };
  let batch: Uint8Array[] = [];
  let batched = 0;
  const send = () => {
    unwritten += batched;
    worker.postMessage(batch, batch.map((bytes) => bytes.buffer as ArrayBuffer));
    batch = [];
    batched = 0;
  };
  let closed: Promise<void> | undefined;
  /** Once the worker has answered "end" (or failed), nothing writes to the file any more. */
  const close = () => (closed ??= Promise.all([worker.terminate(), file.close()]).then(() => undefined));
  return {
    write(chunk) {
      batch.push(movable(chunk) ? chunk : new Uint8Array(chunk));
      batched += chunk.length;
      if (batched >= BATCH_BYTES) send();
      return unwritten > MAX_UNWRITTEN || failure ? until(() => unwritten <= MAX_UNWRITTEN) : READY;
    },
    async finish() {
      if (batched > 0) send();
      worker.postMessage("end");
      try {
        await until(() => digest !== undefined);
        return digest!;
      } finally {
        await close();
      }
    },
    async abort() {
      if (!failure && digest === undefined) {
        worker.postMessage("end");
        await until(() => digest !== undefined).catch(() => undefined);
      }
      await close();
    },
  };
}
