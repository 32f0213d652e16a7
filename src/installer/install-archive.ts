// Turns one granted build into a new, complete build directory beside the installed one:
// download into a private staging folder, checksum, unpack, check the files or mark them,
// a last check by the caller, then one rename into place. The installed version is never touched.
import { randomUUID } from "node:crypto";
import { mkdtemp, realpath, rename, rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { archiveCacheName, assembleArchive, indexArchiveChunks, planArchiveUpdate, type ChunkIndex, type IndexedChunk } from "../archive-chunks";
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
import { assertVersion, confinedPath, createManagedDirectory, DIRECTORY_CHANGED, managedDirectory } from "./paths";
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
  /** The store's chunk index of the ZIP, as it was sent; a usable one lets the ZIP stay as the build's archive cache. */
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
  const { signal } = options;
  const zipPath = join(staging, "game.zip");
  const content = join(staging, "content");
  const storeOrigin = options.storeOrigin ?? new URL(options.url).origin;
  const platform = options.platform ?? hostTarget();
  const manifestSha256 = options.fileManifestSha256;
  const mark = (path: string) => markDownloaded(path, storeOrigin, platform, options.marking);
  const fetchArchive = guardStalls(options.fetchArchive, options.retry?.stallMs);

  const chunks = indexArchiveChunks(options.archiveChunks, options.size);
  const download =
    (chunks && (await deltaDownload(options, { root, zipPath, chunks, fetchArchive }))) ??
    (await fullDownload(options, zipPath, fetchArchive));
  if (manifestSha256 === undefined) await mark(zipPath);
  throwIfCancelled(signal);
  options.progress?.({ stage: "verifying", received: download.zipBytes, total: download.zipBytes });
  const unpacked = await extractArchive(zipPath, content, signal);
  if (manifestSha256 !== undefined) assertManifestFiles(unpacked.packageFiles, manifestSha256);
  else await mark(content);
  // Unpacked names never start with ".", so the archive cache cannot replace a file of the build.
  const kept = chunks !== undefined && download.zipBytes === options.size;
  if (kept) await rename(zipPath, join(content, archiveCacheName));
  if (options.beforeCommit) await finishInstallCheck(options.beforeCommit, signal);
  throwIfCancelled(signal);
  await assertUnchanged(options.base, root, [options.accountId, join(options.accountId, options.gameId), relative(root, content)]);
  throwIfCancelled(signal);
  // Whole on disk before its name appears, so that a commit naming it never names missing bytes.
  await publishDirectory(content, target);
  if (!kept) return { ...unpacked, networkBytes: download.networkBytes };
  return {
    ...unpacked,
    packageFiles: [...unpacked.packageFiles, [archiveCacheName, download.zipBytes, options.sha256.toLowerCase()]],
    networkBytes: download.networkBytes,
    archiveChunks: options.archiveChunks as ChunkIndex,
    archiveSize: download.zipBytes,
  };
}

interface Downloaded {
  /** The size of "game.zip". */
  zipBytes: number;
  /** The bytes fetched over the network for it. */
  networkBytes: number;
}

/** The whole ZIP from the granted address, resumed and refreshed as needed, with progress of every byte. */
async function fullDownload(options: InstallArchiveOptions, zipPath: string, fetchArchive: FetchArchive): Promise<Downloaded> {
  const { signal, retry = {} } = options;
  let expected = options.size;
  const zipBytes = await writeArchive({
    path: zipPath,
    sha256: options.sha256,
    expectedTotal: () => expected,
    progress: options.progress,
    signal,
    chunks: downloadArchive({
      url: options.url,
      size: options.size,
      fetchArchive,
      refreshUrl: options.refreshUrl,
      signal,
      onTotal: (total) => (expected = total),
      delay: retry.delay,
      resumes: retry.resumes,
      sleep: retry.sleep,
    }),
  });
  return { zipBytes, networkBytes: zipBytes };
}

/**
 * The ZIP rebuilt from the previous build's archive cache and the changed ranges, when the
 * previous build kept one and a plan is worth it. Any failure but a cancellation is quiet:
 * the partial ZIP goes, progress drops back to 0 of the full size, and undefined tells the
 * caller to download in full.
 */
async function deltaDownload(
  options: InstallArchiveOptions,
  { root, zipPath, chunks, fetchArchive }: { root: string; zipPath: string; chunks: IndexedChunk[]; fetchArchive: FetchArchive },
): Promise<Downloaded | undefined> {
  const { previous, signal, progress } = options;
  const reused = previous && indexArchiveChunks(previous.archiveChunks, previous.archiveSize);
  const plan = reused && planArchiveUpdate(reused, chunks);
  if (!plan) return undefined;
  try {
    assertVersion(root, options.accountId, options.gameId, previous);
    const cache = await confinedPath(root, previous, archiveCacheName);
    progress?.({ stage: "downloading", received: 0, total: plan.downloadBytes });
    const zipBytes = await writeArchive({
      path: zipPath,
      sha256: options.sha256,
      expectedTotal: () => plan.total,
      signal,
      chunks: assembleArchive(plan, { cache, url: options.url, fetchArchive, signal, progress }),
    });
    return { zipBytes, networkBytes: plan.downloadBytes };
  } catch {
    throwIfCancelled(signal);
    await rm(zipPath, { force: true });
    progress?.({ stage: "downloading", received: 0, total: options.size });
    return undefined;
  }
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
