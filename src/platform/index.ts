/**
 * What the host must provide to the main process. The shipping host is Electron
 * (src/platform/electron); src/platform/chromium runs the program on a system Chromium;
 * the tests use an in-memory double. Nothing here names a host's own types.
 */

export interface Platform {
  app: AppServices;
  windows: WindowSystem;
  partitions: Partitions;
  /** A fetch with no cookie store at all (the browser sign-in talks to the store with it). */
  plainFetch: FetchFunction;
  actions: ActionChannel;
  dialogs: Dialogs;
  menus: Menus;
  shell: Shell;
  /** The platform's self-update facility; only the macOS host has one. */
  selfUpdater: SelfUpdater | undefined;
  /** How to run a Node script as a detached process under this host (the game supervisor). */
  scriptRunner: ScriptRunner;
}

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

// ─── Process services ──────────────────────────────────────────────────────

export interface AppServices {
  /** The application folder: `config.json`, `assets` and the built program lie in it. */
  readonly appFolder: string;
  /**
   * The application folder's copy outside the packed archive of an installed build, for files
   * that processes other than the app itself read (the game supervisor); else `appFolder`.
   */
  readonly unpackedFolder: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The processor architecture the app itself runs as, e.g. "x64" or "arm64". */
  readonly arch: string;
  /** True when an x64 build runs under the system's ARM64 translation. */
  readonly runningUnderARM64Translation: boolean;
  readonly env: NodeJS.ProcessEnv;

  whenReady(): Promise<void>;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;

  /** The platform's per-user data folder of the app, or the one set by `setUserDataPath`. */
  userDataPath(): string;
  setUserDataPath(path: string): void;
  /** The system's Documents folder, when the system names one. */
  documentsFolder(): string | undefined;

  setName(name: string): void;
  /** macOS: the dock icon. Other systems ignore it. */
  setDockIcon(pngPath: string): void;
  /** Windows: the application user model id. Other systems ignore it. */
  setAppUserModelId(id: string): void;
  defaultUserAgent(): string;

  /** True when this process holds the lock; false when another instance does (it hears of this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Every quit request passes here first; `hold()` keeps the program running. */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The computer woke from sleep. */
  onResume(listener: () => void): void;
  quit(): void;
}

export interface QuitRequest {
  hold(): void;
}

export interface ScriptRunner {
  command: string;
  args: string[];
  env: Record<string, string>;
}

// ─── Windows and web contents ──────────────────────────────────────────────

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Size {
  x: number;
  y: number;
}

export interface WindowSystem {
  createMainWindow(options: MainWindowOptions): MainWindow;
  createWebView(options: WebViewOptions): WebView;
  createPlayerWindow(options: PlayerWindowOptions): PlayerWindow;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  iconPath: string;
  /** macOS: hide the title bar and inset the window buttons over the content. */
  hiddenTitleBar: boolean;
}

export interface WebViewOptions {
  partition: Partition;
}

export interface PlayerWindowOptions {
  title: string;
  width: number;
  height: number;
  partition: Partition;
}

/** The main window's contents carry the page bridge `vornDesktop`; no other contents do. */
export interface MainWindow {
  readonly contents: WebContents;
  isDestroyed(): boolean;
  contentSize(): Size;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Lays a web view over the window's content. */
  addView(view: WebView): void;
  onResize(listener: () => void): void;
  onFocus(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): void;
}

export interface WebView {
  readonly contents: WebContents;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}

export interface PlayerWindow {
  readonly contents: WebContents;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  close(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A navigation the page is about to make; `prevent()` stops it. */
export interface PendingNavigation {
  url: string;
  prevent(): void;
}

export interface WindowOpenRequest {
  url: string;
  referrer: string;
}

export interface WebContents {
  isDestroyed(): boolean;
  /** Resolves when the main frame finished loading; rejects with the failure otherwise. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  insertCSS(css: string): Promise<void>;
  send(channel: string, payload: unknown): void;

  onLoadFailed(listener: Listener<LoadFailure>): void;
  onLoadFinished(listener: () => void): void;
  /** A navigation happened, also one within the page. */
  onNavigated(listener: Listener<string>): void;
  onWillNavigate(listener: Listener<PendingNavigation>): void;
  onWillRedirect(listener: Listener<PendingNavigation>): void;
  /** Embedded web views are always refused; the listener hears of each attempt. */
  refuseWebViews(): void;
  /** Every request to open a window is denied; the handler hears of it. */
  setWindowOpenHandler(handler: Listener<WindowOpenRequest>): void;
}

/** The frame that sent a desktop action. */
export interface SenderFrame {
  /** The contents the frame belongs to. */
  contents: WebContents;
  isMainFrame: boolean;
  url: string;
}

// ─── Partitions ─────────────────────────────────────────────────────────────

export interface Partitions {
  /** Persistent partitions keep cookies and storage across runs; others live in memory. */
  fromName(name: string, options: { persistent: boolean }): Partition;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/** An answer whose body is read as it arrives; a WHATWG `Response` is one. */
export interface StreamedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

export interface RequestDetails {
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "image", "script", "xhr", … */
  resourceType: string;
}

export interface CompletedRequest {
  url: string;
  method: string;
  statusCode: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "lax" | "strict" | "no_restriction" | "unspecified";
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie["sameSite"];
  expirationDate?: number;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieChange {
  cookie: Cookie;
  cause: CookieChangeCause;
  removed: boolean;
}

export interface Cookies {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  set(cookie: CookieToSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  onChanged(listener: Listener<CookieChange>): Unsubscribe;
}

export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: Cookies;
  /** Requests through this partition's network stack: its cookies and proxy settings. */
  fetch: FetchFunction;
  /**
   * A request without cookies whose large body streams through the same network stack
   * (game archives); redirects are refused when `init.redirect` is "error".
   */
  fetchStream(url: string, init: RequestInit): Promise<StreamedResponse>;
  setUserAgent(userAgent: string): void;
  userAgent(): string;
  /** One policy for permission requests and permission checks. */
  setPermissionPolicy(allowed: (permission: string) => boolean): void;
  /** Decides, for each request, whether it is cancelled before it is sent. */
  setRequestFilter(cancel: (request: RequestDetails) => boolean): void;
  onCompletedRequest(listener: Listener<CompletedRequest>): Unsubscribe;
  /** Every download that starts in the partition; the listener accepts or refuses it before it returns. */
  onDownload(listener: Listener<Download>): Unsubscribe;
}

export interface DownloadOrigin {
  /** The contents the download started in, when the platform can tell. */
  contents: WebContents | undefined;
  /** The frame that started it: whether it is the top frame and its address. */
  frame: { isMainFrame: boolean; url: string } | undefined;
  initiatorOrigin: string | undefined;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
  createDirectory: boolean;
  confirmOverwrite: boolean;
}

export interface DownloadProgress {
  received: number;
  total: number;
}

export type DownloadEnd = "completed" | "cancelled" | "interrupted";

export interface Download {
  readonly url: string;
  readonly suggestedFileName: string;
  readonly mimeType: string;
  /** Announced size in bytes; 0 when unknown. */
  readonly totalBytes: number;
  readonly origin: DownloadOrigin;
  /** Refuses the download before anything is written. */
  refuse(): void;
  /** Accepts it: the host asks for the save path with the system's save dialog. */
  saveWithDialog(options: SaveDialogOptions): void;
  cancel(): void;
  onProgress(listener: Listener<DownloadProgress>): void;
  onDone(listener: Listener<DownloadEnd>): void;
}

// ─── Action channel ─────────────────────────────────────────────────────────

/** Answers desktop actions on "vorn:action"; a thrown error's message reaches the page. */
export type ActionHandler = (sender: SenderFrame, action: unknown, value: unknown) => Promise<unknown>;

export interface ActionChannel {
  handle(handler: ActionHandler): void;
}

// ─── Dialogs, menus, shell ─────────────────────────────────────────────────

export interface QuestionOptions {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFileOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  /** macOS app bundles count as files when true. */
  treatPackagesAsFiles: boolean;
}

export interface Dialogs {
  showErrorBox(title: string, content: string): void;
  /** The index of the chosen button. */
  showQuestion(window: MainWindow | undefined, options: QuestionOptions): Promise<number>;
  /** The chosen path, or none when the player cancelled. */
  showOpenFile(window: MainWindow | undefined, options: OpenFileOptions): Promise<string | undefined>;
}

export type StandardRole =
  | "about" | "hide" | "hideOthers" | "unhide" | "quit"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "togglefullscreen" | "minimize" | "zoom" | "close";

export type MenuItem =
  | { type: "separator" }
  | { type: "role"; role: StandardRole }
  | { type: "action"; label: string; enabled?: boolean; click?: () => void }
  | { type: "submenu"; label: string; items: MenuItem[] };

export interface Menus {
  setApplicationMenu(items: MenuItem[]): void;
  /** Opens a pop-up menu at a position in window coordinates, or at the pointer. */
  popup(window: MainWindow, items: MenuItem[], position: { x: number; y: number } | undefined): void;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; gives the system's error text, or "" on success. */
  openPath(path: string): Promise<string>;
}

// ─── Self-update (macOS) ────────────────────────────────────────────────────

export interface SelfUpdater {
  /** The update address, answered in the updater's JSON format. */
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  onUpdateDownloaded(listener: Listener<{ releaseName: string }>): void;
  onUpdateNotAvailable(listener: () => void): void;
  onError(listener: Listener<Error>): void;
}
