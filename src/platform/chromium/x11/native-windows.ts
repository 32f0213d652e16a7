import type { Rectangle, Size, Unsubscribe } from "../..";
import { Listeners } from "../listeners";
import { EVENT_CODE, EVENT_MASK, X11Connection, type X11Event } from "./connection";
import { displayAddress } from "./display";

/** What a window is to the desktop; each role asks the window manager for a different treatment. */
export type WindowRole = "hidden" | "main" | "overlay" | "dialog" | "menu" | "player";

const FIND_INTERVAL_MS = 15;
/** How long showing a window waits to see it on the screen. */
const MAP_WAIT_MS = 1000;
const NORMAL_STATE = 1;
const ICONIC_STATE = 3;
/** The hint that asks for no decorations: flags "decorations given", decorations none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
/** Focus changes caused by the pointer or inside a window are not a window's gain or loss of focus. */
const POINTER_DETAILS = new Set([2, 5, 6, 7]);

/**
 * The browser's windows on an X display, seen from outside: the host finds each by the unique
 * title its page carries for a moment, then asks the window manager to treat it as what it is
 * (the store view laid over the main window, a dialog of it, a menu). Without a window manager
 * the host stacks the windows itself.
 */
export class NativeWindows {
  private readonly windows = new Map<number, NativeWindow>();

  private constructor(
    private readonly x: X11Connection,
    readonly managed: boolean,
  ) {
    x.onEvent((event) => this.dispatch(event));
  }

  /** Connects to the display in `DISPLAY`; none when there is no X display to reach. */
  static async connect(env: NodeJS.ProcessEnv): Promise<NativeWindows | undefined> {
    const address = displayAddress(env.DISPLAY, env);
    if (!address) return undefined;
    try {
      const x = await X11Connection.open(address);
      const check = await x.numbers(x.root, "_NET_SUPPORTING_WM_CHECK");
      return new NativeWindows(x, check.length > 0);
    } catch {
      return undefined;
    }
  }

  get screen(): Size {
    return this.x.screen;
  }

  /** The top-level window whose title is `title`, once it appears. */
  async find(title: string, timeoutMs = 5000): Promise<NativeWindow | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (!this.x.isClosed()) {
      for (const id of await this.topLevel().catch(() => [])) {
        const name = await this.x.text(id, "_NET_WM_NAME").catch(() => undefined);
        if (name === title) return this.adopt(id);
      }
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return undefined;
  }

  close(): void {
    this.x.close();
  }

  /** Forgets a window once its page has closed. */
  forget(window: NativeWindow): void {
    this.windows.delete(window.id);
  }

  private async topLevel(): Promise<number[]> {
    const clients = await this.x.numbers(this.x.root, "_NET_CLIENT_LIST");
    if (clients.length > 0) return clients;
    return (await this.x.children(this.x.root)).children;
  }

  private adopt(id: number): NativeWindow {
    let window = this.windows.get(id);
    if (!window) this.windows.set(id, (window = new NativeWindow(this.x, id, this)));
    return window;
  }

  private dispatch(event: X11Event): void {
    this.windows.get(event.bytes.readUInt32LE(4))?.handle(event);
  }
}

/** One browser window on the display. */
export class NativeWindow {
  private readonly configured = new Listeners<void>();
  private readonly focusChanged = new Listeners<boolean>();
  private readonly stateChanged = new Listeners<boolean>();
  private readonly mapped = new Listeners<void>();
  private readonly kept = new Map<string, () => Promise<void>>();
  private readonly children = new Set<NativeWindow>();
  private parent: NativeWindow | undefined;
  /** What the window manager is told of the window's state each time it appears: it forgets it when the window goes. */
  private states: string[] = [];
  private iconic = false;
  private shown = true;

  constructor(
    private readonly x: X11Connection,
    readonly id: number,
    private readonly owner: NativeWindows,
  ) {
    x.selectEvents(id, EVENT_MASK.structure | EVENT_MASK.property | EVENT_MASK.focus);
  }

  get minimized(): boolean {
    return this.iconic;
  }

  /**
   * Gives the window its role. Window managers read the hints of a window when it appears, so the
   * window is taken off the screen and described; it shows again at once when `show` says so.
   */
  async arrange(role: WindowRole, parent?: NativeWindow, show = role !== "overlay"): Promise<void> {
    if (role === "main" || role === "player") return;
    this.x.unmap(this.id);
    this.shown = false;
    if (role === "hidden") return;
    if (role === "overlay" || role === "menu") await this.x.setNumbers(this.id, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", NO_DECORATIONS);
    if (parent) {
      await this.x.setNumbers(this.id, "WM_TRANSIENT_FOR", "WINDOW", [parent.id]);
      parent.children.add(this);
      this.parent = parent;
    }
    const type = { overlay: "_NET_WM_WINDOW_TYPE_NORMAL", dialog: "_NET_WM_WINDOW_TYPE_DIALOG", menu: "_NET_WM_WINDOW_TYPE_POPUP_MENU" }[role];
    await this.x.setNumbers(this.id, "_NET_WM_WINDOW_TYPE", "ATOM", [await this.x.atom(type)]);
    this.states = role === "dialog" ? ["_NET_WM_STATE_SKIP_TASKBAR", ...(parent ? ["_NET_WM_STATE_MODAL"] : [])]
      : ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"];
    if (show) await this.show();
  }

  /** Puts the window's content at a place on the screen, with that size. */
  place(bounds: Rectangle): void {
    this.x.configure(this.id, { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
  }

  /** Where the window's content is on the screen. */
  async contentBounds(): Promise<Rectangle> {
    const [origin, size] = await Promise.all([this.x.origin(this.id), this.x.geometry(this.id)]);
    return { ...origin, width: size.width, height: size.height };
  }

  /** Shows the window; settles once it is on the screen, where a window manager has placed it. */
  async show(): Promise<void> {
    this.shown = true;
    if (this.states.length > 0) {
      await this.x.setNumbers(this.id, "_NET_WM_STATE", "ATOM", await Promise.all(this.states.map((state) => this.x.atom(state))));
      if (!this.shown) return;
    }
    const onScreen = new Promise<void>((resolve) => {
      const timer = setTimeout(done, MAP_WAIT_MS);
      const stop = this.mapped.add(done);
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
    this.x.map(this.id);
    return onScreen;
  }

  hide(): void {
    this.shown = false;
    this.x.unmap(this.id);
  }

  isShown(): boolean {
    return this.shown;
  }

  /** Gives the window the keyboard, as a click on it would. */
  async activate(): Promise<void> {
    if (this.owner.managed) await this.x.tellWindowManager(this.id, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
    else this.x.setInputFocus(this.id);
  }

  /** Without a window manager nobody keeps a window's own windows above it: the host does. */
  keepChildrenAbove(): void {
    if (this.owner.managed) return;
    for (const child of this.children) if (child.shown) this.x.configure(child.id, { sibling: this.id, stackMode: "above" });
  }

  /** Keeps the window's title, which the browser would otherwise replace with its page's. */
  keepTitle(title: string): void {
    const apply = async () => {
      if ((await this.x.text(this.id, "_NET_WM_NAME")) === title) return;
      await this.x.setText(this.id, "_NET_WM_NAME", "UTF8_STRING", title);
      await this.x.setText(this.id, "WM_NAME", "UTF8_STRING", title);
    };
    this.kept.set("_NET_WM_NAME", apply);
    void apply().catch(() => {});
  }

  /** Keeps the smallest size the window manager lets the player give the window. */
  keepMinimumSize(size: Size): void {
    const apply = async () => {
      const hints = await this.x.numbers(this.id, "WM_NORMAL_HINTS");
      if (hints.length < 18) hints.push(...new Array(18 - hints.length).fill(0));
      if ((hints[0] & 16) !== 0 && hints[5] === size.width && hints[6] === size.height) return;
      hints[0] |= 16;
      hints[5] = size.width;
      hints[6] = size.height;
      await this.x.setNumbers(this.id, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", hints);
    };
    this.kept.set("WM_NORMAL_HINTS", apply);
    void apply().catch(() => {});
  }

  onConfigured(listener: () => void): void {
    this.configured.add(listener);
  }

  onFocusChanged(listener: (focused: boolean) => void): Unsubscribe {
    return this.focusChanged.add(listener);
  }

  /** Told when the window is minimised (true) or restored (false). */
  onMinimizedChanged(listener: (minimized: boolean) => void): void {
    this.stateChanged.add(listener);
  }

  /** The window is gone with its page. */
  forget(): void {
    this.parent?.children.delete(this);
    this.owner.forget(this);
  }

  handle(event: X11Event): void {
    const { code, bytes } = event;
    if (code === EVENT_CODE.map) {
      this.mapped.emit();
    } else if (code === EVENT_CODE.configure) {
      this.configured.emit();
      this.keepChildrenAbove();
    } else if (code === EVENT_CODE.focusIn || code === EVENT_CODE.focusOut) {
      if (!POINTER_DETAILS.has(bytes[1])) this.focusChanged.emit(code === EVENT_CODE.focusIn);
    } else if (code === EVENT_CODE.property) {
      void this.propertyChanged(bytes.readUInt32LE(8)).catch(() => {});
    }
  }

  private async propertyChanged(atom: number): Promise<void> {
    for (const [name, apply] of this.kept) if ((await this.x.atom(name)) === atom) await apply();
    if (atom !== (await this.x.atom("WM_STATE"))) return;
    const [state] = await this.x.numbers(this.id, "WM_STATE");
    const iconic = state === ICONIC_STATE;
    if (state !== NORMAL_STATE && !iconic) return;
    if (iconic !== this.iconic) {
      this.iconic = iconic;
      this.stateChanged.emit(iconic);
    }
  }
}
