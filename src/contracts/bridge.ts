// The desktop actions the page may request on "vorn:action", what each answers, the two
// channels the main process pushes on, and the page bridge `vornDesktop` built over them.
// Types only: the main process, the page bridge and the page compile against them.
import type { BrowserSignInState, Snapshot, Tab } from "./snapshot";

/** Download progress between stage changes, at most one record per job per 100 ms. */
export interface DownloadProgress {
  accountId: string;
  gameId: string;
  received: number;
  total: number | null;
}

/** What the main process pushes, by channel. */
export interface PushMessages {
  "vorn:state": Snapshot;
  "vorn:download-progress": DownloadProgress;
}

export type PushChannel = keyof PushMessages;

export type OpenedAnswer = { opened: true };
export type CancelledAnswer = { cancelled: true };

/** The answer of a launch: the run the game process tracker started. */
export interface LaunchStarted {
  runId: string;
}

export interface UninstallAnswer {
  removed: true;
  recovered?: true;
  cleanupPending: boolean;
}

/** A position in window coordinates; the main process reads what it is sent defensively. */
export interface MenuPosition {
  x: number;
  y: number;
}

export type GameDataKind = "saves" | "save-recovery";

/**
 * Every desktop action: the value the page sends with it and what the main process answers.
 * The main process never trusts the value's type; it checks what arrives.
 */
export interface DesktopActions {
  state: { value: undefined; answer: Snapshot };
  navigate: { value: Tab; answer: Snapshot };
  refresh: { value: undefined; answer: Snapshot };
  "refresh-game-sessions": { value: undefined; answer: Snapshot };
  "check-updates": { value: undefined; answer: Snapshot };
  "dismiss-update": { value: undefined; answer: Snapshot };
  "get-app-updates": { value: undefined; answer: OpenedAnswer };
  "install-app-update": { value: undefined; answer: Snapshot };
  "restart-to-update": { value: undefined; answer: Snapshot };
  "sign-in": { value: undefined; answer: Snapshot };
  "account-menu": { value: MenuPosition; answer: Snapshot };
  "sign-in-browser": { value: undefined; answer: BrowserSignInState | null };
  "cancel-browser-sign-in": { value: undefined; answer: BrowserSignInState | null };
  "reopen-browser-sign-in": { value: undefined; answer: BrowserSignInState | null };
  "account-in-browser": { value: undefined; answer: OpenedAnswer };
  "review-page": { value: string; answer: Snapshot };
  "game-page": { value: string; answer: Snapshot };
  "favorite-game": { value: { gameId: string; favorite: boolean }; answer: { favorite: boolean } };
  install: { value: string; answer: { started: true } };
  repair: { value: string; answer: { started: true } };
  "verify-files": { value: string; answer: { verified: boolean } };
  cancel: { value: string; answer: CancelledAnswer };
  launch: { value: string; answer: LaunchStarted | CancelledAnswer };
  "choose-executable": { value: string; answer: { selected: true } | CancelledAnswer };
  "cleanup-version": { value: string; answer: { removed: true } };
  "play-browser": { value: string; answer: { started: true } };
  "sync-native-save": { value: string; answer: { synced: boolean } };
  "pause-cloud-saves": { value: boolean; answer: Snapshot };
  "open-game-data": { value: GameDataKind; answer: OpenedAnswer };
  reveal: { value: string; answer: OpenedAnswer };
  uninstall: { value: string; answer: UninstallAnswer | CancelledAnswer };
  back: { value: undefined; answer: Snapshot };
  forward: { value: undefined; answer: Snapshot };
}

export type DesktopAction = keyof DesktopActions;

export type ActionAnswer<A extends DesktopAction> = DesktopActions[A]["answer"];

/** Actions sent without a value, by the bridge operation that sends each. */
export interface PlainOperations {
  state: "state";
  refresh: "refresh";
  refreshGameSessions: "refresh-game-sessions";
  signIn: "sign-in";
  signInBrowser: "sign-in-browser";
  cancelBrowserSignIn: "cancel-browser-sign-in";
  reopenBrowserSignIn: "reopen-browser-sign-in";
  accountInBrowser: "account-in-browser";
  checkForUpdates: "check-updates";
  dismissUpdate: "dismiss-update";
  getAppUpdates: "get-app-updates";
  installAppUpdate: "install-app-update";
  restartToUpdate: "restart-to-update";
  back: "back";
  forward: "forward";
}

/** Actions that pass the operation's one argument on, by bridge operation. */
export interface ValueOperations {
  navigate: "navigate";
  accountMenu: "account-menu";
  openGamePage: "game-page";
  openReviewPage: "review-page";
  playBrowser: "play-browser";
  install: "install";
  repair: "repair";
  verifyFiles: "verify-files";
  cancel: "cancel";
  launch: "launch";
  chooseExecutable: "choose-executable";
  reveal: "reveal";
  openGameData: "open-game-data";
  syncNativeSave: "sync-native-save";
  pauseCloudSaves: "pause-cloud-saves";
  uninstall: "uninstall";
  cleanupVersion: "cleanup-version";
}

/** The bridge operations that take a library id. */
export type GameOperation =
  | "openGamePage"
  | "openReviewPage"
  | "playBrowser"
  | "install"
  | "repair"
  | "verifyFiles"
  | "cancel"
  | "launch"
  | "chooseExecutable"
  | "reveal"
  | "syncNativeSave"
  | "uninstall";

/** The page bridge, `window.vornDesktop`: one operation per desktop action, plus two subscriptions. */
export type DesktopBridge = {
  readonly [operation in keyof PlainOperations]: () => Promise<ActionAnswer<PlainOperations[operation]>>;
} & {
  readonly [operation in keyof ValueOperations]: (
    value: DesktopActions[ValueOperations[operation]]["value"],
  ) => Promise<ActionAnswer<ValueOperations[operation]>>;
} & {
  readonly favoriteGame: (gameId: string, favorite: boolean) => Promise<ActionAnswer<"favorite-game">>;
  readonly onState: (listener: (snapshot: Snapshot) => void) => () => void;
  readonly onDownloadProgress: (listener: (progress: DownloadProgress) => void) => () => void;
};
