/*
 * Answers the desktop page's actions: checks who sent one, finds its function in a table by name
 * and returns what that function gives. A request passes from the channel to handle, which
 * captures the current account and, for actions on a game's files, holds a lock while dispatch
 * runs the work. The functions share main.state, and several call capture.assert() after a wait,
 * so that work begun under one account does not carry on under another. Many answer with a fresh
 * snapshot of the state.
 */
import { accountMenuItems, menuPosition } from "../account-menu";
import type { ActionAnswer, DesktopAction } from "../contracts";
import { gameDataDirectory } from "../game-process";
import { revealableInstallation, uninstallManaged, type AccountRecord, type InstalledRecord } from "../installer";
import type { MenuItem } from "../platform";
import { cleanupRetainedVersion } from "../version-cleanup";
import { parsePlaytestSlot } from "../playtests";
import { parseReviewSlot, reviewPagePath, type ReviewCandidate } from "../review-builds";
import { identifier, trustedFrame, withOperationLock } from "../security";
import { isTab } from "./config";
import type { Main } from "./context";
import {
  activeJob, assertGameIdle, captureAccount, currentAccount, gameInstall, setRegistryField,
  type AccountCapture,
} from "./guards";
import { checkForUpdates, dismissUpdate, installAppUpdate, restartToUpdate } from "./app-updates";
import { cleanupGameVersions, cleanupOptions } from "./cleanup";
import { pauseCloudSaves, syncCompletedGames, syncNativeSave } from "./cloud-saves";
import { verifyFiles } from "./file-checks";
import { install } from "./install-jobs";
import { launch, pickExecutable } from "./launch";
import { playBrowser } from "./players";
import { emit, fail, snapshot } from "./snapshot";
import { ownedGame, refresh, saveLibraryActivity } from "./store-client";
import { navigate, openStoreRoute, setTab, showStorePage } from "./navigation";
import { browserSignIn } from "./sign-in";

export const OUTSIDE_APP = "This action is only available in the Vorn Games app.";

/** Answers every desktop action of the desktop page; other senders are refused. */
export function registerActionChannel(main: Main): void {
  main.platform.actions.handle(async (sender, action, value) => {
    // The check stands outside the try, so a refused sender gets its error without passing through
    // fail, and main.state.lastError is not touched on its behalf.
    if (!trustedFrame(sender, main.state.win?.contents, main.settings.rendererUrl)) throw new Error(OUTSIDE_APP);
    try {
      return await handle(main, action, value);
    } catch (error) {
      fail(main, error);
      // The page receives the text held in state.lastError after fail has run, not the caught
      // error itself, so the answer and the stored message agree.
      throw new Error(main.state.lastError);
    }
  });
}

/** Actions that change a game's files, locked per account and game. */
const LOCKED_BY_VALUE = new Set(["install", "repair", "verify-files", "launch", "choose-executable", "uninstall", "sync-native-save"]);

/**
 * Validates, locks and runs one action. An undefined key means no lock is needed. With account
 * "a1" and game "g7" the lock name is "a1/g7", so the same game under another account has a
 * separate lock.
 */
export async function handle(main: Main, action: unknown, value: unknown): Promise<unknown> {
  if (typeof action !== "string") throw new Error("Invalid desktop action.");
  const key = lockKey(main, action, value);
  const capture = captureAccount(main.state);
  if (key === undefined) return dispatch(main, action, value, capture);
  try {
    return await withOperationLock(main.state.operations, `${capture.accountId}/${key}`, async () => {
      // Running games are looked up again once the lock is held, because one may have started or
      // ended meanwhile. The assert follows both waits, so the action does not start for an
      // account that is no longer the captured one.
      await main.state.gameProcesses?.refresh();
      capture.assert();
      return dispatch(main, action, value, capture);
    });
  } finally {
    // Runs after success and failure alike, but only for locked actions. An invalid id throws in
    // lockKey, before this try is entered.
    syncCompletedGames(main);
  }
}

/**
 * Gives the game id to lock on, or undefined for an action that runs unlocked.
 */
function lockKey(main: Main, action: string, value: unknown): string | undefined {
  if (action === "cleanup-version") {
    // The value here is a cleanup id, not a game id, so the game is taken from the account's
    // cleanup entry. Cleaning up a retained version of "g7" thereby shares its lock with launching
    // or uninstalling "g7".
    const entry = currentAccount(main.state)?.cleanup?.[identifier(value)];
    return identifier(entry?.gameId);
  }
  return LOCKED_BY_VALUE.has(action) ? identifier(value) : undefined;
}

/** A desktop action's work: the value arrives unchecked, the answer is the one the page expects. */
type Action<A extends DesktopAction> = (main: Main, value: unknown, capture: AccountCapture) => ActionAnswer<A> | Promise<ActionAnswer<A>>;

/**
 * The mapped type makes a missing or misspelled action a compile error. Functions listed bare
 * receive main, value and capture in that order.
 */
const ACTIONS: { [A in DesktopAction]: Action<A> } = {
  state: (main) => snapshot(main),
  navigate: (main, tab) => {
    if (!isTab(tab)) throw new Error("Unknown destination.");
    navigate(main, tab);
    return snapshot(main);
  },
  refresh: (main) => refresh(main),
  "refresh-game-sessions": refreshGameSessions,
  "check-updates": checkForUpdates,
  "dismiss-update": dismissUpdate,
  "get-app-updates": (main) => openInBrowser(main, "/download"),
  "install-app-update": installAppUpdate,
  "restart-to-update": restartToUpdate,
  "sign-in": async (main) => {
    await showStorePage(main, "/account");
    return snapshot(main);
  },
  "account-menu": accountMenu,
  "sign-in-browser": signInBrowser,
  "cancel-browser-sign-in": (main) => browserSignIn(main).cancel(),
  "reopen-browser-sign-in": (main) => browserSignIn(main).reopen(),
  "account-in-browser": (main) => openInBrowser(main, "/account?tab=privacy"),
  "review-page": reviewPage,
  "game-page": gamePage,
  "favorite-game": favoriteGame,
  // The wrapper drops the capture on purpose: install's third parameter is the flag that repair
  // sets to true, so passing install bare would put the capture object in its place.
  install: (main, value) => install(main, value),
  repair: (main, value) => install(main, value, true),
  "verify-files": (main, value) => verifyFiles(main, value),
  cancel: cancelJob,
  launch,
  "choose-executable": pickExecutable,
  "cleanup-version": cleanupVersion,
  "play-browser": (main, value) => playBrowser(main, value),
  "sync-native-save": syncNativeSave,
  "pause-cloud-saves": pauseCloudSaves,
  "open-game-data": openGameData,
  reveal,
  uninstall,
  back: (main) => storeHistory(main, "back"),
  forward: (main) => storeHistory(main, "forward"),
};

export function dispatch(main: Main, action: string, value: unknown, capture: AccountCapture): Promise<unknown> {
  // Object.hasOwn keeps inherited names such as "constructor" or "toString" from being taken for
  // actions.
  const run: Action<DesktopAction> | undefined = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as DesktopAction] : undefined;
  if (!run) return Promise.reject(new Error("Unknown desktop action."));
  // Starting the work inside then turns a synchronous throw, such as the one for an unknown tab,
  // into a rejected promise, so callers have one way of failing to handle.
  return Promise.resolve().then(() => run(main, value, capture));
}

async function refreshGameSessions(main: Main) {
  const tracker = main.state.gameProcesses;
  // A tracker that is not ready yet is initialised instead of refreshed. Without a tracker the
  // page still gets its snapshot.
  if (tracker) await (tracker.ready ? tracker.refresh() : tracker.init());
  emit(main);
  return snapshot(main);
}

async function openInBrowser(main: Main, path: string) {
  await main.platform.shell.openExternal(main.settings.storeUrl + path);
  return { opened: true } as const;
}

/** The store's account pages under the account button, headed by the player's name. */
function accountMenu(main: Main, position: unknown) {
  const { state, platform } = main;
  const account = currentAccount(state);
  // While online only the store's user counts, even if it is absent. Otherwise the locally stored
  // account stands in, with an empty name when none was saved, and without an account there is no
  // user and no popup.
  const user: { name: string; role?: unknown } | null | undefined =
    state.status === "online" ? state.remoteState?.user : account ? { name: account.name ?? "" } : undefined;
  const entries = accountMenuItems(user);
  if (entries.length > 0 && user && state.win) {
    const items: MenuItem[] = [
      { type: "action", label: user.name, enabled: false },
      { type: "separator" },
      ...entries.map((entry): MenuItem => ({ type: "action", label: entry.label, click: () => openStoreRoute(main, entry.path) })),
    ];
    platform.menus.popup(state.win, items, menuPosition(position));
  }
  return snapshot(main);
}

function signInBrowser(main: Main) {
  const { state, settings } = main;
  if (settings.preview) throw new Error("Accounts are not enabled in the hosted preview yet.");
  // Either sign of an account blocks a new sign-in: a user reported by the store, or an active
  // account in the registry, which also counts while offline.
  if (state.remoteState?.user || state.registry.activeAccountId !== null) {
    throw new Error("Sign out of the app before connecting another account.");
  }
  setTab(main, "settings");
  return browserSignIn(main).start();
}

async function reviewPage(main: Main, value: unknown) {
  const slot = identifier(value);
  const account = currentAccount(main.state);
  const listed = parseReviewSlot(slot)
    ? ((account?.review ?? []) as ReviewCandidate[]).find((candidate) => candidate.slot === slot)?.candidateId
    : undefined;
  // The listed candidate wins. The installed record is the fallback, so a build that has left the
  // review list can still open its page.
  const candidateId = listed ?? account?.installed?.[slot]?.review?.candidateId;
  if (!candidateId) throw new Error("This build has no review page.");
  await showStorePage(main, reviewPagePath(candidateId));
  return snapshot(main);
}

async function gamePage(main: Main, value: unknown) {
  const entry = ownedGame(main, value) as { id: string; slug?: unknown; playtest?: { trackId?: unknown } };
  // A playtest slot leads to its test track and another game to its store page, for example
  // "/game/moon-run" for the slug "moon-run". Encoding keeps a slash or question mark in the value
  // from changing the route.
  const path = parsePlaytestSlot(entry.id)
    ? "/testing?track=" + encodeURIComponent(identifier(entry.playtest?.trackId))
    : "/game/" + encodeURIComponent(String(entry.slug ?? ""));
  await showStorePage(main, path);
  return snapshot(main);
}

async function favoriteGame(main: Main, value: unknown, capture: AccountCapture) {
  // A null or missing value becomes an empty object, so it is judged by the checks below instead
  // of failing in the destructuring.
  const { gameId, favorite } = (value ?? {}) as { gameId?: unknown; favorite?: unknown };
  const id = identifier(gameId);
  if (typeof favorite !== "boolean") throw new Error("Choose whether to favorite this game.");
  await saveLibraryActivity(main, capture.accountId, capture.token, id, { favorite });
  // Read back from the account after saving, not echoed from the request. A missing entry counts
  // as false.
  return { favorite: currentAccount(main.state)?.libraryActivity?.[id]?.favorite === true };
}

function cancelJob(main: Main, value: unknown) {
  const id = identifier(value);
  const job = main.state.ownJobs.get(id);
  // The job must still have a controller and belong to the active account, so one account cannot
  // cancel another's download.
  if (!job || !job.controller || job.accountId !== main.state.registry.activeAccountId) {
    throw new Error("This download is no longer active.");
  }
  // Once a job is finishing it may no longer be aborted. Before that, abort only sends the signal,
  // and the job itself has to stop.
  if (job.state === "finishing") throw new Error("This download is finishing installation.");
  job.controller.abort();
  return { cancelled: true } as const;
}

async function cleanupVersion(main: Main, value: unknown, capture: AccountCapture) {
  const id = identifier(value);
  // The entry was already read to choose the lock, but it is looked up again because it may have
  // gone while the lock and the refresh were awaited.
  const entry = currentAccount(main.state)?.cleanup?.[id];
  if (!entry || capture.accountId === null) throw new Error("This retained version is no longer listed.");
  assertGameIdle(main.state, capture.accountId, entry.gameId);
  if (activeJob(main.state, entry.gameId)) throw new Error("Finish this game’s download before cleaning up old files.");
  try {
    await cleanupRetainedVersion({ ...cleanupOptions(main, capture.accountId, capture.token), cleanupId: id });
  } catch {
    emit(main);
    throw new Error("Old files could not be removed. Check folder permissions and retry cleanup from Settings.");
  }
  emit(main);
  return { removed: true } as const;
}

async function openGameData(main: Main, value: unknown, capture: AccountCapture) {
  if (capture.accountId === null) throw new Error("Sign in to open your game data.");
  // Only these two names get through, since the value goes on to choose the folder.
  if (value !== "saves" && value !== "save-recovery") throw new Error("Invalid game data location.");
  const folder = await gameDataDirectory(main.state.userData, value, capture.accountId);
  // Finding the folder takes time, and the assert keeps it from being opened after the account has
  // changed.
  capture.assert();
  const problem = await main.platform.shell.openPath(folder);
  // openPath reports failure by its returned text, not by throwing, so a non-empty answer is
  // turned into an error.
  if (problem) throw new Error(problem);
  return { opened: true } as const;
}

async function reveal(main: Main, value: unknown, capture: AccountCapture) {
  const { record } = gameInstall(main.state, value);
  const folder = await revealableInstallation(main.state.installBase, record);
  capture.assert();
  const problem = await main.platform.shell.openPath(folder);
  if (problem) throw new Error(problem);
  return { opened: true } as const;
}

const UNINSTALL_UNFINISHED =
  "Uninstall could not finish. The installation remains listed for recovery. Close the game, check folder permissions and retry uninstall.";

async function uninstall(main: Main, value: unknown, capture: AccountCapture) {
  const { state, platform } = main;
  const { accountId, account, record, game } = gameInstall(state, value);
  const key = game.id;
  // Checked before asking, so the player is not offered an uninstall that cannot go ahead, and
  // again after the dialog, which may stay open long enough for the game to be started.
  assertGameIdle(state, accountId, key);
  if (activeJob(state, key)) throw new Error("Finish this game’s download before uninstalling.");
  const choice = await platform.dialogs.showQuestion(state.win, {
    title: "Uninstall " + (record.title || game.title || ""),
    message: "Remove this installed game?",
    detail: uninstallDetail(main, key, record),
    buttons: ["Cancel", "Uninstall"],
    defaultId: 0,
    cancelId: 0,
  });
  capture.assert();
  // The choice is the button's index: 0 is Cancel, also the default and the result of dismissing
  // the dialog, and 1 is Uninstall.
  if (choice !== 1) return { cancelled: true } as const;
  await state.gameProcesses?.refresh();
  capture.assert();
  assertGameIdle(state, accountId, key);
  try {
    const result = await uninstallManaged({
      base: state.installBase,
      accountId,
      gameId: key,
      record,
      // Runs before each change uninstallManaged makes, so an account switch stops the removal
      // between steps. The journal saved by then lets a retry resume it.
      beforeMutation: () => capture.assert(),
      // The journal replaces the installed record under the same key, which keeps the game listed
      // until removeRecord deletes that key as the last step.
      saveRecord: (journal) => changeInstalled(main, capture, account, key, journal),
      removeRecord: () => changeInstalled(main, capture, account, key, undefined),
    });
    const ended = state.ownJobs.get(key);
    if (ended) ended.superseded = true;
    const remaining = await cleanupGameVersions(main, accountId, capture.token, key);
    // Leftover retained versions do not make the uninstall fail. The player is told through
    // lastError, and cleanupPending is true in the answer.
    if (remaining > 0) state.lastError = "The game was uninstalled. Some old files need cleanup in Settings.";
    emit(main);
    return { ...result, cleanupPending: remaining > 0 };
  } catch {
    emit(main);
    throw new Error(UNINSTALL_UNFINISHED);
  }
}

/** Puts a new version of the game's installed record in place, or deletes it, in one registry write. */
function changeInstalled(main: Main, capture: AccountCapture, account: AccountRecord, key: string, next: InstalledRecord | undefined) {
  // The change is made on a shallow copy, so the account's current map stays as it was if the
  // registry write is refused.
  const installed = { ...account.installed };
  if (next) installed[key] = next;
  else delete installed[key];
  return setRegistryField(main.state, capture.assert, account, "installed", installed);
}

function uninstallDetail(main: Main, key: string, record: InstalledRecord): string {
  const account = currentAccount(main.state);
  const inLibrary = (account?.library ?? []).find((game) => game.id === key);
  const reviewListed = record.review && ((account?.review ?? []) as { slot?: string }[]).some((entry) => entry.slot === key);
  const testListed = record.playtest && ((account?.playtests ?? []) as { slot?: string }[]).some((entry) => entry.slot === key);
  const savedAt = (inLibrary?.cloudCopies as { native?: { updatedAt?: unknown } } | null | undefined)?.native?.updatedAt;
  // An unreadable date text gives an invalid Date, not an exception, so its time is tested for NaN
  // below and the sentence is left out.
  const savedDate = typeof savedAt === "string" ? new Date(savedAt) : undefined;
  // Conditions that do not hold leave falsy values, which the filter drops. A library game with no
  // cloud copy, review or playtest gets two sentences: reinstalling from the Library and local
  // saves.
  return [
    inLibrary && "You can reinstall this game from your Library.",
    reviewListed && "You can install it again from Review while it waits for review.",
    testListed && "You can install it again from your Library while the test runs.",
    "Your local saves stay on this computer. If the game saved files inside its installation folder, open Settings to find the recovery files.",
    savedDate && !Number.isNaN(savedDate.getTime()) && `Last known desktop cloud save: ${savedDate.toLocaleString()}.`,
  ]
    .filter(Boolean)
    .join(" ");
}

function storeHistory(main: Main, direction: "back" | "forward") {
  const { state } = main;
  const contents = state.storeView?.contents;
  // History moves only while a tab that shows the store view is active. Elsewhere, or with nowhere
  // to go, the request does nothing and the snapshot is still returned.
  if ((state.activeTab === "store" || state.activeTab === "community") && contents) {
    if (direction === "back" && contents.canGoBack()) contents.goBack();
    if (direction === "forward" && contents.canGoForward()) contents.goForward();
  }
  return snapshot(main);
}
