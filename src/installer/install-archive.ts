// Turns one granted build into a new, complete build directory beside the installed one:
// download into a private staging folder, checksum, unpack, check the files or mark them,
// a last check by the caller, then one rename into place. The installed version is never touched.
import { randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { createDirectoryDurably, publishDirectory } from "../atomic-file";
import { assertManifestFiles } from "../build-manifest";
import { hostTarget, identifier } from "../security";
import {
  downloadArchive,
  guardStalls,
  throwIfCancelled,
  writeArchive,
  type FetchArchive,
  type ProgressReport,
  type Sleep,
} from "./download";
import { markDownloaded, type MarkingTools } from "./download-marks";
import { extractArchive } from "./extract";
import { ensureFreeSpace, type FreeSpaceReader } from "./free-space";
import { createManagedDirectory, DIRECTORY_CHANGED, managedDirectory } from "./paths";
import type { FileRow, InstalledRecord } from "./registry";

export interface RetryTuning {
  stallMs?: number;
  delay?: (failure: number) => number;
  resumes?: number;
  /** How pauses between attempts wait; real timers by default. */
  sleep?: Sleep;
}

export interface InstallArchiveOptions {
  /** The install base: the "games" folder in the user data folder. */
  base: string;
  accountId: string;
  /** The game key. */
  gameId: string;
  buildId: string;
  /** The ZIP's checksum as the store sent it. */
  sha256: string;
  /** The verified manifest hash of a signed build; absent for an unsigned one. */
  fileManifestSha256?: string;
  url: string;
  /** Where the build came from, for the download marks; the address's origin by default. */
  storeOrigin?: string;
  /** The store's ZIP size in bytes. */
  size?: number;
  /** The store's chunk index of the ZIP, as it was sent. */
  archiveChunks?: unknown;
  /** The installed record of the game, if any. */
  previous?: InstalledRecord;
  fetchArchive: FetchArchive;
  refreshUrl?: () => Promise<string>;
  retry?: RetryTuning;
  signal?: AbortSignal;
  progress?: ProgressReport;
  /** The last check before the build moves into place (the ownership re-check). */
  beforeCommit?: () => Promise<unknown>;
  /** The platform whose download marks unsigned builds get; this computer's by default. */
  platform?: string;
  freeSpace?: FreeSpaceReader;
  marking?: MarkingTools;
}

export interface InstallResult {
  /** The new build directory, relative to the install base. */
  directory: string;
  files: number;
  expandedBytes: number;
  packageFiles: FileRow[];
  networkBytes: number;
  archiveChunks?: InstalledRecord["archiveChunks"];
  archiveSize?: number;
}

export const STAGING_WARNING = "The temporary game installation directory could not be removed.";
const DISK_FULL = "The disk is full. Free some space and try again. Your previous version is unchanged.";

/**
 * Runs the caller's last check so that a cancellation ends the wait at once; the check
 * itself runs on but is no longer waited for.
 */
export function finishInstallCheck<T>(check: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return Promise.resolve().then(check);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const cancelled = () => reject(signal.reason);
    signal.addEventListener("abort", cancelled, { once: true });
    Promise.resolve()
      .then(check)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", cancelled));
  });
}

function assertChecksums(options: InstallArchiveOptions): void {
  if (typeof options.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(options.sha256)) {
    throw new Error("This build is missing a valid checksum.");
  }
  const manifest = options.fileManifestSha256;
  if (manifest !== undefined && (typeof manifest !== "string" || !/^[0-9a-f]{64}$/.test(manifest))) {
    throw new Error("This build’s file list is invalid.");
  }
}

function storeSize(size: unknown): number | undefined {
  return Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : undefined;
}

export async function installArchive(options: InstallArchiveOptions): Promise<InstallResult> {
  const { accountId, gameId, buildId } = options;
  [accountId, gameId, buildId].forEach(identifier);
  assertChecksums(options);
  // A disk that fills up at any step, folders included, gets the player's message.
  return installInFolders(options).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException)?.code === "ENOSPC" ? new Error(DISK_FULL) : error;
  });
}

async function installInFolders(options: InstallArchiveOptions): Promise<InstallResult> {
  const { accountId, gameId, buildId } = options;
  await createDirectoryDurably(options.base);
  const size = storeSize(options.size);
  if (size !== undefined) await ensureFreeSpace(options.base, size, options.freeSpace);
  const root = await realpath(options.base);
  const accountFolder = await createManagedDirectory(root, accountId);
  const gameFolder = await createManagedDirectory(root, join(accountId, gameId));
  const target = join(gameFolder, `${buildId}-${randomUUID()}`);
  const staging = await mkdtemp(join(accountFolder, ".install-"));
  try {
    const built = await buildInStaging({ ...options, size }, root, staging, target);
    return { ...built, directory: relative(root, target) };
  } finally {
    await removeStaging(root, staging);
  }
}

async function buildInStaging(
  options: InstallArchiveOptions,
  root: string,
  staging: string,
  target: string,
): Promise<Omit<InstallResult, "directory">> {
  const { signal, retry = {} } = options;
  const zipPath = join(staging, "game.zip");
  const content = join(staging, "content");
  const storeOrigin = options.storeOrigin ?? new URL(options.url).origin;
  const platform = options.platform ?? hostTarget();
  const manifestSha256 = options.fileManifestSha256;
  const mark = (path: string) => markDownloaded(path, storeOrigin, platform, options.marking);

  // A delta update, when the previous build kept its archive, takes the place of this full download.
  let expected = options.size;
  const networkBytes = await writeArchive({
    path: zipPath,
    sha256: options.sha256,
    expectedTotal: () => expected,
    progress: options.progress,
    signal,
    chunks: downloadArchive({
      url: options.url,
      size: options.size,
      fetchArchive: guardStalls(options.fetchArchive, retry.stallMs),
      refreshUrl: options.refreshUrl,
      signal,
      onTotal: (total) => (expected = total),
      delay: retry.delay,
      resumes: retry.resumes,
      sleep: retry.sleep,
    }),
  });
  if (manifestSha256 === undefined) await mark(zipPath);
  throwIfCancelled(signal);
  options.progress?.({ stage: "verifying", received: networkBytes, total: networkBytes });
  const unpacked = await extractArchive(zipPath, content, signal);
  if (manifestSha256 !== undefined) assertManifestFiles(unpacked.packageFiles, manifestSha256);
  else await mark(content);
  if (options.beforeCommit) await finishInstallCheck(options.beforeCommit, signal);
  throwIfCancelled(signal);
  await assertUnchanged(options.base, root, [options.accountId, join(options.accountId, options.gameId), relative(root, content)]);
  throwIfCancelled(signal);
  // Whole on disk before its name appears, so that a commit naming it never names missing bytes.
  await publishDirectory(content, target);
  return { ...unpacked, networkBytes };
}

/** The base still resolves to `root`, and every folder of the installation is still a plain directory there. */
async function assertUnchanged(base: string, root: string, folders: string[]): Promise<void> {
  const same = await Promise.all([
    realpath(base).then((path) => path === root),
    ...folders.map((folder) => managedDirectory(root, folder).then((path) => path === join(root, folder))),
  ]).catch(() => [false]);
  if (same.includes(false)) throw new Error(DIRECTORY_CHANGED);
}

/** Removes the staging folder if it is still the plain directory that was made; warns once if it cannot. */
async function removeStaging(root: string, staging: string): Promise<void> {
  const path = await managedDirectory(root, relative(root, staging)).catch(() => undefined);
  if (path !== staging) return;
  await rm(staging, { recursive: true, force: true }).catch(() => {
    process.stderr.write(`${STAGING_WARNING}\n`);
  });
}
