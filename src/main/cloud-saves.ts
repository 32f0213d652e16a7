// Cloud save scheduling: a game's saves sync before it starts (asking the player about a
// conflict), after it closes (in the background, never asking), and when the player asks.
// Pending syncs live in the registry, so a game played offline or still running when the
// app closed syncs later; the installed record's rules follow the store's live rules.
import { homedir } from "node:os";
import type { AccountRecord, InstalledRecord } from "../installer";
import { CloudSaveChangedError, installedSaveRules, saveRootPaths, syncSaveSet, type Conflict, type SyncResult } from "../native-saves";
import { sameSaveRules, type SavePlatform, type SaveRule } from "../save-rules";
import { hostTarget, identifier, withOperationLock } from "../security";
import { cloudStore } from "./cloud-store";
import type { Main } from "./context";
import {
  activeJob, assertAccount, assertGameIdle, captureAccount, changeRegistry, currentAccount, gameInstall, gameSession,
  setRegistryField, type AccountCapture,
} from "./guards";
import { emit, snapshot } from "./snapshot";
import { gameScope } from "./state";
import { queueRefresh, saveLibraryActivity } from "./store-client";

export const SYNCING_SAVE = "Syncing cloud save…";
const PAUSED = "Cloud saves are paused on this device.";
const ATTEMPTS_PER_RUN = 3;

const MESSAGES: Partial<Record<SyncResult, string>> = {
  synced: "Cloud save up to date",
  restored: "Cloud save restored",
  uploaded: "Progress synced to the cloud",
  empty: "No desktop cloud save yet",
  conflict: "Cloud save conflict. Choose which progress to keep.",
  "local-only": "Progress is saved on this device.",
};

/** Outcomes after which this computer and the cloud agree on a revision. */
const CONFIRMED: readonly SyncResult[] = ["synced", "restored", "uploaded"];

export interface PendingSync {
  runId: string;
  since: string;
}

function platformOf(main: Main): SavePlatform {
  return hostTarget(main.platform.app.platform);
}

/** The rules an installed game uses on this computer; empty when it has no cloud saves here. */
export function gameSaveRules(main: Main, record: InstalledRecord): SaveRule[] {
  return installedSaveRules(record, platformOf(main));
}

/**
 * The root folders of save rules on this computer. In development a stand-in home folder
 * replaces home, environment and Documents, so two local profiles act as two computers.
 */
export function saveRoots(main: Main): Record<string, string> {
  const { app } = main.platform;
  const home = main.settings.homeOverride;
  if (home) return saveRootPaths(platformOf(main), home);
  return saveRootPaths(platformOf(main), homedir(), app.env, app.documentsFolder());
}

const isCurrent = (main: Main, accountId: string, token: number) =>
  main.state.registry.activeAccountId === accountId && main.state.generation === token;

/** Shows a game's cloud save message, unless the account changed meanwhile. */
function showMessage(main: Main, accountId: string, token: number, gameId: string, message: string): void {
  if (!isCurrent(main, accountId, token)) return;
  if (message) main.state.cloudMessages.set(gameScope(accountId, gameId), message);
  else main.state.cloudMessages.delete(gameScope(accountId, gameId));
  emit(main);
}

/** One sync of a game's saves; gives the outcome, or false when it failed (shown with the game). */
export async function syncGameCloud(
  main: Main,
  accountId: string,
  token: number,
  gameId: string,
  { interactive = false, launching = false } = {},
): Promise<SyncResult | false> {
  const { state } = main;
  const stop = () => {
    assertAccount(state, accountId, token);
    assertGameIdle(state, accountId, gameId);
    if (currentAccount(state)?.cloudSavePaused) throw new Error(PAUSED);
  };
  showMessage(main, accountId, token, gameId, SYNCING_SAVE);
  try {
    stop();
    const { record } = gameInstall(state, gameId);
    const outcome = await syncSaveSet({
      profile: state.userData,
      accountId,
      gameId,
      platform: platformOf(main),
      roots: saveRoots(main),
      legacyFile: record.nativeSavePath,
      beforeMutation: stop,
      ...cloudStore(main, accountId, gameId),
      decide: (conflict) => (interactive ? askAboutConflict(main, conflict, launching) : "later"),
    });
    assertAccount(state, accountId, token);
    await updateSaveRules(main, accountId, token, gameId, outcome.rules).catch(() => undefined);
    showMessage(main, accountId, token, gameId, MESSAGES[outcome.result] ?? "");
    if (CONFIRMED.includes(outcome.result) && outcome.revision) {
      const nativeSync = { syncedAt: Date.now(), revision: outcome.revision };
      await saveLibraryActivity(main, accountId, token, gameId, { nativeSync }).catch(() => undefined);
    }
    if (libraryRevision(currentAccount(state), gameId) !== (outcome.revision ?? null)) queueRefresh(main);
    emit(main);
    return outcome.result;
  } catch (error) {
    if (!isCurrent(main, accountId, token)) return false;
    showMessage(main, accountId, token, gameId, "Cloud save could not sync. " + (error instanceof Error ? error.message : String(error)));
    if (launching && error instanceof CloudSaveChangedError) throw error;
    return false;
  }
}

/** The revision of the game's desktop cloud copy as the cached library lists it. */
function libraryRevision(account: AccountRecord | undefined, gameId: string): string | null {
  const copies = account?.library?.find((game) => game.id === gameId)?.cloudCopies as { native?: { revision?: unknown } } | null | undefined;
  return typeof copies?.native?.revision === "string" ? copies.native.revision : null;
}

async function askAboutConflict(main: Main, conflict: Conflict, launching: boolean): Promise<string> {
  const buttons = ["Decide later", `This computer (changed ${changedAt(conflict.localChangedAt)})`];
  if (conflict.remoteExists) buttons.push(`Cloud (changed ${changedAt(conflict.cloudChangedAt)})`);
  const detail =
    (conflict.remoteExists
      ? "This computer and the cloud both have progress the other has not seen. The saves you do not keep go to the recovery folder, which you can open from Settings."
      : "The cloud copy was deleted while this computer had new progress. You can upload this computer’s saves again, or keep them only here.") +
    (launching ? " If you decide later, the game starts with this computer’s saves." : "");
  const answer = await main.platform.dialogs.showQuestion(main.state.win, {
    title: "Cloud save conflict",
    message: "Which saves do you want to keep?",
    detail,
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  return ["later", "local", "cloud"][answer] ?? "later";
}

/** A date for the conflict question's buttons: day, short month, hour and minute, as the system writes them. */
export function changedAt(value: unknown): string {
  const date = typeof value === "string" || typeof value === "number" || value instanceof Date ? new Date(value) : undefined;
  if (!date || Number.isNaN(date.getTime())) return "unknown";
  return date.toLocaleString(undefined, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
}

/** Sets (an entry) or removes (none) the game's pending sync; removing one that is not there writes nothing. */
export function setPendingCloudSync(main: Main, accountId: string, token: number, gameId: string, entry?: PendingSync): Promise<void> {
  const { state } = main;
  return changeRegistry(state, () => assertAccount(state, accountId, token), () => {
    const account = currentAccount(state) as AccountRecord;
    const previous = account.pendingCloudSyncs;
    if (!entry && !previous?.[gameId]) return undefined;
    const next = { ...previous };
    if (entry) next[gameId] = entry;
    else delete next[gameId];
    account.pendingCloudSyncs = next;
    return () => {
      account.pendingCloudSyncs = previous;
    };
  });
}

/** Stores this computer's list of a rule set grouped by platform in the installed record. */
export function updateSaveRules(main: Main, accountId: string, token: number, gameId: string, rules: unknown): Promise<void> {
  const { state } = main;
  const platform = platformOf(main);
  const given = (rules as Record<string, unknown> | null | undefined)?.[platform];
  const list = installedSaveRules({ saveRules: Array.isArray(given) ? given : [] }, platform);
  return changeRegistry(state, () => assertAccount(state, accountId, token), () => {
    const record = currentAccount(state)?.installed?.[gameId];
    if (!record || record.pendingRemoval) return undefined;
    if (Array.isArray(record.saveRules) && sameSaveRules({ [platform]: record.saveRules as SaveRule[] }, { [platform]: list })) return undefined;
    const previous = record.saveRules;
    record.saveRules = list;
    return () => {
      record.saveRules = previous;
    };
  });
}

/** After an outcome that is not a conflict: the game starts over with its attempts, and its pending sync is done. */
async function settle(main: Main, accountId: string, token: number, gameId: string, result: SyncResult | false): Promise<void> {
  if (result === false || result === "conflict") return;
  main.state.cloudAttempts.delete(gameScope(accountId, gameId));
  await setPendingCloudSync(main, accountId, token, gameId, undefined).catch(() => undefined);
}

function isIdentifier(value: string): boolean {
  try {
    identifier(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the background syncs that are due: games with a pending sync that are idle and not
 * locked, at most three attempts each per run, later ones only as a retry. Never waits.
 */
export function syncCompletedGames(main: Main, { retry = false } = {}): void {
  const { state } = main;
  const account = currentAccount(state);
  const { accountId, token } = captureAccount(state);
  if (state.authClosing || !account || accountId === null || state.status !== "online" || account.cloudSavePaused) return;
  for (const gameId of Object.keys(account.pendingCloudSyncs ?? {})) {
    if (!isIdentifier(gameId)) continue;
    const scope = gameScope(accountId, gameId);
    const attempts = state.cloudAttempts.get(scope) ?? 0;
    if ((attempts > 0 && !retry) || attempts >= ATTEMPTS_PER_RUN) continue;
    if (state.operations.has(scope) || activeJob(state, gameId) || gameSession(state, gameId, accountId).busy) continue;
    const record = account.installed?.[gameId];
    if (!record || record.pendingRemoval || gameSaveRules(main, record).length === 0) {
      void setPendingCloudSync(main, accountId, token, gameId, undefined).catch(() => undefined);
      continue;
    }
    state.cloudAttempts.set(scope, attempts + 1);
    void withOperationLock(state.operations, scope, async () => {
      await settle(main, accountId, token, gameId, await syncGameCloud(main, accountId, token, gameId));
    }).catch(() => undefined);
  }
}

/** The desktop action "sync-native-save": a sync the player asked for, which may ask back. */
export async function syncNativeSave(main: Main, value: unknown, capture: AccountCapture): Promise<{ synced: boolean }> {
  const { state } = main;
  const { accountId, record, game } = gameInstall(state, value);
  if (state.status !== "online") throw new Error("Connect to the Store to sync this game’s save.");
  if (gameSaveRules(main, record).length === 0 || record.pendingRemoval) throw new Error("This game does not use cloud saves.");
  if (activeJob(state, game.id)) throw new Error("Finish the download before syncing your save.");
  const result = await syncGameCloud(main, accountId, capture.token, game.id, { interactive: true });
  await settle(main, accountId, capture.token, game.id, result);
  return { synced: result !== false };
}

/** The desktop action "pause-cloud-saves": true pauses this computer's cloud saves, false resumes and syncs at once. */
export async function pauseCloudSaves(main: Main, value: unknown, capture: AccountCapture) {
  const { state } = main;
  const account = currentAccount(state);
  if (!account || typeof value !== "boolean") throw new Error("Sign in to change cloud save settings.");
  await setRegistryField(state, capture.assert, account, "cloudSavePaused", value);
  emit(main);
  if (!value) syncCompletedGames(main, { retry: true });
  return snapshot(main);
}
