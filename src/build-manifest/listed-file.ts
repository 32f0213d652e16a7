// One file compared with its row of a build's file list: its kind, its size and its bytes.
// Shared by the file checks of installed builds and by the removal of build directories.

import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { createHash } from "node:crypto";

// Large reads: hashing on this thread overlaps the next read in flight.
const READ_BYTES = 4 * 1024 * 1024;
// Never follow a final link, never wait on a pipe or device (where the system offers these).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface ReadBuffers {
  readonly current: Buffer;
  readonly ahead: Buffer;
}

/** Made only where files are hashed, so checks of sizes alone allocate nothing large. */
export function readBuffers(): ReadBuffers {
  return { current: Buffer.allocUnsafe(READ_BYTES), ahead: Buffer.allocUnsafe(READ_BYTES) };
}

/**
 * Whether the file is a regular file of the listed size and, when a hash is given, holds
 * exactly the listed bytes (the hash compared in either case). A file that cannot be opened or read fails with the system's error.
 */
export async function listedFileMatches(
  path: string,
  size: unknown,
  sha256: string | undefined,
  buffers: () => ReadBuffers,
  signal?: AbortSignal,
): Promise<boolean> {
  const file = await open(path, OPEN_FLAGS);
  try {
    const status = await file.stat();
    if (!status.isFile() || status.size !== size) return false;
    return sha256 === undefined || (await holdsBytes(file, status.size, sha256.toLowerCase(), buffers(), signal));
  } finally {
    await file.close();
  }
}

/** Streams the file through SHA-256, reading the next chunk while the last one is hashed; stops once it outgrows the size. */
async function holdsBytes(file: FileHandle, size: number, sha256: string, buffers: ReadBuffers, signal?: AbortSignal): Promise<boolean> {
  const hash = createHash("sha256");
  let [current, ahead] = [buffers.current, buffers.ahead];
  let position = 0;
  let reading = file.read(current, 0, READ_BYTES, position);
  for (;;) {
    const { bytesRead } = await reading;
    if (bytesRead === 0) return position === size && hash.digest("hex") === sha256;
    signal?.throwIfAborted();
    position += bytesRead;
    if (position > size) return false;
    reading = file.read(ahead, 0, READ_BYTES, position);
    hash.update(current.subarray(0, bytesRead));
    [current, ahead] = [ahead, current];
  }
}
