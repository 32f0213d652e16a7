import type {
  MainWindow, MainWindowOptions, Partition, PlayerWindow, PlayerWindowOptions, Rectangle, Size, WebView,
  WebViewOptions, WindowSystem,
} from "..";
import { PageBridge, type BridgeActionChannel } from "./bridge";
import { Listeners } from "./listeners";
import type { RoleWindow } from "./menus";
import type { PageSession } from "./page-session";
import { BrowserPartition } from "./partition";
import type { WindowPlace } from "./profile-browser";
import { PageContents } from "./web-contents";
import { WindowControl } from "./window-control";
import type { NativeWindow } from "./x11/native-windows";

export interface WindowHost {
  /** The partition of the desktop page, in the host's own browser. */
  desktop: BrowserPartition;
  actions: BridgeActionChannel;
  bridgeScript(): string;
  openApplicationMenu(window: MainWindow): void;
  /** Told when the last main or player window closed. */
  windowsClosed(): void;
  /** The screen's size, when the host reaches the display. */
  screen(): Promise<Size | undefined>;
}

/** What a dialog or a menu needs of the main window it belongs to. */
export interface WindowOwner {
  native(): Promise<NativeWindow | undefined>;
  /** Where the window's content is on the screen. */
  contentBounds(): Promise<Rectangle>;
  /**
   * Makes the player's input to the window (and its store view) wait until the returned function
   * is called; meanwhile the player's click on either brings the dialog forward again.
   */
  holdInput(dialog?: NativeWindow): () => void;
}

/** Room left on the screen for the window manager's title bar and borders. */
const FRAME_ALLOWANCE = { width: 16, height: 64 };

/**
 * Windows are browser windows without a tab strip or address bar, one page each. The store view
 * is a window of its own, laid over the main window's content: undecorated, kept above the main
 * window by the window manager, following it when it moves, and gone while it is hidden.
 */
export class BrowserWindows implements WindowSystem {
  private readonly open = new Set<{ contents: PageContents }>();
  private readonly roleWindows = new WeakMap<MainWindow, RoleWindow>();
  private main: PageMainWindow | undefined;

  constructor(private readonly host: WindowHost) {}

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new PageMainWindow(options, this.host);
    this.main = window;
    this.roleWindows.set(window, window.roleWindow());
    return this.track(window);
  }

  createWebView(options: WebViewOptions): WebView {
    return new PageWebView(browserPartition(options.partition));
  }

  createPlayerWindow(options: PlayerWindowOptions): PlayerWindow {
    return this.track(new PagePlayerWindow(options, browserPartition(options.partition), this.host));
  }

  /** The window operations of a main window, for the menu roles. */
  roleWindow(window: MainWindow | undefined): RoleWindow | undefined {
    return window && this.roleWindows.get(window);
  }

  /** The main window dialogs and menus belong to, while it is open. */
  owner(): WindowOwner | undefined {
    return this.main && !this.main.isDestroyed() ? this.main : undefined;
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

/** A window of that size in the middle of the screen, made smaller when the screen is. */
function centred(size: Size, screen: Size | undefined, minimum: Size = { width: 1, height: 1 }): WindowPlace {
  if (!screen) return size;
  const width = Math.max(minimum.width, Math.min(size.width, screen.width - FRAME_ALLOWANCE.width));
  const height = Math.max(minimum.height, Math.min(size.height, screen.height - FRAME_ALLOWANCE.height));
  return { width, height, x: Math.max(0, (screen.width - width) / 2), y: Math.max(0, (screen.height - height) / 2) };
}

/** Makes the browser ignore the player's input to a page, or take it again. */
function ignoreInput(session: Promise<PageSession>, ignore: boolean): void {
  void session.then(({ cdp }) => cdp.send("Input.setIgnoreInputEvents", { ignore })).catch(() => {});
}

class PageMainWindow implements MainWindow, WindowOwner {
  readonly contents: PageContents;
  readonly control: WindowControl;
  private size: Size;
  private readonly views: PageWebView[] = [];
  private readonly resized = new Listeners<void>();
  private readonly focused = new Listeners<void>();
  private inputHolds = 0;

  constructor(private readonly options: MainWindowOptions, private readonly host: WindowHost) {
    this.size = { width: options.width, height: options.height };
    this.contents = new PageContents((contents) => this.openWindow(contents));
    this.control = new WindowControl(this.contents.session);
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
    void this.contents.session.then(async ({ page, native }) => {
      await page.bringToFront();
      native?.keepChildrenAbove();
    }).catch(() => {});
  }

  focus(): void {
    this.show();
  }

  /** The view is part of this window: closing either closes both. */
  addView(view: WebView): void {
    if (!(view instanceof PageWebView)) return;
    view.attach(this);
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

  native(): Promise<NativeWindow | undefined> {
    return this.control.native();
  }

  contentBounds(): Promise<Rectangle> {
    return this.control.contentBounds();
  }

  holdInput(dialog?: NativeWindow): () => void {
    if (this.inputHolds++ === 0) this.ignoreInput(true);
    const stopForwarding = dialog ? this.forwardFocus(dialog) : () => {};
    let released = false;
    return () => {
      if (released) return;
      released = true;
      stopForwarding();
      if (--this.inputHolds === 0) this.ignoreInput(false);
    };
  }

  roleWindow(): RoleWindow {
    const page = () => this.contents.session.then(({ page }) => page);
    const setState = (state: Parameters<WindowControl["setState"]>[0]) => void this.control.setState(state).catch(() => {});
    return {
      minimize: () => setState("minimized"),
      restore: () => setState("normal"),
      toggleMaximized: () => void this.control.toggle("maximized").catch(() => {}),
      toggleFullScreen: () => void this.control.toggle("fullscreen").catch(() => {}),
      close: () => this.close(),
      press: (keys) => void page().then((opened) => opened.keyboard.press(keys)).catch(() => {}),
    };
  }

  private ignoreInput(ignore: boolean): void {
    ignoreInput(this.contents.session, ignore);
    for (const view of this.views) ignoreInput(view.contents.session, ignore);
  }

  /**
   * A window manager raises the window the player clicks: the store view, a window of its own,
   * would then cover the dialog. As a modal dialog does, the dialog takes the keyboard back and
   * comes forward whenever this window or its view gets it.
   */
  private forwardFocus(dialog: NativeWindow): () => void {
    const stops: (() => void)[] = [];
    let stopped = false;
    void Promise.all([this.native(), ...this.views.map((view) => view.native())]).then((windows) => {
      for (const window of windows) {
        if (!window || stopped) continue;
        stops.push(window.onFocusChanged((focused) => {
          if (focused) void dialog.activate().catch(() => {});
        }));
      }
    }, () => {});
    return () => {
      stopped = true;
      stops.forEach((stop) => stop());
    };
  }

  /** Opens the window in the middle of the screen with the page bridge, before the desktop page loads. */
  private async openWindow(contents: PageContents): Promise<PageSession> {
    const minimum = { width: this.options.minWidth, height: this.options.minHeight };
    const place = centred(this.size, await this.host.screen(), minimum);
    this.size = { width: place.width, height: place.height };
    return this.host.desktop.openPage(contents, place, async (session) => {
      const bridge = new PageBridge(session, {
        action: (frame, action, value) => this.host.actions.dispatch({ contents, ...frame }, action, value),
        windowEvent: (kind, width, height) => this.windowEvent(kind, width, height),
      });
      await bridge.install(this.host.bridgeScript());
      contents.setPushDelivery((channel, payload) => bridge.push(channel, payload));
      if (session.native) this.watch(session.native, minimum);
    });
  }

  private watch(native: NativeWindow, minimum: Size): void {
    native.keepTitle(this.options.title);
    native.keepMinimumSize(minimum);
    native.onConfigured(() => void native.contentBounds().then((bounds) => {
      this.resizedTo(bounds.width, bounds.height);
      this.views.forEach((view) => view.follow());
    }, () => {}));
    native.onFocusChanged((focused) => {
      if (focused) this.focused.emit();
    });
    native.onMinimizedChanged((minimized) => {
      this.control.state = minimized ? "minimized" : "normal";
      this.views.forEach((view) => view.follow());
    });
  }

  private windowEvent(kind: unknown, width: unknown, height: unknown): void {
    if (kind === "resize" && typeof width === "number" && typeof height === "number") this.resizedTo(width, height);
    if (kind === "menu") this.host.openApplicationMenu(this);
  }

  private resizedTo(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.resized.emit();
  }
}

class PageWebView implements WebView {
  readonly contents: PageContents;
  private readonly control: WindowControl;
  private owner: PageMainWindow | undefined;
  private bounds: Rectangle | undefined;
  private visible = true;
  private placing: Promise<void> = Promise.resolve();
  /** Where the view was last found out of its place. */
  private misplaced: string | undefined;

  constructor(partition: BrowserPartition) {
    this.contents = new PageContents((contents) => this.openWindow(partition, contents));
    this.control = new WindowControl(this.contents.session);
  }

  attach(owner: PageMainWindow): void {
    this.owner = owner;
    this.follow();
  }

  native(): Promise<NativeWindow | undefined> {
    return this.control.native();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
    this.follow();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.follow();
  }

  /** Puts the view where it belongs now: over its part of the owner's content, or off the screen. */
  follow(): void {
    this.placing = this.placing.then(() => this.place()).catch(() => {});
  }

  private async place(): Promise<void> {
    const { native } = await this.contents.session;
    const shown = this.visible && !this.owner?.isMinimized();
    if (!shown) return native ? native.hide() : this.control.setState("minimized");
    const bounds = await this.screenBounds();
    if (!bounds) return;
    if (!native) return this.control.place(bounds);
    if (native.isShown()) return native.place(bounds);
    // A window manager places a window it maps as it likes: the view goes where it belongs once shown.
    await native.show();
    native.place((await this.screenBounds()) ?? bounds);
    (await this.owner?.native())?.keepChildrenAbove();
  }

  /** The view's bounds are in the owner's content; the display places windows on the screen. */
  private async screenBounds(): Promise<Rectangle | undefined> {
    if (!this.bounds) return undefined;
    const origin = (await this.owner?.contentBounds().catch(() => undefined)) ?? { x: 0, y: 0 };
    return { ...this.bounds, x: origin.x + this.bounds.x, y: origin.y + this.bounds.y };
  }

  /** Opens the view's window where it will be shown, then takes it off the screen until it is placed. */
  private async openWindow(partition: BrowserPartition, contents: PageContents): Promise<PageSession> {
    await Promise.resolve();
    const place = (await this.screenBounds()) ?? { width: 800, height: 600 };
    const session = await partition.openPage(contents, place);
    const native = session.native;
    await native?.arrange("overlay", await this.owner?.native());
    native?.onConfigured(() => void this.stayInPlace(native).catch(() => {}));
    return session;
  }

  /**
   * The store page may move or resize its own window (a pop-up may): the view goes back to its
   * place, unless the window manager keeps putting it where it is.
   */
  private async stayInPlace(native: NativeWindow): Promise<void> {
    if (!native.isShown() || this.owner?.isMinimized()) return;
    const [current, wanted] = await Promise.all([native.contentBounds(), this.screenBounds()]);
    const seen = [current.x, current.y, current.width, current.height].join();
    if (!wanted || seen === [wanted.x, wanted.y, wanted.width, wanted.height].join()) {
      this.misplaced = undefined;
    } else if (seen !== this.misplaced) {
      this.misplaced = seen;
      this.follow();
    }
  }
}

class PagePlayerWindow implements PlayerWindow {
  readonly contents: PageContents;

  constructor(options: PlayerWindowOptions, partition: BrowserPartition, host: WindowHost) {
    this.contents = new PageContents(async (contents) => {
      const session = await partition.openPage(contents, centred(options, await host.screen()));
      session.native?.keepTitle(options.title);
      await session.native?.arrange("player");
      return session;
    });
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
