/*
 * Turns the main process's state into one plain record and pushes it to the desktop page. Each
 * push carries a whole new snapshot, so one that found no window is made good by the next. The
 * record is put together from the shared MainState: the registry's active account, the running
 * game sessions, the install jobs and services that may not exist yet, which is why so many reads
 * have a fallback. Only fail writes to that state here, and it does so before it pushes.
 */
import type {
  GameSessionView, InstalledGame, InstallJob as PageJob, LibraryEntry as PageEntry, Snapshot, SnapshotUser,
} from "../contracts";
import type { InstalledRecord } from "../installer";
import { hostTarget, pickArtifact } from "../security";
import { gameSaveRules } from "./cloud-saves";
import type { Main } from "./context";
import { currentAccount, gameSession } from "./guards";
import { libraryEntries, type LibraryEntry } from "./library";
import { gameScope, type InstallJob } from "./state";

export const CLEANUP_WARNING = "Game installed. Some old files need cleanup in Settings.";

/** The one record the desktop page draws, built anew on every call. */
export function snapshot(main: Main): Snapshot {
  const { state, settings } = main;
  // Without an active account the cleanup list is empty, installedCount is 0, and cloudSavePaused
  // and reviewer are false.
  const account = currentAccount(state);
  const games = libraryEntries(account).map((entry) => libraryGame(main, entry));
  const cleanup = Object.entries(account?.cleanup ?? {});
  // lastError hides saveError while it has text; once it is emptied, a standing saveError shows
  // again. A cleanup entry whose recorded size is not a finite number counts as 0 bytes.
  return {
    version: settings.config.version,
    releaseChannel: settings.config.releaseChannel,
    storeUrl: settings.storeUrl,
    target: hostTarget(main.platform.app.platform),
    architecture: settings.architecture,
    tab: state.activeTab,
    status: state.status,
    error: state.lastError || state.saveError,
    user: snapshotUser(main),
    games,
    gameSessionError: state.gameProcesses?.error ?? null,
    gameSessions: busySessions(main, games),
    cloudSavePaused: account?.cloudSavePaused === true,
    reviewer: Array.isArray(account?.review),
    reviewError: state.reviewError,
    libraryFocus: state.libraryFocus ?? null,
    installedCount: Object.keys(account?.installed ?? {}).length,
    browserSignIn: state.browserAuth?.snapshot() ?? null,
    cleanup: cleanup.map(([id, entry]) => ({
      id,
      gameId: entry.gameId,
      title: entry.title,
      version: entry.version,
      bytes: Number.isFinite(entry.record?.expandedBytes) ? entry.record.expandedBytes : 0,
      error: entry.error ?? "",
    })),
    jobs: accountJobs(main),
    updates: state.updates ? { ...state.updates.snapshot(), install: state.appUpdates?.snapshot() ?? null } : null,
    storeFailed: state.storeFailed,
    canGoBack: state.storeView?.contents.canGoBack() ?? false,
    canGoForward: state.storeView?.contents.canGoForward() ?? false,
    installLocation: state.installBase,
  };
}

/**
 * Online, the user comes from the store's last accepted state. In every other status the
 * registry's active account stands in, so the player's name still shows while the store is away.
 */
function snapshotUser(main: Main): SnapshotUser | null {
  const { state } = main;
  if (state.status === "online") return state.remoteState?.user ?? null;
  const id = state.registry.activeAccountId;
  return id === null ? null : { id, name: state.registry.accounts[id]?.name ?? "" };
}

/**
 * The entry is spread first, so the fields worked out here win over fields of the same name in it.
 */
function libraryGame(main: Main, entry: LibraryEntry): PageEntry {
  const { state, settings } = main;
  const accountId = state.registry.activeAccountId ?? "";
  const account = currentAccount(state);
  const activity = account?.libraryActivity?.[entry.id] ?? {};
  const record = account?.installed?.[entry.id];
  const run = gameSession(state, entry.id);
  const target = hostTarget(main.platform.app.platform);
  return {
    ...entry,
    nativeSyncedAt: nativeSyncedAt(entry, activity.nativeSync),
    owned: (account?.library ?? []).some((game) => game.id === entry.id),
    favorite: activity.favorite === true,
    lastPlayedAt: typeof activity.lastPlayedAt === "number" && Number.isFinite(activity.lastPlayedAt) ? activity.lastPlayedAt : null,
    installed: record ? installedForPage(main, accountId, entry.id, record) : null,
    installBuild: entry.deliveryUnavailable
      ? null
      : pickArtifact(entry.deliveryTargets, target, settings.architecture, settings.translated) ?? null,
    running: run.busy,
    runState: run.status,
    runMessage: run.message,
    cloudSaveMessage: state.cloudMessages.get(gameScope(accountId, entry.id)) ?? "",
  };
}

/** The last sync time, only while the cloud copy is still the revision this computer synced. */
function nativeSyncedAt(entry: LibraryEntry, receipt: { syncedAt: number; revision: string } | undefined) {
  // The cast reaches a field that the entry's type does not declare, so the revision is read as
  // unknown and only compared, never used as text.
  const native = (entry as { cloudCopies?: { native?: { revision?: unknown } } | null }).cloudCopies?.native;
  // With a receipt for revision "r4" and a cloud copy at "r5", another sync has replaced the copy,
  // and the page gets null instead of a time that no longer describes it.
  if (!native || !receipt || native.revision !== receipt.revision) return null;
  return receipt.syncedAt;
}

function installedForPage(main: Main, accountId: string, gameId: string, record: InstalledRecord): InstalledGame {
  // The file lists are taken out of what the page receives; of the manifest only its presence is
  // passed on, as signedFiles.
  const { packageFiles: _files, archiveChunks: _chunks, fileManifest, ...visible } = record;
  return {
    ...visible,
    cloudSaves: gameSaveRules(main, record).length > 0,
    signedFiles: fileManifest !== undefined,
    fileCheck: main.state.fileChecks.get(gameScope(accountId, gameId)) ?? null,
  };
}

/**
 * Lists the games that are busy now, including those the library no longer shows: a game waiting
 * for cleanup or known only to the tracker can still be running.
 */
function busySessions(main: Main, games: { id: string; title?: string }[]): GameSessionView[] {
  const { state } = main;
  const accountId = state.registry.activeAccountId;
  if (accountId === null) return [];
  const account = currentAccount(state);
  const tracked = state.gameProcesses ? Object.keys(state.gameProcesses.snapshot(accountId)) : [];
  const retained = Object.values(account?.cleanup ?? {}).map((entry) => entry.gameId);
  // A game may come from all three sources; the set keeps it once, so it cannot appear as two
  // sessions.
  const candidates = new Set([...games.map((game) => game.id), ...retained, ...tracked]);
  return [...candidates].flatMap((gameId) => {
    const run = gameSession(state, gameId, accountId);
    if (!run.busy) return [];
    // A running session's own title comes first, since a game known only to the tracker may have
    // neither an install record nor a library entry to name it.
    const title = run.sessions.find((session) => session.title)?.title
      ?? account?.installed?.[gameId]?.title
      ?? games.find((game) => game.id === gameId)?.title
      ?? "Installed game";
    return [{ gameId, status: run.status, message: run.message, title }];
  });
}

/**
 * Jobs of other accounts stay in ownJobs but are not shown until their account is active again.
 */
function accountJobs(main: Main): PageJob[] {
  const { state } = main;
  const account = currentAccount(state);
  const retained = new Set(Object.values(account?.cleanup ?? {}).map((entry) => entry.gameId));
  return [...state.ownJobs.values()]
    .filter((job) => job.accountId === state.registry.activeAccountId)
    .map((job) => pageJob(job, retained.has(job.gameId)));
}

function pageJob(job: InstallJob, cleanupPending: boolean): PageJob {
  const { controller: _controller, work: _work, ...visible } = job;
  // The warning is worked out for each snapshot and never stored in the job, so it disappears by
  // itself once the game's last cleanup entry is gone.
  return job.state === "complete" && cleanupPending ? { ...visible, warning: CLEANUP_WARNING } : visible;
}

/** Pushes a fresh snapshot to the desktop page while its window exists. */
export function emit(main: Main): void {
  const win = main.state.win;
  if (!win || win.isDestroyed()) return;
  win.contents.send("vorn:state", snapshot(main));
}

/** Shows a failure in the status bar and pushes a snapshot. */
export function fail(main: Main, error: unknown): void {
  // Something thrown that is not an Error has no dependable message, so a general sentence is
  // shown for it.
  main.state.lastError = error instanceof Error ? error.message : "This action could not be completed.";
  emit(main);
}
