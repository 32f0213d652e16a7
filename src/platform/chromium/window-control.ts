import type { Rectangle } from "..";
import type { PageSession } from "./page-session";
import type { NativeWindow } from "./x11/native-windows";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * The browser window around one page: placed on the display directly when the host reaches it,
 * else through DevTools, which also changes the window's state.
 */
export class WindowControl {
  private windowId: Promise<number> | undefined;
  state: WindowState = "normal";

  constructor(private readonly session: Promise<PageSession>) {}

  async native(): Promise<NativeWindow | undefined> {
    return (await this.session).native;
  }

  /** Puts the window's content at a place on the screen, with that size. */
  async place(bounds: Rectangle): Promise<void> {
    const native = await this.native();
    if (native) return native.place(bounds);
    await this.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  async setState(state: WindowState): Promise<void> {
    this.state = state;
    await this.send({ windowState: state });
  }

  /**
   * Puts the window in the state, or back to normal when it is in it. The browser is asked which
   * state the window is in: the player may have left full screen with Escape, or the window
   * manager maximised the window, since the host last set it.
   */
  async toggle(state: "maximized" | "fullscreen"): Promise<void> {
    const { cdp } = await this.session;
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: await this.id() });
    await this.setState(bounds.windowState === state ? "normal" : state);
  }

  /** Where the page's content is on the screen. */
  async contentBounds(): Promise<Rectangle> {
    const { page, native } = await this.session;
    if (native) return native.contentBounds();
    return page.evaluate(() => ({
      x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight, width: window.innerWidth, height: window.innerHeight,
    }));
  }

  private async setBounds(bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    if (this.state !== "normal") await this.setState("normal");
    await this.send(bounds);
  }

  private async send(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    const { cdp } = await this.session;
    await cdp.send("Browser.setWindowBounds", { windowId: await this.id(), bounds });
  }

  private id(): Promise<number> {
    this.windowId ??= this.session.then(({ cdp }) => cdp.send("Browser.getWindowForTarget")).then((found) => found.windowId);
    return this.windowId;
  }
}
