import { join } from "node:path";
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { CompletedRequest, Download, FetchFunction, Listener, Partition, RequestDetails, Unsubscribe } from "..";
import type { BrowserRuntime } from "./browser-runtime";
import { CookieStore } from "./cookie-store";
import { recordBlobAddresses, watchDownloads, type SaveDialog } from "./downloads";
import { Listeners } from "./listeners";
import { openPageSession, type PageSession } from "./page-session";
import { hostFetch } from "./host-fetch";
import { partitionFetch } from "./partition-fetch";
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
 * A partition is one browser context, made when it is first used so that the user agent set
 * before then applies. A persistent one keeps its cookies and site storage in a file under the
 * user data folder, saved whenever they may have changed and at quit.
 */
export class BrowserPartition implements Partition {
  readonly cookies: CookieStore;
  readonly fetch: FetchFunction;
  readonly fetchStream: Partition["fetchStream"];
  private agent: string | undefined;
  private contextPromise: Promise<BrowserContext> | undefined;
  private permissionPolicy: ((permission: string) => boolean) | undefined;
  private requestFilter: ((request: RequestDetails) => boolean) | undefined;
  private readonly completed = new Listeners<CompletedRequest>();
  private readonly downloads = new Listeners<Download>();
  private readonly contentsOfPage = new Map<Page, PageContents>();
  private readonly pagesBeingOpened = new Set<Promise<Page>>();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    private readonly host: PartitionHost,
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
    void this.contextPromise?.then((context) => applyPermissionPolicy(context, allowed)).catch(() => {});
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

  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.createContext();
    return this.contextPromise;
  }

  /** Opens a page for the contents; `prepare` runs before the page loads anything. */
  async openPage(contents: PageContents, prepare?: (page: Page) => Promise<void>): Promise<PageSession> {
    const context = await this.context();
    const opening = context.newPage();
    this.pagesBeingOpened.add(opening);
    const page = await opening.finally(() => this.pagesBeingOpened.delete(opening));
    this.contentsOfPage.set(page, contents);
    page.on("load", () => void this.save());
    page.on("close", () => {
      this.contentsOfPage.delete(page);
      void this.save();
    });
    await prepare?.(page);
    const session = await openPageSession(page);
    watchDownloads(session, contents, this.host.saveDialog, (download) => this.downloads.emit(download));
    return session;
  }

  /** Saves the partition one last time and stops watching it. */
  async close(): Promise<void> {
    this.cookies.close();
    await this.save();
  }

  private async createContext(): Promise<BrowserContext> {
    const context = await this.host.runtime.newContext({
      userAgent: this.userAgent(),
      storageState: this.persistent ? readStorageState(this.statePath()) : undefined,
      acceptDownloads: true,
    });
    await context.addInitScript(recordBlobAddresses);
    await context.route("**/*", (route) => this.route(route).catch(() => {}));
    context.on("requestfinished", (request) => void this.reportCompleted(request));
    // A page's answer that sets a cookie is told at once, not at the next reading of the jar:
    // a sign-in then resets the account before any refresh can see the new one.
    context.on("response", (response) => {
      void response.headerValue("set-cookie").then((value) => value !== null && this.cookies.check(), () => {});
    });
    context.on("page", (page) => void this.closeIfForeign(page));
    if (this.permissionPolicy) await applyPermissionPolicy(context, this.permissionPolicy);
    return context;
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const frame = frameOf(request);
    const resourceType = resourceTypeOf(request, frame);
    if (this.requestFilter?.({ url: request.url(), method: request.method(), resourceType })) {
      return route.abort("blockedbyclient");
    }
    if (resourceType === "mainFrame" && !this.allowsDocument(frame, request.url())) return route.abort("aborted");
    return route.continue();
  }

  /** A new top document passes its page's navigation guards; one for a window the program did not open is a pop-up's. */
  private allowsDocument(frame: Frame | undefined, url: string): boolean {
    const contents = frame && this.contentsOfPage.get(frame.page());
    return contents !== undefined && !contents.navigationPrevented(url);
  }

  private async reportCompleted(request: Request): Promise<void> {
    const response = await request.response().catch(() => null);
    this.completed.emit({ url: request.url(), method: request.method(), statusCode: response?.status() ?? 0 });
  }

  /** Every window that web content opens is closed at once: opening windows is always denied. */
  private async closeIfForeign(page: Page): Promise<void> {
    await Promise.allSettled([...this.pagesBeingOpened]);
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.contentsOfPage.has(page)) await page.close().catch(() => {});
  }

  private save(): Promise<void> {
    const contextPromise = this.contextPromise;
    if (!this.persistent || !contextPromise) return this.saving;
    this.saving = this.saving.then(async () => {
      const state = await (await contextPromise).storageState({ indexedDB: true });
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
