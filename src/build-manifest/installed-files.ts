// Compares an installed build directory with its file list: every listed file must be a
// regular file of its listed size, reached without links, and, where hashed, hold the listed
// bytes. Files the game added are allowed.

import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { archiveCacheName } from "../archive-chunks/chunk-index";
import { confinedPath } from "../installer/paths";
import type { InstalledRecord } from "../installer/registry";
import { hashThreads, hashWorkersOnDemand, type HashWorkers } from "../installer/hash-workers";
import { inside } from "../security";
import { listedFileMatches } from "./listed-file";

export interface InstalledFilesOptions {
  /** Hash every file; a quick check compares sizes and hashes only the selected paths. */
  readonly full?: boolean;
  /** Which paths a quick check hashes. */
  readonly hash?: (path: string) => boolean;
  readonly signal?: AbortSignal;
}

/** Threads that read and hash files at once: a full check reads a whole build, on the cores it may. */
const CHECK_THREADS = 16;

type Row = InstalledRecord["packageFiles"][number];

/** The listed paths that are missing or changed, in list order. */
export async function changedInstalledFiles(
  base: string,
  record: Pick<InstalledRecord, "directory" | "packageFiles">,
  options: InstalledFilesOptions = {},
): Promise<string[]> {
  const directory = await confinedPath(base, record);
  // The archive cache is listed with the build's files but never part of the signed list.
  const rows = record.packageFiles.filter(([path]) => path !== archiveCacheName);
  const intact = new Array<boolean>(rows.length);
  // Files open at once: two for each hashing thread, so that each always has the next one ready.
  const threads = hashThreads(CHECK_THREADS);
  const filesAtOnce = 2 * threads;
  const hashing = hashWorkersOnDemand(threads, 0);
  let next = 0;
  const checker = async () => {
    while (next < rows.length) {
      const index = next++;
      intact[index] = await rowIntact(directory, rows[index], options, hashing.workers);
    }
  };
  // Every checker ends at its next file or piece once cancelled; the first failure stands.
  const checked = await Promise.allSettled(Array.from({ length: filesAtOnce }, checker));
  hashing.close();
  const failed = checked.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return rows.flatMap(([path], index) => (intact[index] ? [] : [path]));
}

async function rowIntact(
  directory: string,
  row: Row,
  options: InstalledFilesOptions,
  hashing: () => HashWorkers,
): Promise<boolean> {
  options.signal?.throwIfAborted();
  const [listedPath, size, sha256] = row;
  try {
    const path = join(directory, listedPath);
    if (path === directory || !inside(directory, path)) return false;
    const hashed = options.full || options.hash?.(listedPath);
    if (hashed && (await realpath(path)) !== path) return false;
    return await listedFileMatches(path, size, hashed ? String(sha256) : undefined, hashing, options.signal);
  } catch {
    // A file that cannot be opened or read is a problem; a cancelled check just stops.
    options.signal?.throwIfAborted();
    return false;
  }
}
