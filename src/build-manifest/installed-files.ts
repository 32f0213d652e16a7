// Compares an installed build directory with its file list: every listed file must be a
// regular file of its listed size, reached without links, and, where hashed, hold the listed
// bytes. Files the game added are allowed.

import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { confinedPath } from "../installer/paths";
import type { InstalledRecord } from "../installer/registry";
import { inside } from "../security";

/** The archive kept for delta updates: listed with the build's files, never part of the signed list. */
export const ARCHIVE_CACHE_FILE = ".vorn-package.zip";

export interface InstalledFilesOptions {
  /** Hash every file; a quick check compares sizes and hashes only the selected paths. */
  readonly full?: boolean;
  /** Which paths a quick check hashes. */
  readonly hash?: (path: string) => boolean;
  readonly signal?: AbortSignal;
}

// Large reads, a few files at a time: hashing on this thread overlaps the reads in flight.
const READ_BYTES = 4 * 1024 * 1024;
const FILES_AT_ONCE = 4;
// Never follow a final link, never wait on a pipe or device (where the system offers these).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

type Row = InstalledRecord["packageFiles"][number];

/** The listed paths that are missing or changed, in list order. */
export async function changedInstalledFiles(
  base: string,
  record: Pick<InstalledRecord, "directory" | "packageFiles">,
  options: InstalledFilesOptions = {},
): Promise<string[]> {
  const directory = await confinedPath(base, record);
  const rows = record.packageFiles.filter(([path]) => path !== ARCHIVE_CACHE_FILE);
  const intact = new Array<boolean>(rows.length);
  let next = 0;
  const worker = async () => {
    let buffers: ReadBuffers | undefined;
    const hashBuffers = () => (buffers ??= readBuffers());
    while (next < rows.length) {
      const index = next++;
      intact[index] = await rowIntact(directory, rows[index], options, hashBuffers);
    }
  };
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
  return rows.flatMap(([path], index) => (intact[index] ? [] : [path]));
}

async function rowIntact(
  directory: string,
  row: Row,
  options: InstalledFilesOptions,
  hashBuffers: () => ReadBuffers,
): Promise<boolean> {
  options.signal?.throwIfAborted();
  const [listedPath, size, sha256] = row;
  try {
    const path = join(directory, listedPath);
    if (path === directory || !inside(directory, path)) return false;
    const file = await open(path, OPEN_FLAGS);
    try {
      const status = await file.stat();
      if (!status.isFile() || status.size !== size) return false;
      if (!options.full && !options.hash?.(listedPath)) return true;
      if ((await realpath(path)) !== path) return false;
      return (await fileSha256(file, hashBuffers(), options.signal)) === String(sha256).toLowerCase();
    } finally {
      await file.close();
    }
  } catch {
    // A file that cannot be opened or read is a problem; a cancelled check just stops.
    options.signal?.throwIfAborted();
    return false;
  }
}

interface ReadBuffers {
  readonly current: Buffer;
  readonly ahead: Buffer;
}

/** Made only by a worker that hashes, so a quick check of sizes allocates nothing large. */
function readBuffers(): ReadBuffers {
  return { current: Buffer.allocUnsafe(READ_BYTES), ahead: Buffer.allocUnsafe(READ_BYTES) };
}

/** Streams the file through SHA-256, reading the next chunk while the last one is hashed. */
async function fileSha256(file: FileHandle, buffers: ReadBuffers, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  let [current, ahead] = [buffers.current, buffers.ahead];
  let position = 0;
  let reading = file.read(current, 0, READ_BYTES, position);
  for (;;) {
    const { bytesRead } = await reading;
    if (bytesRead === 0) return hash.digest("hex");
    signal?.throwIfAborted();
    position += bytesRead;
    reading = file.read(ahead, 0, READ_BYTES, position);
    hash.update(current.subarray(0, bytesRead));
    [current, ahead] = [ahead, current];
  }
}
