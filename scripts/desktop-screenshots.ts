// Whole-screen pictures of the built program on the Chromium host, on a virtual display with a
// window manager, against the demo store: the main window with the store view, a dialog, the
// account menu and the smallest window. Bundled and run by scripts/screenshots.mjs.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDemoStore } from "../demo-store/server";
import { freePort } from "../test/support/ports";
import { startVirtualDesktop, virtualDesktopAvailable, type VirtualDesktop } from "../test/support/virtual-desktop";

export { virtualDesktopAvailable };

/**
 * Needs dist/ to be built already. The store starts before the program because the program gets
 * the store's address and manifest key through its environment, and the debugging port is picked
 * beforehand so that this script knows where to connect.
 */
export async function takeDesktopScreenshots(root: string, out: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-desktop-shots-"));
  const desktop = await startVirtualDesktop({ windowManager: true });
  const store = await startDemoStore({ folder: join(folder, "store") });
  const port = await freePort();
  const profile = join(folder, "profile");
  // The given env replaces the inherited one, so the program sees just these variables: its home
  // and profile lie in the temporary folder and its windows open on the virtual display.
  const program = spawn(process.execPath, [join(root, "dist/chromium-main.js")], {
    env: {
      PATH: process.env.PATH, HOME: folder, DISPLAY: desktop.display, VORN_DESKTOP_USER_DATA: profile,
      VORN_DESKTOP_STORE_URL: store.url, VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]),
      VORN_DESKTOP_DEBUG_PORT: String(port),
    },
    stdio: "ignore",
  });
  const browsers: Browser[] = [];
  try {
    const own = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    browsers.push(own);
    // The store view runs in a second browser with its own debugging port. Chromium writes that
    // port on the first line of this file; until the file exists the read fails and waitFor tries
    // again.
    const storePort = await waitFor(async () => (await readFile(join(profile, "Browsers/vorn-games-store/DevToolsActivePort"), "utf8")).split("\n")[0]);
    const storeBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${storePort}`);
    browsers.push(storeBrowser);
    const page = await waitFor(async () => pageAt(own, "file://"));
    const storePage = await waitFor(async () => pageAt(storeBrowser, store.url));

    await storePage.goto(`${store.url}/account`);
    await storePage.getByRole("button", { name: "Sign in" }).click();
    // Waits until the sign-in made in the store view shows up in the desktop page. A miss gives
    // undefined rather than false, because waitFor would accept false as a result.
    await waitFor(async () => ((await page.locator("#account").textContent())?.includes("Mira Holt") ? true : undefined));
    await storePage.goto(store.url);
    await clickOn(desktop, page, '[data-tab="store"]');
    await settle(storePage);
    await desktop.screenshot(join(out, "desktop-store.png"));

    // Covers the whole store page with an invisible link to an outside address, so the click below
    // hits it wherever it lands and brings up the dialog.
    await storePage.evaluate(() => {
      const link = Object.assign(document.createElement("a"), { href: "https://example.com/", id: "away" });
      link.style.cssText = "position: fixed; inset: 0; z-index: 10";
      document.body.append(link);
    });
    const view = await desktop.window(await storePage.title());
    await desktop.click(view.bounds.x + 200, view.bounds.y + 200);
    await waitFor(() => desktop.window("Open your browser?"));
    await settle(storePage);
    await desktop.screenshot(join(out, "desktop-dialog.png"));
    await desktop.key("Escape");
    // Without this the link would still cover the store page in the later pictures' session and
    // catch clicks there.
    await storePage.evaluate(() => document.getElementById("away")?.remove());

    await clickOn(desktop, page, "#account");
    await waitFor(() => desktop.window("Menu"));
    await settle(storePage);
    await desktop.screenshot(join(out, "desktop-account-menu.png"));
    await desktop.key("Escape");

    const main = await desktop.window("Vorn Games");
    await desktop.tool("windowsize", String(main.id), "800", "620");
    // The resize reaches the store view some time after the window tool returns, so the picture
    // waits until the page itself measures 800 pixels wide.
    await waitFor(async () => ((await storePage.evaluate(() => innerWidth)) === 800 ? true : undefined));
    await settle(storePage);
    await desktop.screenshot(join(out, "desktop-smallest-window.png"));
  } finally {
    // A browser that fails to close is ignored, so the steps after it still run. The program is
    // stopped and waited for before its store, display and folder go away.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    program.kill("SIGINT");
    await new Promise((resolve) => (program.exitCode === null ? program.once("exit", resolve) : resolve(undefined)));
    await store.close();
    await desktop.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Gives undefined while no open page matches, which makes waitFor try again.
 */
function pageAt(browser: Browser, prefix: string): Page | undefined {
  return browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(prefix));
}

/** A real click on an element of the desktop page, in the main window. */
async function clickOn(desktop: VirtualDesktop, page: Page, selector: string): Promise<void> {
  const main = await desktop.window("Vorn Games");
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the page.`);
  // Adds the element's centre to the window's corner to get screen coordinates. With the window at
  // (100, 50) and a box at (20, 10) of 80 by 40, the click lands at (160, 80).
  await desktop.click(main.bounds.x + box.x + box.width / 2, main.bounds.y + box.y + box.height / 2);
}

/** Lets pictures and fonts arrive, and the windows come to rest. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
}

/**
 * Repeats the attempt about every 200 ms until it gives something other than undefined; a
 * rejection counts as "not yet". The deadline is checked only after a failed attempt, so at least
 * one is made and a slow one is not cut short.
 */
async function waitFor<T>(attempt: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await attempt().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error("The program's windows did not come up.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
