import type { Page } from "playwright-core";
import type {
  MainWindow, MainWindowOptions, Partition, PlayerWindow, PlayerWindowOptions, Rectangle, Size, WebView,
  WebViewOptions, WindowSystem,
} from "..";
import { deliverPush, installBridge, type BridgeActionChannel } from "./bridge";
import { Listeners } from "./listeners";
import type { RoleWindow } from "./menus";
import { BrowserPartition } from "./partition";
import { PageContents } from "./web-contents";
import { WindowControl } from "./window-control";

export interface WindowHost {
  /** The in-memory partition of the desktop page. */
  desktop: BrowserPartition;
  actions: BridgeActionChannel;
  bridgeScript(): string;
  openApplicationMenu(window: MainWindow): void;
  /** Told when the last main or player window closed. */
  windowsClosed(): void;
}

const WINDOW_EVENT_BINDING = "__vornWindowEvent";

/**
 * Windows are browser windows, one page each. The store view is a window of its own, kept over
 * the main window's content where the browser lets the host place it; hiding it minimises it.
 */
export class BrowserWindows implements WindowSystem {
  private readonly open = new Set<{ contents: PageContents }>();
  private readonly roleWindows = new WeakMap<MainWindow, RoleWindow>();

  constructor(private readonly host: WindowHost) {}

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new PageMainWindow(options, this.host);
    this.roleWindows.set(window, window.roleWindow());
    return this.track(window);
  }

  createWebView(options: WebViewOptions): WebView {
    return new PageWebView(browserPartition(options.partition));
  }

  createPlayerWindow(options: PlayerWindowOptions): PlayerWindow {
    return this.track(new PagePlayerWindow(options, browserPartition(options.partition)));
  }

  /** The window operations of a main window, for the menu roles. */
  roleWindow(window: MainWindow | undefined): RoleWindow | undefined {
    return window && this.roleWindows.get(window);
  }

  private track<T extends { contents: PageContents }>(window: T): T {
    this.open.add(window);
    window.contents.onClosed(() => {
      this.open.delete(window);
      if (this.open.size === 0) this.host.windowsClosed();
    });
    return window;
  }
}

function browserPartition(partition: Partition): BrowserPartition {
  if (!(partition instanceof BrowserPartition)) throw new Error("This partition does not belong to the Chromium host.");
  return partition;
}

class PageMainWindow implements MainWindow {
  readonly contents: PageContents;
  readonly control: WindowControl;
  private size: Size;
  private readonly views: PageWebView[] = [];
  private readonly resized = new Listeners<void>();
  private readonly focused = new Listeners<void>();

  constructor(options: MainWindowOptions, private readonly host: WindowHost) {
    this.size = { width: options.width, height: options.height };
    this.contents = new PageContents((contents) => host.desktop.openPage(contents, (page) => this.prepare(page)), deliverPush);
    this.control = new WindowControl(this.contents.session);
    void this.control.resize(this.size).catch(() => {});
    this.contents.onClosed(() => this.views.forEach((view) => view.contents.close()));
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  contentSize(): Size {
    return this.size;
  }

  isMinimized(): boolean {
    return this.control.state === "minimized";
  }

  restore(): void {
    void this.control.setState("normal").catch(() => {});
  }

  show(): void {
    void this.contents.session.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  focus(): void {
    this.show();
  }

  /** The view is part of this window: closing either closes both. */
  addView(view: WebView): void {
    if (!(view instanceof PageWebView)) return;
    view.placeOver(this.control);
    this.views.push(view);
    view.contents.onClosed(() => this.close());
  }

  onResize(listener: () => void): void {
    this.resized.add(listener);
  }

  onFocus(listener: () => void): void {
    this.focused.add(listener);
  }

  onClosed(listener: () => void): void {
    this.contents.onClosed(listener);
  }

  close(): void {
    this.contents.close();
  }

  roleWindow(): RoleWindow {
    const page = () => this.contents.session.then(({ page }) => page);
    const setState = (state: Parameters<WindowControl["setState"]>[0]) => void this.control.setState(state).catch(() => {});
    return {
      minimize: () => setState("minimized"),
      restore: () => setState("normal"),
      toggleMaximized: () => setState(this.control.state === "maximized" ? "normal" : "maximized"),
      toggleFullScreen: () => setState(this.control.state === "fullscreen" ? "normal" : "fullscreen"),
      close: () => this.close(),
      press: (keys) => void page().then((opened) => opened.keyboard.press(keys)).catch(() => {}),
      contentOrigin: () => this.control.contentOrigin(),
    };
  }

  /** Before the desktop page loads: the bridge, and the page's reports of its window. */
  private async prepare(page: Page): Promise<void> {
    await installBridge(page, this.host.bridgeScript(), (frame, action, value) =>
      this.host.actions.dispatch({ contents: this.contents, isMainFrame: frame === page.mainFrame(), url: frame.url() }, action, value));
    await page.exposeBinding(WINDOW_EVENT_BINDING, ({ frame }, kind: unknown, width: unknown, height: unknown) => {
      if (frame === page.mainFrame()) this.windowEvent(kind, width, height);
    });
    await page.addInitScript(reportWindowEvents);
  }

  private windowEvent(kind: unknown, width: unknown, height: unknown): void {
    if (kind === "resize" && typeof width === "number" && typeof height === "number") {
      this.size = { width, height };
      this.resized.emit();
    }
    if (kind === "focus") this.focused.emit();
    if (kind === "hidden" && this.control.state === "normal") this.control.state = "minimized";
    if (kind === "visible" && this.control.state === "minimized") this.control.state = "normal";
    if (kind === "menu") this.host.openApplicationMenu(this);
  }
}

/** Runs in the desktop page: reports its size, focus and visibility, and F10 for the application menu. */
function reportWindowEvents(): void {
  const host = window as unknown as { __vornWindowEvent?: (kind: string, width?: number, height?: number) => void };
  const report = host.__vornWindowEvent;
  if (window.top !== window || !report) return;
  delete host.__vornWindowEvent;
  const size = () => report("resize", window.innerWidth, window.innerHeight);
  window.addEventListener("resize", size);
  window.addEventListener("DOMContentLoaded", size);
  window.addEventListener("focus", () => report("focus"));
  document.addEventListener("visibilitychange", () => report(document.visibilityState));
  window.addEventListener("keydown", (event) => {
    if (event.key !== "F10") return;
    event.preventDefault();
    report("menu");
  }, true);
}

class PageWebView implements WebView {
  readonly contents: PageContents;
  private readonly control: WindowControl;
  private owner: WindowControl | undefined;
  private bounds: Rectangle | undefined;
  private visible = true;
  private placing: Promise<void> = Promise.resolve();

  constructor(partition: BrowserPartition) {
    this.contents = new PageContents((contents) => partition.openPage(contents));
    this.control = new WindowControl(this.contents.session);
  }

  placeOver(owner: WindowControl): void {
    this.owner = owner;
    this.place();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    this.place();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  /** The view's bounds are in the main window's content; the browser places windows on the screen. */
  private place(): void {
    const { bounds, visible, owner } = this;
    this.placing = this.placing.then(async () => {
      if (!visible) return this.control.setState("minimized");
      if (!bounds) return this.control.setState("normal");
      const origin = await owner?.contentOrigin().catch(() => undefined) ?? { x: 0, y: 0 };
      await this.control.place({ ...bounds, x: origin.x + bounds.x, y: origin.y + bounds.y });
    }).catch(() => {});
  }
}

class PagePlayerWindow implements PlayerWindow {
  readonly contents: PageContents;

  constructor(options: PlayerWindowOptions, partition: BrowserPartition) {
    this.contents = new PageContents((contents) => partition.openPage(contents));
    void new WindowControl(this.contents.session).resize(options).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  onClosed(listener: () => void): void {
    this.contents.onClosed(listener);
  }

  close(): void {
    this.contents.close();
  }
}
