// An in-memory host for the main process. It records what the program asked for and
// lets a test fire the events a real host would (navigation, cookies, downloads, focus).
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type {
  ActionHandler, AppServices, CompletedRequest, Cookie, CookieChange, CookieChangeCause, Cookies, CookieToSet,
  Dialogs, Download, FetchFunction, LoadFailure, MainWindow, MainWindowOptions, MenuItem, Menus, OpenFileOptions,
  Partition, Partitions, PendingNavigation, Platform, PlayerWindow, PlayerWindowOptions, QuestionOptions,
  QuitRequest, Rectangle, RequestDetails, SenderFrame, Shell, Size, WebContents, WebView, WindowOpenRequest,
  WindowSystem,
} from "../../src/platform";
import { ScriptedSelfUpdater } from "../../src/platform/chromium/self-updater";

/**
 * The folder two levels above test/double. FakeApp uses it as the default for the app folder and
 * for the unpacked files.
 */
export const PROJECT_ROOT = resolve(__dirname, "../..");

/**
 * The event source behind every "on" method here. Listeners run synchronously, in the order they
 * were added, and their results are not awaited. Because they are kept in a Set, adding the same
 * function twice registers it once, and either remover then takes it away.
 */
class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fire(value: T): void {
    // The copy settles who hears this event: a listener added or removed during the round counts
    // from the next one on. A listener that throws ends the round, and the error reaches whoever
    // fired the event.
    for (const listener of [...this.listeners]) listener(value);
  }
}

// ─── Web contents ───────────────────────────────────────────────────────────

/** What a load does: finish (the default) or fail with a network error code. */
export type LoadScript = (url: string) => { fail?: number } | undefined;

/**
 * A page without a renderer. The history and index stand for its navigation, with index at -1
 * until a first load succeeds. The program registers listeners and sends messages as it would with
 * a real page; a test reads the public fields, sets loadScript to make loads fail and calls the
 * page methods further down to fire events.
 */
export class FakeContents implements WebContents {
  destroyed = false;
  history: string[] = [];
  index = -1;
  sent: { channel: string; payload: unknown }[] = [];
  insertedCss: string[] = [];
  webViewsRefused = false;
  loadScript: LoadScript = () => undefined;
  private failed = new Emitter<LoadFailure>();
  private finished = new Emitter<void>();
  private navigated = new Emitter<string>();
  private willNavigate = new Emitter<PendingNavigation>();
  private willRedirect = new Emitter<PendingNavigation>();
  private openHandler: ((request: WindowOpenRequest) => void) | undefined;

  isDestroyed() {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    // Letting one microtask pass means that a caller who doesn't await the load can still add
    // listeners right after the call and hear its outcome.
    await Promise.resolve();
    const outcome = this.loadScript(url);
    // Comparing with undefined lets an error code of 0 count as a failure too.
    if (outcome?.fail !== undefined) {
      const failure = { errorCode: outcome.fail, errorDescription: "ERR_FAILED", url, isMainFrame: true };
      this.failed.fire(failure);
      // A failure is told twice, first as an event and then as a rejection. The history is left
      // alone, so getURL still gives the last page that did load.
      throw new Error(`Failed to load ${url}`);
    }
    // A new load drops the pages ahead of the current one. With history a, b, c and index 0,
    // loading d gives a, d and index 1.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    // The events come after the history is updated, so a listener that asks for the address or for
    // canGoBack gets the new state.
    this.navigated.fire(url);
    this.finished.fire();
  }
  getURL() {
    // Before the first successful load the index is -1, and the fallback turns the missing entry
    // into an empty string.
    return this.history[this.index] ?? "";
  }
  canGoBack() {
    return this.index > 0;
  }
  canGoForward() {
    return this.index < this.history.length - 1;
  }
  goBack() {
    // The index moves before the event fires. A step through the history asks neither the load
    // script nor the navigation guards and fires no finished event; on the first page the call
    // does nothing.
    if (this.canGoBack()) this.navigated.fire(this.history[--this.index]);
  }
  goForward() {
    if (this.canGoForward()) this.navigated.fire(this.history[++this.index]);
  }
  reload() {
    // A reload only reports that loading finished. It doesn't run the load script again, so it
    // can't fail.
    this.finished.fire();
  }
  async insertCSS(css: string) {
    this.insertedCss.push(css);
  }
  send(channel: string, payload: unknown) {
    // The copy keeps the record as it was at the time of sending, even if the program changes the
    // object later. A payload that can't be cloned, such as one holding a function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  onLoadFailed(listener: (failure: LoadFailure) => void) {
    this.failed.add(listener);
  }
  onLoadFinished(listener: () => void) {
    this.finished.add(listener);
  }
  onNavigated(listener: (url: string) => void) {
    this.navigated.add(listener);
  }
  onWillNavigate(listener: (navigation: PendingNavigation) => void) {
    this.willNavigate.add(listener);
  }
  onWillRedirect(listener: (navigation: PendingNavigation) => void) {
    this.willRedirect.add(listener);
  }
  refuseWebViews() {
    this.webViewsRefused = true;
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void) {
    // There is a single handler, so a later call replaces the one before.
    this.openHandler = handler;
  }

  // ── What a page would do ──
  /** A link the page follows: navigates unless a guard prevents it. Gives whether it went ahead. */
  async clickLink(url: string): Promise<boolean> {
    // Only navigation that the page starts asks the guards; a direct call of loadURL by the
    // program passes them by. If the load script makes the load fail, the rejection comes out of
    // this method as well.
    if (!this.allows(this.willNavigate, url)) return false;
    await this.loadURL(url);
    return true;
  }
  /** A server redirect during a load: gives whether it was allowed. */
  redirect(url: string): boolean {
    // This only asks the guards. The history and the current address stay as they are, whatever
    // the answer.
    return this.allows(this.willRedirect, url);
  }
  openWindow(url: string, referrer = this.getURL()): void {
    // Until the program has set a handler, the request simply goes nowhere.
    this.openHandler?.({ url, referrer });
  }
  /** The desktop page's own messages on one channel. */
  messages(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }
  private allows(emitter: Emitter<PendingNavigation>, url: string): boolean {
    // Every guard is asked, and one that prevents is enough, since nothing sets the flag back. The
    // answer is read as soon as fire returns, so a guard has to decide synchronously; calling
    // prevent after an await would come too late.
    let prevented = false;
    emitter.fire({ url, prevent: () => (prevented = true) });
    return !prevented;
  }
}

/**
 * The window that createMainWindow hands out. The fields shown and focused are counters, so a test
 * can tell a second call from the first.
 */
class FakeMainWindow implements MainWindow {
  contents = new FakeContents();
  views: FakeWebView[] = [];
  destroyed = false;
  minimized = false;
  shown = 0;
  focused = 0;
  size: Size;
  private resized = new Emitter<void>();
  private focusEvents = new Emitter<void>();
  private closed = new Emitter<void>();

  constructor(readonly options: MainWindowOptions) {
    this.size = { width: options.width, height: options.height };
  }
  isDestroyed() {
    return this.destroyed;
  }
  contentSize() {
    return this.size;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.shown += 1;
  }
  focus() {
    this.focused += 1;
    // The event fires on every call, even when the window was focused before, so the program's
    // focus handlers also run when the program itself asks for focus.
    this.focusEvents.fire();
  }
  addView(view: WebView) {
    // The cast holds as long as views come from createWebView of FakeWindows, which makes no other
    // kind.
    this.views.push(view as FakeWebView);
  }
  onResize(listener: () => void) {
    this.resized.add(listener);
  }
  onFocus(listener: () => void) {
    this.focusEvents.add(listener);
  }
  onClosed(listener: () => void) {
    this.closed.add(listener);
  }
  close() {
    // Closing twice fires the closed event once. Both destroyed flags are set before the listeners
    // run, so a listener already finds the window and its page gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.closed.fire();
  }
  resize(size: Size) {
    // The new size is stored first, because resize listeners get no argument and have to ask
    // contentSize for it.
    this.size = size;
    this.resized.fire();
  }
}

/**
 * Keeps only the latest bounds and visibility it was given. The bounds are undefined until the
 * program has laid the view out, while a new view counts as visible from the start.
 */
class FakeWebView implements WebView {
  contents = new FakeContents();
  bounds: Rectangle | undefined;
  visible = true;
  constructor(readonly partition: Partition) {}
  setBounds(bounds: Rectangle) {
    this.bounds = bounds;
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
}

class FakePlayerWindow implements PlayerWindow {
  contents = new FakeContents();
  destroyed = false;
  private closed = new Emitter<void>();
  constructor(readonly options: PlayerWindowOptions) {}
  isDestroyed() {
    return this.destroyed;
  }
  onClosed(listener: () => void) {
    this.closed.add(listener);
  }
  close() {
    // A second call returns here, so listeners hear of the closing once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.fire();
  }
}

/**
 * Keeps hold of what the program opens. Views and player windows gather in order of creation,
 * including closed ones, while main refers to the latest main window only.
 */
class FakeWindows implements WindowSystem {
  main: FakeMainWindow | undefined;
  views: FakeWebView[] = [];
  players: FakePlayerWindow[] = [];
  createMainWindow(options: MainWindowOptions) {
    this.main = new FakeMainWindow(options);
    return this.main;
  }
  createWebView(options: { partition: Partition }) {
    const view = new FakeWebView(options.partition);
    this.views.push(view);
    return view;
  }
  createPlayerWindow(options: PlayerWindowOptions) {
    const player = new FakePlayerWindow(options);
    this.players.push(player);
    return player;
  }
}

// ─── Partitions ─────────────────────────────────────────────────────────────

class FakeCookies implements Cookies {
  /**
   * Keyed by domain, path and name together. A test can also put cookies in directly, for instance
   * one whose domain begins with a dot, which set never produces.
   */
  jar = new Map<string, Cookie>();
  private changes = new Emitter<CookieChange>();

  async get(filter: { url?: string; name?: string }) {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return [...this.jar.values()].filter(
      (cookie) => (!filter.name || cookie.name === filter.name) && (!host || cookie.domain.replace(/^\./, "") === host),
    );
  }
  async set(details: CookieToSet) {
    const domain = new URL(details.url).hostname;
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? "lax",
      expirationDate: details.expirationDate,
    };
    // The same name on another path is a second cookie. Only when all three parts agree is the
    // earlier cookie overwritten.
    const key = `${domain}|${cookie.path}|${cookie.name}`;
    const previous = this.jar.get(key);
    // Overwriting gives two changes: first the old cookie's removal, fired while the jar still
    // holds it, then the new cookie once it is stored. Listeners that react to removals have to
    // look at the cause to tell this from a real one.
    if (previous) this.changes.fire({ cookie: previous, cause: "overwrite", removed: true });
    this.jar.set(key, cookie);
    this.changes.fire({ cookie, cause: "explicit", removed: false });
  }
  async remove(url: string, name: string) {
    const host = new URL(url).hostname;
    for (const [key, cookie] of this.jar) {
      // Cookies with this name go from every path of the host, each with a change of its own. The
      // domain must equal the host exactly here, without the allowance for a leading dot. A Map
      // permits deleting the current entry during the loop.
      if (cookie.name === name && cookie.domain === host) {
        this.jar.delete(key);
        this.changes.fire({ cookie, cause: "explicit" as CookieChangeCause, removed: true });
      }
    }
  }
  onChanged(listener: (change: CookieChange) => void) {
    return this.changes.add(listener);
  }
  header(url: string): string {
    // Matches hosts in the same way as get. Without a matching cookie the result is an empty
    // string, and fetch then sets no cookie header.
    const host = new URL(url).hostname;
    return [...this.jar.values()]
      .filter((cookie) => cookie.domain.replace(/^\./, "") === host)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
  }
}

/**
 * One browser session with its own cookies and its own log of requests. The permission policy and
 * the request filter are only stored: fetch doesn't ask them, so a test calls them itself to see
 * what the program would allow.
 */
export class FakePartition implements Partition {
  readonly cookies = new FakeCookies();
  agent = "";
  permissionPolicy: ((permission: string) => boolean) | undefined;
  requestFilter: ((request: RequestDetails) => boolean) | undefined;
  /** Every request made through `fetch`, in order. */
  requests: { url: string; init: RequestInit | undefined }[] = [];
  private completed = new Emitter<CompletedRequest>();
  private downloads = new Emitter<Download>();

  constructor(readonly name: string, readonly persistent: boolean, private readonly network: FetchFunction = fetch) {}

  /** Requests go to the real network (normally the demo store) with this partition's cookies. */
  fetch: FetchFunction = async (url, init) => {
    // Logged before the network is tried, so a request that fails is in the list too. The entry
    // holds the caller's init, without the cookie header added below.
    this.requests.push({ url, init });
    const headers = new Headers(init?.headers);
    // Cookies go along only when the caller asks for them with "include". The jar's header then
    // replaces a cookie header that the caller may have set.
    if (init?.credentials === "include") {
      const cookie = this.cookies.header(url);
      if (cookie) headers.set("cookie", cookie);
    }
    // The jar has already supplied the cookies, hence "omit" for the real call. Cookies that the
    // response sets are not put into the jar here.
    const response = await this.network(url, { ...init, headers, credentials: "omit" });
    // Listeners hear of the request before the caller has the response, and its body may still be
    // on the way. If the network call throws, this line isn't reached and no completion is
    // reported.
    this.completed.fire({ url, method: init?.method ?? "GET", statusCode: response.status });
    return response;
  };
  fetchStream(url: string, init: RequestInit) {
    // Goes through the same fetch, so streamed requests are logged, get cookies and report
    // completion like the others.
    return this.fetch(url, init);
  }
  setUserAgent(userAgent: string) {
    this.agent = userAgent;
  }
  userAgent() {
    return this.agent;
  }
  setPermissionPolicy(allowed: (permission: string) => boolean) {
    this.permissionPolicy = allowed;
  }
  setRequestFilter(cancel: (request: RequestDetails) => boolean) {
    this.requestFilter = cancel;
  }
  onCompletedRequest(listener: (request: CompletedRequest) => void) {
    return this.completed.add(listener);
  }
  onDownload(listener: (download: Download) => void) {
    return this.downloads.add(listener);
  }
  // ── What web content would do ──
  completeRequest(request: CompletedRequest) {
    // Reports a request that fetch never made, so it doesn't appear in requests.
    this.completed.fire(request);
  }
  startDownload(download: Download) {
    this.downloads.fire(download);
  }
}

class FakePartitions implements Partitions {
  byName = new Map<string, FakePartition>();
  constructor(private readonly network: FetchFunction) {}
  fromName(name: string, options: { persistent: boolean }) {
    // The same name gives the same partition, so everyone who asks for it shares its cookies and
    // listeners. The persistent option counts only on the first call for a name.
    const existing = this.byName.get(name);
    if (existing) return existing;
    const partition = new FakePartition(name, options.persistent, this.network);
    this.byName.set(name, partition);
    return partition;
  }
}

// ─── Process services ──────────────────────────────────────────────────────

class FakeApp implements AppServices {
  readonly appFolder: string;
  readonly unpackedFolder: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly runningUnderARM64Translation: boolean;
  readonly env: NodeJS.ProcessEnv;
  switches = new Map<string, string>();
  name = "";
  lockAvailable = true;
  quitRequests = 0;
  quitted = false;
  private userData: string;
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  private secondInstance = new Emitter<void>();
  private beforeQuit = new Emitter<QuitRequest>();
  private allClosed = new Emitter<void>();
  private resume = new Emitter<void>();

  constructor(options: DoubleOptions) {
    // The default is an empty environment and not the one of the test process, so variables set on
    // the computer can't change the outcome of a test.
    this.env = options.env ?? {};
    this.isPackaged = options.packaged ?? false;
    this.appFolder = options.appFolder ?? PROJECT_ROOT;
    this.platform = options.platform ?? "linux";
    this.arch = options.arch ?? "x64";
    this.runningUnderARM64Translation = options.translated ?? false;
    this.unpackedFolder = options.unpackedFolder ?? PROJECT_ROOT;
    // Doubles created without userData share this one path, and nothing here creates or empties
    // the folder.
    this.userData = options.userData ?? join(tmpdir(), "vorn-double-default");
    for (const [name, value] of Object.entries(options.switches ?? {})) this.switches.set(name, value);
    // The executor runs at once, so markReady is set before the constructor returns, which the "!"
    // on its declaration relies on. The promise stays pending until a test calls ready. Inside
    // this line resolve is the promise's own function, not the one imported for paths.
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }
  whenReady() {
    return this.readyPromise;
  }
  hasSwitch(name: string) {
    return this.switches.has(name);
  }
  getSwitchValue(name: string) {
    // A missing switch gives an empty string, the same as a switch without a value; hasSwitch
    // tells the two apart.
    return this.switches.get(name) ?? "";
  }
  userDataPath() {
    return this.userData;
  }
  setUserDataPath(path: string) {
    this.userData = path;
  }
  documentsFolder() {
    return undefined;
  }
  setName(name: string) {
    this.name = name;
  }
  setDockIcon() {}
  setAppUserModelId() {}
  defaultUserAgent() {
    // Fixed text that doesn't follow the platform or arch options.
    return "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0";
  }
  async requestSingleInstanceLock() {
    // A test sets lockAvailable to false to play the start of a second instance.
    return this.lockAvailable;
  }
  onSecondInstance(listener: () => void) {
    this.secondInstance.add(listener);
  }
  onBeforeQuit(listener: (request: QuitRequest) => void) {
    this.beforeQuit.add(listener);
  }
  onAllWindowsClosed(listener: () => void) {
    this.allClosed.add(listener);
  }
  onResume(listener: () => void) {
    this.resume.add(listener);
  }
  /** Like a real host: every quit request passes the handlers, which may hold it. */
  quit() {
    this.quitRequests += 1;
    // A handler can hold the quit only while the event is being fired, because the flag is read
    // straight afterwards. One that needs time has to hold first and call quit again later. The
    // counter includes held requests, and quitted tells whether one went through; the test process
    // itself goes on.
    let held = false;
    this.beforeQuit.fire({ hold: () => (held = true) });
    if (!held) this.quitted = true;
  }
  // ── What the system would do ──
  ready() {
    this.markReady();
  }
  startSecondInstance() {
    this.secondInstance.fire();
  }
  closeAllWindows() {
    this.allClosed.fire();
  }
  wake() {
    this.resume.fire();
  }
}

/**
 * Records each dialog and answers it from the two functions that a test can replace. Nothing is
 * shown, and the window argument is ignored.
 */
class FakeDialogs implements Dialogs {
  errorBoxes: { title: string; content: string }[] = [];
  questions: QuestionOptions[] = [];
  openFiles: OpenFileOptions[] = [];
  /** Chooses a question's answer by its button label; the default answers with the cancel button. */
  answer: (question: QuestionOptions) => string | Promise<string> = (question) => question.buttons[question.cancelId];
  chooseFile: (options: OpenFileOptions) => string | undefined = () => undefined;

  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async showQuestion(_window: MainWindow | undefined, options: QuestionOptions) {
    this.questions.push(options);
    // The label is turned into the index that the program expects, and one that isn't among the
    // buttons counts as cancel. With the buttons "Install" and "Later" and cancelId 1, the answer
    // "Install" gives 0 and "Yes" gives 1. The question is recorded before this wait, so a test
    // can look at it while the answer is pending.
    const label = await this.answer(options);
    const index = options.buttons.indexOf(label);
    return index === -1 ? options.cancelId : index;
  }
  async showOpenFile(_window: MainWindow | undefined, options: OpenFileOptions) {
    this.openFiles.push(options);
    return this.chooseFile(options);
  }
}

/**
 * Setting the application menu replaces the one before, while popups are all kept in the order
 * they were opened.
 */
class FakeMenus implements Menus {
  applicationMenu: MenuItem[] = [];
  popups: { items: MenuItem[]; position: { x: number; y: number } | undefined }[] = [];
  setApplicationMenu(items: MenuItem[]) {
    this.applicationMenu = items;
  }
  popup(_window: MainWindow, items: MenuItem[], position: { x: number; y: number } | undefined) {
    this.popups.push({ items, position });
  }
}

/**
 * Records addresses and paths without opening any. The answer of openPath is whatever openProblem
 * holds at that moment, so a test sets it beforehand to play a failure.
 */
class FakeShell implements Shell {
  external: string[] = [];
  opened: string[] = [];
  openProblem = "";
  async openExternal(url: string) {
    this.external.push(url);
  }
  async openPath(path: string) {
    this.opened.push(path);
    return this.openProblem;
  }
}

/**
 * Holds the one handler for the page's requests; registering another replaces it.
 */
class FakeActions {
  private handler: ActionHandler | undefined;
  handle(handler: ActionHandler) {
    this.handler = handler;
  }
  get registered() {
    return this.handler !== undefined;
  }
  /** A request as the host would deliver it, from any frame. */
  invoke(sender: SenderFrame, action: unknown, value?: unknown): Promise<unknown> {
    // This method isn't async, so without a handler the error is thrown at the call itself and not
    // as a rejected promise.
    if (!this.handler) throw new Error("No action handler is registered.");
    return this.handler(sender, action, value);
  }
}

/** The real network, with the origins in `hosts` served by others. */
function reach(hosts: Record<string, string>): FetchFunction {
  return (url, init) => {
    const origin = new URL(url).origin;
    // Only the origin is exchanged: with an entry from A to B, a request for A/api/state goes to
    // B/api/state, query included. The cut uses the length of the origin as URL writes it, so the
    // address has to begin with exactly that text. Object.hasOwn keeps names inherited from
    // Object.prototype from matching.
    return fetch(Object.hasOwn(hosts, origin) ? hosts[origin] + url.slice(origin.length) : url, init);
  };
}

/**
 * All fields are optional. FakeApp reads every one except hosts, which goes to the network
 * function that the partitions and plainFetch share.
 */
export interface DoubleOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** The system the app believes it runs on; Linux on x64 by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** An x64 app under the system's ARM64 translation. */
  translated?: boolean;
  /** Where `config.json` lies; the project folder by default. */
  appFolder?: string;
  /** Origins whose requests go to another origin instead (an installed build's store, served on loopback). */
  hosts?: Record<string, string>;
  /** Where a packed build's unpacked files lie; the project folder by default. */
  unpackedFolder?: string;
  userData?: string;
  switches?: Record<string, string>;
}

/**
 * Narrows the services to their doubles, so a test reaches the records and the event methods,
 * while the program can be given the same object as an ordinary Platform.
 */
export interface TestPlatform extends Platform {
  app: FakeApp;
  selfUpdater: ScriptedSelfUpdater;
  windows: FakeWindows;
  partitions: FakePartitions;
  actions: FakeActions;
  dialogs: FakeDialogs;
  menus: FakeMenus;
  shell: FakeShell;
}

/**
 * Builds a new set of doubles on each call, so no jar, log or listener carries over from one test
 * to the next. One network function serves both the partitions and plainFetch, which makes the
 * hosts option apply to requests with and without a partition. Scripts run with the Node
 * executable that runs the tests.
 */
export function createTestPlatform(options: DoubleOptions = {}): TestPlatform {
  const network = reach(options.hosts ?? {});
  return {
    app: new FakeApp(options),
    windows: new FakeWindows(),
    partitions: new FakePartitions(network),
    plainFetch: network,
    actions: new FakeActions(),
    dialogs: new FakeDialogs(),
    menus: new FakeMenus(),
    shell: new FakeShell(),
    selfUpdater: new ScriptedSelfUpdater(),
    scriptRunner: { command: process.execPath, args: [], env: {} },
  };
}
