import type { CDPSession, Page } from "playwright-core";

/** A page with the host's own DevTools session on it. */
export interface PageSession {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

export async function openPageSession(page: Page): Promise<PageSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  return { page, cdp, mainFrameId: frameTree.frame.id };
}
