/*
 * Brings the main process up, watches for a change of account and winds everything down at quit.
 * startMain settles the user data folder, the sandbox check and the single-instance lock, then
 * registers its handlers and returns while startUp still waits for the platform. startUp fills the
 * shared MainState step by step: paths, registry, game tracker, store partition and, last, the
 * window that shows them. beforeQuit may run before any of that exists, and runs again when the
 * quit it held is asked for a second time.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { createDirectoryDurably } from "../atomic-file";
import { GameProcesses } from "../game-process";
import { emptyRegistry, readRegistry, recoverInstallBase } from "../installer";
import type { AppServices, CookieChange, Platform, QuitRequest } from "../platform";
import { leaveAccount } from "./account-switch";
import { createAppUpdates } from "./app-updates";
import { loadSettings } from "./config";
import { syncCompletedGames } from "./cloud-saves";
import type { Main } from "./context";
import { persist } from "./guards";
import { emit, fail } from "./snapshot";
import { stopReconnect } from "./reconnect";
import { createMainState } from "./state";
import { checkStoredAccount } from "./store-records";
import { queueRefresh } from "./store-client";
import { restrictWebPermissions } from "./web-rules";
import { createWindow } from "./window";

export const STORE_PARTITION = "vorn-games-store";
/**
 * The session cookie is recognised under either name; browsers accept the __Host- prefix only on a
 * secure cookie that is bound to one host.
 */
const SESSION_COOKIES = ["vorn_session", "__Host-vorn_session"];

/**
 * The main process's entry. Reads the configuration (a fault rejects: nothing starts),
 * refuses to run without the sandbox, holds the single-instance lock and starts up
 * once the platform is ready.
 */
export async function startMain(platform: Platform): Promise<Main | undefined> {
  const { app } = platform;
  const settings = loadSettings(app);
  // Has to come before startUp, which derives the registry path and the games folder from the user
  // data path.
  applyUserDataFolder(app, settings.development);
  if (app.hasSwitch("no-sandbox")) {
    void app.whenReady().then(() => {
      platform.dialogs.showErrorBox(
        "Vorn Games needs its sandbox",
        "This launcher disabled the browser sandbox, so Vorn Games cannot start. On Linux, use the Debian package with its app-specific sandbox configuration or a system that supports sandboxed AppImage applications.",
      );
      app.quit();
    });
    return undefined;
  }
  // A second start ends here; the instance that holds the lock brings its own window forward
  // through onSecondInstance.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }
  const main: Main = { platform, settings, state: createMainState(settings) };
  app.onSecondInstance(() => bringToFront(main));
  app.onAllWindowsClosed(() => app.quit());
  app.onBeforeQuit((request) => beforeQuit(main, request));
  // Not awaited: the caller gets main before start-up is done. A failure in startUp therefore
  // cannot reject startMain and is shown in a box before the program quits.
  app
    .whenReady()
    .then(() => startUp(main))
    .catch((error: unknown) => {
      platform.dialogs.showErrorBox("Vorn Games could not start", error instanceof Error ? error.message : String(error));
      app.quit();
    });
  return main;
}

function applyUserDataFolder(app: AppServices, development: boolean): void {
  // The command-line switch wins over the environment variable, which counts only in development.
  // An empty value leaves the platform's default folder.
  const chosen = app.hasSwitch("user-data-dir")
    ? app.getSwitchValue("user-data-dir")
    : development ? app.env.VORN_DESKTOP_USER_DATA : undefined;
  if (!chosen) return;
  const folder = resolve(chosen);
  // Mode 0o700 gives a newly made folder to its owner alone; a folder that already exists keeps
  // its permissions.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setUserDataPath(folder);
}

function bringToFront(main: Main): void {
  const win = main.state.win;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The start-up sequence, in its order, once the platform is ready. */
export async function startUp(main: Main): Promise<void> {
  const { platform, settings, state } = main;
  const { app } = platform;
  app.setName("Vorn Games");
  if (app.platform === "darwin") app.setDockIcon(join(settings.appFolder, "assets", "icon.png"));
  if (app.platform === "win32") app.setAppUserModelId("games.vorn.desktop");

  state.userData = app.userDataPath();
  state.registryPath = join(state.userData, "installed-games.json");
  state.installBase = join(state.userData, "games");
  await createDirectoryDurably(state.installBase);
  // A failed read leaves an empty registry and sets saveError. Recovery is then skipped, because
  // it would weigh the install base against a registry that lists no games.
  await loadRegistry(main);
  // What an earlier run left half done is put right before anything else touches the install base.
  if (!state.saveError) await recoverInstallBase(state.installBase, state.registry);

  const tracker = createTracker(main);
  state.gameProcesses = tracker;
  // A tracker that fails to initialise does not stop the start-up; the window still opens.
  await tracker.init().catch(() => undefined);

  const partition = platform.partitions.fromName(STORE_PARTITION, { persistent: true });
  state.appSession = partition;
  // Version 2.3.1 gives " VornGamesDesktop/2.3.1 VornPlayerWindow/1", and a preview only the first
  // token. The leading spaces part the tokens from the default user agent they are appended to.
  const tokens = ` VornGamesDesktop/${settings.config.version}` + (settings.preview ? "" : " VornPlayerWindow/1");
  partition.setUserAgent(app.defaultUserAgent() + tokens);
  restrictWebPermissions(partition);
  if (!settings.preview) partition.setRequestFilter((request) => request.resourceType === "subFrame" && isPlayFile(request.url));
  // The watch is in place before the window is created, so a session cookie that changes while the
  // store loads is noticed.
  partition.cookies.onChanged((change) => accountWatch(main, change));

  createAppUpdates(main);
  createWindow(main);
  state.updates?.start();
  app.onResume(() => void state.updates?.check(false));
}

async function loadRegistry(main: Main): Promise<void> {
  const { state } = main;
  try {
    state.registry = await readRegistry(state.registryPath);
    // One account that fails the check is enough to drop the whole registry for this run, as the
    // error lands in the same catch as an unreadable file.
    Object.values(state.registry.accounts).forEach(checkStoredAccount);
  } catch (error) {
    state.registry = emptyRegistry();
    state.saveError = (error as Error).message;
  }
}

function createTracker(main: Main): GameProcesses {
  const { state, platform } = main;
  // The type is written out because the callbacks below refer to tracker inside its own
  // initialiser, where TypeScript cannot infer it.
  const tracker: GameProcesses = new GameProcesses({
    journalRoot: join(state.userData, "runs"),
    installBase: state.installBase,
    // Asked as a function, so it answers from the registry of that moment. It is true when the
    // registry could not be read or any account has an installed or retained game; on a new
    // computer with neither it is false.
    requireExistingIndex: () =>
      Boolean(state.saveError) ||
      Object.values(state.registry.accounts).some(
        (account) => Object.keys(account.installed ?? {}).length > 0 || Object.keys(account.cleanup ?? {}).length > 0,
      ),
    supervisorPath: join(platform.app.unpackedFolder, "dist", "game-supervisor.js"),
    scriptRunner: platform.scriptRunner,
    environment: platform.app.env,
    homeFolder: main.settings.homeOverride,
    onChange: () => {
      const remembered = state.lastSessionError;
      if (remembered && tracker.state(remembered.accountId, remembered.scope).status !== "unknown") {
        // Only the remembered message is cleared; a different error that has replaced it in the
        // status bar stays.
        if (state.lastError === remembered.message) state.lastError = "";
        state.lastSessionError = undefined;
      }
      emit(main);
      // A game that closed gets its saves synced, once the tracker's change is complete.
      queueMicrotask(() => syncCompletedGames(main));
    },
    onError: ({ accountId, gameId, error }) => {
      if (accountId !== state.registry.activeAccountId) return;
      const scope = gameId ?? "session-check";
      // Remembered only while the state is "unknown", so that onChange can take the message back
      // once the state is known again. Any other failure stays in lastError without that link.
      state.lastSessionError = tracker.state(accountId, scope).status === "unknown"
        ? { accountId, scope, message: error instanceof Error ? error.message : String(error) }
        : undefined;
      fail(main, error);
    },
  });
  return tracker;
}

/**
 * "/api/play-files/7/index.html" matches, while "/api/play-files" without the closing slash does
 * not. An address that cannot be parsed counts as no match.
 */
function isPlayFile(address: string): boolean {
  try {
    return new URL(address).pathname.startsWith("/api/play-files/");
  } catch {
    return false;
  }
}

/** A change of the store's session cookie may mean another account: everything account-bound restarts. */
export function accountWatch(main: Main, change: CookieChange): void {
  const { state, settings } = main;
  const { cookie, cause, removed } = change;
  const storeHost = new URL(settings.storeUrl).hostname;
  // A domain cookie may carry a leading dot, which is dropped before the exact comparison with the
  // store's host.
  if (!SESSION_COOKIES.includes(cookie.name) || cookie.domain.replace(/^\./, "") !== storeHost) return;
  const signIn = state.browserAuth;
  const expected = signIn?.expectedToken;
  // Replacing a cookie also reports the old one as removed with the cause "overwrite". Both that
  // removal and the arrival of the expected value belong to the sign-in itself and must not cancel
  // it.
  const ownCookie = expected !== undefined && ((!removed && cookie.value === expected) || (removed && cause === "overwrite"));
  if (signIn && !ownCookie) signIn.forceCancel().catch((error) => fail(main, error));
  leaveAccount(main);
  state.requestId += 1;
  state.remoteState = undefined;
  state.registry.activeAccountId = null;
  state.status = "connecting";
  persist(state).catch((error) => fail(main, error));
  emit(main);
  // While the sign-in is still writing its cookie no refresh is queued here; signInChanged queues
  // one when the flow has settled.
  if (!signIn?.applyingSession) queueRefresh(main);
}

/** Holds every quit until the sign-in, every install job and every registry write have settled. */
export function beforeQuit(main: Main, request: QuitRequest): void {
  const { state, platform } = main;
  // These stops run on each pass, so they must bear being repeated. The services are optional
  // because a quit can come before start-up has created them.
  state.updates?.stop();
  state.gameProcesses?.close();
  state.accountExports?.cancelPending();
  if (state.refreshTimer) clearTimeout(state.refreshTimer);
  state.refreshTimer = undefined;
  stopReconnect(main);
  if (state.authClosed) return;
  request.hold();
  // Further quit requests during the wait are held too, but do not begin a second round of
  // closing.
  if (state.authClosing) return;
  state.authClosing = true;
  const jobs = [...state.activeInstallJobs];
  for (const job of jobs) {
    // A job that is already finishing is not aborted; its work is waited for below like that of
    // the others.
    if (job.state !== "finishing") job.controller?.abort();
  }
  // allSettled lets a failed job or sign-in count as ended, so a rejection cannot keep the program
  // open. The empty transaction is there to wait for the registry writes.
  void Promise.allSettled([
    state.browserAuth?.close(),
    ...jobs.map((job) => job.work),
    state.registryTransaction(() => undefined),
  ]).then(() => {
    // Must be set before quit is called: the next pass returns on it without a hold. Otherwise
    // that pass would be held and then return at authClosing, and the program would never end.
    state.authClosed = true;
    platform.app.quit();
  });
}
