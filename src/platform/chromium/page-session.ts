import type { CDPSession, Page } from "playwright-core";
import type { NativeWindow } from "./x11/native-windows";

/** A page with the host's own DevTools session on it, and its window on the display when there is one. */
export interface PageSession {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  native: NativeWindow | undefined;
}

export async function openPageSession(page: Page, native?: NativeWindow): Promise<PageSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  return { page, cdp, mainFrameId: frameTree.frame.id, native };
}
