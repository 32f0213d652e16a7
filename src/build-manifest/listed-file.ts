// One file compared with its row of a build's file list: its kind, its size and its bytes.
// Shared by the file checks of installed builds and by the removal of build directories.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import type { HashWorkers } from "../installer/hash-workers";

// Never follow a final link, never wait on a pipe or device (where the system offers these).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Whether the file is a regular file of the listed size and, when a hash is given, holds
 * exactly the listed bytes (the hash compared in either case), hashed on the threads that
 * `hashing` gives. A file that cannot be opened or read fails with the system's error.
 */
export async function listedFileMatches(
  path: string,
  size: unknown,
  sha256: string | undefined,
  hashing: () => HashWorkers,
  signal?: AbortSignal,
): Promise<boolean> {
  const file = await open(path, OPEN_FLAGS);
  try {
    const status = await file.stat();
    if (!status.isFile() || status.size !== size) return false;
    if (sha256 === undefined) return true;
    // One byte more than listed tells a file that grew since.
    const hashed = await hashing().hashFile(file.fd, status.size + 1, signal);
    return hashed.bytes === status.size && hashed.sha256 === sha256.toLowerCase();
  } finally {
    await file.close();
  }
}
