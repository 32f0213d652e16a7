/*
 * Wraps Electron's web contents in the program's own interface and turns native events into small
 * plain objects. contentsOf hands out the adapters from a shared WeakMap, so the same native
 * contents gives the same adapter each time. Commands go straight to the native object; the on...
 * methods add native listeners and return no way to remove them.
 */
import type { WebContents as NativeContents } from "electron";
import type { WebContents } from "..";

/**
 * Weak keys let an adapter be collected together with its native contents, so no cleanup is needed
 * when a page closes.
 */
const adapters = new WeakMap<NativeContents, ElectronContents>();

/** The one adapter of a native web contents, so that identity comparisons hold. */
export function contentsOf(native: NativeContents): ElectronContents {
  let adapter = adapters.get(native);
  if (!adapter) adapters.set(native, (adapter = new ElectronContents(native)));
  return adapter;
}

export class ElectronContents implements WebContents {
  constructor(readonly native: NativeContents) {}

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  getURL(): string {
    return this.native.getURL();
  }

  canGoBack(): boolean {
    return this.native.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.native.navigationHistory.canGoForward();
  }

  goBack(): void {
    this.native.navigationHistory.goBack();
  }

  goForward(): void {
    this.native.navigationHistory.goForward();
  }

  reload(): void {
    this.native.reload();
  }

  async insertCSS(css: string): Promise<void> {
    // Electron resolves with a key for removing the style sheet; it is dropped here, so inserted
    // CSS stays until the page goes.
    await this.native.insertCSS(css);
  }

  send(channel: string, payload: unknown): void {
    this.native.send(channel, payload);
  }

  onLoadFailed(listener: Parameters<WebContents["onLoadFailed"]>[0]): void {
    this.native.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) =>
      listener({ errorCode, errorDescription, url, isMainFrame }));
  }

  onLoadFinished(listener: () => void): void {
    this.native.on("did-finish-load", () => listener());
  }

  onNavigated(listener: (url: string) => void): void {
    this.native.on("did-navigate", (_event, url) => listener(url));
    // In-page navigations, such as a changed hash, are reported for subframes too, unlike
    // did-navigate, hence the test for the main frame.
    this.native.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) listener(url);
    });
  }

  onWillNavigate(listener: Parameters<WebContents["onWillNavigate"]>[0]): void {
    // Call prevent before the listener returns: Electron looks at preventDefault while the event
    // is being delivered.
    this.native.on("will-navigate", (details) => listener({ url: details.url, prevent: () => details.preventDefault() }));
  }

  /** Server redirects of the top frame's navigations, as on every host. */
  onWillRedirect(listener: Parameters<WebContents["onWillRedirect"]>[0]): void {
    this.native.on("will-redirect", (details) => {
      if (details.isMainFrame) listener({ url: details.url, prevent: () => details.preventDefault() });
    });
  }

  refuseWebViews(): void {
    this.native.on("will-attach-webview", (event) => event.preventDefault());
  }

  setWindowOpenHandler(handler: Parameters<WebContents["setWindowOpenHandler"]>[0]): void {
    this.native.setWindowOpenHandler((details) => {
      handler({ url: details.url, referrer: details.referrer.url });
      // The answer is deny whatever the handler does, so Electron opens no window itself; the
      // handler only learns what was asked for.
      return { action: "deny" };
    });
  }
}
