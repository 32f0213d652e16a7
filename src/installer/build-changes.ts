// Whether a build directory holds anything that did not come, byte for byte, from the
// installed ZIP: the test that decides between deleting a build and keeping it for the player.

import { opendir } from "node:fs/promises";
import { join } from "node:path";
import { BUILD_LIMITS } from "../build-limits";
import { listedFileMatches } from "../build-manifest/listed-file";
import { hashWorkersOnDemand, type HashWorkers } from "./hash-workers";

interface ListedFiles {
  /** Listed path → its size and SHA-256 as stored. */
  readonly rows: ReadonlyMap<string, readonly [size: unknown, sha256: unknown]>;
  /** Every folder on the way to a listed file. */
  readonly parents: ReadonlySet<string>;
  readonly hashing: () => HashWorkers;
}

// One row more than a build may have files: the archive cache is listed beside them.
const MOST_ROWS = BUILD_LIMITS.download.files + 1;

/**
 * True when the directory holds a file the list does not name, a listed file that differs,
 * anything that is not a plain file or folder, or a non-empty extra folder; and whenever in
 * doubt. Listed files that are missing are no change.
 */
export async function containsChanges(directory: string, files: unknown): Promise<boolean> {
  // One file at a time, since the walk stops at the first change: one hashing thread.
  const hashing = hashWorkersOnDemand(1, 0);
  const listed = listedFiles(files, hashing.workers);
  if (!listed) return true;
  try {
    return await folderChanged(directory, "", listed);
  } catch {
    return true;
  } finally {
    hashing.close();
  }
}

function listedFiles(files: unknown, hashing: () => HashWorkers): ListedFiles | undefined {
  if (!Array.isArray(files) || files.length === 0 || files.length > MOST_ROWS) return undefined;
  const rows = new Map<string, readonly [unknown, unknown]>();
  for (const row of files) {
    if (!Array.isArray(row) || row.length !== 3) continue;
    const [path, size, sha256] = row as unknown[];
    if (typeof path !== "string") return undefined;
    rows.set(path, [size, sha256]);
  }
  if (rows.size !== files.length) return undefined;
  return { rows, parents: parentFolders(rows.keys()), hashing };
}

function parentFolders(paths: Iterable<string>): Set<string> {
  const parents = new Set<string>();
  for (const path of paths) {
    for (let end = path.indexOf("/"); end !== -1; end = path.indexOf("/", end + 1)) parents.add(path.slice(0, end));
  }
  return parents;
}

/** Walks one folder an entry at a time, `prefix` being its path in the list's "/" form. */
async function folderChanged(folder: string, prefix: string, listed: ListedFiles): Promise<boolean> {
  for await (const entry of await opendir(folder)) {
    const name = prefix + entry.name;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const changed = listed.parents.has(name) ? await folderChanged(path, `${name}/`, listed) : await holdsAnything(path);
      if (changed) return true;
    } else if (!entry.isFile() || !(await fileIntact(path, listed.rows.get(name), listed))) {
      return true;
    }
  }
  return false;
}

async function holdsAnything(folder: string): Promise<boolean> {
  const entries = await opendir(folder);
  try {
    return (await entries.read()) !== null;
  } finally {
    await entries.close();
  }
}

async function fileIntact(path: string, row: readonly [unknown, unknown] | undefined, listed: ListedFiles): Promise<boolean> {
  if (!row) return false;
  const [size, sha256] = row;
  if (typeof size !== "number" || size > BUILD_LIMITS.download.file || typeof sha256 !== "string") return false;
  return listedFileMatches(path, size, sha256, listed.hashing);
}
