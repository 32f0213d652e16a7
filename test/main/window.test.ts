/*
 * Sends link clicks, redirects, window requests and page actions through a double of the desktop
 * platform and checks where each one ends: in the store view, in a question before the default
 * browser opens, in a library focus, or nowhere. The double records questions, opened addresses,
 * menus and view bounds, and the snapshot shows the tab and focus that result. Questions and
 * account changes arrive after the triggering call, so tests wait for them before they compare.
 */
import { describe, expect, it } from "vitest";
import { storeBounds } from "../../src/main/navigation";
import type { FakePartition } from "../double/platform";
import { until } from "../support/app";
import { signInAtStore, useDemoStore } from "../support/demo";

const demo = useDemoStore();

describe("the store view's links", () => {
  it("follows store links in place and asks before opening another secure site", async () => {
    const { store: view, platform } = await demo.start();
    // The result tells whether the view itself followed the link. It is false for another site
    // even when the address goes on to the browser.
    expect(await view.clickLink(demo.store.url + "/community")).toBe(true);
    expect(view.getURL()).toBe(demo.store.url + "/community");
    platform.dialogs.answer = () => "Cancel";
    expect(await view.clickLink("https://forum.example.org/thread/7")).toBe(false);
    await until(() => platform.dialogs.questions.length === 1);
    // Index 0 is Cancel both as default and as cancel button, so pressing Enter or closing the
    // dialog opens nothing. The detail shows the host alone, without the path.
    expect(platform.dialogs.questions[0]).toEqual({
      title: "Open your browser?",
      message: "Continue in your default browser",
      detail: "forum.example.org",
      buttons: ["Cancel", "Open browser"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(view.getURL()).toBe(demo.store.url + "/community");
    expect(platform.shell.external).toEqual([]);
    // The answer has to be changed before the click that raises the question. Only thread/8 is
    // then opened, since thread/7 was cancelled.
    platform.dialogs.answer = () => "Open browser";
    await view.clickLink("https://forum.example.org/thread/8");
    await until(() => platform.shell.external.length === 1);
    expect(platform.shell.external).toEqual(["https://forum.example.org/thread/8"]);
  });

  it("drops addresses that are not secure web or carry credentials, without asking", async () => {
    const { store: view, platform } = await demo.start();
    // Two addresses use schemes other than web ones, one is plain http, and the last is https but
    // carries a user name and password.
    for (const address of ["mailto:help@vorn.example", "http://plain.example/", "steam://run/1", "https://ada:pw@forum.example.org/"]) {
      expect(await view.clickLink(address)).toBe(false);
    }
    // A question would appear only after the click has returned, so a short wait comes before
    // checking that there was none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.dialogs.questions).toEqual([]);
    expect(platform.shell.external).toEqual([]);
  });

  it("stops a redirect to another origin without asking", async () => {
    const { store: view, platform } = await demo.start();
    // A redirect to another origin is simply stopped, whereas a clicked link to such a site leads
    // to a question.
    expect(view.redirect("https://elsewhere.example/")).toBe(false);
    expect(view.redirect(demo.store.url + "/game/ember-trail")).toBe(true);
    expect(platform.dialogs.questions).toEqual([]);
  });

  it("never opens a window for a store page: library focus, or the browser question", async () => {
    const running = await demo.start();
    await signInAtStore(demo.store, running.main.state.appSession as FakePartition, "u-mira");
    await until(() => running.snapshot().user?.id === "u-mira");
    running.store.openWindow(demo.store.url + "/desktop/library?game=g101");
    expect(running.snapshot()).toMatchObject({ tab: "library", libraryFocus: { gameId: "g101", sequence: 1 } });
    // Asking for the same game again raises the sequence from 1 to 2, which makes the repeated
    // request distinguishable from the first.
    running.store.openWindow(demo.store.url + "/desktop/library?game=g101");
    expect(running.snapshot().libraryFocus).toEqual({ gameId: "g101", sequence: 2 });
    // With playtest=1 the id g108 becomes playtest_g108, the id under which the library lists the
    // test.
    running.store.openWindow(demo.store.url + "/desktop/library?game=g108&playtest=1");
    expect(running.snapshot().libraryFocus).toEqual({ gameId: "playtest_g108", sequence: 3 });
    running.store.openWindow("https://press.example.org/kit");
    await until(() => running.platform.dialogs.questions.length === 1);
    expect(running.platform.dialogs.questions[0].detail).toBe("press.example.org");
    expect(running.platform.windows.players).toEqual([]);
  });
});

describe("the desktop page", () => {
  it("cannot navigate, open windows or embed web views", async () => {
    const { page } = await demo.start();
    // Even the store's home address is refused here, although the store view follows such links in
    // place.
    expect(await page.clickLink(demo.store.url + "/")).toBe(false);
    expect(page.webViewsRefused).toBe(true);
  });

  it("pushes a snapshot when it has loaded, and answers store pages with the tab", async () => {
    const running = await demo.start();
    const pushed = running.page.messages("vorn:state").length;
    running.page.reload();
    expect(running.page.messages("vorn:state").length).toBe(pushed + 1);
    await running.action("navigate", "library");
    // While the app's library tab is open, a page change in the store view leaves the tab alone.
    // The same kind of click moves it to "community" once the store tab is open.
    await running.store.clickLink(demo.store.url + "/community");
    expect(running.snapshot().tab).toBe("library");
    await running.action("navigate", "store");
    expect(running.store.getURL()).toBe(demo.store.url + "/");
    await running.store.clickLink(demo.store.url + "/community/events");
    expect(running.snapshot().tab).toBe("community");
  });
});

describe("layout", () => {
  // The height is what remains after 112 above and 32 below: 920 - 144 = 776. The notice takes
  // another 48, so 620 - 192 = 428. In the last row 150 - 192 = -42 is raised to 1, so the height
  // never turns negative.
  it.each([
    [1380, 920, false, { x: 0, y: 112, width: 1380, height: 776 }],
    [1380, 920, true, { x: 0, y: 160, width: 1380, height: 728 }],
    [800, 620, true, { x: 0, y: 160, width: 800, height: 428 }],
    [800, 150, true, { x: 0, y: 160, width: 800, height: 1 }],
  ])("places the store view in a %i × %i window (update notice %j)", (width, height, notice, bounds) => {
    expect(storeBounds(width, height, notice)).toEqual(bounds);
  });

  it("follows the window's size and hides the store view on the app's own tabs", async () => {
    const running = await demo.start();
    const view = running.platform.windows.views[0];
    running.platform.windows.main!.resize({ width: 1000, height: 700 });
    // The same sum applies after a resize: 700 - 112 - 32 = 556.
    expect(view.bounds).toEqual({ x: 0, y: 112, width: 1000, height: 556 });
    await running.action("navigate", "downloads");
    expect(view.visible).toBe(false);
    await running.action("navigate", "community");
    expect(view.visible).toBe(true);
    expect(running.store.getURL()).toBe(demo.store.url + "/community");
  });

  it("hides a store that could not load and loads the home page again from the store tab", async () => {
    const running = await demo.start();
    const view = running.platform.windows.views[0];
    running.store.loadScript = () => ({ fail: -105 });
    // The rejection is expected. What counts is that the failure reaches the snapshot and hides
    // the view.
    await running.store.loadURL(demo.store.url + "/").catch(() => undefined);
    expect(running.snapshot()).toMatchObject({ storeFailed: true, error: "The Store could not load. Check your connection and try again." });
    expect(view.visible).toBe(false);
    // Loading has to work again before the action, because opening the store tab is what starts
    // the new attempt.
    running.store.loadScript = () => undefined;
    await running.action("navigate", "store");
    await until(() => !running.snapshot().storeFailed);
    expect(view.visible).toBe(true);
    expect(running.store.insertedCss).toContain(".global-header { display: none !important; }");
  });
});

describe("store pages the app opens", () => {
  it("opens a game's page, a test's page and a review page in the store view", async () => {
    const running = await demo.start();
    // A staff account is needed, as the review entry used below is listed for it and not for a
    // player.
    await signInAtStore(demo.store, running.main.state.appSession as FakePartition, "u-sam");
    await until(() => running.snapshot().user?.id === "u-sam");
    await running.idle();
    await running.action("game-page", "g101");
    expect(running.store.getURL()).toBe(demo.store.url + "/game/ember-trail");
    // The id's prefix decides the kind of page: a plain id leads to the game, "playtest_" to the
    // test's track and "review_" to the review.
    await running.action("game-page", "playtest_g108");
    expect(running.store.getURL()).toBe(demo.store.url + "/testing?track=t-lumen-closed");
    await running.action("review-page", "review_open_g107");
    expect(running.store.getURL()).toBe(demo.store.url + "/_vg/console/reviews/c-glass-120-rc2");
    // The prefix alone is not enough: without a matching review entry the action is rejected and
    // the view stays where it was.
    await expect(running.action("review-page", "review_open_g101")).rejects.toThrow("This build has no review page.");
    await expect(running.action("game-page", "g102")).rejects.toThrow("This game is not in your library.");
    expect(running.snapshot().tab).toBe("store");
  });

  it("offers the account pages under the account button", async () => {
    const running = await demo.start();
    await running.action("account-menu", { x: 10, y: 50 });
    // Signed out, the button opens no menu, so the popup read further down is the first and only
    // one.
    expect(running.platform.menus.popups).toEqual([]);
    await signInAtStore(demo.store, running.main.state.appSession as FakePartition, "u-sam");
    await until(() => running.snapshot().user?.id === "u-sam");
    // The position may arrive as text or with fractions. It is rounded to whole numbers: "12.6"
    // becomes 13 and 50.4 becomes 50.
    await running.action("account-menu", { x: "12.6", y: 50.4 });
    const [popup] = running.platform.menus.popups;
    expect(popup.position).toEqual({ x: 13, y: 50 });
    expect(popup.items.map((item) => ("label" in item ? item.label : item.type))).toEqual([
      "Sam Okafor", "separator", "Account details", "Publish a game", "Administration",
    ]);
    const details = popup.items[2] as { click: () => void };
    // Leaving the store tab first shows that the menu item brings the tab back as well as loading
    // the account page.
    await running.action("navigate", "library");
    details.click();
    await until(() => running.store.getURL() === demo.store.url + "/account");
    expect(running.snapshot().tab).toBe("store");
  });
});
