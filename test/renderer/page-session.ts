// One Chromium, one page build and one art server for a test file, and a fresh page per
// test whose own script errors fail the test.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Browser } from "playwright-core";
import { buildPage } from "./build-page";
import { launchBrowser, openPage, removeFolder, startArtServer, type PageHarness, type PageOptions } from "./harness";
import type { Snapshot } from "../../src/contracts";

export interface PageSession {
  /** The store origin of the fixtures: the art server. */
  readonly storeUrl: string;
  open(first: Snapshot, size?: { width: number; height: number }, options?: PageOptions): Promise<PageHarness>;
}

export function pageSession(): PageSession {
  let folder = "";
  let art: Awaited<ReturnType<typeof startArtServer>> | undefined;
  let browser: Browser | undefined;
  let harness: PageHarness | undefined;

  beforeAll(async () => {
    [folder, art, browser] = await Promise.all([buildPage(), startArtServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await art?.close();
    if (folder) await removeFolder(folder);
  });
  afterEach(async () => {
    expect(harness?.errors ?? []).toEqual([]);
    await harness?.close();
    harness = undefined;
  });

  return {
    get storeUrl() {
      return art?.url ?? "";
    },
    async open(first, size, options) {
      harness = await openPage(browser as Browser, folder, first, size, options);
      return harness;
    },
  };
}
