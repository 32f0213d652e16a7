/**
 * The page bridge `vornDesktop`: one operation per desktop action, plus the two
 * subscriptions. Each host supplies the transport; the object itself is frozen.
 */
import type { DesktopBridge, PlainOperations, PushChannel, ValueOperations } from "../contracts";

export type { PushChannel };

export interface BridgeTransport {
  invoke(action: string, value?: unknown): Promise<unknown>;
  /** Registers a listener for a push channel; gives the operation that removes it. */
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

const PLAIN_OPERATIONS: PlainOperations = {
  state: "state",
  refresh: "refresh",
  refreshGameSessions: "refresh-game-sessions",
  signIn: "sign-in",
  signInBrowser: "sign-in-browser",
  cancelBrowserSignIn: "cancel-browser-sign-in",
  reopenBrowserSignIn: "reopen-browser-sign-in",
  accountInBrowser: "account-in-browser",
  checkForUpdates: "check-updates",
  dismissUpdate: "dismiss-update",
  getAppUpdates: "get-app-updates",
  installAppUpdate: "install-app-update",
  restartToUpdate: "restart-to-update",
  back: "back",
  forward: "forward",
};

const VALUE_OPERATIONS: ValueOperations = {
  navigate: "navigate",
  accountMenu: "account-menu",
  openGamePage: "game-page",
  openReviewPage: "review-page",
  playBrowser: "play-browser",
  install: "install",
  repair: "repair",
  verifyFiles: "verify-files",
  cancel: "cancel",
  launch: "launch",
  chooseExecutable: "choose-executable",
  reveal: "reveal",
  openGameData: "open-game-data",
  syncNativeSave: "sync-native-save",
  pauseCloudSaves: "pause-cloud-saves",
  uninstall: "uninstall",
  cleanupVersion: "cleanup-version",
};

/**
 * The bridge over a transport. The answers' types are the main process's promise: the
 * bridge passes what arrives on without looking at it.
 */
export function createPageBridge(transport: BridgeTransport): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const [name, action] of Object.entries(PLAIN_OPERATIONS)) {
    bridge[name] = () => transport.invoke(action);
  }
  for (const [name, action] of Object.entries(VALUE_OPERATIONS)) {
    bridge[name] = (value: unknown) => transport.invoke(action, value);
  }
  bridge.favoriteGame = (gameId: unknown, favorite: unknown) =>
    transport.invoke("favorite-game", { gameId, favorite });
  bridge.onState = (listener: unknown) => subscribe(transport, "vorn:state", listener);
  bridge.onDownloadProgress = (listener: unknown) => subscribe(transport, "vorn:download-progress", listener);
  return Object.freeze(bridge) as DesktopBridge;
}

function subscribe(transport: BridgeTransport, channel: PushChannel, listener: unknown): () => void {
  if (typeof listener !== "function") throw new TypeError("A callback is required.");
  return transport.subscribe(channel, (payload) => listener(payload));
}
