// The one loop that the bytes of an unpacked file pass through: read (or inflated) into a
// shared piece, hashed on a worker thread, its CRC-32 summed here, written on the writing
// thread. Reads run ahead of the piece in hand and a write stays in flight while it is
// hashed, so that reading, hashing and writing overlap.
import { read } from "node:fs";
import { crc32 } from "node:zlib";
import type { HashStream, HashWorkers, Piece } from "./hash-workers";

function readAt(fd: number, bytes: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, bytes, 0, length, position, (error, count) => (error ? reject(error) : resolve(count))));
}

/** Reads until `length` bytes are in, or the end of the file. */
export async function readFully(fd: number, bytes: Buffer, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const count = await readAt(fd, bytes.subarray(done), length - done, position + done);
    if (count === 0) break;
    done += count;
  }
  return done;
}

/** Reads ahead of the piece in hand: a second one hides the wait for the thread pool between reads. */
const READS_AHEAD = 2;

/**
 * Up to `length` bytes of the file from `start`, piece by piece, the next pieces read while
 * the caller uses this one. Each piece comes held once: the caller passes it on or releases
 * it. A piece shorter than asked for means the file ended.
 */
export async function* readPieces(
  workers: HashWorkers,
  fd: number,
  start: number,
  length: number,
): AsyncGenerator<{ piece: Piece; length: number }> {
  const end = start + length;
  let position = start;
  let ended = false;
  const readNext = async () => {
    const piece = await workers.take();
    const wanted = Math.min(workers.pieceBytes, end - position);
    const at = position;
    position += wanted;
    try {
      const count = await readFully(fd, piece.bytes, wanted, at);
      ended ||= count < wanted;
      return { piece, length: count };
    } catch (error) {
      workers.release(piece);
      throw error;
    }
  };
  const ahead: Promise<{ piece: Piece; length: number }>[] = [];
  const fill = () => {
    while (ahead.length < READS_AHEAD && position < end && !ended) ahead.push(readNext());
  };
  try {
    fill();
    while (ahead.length > 0) {
      const current = await ahead.shift()!;
      if (current.length === 0) return workers.release(current.piece);
      fill();
      yield current;
    }
  } finally {
    // A read still running writes into its piece: the piece is free only once it ends.
    for (const read of ahead) await read.then(({ piece }) => workers.release(piece), () => undefined);
  }
}

export interface HashedBytes {
  bytes: number;
  sha256: string;
  crc: number;
}

/**
 * Where one stream of bytes goes, in order: SHA-256 on a worker thread, CRC-32 on this
 * thread when asked, and a file at increasing positions when one is given. The first failed
 * write ends the writing and is what `finish` throws.
 */
export class HashedOutput {
  /** Every byte given so far, those still in the piece being filled included. */
  bytes = 0;
  /** Where the next piece goes in the file. */
  private position = 0;
  private crc = 0;
  private readonly hash: HashStream;
  private writing = 0;
  private written: () => void = () => undefined;
  private failure: unknown;
  /** The piece that `append` is filling. */
  private filling: { piece: Piece; length: number } | undefined;

  constructor(
    private readonly workers: HashWorkers,
    private readonly fd: number | undefined,
    private readonly withCrc = false,
  ) {
    this.hash = workers.stream();
  }

  /** Takes over the caller's hold on the piece and passes on its first `length` bytes. */
  put(piece: Piece, length: number): void {
    this.bytes += length;
    this.pass(piece, length);
  }

  private pass(piece: Piece, length: number): void {
    const position = this.position;
    this.position += length;
    this.hash.update(piece, length);
    if (this.withCrc) this.crc = crc32(piece.bytes.subarray(0, length), this.crc);
    if (this.fd !== undefined && this.failure === undefined) this.write(piece, length, position);
    this.workers.release(piece);
  }

  /**
   * Copies the bytes in, filling one piece before the next: pieces of other memory (a
   * socket's, an inflater's) join the same loop. Waits while every piece is in use; fails
   * once a write has failed.
   */
  async append(bytes: Uint8Array): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    for (let at = 0; at < bytes.length; ) {
      this.filling ??= { piece: await this.workers.take(), length: 0 };
      const filling = this.filling;
      const part = bytes.subarray(at, at + this.workers.pieceBytes - filling.length);
      filling.piece.bytes.set(part, filling.length);
      filling.length += part.length;
      this.bytes += part.length;
      at += part.length;
      if (filling.length === this.workers.pieceBytes) this.flush();
    }
  }

  /** Whether a write failed so far; its error then comes from `finish`. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Waits for every write and the digest. */
  async finish(): Promise<HashedBytes> {
    this.flush();
    await this.settle();
    if (this.failure !== undefined) throw this.failure;
    return { bytes: this.position, sha256: await this.hash.digest(), crc: this.crc };
  }

  /** Waits until no write is in flight, after a failure too, so that the file can be closed. */
  async settle(): Promise<void> {
    if (this.filling) this.workers.release(this.filling.piece);
    this.filling = undefined;
    while (this.writing > 0) await new Promise<void>((resolve) => (this.written = resolve));
  }

  private flush(): void {
    if (this.filling) this.pass(this.filling.piece, this.filling.length);
    this.filling = undefined;
  }

  /** The writing thread takes the writes in order, one after another, so all of them are handed to it at once. */
  private write(piece: Piece, length: number, position: number): void {
    this.writing += 1;
    this.workers
      .write(this.fd!, piece, length, position)
      .catch((error: unknown) => void (this.failure ??= error))
      .finally(() => {
        this.writing -= 1;
        this.written();
      });
  }
}

