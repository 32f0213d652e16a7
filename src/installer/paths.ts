// Path rules for everything the installer and its callers touch under the install base:
// folders the app manages, build directories named by a record, and the record's own paths.
import { lstat, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ensureDirectoryDurably } from "../atomic-file";
import { identifier, inside } from "../security";

/** The path fields of an installed record, as stored in the registry. */
export interface VersionPathFields {
  directory?: unknown;
  removalOriginalDirectory?: unknown;
  removalTombstone?: unknown;
}

const INVALID_PATH = "Invalid installation path.";
const LINKED_DIRECTORY = "The installation path contains a symbolic link or invalid directory.";
export const DIRECTORY_CHANGED = "The installation directory changed. Try again from your library.";

/** Those of the record's build directory and removal paths that are strings. */
export function versionPaths(record: VersionPathFields): string[] {
  return [record.directory, record.removalOriginalDirectory, record.removalTombstone].filter(
    (value): value is string => typeof value === "string",
  );
}

/** Whether the path lies within the folder and is not the folder itself. */
export function strictlyInside(folder: string, path: string): boolean {
  return path !== folder && inside(folder, path);
}

/**
 * The canonical path of the real directory at `relative` under `base`, or undefined when
 * nothing is there. A link, a non-directory, or a link further up the way is refused.
 */
export async function managedDirectory(base: string, relative: string): Promise<string | undefined> {
  const root = await realpath(base);
  const path = join(root, relative);
  if (!strictlyInside(root, path)) throw new Error(INVALID_PATH);
  const status = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (!status) return undefined;
  if (!status.isDirectory() || (await realpath(path)) !== path) throw new Error(LINKED_DIRECTORY);
  return path;
}

/** Makes one owner-only directory level under a canonical base, durably, and checks that it is plain. */
export async function createManagedDirectory(base: string, relative: string): Promise<string> {
  const path = join(base, relative);
  await ensureDirectoryDurably(path);
  if ((await managedDirectory(base, relative)) !== path) throw new Error(DIRECTORY_CHANGED);
  return path;
}

/**
 * The real path of a record's build directory, or of an entry inside it, refusing any
 * symbolic link on the way. A missing file fails with the system's ENOENT error.
 */
export async function confinedPath(base: string, record: VersionPathFields, entry?: string): Promise<string> {
  if (typeof record.directory !== "string" || record.directory === "") {
    throw new Error("This installation is unavailable.");
  }
  const root = await realpath(base);
  const directory = join(root, record.directory);
  if (!strictlyInside(root, directory)) throw new Error(INVALID_PATH);
  const realDirectory = await realpath(directory);
  if (realDirectory !== directory || !strictlyInside(root, realDirectory)) {
    throw new Error("The installation path contains a symbolic link.");
  }
  if (entry === undefined) return directory;
  const path = join(directory, entry);
  if (!strictlyInside(directory, path)) throw new Error("Select a program inside this game’s installation.");
  const realEntry = await realpath(path);
  if (realEntry !== path || !strictlyInside(directory, realEntry)) {
    throw new Error("Symbolic-link launch paths are not supported.");
  }
  return path;
}

/**
 * Checks, on the stored paths alone, that every path of the record is a direct child of
 * the game's folder and that none names a directory of the records to protect.
 */
export function assertVersion(
  base: string,
  accountId: string,
  gameKey: string,
  record: VersionPathFields,
  protect: readonly VersionPathFields[] = [],
): void {
  identifier(accountId);
  identifier(gameKey);
  if (typeof record?.directory !== "string") throw new Error("The game installation record is invalid.");
  const gameFolder = join(base, accountId, gameKey);
  const storedPath = (relative: string) => join(base, relative).replace(/(?<=.)[\\/]+$/, "");
  const protectedPaths = new Set(
    protect.flatMap((other) => versionPaths(other)).map((path) => storedPath(path).toLowerCase()),
  );
  for (const path of versionPaths(record).map(storedPath)) {
    if (dirname(path) !== gameFolder || protectedPaths.has(path.toLowerCase())) {
      throw new Error("The path matches an active installation or files outside this account and game.");
    }
  }
}
