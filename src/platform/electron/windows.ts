/*
 * Creates Electron's windows and web views and hands them out behind the host-neutral interfaces,
 * all built on the same web preferences. Web views and player windows run in the session of the
 * partition they are given; the main window names no session and so uses Electron's default one. A
 * web view shows nothing until it is added to a main window. The native window stays hidden from
 * callers, and the dialog and menu code gets it back by passing in the wrapper.
 */
import { BrowserWindow, WebContentsView, type WebPreferences } from "electron";
import { join } from "node:path";
import type { MainWindow, Partition, PlayerWindow, Rectangle, Size, WebView, WindowSystem } from "..";
import { contentsOf, type ElectronContents } from "./contents";
import { ElectronPartition } from "./partition";

/** Every web contents is isolated and sandboxed, without Node, with web security and no spell check. */
const LOCKED_DOWN: WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  spellcheck: false,
  webviewTag: false,
};

/**
 * Keyed by the wrapper object itself and held weakly, so an entry does not keep a discarded main
 * window alive.
 */
const nativeWindows = new WeakMap<MainWindow, BrowserWindow>();

/** The native window behind a main window, for dialogs and menus that belong to it. */
export function nativeWindowOf(window: MainWindow | undefined): BrowserWindow | undefined {
  // No window gives undefined, and so does a main window that was not created here.
  return window && nativeWindows.get(window);
}

export const electronWindows: WindowSystem = {
  createMainWindow(options) {
    const native = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      titleBarStyle: options.hiddenTitleBar ? "hiddenInset" : "default",
      // Only the desktop page gets the bridge, from the preload beside this bundle.
      webPreferences: { ...LOCKED_DOWN, preload: join(__dirname, "preload.js") },
    });
    const window = new ElectronMainWindow(native);
    // Registered before the wrapper is returned, so that a caller can open a dialog on it at once.
    nativeWindows.set(window, native);
    return window;
  },

  createWebView({ partition }) {
    return new ElectronWebView(sessionOf(partition));
  },

  createPlayerWindow(options): PlayerWindow {
    // Without a preload the player's page has no bridge. The partition is checked while these
    // options are built, so a foreign one throws before any window opens.
    const native = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      webPreferences: { ...LOCKED_DOWN, session: sessionOf(options.partition) },
    });
    const contents = contentsOf(native.webContents);
    return {
      contents,
      isDestroyed: () => native.isDestroyed(),
      onClosed: (listener) => void native.on("closed", () => listener()),
      close: () => native.close(),
    };
  },
};

function sessionOf(partition: Partition): ElectronPartition["session"] {
  // The interface does not expose a session, so the class check is what makes reading it possible;
  // a partition of another host fails here instead of falling back to the default session.
  if (!(partition instanceof ElectronPartition)) throw new Error("This partition does not belong to the Electron host.");
  return partition.session;
}

class ElectronMainWindow implements MainWindow {
  readonly contents: ElectronContents;

  constructor(private readonly native: BrowserWindow) {
    this.contents = contentsOf(native.webContents);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  contentSize(): Size {
    // The content size leaves out the frame and title bar, so it is the area that views can cover.
    const [width, height] = this.native.getContentSize();
    return { width, height };
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  show(): void {
    this.native.show();
  }

  focus(): void {
    this.native.focus();
  }

  addView(view: WebView): void {
    // Only this host's views have a native view to attach; any other is ignored without an error.
    // The view added last lies on top.
    if (view instanceof ElectronWebView) this.native.contentView.addChildView(view.native);
  }

  onResize(listener: () => void): void {
    this.native.on("resize", () => listener());
  }

  onFocus(listener: () => void): void {
    this.native.on("focus", () => listener());
  }

  onClosed(listener: () => void): void {
    this.native.on("closed", () => listener());
  }

  close(): void {
    this.native.close();
  }
}

class ElectronWebView implements WebView {
  readonly native: WebContentsView;
  readonly contents: ElectronContents;

  constructor(session: ElectronPartition["session"]) {
    // The session is fixed when the view is created and cannot be changed later, so another
    // partition needs a new view.
    this.native = new WebContentsView({ webPreferences: { ...LOCKED_DOWN, session } });
    this.contents = contentsOf(this.native.webContents);
  }

  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }
}
