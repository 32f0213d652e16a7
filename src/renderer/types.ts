// The state snapshot as this page reads it, and the page bridge it talks through.
// Fields the main process may leave out, or send as null, are optional here.

export type JobState = "preparing" | "downloading" | "verifying" | "finishing" | "complete" | "cancelled" | "failed";

/**
 * Serves both as a member of an entry's `deliveryTargets` and as its single `installBuild`. No
 * field is required, so an empty object is valid and a reader has to check each field before using
 * it.
 */
export interface DeliveryTarget {
  target?: string;
  buildId?: string;
  kind?: string;
  version?: string;
  architecture?: string;
  size?: number;
}

export interface FileCheck {
  /**
   * The outcome stands here alone: `files` may be absent in any of the three states, so a missing
   * count says nothing about the result.
   */
  state: "checking" | "verified" | "damaged";
  files?: number;
}

export interface InstalledRecord {
  buildId?: string;
  version?: string;
  target?: string;
  sha256?: string;
  instructions?: string;
  launchArchitecture?: string;
  pendingRemoval?: boolean;
  cloudSaves?: boolean;
  signedFiles?: boolean;
  /**
   * Null or absent means there is no check to show, which is not the same as `verified`.
   */
  fileCheck?: FileCheck | null;
}

/**
 * `pending` decides which fields to expect. For a listed candidate, src/review-builds.ts sets it
 * to true and fills `candidateId` and `submittedAt`; for an installed build that is no longer
 * listed it is false, `submittedAt` is left out and `candidateId` may be null.
 */
export interface ReviewInfo {
  pending: boolean;
  candidateId?: string | null;
  /**
   * The plain game id, not the slot key: `parseReviewSlot` takes it from the end of a key that
   * begins with, for example, `review_closed_`.
   */
  gameId?: string;
  channel?: string;
  versionName?: string;
  submittedAt?: string;
}

export interface PlaytestInfo {
  listed: boolean;
  status?: string;
  channel?: string | null;
  versionName?: string;
  endsAt?: string;
  gameId?: string;
  trackId?: string | null;
}

/**
 * The two copies differ in shape: `native` is an object whose parts may be missing, `browser` a
 * bare value. `updatedAt` may be a string or a number, so bring it to one form before comparing.
 */
export interface CloudCopies {
  native?: { revision?: string; updatedAt?: string | number } | null;
  browser?: string | number | null;
}

export interface LibraryEntry {
  id: string;
  title: string;
  slug?: string;
  cover?: string;
  media?: { banner?: string } | null;
  developer?: string;
  subtitle?: string;
  currentVersion?: { name?: string; notes?: string } | null;
  platforms?: string[];
  deliveryTargets?: DeliveryTarget[];
  deliveryUnavailable?: boolean;
  review?: ReviewInfo | null;
  playtest?: PlaytestInfo | null;
  cloudCopies?: CloudCopies | null;
  nativeSyncedAt?: number | null;
  owned: boolean;
  favorite: boolean;
  lastPlayedAt?: number | null;
  installed?: InstalledRecord | null;
  installBuild?: DeliveryTarget | null;
  running: boolean;
  runState: string;
  /**
   * Required like the other two run and save texts, so having nothing to say is an empty string
   * here, not null.
   */
  runMessage: string;
  cloudSaveMessage: string;
}

/**
 * `accountId` and `gameId` together also appear in `DownloadProgress`, so progress can be matched
 * to its job although neither carries a job id.
 */
export interface InstallJob {
  gameId: string;
  accountId: string;
  title: string;
  operation: string;
  state: JobState;
  received: number;
  /**
   * Null, absent or zero are all possible by type, so check it before dividing: 50 received of 200
   * is 25%, but without a total there is no percentage.
   */
  total?: number | null;
  error: string;
  version?: string;
  reusedBytes?: number;
  warning?: string;
}

export interface UpdateNotice {
  version: string;
  required?: boolean;
  channel?: string;
}

export interface AppInstaller {
  supported?: boolean;
  /**
   * An open string, so an unfamiliar value still compiles. The update banner has its own content
   * for `downloading`, `ready` and `failed` and treats everything else as an update to offer.
   */
  state?: string;
  version?: string | null;
  error?: string | null;
}

/**
 * The banner depends on `update` and `install` alone; a change in the other fields does not redraw
 * it.
 */
export interface Updates {
  enabled?: boolean;
  update?: UpdateNotice | null;
  available?: UpdateNotice | null;
  checkedAt?: string | null;
  failed?: boolean;
  checking?: boolean;
  install?: AppInstaller | null;
}

export interface BrowserSignInState {
  status: string;
  pairingCode?: string | null;
  expiresAt?: string | null;
  error?: string | null;
}

/** An older build an update left behind, waiting to be removed. */
export interface CleanupEntry {
  /**
   * Separate from `gameId`, so one game can have several entries waiting.
   */
  id: string;
  gameId: string;
  title: string;
  version: string;
  bytes: number;
  error: string;
}

export interface User {
  id: string;
  name: string;
}

/**
 * Arrives whole, from `state()` and again with each `onState` call; byte counts can also come on
 * their own through `onDownloadProgress`.
 */
export interface Snapshot {
  version: string;
  releaseChannel: string;
  storeUrl: string;
  target: string;
  architecture?: string;
  tab: string;
  status: string;
  /**
   * The store fallback prints this text and uses its own sentence when it is empty.
   */
  error: string;
  user?: User | null;
  games: LibraryEntry[];
  gameSessionError?: unknown;
  gameSessions?: { gameId: string; status: string; message: string; title: string }[];
  cloudSavePaused: boolean;
  reviewer: boolean;
  reviewError: string;
  /**
   * `sequence` is the only part that can tell two focus values for the same game apart.
   */
  libraryFocus?: { gameId: string; sequence: number } | null;
  installedCount?: number;
  browserSignIn?: BrowserSignInState | null;
  cleanup?: CleanupEntry[];
  jobs: InstallJob[];
  updates?: Updates | null;
  storeFailed?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  installLocation?: string;
}

/**
 * Carries counts but no state or error, so how a job ended has to be read from `Snapshot.jobs`.
 */
export interface DownloadProgress {
  accountId: string;
  gameId: string;
  received: number;
  total?: number | null;
}

/** The operations of the page bridge that take a library id. */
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

/** The page bridge, `window.vornDesktop`: one operation per desktop action. */
export type DesktopBridge = { [operation in GameOperation]: (gameId: string) => Promise<unknown> } & {
  /**
   * The only promise here with a typed result; the others resolve to `unknown` and need narrowing
   * before their result is used.
   */
  state(): Promise<Snapshot>;
  navigate(tab: string): Promise<unknown>;
  refresh(): Promise<unknown>;
  refreshGameSessions(): Promise<unknown>;
  signIn(): Promise<unknown>;
  accountMenu(position: { x: number; y: number }): Promise<unknown>;
  signInBrowser(): Promise<unknown>;
  cancelBrowserSignIn(): Promise<unknown>;
  reopenBrowserSignIn(): Promise<unknown>;
  accountInBrowser(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  dismissUpdate(): Promise<unknown>;
  getAppUpdates(): Promise<unknown>;
  installAppUpdate(): Promise<unknown>;
  restartToUpdate(): Promise<unknown>;
  favoriteGame(gameId: string, favorite: boolean): Promise<unknown>;
  openGameData(kind: "saves" | "save-recovery"): Promise<unknown>;
  pauseCloudSaves(paused: boolean): Promise<unknown>;
  cleanupVersion(id: string): Promise<unknown>;
  back(): Promise<unknown>;
  forward(): Promise<unknown>;
  onState(listener: (snapshot: Snapshot) => void): () => void;
  onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void;
};
