// Removal of one build directory under a removal journal: the record first says where the
// directory is and where it goes, the directory is renamed to that tombstone, and only then is
// it deleted, or moved whole to the game's recovery folder when the game changed anything in it.
// Whatever point a removal stops at, the last saved journal tells the next try where to go on.

import { randomUUID } from "node:crypto";
import { lstat, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { syncDirectory } from "../atomic-file";
import { gameDataDirectory } from "../game-process/data-directory";
import { containsChanges } from "./build-changes";
import { assertVersion, confinedPath, managedDirectory, strictlyInside } from "./paths";
import type { InstalledRecord } from "./registry";

/** Called before every change; it fails to stop the removal where it is. */
export type BeforeMutation = () => Promise<void> | void;

export interface UninstallOptions {
  readonly base: string;
  readonly accountId: string;
  readonly gameId: string;
  /** The installed record, or a retained version's record; either may already be a journal. */
  readonly record: InstalledRecord;
  /** Stores a new version of the record durably. */
  readonly saveRecord: (record: InstalledRecord) => Promise<void> | void;
  /** Drops the record durably. */
  readonly removeRecord: () => Promise<void> | void;
  readonly beforeMutation?: BeforeMutation;
}

export interface RemovalResult {
  removed: true;
  /** The files went to the recovery folder. */
  recovered?: true;
}

export interface PreserveOptions {
  readonly base: string;
  readonly accountId: string;
  readonly gameId: string;
  /** The journal, whose file list tells installed files from the game's own. */
  readonly record: InstalledRecord;
  readonly beforeMutation?: BeforeMutation;
  /** The tombstone, relative to the install base. */
  readonly directory: string;
  /** The build directory the tombstone came from, relative to the install base. */
  readonly original: string;
}

const INVALID_PATH = "Invalid installation path.";
const BOTH_EXIST = "Both removal directories exist. Your files were retained; contact support.";
const RECOVERY_EXISTS = "A recovery copy already exists. The original files were kept.";
const FOLDER_GONE =
  "This folder is no longer in the install location. Check Settings for recovery files, then retry uninstall to clear the pending record.";
const UUID_CHARACTERS = /^[0-9a-f-]{36}$/;
const nothing: BeforeMutation = () => undefined;

/** Removes the build directory of the record, resuming a removal the record's journal began. */
export async function uninstallManaged(options: UninstallOptions): Promise<RemovalResult> {
  const { base, accountId, gameId, record, saveRecord, removeRecord, beforeMutation = nothing } = options;
  assertVersion(base, accountId, gameId, record);
  const { source, tombstone } = removalPaths(record);
  const root = await realpath(base);
  if (!strictlyInside(root, join(root, source)) || !strictlyInside(root, join(root, tombstone))) {
    throw new Error(INVALID_PATH);
  }
  const journal: InstalledRecord = { ...record, pendingRemoval: true, removalOriginalDirectory: source, removalTombstone: tombstone };
  assertVersion(base, accountId, gameId, journal);
  await beforeMutation();
  await saveRecord(journal);

  const sourcePath = await managedDirectory(base, source);
  if (sourcePath && (await managedDirectory(base, tombstone))) throw new Error(BOTH_EXIST);
  if (sourcePath) {
    await beforeMutation();
    await rename(sourcePath, join(root, tombstone));
    await syncDirectory(dirname(sourcePath));
  }
  const moved = { ...journal, directory: tombstone };
  await beforeMutation();
  await saveRecord(moved);

  const recovered = await disposeOfTombstone({ base, accountId, gameId, record: moved, beforeMutation, directory: tombstone, original: source });
  await beforeMutation();
  await removeRecord();
  return recovered ? { removed: true, recovered: true } : { removed: true };
}

/** Where the build is and where it goes: from the journal when one was saved, else new. */
function removalPaths(record: InstalledRecord): { source: string; tombstone: string } {
  const source = record.pendingRemoval ? record.removalOriginalDirectory : record.directory;
  if (typeof source !== "string" || source === "") throw new Error("This removal record could not be recovered.");
  const prefix = `${source}.remove-`;
  const tombstone: unknown = record.pendingRemoval ? record.removalTombstone : prefix + randomUUID();
  if (typeof tombstone !== "string" || !tombstone.startsWith(prefix) || !UUID_CHARACTERS.test(tombstone.slice(prefix.length))) {
    throw new Error("This removal path is invalid.");
  }
  return { source, tombstone };
}

/** Recovers the tombstone when the game changed it, else deletes it; gives whether it was recovered. */
async function disposeOfTombstone(options: Required<PreserveOptions>): Promise<boolean> {
  const path = await managedDirectory(options.base, options.directory);
  if (!path) return false;
  await options.beforeMutation();
  if (await preserveGameFiles(options)) return true;
  await options.beforeMutation();
  await rm(path, { recursive: true, force: true });
  // Gone for good before the record goes: a folder that came back after a power cut would belong to nobody.
  await syncDirectory(dirname(path));
  return false;
}

/** Moves the tombstone whole into the game's recovery folder when it holds changes; gives whether it did. */
export async function preserveGameFiles(options: PreserveOptions): Promise<boolean> {
  const { base, accountId, gameId, record, directory, original, beforeMutation = nothing } = options;
  const tombstone = await managedDirectory(base, directory);
  if (!tombstone || !(await containsChanges(tombstone, record.packageFiles))) return false;
  await beforeMutation();
  // The install base is the folder "games" in the user data folder, beside the recovery folders.
  const recovery = await gameDataDirectory(dirname(base), "save-recovery", accountId, gameId);
  const target = join(recovery, basename(original));
  if (await exists(target)) throw new Error(RECOVERY_EXISTS);
  await beforeMutation();
  await rename(tombstone, target);
  await syncDirectory(recovery);
  await syncDirectory(dirname(tombstone));
  return true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The folder to show for a game: its build directory, or while a removal is incomplete, whichever of its folders is left. */
export async function revealableInstallation(base: string, record: InstalledRecord): Promise<string> {
  if (!record.pendingRemoval) return confinedPath(base, record);
  for (const path of [record.directory, record.removalTombstone, record.removalOriginalDirectory]) {
    const found = typeof path === "string" ? await managedDirectory(base, path) : undefined;
    if (found) return found;
  }
  throw new Error(FOLDER_GONE);
}
