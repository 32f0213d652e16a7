// The update banner of the built program on the Chromium host against the demo store: the
// store view moves down under it, and the release feed is asked without the store's cookie.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Snapshot } from "../../src/contracts";
import { useHostedApp } from "./fixture";

const hosted = useHostedApp();

/** Where a page's content lies on the screen. */
const placeOf = (page: Page) =>
  page.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight }));

/**
 * A hidden banner reads as empty text. Otherwise the button labels run straight on from the
 * message, which is why the expected texts end in "Download updateLater".
 */
const bannerText = (desktop: Page) => desktop.locator("#update-banner").evaluate((node) => ((node as HTMLElement).hidden ? "" : node.textContent));

describe("the update banner on the Chromium host", () => {
  it("shows a newer release, moves the store view down under it, and hides it on Later until a newer one", async () => {
    const { app, store } = hosted;
    const desktop = await app.desktop();
    const storePage = await app.pageAt(store.url);
    // Waits for the first update check to finish, so the places measured next belong to a settled
    // window without a banner.
    await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state().then((state) => state.updates?.checkedAt ?? null)), { timeout: 20_000 })
      .not.toBeNull();
    const main = await placeOf(desktop);
    // Without a banner the view starts 112 pixels down and is 144 shorter than the window, which
    // leaves 32 pixels free below it.
    await expect.poll(() => placeOf(storePage), { timeout: 10_000 }).toEqual({ x: main.x, y: main.y + 112, width: main.width, height: main.height - 144 });

    store.appReleases.publishPreview();
    await desktop.evaluate(() => window.vornDesktop.checkForUpdates());
    expect(await bannerText(desktop)).toBe("Vorn Games 0.2.0-beta.11 is available. You have 0.2.0-beta.10.Download updateLater");
    // The banner takes 48 pixels: the top goes from 112 to 160 and the height lost from 144 to
    // 192, so the 32 pixels at the bottom stay.
    await expect.poll(() => placeOf(storePage), { timeout: 10_000 }).toEqual({ x: main.x, y: main.y + 160, width: main.width, height: main.height - 192 });
    // The desktop page's own content area starts at the same 160, so the page and the view laid
    // over it agree.
    expect(await desktop.locator("#content").evaluate((node) => node.getBoundingClientRect().top)).toBe(160);

    await desktop.getByRole("button", { name: "Later" }).click();
    await expect.poll(() => bannerText(desktop)).toBe("");
    await expect.poll(() => placeOf(storePage), { timeout: 10_000 }).toEqual({ x: main.x, y: main.y + 112, width: main.width, height: main.height - 144 });
    // Checking again does not bring the banner back: the dismissed version is still known as
    // available, but no longer offered as an update.
    const later = (await desktop.evaluate(() => window.vornDesktop.checkForUpdates())) as Snapshot;
    expect(later.updates).toMatchObject({ update: null, available: { version: "0.2.0-beta.11" } });

    // A further release ends the dismissal. Since it is also required, the text changes and there
    // is no Later button.
    store.appReleases.publishPreview();
    store.appReleases.require("0.2.0-beta.12");
    await desktop.evaluate(() => window.vornDesktop.checkForUpdates());
    await expect.poll(() => bannerText(desktop)).toBe("This version of Vorn Games is out of date and may stop working. Update to 0.2.0-beta.12.Download update");
  });

  it("asks for the feed without the store's cookie, also once signed in", async () => {
    const { app, store } = hosted;
    await app.signInAtStore();
    const desktop = await app.desktop();
    // The sign-in happens in the store page, so this waits until the desktop side knows the user
    // before asking for the feed again.
    await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state().then((state) => state.user?.id ?? null)), { timeout: 20_000 }).toBe("u-mira");
    await desktop.evaluate(() => window.vornDesktop.checkForUpdates());
    const feed = store.requests.filter((request) => request.path === "/api/desktop/releases");
    // Makes sure there are feed requests to judge; with none, the next check would pass for
    // nothing.
    expect(feed.length).toBeGreaterThan(2);
    expect(feed.filter((request) => request.cookie)).toEqual([]);
    // Shows that the store does record cookies when they are sent, so their absence on the feed
    // means something.
    expect(store.requests.some((request) => request.path.startsWith("/api/state") && request.cookie)).toBe(true);
  });
});
