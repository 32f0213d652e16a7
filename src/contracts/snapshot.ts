// The state snapshot: the one record the main process builds and the desktop page draws.
// Declared here once, as types only, so that the main process, the page bridge and the page
// all compile against the same fields.

export type Tab = "store" | "library" | "community" | "downloads" | "settings";

export type ConnectionStatus = "connecting" | "online" | "offline" | "unavailable" | "preview";

export type HostTarget = "Windows" | "macOS" | "Linux";

export type JobState = "preparing" | "downloading" | "verifying" | "finishing" | "complete" | "cancelled" | "failed";

export type RunStatus = "idle" | "starting" | "running" | "unknown";

/** One build of a game that the store can deliver. */
export interface DeliveryTarget {
  target: string;
  buildId: string;
  kind: string;
  version: string;
  architecture: string;
  sha256: string;
  size: number;
  instructions?: string;
}

/** The game's saves in the store's cloud: the desktop save set and the last browser save. */
export interface CloudCopies {
  native?: { revision?: string; updatedAt?: string | number } | null;
  browser?: string | number | null;
}

/** A review build's place in the Library: still waiting for review, or finished. */
export type ReviewInfo =
  | { pending: true; candidateId: string; gameId: string; channel: string; versionName: string; submittedAt: string }
  | { pending: false; candidateId: string | null; gameId: string; channel: string; versionName: string };

/** A playtest's place in the Library: listed by the store, or ended. */
export type PlaytestInfo =
  | { listed: true; gameId: string; trackId: string; channel: string; status: "active" | "paused"; endsAt: string; versionName: string }
  | { listed: false; gameId: string; trackId: string | null; channel: string | null; versionName: string };

/** The store's record of a game in the account's library, as the account record keeps it. */
export interface LibraryGame {
  id: string;
  title: string;
  slug: string;
  cover?: string;
  media?: { banner?: string };
  developer?: string;
  currentVersion?: { name?: string; notes?: string };
  platforms?: string[];
  deliveryTargets?: DeliveryTarget[];
  deliveryUnavailable?: boolean;
  /** None when the store's answer carried no save times. */
  cloudCopies?: CloudCopies | null;
}

/** What a Library entry lists before the snapshot adds what this computer knows of it. */
export interface LibraryListing extends LibraryGame {
  subtitle?: string;
  review?: ReviewInfo;
  playtest?: PlaytestInfo;
}

export type FileCheckState = "checking" | "verified" | "damaged";

/** The last check of a game's installed files; `files` counts the bad ones when damaged. */
export interface FileCheck {
  state: FileCheckState;
  files?: number;
}

/** One row of a build's file list: path inside the build, size in bytes, lowercase SHA-256. */
export type FileRow = [path: string, size: number, sha256: string];

/** One installed build of a game, as the registry keeps it. */
export interface InstalledRecord {
  directory: string;
  files: number;
  expandedBytes: number;
  packageFiles: FileRow[];
  networkBytes: number;
  archiveChunks?: [length: number, sha256: string][];
  archiveSize?: number;
  gameId: string;
  title: string;
  slug: string;
  cover: string;
  buildId: string;
  target: string;
  architecture: string;
  version: string;
  sha256: string;
  instructions: string;
  installedAt: string;
  executable: string | null;
  launchArchitecture?: string;
  fileManifest?: { sha256: string; signature: string; keyId: string };
  nativeSavePath: string | null;
  saveRules?: unknown[];
  review?: { gameId: string; channel: string; candidateId: string; versionName: string };
  playtest?: { gameId: string; trackId: string; channel: string; versionName: string };
  pendingRemoval?: true;
  removalOriginalDirectory?: string;
  removalTombstone?: string;
}

/** An installed build as the page sees it: without its per-file lists, with its checks. */
export type InstalledGame = Omit<InstalledRecord, "packageFiles" | "archiveChunks" | "fileManifest"> & {
  cloudSaves: boolean;
  signedFiles: boolean;
  fileCheck: FileCheck | null;
};

/** An element of the snapshot's `games`. */
export interface LibraryEntry extends LibraryListing {
  nativeSyncedAt: number | null;
  owned: boolean;
  favorite: boolean;
  lastPlayedAt: number | null;
  installed: InstalledGame | null;
  installBuild: DeliveryTarget | null;
  running: boolean;
  runState: RunStatus;
  runMessage: string;
  cloudSaveMessage: string;
}

/** An install, update or repair as the page sees it. */
export interface InstallJob {
  gameId: string;
  accountId: string;
  title: string;
  operation: "install" | "update" | "repair";
  state: JobState;
  received: number;
  total: number | null;
  error: string;
  version?: string;
  reusedBytes?: number;
  warning?: string;
  /** A later uninstall of the game succeeded: the job is history and no longer tells the game's state. */
  superseded?: boolean;
}

export interface SnapshotUser {
  id: string;
  name: string;
  role?: string;
}

export interface GameSessionView {
  gameId: string;
  status: RunStatus;
  message: string;
  title: string;
}

/** An old build directory that waits for clean-up. */
export interface CleanupEntry {
  id: string;
  gameId: string;
  title: string;
  version: string;
  bytes: number;
  error: string;
}

export interface BrowserSignInState {
  status: string;
  pairingCode?: string | null;
  expiresAt?: string | null;
  error?: string | null;
}

export interface UpdateNotice {
  version: string;
  /** The current version is below the feed's required version, which this one reaches. */
  required: boolean;
  channel: string;
}

/** The update checker's state. */
export interface UpdateCheck {
  enabled: boolean;
  /** The notice to show: the last result, unless the player dismissed its version and it is not required. */
  update: UpdateNotice | null;
  /** The last result, dismissed or not. */
  available: UpdateNotice | null;
  /** The last successful check, an ISO 8601 time in UTC. */
  checkedAt: string | null;
  failed: boolean;
  checking: boolean;
}

export type AppInstallState = "idle" | "downloading" | "ready" | "failed";

/** The app updater's state. */
export interface AppInstaller {
  supported: boolean;
  state: AppInstallState;
  version: string | null;
  /** The last failure the player can act on; empty otherwise. */
  error: string;
}

export interface Updates extends UpdateCheck {
  install: AppInstaller | null;
}

export interface LibraryFocus {
  gameId: string;
  sequence: number;
}

export interface Snapshot {
  version: string;
  releaseChannel: string;
  storeUrl: string;
  target: HostTarget;
  architecture: string;
  tab: Tab;
  status: ConnectionStatus;
  error: string;
  user: SnapshotUser | null;
  games: LibraryEntry[];
  gameSessionError: string | null;
  gameSessions: GameSessionView[];
  cloudSavePaused: boolean;
  reviewer: boolean;
  reviewError: string;
  libraryFocus: LibraryFocus | null;
  installedCount: number;
  browserSignIn: BrowserSignInState | null;
  cleanup: CleanupEntry[];
  jobs: InstallJob[];
  updates: Updates | null;
  storeFailed: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  installLocation: string;
}
