// Where a download's bytes go: a worker thread hashes them and writes them to the file, so
// that the main thread only reads the network. Hashing gigabytes on the main thread would
// take as long again as receiving them, and would hold up everything else the app does.
import { Worker } from "node:worker_threads";

/** Bytes sent to the worker at a time. */
const BATCH_BYTES = 1024 * 1024;
/** How much may wait for the disk before the download pauses. */
const MAX_UNWRITTEN = 8 * BATCH_BYTES;

// Plain JavaScript run as the worker's program, so that it needs no file of its own in a bundle.
// Written chunks go back to the main thread, whose frequent collections free their memory soon;
// left in this quiet thread they would linger and the process would grow with the download.
const SINK_PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, openSync, writeSync } = require("node:fs");
const hash = createHash("sha256");
let fd;
const fail = (error) => {
  if (fd !== undefined) closeSync(fd);
  fd = undefined;
  parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
};
try {
  fd = openSync(workerData.path, "wx", 0o600);
  parentPort.postMessage({ opened: true });
} catch (error) {
  fail(error);
}
parentPort.on("message", (chunks) => {
  if (fd === undefined) return;
  try {
    if (chunks === "end") {
      closeSync(fd);
      fd = undefined;
      parentPort.postMessage({ digest: hash.digest("hex") });
      return;
    }
    let written = 0;
    for (const bytes of chunks) {
      hash.update(bytes);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      written += bytes.length;
    }
    parentPort.postMessage({ written, chunks }, chunks.map((bytes) => bytes.buffer));
  } catch (error) {
    fail(error);
  }
});
`;

interface SinkMessage {
  opened?: true;
  written?: number;
  digest?: string;
  error?: { message: string; code?: string };
}

export interface ArchiveSink {
  /**
   * Takes a chunk; waits while too much is still unwritten. A chunk that is the whole of its
   * memory moves to the worker without a copy, so the caller must not read it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is left, closes the file and gives the lowercase hex SHA-256 of all bytes. */
  finish(): Promise<string>;
  /** Closes the file and stops the worker, after a failure or a cancellation. */
  abort(): Promise<void>;
}

const READY = Promise.resolve();

function movable(chunk: Uint8Array): boolean {
  return chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}

/** Creates the file exclusively, owner read and write only, with its worker. */
export async function openArchiveSink(path: string): Promise<ArchiveSink> {
  const worker = new Worker(SINK_PROGRAM, { eval: true, workerData: { path } });
  let failure: Error | undefined;
  let opened = false;
  let digest: string | undefined;
  let unwritten = 0;
  let wake = () => undefined as void;
  worker.on("message", (message: SinkMessage) => {
    if (message.error) failure = Object.assign(new Error(message.error.message), { code: message.error.code });
    opened ||= message.opened === true;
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
  const stop = () => void worker.terminate();

  await until(() => opened).catch((error: unknown) => {
    stop();
    throw error;
  });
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
        stop();
      }
    },
    async abort() {
      if (!failure && digest === undefined) {
        worker.postMessage("end");
        await until(() => digest !== undefined).catch(() => undefined);
      }
      stop();
    },
  };
}
