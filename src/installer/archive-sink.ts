// Where a download's bytes go: a worker thread hashes each batch of chunks while batches are
// being written to the file, so that the main thread only reads the network.
// Hashing gigabytes on the main thread would take as long again as receiving them, and
// would hold up everything else the app does; hashing before writing would add the two.
import { open } from "node:fs/promises";
import { startProgram } from "./worker-program";

/** Bytes sent to the worker at a time: each batch wakes the worker and the disk once. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** How much may wait for hashing and the disk before the download pauses. */
const MAX_UNWRITTEN = 4 * BATCH_BYTES;

/**
 * The worker's program. A batch of chunks is hashed as it arrives and written at its place
 * in the file, one write at a time (a second write into the same file would only wait on
 * its lock), so that each batch is written while the next ones are hashed. Written chunks go
 * back to the main thread, whose frequent collections free their memory soon (left in this
 * quiet thread they would linger, and the process would grow with the download). "end" asks
 * for the digest once every write is done. A failed write ends the writing and is reported
 * once no write is in flight, so the file can then be closed.
 */
function sinkProgram(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { parentPort, workerData } = require("node:worker_threads") as typeof import("node:worker_threads");
  const { createHash } = require("node:crypto") as typeof import("node:crypto");
  const { writev } = require("node:fs") as typeof import("node:fs");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { fd } = workerData as { fd: number };
  const port = parentPort!;
  const hash = createHash("sha256");
  const queued: { chunks: Uint8Array[]; at: number; bytes: number }[] = [];
  let position = 0;
  let writing = false;
  let ending = false;
  let failure: NodeJS.ErrnoException | undefined;
  const settle = () => {
    if (writing || (queued.length > 0 && !failure)) return;
    if (failure) port.postMessage({ error: { message: failure.message, code: failure.code, syscall: failure.syscall } });
    else if (ending) port.postMessage({ digest: hash.digest("hex") });
  };
  const writeAll = (chunks: Uint8Array[], at: number, done: (error: NodeJS.ErrnoException | null) => void): void =>
    writev(fd, chunks, at, (error, written) => {
      if (error) return done(error);
      const rest: Uint8Array[] = [];
      let skip = written;
      for (const chunk of chunks) {
        rest.push(chunk.subarray(Math.min(skip, chunk.length)));
        skip = Math.max(0, skip - chunk.length);
      }
      while (rest.length > 0 && rest[0].length === 0) rest.shift();
      if (rest.length === 0) done(null);
      else writeAll(rest, at + written, done);
    });
  const writeNext = () => {
    const batch = failure ? undefined : queued.shift();
    if (!batch) return settle();
    writing = true;
    writeAll(batch.chunks, batch.at, (error) => {
      writing = false;
      if (error) failure ??= error;
      else port.postMessage({ written: batch.bytes, chunks: batch.chunks }, batch.chunks.map((chunk) => chunk.buffer as ArrayBuffer));
      writeNext();
    });
  };
  port.on("message", (chunks: Uint8Array[] | "end") => {
    if (failure) return;
    if (chunks === "end") {
      ending = true;
      return settle();
    }
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    queued.push({ chunks, at: position, bytes });
    position += bytes;
    if (!writing) writeNext();
    // Both only read the chunks: the batch is hashed here while it is written.
    for (const chunk of chunks) hash.update(chunk);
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
  const worker = startProgram(sinkProgram, { fd: file.fd });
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
