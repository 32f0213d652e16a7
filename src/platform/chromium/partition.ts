import { join } from "node:path";
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { CompletedRequest, Download, FetchFunction, Listener, Partition, RequestDetails, Unsubscribe } from "..";
import type { BrowserRuntime } from "./browser-runtime";
import { CookieStore } from "./cookie-store";
import { guardDocuments, type DocumentRequest } from "./document-guard";
import { watchDownloads, type SaveDialog } from "./downloads";
import { Listeners } from "./listeners";
import { openPageSession, type PageSession } from "./page-session";
import { hostFetch } from "./host-fetch";
import { partitionFetch } from "./partition-fetch";
import type { OpenedWindow, ProfileBrowser, WindowPlace } from "./profile-browser";
import { streamFetch } from "./stream-fetch";
import { readStorageState, writeStorageState } from "./stored-state";
import type { PageContents } from "./web-contents";

export interface PartitionHost {
  runtime: BrowserRuntime;
  userDataPath(): string;
  saveDialog: SaveDialog;
  cookiePollMs: number;
  /** The environment the browser runs with, whose proxy settings the host's own requests follow too. */
  env: NodeJS.ProcessEnv;
}

/** Where a partition's browser comes from: the host's own, or a browser of its own. */
export type BrowserSource = "host" | "separate";

/** Permission names of the program, and the browser permissions each stands for. */
const BROWSER_PERMISSIONS: Record<string, string[]> = {
  geolocation: ["geolocation"],
  notifications: ["notifications"],
  midi: ["midi"],
  midiSysex: ["midi-sysex"],
  media: ["camera", "microphone"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  "storage-access": ["storage-access"],
  "local-fonts": ["local-fonts"],
  "screen-wake-lock": ["screen-wake-lock"],
  "background-sync": ["background-sync"],
  "payment-handler": ["payment-handler"],
  sensors: ["accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor"],
};

/** Playwright's resource types that the program names otherwise. */
const RESOURCE_TYPES: Record<string, string> = { xhr: "xhr", fetch: "xhr", websocket: "webSocket" };
const SAME_NAMED_TYPES = new Set(["stylesheet", "script", "image", "font", "media"]);

/**
 * A partition is a browser with a profile of its own, started when the partition is first used
 * so that the user agent set before then applies, and closed when its last window closes. A
 * persistent one keeps its cookies and site storage in a file under the user data folder, saved
 * whenever they may have changed and at quit; an in-memory one leaves nothing behind.
 */
export class BrowserPartition implements Partition {
  readonly cookies: CookieStore;
  readonly fetch: FetchFunction;
  readonly fetchStream: Partition["fetchStream"];
  private agent: string | undefined;
  private browserPromise: Promise<ProfileBrowser> | undefined;
  private permissionPolicy: ((permission: string) => boolean) | undefined;
  private requestFilter: ((request: RequestDetails) => boolean) | undefined;
  private readonly completed = new Listeners<CompletedRequest>();
  private readonly downloads = new Listeners<Download>();
  private readonly contentsOfPage = new Map<Page, PageContents>();
  private readonly sessionOfPage = new Map<Page, PageSession>();
  private saving: Promise<void> = Promise.resolve();
  /** Windows being opened. */
  private opening = 0;
  /** The closing of the browser that had the last window, until its process has ended. */
  private closing: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: PartitionHost,
    /** The host's own partition lives in the host's own browser, for as long as the program runs. */
    private readonly source: BrowserSource = "host",
  ) {
    this.cookies = new CookieStore({ context: () => this.context(), pollMs: host.cookiePollMs, onWritten: () => void this.save() });
    this.fetch = partitionFetch(this.cookies, () => this.userAgent(), hostFetch(host.env));
    this.fetchStream = streamFetch(() => this.userAgent(), host.env);
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  userAgent(): string {
    return this.agent ?? this.host.runtime.defaultUserAgent();
  }

  setPermissionPolicy(allowed: (permission: string) => boolean): void {
    this.permissionPolicy = allowed;
    void this.browserPromise?.then(({ context }) => applyPermissionPolicy(context, allowed)).catch(() => {});
  }

  setRequestFilter(cancel: (request: RequestDetails) => boolean): void {
    this.requestFilter = cancel;
  }

  onCompletedRequest(listener: Listener<CompletedRequest>): Unsubscribe {
    return this.completed.add(listener);
  }

  onDownload(listener: Listener<Download>): Unsubscribe {
    return this.downloads.add(listener);
  }

  async context(): Promise<BrowserContext> {
    return (await this.browser()).context;
  }

  browser(): Promise<ProfileBrowser> {
    this.browserPromise ??= this.startBrowser();
    return this.browserPromise;
  }

  /** Opens a window for the contents; `prepare` runs before the page loads anything. */
  async openPage(contents: PageContents, place: WindowPlace, prepare?: (session: PageSession) => Promise<void>): Promise<PageSession> {
    const { browser, page, native } = await this.openWindow(place);
    this.contentsOfPage.set(page, contents);
    page.on("load", () => void this.save());
    page.on("close", () => {
      this.contentsOfPage.delete(page);
      this.sessionOfPage.delete(page);
      native?.forget();
      void this.save().then(() => this.closeUnused(browser));
    });
    const session = await openPageSession(page, native);
    this.sessionOfPage.set(page, session);
    await prepare?.(session);
    watchDownloads(session, contents, this.host.saveDialog, (download) => this.downloads.emit(download));
    return session;
  }

  /** A window on its way keeps the browser from closing with the window that was the last. */
  private async openWindow(place: WindowPlace): Promise<OpenedWindow & { browser: ProfileBrowser }> {
    this.opening += 1;
    try {
      const browser = await this.browser();
      return { browser, ...(await browser.openWindow(place)) };
    } finally {
      this.opening -= 1;
    }
  }

  /** Saves the partition one last time and stops watching it. */
  async close(): Promise<void> {
    this.cookies.close();
    await this.save();
  }

  private async startBrowser(): Promise<ProfileBrowser> {
    const { runtime } = this.host;
    let browser: ProfileBrowser;
    if (this.source === "host") {
      await runtime.launch();
      browser = runtime.desktop();
    } else {
      // One profile serves one browser at a time: the one that closed with the last window goes first.
      await this.closing;
      const opened = await runtime.open(this.name, { userAgent: this.userAgent(), persistent: this.persistent });
      opened.context.on("close", () => {
        // A browser that went away is started again when the partition is next used.
        void this.browserPromise?.then((current) => {
          if (current === opened) this.browserPromise = undefined;
        }, () => {});
      });
      browser = opened;
    }
    const state = this.persistent ? readStorageState(this.statePath()) : undefined;
    if (state) await browser.context.setStorageState(state);
    await this.watch(browser.context);
    return browser;
  }

  /** A partition's own browser closes with its last window; the next use starts it again. */
  private async closeUnused(browser: ProfileBrowser): Promise<void> {
    if (this.source === "host" || (await this.browserPromise?.catch(() => undefined)) !== browser) return;
    if (this.opening > 0 || this.contentsOfPage.size > 0 || this.cookies.watched()) return;
    this.browserPromise = undefined;
    this.closing = browser.close().catch(() => {});
    await this.closing;
  }

  private async watch(context: BrowserContext): Promise<void> {
    // The host's own browser keeps its HTTP cache, so its pages' documents are guarded without a route.
    const browser = context.browser();
    if (this.source === "host" && browser) await guardDocuments(browser, (request) => this.allowsOwnDocument(request));
    else await context.route("**/*", (route) => this.route(route).catch(() => {}));
    context.on("requestfinished", (request) => void this.reportCompleted(request));
    // A page's answer that sets a cookie is told at once, not at the next reading of the jar:
    // a sign-in then resets the account before any refresh can see the new one.
    context.on("response", (response) => {
      void response.headerValue("set-cookie").then((value) => value !== null && this.cookies.check(), () => {});
    });
    if (this.permissionPolicy) await applyPermissionPolicy(context, this.permissionPolicy);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const frame = frameOf(request);
    const resourceType = resourceTypeOf(request, frame);
    if (this.filtered(request.url(), request.method(), resourceType)) return route.abort("blockedbyclient");
    if (resourceType === "mainFrame" && !this.allowsDocument(frame, request.url())) return route.abort("aborted");
    return route.continue();
  }

  /** A new top document passes its page's navigation guards; one for a window the program did not open is a pop-up's. */
  private allowsDocument(frame: Frame | undefined, url: string): boolean {
    const contents = frame && this.contentsOfPage.get(frame.page());
    return contents !== undefined && !contents.navigationPrevented(url);
  }

  /**
   * A document of the host's own browser: a page's new top document passes its guards, a frame
   * inside a page passes the request filter, and any other is a window that a page opened.
   */
  private async allowsOwnDocument({ frameId, url, method }: DocumentRequest): Promise<boolean> {
    const sessions = [...this.sessionOfPage.entries()];
    const top = sessions.find(([, session]) => session.mainFrameId === frameId);
    if (top) {
      const contents = this.contentsOfPage.get(top[0]);
      return !this.filtered(url, method, "mainFrame") && contents !== undefined && !contents.navigationPrevented(url);
    }
    const inside = await Promise.all(sessions.map(([, session]) => holdsFrame(session, frameId)));
    return inside.includes(true) && !this.filtered(url, method, "subFrame");
  }

  private filtered(url: string, method: string, resourceType: string): boolean {
    return this.requestFilter?.({ url, method, resourceType }) === true;
  }

  private async reportCompleted(request: Request): Promise<void> {
    const response = await request.response().catch(() => null);
    this.completed.emit({ url: request.url(), method: request.method(), statusCode: response?.status() ?? 0 });
  }

  private save(): Promise<void> {
    const browserPromise = this.browserPromise;
    if (!this.persistent || !browserPromise) return this.saving;
    this.saving = this.saving.then(async () => {
      const state = await (await browserPromise).storageState();
      await writeStorageState(this.statePath(), state);
    }).catch(() => {});
    return this.saving;
  }

  private statePath(): string {
    return join(this.host.userDataPath(), "Partitions", `${encodeURIComponent(this.name)}.json`);
  }
}

/** The browser refuses every permission that is not granted. */
async function applyPermissionPolicy(context: BrowserContext, allowed: (permission: string) => boolean): Promise<void> {
  const granted = Object.entries(BROWSER_PERMISSIONS).filter(([name]) => allowed(name)).flatMap(([, names]) => names);
  await context.grantPermissions(granted);
}

/** Whether the frame is one of the page's own. */
async function holdsFrame({ cdp }: PageSession, frameId: string): Promise<boolean> {
  type Tree = { frame: { id: string }; childFrames?: Tree[] };
  const holds = (tree: Tree): boolean => tree.frame.id === frameId || (tree.childFrames ?? []).some(holds);
  const found = await cdp.send("Page.getFrameTree").catch(() => undefined);
  return found !== undefined && holds(found.frameTree);
}

/** The frame of a request; none for a pop-up's first document, whose window is not ready yet. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

function resourceTypeOf(request: Request, frame: Frame | undefined): string {
  const type = request.resourceType();
  if (type === "document") return frame?.parentFrame() ? "subFrame" : "mainFrame";
  return RESOURCE_TYPES[type] ?? (SAME_NAMED_TYPES.has(type) ? type : "other");
}
