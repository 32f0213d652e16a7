// A player who saw the Library online starts the program again without network: the real
// program on the Chromium host shows the covers it showed before, from the browser's cache.
import { afterAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHostedApp, type HostedApp } from "../support/hosted-app";
import { startTestStore } from "../support/demo";

let app: HostedApp | undefined;

afterAll(async () => {
  await app?.dispose();
});

/** The addresses of the covers the Library's tiles show drawn. */
function shownCovers(desktop: Page): Promise<string[]> {
  return desktop.evaluate(() => [...new Set([...document.querySelectorAll<HTMLImageElement>(".art-tile img.art-image")]
    .filter((picture) => picture.complete && picture.naturalWidth > 0)
    .map((picture) => picture.currentSrc))].sort());
}

async function openLibrary(desktop: Page): Promise<void> {
  await desktop.getByRole("button", { name: /^Library/ }).click();
  await desktop.locator(".art-tile").first().waitFor({ state: "attached", timeout: 20_000 });
}

it("shows the covers of the last online run on a start without network", async () => {
  const store = await startTestStore();
  const online = await startHostedApp(store);
  app = online;
  await online.signInAtStore();
  const desktop = await online.desktop();
  await expect.poll(() => desktop.locator("#account").textContent(), { timeout: 20_000 }).toContain("Mira Holt");
  await openLibrary(desktop);
  await expect.poll(async () => (await shownCovers(desktop)).length, { timeout: 20_000 }).toBeGreaterThan(2);
  const seen = await shownCovers(desktop);
  expect(await online.quit()).toBe(0);
  await store.dispose();

  app = await startHostedApp(store, {}, online.home);
  const offline = await app.desktop();
  await expect.poll(() => offline.locator("#account").textContent(), { timeout: 20_000 }).toContain("Mira Holt");
  await openLibrary(offline);
  // Its layout may differ offline; each cover shown before is drawn again.
  await expect.poll(async () => {
    const shown = await shownCovers(offline);
    return seen.filter((address) => !shown.includes(address));
  }, { timeout: 20_000 }).toEqual([]);
}, 120_000);
