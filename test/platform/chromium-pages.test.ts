/*
 * Loads pages from a local server into real windows and views of a Chromium host, and checks the
 * page bridge, how windows close together and the navigation guards. A test creates its contents,
 * loads an address, gets the matching Playwright page with pageOf and acts inside it. It then
 * compares what the main process was told with server.requests, which shows whether an address was
 * really fetched. The servers and the host are shared by all tests, while action handlers and
 * guards are set by the test that needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SenderFrame, WebContents, WindowOpenRequest } from "../../src/platform";
import { MAIN_WINDOW, html, pageOf, serve, startHost, temporaryFolder, webPages, type RunningHost, type TestServer } from "./fixture";

let server: TestServer;
/** Another origin of the same site (another port on the same address): its frames share the page's process. */
let sameSite: TestServer;
let host: RunningHost;
const folder = temporaryFolder();

beforeAll(async () => {
  // Pages that mention another origin are built inside request handlers, because server and
  // sameSite have no value until serve has finished. Written as plain html calls they would read
  // an undefined variable here.
  server = await serve({
    "/desktop": html(`<p>desktop</p><iframe src="/frame"></iframe>`),
    "/frame": html("<p>frame</p>"),
    "/store": (req, res) => html(`<a id="same" href="/store/next">next</a><a id="away" href="${server.otherOrigin}/elsewhere">away</a>
      <a id="popup" target="_blank" href="/play/game-1">play</a><a id="bounce" href="/bounce">bounce</a>`)(req, res),
    "/store/next": html("<p>next</p>"),
    "/bounce": (_req, res) => res.writeHead(302, { location: `${server.otherOrigin}/landing` }).end(),
    "/landing": html("<p>landing</p>"),
    "/play/game-1": html("<p>the game</p>"),
    "/embedding": (req, res) => html(`<iframe src="${sameSite.url}/ads"></iframe><iframe src="${server.otherOrigin}/ads"></iframe>`)(req, res),
    "/with-play-files": html(`<iframe src="/api/play-files/doc.html"></iframe><img id="art" src="/api/play-files/art.svg">`),
    "/api/play-files/doc.html": html("<p>signed game document</p>"),
    "/pictures": (req, res) => html(`<img id="cover" src="/cover.svg"><a id="away" href="${server.otherOrigin}/elsewhere">away</a>
      <a id="same" href="/store/next">next</a>`)(req, res),
    "/cover.svg": (_req, res) => res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "public, max-age=3600" })
      .end(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>`),
    "/api/play-files/art.svg": (_req, res) => res.writeHead(200, { "content-type": "image/svg+xml" })
      .end(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>`),
  });
  sameSite = await serve({ "/ads": html("<p>an embedded frame</p>") });
  host = await startHost(folder.path);
});

afterAll(async () => {
  // The host goes first, so no page is still using the servers or the folder when those are closed
  // and removed.
  await host.quit();
  await server.close();
  await sameSite.close();
  folder.remove();
});

describe("the page bridge", () => {
  it("reaches the action handler with the calling frame, and answers the page", async () => {
    const { platform } = host;
    const senders: SenderFrame[] = [];
    // The handler answers with what it received, and fails for refresh, so both ways back to the
    // page can be seen.
    platform.actions.handle(async (sender, action, value) => {
      senders.push(sender);
      if (action === "refresh") throw new Error("That did not work.");
      return { action, value };
    });
    const win = platform.windows.createMainWindow(MAIN_WINDOW);
    // A second window with the same address, so that only sender.contents can tell the two callers
    // apart.
    const other = platform.windows.createMainWindow(MAIN_WINDOW);
    await Promise.all([win.contents.loadURL(`${server.url}/desktop`), other.contents.loadURL(`${server.url}/desktop`)]);
    const page = await pageOf(win.contents);

    expect(await page.evaluate(() => window.vornDesktop.navigate("library"))).toEqual({ action: "navigate", value: "library" });
    expect(await page.evaluate(() => window.vornDesktop.refresh().catch((error: Error) => error.message))).toBe("That did not work.");
    const frame = page.frames().find((candidate) => candidate.url().endsWith("/frame"));
    // The embedded frame is of the same origin and still gets no bridge object.
    expect(await frame?.evaluate(() => typeof window.vornDesktop)).toBe("undefined");
    // The raw binding under the bridge can be called from the frame all the same. The call does
    // reach the handler, so isMainFrame is what a handler has to go by to tell such a caller from
    // the page.
    await frame?.evaluate(() => (window as unknown as { __vornDesktopInvoke: (payload: string) => void })
      .__vornDesktopInvoke(JSON.stringify({ id: 1, action: "state" })));
    // The three calls so far are navigate, refresh and the frame's own. Waiting for them fixes
    // their order before the other window adds a fourth.
    await expect.poll(() => senders.length).toBe(3);
    await (await pageOf(other.contents)).evaluate(() => window.vornDesktop.state());

    // The skipped second entry is the refresh call, which came from the same frame as the first.
    const [top, , embedded, otherWindow] = senders;
    expect(top).toMatchObject({ isMainFrame: true, url: `${server.url}/desktop` });
    expect(top.contents).toBe(win.contents);
    expect(embedded).toMatchObject({ isMainFrame: false, url: `${server.url}/frame` });
    expect(embedded.contents).toBe(win.contents);
    expect(otherWindow.isMainFrame).toBe(true);
    expect(otherWindow.contents).toBe(other.contents);
    win.close();
    other.close();
  });

  it("hands the page the pushes sent before an action's answer first, as the main process sent them", async () => {
    const { platform } = host;
    const win = platform.windows.createMainWindow(MAIN_WINDOW);
    await win.contents.loadURL(`${server.url}/desktop`);
    // A failed action pushes the state with its error, then fails: a large snapshot takes a while to arrive.
    const library = Array.from({ length: 20_000 }, (_, index) => ({ id: `g${index}`, title: `Game ${index}` }));
    platform.actions.handle(async () => {
      // The large pushes are sent without waiting and the short error follows at once. If answers
      // could overtake pushes, the page would see the failure before the state that explains it.
      for (let push = 0; push < 3; push += 1) win.contents.send("vorn:state", { push, library });
      throw new Error("That did not work.");
    });
    const page = await pageOf(win.contents);
    const seen = await page.evaluate(async () => {
      const seen: unknown[] = [];
      // The subscription is made before the action starts, so the first push already has a
      // listener. Pushes and the error go into one list, which records their order.
      window.vornDesktop.onState((payload) => seen.push((payload as unknown as { push: number }).push));
      await window.vornDesktop.refresh().catch((error: Error) => seen.push(error.message));
      return seen;
    });
    expect(seen).toEqual([0, 1, 2, "That did not work."]);
    win.close();
  });

  it("is frozen, delivers pushes to subscribers only, and is missing from other contents", async () => {
    const { platform } = host;
    const win = platform.windows.createMainWindow(MAIN_WINDOW);
    await win.contents.loadURL(`${server.url}/desktop`);
    const page = await pageOf(win.contents);
    // The list and the stop function are kept on the window because evaluate can return only plain
    // data, and later calls have to reach the same objects.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const stop = window.vornDesktop.onState((payload) => seen.push(["state", payload]));
      window.vornDesktop.onDownloadProgress((payload) => seen.push(["progress", payload]));
      (window as unknown as { stop: () => void }).stop = stop;
    });
    win.contents.send("vorn:state", { tab: "library" });
    win.contents.send("vorn:download-progress", { received: 1 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(2);
    // Only the state subscription ends here; the progress listener stays.
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    win.contents.send("vorn:state", { tab: "store" });
    // A push that is not delivered gives no sign, so the test allows it 50 ms to arrive before
    // checking the list.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([["state", { tab: "library" }], ["progress", { received: 1 }]]);
    expect(await page.evaluate(() => Object.isFrozen(window.vornDesktop))).toBe(true);

    const view = platform.windows.createWebView({ partition: platform.partitions.fromName("bridge-check", { persistent: false }) });
    await view.contents.loadURL(`${server.url}/desktop`);
    // A web view shows sites, so it must lack the bridge object and also every helper global whose
    // name starts with __vorn.
    expect(await (await pageOf(view.contents)).evaluate(() => [typeof window.vornDesktop, Object.keys(window).filter((key) => key.startsWith("__vorn"))]))
      .toEqual(["undefined", []]);
    win.close();
  });
});

describe("windows", () => {
  it("close the store view with its main window, and the main window with its store view", async () => {
    const { platform } = host;
    // Each direction needs a fresh pair, since closing either half ends both.
    const pair = () => {
      const win = platform.windows.createMainWindow(MAIN_WINDOW);
      const view = platform.windows.createWebView({ partition: platform.partitions.fromName("windows", { persistent: false }) });
      win.addView(view);
      return { win, view };
    };
    const first = pair();
    await first.view.contents.loadURL(`${server.url}/store`);
    first.win.close();
    await expect.poll(() => first.view.contents.isDestroyed()).toBe(true);
    const second = pair();
    await second.view.contents.loadURL(`${server.url}/store`);
    // Closes the page itself, not the main window, and the main window is expected to follow.
    await (await pageOf(second.view.contents)).close();
    await expect.poll(() => second.win.isDestroyed()).toBe(true);
  });
});

describe("navigation guards", () => {
  // The partition is not persistent, so nothing from it is kept on disk between runs.
  async function storeView() {
    const { platform } = host;
    const view = platform.windows.createWebView({ partition: platform.partitions.fromName("guards", { persistent: false }) });
    await view.contents.loadURL(`${server.url}/store`);
    return { view, page: await pageOf(view.contents) };
  }

  /** Guards the contents to the test server's origin; gives what the guard was asked and what was reported. */
  function guardToServer(contents: WebContents) {
    const asked: string[] = [];
    const navigated: string[] = [];
    contents.onWillNavigate((navigation) => {
      // The address is noted before the decision, so asked lists refused navigations too.
      asked.push(navigation.url);
      // Anything outside the server's address is prevented. That includes about:blank, which the
      // blank document test depends on.
      if (!navigation.url.startsWith(server.url)) navigation.prevent();
    });
    contents.onNavigated((url) => navigated.push(url));
    return { asked, navigated };
  }

  it("denies every window a page opens and hands its address and referrer to the handler", async () => {
    const { view, page } = await storeView();
    const opened: WindowOpenRequest[] = [];
    view.contents.setWindowOpenHandler((request) => opened.push(request));
    // The two usual ways to open a window are tried: a link with target _blank and a call to
    // window.open.
    await page.click("#popup");
    await page.evaluate(() => window.open("/play/game-1?track=t1"));
    await expect.poll(() => opened.length).toBe(2);
    // The relative addresses arrive resolved against the page, and the query string is kept.
    expect(opened).toEqual([
      { url: `${server.url}/play/game-1`, referrer: `${server.url}/store` },
      { url: `${server.url}/play/game-1?track=t1`, referrer: `${server.url}/store` },
    ]);
    await expect.poll(() => webPages(page).length).toBe(1);
    // No request under /play/ reached the server, so the address was only handed over and no
    // hidden window loaded it first.
    expect(server.requests.filter((path) => path.startsWith("/play/"))).toEqual([]);
  });

  it("names the frame that asked for a window as its referrer, and lets no frame of another process ask", async () => {
    const { platform } = host;
    const view = platform.windows.createWebView({ partition: platform.partitions.fromName("openers", { persistent: false }) });
    await view.contents.loadURL(`${server.url}/embedding`);
    const page = await pageOf(view.contents);
    const opened: WindowOpenRequest[] = [];
    view.contents.setWindowOpenHandler((request) => opened.push(request));
    const frameOf = (origin: string) => page.frames().find((frame) => frame.url() === `${origin}/ads`);
    // Both frames must have loaded before they are used. The optional calls below would otherwise
    // skip a missing frame without a word.
    await expect.poll(() => [frameOf(sameSite.url), frameOf(server.otherOrigin)].every(Boolean)).toBe(true);
    const play = `${server.url}/play/game-1`;
    // This frame belongs to another site and so to another process. Its attempt comes first, so if
    // it were heard it would stand at the head of the list.
    await frameOf(server.otherOrigin)?.evaluate((address) => window.open(address), play);
    // The noreferrer option hides the referrer from the opened page, but the handler is still told
    // which frame asked.
    await frameOf(sameSite.url)?.evaluate((address) => window.open(address, "_blank", "noreferrer"), play);
    await page.evaluate((address) => window.open(address), play);
    await expect.poll(() => opened.length).toBe(2);
    // Two requests are the expected number, so the extra 300 ms are there to catch a late third
    // from the other process.
    await page.waitForTimeout(300);
    expect(opened).toEqual([{ url: play, referrer: `${sameSite.url}/ads` }, { url: play, referrer: `${server.url}/embedding` }]);
    await expect.poll(() => webPages(page).length).toBe(1);
  });

  it("returns from a blank document the guard refuses, which no request announced", async () => {
    const { view, page } = await storeView();
    const { asked, navigated } = guardToServer(view.contents);
    // A blank document needs no network request, so there is nothing to hold back while the guard
    // decides. The guard is asked once the document is there, and the view then returns to the
    // store page.
    await page.evaluate(() => location.assign("about:blank"));
    await expect.poll(() => asked).toContain("about:blank");
    await expect.poll(() => view.contents.getURL()).toBe(`${server.url}/store`);
    // The refused document is not reported as a navigation, so a listener does not see an address
    // the guard turned down.
    expect(navigated).not.toContain("about:blank");
  });

  it("keeps the page when a navigation is prevented and reports the ones that happen", async () => {
    const { view, page } = await storeView();
    const { asked, navigated } = guardToServer(view.contents);
    await page.click("#away");
    // A prevented navigation leaves nothing to poll for, so the test waits a moment before
    // checking that the address stayed.
    await page.waitForTimeout(200);
    expect(view.contents.getURL()).toBe(`${server.url}/store`);
    await page.click("#same");
    await expect.poll(() => view.contents.getURL()).toBe(`${server.url}/store/next`);
    // pushState changes the address without loading a document. It is reported as a navigation,
    // yet the guard is not asked, which is why asked holds only the two link clicks.
    await page.evaluate(() => history.pushState({}, "", "/store/next#in-page"));
    await expect.poll(() => navigated.at(-1)).toBe(`${server.url}/store/next#in-page`);
    expect(asked).toEqual([`${server.otherOrigin}/elsewhere`, `${server.url}/store/next`]);
    expect(view.contents.canGoBack()).toBe(true);
    // The refusal came before the request was sent, so the other origin learned nothing of the
    // click.
    expect(server.requests).not.toContain("/elsewhere");
  });

  it("guards the main window's documents and keeps its pictures in the browser's cache", async () => {
    const win = host.platform.windows.createMainWindow(MAIN_WINDOW);
    // The guard is in place before the first load, yet /pictures is missing from asked below:
    // loads the program starts itself are not put to it.
    const { asked } = guardToServer(win.contents);
    await win.contents.loadURL(`${server.url}/pictures`);
    const page = await pageOf(win.contents);
    await page.click("#away");
    // The first click was refused, so the page is still there and its second link can be followed.
    await page.click("#same");
    await expect.poll(() => win.contents.getURL()).toBe(`${server.url}/store/next`);
    expect(asked).toEqual([`${server.otherOrigin}/elsewhere`, `${server.url}/store/next`]);
    expect(server.requests).not.toContain("/elsewhere");

    await win.contents.loadURL(`${server.url}/pictures`);
    await expect.poll(() => page.evaluate(() => (document.getElementById("cover") as HTMLImageElement).naturalWidth)).toBe(4);
    // The picture may be cached for an hour, so two visits to the page cost one request. Guarding
    // the documents must not turn off the cache for everything else the page loads.
    expect(server.requests.filter((path) => path === "/cover.svg")).toHaveLength(1);
    win.close();
  });

  // The link itself stays on the same origin, so only the redirect can give it away: /bounce is
  // requested and answers with an address on the other origin.
  it("stops a redirect to another origin when the guard prevents it", async () => {
    const { view, page } = await storeView();
    const redirects: string[] = [];
    view.contents.onWillRedirect((navigation) => {
      redirects.push(navigation.url);
      // Prevented here, the redirect target is not requested and the store page stays, although
      // the first request had already been made.
      navigation.prevent();
    });
    await page.click("#bounce");
    await expect.poll(() => redirects).toEqual([`${server.otherOrigin}/landing`]);
    await page.waitForTimeout(200);
    expect(view.contents.getURL()).toBe(`${server.url}/store`);
    expect(server.requests).not.toContain("/landing");
  });

  it("cancels play-file sub-frames by the request filter while their images load", async () => {
    const { platform } = host;
    const partition = platform.partitions.fromName("filtered", { persistent: false });
    // Returning true cancels a request. Both conditions are needed: the type alone would block
    // every sub-frame, and the path alone would block the images too.
    partition.setRequestFilter((request) =>
      request.resourceType === "subFrame" && new URL(request.url).pathname.startsWith("/api/play-files/"));
    const view = platform.windows.createWebView({ partition });
    await view.contents.loadURL(`${server.url}/with-play-files`);
    const page = await pageOf(view.contents);
    // The picture is 4 pixels wide, and a width of 0 would mean that it had not loaded.
    expect(await page.evaluate(() => (document.getElementById("art") as HTMLImageElement).naturalWidth)).toBe(4);
    expect(server.requests).toContain("/api/play-files/art.svg");
    expect(server.requests).not.toContain("/api/play-files/doc.html");
  });
});
