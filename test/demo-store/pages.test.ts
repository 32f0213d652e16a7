/*
 * Drives the store's pages in a real Chromium browser and compares what they offer with what the
 * app can read. One store and one browser start before the tests and serve them all, while each
 * test opens a browser context of its own, so a sign-in in one test leaves no cookie in another.
 * Tests that need an account get their page through the sign-in form, and links that open new
 * windows are run through the app's own parsers. Addresses are built from the running store's url,
 * so nothing can be requested before the first hook has finished.
 */
import { readFileSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { chromiumArgs, findChromium } from "../../src/platform/chromium/find-chromium";
import { libraryLinkRequest } from "../../src/playtests";
import { storePlayerRequest } from "../../src/security";
import { startStore, temporaryFolder } from "./fixture";

const folder = temporaryFolder();
let store: DemoStore;
let browser: Browser;

beforeAll(async () => {
  store = await startStore(folder.path);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});

// Either variable is still unset if the start-up hook failed before assigning it, and the optional
// calls then skip it. The folder goes last, once the store that works in it has closed.
afterAll(async () => {
  await browser?.close();
  await store?.close();
  folder.remove();
});

async function signedInPage(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(store.url + "/account");
  await page.getByLabel(name).check();
  await page.getByRole("button", { name: "Sign in" }).click();
  // The click only starts the sign-in. Waiting for this heading lets callers navigate at once
  // without overtaking the session cookie.
  await page.getByRole("heading", { name: "Account details" }).waitFor();
  return page;
}

/** What the app makes of each link that the page opens in a new window. */
async function appRequests(page: Page, path: string) {
  await page.goto(store.url + path);
  // The href property gives the address resolved against the page, so relative links reach the
  // parsers as absolute ones.
  const links = await page.locator("a[target=_blank]").evaluateAll((anchors) => anchors.map((a) => (a as HTMLAnchorElement).href));
  // The Library reading comes first; only a link for which it gives null or undefined goes on to
  // the player reading.
  return links.map((href) => libraryLinkRequest(href, store.url) ?? storePlayerRequest(href, page.url(), page.url(), store.url));
}

describe("store pages in the browser", () => {
  it("carry the site header, with links between the sections, on every page", async () => {
    const context = await browser.newContext();
    const page = await signedInPage(context, "Mira Holt");
    for (const path of ["/", "/community", "/game/tidewright", "/testing", "/testing?track=t-lumen-closed", "/support", "/developer", "/account"]) {
      const response = await page.goto(store.url + path);
      expect(response?.status(), path).toBe(200);
      const header = page.locator(".global-header");
      expect(await header.count()).toBe(1);
      // These are the raw attributes in document order, so both the order and the root-relative
      // form count, and "/" has to appear twice.
      expect(await header.locator("a").evaluateAll((anchors) => anchors.map((a) => a.getAttribute("href")))).toEqual([
        "/", "/", "/community", "/testing", "/developer", "/support", "/account",
      ]);
    }
    await context.close();
  });

  it("offer the app's Library and player windows through addresses the app recognises", async () => {
    const context = await browser.newContext();
    const page = await signedInPage(context, "Mira Holt");
    // Two links open new windows here: the first reads as a Library request, the second falls
    // through to the player request and gives a plain id.
    expect(await appRequests(page, "/game/moss-and-marrow")).toEqual([{ gameId: "g105" }, "g105"]);
    expect(await appRequests(page, "/game/quarry-nine")).toEqual([]);
    expect(await appRequests(page, "/testing?track=t-lumen-closed")).toEqual([{ gameId: "g108", trackId: "t-lumen-closed" }, "playtest_g108"]);
    expect(await appRequests(page, "/testing?track=t-starling-open")).toEqual(["playtest_g106"]);
    await context.close();
  });

  it("sign in, hand the account export over as a blob download, and sign out", async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await signedInPage(context, "Mira Holt");
    expect((await context.cookies()).map(({ name, httpOnly, sameSite, path }) => ({ name, httpOnly, sameSite, path }))).toEqual([
      { name: "vorn_session", httpOnly: true, sameSite: "Lax", path: "/" },
    ]);

    // The wait is set up before the click, because the download event could otherwise fire while
    // nobody listens.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export account data" }).click()]);
    expect(download.suggestedFilename()).toBe("vorn-games-account.json");
    // A blob address carries the origin of the page that made it, so this prefix shows the file
    // was put together in the store's own page.
    expect(download.url().startsWith(`blob:${store.url}/`)).toBe(true);
    const exported = JSON.parse(readFileSync(await download.path(), "utf8"));
    expect(exported.account).toMatchObject({ id: "u-mira", name: "Mira Holt" });

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  it("serve the empty-state art and the game artwork as pictures a player keeps seeing offline", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(store.url + "/");
    for (const path of ["/art/mosslight.webp", "/media/g101/cover.svg", "/media/g101/banner.svg"]) {
      const response = await page.request.get(store.url + path);
      // Six digits mean at least 100,000 seconds, a little under 28 hours.
      expect(response.headers()["cache-control"], path).toMatch(/stale-while-revalidate=\d{6,}/);
      // The page itself decodes the picture: decode() rejects on bytes the browser can't show,
      // which a check of the status alone would not notice.
      const width = await page.evaluate(async (address) => {
        const picture = new Image();
        picture.src = address;
        await picture.decode();
        return picture.naturalWidth;
      }, store.url + path);
      expect(width, path).toBeGreaterThan(0);
    }
    expect((await page.request.get(store.url + "/art/mosslight.webp")).headers()["content-type"]).toBe("image/webp");
    await context.close();
  });
});
