import type { Frame, Page } from "playwright-core";
import type { ActionChannel, ActionHandler, SenderFrame } from "..";
import type { PushDelivery } from "./web-contents";

/** The binding the bridge script takes its transport from; it removes it from the top frame's view. */
const INVOKE_BINDING = "__vornDesktopInvoke";

/** The desktop actions that arrive through the page bridge, for the one handler of the main process. */
export class BridgeActionChannel implements ActionChannel {
  private handler: ActionHandler | undefined;

  handle(handler: ActionHandler): void {
    this.handler = handler;
  }

  dispatch(sender: SenderFrame, action: unknown, value: unknown): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error("No handler registered for 'vorn:action'"));
    return this.handler(sender, action, value);
  }
}

/**
 * Gives the page the bridge: a binding that tells which frame called, and the bridge script,
 * which defines `vornDesktop` in the top frame only. Frames below can reach the binding, and
 * their calls arrive marked as not coming from the top frame.
 */
export async function installBridge(page: Page, script: string, onAction: (frame: Frame, action: unknown, value: unknown) => Promise<unknown>): Promise<void> {
  await page.exposeBinding(INVOKE_BINDING, ({ frame }, action: unknown, value: unknown) => onAction(frame, action, value));
  await page.addInitScript({ content: script });
}

/**
 * Hands a push to the subscribers of the page's bridge, as JSON text that the page parses:
 * records rebuilt field by field from the driver's own form would reach the page as slow
 * dictionary objects, and a state snapshot of a large library is read all over by the page.
 */
export const deliverPush: PushDelivery = async (page, channel, payload) => {
  await page.evaluate(([pushChannel, text]) => {
    (window as unknown as { __vornDesktopPush?: (channel: unknown, payload: unknown) => void }).__vornDesktopPush?.(pushChannel, JSON.parse(text));
  }, [channel, JSON.stringify(payload)] as const);
};
