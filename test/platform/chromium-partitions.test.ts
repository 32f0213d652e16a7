/*
 * Runs a real host against a local HTTP server and checks what its partitions do with permissions,
 * cookies, fetches, downloads and stored data. One server and one host serve nearly the whole
 * file, and the tests stay apart because each takes partition names of its own. Most tests get a
 * partition, register their listeners, and only then load a page or send a request, because they
 * compare the events they collected with an exact list. Events arrive a little after the call that
 * caused them, so they are polled for. The restart test starts hosts on a separate profile, since
 * it has to quit one and start another on the same folder.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boundedRequest } from "../../src/main/store-request";
import type { CompletedRequest, CookieChange, Download, DownloadEnd, Partition } from "../../src/platform";
import { ENDLESS_ANSWERS, ENDLESS_LIMITS, hostileStore, MEMORY_BOUND_BYTES, withPeakMemory } from "../support/hostile-store";
import { html, localPage, pageOf, serve, startHost, temporaryFolder, type RunningHost, type TestServer } from "./fixture";

let server: TestServer;
let host: RunningHost;
/**
 * Made while the module loads, so the path is there when beforeAll starts the host on it. The
 * download test also looks for a Downloads folder below it.
 */
const folder = temporaryFolder();

/**
 * Runs inside the page, after the button it looks up. The exported JSON is {"account":"u-mira"},
 * 20 bytes, and its blob URL carries the origin of the frame that made it, which the download
 * tests use to tell frames apart.
 */
const EXPORT_SCRIPT = `
  document.getElementById("export").addEventListener("click", () => {
    const blob = new Blob([JSON.stringify({ account: "u-mira" })], { type: "application/json" });
    const link = document.createElement("a");
    link.href = URL.createObjectURL(blob);
    link.download = "vorn-games-account.json";
    link.click();
  });`;

beforeAll(async () => {
  // The embedding page is built per request because server.otherOrigin is known only after serve
  // has resolved. The echo answer turns a missing cookie header into "", as JSON would drop an
  // undefined field and the comparison could not tell it apart.
  server = await serve({
    "/page": html("<p>page</p>"),
    "/account": html(`<button id="export">Export</button><script>${EXPORT_SCRIPT}</script>`),
    "/embedding": (req, res) => html(`<iframe src="/account"></iframe><iframe src="${server.otherOrigin}/account"></iframe>`)(req, res),
    "/echo": (req, res) => res.writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ cookie: req.headers.cookie ?? "", agent: req.headers["user-agent"] })),
    "/moved": (_req, res) => res.writeHead(302, { location: "/echo" }).end(),
    "/sign-in": (_req, res) => res.writeHead(303, { location: "/echo", "set-cookie": ["vorn_session=fresh; Path=/; HttpOnly", "elsewhere=x; Domain=example.com"] }).end(),
    "/sign-out": (_req, res) => res.writeHead(204, { "set-cookie": "vorn_session=; Path=/; Max-Age=0" }).end(),
  });
  host = await startHost(folder.path);
});

// The host quits before the folder it was started on is removed.
afterAll(async () => {
  await host.quit();
  await server.close();
  folder.remove();
});

/**
 * Nothing is kept on disk for these partitions. Give each test a new name, or it may find the
 * cookies, listeners and policy another test left.
 */
function partition(name: string): Partition {
  return host.platform.partitions.fromName(name, { persistent: false });
}

/**
 * Hands back the view as well as its page: the page is for clicking and evaluating, the view's
 * contents for checking which one a download came from.
 */
async function openPage(target: Partition, path: string) {
  const view = host.platform.windows.createWebView({ partition: target });
  await view.contents.loadURL(server.url + path);
  return { view, page: await pageOf(view.contents) };
}

describe("permissions", () => {
  it("grants only what the policy allows and refuses every other request", async () => {
    const restricted = partition("restricted");
    // The policy is set before any page exists in the partition, so the page's first request
    // already meets it.
    restricted.setPermissionPolicy((permission) => permission === "fullscreen");
    const { page } = await openPage(restricted, "/page");
    expect(await page.evaluate(() => Notification.requestPermission())).toBe("denied");
    // A query shows the state without asking for anything. It has to be "denied" and not "prompt",
    // so a page can see that asking is pointless.
    expect(await page.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((status) => status.state))).toBe("denied");
    const open = partition("open");
    open.setPermissionPolicy((permission) => permission === "notifications");
    const { page: openPage2 } = await openPage(open, "/page");
    // Nothing was requested here: a permission the policy allows already reads as granted.
    expect(await openPage2.evaluate(() => Notification.permission)).toBe("granted");
  });
});

describe("cookies", () => {
  it("sets, reads and removes cookies and tells each change with its cause", async () => {
    const jar = partition("cookie-jar").cookies;
    const changes: CookieChange[] = [];
    const stop = jar.onChanged((change) => changes.push(change));
    await jar.set({ url: server.url, name: "vorn_session", value: "one", httpOnly: true });
    // Waiting for the first change before the second set keeps the two sets from mixing in the
    // list.
    await expect.poll(() => changes.length).toBe(1);
    await jar.set({ url: server.url, name: "vorn_session", value: "two", httpOnly: true });
    // Overwriting counts as two changes, the old cookie going and the new one coming, so the total
    // goes from 1 to 3. The later removal makes it 4.
    await expect.poll(() => changes.length).toBe(3);
    // The set call gave no domain, path or sameSite. The domain comes from the URL's host, and the
    // others are the defaults expected here.
    expect(await jar.get({ url: server.url, name: "vorn_session" })).toEqual([
      { name: "vorn_session", value: "two", domain: "127.0.0.1", path: "/", secure: false, httpOnly: true, sameSite: "lax" },
    ]);
    await jar.remove(server.url, "vorn_session");
    await expect.poll(() => changes.length).toBe(4);
    stop();
    expect(changes.map(({ cookie, cause, removed }) => [cookie.value, cause, removed])).toEqual([
      ["one", "explicit", false],
      ["one", "overwrite", true],
      ["two", "explicit", false],
      ["two", "explicit", true],
    ]);
    expect(await jar.get({ url: server.url })).toEqual([]);
  });

  it("hears of cookies the page sets, and of each request the page completed", async () => {
    const target = partition("page-cookies");
    const changes: CookieChange[] = [];
    const completed: CompletedRequest[] = [];
    target.cookies.onChanged((change) => changes.push(change));
    target.onCompletedRequest((request) => completed.push(request));
    const { page } = await openPage(target, "/page");
    // Only containment is checked, as loading a page can complete other requests too.
    await expect.poll(() => completed).toContainEqual({ url: `${server.url}/page`, method: "GET", statusCode: 200 });
    await page.evaluate(() => { document.cookie = "seen=yes; path=/"; });
    await expect.poll(() => changes.map((change) => [change.cookie.name, change.removed])).toEqual([["seen", false]]);
  });
});

describe("partition fetch", () => {
  it("sends the partition's cookies and agent with credentials, and neither cookies nor redirects when told", async () => {
    const target = partition("fetching");
    target.setUserAgent("TestAgent/1");
    await target.cookies.set({ url: server.url, name: "vorn_session", value: "token" });
    const withCredentials = await target.fetch(`${server.url}/echo`, { credentials: "include" });
    expect(await withCredentials.json()).toEqual({ cookie: "vorn_session=token", agent: "TestAgent/1" });
    const followed = await target.fetch(`${server.url}/moved`, { credentials: "include" });
    // The status and URL are those of the last answer, after the redirect, not of the 302.
    expect([followed.status, followed.url]).toEqual([200, `${server.url}/echo`]);
    // Omitting credentials leaves out the cookie although the jar still holds it, but the
    // partition's agent is sent all the same.
    const without = await target.fetch(`${server.url}/echo`, { credentials: "omit" });
    expect(await without.json()).toEqual({ cookie: "", agent: "TestAgent/1" });
    // Refusing redirects must not depend on the credentials mode, so both are tried against the
    // 302.
    for (const credentials of ["include", "omit"] as const) {
      await expect(target.fetch(`${server.url}/moved`, { credentials, redirect: "error" })).rejects.toThrow();
    }
    const aborted = new AbortController();
    // Aborted before the fetch begins, so this covers a signal that is already spent, not one that
    // fires midway.
    aborted.abort();
    await expect(target.fetch(`${server.url}/echo`, { signal: aborted.signal })).rejects.toThrow();
  });

  it("keeps the cookies an answer sets, on the way through a redirect, and removes the ones it expires", async () => {
    const target = partition("answer-cookies");
    const changes: [string, boolean][] = [];
    target.cookies.onChanged((change) => changes.push([change.cookie.name, change.removed]));
    // The 303 turns the POST into a GET of the echo page, which shows that the cookie set by the
    // first answer was already sent on the second hop. The same answer tries to set a cookie for
    // example.com, which a server at another host may not do.
    const signedIn = await target.fetch(`${server.url}/sign-in`, { method: "POST", credentials: "include" });
    expect(await signedIn.json()).toMatchObject({ cookie: "vorn_session=fresh" });
    expect(await target.cookies.get({ url: server.url })).toMatchObject([{ name: "vorn_session", value: "fresh", httpOnly: true }]);
    // Max-Age=0 expires the cookie at once, which has to remove it from the jar.
    await target.fetch(`${server.url}/sign-out`, { credentials: "include" });
    expect(await target.cookies.get({ url: server.url })).toEqual([]);
    // Two changes and no more: the cookie for the foreign domain never caused one.
    await expect.poll(() => changes).toEqual([["vorn_session", false], ["vorn_session", true]]);
  });
});

describe("a store answer that never ends", () => {
  it.each(ENDLESS_ANSWERS)("%s: stops within the deadline in bounded memory, and its connection is closed", async (kind, message) => {
    const store = await hostileStore();
    try {
      store.answer(kind);
      const target = partition(`endless-${kind}`);
      // The partition's browser starts before the clock does: the deadline is the answer's.
      await target.cookies.get({});
      // Read only after the cookie call above has returned, so start-up time is not counted.
      const started = performance.now();
      const request = { credentials: "include", redirect: "error" } as const;
      // The fetch function is handed over on its own, so it has to work without being called on
      // its partition. The helper gives the rejection back as a value, which lets the message and
      // the memory rise be checked together.
      const { outcome, riseBytes } = await withPeakMemory(() => boundedRequest(target.fetch, `${store.url}/api/state`, request, ENDLESS_LIMITS));
      // The extra second is room for a slow machine; the limit itself is timeoutMs.
      expect(performance.now() - started).toBeLessThan(ENDLESS_LIMITS.timeoutMs + 1000);
      expect(outcome).toMatchObject({ status: "rejected", reason: { message } });
      expect(riseBytes).toBeLessThan(MEMORY_BOUND_BYTES);
      // Counted on the server's side, which sees the connection close somewhat later than the
      // caller sees the rejection.
      await expect.poll(() => store.closed()).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe("downloads", () => {
  it("tells where a Blob download started, with its name, type and size", async () => {
    const target = partition("export-facts");
    const seen: Download[] = [];
    // Refused inside the handler, yet the facts below are read afterwards: they have to stay
    // readable on a refused download.
    target.onDownload((download) => {
      seen.push(download);
      download.refuse();
    });
    const { view, page } = await openPage(target, "/account");
    await page.click("#export");
    await expect.poll(() => seen.length).toBe(1);
    const [download] = seen;
    expect(download.url).toMatch(new RegExp(`^blob:${server.url}/`));
    // The size is the 20 bytes of the JSON text, known before anything is saved.
    expect([download.suggestedFileName, download.mimeType, download.totalBytes])
      .toEqual(["vorn-games-account.json", "application/json", JSON.stringify({ account: "u-mira" }).length]);
    expect(download.origin).toEqual({
      contents: view.contents,
      frame: { isMainFrame: true, url: `${server.url}/account` },
      initiatorOrigin: server.url,
    });
  });

  it("never takes an embedded frame's download for the top frame's", async () => {
    const target = partition("embedded-exports");
    const seen: Download[] = [];
    target.onDownload((download) => seen.push(download));
    const { page } = await openPage(target, "/embedding");
    // The main frame comes first in the list, so slicing it off leaves the two embedded ones in
    // the order of the markup.
    const [sameOrigin, otherOrigin] = page.frames().slice(1);
    await sameOrigin.click("#export");
    await otherOrigin.click("#export");
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(2);
    // Cutting the five characters of "blob:" leaves a plain URL whose origin names the frame's
    // site. Keying by it makes the order in which the two downloads arrive irrelevant.
    const bySource = Object.fromEntries(seen.map((download) => [new URL(download.url.slice(5)).origin, download.origin]));
    expect(bySource[server.url]).toMatchObject({ frame: { isMainFrame: false, url: `${server.url}/account` }, initiatorOrigin: server.url });
    // For the frame of another origin the host may give no frame at all. That passes, as does an
    // embedded one; only a claim to be the main frame fails.
    expect(bySource[server.otherOrigin].frame?.isMainFrame ?? false).toBe(false);
  });

  it("leaves nothing behind when refused, and saves only where the player chose", async () => {
    const downloads = join(folder.path, "Downloads");
    const refusedTarget = partition("refusing");
    const ends: DownloadEnd[] = [];
    refusedTarget.onDownload((download) => {
      download.onDone((end) => ends.push(end));
      download.refuse();
    });
    const refused = await openPage(refusedTarget, "/account");
    // Waiting starts before the click, or the event could pass unheard.
    const browserDownload = refused.page.waitForEvent("download");
    await refused.page.click("#export");
    // Asking a cancelled download for its path rejects, which here means there is no file.
    const artifact = await (await browserDownload).path().catch(() => undefined);
    await expect.poll(() => artifact !== undefined && existsSync(artifact)).toBe(false);
    // Holds only while nothing earlier has created the folder, so the refusal has to be checked
    // before the saving below.
    expect(existsSync(downloads)).toBe(false);
    // A refused download reports no end, although a listener was registered before the refusal.
    expect(ends).toEqual([]);

    const savingTarget = partition("saving");
    // The end listener is registered before the dialog is asked for, so a fast save cannot finish
    // unheard.
    const done = new Promise<DownloadEnd>((resolve) => savingTarget.onDownload((download) => {
      download.onDone(resolve);
      download.saveWithDialog({
        title: "Save your Vorn Games account data", buttonLabel: "Save export", defaultPath: "vorn-games-account.json",
        filters: [{ name: "JSON account data", extensions: ["json"] }], createDirectory: true, confirmOverwrite: true,
      });
    }));
    const saving = await openPage(savingTarget, "/account");
    await saving.page.click("#export");
    const dialog = await localPage(host.browser(), "Save your Vorn Games account data");
    // Neither Downloads nor exports exists yet, so saving has to create both.
    const chosen = join(downloads, "exports", "mine.json");
    await dialog.fill("#path", chosen);
    await dialog.getByRole("button", { name: "Save export" }).click();
    expect(await done).toBe("completed");
    expect(JSON.parse(readFileSync(chosen, "utf8"))).toEqual({ account: "u-mira" });
    // The chosen file is alone in its folder: no partial or temporary file stays beside it.
    expect(readdirSync(join(downloads, "exports"))).toEqual(["mine.json"]);
  });
});

describe("persistent partitions", () => {
  it("open a window again at any moment after their last one closed, while they save their storage and while their browser closes", async () => {
    const game = host.platform.partitions.fromName("vorn-game-reopened", { persistent: true });
    const open = async () => {
      const player = host.platform.windows.createPlayerWindow({ title: "Paper Lanterns", width: 640, height: 480, partition: game });
      await player.contents.loadURL(`${server.url}/page`);
      return player;
    };
    let player = await open();
    // Each pause, in milliseconds, lets the reopening fall at a different point of the closing,
    // from immediately after it to a full second later.
    for (const pause of [0, 20, 100, 300, 1000]) {
      player.close();
      await new Promise((resolve) => setTimeout(resolve, pause));
      player = await open();
      // Reading the text proves that the new window has a working page, not merely that it was
      // created.
      expect(await (await pageOf(player.contents)).textContent("p")).toBe("page");
    }
    player.close();
  });

  it("keep their cookies and site storage across a restart", async () => {
    const profile = temporaryFolder();
    try {
      const first = await startHost(profile.path);
      const kept = first.platform.partitions.fromName("vorn-games-store", { persistent: true });
      const view = first.platform.windows.createWebView({ partition: kept });
      await view.contents.loadURL(`${server.url}/page`);
      await (await pageOf(view.contents)).evaluate(() => localStorage.setItem("library-view", "grid"));
      // The expiry is in seconds, so the clock's milliseconds are divided by 1000, and 3600 puts
      // it an hour ahead. Without an expiry it would be a session cookie, which is not meant to
      // outlive the browser.
      await kept.cookies.set({ url: server.url, name: "vorn_session", value: "kept", expirationDate: Date.now() / 1000 + 3600 });
      // The first host has to be gone before the second one starts on the same folder; exit code 0
      // shows that it closed in order.
      expect(await first.quit()).toBe(0);

      const second = await startHost(profile.path);
      const restored = second.platform.partitions.fromName("vorn-games-store", { persistent: true });
      expect((await restored.cookies.get({ name: "vorn_session" })).map((cookie) => cookie.value)).toEqual(["kept"]);
      const again = second.platform.windows.createWebView({ partition: restored });
      // Local storage belongs to an origin, port included, so this relies on the shared server
      // having stayed up across the restart.
      await again.contents.loadURL(`${server.url}/page`);
      expect(await (await pageOf(again.contents)).evaluate(() => localStorage.getItem("library-view"))).toBe("grid");
      await second.quit();
    } finally {
      profile.remove();
    }
  });
});
