import type { BrowserSignIn } from "../browser-auth";
import type { AppUpdater } from "../app-update";
import type { ConnectionStatus, FileCheck, InstallJob as PageJob, LibraryFocus, RunStatus, Tab } from "../contracts";
import type { MainWindow, Partition, PlayerWindow, WebView } from "../platform";
import { createRegistryTransactions, type Registry, type RegistryTransaction } from "../installer";
import type { Playtest } from "../playtests";
import type { ReviewCandidate } from "../review-builds";
import type { UpdateChecker } from "../updates";
import type { Settings } from "./config";
import type { Reconnect } from "./reconnect";
import type { AccountState } from "./store-records";

/** A game's run as the game process tracker sees it. */
export interface RunState {
  status: RunStatus;
  busy: boolean;
  message: string;
  sessions: { title?: string; [field: string]: unknown }[];
}

export const IDLE_RUN: RunState = Object.freeze({ status: "idle", busy: false, message: "", sessions: [] }) as RunState;

/** What the main process needs of the game process tracker. */
export interface Tracker {
  readonly ready: boolean;
  readonly error: string | undefined;
  init(): Promise<void>;
  refresh(): Promise<void>;
  close(): void;
  state(accountId: string, gameId: string): RunState;
  snapshot(accountId: string): Record<string, unknown>;
  start(request: {
    accountId: string;
    gameId: string;
    directory: string;
    executable: string;
    publisherLaunch: boolean;
    title: string;
    beforeLaunch: () => Promise<void> | void;
  }): Promise<{ runId: string }>;
}


/** One install, update or repair of one game for one account; the page sees it without its handles. */
export interface InstallJob extends Omit<PageJob, "warning"> {
  /** Present while the job runs. */
  controller?: AbortController;
  /** The job's background work, settled when it has ended. */
  work?: Promise<void>;
}

/** The store's last accepted account state, with its review and playtest lists. */
export interface RemoteState extends Omit<AccountState, "playtests"> {
  review: ReviewCandidate[] | null;
  playtests: Playtest[] | null;
}

export interface Refresh {
  request: number;
  pending: boolean;
  outcome: Promise<RemoteState | undefined>;
}

export interface SessionError {
  accountId: string;
  scope: string;
  message: string;
}

/** Handles of services created during start-up that other parts call into. */
export interface AccountExports {
  cancelPending(): void;
  dispose(): void;
}

/** The one record of the main process's state, shared by all its services. */
export interface MainState {
  win: MainWindow | undefined;
  storeView: WebView | undefined;
  appSession: Partition | undefined;
  registry: Registry;
  registryPath: string;
  installBase: string;
  userData: string;
  registryTransaction: RegistryTransaction;
  activeTab: Tab;
  storeFailed: boolean;
  remoteState: RemoteState | undefined;
  status: ConnectionStatus;
  lastError: string;
  saveError: string;
  generation: number;
  requestId: number;
  refreshTimer: ReturnType<typeof setTimeout> | undefined;
  reconnect: Reconnect;
  latestRefresh: Refresh | undefined;
  reviewError: string;
  libraryFocus: LibraryFocus | undefined;
  updates: UpdateChecker | undefined;
  appUpdates: AppUpdater | undefined;
  accountExports: AccountExports | undefined;
  browserAuth: BrowserSignIn | undefined;
  gameProcesses: Tracker | undefined;
  lastSessionError: SessionError | undefined;
  authClosing: boolean;
  authClosed: boolean;
  ownJobs: Map<string, InstallJob>;
  activeInstallJobs: Set<InstallJob>;
  browserPlayers: Set<PlayerWindow>;
  restrictedGameSessions: WeakSet<Partition>;
  cloudAttempts: Map<string, number>;
  cloudMessages: Map<string, string>;
  fileChecks: Map<string, FileCheck>;
  operations: Set<string>;
}

export function createMainState(settings: Settings): MainState {
  return {
    win: undefined,
    storeView: undefined,
    appSession: undefined,
    registry: { version: 1, activeAccountId: null, accounts: {} },
    registryPath: "",
    installBase: "",
    userData: "",
    registryTransaction: createRegistryTransactions(),
    activeTab: "store",
    storeFailed: false,
    remoteState: undefined,
    status: settings.preview ? "preview" : "connecting",
    lastError: "",
    saveError: "",
    generation: 0,
    requestId: 0,
    refreshTimer: undefined,
    reconnect: { attempts: 0, timer: undefined, stopped: false },
    latestRefresh: undefined,
    reviewError: "",
    libraryFocus: undefined,
    updates: undefined,
    appUpdates: undefined,
    accountExports: undefined,
    browserAuth: undefined,
    gameProcesses: undefined,
    lastSessionError: undefined,
    authClosing: false,
    authClosed: false,
    ownJobs: new Map(),
    activeInstallJobs: new Set(),
    browserPlayers: new Set(),
    restrictedGameSessions: new WeakSet(),
    cloudAttempts: new Map(),
    cloudMessages: new Map(),
    fileChecks: new Map(),
    operations: new Set(),
  };
}

/** The key of per-account, per-game maps: the account id, a slash and the game key. */
export function gameScope(accountId: string, gameId: string): string {
  return `${accountId}/${gameId}`;
}
