/*
 * Checks how the Library presents a game: its action buttons, download activity, cloud save row
 * and artwork. Tests of the full game view go through openGame, which selects the game's row;
 * those of the featured panel, the tiles and the kept artwork open a snapshot directly. Further
 * state reaches the page as pushed snapshots or progress records, and clicks are checked by the
 * requests they leave in the harness. Where an answer or an image load takes time, a test holds
 * the answer back or polls.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { startArtServer } from "./harness";
import { pageSession } from "./page-session";
import { game, installed, installedGame, job, PLAYER, snapshot } from "./fixtures";
import type { LibraryEntry, Snapshot } from "../../src/contracts";

const session = pageSession();

/** Opens the page with `entry` in the Library's game view. */
async function openGame(entry: LibraryEntry, change: Partial<Snapshot> = {}): Promise<PageHarness> {
  const harness = await session.open(snapshot(session.storeUrl, { games: [entry], ...change }));
  await harness.page.locator(`.library-row[data-game="${entry.id}"]`).click();
  return harness;
}

const panel = (h: PageHarness) => h.page.locator(".library-stage .game-panel");
const buttons = (h: PageHarness) => panel(h).getByRole("button").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") || node.textContent));

describe("action buttons", () => {
  it("send one request however often they are clicked, pending through rebuilds", async () => {
    const entry = installedGame("moss", "Mosslight");
    const h = await openGame(entry);
    // Holding the answer keeps the launch pending, so the busy state can be looked at before
    // release ends it.
    await h.answer("launch", { hold: true });
    const play = panel(h).getByRole("button", { name: "Play", exact: true });
    await play.click();
    // Playwright waits for a button to be enabled and counts aria-disabled as disabled; force
    // sends the click all the same.
    await panel(h).getByRole("button", { name: "Opening…" }).click({ force: true });
    // The changed save message makes the snapshot differ, so the pending state has to outlast a
    // redraw with new data.
    await h.push(snapshot(session.storeUrl, { games: [{ ...entry, cloudSaveMessage: "Cloud save up to date" }] }));
    const pending = panel(h).getByRole("button", { name: "Opening…" });
    expect(await pending.getAttribute("aria-busy")).toBe("true");
    // The button is marked unavailable through ARIA and not through the disabled property, since a
    // disabled button cannot keep keyboard focus. The page itself must therefore ignore further
    // clicks.
    expect(await pending.evaluate((node: HTMLButtonElement) => [node.disabled, node.getAttribute("aria-disabled")])).toEqual([false, "true"]);

    await h.release("launch");
    await panel(h).getByRole("button", { name: "Play", exact: true }).waitFor();
    expect((await h.requests()).filter((request) => request.operation === "launch")).toEqual([{ operation: "launch", args: ["moss"] }]);
  });
});

describe("download activity", () => {
  it("stands in for the actions and follows progress records in place", async () => {
    const entry = game("signal", "Signal Drift");
    const h = await openGame(entry, { jobs: [job("signal", "Signal Drift", { state: "downloading", received: 1_048_576, total: 4_194_304 })] });
    expect(await buttons(h)).toEqual(["Cancel download", "Favorite game", "Store page"]);
    const bar = panel(h).getByRole("progressbar", { name: "Signal Drift download progress" });
    // The mark is set on the live node; finding it again after four records shows that they
    // updated the element and did not replace it.
    await h.page.evaluate(() => ((document.querySelector(".download-activity") as HTMLElement).dataset.marked = "yes"));

    await h.progress({ accountId: PLAYER.id, gameId: "signal", received: 2_097_152, total: 4_194_304 });
    expect(await bar.evaluate((node: HTMLProgressElement) => [node.value, node.max])).toEqual([2_097_152, 4_194_304]);
    expect(await panel(h).locator(".download-bytes").textContent()).toBe("2.0 MiB of 4.0 MiB");
    // A lower count and another account's record both leave 2.0 MiB standing, though the second
    // one's count is higher.
    await h.progress({ accountId: PLAYER.id, gameId: "signal", received: 1_000, total: 4_194_304 });
    await h.progress({ accountId: "someone-else", gameId: "signal", received: 3_000_000, total: 4_194_304 });
    expect(await panel(h).locator(".download-bytes").textContent()).toBe("2.0 MiB of 4.0 MiB");
    await h.progress({ accountId: PLAYER.id, gameId: "signal", received: 3_145_728, total: 0 });
    expect(await bar.evaluate((node: HTMLProgressElement) => node.hasAttribute("value"))).toBe(false);
    expect(await panel(h).locator(".download-bytes").textContent()).toBe("3.0 MiB");
    expect(await h.page.evaluate(() => (document.querySelector(".download-activity") as HTMLElement).dataset.marked)).toBe("yes");
  });

  it("offers no Cancel and no byte line while finishing", async () => {
    const h = await openGame(game("signal", "Signal Drift"), { jobs: [job("signal", "Signal Drift", { state: "finishing" })] });
    expect(await panel(h).locator(".download-stage").textContent()).toBe("Finishing installation");
    expect(await panel(h).getByRole("button", { name: "Cancel download" }).count()).toBe(0);
    expect(await panel(h).locator(".download-bytes").count()).toBe(0);
  });
});

describe("game panel", () => {
  it("shows a removal that did not finish with its retry and Show files only", async () => {
    // The entry still counts as installed, but pendingRemoval takes Play away and puts the retry
    // in its place. Manage game is clicked before the buttons are listed, so what it opens is
    // covered too.
    const entry = installedGame("moss", "Mosslight", { installed: installed({ buildId: "moss-1.0.0", pendingRemoval: true, signedFiles: true }) });
    const h = await openGame(entry);
    expect(await panel(h).locator(".facts").textContent()).toBe("Removal incomplete");
    await panel(h).getByRole("button", { name: "Manage game" }).click();
    expect(await buttons(h)).toEqual(["Retry uninstall", "Favorite game", "Manage game", "Store page", "Show files"]);
  });

  const copy = { native: { revision: "r1", updatedAt: "2026-03-08T19:12:44.000Z" } };
  // Columns: case name, changes to the entry, changes to the snapshot, expected message or null
  // for no message line, button label, and whether the button is disabled. The state outranks a
  // stored message: when offline, "up to date" gives way to a request to connect, and a reported
  // sync gives way to "No cloud copy yet" when cloudCopies is empty. A null cloudCopies means the
  // times are unknown, which is not the same as having no copy.
  it.each<[string, Partial<LibraryEntry>, Partial<Snapshot>, string | null, string, boolean]>([
    ["a conflict", { cloudSaveMessage: "Cloud save conflict. Choose which progress to keep.", cloudCopies: copy }, {}, "Cloud save conflict. Choose which progress to keep.", "Resolve save conflict", false],
    ["offline", { cloudSaveMessage: "Cloud save up to date", cloudCopies: copy }, { status: "offline" }, "Connect to sync desktop progress", "Sync cloud save", true],
    ["the game running", { running: true, runState: "running" }, {}, "Cloud sync runs after you close the game", "Sync cloud save", true],
    ["a sync under way", { cloudSaveMessage: "Syncing cloud save…", cloudCopies: copy }, {}, "Syncing cloud save…", "Sync cloud save", true],
    ["a confirmation without a desktop copy", { cloudSaveMessage: "Progress synced to the cloud" }, {}, "No cloud copy yet for this desktop save", "Sync cloud save", false],
    ["no save times from the store", { cloudCopies: null }, {}, "Cloud saves supported", "Sync cloud save", false],
    ["a desktop copy that this computer has not synced yet", { cloudSaveMessage: "No desktop cloud save yet", cloudCopies: copy }, {}, null, "Sync cloud save", false],
  ])("reads its save row with %s", async (_, change, state, message, label, disabled) => {
    const h = await openGame(installedGame("moss", "Mosslight", change), state);
    const shown = panel(h).locator(".save-message");
    // The count comes first, because textContent on a missing line would wait until it timed out.
    expect(await shown.count()).toBe(message === null ? 0 : 1);
    if (message !== null) expect(await shown.textContent()).toBe(message);
    const button = panel(h).locator(".save-row").getByRole("button");
    expect([await button.textContent(), await button.isDisabled()]).toEqual([label, disabled]);
    if (!disabled) {
      await button.click();
      expect((await h.requests()).at(-1)).toEqual({ operation: "syncNativeSave", args: ["moss"] });
    }
  });

  it("offers the save settings while cloud saves are paused", async () => {
    const h = await openGame(installedGame("moss", "Mosslight"), { cloudSavePaused: true });
    expect(await panel(h).locator(".save-message").textContent()).toBe("Cloud saves paused on this device");
    await panel(h).getByRole("button", { name: "Save settings" }).click();
    expect(await h.requests()).toContainEqual({ operation: "navigate", args: ["settings"] });
  });

  it("dates a save synced a minute ago as today", async () => {
    const syncedAt = Date.now() - 60_000;
    const h = await openGame(installedGame("moss", "Mosslight", { nativeSyncedAt: syncedAt, cloudCopies: { native: { revision: "r1", updatedAt: syncedAt } } }));
    // Formatted inside the page, so that its locale and time zone apply and not those of the test
    // process.
    const time = await h.page.evaluate((at) => new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }), syncedAt);
    expect(await panel(h).locator(".save-line time").textContent()).toBe(`today at ${time}`);
    expect(await panel(h).locator(".save-line").filter({ has: h.page.locator("time") }).textContent()).toBe(`Last synced on this device today at ${time}`);
  });

  it("keeps the favourite, gear, management and notes out of the featured panel", async () => {
    const entry = installedGame("moss", "Mosslight", { currentVersion: { name: "1.0", notes: "New." }, cloudSaveMessage: "Cloud save up to date" });
    // No row is clicked, so the Library shows its featured panel. The entry has notes and a save
    // message, so their absence is the panel's doing and not for want of data.
    const harness = await session.open(snapshot(session.storeUrl, { games: [entry] }));
    const featured = harness.page.locator(".game-panel.featured");
    expect(await featured.getByRole("button").allTextContents()).toEqual(["Play", "View game"]);
    expect(await featured.locator(".release-notes, details").count()).toBe(0);
  });

  it("falls back from a failing banner to the cover, then to the slim band", async () => {
    const fallback = game("moss", "Mosslight", { media: { banner: "/art/missing.png" } });
    const h = await openGame(fallback);
    // The banner fails after the page is drawn, so the address is polled. Cover 200 comes from the
    // default hue of game().
    await expect.poll(() => panel(h).locator(".panel-art .art-image").evaluate((node: HTMLImageElement) => node.src)).toBe(`${session.storeUrl}/art/cover-200.svg`);

    await h.push(snapshot(session.storeUrl, { games: [{ ...fallback, cover: "/art/gone.png" }] }));
    await expect.poll(() => panel(h).locator(".panel-art").getAttribute("class")).toContain("art-missing");
    expect(await panel(h).locator(".panel-art").evaluate((node) => node.getBoundingClientRect().height)).toBe(88);
  });

  it("keeps showing the art it has shown once the store is out of reach", async () => {
    // A server of its own lets this test close the store without taking the art from the session's
    // other tests.
    const store = await startArtServer();
    try {
      const games = [game("moss", "Mosslight", {}, 150), game("harbor", "Harbor Lights", {}, 210)];
      const online = snapshot(store.url, { games: [] });
      // Opened without games, so that no game artwork is requested before the route below is in
      // place.
      const h = await session.open(online);
      // As on the Chromium host: requests pass through the automation, which turns off the HTTP cache.
      await h.page.route("**/*", (route) => route.continue());
      await h.push({ ...online, games });
      const pictures = h.page.locator("#content img");
      const loaded = () => pictures.evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).naturalWidth > 0));
      await expect.poll(async () => (await loaded()).every(Boolean)).toBe(true);
      // every() is true for an empty list, so the count is kept to make sure at the end that the
      // pictures are there again.
      const shown = await pictures.count();

      // The store goes away while the player is on another screen; the pictures there are gone.
      await store.close();
      await h.push({ ...online, games, tab: "downloads", status: "offline" });
      const cdp = await h.page.context().newCDPSession(h.page);
      // Collecting garbage drops images that nothing refers to any more. Without it, a picture
      // could show again merely because it had not been freed yet.
      await cdp.send("HeapProfiler.collectGarbage");
      await h.push({ ...online, games, status: "offline" });
      await expect.poll(async () => (await loaded()).every(Boolean)).toBe(true);
      expect(await pictures.count()).toBe(shown);
    } finally {
      // After a full run the store is already closed; a failure to close it twice must not hide
      // the test's own result.
      await store.close().catch(() => undefined);
    }
  });

  it("shows initials on a tile whose cover address is not allowed", async () => {
    // The address carries a user name, which the page refuses. The stray spaces in the title must
    // not count as words: "Moss" and "light" give "Ml", two letters with their case kept.
    const harness = await session.open(snapshot(session.storeUrl, { games: [game("moss", " Moss  light trail ", { cover: "https://user@cdn.example/c.png" })] }));
    await harness.page.getByRole("button", { name: "All games" }).click();
    expect(await harness.page.locator(".tile .art-initials").textContent()).toBe("Ml");
  });
});
