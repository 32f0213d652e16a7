/*
 * Takes a library entry through a background install, update or repair and records the finished
 * build in the account's registry. install makes the checks that need no waiting and registers the
 * job; runJob then asks the store for a build, hands it to the installer, settles the program and
 * commits the record. The job object is the shared state: stage, byte counts and outcome are
 * written on it, and emit shows them. The player may cancel or switch accounts during a wait, so
 * afterWait runs between the steps that lead to the commit.
 */
import { rm } from "node:fs/promises";
import { signedManifest } from "../build-manifest";
import type { DownloadProgress } from "../contracts";
import {
  confinedPath, installArchive, managedDirectory, throwIfCancelled, type InstalledRecord, type InstallResult,
} from "../installer";
import { installedSaveRules, validNativeSavePath } from "../native-saves";
import { PLAYTEST_PAUSED, parsePlaytestSlot } from "../playtests";
import { parseReviewSlot } from "../review-builds";
import {
  hostTarget, installLaunchFile, pickArtifact, validateGameUrl, type DeliveryTarget, type LaunchFile,
} from "../security";
import { commitInstalledVersion } from "../version-cleanup";
import type { SaveRule } from "../save-rules";
import { cleanupGameVersions } from "./cleanup";
import { syncCompletedGames } from "./cloud-saves";
import type { Main } from "./context";
import { activeJob, assertGameIdle, captureAccount, currentAccount, writeRegistry, type AccountCapture } from "./guards";
import type { LibraryEntry } from "./library";
import { validateExecutable, suggestedExecutable } from "./programs";
import { emit } from "./snapshot";
import { gameScope, type InstallJob } from "./state";
import { api, confirmOwnership, ownedGame } from "./store-client";
import { INVALID_STORE_RESPONSE } from "./store-request";

/**
 * Thrown before a job is made, and again after the store's first answer, since closing may begin
 * during that request.
 */
export const CLOSING = "Vorn Games is closing.";
const LAUNCH_FILE_UNVERIFIED =
  "The developer’s launch file could not be verified. Contact the developer for a corrected build.";
const NOT_SAVED = "The installation could not be saved. Your previous version is unchanged.";
const PROGRESS_INTERVAL_MS = 100;

/** What the store must deliver for a library entry. */
export interface PlayRequest {
  /**
   * The store's id of the game; for a review or playtest entry it differs from the slot key that
   * jobs and records are filed under.
   */
  gameId: string;
  trackId?: string;
  candidateId?: string;
}

type SlotEntry = LibraryEntry & {
  review?: { gameId: string; candidateId: string; channel: string; versionName?: string };
  playtest?: { gameId: string; trackId: string; channel: string; versionName?: string };
};

/** The message for a library entry that the store marks as not playable now. */
export function unavailableMessage(entry: LibraryEntry): string {
  return parsePlaytestSlot(entry.id) ? PLAYTEST_PAUSED : "This game is currently unavailable to play or download.";
}

/**
 * Needs both a slot-shaped id and its details before it adds a trackId or candidateId, and never
 * adds both. A playtest entry with gameId "g1" and trackId "t1" gives exactly those two; an
 * ordinary entry "g1" gives just gameId "g1".
 */
export function playRequest(entry: LibraryEntry): PlayRequest {
  const { review, playtest } = entry as SlotEntry;
  if (parsePlaytestSlot(entry.id) && playtest) return { gameId: playtest.gameId, trackId: playtest.trackId };
  if (parseReviewSlot(entry.id) && review) return { gameId: review.gameId, candidateId: review.candidateId };
  return { gameId: entry.id };
}

/** Starts an install, update or repair job; the work goes on in the background. */
export function install(main: Main, gameKey: unknown, repair = false): { started: true } {
  const { state } = main;
  const entry = ownedGame(main, gameKey);
  const key = entry.id;
  if (parsePlaytestSlot(key) && entry.deliveryUnavailable) throw new Error(PLAYTEST_PAUSED);
  if (state.authClosing) throw new Error(CLOSING);
  if (state.saveError) throw new Error(state.saveError);
  if (state.status !== "online") throw new Error("Connect to the Store to install or update a game.");
  if (activeJob(state, key)) throw new Error("This game already has an active download.");
  const capture = captureAccount(state);
  const accountId = capture.accountId as string;
  assertGameIdle(state, accountId, key);
  // An existing record turns the job's label from install into update and, when a removal was left
  // half done, blocks the job.
  const previous = currentAccount(state)?.installed?.[key];
  if (previous?.pendingRemoval) throw new Error("Finish removing this game before reinstalling it.");

  const job: InstallJob = {
    gameId: key,
    accountId,
    title: entry.title ?? "",
    operation: repair ? "repair" : previous ? "update" : "install",
    state: "preparing",
    received: 0,
    total: null,
    error: "",
    controller: new AbortController(),
  };
  // Deleting first puts the new job at the end of the map's order; setting over an earlier job's
  // key would keep the old position.
  state.ownJobs.delete(key);
  state.ownJobs.set(key, job);
  state.activeInstallJobs.add(job);
  emit(main);
  // runJob runs synchronously up to its first wait, so the job has to be registered before this
  // call.
  job.work = runJob(main, job, entry, capture, repair);
  return { started: true };
}

/**
 * Errors of the install steps are caught here and become the job's state and message, so the
 * outcome is read from the job, not from a rejected promise.
 */
async function runJob(main: Main, job: InstallJob, entry: LibraryEntry, capture: AccountCapture, repair: boolean) {
  const { state } = main;
  // Read once at the start, because the finally block deletes the controller from the job.
  const signal = (job.controller as AbortController).signal;
  let installed: InstallResult | undefined;
  // Marks the point from which the new directory belongs to a registry record. Before it, a
  // failure deletes the new build; after it, deleting would leave the record pointing at nothing.
  let committed = false;
  try {
    const work = await prepareInstall(main, job, entry, capture, repair, signal);
    installed = await installArchive(work.options);
    afterWait(capture, signal);
    const executable = await findProgram(main, installed.directory, work.launchFile);
    afterWait(capture, signal);
    const record = installedRecord(job, entry, work, installed, executable);
    await commit(main, job, record, capture, signal);
    committed = true;
    state.fileChecks.delete(gameScope(job.accountId, job.gameId));
    // The new version is already recorded, so a failed cleanup is swallowed rather than turning
    // the job into a failure.
    await cleanupGameVersions(main, job.accountId, capture.token, job.gameId).catch(() => undefined);
    job.state = "complete";
    job.error = "";
    // Counts bytes that did not come over the network: archiveSize 500 with networkBytes 120 gives
    // reusedBytes 380. With equal sizes or an unknown archive size the field stays unset.
    if (record.archiveSize !== undefined && record.archiveSize > record.networkBytes) {
      job.reusedBytes = record.archiveSize - record.networkBytes;
    }
    // A job that finishes after an account switch leaves the error message of the new session
    // alone.
    if (isCurrent(main, capture)) state.lastError = "";
  } catch (error) {
    if (!committed && installed) await removeNewBuild(state.installBase, installed.directory);
    // The signal decides, not the error: whatever is thrown after a cancel ends as "cancelled",
    // even the NOT_SAVED error from commit. An account switch without an abort ends as "failed".
    job.state = signal.aborted ? "cancelled" : "failed";
    job.error = signal.aborted ? (job.operation === "update" ? "You can still play the installed version." : "") : messageOf(error);
  } finally {
    delete job.controller;
    state.activeInstallJobs.delete(job);
    emit(main);
    syncCompletedGames(main);
  }
}

/**
 * Holds what the later steps need from the store, so that installedRecord can build the record
 * without further requests.
 */
interface PreparedInstall {
  build: DeliveryTarget;
  launchFile: LaunchFile | undefined;
  manifest: { sha256: string; signature: string; keyId: string } | undefined;
  nativeSavePath: string | null;
  /** The grant's cloud save rules of this platform, validated; none when the grant sent no list. */
  saveRules: SaveRule[] | undefined;
  request: PlayRequest;
  options: Parameters<typeof installArchive>[0];
}

/** Asks the store which build to deliver and for its address, and checks what it sent. */
async function prepareInstall(
  main: Main,
  job: InstallJob,
  entry: LibraryEntry,
  capture: AccountCapture,
  repair: boolean,
  signal: AbortSignal,
): Promise<PreparedInstall> {
  const { state, settings } = main;
  const target = hostTarget(main.platform.app.platform);
  const request = playRequest(entry);
  const offer = (await api(main, "/api/play?" + new URLSearchParams({ ...request }), undefined, signal)) as { artifacts?: unknown };
  afterWait(capture, signal);
  if (state.authClosing) throw new Error(CLOSING);
  const build = pickArtifact(offer?.artifacts, target, settings.architecture, settings.translated);
  if (!build) throw new Error("A compatible desktop build is not available for this computer.");
  const previous = currentAccount(state)?.installed?.[job.gameId];
  // A repair skips this test, since installing the current build again is its purpose.
  if (!repair && previous?.buildId === build.buildId) throw new Error("You already have the current version installed.");
  job.version = build.version;

  const grantRequest = { ...request, target, architecture: build.architecture };
  // Kept as a function because it runs once now and may run again through refreshUrl while the
  // installer works.
  const requestGrant = async () => {
    const grant = await api(main, "/api/play", grantRequest, signal);
    afterWait(capture, signal);
    if (typeof grant !== "object" || grant === null) throw new Error(INVALID_STORE_RESPONSE);
    return grant as Grant;
  };
  const address = (grant: Grant) => validateGameUrl(grant.url, settings.config, request.gameId, entry.slug, settings.development);
  const grant = await requestGrant();
  const launchFile = installLaunchFile(build, grant, settings.architecture, settings.translated);
  const url = address(grant);
  // The manifest is read against this exact game, build, platform, architecture and archive hash.
  // When the grant has none, the record gets no fileManifest field.
  const manifest = grant.fileManifest
    ? signedManifest(
        grant.fileManifest,
        { gameId: request.gameId, buildId: build.buildId, target, architecture: build.architecture, sha256: build.sha256 },
        settings.manifestKeys,
      )
    : undefined;
  // For a review install, the ownership check before the commit also names the requested
  // candidate; other entries add no such condition.
  const expected = parseReviewSlot(job.gameId) ? { candidateId: request.candidateId } : {};
  const options: PreparedInstall["options"] = {
    base: state.installBase,
    accountId: job.accountId,
    gameId: job.gameId,
    buildId: build.buildId,
    sha256: build.sha256,
    fileManifestSha256: manifest?.sha256,
    url,
    storeOrigin: settings.storeUrl,
    size: build.size,
    archiveChunks: grant.archiveChunks,
    previous,
    fetchArchive: (address, init) => (state.appSession as NonNullable<typeof state.appSession>).fetchStream(address, init),
    // Takes just the address from the new grant, after the same validation as the first; manifest,
    // chunks and launch file stay those of the first grant.
    refreshUrl: async () => address(await requestGrant()),
    signal,
    progress: progressReporter(main, job, capture.token),
    beforeCommit: () => confirmOwnership(main, capture.accountId, capture.token, job.gameId, expected),
  };
  const nativeSavePath = validNativeSavePath(grant.nativeSavePath) ? grant.nativeSavePath : null;
  const saveRules = Array.isArray(grant.saveRules) ? installedSaveRules({ saveRules: grant.saveRules }, target) : undefined;
  return { build, launchFile, manifest, nativeSavePath, saveRules, request, options };
}

/**
 * Fields stay unknown because requestGrant has established no more than a non-null object.
 */
interface Grant {
  url?: unknown;
  fileManifest?: unknown;
  archiveChunks?: unknown;
  nativeSavePath?: unknown;
  saveRules?: unknown;
  launchFile?: unknown;
}

/** After every wait: the same account, not cancelled. */
function afterWait(capture: AccountCapture, signal: AbortSignal): void {
  capture.assert();
  throwIfCancelled(signal);
}

/**
 * The form of the account check that does not throw. It compares the generation too, so the same
 * account id alone is not enough.
 */
function isCurrent(main: Main, capture: AccountCapture): boolean {
  return main.state.registry.activeAccountId === capture.accountId && main.state.generation === capture.token;
}

/** The developer's program must be a native program of its architecture; else the one program found. */
async function findProgram(main: Main, directory: string, launchFile: LaunchFile | undefined): Promise<string | null> {
  const base = main.state.installBase;
  // Without a named program the result may be null; the record is then saved without one, and
  // launch asks the player to choose.
  if (!launchFile) return (await suggestedExecutable(await confinedPath(base, { directory }))) ?? null;
  try {
    const program = await confinedPath(base, { directory }, launchFile.executable);
    await validateExecutable(program, { architecture: launchFile.architecture });
  } catch {
    throw new Error(LAUNCH_FILE_UNVERIFIED);
  }
  // Returns the path relative to the build's directory, not the resolved one, because launch
  // resolves it against the record again.
  return launchFile.executable;
}

function installedRecord(
  job: InstallJob,
  entry: LibraryEntry,
  work: PreparedInstall,
  installed: InstallResult,
  executable: string | null,
): InstalledRecord {
  const { build, launchFile, manifest, request } = work;
  const { review, playtest } = entry as SlotEntry;
  // The installer's result is spread first, so the fields below win where names coincide.
  // Conditional spreads leave a field out instead of storing undefined; a missing
  // launchArchitecture, for example, tells launch that the developer named no program.
  return {
    ...installed,
    gameId: job.gameId,
    title: entry.title ?? "",
    slug: entry.slug ?? "",
    cover: entry.cover ?? "",
    buildId: build.buildId,
    target: build.target,
    architecture: build.architecture,
    version: build.version,
    sha256: build.sha256,
    instructions: typeof build.instructions === "string" ? build.instructions : "",
    installedAt: new Date().toISOString(),
    executable,
    ...(launchFile && { launchArchitecture: launchFile.architecture }),
    ...(manifest && { fileManifest: manifest }),
    nativeSavePath: work.nativeSavePath,
    ...(work.saveRules && { saveRules: work.saveRules }),
    ...(review && request.candidateId && {
      review: { gameId: request.gameId, channel: review.channel, candidateId: request.candidateId, versionName: review.versionName ?? "" },
    }),
    ...(playtest && request.trackId && {
      playtest: { gameId: request.gameId, trackId: request.trackId, channel: playtest.channel, versionName: playtest.versionName ?? "" },
    }),
  };
}

/** Writes the new record and the retained old one in one registry write; shows "finishing" first. */
async function commit(main: Main, job: InstallJob, record: InstalledRecord, capture: AccountCapture, signal: AbortSignal) {
  const { state } = main;
  // The job's own account, never whichever is active by now: the check before the write refuses a switch.
  const account = state.registry.accounts[job.accountId];
  try {
    if (!account) throw new Error(NOT_SAVED);
    await commitInstalledVersion({
      base: state.installBase,
      accountId: job.accountId,
      account,
      gameId: job.gameId,
      next: record,
      persist: () => writeRegistry(state),
      // The job turns to "finishing" after the check has passed, so a commit refused here does not
      // show that stage.
      beforeMutation: () => {
        afterWait(capture, signal);
        job.state = "finishing";
        emit(main);
      },
      transaction: state.registryTransaction,
    });
  } catch {
    throw new Error(NOT_SAVED);
  }
}

async function removeNewBuild(base: string, directory: string): Promise<void> {
  try {
    const path = await managedDirectory(base, directory);
    if (path) await rm(path, { recursive: true, force: true });
  } catch {
    // The new build stays where it is; it is not in the registry.
  }
}

/**
 * Progress from the installer: stage changes push a snapshot at once; the bytes in between
 * travel as one light message at most every 100 ms.
 */
export function progressReporter(main: Main, job: InstallJob, token: number, now: () => number = () => performance.now()) {
  const { state } = main;
  let noted = -Infinity;
  return ({ stage, received, total }: { stage: "downloading" | "verifying"; received: number; total: number | undefined }) => {
    const nextTotal = total ?? null;
    // A download whose count falls or whose total changes is treated as a fresh start: going from
    // 40 received bytes to 10 pushes a full snapshot although the stage is the same.
    const stageChange =
      stage !== job.state || (stage === "downloading" && (received < job.received || nextTotal !== job.total));
    job.state = stage;
    job.received = received;
    job.total = nextTotal;
    // After an account change, or once a newer job has taken this game's place, the counts are
    // still noted on the job but not shown.
    if (state.generation !== token || state.ownJobs.get(job.gameId) !== job) return;
    if (stageChange) {
      noted = now();
      emit(main);
      return;
    }
    // With noted at 1000, a report at 1060 is dropped and one at 1100 goes out. Dropped reports
    // are not queued; the next one sent carries the running count.
    if (now() - noted < PROGRESS_INTERVAL_MS || !state.win || state.win.isDestroyed()) return;
    noted = now();
    const progress: DownloadProgress = { accountId: job.accountId, gameId: job.gameId, received, total: nextTotal };
    state.win.contents.send("vorn:download-progress", progress);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "This action could not be completed.";
}
