// The check of an installed signed build before a launch (quick) and on request (full), and
// the file-check result that the page shows for it.

import type { InstalledRecord } from "../installer/registry";
import { archiveCacheName } from "../archive-chunks/chunk-index";
import { changedInstalledFiles } from "./installed-files";
import { fileListSha256 } from "./manifest";
import { signedManifest, type ManifestKey } from "./signature";

export const DAMAGED_FILES = "Some game files are missing or changed. Repair the game to download them again.";

/** The one problem reported when the stored file list itself no longer matches its signature. */
export const FILE_LIST_PROBLEM = "the file list";

export interface FileCheckResult {
  state: "checking" | "verified" | "damaged";
  /** With "damaged": how many listed files are missing or changed. */
  files?: number;
}

/** What a file check needs of the main process. */
export interface FileCheckContext {
  readonly installBase: string;
  readonly manifestKeys: readonly ManifestKey[];
  /** Results by account id + "/" + game key. */
  readonly fileChecks: Map<string, FileCheckResult>;
  /** Whether this account and account generation are still the signed-in ones. */
  isCurrent(accountId: string, generation: number): boolean;
  /** Sends a state snapshot to the page. */
  emit(): void;
}

export interface FileCheckOptions {
  /** Hash every file; otherwise only sizes and the program's bytes are checked. */
  readonly full?: boolean;
  readonly signal?: AbortSignal;
}

/** Whether the installed files match the signed list; records the result. Unsigned builds pass. */
export async function checkInstalledFiles(
  context: FileCheckContext,
  accountId: string,
  generation: number,
  gameKey: string,
  record: InstalledRecord,
  { full = false, signal }: FileCheckOptions = {},
): Promise<boolean> {
  if (!record.fileManifest) return true;
  const key = `${accountId}/${gameKey}`;
  const results = context.fileChecks;
  if (full) {
    results.set(key, { state: "checking" });
    context.emit();
  }
  let problems: string[];
  try {
    problems = await installedFileProblems(context, gameKey, record, full, signal);
  } catch (error) {
    forgetChecking(results, key);
    context.emit();
    throw error;
  }
  if (!context.isCurrent(accountId, generation)) forgetChecking(results, key);
  else if (problems.length > 0) results.set(key, { state: "damaged", files: problems.length });
  else if (full) results.set(key, { state: "verified" });
  else if (results.get(key)?.state === "damaged") results.delete(key);
  context.emit();
  return problems.length === 0;
}

function forgetChecking(results: Map<string, FileCheckResult>, key: string): void {
  if (results.get(key)?.state === "checking") results.delete(key);
}

async function installedFileProblems(
  context: FileCheckContext,
  gameKey: string,
  record: InstalledRecord,
  full: boolean,
  signal: AbortSignal | undefined,
): Promise<string[]> {
  if (!storedListIsSigned(context, gameKey, record)) return [FILE_LIST_PROBLEM];
  const program = record.executable?.replace(/\\/g, "/");
  const bundlePrograms = record.target === "macOS" && program ? `${program}/Contents/MacOS/` : undefined;
  const hash = (path: string) => path === program || (bundlePrograms !== undefined && path.startsWith(bundlePrograms));
  return changedInstalledFiles(context.installBase, record, { full, hash, signal });
}

/** Verifies the signature again and that the stored list is the signed one (a registry edited on disk fails here). */
function storedListIsSigned(context: FileCheckContext, gameKey: string, record: InstalledRecord): boolean {
  try {
    const files = record.packageFiles.filter(([path]) => path !== archiveCacheName);
    const gameId = record.review?.gameId ?? record.playtest?.gameId ?? gameKey;
    const { buildId, target, architecture, sha256 } = record;
    const verified = signedManifest(record.fileManifest, { gameId, buildId, target, architecture, sha256 }, context.manifestKeys);
    return fileListSha256(files) === verified.sha256;
  } catch {
    return false;
  }
}
