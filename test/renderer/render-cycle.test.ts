/*
 * Drives the built page with a series of snapshots and checks what survives each redraw: focus,
 * scroll offsets, search text, notices and the state of the library view. A test opens the page
 * with a first snapshot, acts as the player, pushes the next snapshot and then reads the document.
 * Replies to requests are arranged before the click that sends them, so failures and delays can be
 * staged. The last group checks how the header and the update banner follow the snapshot.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { game, installed, installedGame, job, manyGames, notice, PLAYER, reviewInfo, snapshot, updates } from "./fixtures";

const session = pageSession();

const focused = (h: PageHarness) =>
  h.page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // When the focused element is removed, the browser falls back to the body, so BODY here means
    // that nothing holds the focus.
    if (!node || node === document.body) return "BODY";
    // The order matters: an aria-label wins over the visible text, as with "Install game, Harbor
    // Lights". Using || lets an empty label or text fall through to the next choice.
    return node.getAttribute("aria-label") || node.textContent?.trim() || node.tagName;
  });
const contentScroll = (h: PageHarness) => h.page.evaluate(() => document.getElementById("content")!.scrollTop);
/** Marks the current screen so a test can tell whether the next snapshot replaced it. */
const markScreen = (h: PageHarness) => h.page.evaluate(() => ((document.getElementById("content")!.firstElementChild as HTMLElement).dataset.marked = "yes"));
/**
 * A rebuild puts a new element in first place without the mark, so a missing mark means the screen
 * was replaced.
 */
const screenKept = (h: PageHarness) => h.page.evaluate(() => (document.getElementById("content")!.firstElementChild as HTMLElement).dataset.marked === "yes");

describe("render cycle", () => {
  it("restores nothing on the first snapshot or after a change of tab", async () => {
    // Forty games make the list long enough to scroll; the browser would otherwise clamp the
    // offsets set below.
    const state = snapshot(session.storeUrl, { games: manyGames(40) });
    const h = await session.open(state);
    expect(await focused(h)).toBe("BODY");
    expect(await contentScroll(h)).toBe(0);

    await h.page.getByRole("button", { name: "All games" }).click();
    await h.page.evaluate(() => (document.getElementById("content")!.scrollTop = 400));
    await h.page.getByRole("searchbox", { name: "Search your library" }).focus();
    // Leaves the Library and returns with the very same snapshot, so any focus or offset found
    // afterwards could only have been carried over the change of tab.
    await h.push({ ...state, tab: "downloads" });
    await h.push(state);
    expect(await focused(h)).toBe("BODY");
    expect(await contentScroll(h)).toBe(0);
  });

  it("keeps the focused control and both scroll offsets across a rebuild", async () => {
    const state = snapshot(session.storeUrl, { games: manyGames(40) });
    const h = await session.open(state);
    await h.page.getByRole("button", { name: "All games" }).click();
    // Focuses the row without clicking it, because a click would open the game and replace the
    // home screen.
    await h.page.locator('.library-row[data-game="game9"]').focus();
    await h.page.evaluate(() => {
      document.getElementById("content")!.scrollTop = 500;
      document.querySelector(".library-list")!.scrollTop = 300;
    });
    // The added error makes this snapshot differ from the last one; an identical one would leave
    // the Library as it is and test nothing.
    await h.push({ ...state, error: "The Store could not load." });
    expect(await h.page.getByRole("alert").textContent()).toBe("The Store could not load.");
    // The old row is gone after a rebuild, so focus is recognised by the key that the new row
    // shares with it.
    expect(await h.page.evaluate(() => (document.activeElement as HTMLElement).dataset.focusKey)).toBe("row:game9");
    expect(await h.page.evaluate(() => [document.getElementById("content")!.scrollTop, document.querySelector(".library-list")!.scrollTop])).toEqual([500, 300]);
  });

  it("forgets the library view when the account changes", async () => {
    const games = [installedGame("moss", "Mosslight"), game("harbor", "Harbor Lights")];
    const state = snapshot(session.storeUrl, { games });
    const h = await session.open(state);
    await h.page.getByRole("combobox", { name: "Sort library" }).selectOption("played");
    await h.page.getByRole("button", { name: /^Installed/ }).click();
    await h.page.getByRole("searchbox", { name: "Search your library" }).fill("moss");
    await h.page.locator('.library-row[data-game="moss"]').click();
    await h.page.getByText("Manage game", { exact: true }).click();

    // Only the user changes and the games stay the same, so whatever resets below does so because
    // of the account.
    await h.push({ ...state, user: { id: "player2", name: "Sam" } });
    // Polls until the heading has changed; the reads after it are then taken once.
    await expect.poll(() => h.page.locator(".stage-heading").textContent()).toBe("Library home");
    expect(await h.page.getByRole("searchbox", { name: "Search your library" }).inputValue()).toBe("");
    expect(await h.page.getByRole("combobox", { name: "Sort library" }).inputValue()).toBe("title");
    // The count stays at 1 because Mosslight is still installed. Only the pressed state of the
    // filter is forgotten.
    expect(await h.page.getByRole("button", { name: "Installed (1)" }).getAttribute("aria-pressed")).toBe("false");
    // Opens the same game again, since the Manage section could have been remembered for that game
    // in particular.
    await h.page.locator('.library-row[data-game="moss"]').click();
    expect(await h.page.locator("details.manage").evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
  });

  it("leaves an unchanged Library untouched: notice, focus and search text stay", async () => {
    const state = snapshot(session.storeUrl, { games: [game("harbor", "Harbor Lights")] });
    const h = await session.open(state);
    await h.answer("install", { fail: "Connect to the Store to install or update a game." });
    await h.page.getByRole("button", { name: "Install game, Harbor Lights" }).click();
    await h.page.getByRole("alert").filter({ hasText: "Connect to the Store" }).waitFor();
    const search = h.page.getByRole("searchbox", { name: "Search your library" });
    // Filling the field also moves focus to it from the Install button, which the focus check
    // below relies on.
    await search.fill("harb");
    await markScreen(h);

    // The clone has equal content but is a different object, so the screen can stay only if
    // snapshots are compared by content.
    await h.push(structuredClone(state));
    expect(await screenKept(h)).toBe(true);
    // The notice came from the failed click and is not part of the snapshot, so the pushed state
    // alone could not bring it back.
    expect(await h.page.getByRole("alert").textContent()).toBe("Connect to the Store to install or update a game.");
    expect(await focused(h)).toBe("Search your library");
    expect(await search.inputValue()).toBe("harb");
  });

  it("rebuilds the Library on every snapshot while a download is active", async () => {
    const state = snapshot(session.storeUrl, { games: [game("harbor", "Harbor Lights")], jobs: [job("harbor", "Harbor Lights", { state: "downloading" })] });
    const h = await session.open(state);
    await markScreen(h);
    // The content is as equal as in the test before; the active download alone makes the page
    // rebuild.
    await h.push(structuredClone(state));
    expect(await screenKept(h)).toBe(false);
  });

  it("follows a game's focus from Install to Cancel download to its first action", async () => {
    const signal = game("signal", "Signal Drift");
    const state = snapshot(session.storeUrl, { games: [signal, game("harbor", "Harbor Lights")] });
    const h = await session.open(state);
    await h.page.locator('.library-row[data-game="signal"]').click();
    await h.page.getByRole("button", { name: "Install game" }).focus();

    // The Install button is gone once the job exists, so focus has to pass to the control that
    // takes its place.
    await h.push({ ...state, jobs: [job("signal", "Signal Drift", { state: "preparing" })] });
    expect(await focused(h)).toBe("Cancel download");

    const done = { ...signal, installed: installed({ buildId: "signal-1.0.0" }) };
    // Both halves change together: the game becomes installed and its job complete. Play then
    // takes over from Cancel download.
    await h.push({ ...state, games: [done, state.games[1]], jobs: [job("signal", "Signal Drift", { state: "complete" })] });
    expect(await focused(h)).toBe("Play");
  });

  it("skips a focus target that is disabled in the new content", async () => {
    const state = snapshot(session.storeUrl, { games: [game("signal", "Signal Drift")] });
    const h = await session.open(state);
    await h.page.locator('.library-row[data-game="signal"]').click();
    await h.page.getByRole("button", { name: "Install game" }).focus();
    // Going offline disables Install, and a disabled button cannot take focus, so the next control
    // of the same game receives it.
    await h.push({ ...state, status: "offline" });
    expect(await focused(h)).toBe("Favorite game");
  });
});

describe("failed actions", () => {
  it("shows the player's message once, without the bridge's prefix", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games: [game("harbor", "Harbor Lights")] }));
    await h.answer("navigate", { fail: "Error invoking remote method 'vorn:action': Error: Unknown destination." });
    const store = h.page.getByRole("button", { name: "Store", exact: true });
    await store.click();
    await h.page.getByRole("alert").waitFor();
    // The second click fails in the same way, and its message has to replace the first alert, not
    // join it.
    await store.click();
    // The page sends one request of its own as it opens, so the two clicks bring the total to
    // three. Without this wait the alerts could be read before the second click was handled.
    await h.page.waitForFunction(() => (window as unknown as { __bridge: { requests: unknown[] } }).__bridge.requests.length >= 3);
    expect(await h.page.getByRole("alert").allTextContents()).toEqual(["Unknown destination."]);
  });

  it("drops a failure that completes after the signed-in user changed", async () => {
    const state = snapshot(session.storeUrl, { games: [installedGame("moss", "Mosslight")] });
    const h = await session.open(state);
    // Holds the reply back until release is called, which leaves room to change the account while
    // the launch is still pending.
    await h.answer("launch", { hold: true });
    await h.page.getByRole("button", { name: "Play", exact: true }).click();
    await h.push({ ...state, user: { id: "player2", name: "Sam" } });
    await h.release("launch", "The signed-in account changed. Try again from the current library.");
    // Nothing signals that an alert will not appear, so a short fixed pause gives the late failure
    // time to arrive before the count is read.
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await h.page.getByRole("alert").count()).toBe(0);
    // Proves that the launch was really sent; without it, a click that did nothing would pass as
    // well.
    expect(await h.requests()).toContainEqual({ operation: "launch", args: ["moss"] });
  });
});

describe("header", () => {
  it("draws tabs, counters, account and status from the snapshot", async () => {
    const review = { ...game("review_open_g9", "Review build"), owned: false, review: reviewInfo(true) };
    const h = await session.open(
      snapshot(session.storeUrl, {
        status: "offline",
        error: "The Store could not load.",
        games: [game("harbor", "Harbor Lights"), review],
        jobs: [job("harbor", "Harbor Lights", { state: "verifying" }), job("g2", "Gone", { state: "failed" })],
      }),
    );
    // The text runs the tab's name and its counter together. Two entries give a count of 1, so the
    // review build, which is not owned, is not counted.
    expect(await h.page.locator(".tab[aria-current=page]").textContent()).toBe("Library1");
    // Of the two jobs only the one being verified counts; the failed one does not.
    expect(await h.page.locator("#download-count").textContent()).toBe("1");
    expect(await h.page.locator("#status").textContent()).toBe("Offline · Installed games available");
    expect(await h.page.locator("#footer-right").textContent()).toBe("The Store could not load.");
    expect(await h.page.locator("#account").getAttribute("aria-haspopup")).toBe("menu");
    expect(await h.page.locator("#account").textContent()).toBe(PLAYER.name);

    await h.page.locator("#account").click();
    const [menu] = (await h.requests()).filter((request) => request.operation === "accountMenu");
    const box = (await h.page.locator("#account").boundingBox())!;
    // The menu opens at the button's left edge, 4 px below its bottom. A button at x 900.4 and y
    // 20 with a height of 40 gives x 900 and y 64.
    expect(menu.args).toEqual([{ x: Math.round(box.x), y: Math.round(box.y + box.height + 4) }]);
  });

  it("shows the update banner while there is a notice and moves the content down", async () => {
    const state = snapshot(session.storeUrl, { games: [game("harbor", "Harbor Lights")] });
    const h = await session.open({ ...state, updates: updates({ update: notice("0.3.0", true), available: notice("0.3.0", true) }) });
    const banner = h.page.locator("#update-banner");
    // The message and the button's label are read as one string. A required update shows no Later
    // button, so nothing stands between or after them.
    expect(await banner.textContent()).toBe("This version of Vorn Games is out of date and may stop working. Update to 0.3.0.Download update");
    expect(await h.page.locator("#content").evaluate((node) => node.getBoundingClientRect().top)).toBe(160);

    await h.push({ ...state, updates: updates() });
    expect(await banner.isHidden()).toBe(true);
    // The content returns to its place 48 px higher, so the banner's space is given back as well
    // as its text hidden.
    expect(await h.page.locator("#content").evaluate((node) => node.getBoundingClientRect().top)).toBe(112);
  });
});
