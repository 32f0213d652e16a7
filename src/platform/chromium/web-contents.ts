import type { CDPSession, Page, Request } from "playwright-core";
import type { Listener, LoadFailure, PendingNavigation, WebContents, WindowOpenRequest } from "..";
import { refuseBrowserCommands } from "./browser-commands";
import { Listeners } from "./listeners";
import { netError } from "./net-errors";
import type { PageSession } from "./page-session";
import { WindowOpeners } from "./window-openers";

/** What the redirect guard reads of a paused document response. */
interface PausedResponse {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** Delivers a push to a page's bridge; only the main window's contents have one. */
export type PushDelivery = (channel: string, payload: unknown) => void;

/** Schemes the browser loads itself; any other address is handed to the system, which the host refuses. */
const WEB_SCHEMES = new Set(["http:", "https:", "file:", "about:", "data:", "blob:", "javascript:"]);

/**
 * The web contents of one page. The page opens in the background; what is asked of it before
 * then waits for it, and what must answer at once answers from what the page last reported.
 */
export class PageContents implements WebContents {
  readonly session: Promise<PageSession>;
  private page: Page | undefined;
  private closed = false;
  private history = { canGoBack: false, canGoForward: false };
  /** The address `loadURL` is loading: the program's own navigation, which the guards let pass. */
  private expectedLoad: string | undefined;
  /** The top frame's last document that came over the network, and so passed the navigation guards. */
  private lastDocument: string | undefined;
  private cssReady: Promise<void> | undefined;
  private windowOpenHandler: Listener<WindowOpenRequest> | undefined;
  private delivery: PushDelivery | undefined;
  private readonly loadFailed = new Listeners<LoadFailure>();
  private readonly loadFinished = new Listeners<void>();
  private readonly navigated = new Listeners<string>();
  private readonly willNavigate = new Listeners<PendingNavigation>();
  private readonly willRedirect = new Listeners<PendingNavigation>();
  private readonly closedListeners = new Listeners<void>();

  constructor(open: (contents: PageContents) => Promise<PageSession>) {
    this.session = open(this).then((session) => this.attach(session));
    this.session.catch(() => {
      this.closed = true;
    });
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.session;
    this.expectedLoad = withoutFragment(url);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      throw new Error(`${name} (${code}) loading '${url}'`);
    }
  }

  getURL(): string {
    return this.page?.url() ?? "";
  }

  canGoBack(): boolean {
    return this.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.history.canGoForward;
  }

  goBack(): void {
    if (this.canGoBack()) void this.page?.goBack({ timeout: 0 }).catch(() => {});
  }

  goForward(): void {
    if (this.canGoForward()) void this.page?.goForward({ timeout: 0 }).catch(() => {});
  }

  reload(): void {
    void this.page?.reload({ timeout: 0 }).catch(() => {});
  }

  /** Adds a style sheet through DevTools: no script runs in the page, and its own policy does not apply. */
  async insertCSS(css: string): Promise<void> {
    const { cdp, mainFrameId } = await this.session;
    this.cssReady ??= cdp.send("DOM.enable").then(async () => {
      await cdp.send("CSS.enable");
    });
    await this.cssReady;
    const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: mainFrameId, force: true });
    await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: css });
  }

  send(channel: string, payload: unknown): void {
    if (!this.closed) this.delivery?.(channel, payload);
  }

  /** The main window's contents get a page bridge, which takes the pushes. */
  setPushDelivery(delivery: PushDelivery): void {
    this.delivery = delivery;
  }

  onLoadFailed(listener: Listener<LoadFailure>): void {
    this.loadFailed.add(listener);
  }

  onLoadFinished(listener: () => void): void {
    this.loadFinished.add(listener);
  }

  onNavigated(listener: Listener<string>): void {
    this.navigated.add(listener);
  }

  onWillNavigate(listener: Listener<PendingNavigation>): void {
    this.willNavigate.add(listener);
  }

  onWillRedirect(listener: Listener<PendingNavigation>): void {
    this.willRedirect.add(listener);
  }

  /** A plain browser page cannot attach embedded web views at all. */
  refuseWebViews(): void {}

  setWindowOpenHandler(handler: Listener<WindowOpenRequest>): void {
    this.windowOpenHandler = handler;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.add(listener);
  }

  close(): void {
    void this.session.then(({ page }) => page.close({ runBeforeUnload: false })).catch(() => {});
  }

  /** Asked by the partition for each new document of this page's top frame. */
  navigationPrevented(url: string): boolean {
    if (this.expectedLoad !== undefined && this.expectedLoad === withoutFragment(url)) {
      this.expectedLoad = undefined;
      return false;
    }
    return prevents(this.willNavigate, url);
  }

  private async attach(session: PageSession): Promise<PageSession> {
    const { page, cdp, mainFrameId } = session;
    this.page = page;
    page.on("close", () => {
      this.closed = true;
      this.closedListeners.emit();
    });
    page.on("load", () => this.loadFinished.emit());
    page.on("requestfailed", (request) => this.reportFailure(page, request));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !this.returnedFromUnguarded(frame.url())) void this.reportNavigation(cdp, frame.url());
    });
    await refuseBrowserCommands(cdp);
    // A window the page opens closes at once, also one whose address never loads (mail, custom schemes), which the browser would leave open and empty.
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.openerId === mainFrameId) void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    const openers = await WindowOpeners.watch(cdp, mainFrameId);
    // The browser blocks the windows that no one asked for: only those the player asked for are told.
    cdp.on("Page.windowOpen", (event) => {
      if (event.userGesture) void this.reportWindowOpen(event.url, openers);
    });
    // Mail and custom schemes never reach the network; the guards still hear of them.
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId === mainFrameId && !WEB_SCHEMES.has(schemeOf(event.url))) prevents(this.willNavigate, event.url);
    });
    cdp.on("Fetch.requestPaused", (event) => void this.checkRedirect(cdp, mainFrameId, event));
    await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
    return session;
  }

  /**
   * A blank document ("about:…") arrives without a request, so no guard saw it coming: the
   * guards are asked once it is there, and one they refuse gives way to the document before it.
   */
  private returnedFromUnguarded(url: string): boolean {
    if (!url.startsWith("about:")) {
      this.lastDocument = url;
      return false;
    }
    if (this.lastDocument === undefined || !this.navigationPrevented(url)) return false;
    void this.loadURL(this.lastDocument).catch(() => {});
    return true;
  }

  /** A page's request for a window, with the address of the frame that asked; one whose frame the host cannot tell goes unheard. */
  private async reportWindowOpen(url: string, openers: WindowOpeners): Promise<void> {
    const referrer = await openers.nextOpener().catch(() => undefined);
    if (referrer !== undefined) this.windowOpenHandler?.({ url, referrer });
  }

  private reportFailure(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.resourceType() !== "document") return;
    const { name, code } = netError(request.failure()?.errorText ?? "");
    const isMainFrame = request.frame() === page.mainFrame();
    this.loadFailed.emit({ errorCode: code, errorDescription: name, url: request.url(), isMainFrame });
  }

  private async reportNavigation(cdp: CDPSession, url: string): Promise<void> {
    try {
      const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
      // The blank page every new page starts on is not a step to go back to.
      const first = entries.length > 1 && entries[0].url === "about:blank" ? 1 : 0;
      this.history = { canGoBack: currentIndex > first, canGoForward: currentIndex < entries.length - 1 };
    } catch {
      // The page closed meanwhile.
    }
    this.navigated.emit(url);
  }

  /** Document responses of the top frame that redirect elsewhere pass the redirect guards. */
  private async checkRedirect(cdp: CDPSession, mainFrameId: string, event: PausedResponse): Promise<void> {
    const location = event.frameId === mainFrameId ? redirectTarget(event) : undefined;
    const stop = location !== undefined && prevents(this.willRedirect, location);
    const done = stop
      ? cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      : cdp.send("Fetch.continueRequest", { requestId: event.requestId });
    await done.catch(() => {});
  }
}

function redirectTarget(event: PausedResponse): string | undefined {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return undefined;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (!location) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
}

function prevents(listeners: Listeners<PendingNavigation>, url: string): boolean {
  let prevented = false;
  listeners.emit({ url, prevent: () => { prevented = true; } });
  return prevented;
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}
