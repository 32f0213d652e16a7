import type { Browser } from "playwright-core";

/** A document's request as the guard sees it: the frame it loads in, its address and method. */
export interface DocumentRequest {
  frameId: string;
  url: string;
  method: string;
}

/**
 * Lets each document request of the browser's pages through or stops it, as `allows` says,
 * over the browser's own DevTools session, which also sees the first request of a window a
 * page opened. Only documents pause: a route of the automation library pauses every request
 * and turns off the browser's HTTP cache with it.
 */
export async function guardDocuments(browser: Browser, allows: (request: DocumentRequest) => Promise<boolean>): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  session.on("Fetch.requestPaused", ({ requestId, frameId, request }) => {
    void allows({ frameId, url: request.url, method: request.method })
      .catch(() => false)
      .then((allowed) => allowed
        ? session.send("Fetch.continueRequest", { requestId })
        : session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }))
      .catch(() => {});
  });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
}
