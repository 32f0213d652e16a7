// The built program's windows on a virtual display, clicked with real input events, with a
// window manager and without one: the store view stays laid over the main window's content, and
// dialogs and menus are windows of their own, inside the screen and sized to what they show.
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rectangle } from "../../src/platform";
import { startTestStore, type TestStore } from "../support/demo";
import { startHostedApp, type HostedApp } from "../support/hosted-app";
import { SCREEN, startVirtualDesktop, virtualDesktopAvailable, type TopWindow, type VirtualDesktop } from "../support/virtual-desktop";
import { temporaryFolder } from "./fixture";

/** The store view's place in the main window's content: under the header, above the status bar. */
const HEADER = 112;
const STATUS_BAR = 32;

// The whole suite runs twice, each time with a desktop, store and program of its own, and is
// skipped where no virtual display can be had. Within a run the tests share one program and depend
// on their order: the first fills in the page variable, and the others expect to find the Store
// tab showing.
describe.skipIf(!virtualDesktopAvailable()).each([
  { setting: "with a window manager", windowManager: true },
  { setting: "without a window manager", windowManager: false },
])("the program's windows $setting", ({ windowManager }) => {
  const folder = temporaryFolder();
  // This file comes into being only when the browser script is run, so its absence proves that no
  // link was handed to the system browser.
  const opened = join(folder.path, "opened-in-browser");
  let desktop: VirtualDesktop;
  let store: TestStore;
  let app: HostedApp;
  let page: Page;

  beforeAll(async () => {
    // The display comes first because the program is started with its name in the environment.
    desktop = await startVirtualDesktop({ windowManager });
    store = await startTestStore();
    // The system browser is a script that notes what it was asked to open.
    const browser = join(folder.path, "browser");
    writeFileSync(browser, `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    // The script has to be executable for its owner, or it could not be started as a browser.
    chmodSync(browser, 0o700);
    app = await startHostedApp(store, { DISPLAY: desktop.display, BROWSER: browser });
  }, 60_000);

  afterAll(async () => {
    // Set-up can fail halfway, so only what was started is taken down. The program goes before the
    // store and the display it uses.
    await app?.dispose();
    await store?.dispose();
    await desktop?.close();
    folder.remove();
  });

  // Looked up afresh on each call, because tests move and resize the window.
  const mainWindow = () => desktop.window("Vorn Games");

  /** Whether the condition comes true within the time. */
  async function until(condition: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
    // Gives false when time runs out instead of throwing, so a caller can put it inside a poll and
    // try its action again. The deadline is looked at between checks, so a slow check can run past
    // it.
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (await condition()) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  /** The one window shown with that title, once it is there. */
  async function shownWindow(title: string): Promise<TopWindow> {
    // Looking up a window that is not there rejects, so the rejection is turned into false and
    // polled until it changes.
    await expect.poll(() => desktop.window(title).then(() => true, () => false)).toBe(true);
    return desktop.window(title);
  }
  const storePage = () => app.pageAt(store.url);
  const tab = async () => (await page.evaluate(() => window.vornDesktop.state()) as { tab: string }).tab;

  /** Clicks the middle of an element of a page shown in a window. */
  async function clickIn(window: TopWindow, box: Rectangle | null): Promise<void> {
    // The box is null when the element is not visible.
    if (!box) throw new Error("The element is not on the page.");
    // The box is relative to the page and the window's bounds to the screen, so they are added.
    // With the window at 40, 30 and a box at 10, 20 of 100 by 40, the click lands at 100, 70. This
    // holds while one page pixel is one screen pixel.
    await desktop.click(window.bounds.x + box.x + box.width / 2, window.bounds.y + box.y + box.height / 2);
  }

  const clickTab = async (name: string) => clickIn(await mainWindow(), await page.locator(`[data-tab="${name}"]`).boundingBox());

  /** The store view's window: shown, over the main window, exactly at the layout's rectangle, and its page sees that size. */
  async function expectStoreOverMain(): Promise<void> {
    const view = await storePage();
    // Everything is read anew on each try, since the view follows the main window with a delay.
    // Until both windows are found the result is a string, which the final check turns down like a
    // wrong rectangle.
    await expect.poll(async () => {
      const windows = await desktop.windows();
      // The list runs from the lowest window to the topmost, so a greater index means further in
      // front.
      const main = windows.findIndex((window) => window.title === "Vorn Games");
      const title = await view.title();
      const shown = windows.findIndex((window) => window.title === title && window.viewable);
      if (main === -1 || shown === -1) return "not shown";
      const content = windows[main].bounds;
      // For a main window at 40, 30 of 1100 by 760, the view belongs at 40, 142 with 1100 by 616.
      // The rectangles are compared as JSON text, so both must list x, y, width and height in this
      // order.
      return {
        above: shown > main,
        bounds: windows[shown].bounds,
        expected: { x: content.x, y: content.y + HEADER, width: content.width, height: content.height - HEADER - STATUS_BAR },
      };
    }, { timeout: 10_000 }).toSatisfy((seen) => typeof seen === "object" && seen.above && JSON.stringify(seen.bounds) === JSON.stringify(seen.expected));
    const bounds = (await desktop.windows()).find((window) => window.title === "Vorn Games")!.bounds;
    // The page hears of its new size a moment after the window has it.
    await expect.poll(() => view.evaluate(() => [innerWidth, innerHeight])).toEqual([bounds.width, bounds.height - HEADER - STATUS_BAR]);
  }

  async function storeShown(): Promise<boolean> {
    // A hidden view still has its page, so its title can be read and only the window's visibility
    // decides.
    const title = await (await storePage()).title();
    return (await desktop.windows()).some((window) => window.title === title && window.viewable);
  }

  // Touching the right or bottom edge of the screen still counts as inside.
  const inside = (bounds: Rectangle) =>
    bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= SCREEN.width && bounds.y + bounds.height <= SCREEN.height;

  /** A page that fills its window exactly: nothing cut off, nothing to scroll. */
  const fitsItsWindow = (shown: Page) => shown.evaluate(() =>
    Math.ceil(document.body.getBoundingClientRect().height) === innerHeight && document.documentElement.scrollHeight <= innerHeight);

  it("keeps the store view over the main window's content on the Store tab, through clicks, and hides it on others", async () => {
    // Later tests use this page as well, so this test has to run first.
    page = await app.desktop();
    await expect.poll(() => desktop.windows().then((windows) => windows.some((window) => window.title === "Vorn Games" && window.viewable)), { timeout: 20_000 }).toBe(true);
    await expectStoreOverMain();
    // The tab is already chosen. What matters is the click itself, which could raise the main
    // window and cover the view.
    await clickTab("store");
    await expectStoreOverMain();
    const main = await mainWindow();
    // The middle of the status bar, 16 pixels above the bottom edge, is a spot the store view does
    // not cover, so the click reaches the main window.
    await desktop.click(main.bounds.x + main.bounds.width / 2, main.bounds.y + main.bounds.height - STATUS_BAR / 2);
    await expectStoreOverMain();
    await clickTab("library");
    await expect.poll(tab).toBe("library");
    await expect.poll(storeShown).toBe(false);
    await clickTab("store");
    await expectStoreOverMain();
    // A window manager forgets what it knew of a window once it goes: the view is described again each time it comes back.
    if (windowManager) expect(await desktop.hasState((await desktop.window(await (await storePage()).title())).id, "_NET_WM_STATE_SKIP_TASKBAR")).toBe(true);
  });

  it("puts the store view back in its place when its page moves or resizes its window", async () => {
    const view = await storePage();
    // Page script may move and resize its own window in a browser, and here the page is the store
    // view's.
    await view.evaluate(() => {
      moveTo(0, 0);
      resizeTo(300, 200);
    });
    await expectStoreOverMain();
  });

  it("hands a custom-scheme link to no one, without a dialog between the player and the store page, nor a window of its own", async () => {
    const view = await storePage();
    // Two schemes open in place and two ask for a new window, since those take different ways
    // through the browser.
    const links = [
      { id: "tel", href: "tel:+15555550100", target: "" },
      { id: "custom", href: "vorn-test://launch/g103", target: "" },
      { id: "mail-new", href: "mailto:mira@example.test", target: "_blank" },
      { id: "custom-new", href: "vorn-test://launch/g103", target: "_blank" },
    ];
    // The links stand 60 pixels apart, at 40, 100, 160 and 220, and the button follows at 280, so
    // none hides another from a real click.
    await view.evaluate((links) => {
      const style = "display: block; position: fixed; left: 40px; padding: 10px; background: white; z-index: 10";
      for (const [index, { id, href, target }] of links.entries()) {
        const link = Object.assign(document.createElement("a"), { id, href, target, textContent: id, className: "outside" });
        link.style.cssText = `${style}; top: ${40 + index * 60}px`;
        document.body.append(link);
      }
      const button = Object.assign(document.createElement("button"), { id: "after", textContent: "After", className: "outside" });
      button.style.cssText = `${style}; top: ${40 + links.length * 60}px`;
      // The count is kept in an attribute, where the test can read it from outside the page.
      button.addEventListener("click", () => (button.dataset.clicks = String(Number(button.dataset.clicks ?? 0) + 1)));
      document.body.append(button);
    }, links);
    const storeWindow = await desktop.window(await view.title());
    for (const [step, { id }] of links.entries()) {
      await clickIn(storeWindow, await view.locator(`#${id}`).boundingBox());
      // A dialog that must not come cannot be polled for, so it is given a second to appear.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // This click reaches the page only if nothing has opened in front of it. The count has to be
      // one higher after each link: 1 after the first, 4 after the last.
      await clickIn(storeWindow, await view.locator("#after").boundingBox());
      await expect.poll(() => view.locator("#after").getAttribute("data-clicks")).toBe(String(step + 1));
    }
    // The links that open in place must not have navigated the store page away either.
    expect(view.url()).toBe(`${store.url}/`);
    const ours = new Set(["Vorn Games", await view.title()]);
    expect((await desktop.windows()).filter((window) => window.viewable && !ours.has(window.title)).map((window) => window.title)).toEqual([]);
    // The page is shared with the following tests, so the added elements are taken out again.
    await view.evaluate(() => document.querySelectorAll(".outside").forEach((element) => element.remove()));
  });

  it("refuses a store page's request to share the screen at once, without the browser's picker", async () => {
    const view = await storePage();
    await view.evaluate(() => {
      const button = Object.assign(document.createElement("button"), { id: "share", textContent: "Share" });
      button.style.cssText = "position: fixed; left: 40px; top: 40px; padding: 10px; z-index: 10";
      // Browsers allow a screen request only from a user's gesture, so it is made in the click
      // handler and set off by a real click.
      button.addEventListener("click", () => {
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => (button.dataset.answer = "shared"),
          (error: Error) => (button.dataset.answer = error.name),
        );
      });
      document.body.append(button);
    });
    await clickIn(await desktop.window(await view.title()), await view.locator("#share").boundingBox());
    // The name of the error tells a refusal from other failures, such as finding nothing to share.
    await expect.poll(() => view.locator("#share").getAttribute("data-answer")).toBe("NotAllowedError");
    const ours = new Set(["Vorn Games", await view.title()]);
    expect((await desktop.windows()).filter((window) => window.viewable && !ours.has(window.title)).map((window) => window.title)).toEqual([]);
    await view.evaluate(() => document.getElementById("share")?.remove());
  });

  it.runIf(windowManager)("follows the main window when it is moved, resized, minimised and restored", async () => {
    const main = await mainWindow();
    await desktop.tool("windowmove", String(main.id), "40", "30");
    await expectStoreOverMain();
    await desktop.tool("windowsize", String(main.id), "1100", "760");
    // Without this wait the check below could pass on the old size, before the resize has
    // happened.
    await expect.poll(async () => (await mainWindow()).bounds.width).toBe(1100);
    await expectStoreOverMain();
    await desktop.tool("windowminimize", String(main.id));
    // The view is a window of its own, so minimising the main window does not hide it by itself on
    // every desktop; it has to follow.
    await expect.poll(storeShown).toBe(false);
    await desktop.tool("windowactivate", String(main.id));
    await expectStoreOverMain();
  });

  it.runIf(windowManager)("goes full screen from the application menu, also again after the player left it by holding Escape", async () => {
    // Full screen is judged by what the display shows, not by what the program believes.
    const fullScreen = async () => {
      const { bounds } = await mainWindow();
      return bounds.x === 0 && bounds.y === 0 && bounds.width === SCREEN.width && bounds.height === SCREEN.height;
    };
    const toggle = async () => {
      // The keyboard goes to the main window with a click on its status bar; on a busy machine the player may need a second go.
      await expect.poll(async () => {
        // The bounds are read on each go, as the status bar is elsewhere once the window fills the
        // screen.
        const main = await mainWindow();
        await desktop.click(main.bounds.x + main.bounds.width / 2, main.bounds.y + main.bounds.height - STATUS_BAR / 2);
        await desktop.key("F10");
        // Each go waits up to three seconds for the menu, so the poll around it needs no interval
        // of its own.
        return until(() => desktop.window("Menu").then(() => true, () => false), 3000);
      }, { timeout: 15_000, interval: 0 }).toBe(true);
      // The menu is a window with its own page, found by the button it contains.
      await (await app.pageWithButton("Toggle Full Screen")).getByRole("button", { name: "Toggle Full Screen" }).click();
    };
    await toggle();
    await expect.poll(fullScreen).toBe(true);
    await expectStoreOverMain();
    // Pressed without release, which makes it a hold. The key comes up only after the window has
    // left full screen.
    await desktop.tool("keydown", "Escape");
    await expect.poll(fullScreen, { timeout: 10_000 }).toBe(false);
    await desktop.tool("keyup", "Escape");
    // The program did not start that exit, so this shows that it noticed. Had it still believed
    // itself full screen, this toggle would leave that state instead of entering it.
    await toggle();
    await expect.poll(fullScreen).toBe(true);
    await toggle();
    await expect.poll(fullScreen).toBe(false);
    await expectStoreOverMain();
  });

  it("answers a right click, the browser's shortcuts and Ctrl with the wheel with nothing of the browser's, in the main window and the store view", async () => {
    const view = await storePage();
    const ours = new Set(["Vorn Games", await view.title()]);
    const main = (await mainWindow()).bounds;
    const storeWindow = (await desktop.window(await view.title())).bounds;
    // One point lies 40 pixels down in the main window's header, above the store view; the other
    // is the middle of the view.
    for (const [x, y] of [[main.x + main.width / 2, main.y + 40], [storeWindow.x + storeWindow.width / 2, storeWindow.y + storeWindow.height / 2]]) {
      await desktop.click(x, y);
      // The browser's own menu would open its last entry, the developer tools, on Up and Enter.
      await desktop.tool("click", "3");
      await desktop.key("Up");
      await desktop.key("Return");
      for (const keys of ["ctrl+u", "F12", "ctrl+shift+i", "shift+Escape", "ctrl+plus", "ctrl+minus"]) await desktop.key(keys);
      // Button 4 is the wheel turning up. With Ctrl it would zoom in, and no later key undoes
      // that, so the pixel ratios below would no longer be 1.
      await desktop.tool("keydown", "ctrl", "click", "4", "keyup", "ctrl");
    }
    // Unwanted windows may be slow to open, so they get time before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await desktop.windows()).filter((window) => window.viewable && !ours.has(window.title)).map((window) => window.title)).toEqual([]);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
    expect(await view.evaluate(() => devicePixelRatio)).toBe(1);
  });

  it("asks in a dialog centred over the main window, sized to its content, that keeps the main window's input until it is closed", async () => {
    const view = await storePage();
    await view.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.com/elsewhere";
      link.id = "away";
      link.textContent = "Somewhere else";
      link.style.cssText = "position: fixed; left: 40px; top: 40px; padding: 10px; background: white; z-index: 10";
      document.body.append(link);
    });
    const storeWindow = await desktop.window(await view.title());
    await clickIn(storeWindow, await view.locator("#away").boundingBox());

    const dialogPage = await app.pageWithButton("Open browser");
    const dialog = await shownWindow("Open your browser?");
    const main = (await mainWindow()).bounds;
    expect(inside(dialog.bounds)).toBe(true);
    // One pixel of difference is allowed for rounding. Around a centre of 590, a dialog 401 wide
    // can only start at 389 or 390, which puts its own centre at 589.5 or 590.5.
    expect(Math.abs(dialog.bounds.x + dialog.bounds.width / 2 - (main.x + main.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(dialog.bounds.y + dialog.bounds.height / 2 - (main.y + main.height / 2))).toBeLessThanOrEqual(1);
    await expect.poll(() => fitsItsWindow(dialogPage)).toBe(true);

    // A click on the store view, a window of its own, leaves the dialog in front.
    await desktop.click(storeWindow.bounds.x + storeWindow.bounds.width / 2, storeWindow.bounds.y + storeWindow.bounds.height - 40);
    // The dialog is in front already, so polling at once would pass before a wrong change of order
    // had time to happen.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect.poll(async () => {
      const windows = (await desktop.windows()).filter((window) => window.viewable);
      return windows.at(-1)?.title;
    }).toBe("Open your browser?");

    await clickTab("library");
    // Time for the click to take effect, if it wrongly got through the dialog.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await tab()).toBe("store");

    // Closed by the window manager's close button, or with Escape where there is none.
    if (windowManager) await desktop.closeWindow(dialog.id);
    else await desktop.key("Escape");
    await expect.poll(() => desktop.windows().then((windows) => windows.some((window) => window.title === "Open your browser?"))).toBe(false);
    // The same click as before works now, which shows that it was the dialog that held it back.
    await clickTab("library");
    await expect.poll(tab).toBe("library");
    // Closing the dialog counts as declining. The file is shared by the whole run, so this also
    // shows that the custom-scheme links before it never reached the system browser.
    expect(existsSync(opened)).toBe(false);
    await clickTab("store");
  });

  it("opens the account menu at its button, inside the screen and sized to its entries", async () => {
    const view = await storePage();
    await view.goto(`${store.url}/account`);
    await view.getByRole("button", { name: "Sign in" }).click();
    // Signing in happens in the store view, but the account button is in the main window, so the
    // name has to find its way across first.
    await expect.poll(() => page.locator("#account").textContent(), { timeout: 20_000 }).toContain("Mira Holt");
    // Measured after the name has arrived, as the new label can change the button's size.
    const button = (await page.locator("#account").boundingBox())!;
    // On a busy machine a click can go unseen by the page, as happens to a player; they click again.
    await expect.poll(async () => {
      await clickIn(await mainWindow(), button);
      // A click that went unseen is followed by another after three seconds without a menu.
      return until(() => desktop.window("Menu").then(() => true, () => false), 3000);
    }, { timeout: 15_000, interval: 0 }).toBe(true);
    const menuPage = await app.pageWithButton("Account details");
    const menu = await shownWindow("Menu");
    const main = (await mainWindow()).bounds;
    expect(inside(menu.bounds)).toBe(true);
    // The menu starts four pixels below the button. With the window at 30 and the button ending at
    // 56.4 in the page, that is 30 + 56 + 4 = 90.
    expect(menu.bounds.y).toBe(main.y + Math.round(button.y + button.height) + 4);
    // The menu lines up with the button's left edge unless it would run off the screen. On a
    // screen 1280 wide, a menu of 240 whose button starts at 1100 is moved back to 1040.
    expect(menu.bounds.x).toBe(Math.min(main.x + Math.round(button.x), SCREEN.width - menu.bounds.width));
    await expect.poll(() => fitsItsWindow(menuPage)).toBe(true);

    await desktop.key("Escape");
    // Polled until no window has the title, hidden ones included, so the menu has to be gone and
    // not just out of sight.
    await expect.poll(() => desktop.windows().then((windows) => windows.some((window) => window.title === "Menu"))).toBe(false);
  });
});
