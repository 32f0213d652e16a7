import type { Rectangle, Size } from "..";
import type { PageSession } from "./page-session";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** The browser window around one page, moved and sized through DevTools. */
export class WindowControl {
  private windowId: Promise<number> | undefined;
  state: WindowState = "normal";

  constructor(private readonly session: Promise<PageSession>) {}

  async resize(size: Size): Promise<void> {
    await this.setBounds({ width: size.width, height: size.height });
  }

  /** Places the window on the screen; a window that is not in the normal state is made normal first. */
  async place(bounds: Rectangle): Promise<void> {
    await this.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  async setState(state: WindowState): Promise<void> {
    this.state = state;
    await this.send({ windowState: state });
  }

  /** Where the page's content starts on the screen. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const { page } = await this.session;
    return page.evaluate(() => ({ x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight }));
  }

  private async setBounds(bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    if (this.state !== "normal") await this.setState("normal");
    await this.send(bounds);
  }

  private async send(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    const { cdp } = await this.session;
    this.windowId ??= cdp.send("Browser.getWindowForTarget").then((found) => found.windowId);
    await cdp.send("Browser.setWindowBounds", { windowId: await this.windowId, bounds });
  }
}
