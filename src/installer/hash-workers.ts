// SHA-256 on a few worker threads: at 2 GB/s a core, hashing is what bounds unpacking and
// file checks, so it runs beside the thread that reads and inflates, and several files hash
// at once on several cores. Bytes that this thread handles too reach a thread in pieces of
// one shared memory block, so nothing is copied on the way; a file that only needs hashing is
// read by the hashing thread itself. Pieces are written to their files by a thread of their
// own, in calls of a steady size, so that no write waits for a busy event loop between calls.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startProgram } from "./worker-program";

/** The size of a piece unless a pool asks for another. */
export const PIECE_BYTES = 1024 * 1024;

/** A piece of the shared memory; back in the pool once every holder has released it. */
export interface Piece {
  readonly id: number;
  readonly bytes: Buffer;
}

/** The SHA-256 of one stream of bytes, hashed in the order given. */
export interface HashStream {
  /**
   * Hashes the piece's first `length` bytes after those given before. The piece is held
   * until they are hashed, so the caller may release its own hold at once.
   */
  update(piece: Piece, length: number): void;
  /** The lowercase hex digest of everything given. */
  digest(): Promise<string>;
}

/** Threads for hashing: one core stays for the thread that reads and writes, and at most `most`. */
export function hashThreads(most: number): number {
  return Math.max(1, Math.min(most, availableParallelism() - 1));
}

const DIGEST = -1;
const HASH_FILE = -2;
const WRITE = -3;
const CANCELLED = -1;

/**
 * The most one write call takes. The page cache takes a write in memory blocks as large as the
 * call, and blocks of a megabyte are often found only in memory the system has not handed out
 * for a while, which costs far more to hand out (on virtual machines most of all).
 */
const WRITE_CALL_BYTES = 128 * 1024;

/**
 * The threads' program. Messages: [stream, piece, length] hashes a piece of the shared
 * memory, answered with the piece's id; [stream, DIGEST] ends a stream, answered with
 * [stream, hex]; [stream, HASH_FILE, fd, most] reads and hashes up to `most` bytes of an open
 * file, answered with [stream, hex, bytes read], or [stream, "", CANCELLED] once the shared
 * cancel flag is set; [stream, WRITE, fd, piece, length, position] writes a piece's first
 * `length` bytes into an open file, answered with [stream, ""], or [stream, "", 0, failure].
 */
function hashWorkerProgram(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { parentPort, workerData } = require("node:worker_threads") as typeof import("node:worker_threads");
  const { createHash } = require("node:crypto") as typeof import("node:crypto");
  const { readSync, writeSync } = require("node:fs") as typeof import("node:fs");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { memory, pieceBytes, cancelled, writeCallBytes } = workerData as {
    memory: SharedArrayBuffer;
    pieceBytes: number;
    cancelled: Int32Array;
    writeCallBytes: number;
  };
  const port = parentPort!;
  const shared = Buffer.from(memory);
  let own: Buffer | undefined;
  const hashes = new Map<number, ReturnType<typeof createHash>>();
  const hashFile = (stream: number, fd: number, most: number) => {
    const buffer = (own ??= Buffer.allocUnsafe(pieceBytes));
    const hash = createHash("sha256");
    let read = 0;
    while (read < most) {
      if (Atomics.load(cancelled, 0) !== 0) return port.postMessage([stream, "", -1]);
      const count = readSync(fd, buffer, 0, Math.min(buffer.length, most - read), read);
      if (count === 0) break;
      hash.update(buffer.subarray(0, count));
      read += count;
    }
    port.postMessage([stream, hash.digest("hex"), read]);
  };
  const writePiece = (stream: number, [fd, piece, length, position]: number[]) => {
    const start = piece * pieceBytes;
    try {
      for (let done = 0; done < length; ) {
        done += writeSync(fd, shared, start + done, Math.min(writeCallBytes, length - done), position + done);
      }
      port.postMessage([stream, ""]);
    } catch (error) {
      const { message, code, syscall } = error as NodeJS.ErrnoException;
      port.postMessage([stream, "", 0, { message, code, syscall }]);
    }
  };
  port.on("message", ([stream, piece, ...rest]: number[]) => {
    const [length, most] = rest;
    if (piece === -3) return writePiece(stream, rest);
    if (piece === -2) return hashFile(stream, length, most);
    let hash = hashes.get(stream);
    if (!hash) hashes.set(stream, (hash = createHash("sha256")));
    if (piece === -1) {
      hashes.delete(stream);
      return port.postMessage([stream, hash.digest("hex")]);
    }
    const start = piece * pieceBytes;
    hash.update(shared.subarray(start, start + length));
    port.postMessage(piece);
  });
}

interface Thread {
  readonly worker: Worker;
  streams: number;
}

type Failure = { message: string; code?: string; syscall?: string };
type Answer = [hex: string, bytes?: number];
type Waiter = { resolve: (answer: Answer) => void; reject: (error: unknown) => void };

/**
 * A few hashing threads and the shared pieces that bytes travel in. Threads start as work
 * needs them. Close it when done: that ends the threads, and every wait on it fails.
 */
export class HashWorkers {
  private readonly memory: SharedArrayBuffer;
  private readonly pieces: Piece[] = [];
  private readonly free: Piece[] = [];
  private readonly holds: number[];
  private readonly waiting: { resolve: (piece: Piece) => void; reject: (error: unknown) => void }[] = [];
  private readonly threads: Thread[] = [];
  private readonly answers = new Map<number, Waiter>();
  /** The thread that writes pieces, started with the first write, and the writes it has yet to answer. */
  private writer: Worker | undefined;
  private readonly writes = new Map<number, Waiter>();
  /** Set once to stop every file being hashed; the threads look at it between reads. */
  private readonly cancelled = new Int32Array(new SharedArrayBuffer(4));
  private nextStream = 0;
  private failure: unknown;

  constructor(
    private readonly mostThreads: number,
    pieces: number,
    readonly pieceBytes = PIECE_BYTES,
  ) {
    this.memory = new SharedArrayBuffer(pieces * pieceBytes);
    const all = Buffer.from(this.memory);
    this.holds = new Array<number>(pieces).fill(0);
    for (let id = 0; id < pieces; id += 1) this.pieces.push({ id, bytes: all.subarray(id * pieceBytes, (id + 1) * pieceBytes) });
    this.free.push(...this.pieces);
  }

  /** A free piece, held once by the caller; waits while every piece is in use. */
  take(): Promise<Piece> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const piece = this.free.pop();
    if (piece) {
      this.holds[piece.id] = 1;
      return Promise.resolve(piece);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  release(piece: Piece): void {
    if (--this.holds[piece.id] > 0) return;
    const waiter = this.waiting.shift();
    if (!waiter) return void this.free.push(piece);
    this.holds[piece.id] = 1;
    waiter.resolve(piece);
  }

  stream(): HashStream {
    const { id, thread, answer } = this.assign();
    return {
      update: (piece, length) => {
        this.holds[piece.id] += 1;
        thread.worker.postMessage([id, piece.id, length]);
      },
      digest: () => {
        const digest = answer();
        thread.worker.postMessage([id, DIGEST]);
        return digest.then(([hex]) => hex);
      },
    };
  }

  /**
   * Writes the piece's first `length` bytes at `position` of an open file, holding the piece
   * until they are written. Writes are made one after another in the order asked for.
   */
  async write(fd: number, piece: Piece, length: number, position: number): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    const id = this.nextStream++;
    this.writer ??= this.startThread((error) => this.failWrites(error));
    this.holds[piece.id] += 1;
    try {
      await new Promise<Answer>((resolve, reject) => {
        this.writes.set(id, { resolve, reject });
        this.writer!.postMessage([id, WRITE, fd, piece.id, length, position]);
      });
    } finally {
      this.release(piece);
    }
  }

  /**
   * The SHA-256 of up to `most` bytes of an open file, read and hashed on a thread, with the
   * number of bytes read. When the signal fires, every file this pool hashes stops.
   */
  async hashFile(fd: number, most: number, signal?: AbortSignal): Promise<{ sha256: string; bytes: number }> {
    signal?.throwIfAborted();
    const { id, thread, answer } = this.assign();
    const cancel = () => Atomics.store(this.cancelled, 0, 1);
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      const hashed = answer();
      thread.worker.postMessage([id, HASH_FILE, fd, most]);
      const [sha256, bytes] = await hashed;
      if (bytes === CANCELLED) signal?.throwIfAborted();
      return { sha256, bytes: bytes! };
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
  }

  /**
   * Ends the threads; whatever still waits on them fails. They only ever read the shared
   * memory or an open file of the caller's, which the caller closes once its own waits are
   * over, so the threads are not waited for: that would cost a few milliseconds each.
   */
  close(): void {
    this.fail(new Error("The hashing threads were closed."));
    for (const { worker } of this.threads) void worker.terminate();
    void this.writer?.terminate();
  }

  /** A new stream on the quietest thread, and a wait for its answer. */
  private assign(): { id: number; thread: Thread; answer: () => Promise<Answer> } {
    const id = this.nextStream++;
    const thread = this.quietestThread();
    thread.streams += 1;
    const answer = () => {
      if (this.failure !== undefined) return Promise.reject(this.failure);
      return new Promise<Answer>((resolve, reject) => this.answers.set(id, { resolve, reject })).finally(() => (thread.streams -= 1));
    };
    return { id, thread, answer };
  }

  /** The thread with the fewest streams, a new one while there is room for more. */
  private quietestThread(): Thread {
    const quietest = this.threads.reduce<Thread | undefined>((best, thread) => (best && best.streams <= thread.streams ? best : thread), undefined);
    if (quietest && (quietest.streams === 0 || this.threads.length >= this.mostThreads)) return quietest;
    const thread = { worker: this.startThread((error) => this.fail(error)), streams: 0 };
    this.threads.push(thread);
    return thread;
  }

  private startThread(failed: (error: unknown) => void): Worker {
    const data = { memory: this.memory, pieceBytes: this.pieceBytes, cancelled: this.cancelled, writeCallBytes: WRITE_CALL_BYTES };
    const worker = startProgram(hashWorkerProgram, data);
    worker.on("message", (message: number | [number, string, number?, Failure?]) => this.answered(message));
    worker.on("error", failed);
    worker.on("exit", () => failed(new Error("A hashing thread stopped.")));
    return worker;
  }

  private answered(message: number | [number, string, number?, Failure?]): void {
    if (typeof message === "number") return this.release(this.pieces[message]);
    const [stream, hex, bytes, failure] = message;
    const waiter = this.answers.get(stream) ?? this.writes.get(stream);
    this.answers.delete(stream);
    this.writes.delete(stream);
    if (failure) waiter?.reject(Object.assign(new Error(failure.message), { code: failure.code, syscall: failure.syscall }));
    else waiter?.resolve([hex, bytes]);
  }

  /**
   * Fails every wait but the writes: those end when the writing thread answers or stops, so
   * that no file is closed while the thread may still write into it.
   */
  private fail(error: unknown): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
    for (const answer of this.answers.values()) answer.reject(this.failure);
    this.answers.clear();
  }

  private failWrites(error: unknown): void {
    this.fail(error);
    for (const write of this.writes.values()) write.reject(this.failure);
    this.writes.clear();
  }
}

/** Hashing threads made on first use, for work that may hash nothing at all. */
export function hashWorkersOnDemand(threads: number, pieces: number): { workers: () => HashWorkers; close: () => void } {
  let made: HashWorkers | undefined;
  return { workers: () => (made ??= new HashWorkers(threads, pieces)), close: () => made?.close() };
}
