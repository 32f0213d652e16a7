// One ZIP entry's bytes, from the archive into its new file: stored data read straight into
// shared pieces, deflated data inflated in large pieces on the thread pool, both through the
// same hashed output. Sizes are counted as the bytes arrive, so a file that outgrows its
// declared size stops at once, whatever its compressed form claims.
import { createInflateRaw, type InflateRaw } from "node:zlib";
import { HashedOutput, readFully, readPieces, type HashedBytes } from "./hashed-copy";
import { PIECE_BYTES, type HashWorkers } from "./hash-workers";
import { CORRUPT } from "./zip-records";

export const SIZE_INVALID = "The expanded game size is invalid.";

/** Where an entry's data lies in the ZIP and what its central record says of it. */
export interface EntryData {
  /** The offset of its first byte in the ZIP. */
  start: number;
  compressedSize: number;
  /** The declared size of the unpacked file. */
  size: number;
  deflated: boolean;
}

/**
 * Streams the entry's data from the ZIP's descriptor into the output file's, giving the
 * bytes written, their SHA-256 and CRC-32. `stopped` is checked before every piece.
 */
export async function unpackEntryData(
  workers: HashWorkers,
  zipFd: number,
  data: EntryData,
  fileFd: number,
  stopped: () => Error | undefined,
): Promise<HashedBytes> {
  const output = new HashedOutput(workers, fileFd, true);
  try {
    if (data.deflated) await inflateInto(output, zipFd, data, stopped);
    else await copyInto(output, workers, zipFd, data, stopped);
    return await output.finish();
  } finally {
    await output.settle();
  }
}

function tooLarge(output: HashedOutput, more: number, data: EntryData): Error | undefined {
  return output.bytes + more > data.size ? new Error(SIZE_INVALID) : undefined;
}

async function copyInto(output: HashedOutput, workers: HashWorkers, zipFd: number, data: EntryData, stopped: () => Error | undefined) {
  for await (const { piece, length } of readPieces(workers, zipFd, data.start, data.compressedSize)) {
    const problem = stopped() ?? tooLarge(output, length, data);
    if (problem) {
      workers.release(piece);
      throw problem;
    }
    output.put(piece, length);
    if (output.failed) return;
  }
}

async function inflateInto(output: HashedOutput, zipFd: number, data: EntryData, stopped: () => Error | undefined) {
  const inflater = createInflateRaw({ chunkSize: PIECE_BYTES });
  const feeding = feed(inflater, zipFd, data).catch((error: unknown) => void inflater.destroy(error as Error));
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      const problem = stopped() ?? tooLarge(output, chunk.length, data);
      if (problem) throw problem;
      await output.append(chunk);
    }
  } catch (error) {
    // The inflater's own failures mean broken data; a failed read or a check passes as it is.
    throw isInflaterError(error) ? new Error(CORRUPT) : error;
  } finally {
    inflater.destroy();
    await feeding;
  }
}

function isInflaterError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

/**
 * Gives the inflater the compressed bytes a piece at a time, each once it took in the last.
 * They are read into memory of their own: a shared piece held here while the inflater waits
 * for its output to be taken could leave none for that output.
 */
async function feed(inflater: InflateRaw, zipFd: number, data: EntryData): Promise<void> {
  const input = Buffer.allocUnsafe(Math.min(PIECE_BYTES, data.compressedSize));
  for (let at = 0; at < data.compressedSize; ) {
    const count = await readFully(zipFd, input, Math.min(input.length, data.compressedSize - at), data.start + at);
    if (count === 0) break;
    at += count;
    // The inflater is done with the bytes once it calls back, so the memory serves again.
    await new Promise<void>((resolve, reject) => inflater.write(input.subarray(0, count), (error) => (error ? reject(error) : resolve())));
  }
  inflater.end();
}
