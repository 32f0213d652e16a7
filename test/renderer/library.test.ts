/*
 * Drives the library screen in a real browser page: a test opens a page with a snapshot, acts
 * through mouse and keyboard, and reads headings, rows, focus and scroll offsets back from the
 * DOM. Later states arrive through `push`, the way the host would send them. Focus is followed by
 * the `data-focus-key` attribute, with values such as `row:moss` or `harbor:heading`. One test
 * differs in taking its snapshots from a started app that talks to a small store, so that the
 * app's handling of bad data is covered as well.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { game, manyGames, reviewInfo, snapshot } from "./fixtures";
import type { LibraryEntry, Snapshot } from "../../src/contracts";
import { startApp } from "../support/app";
import { tinyStore } from "../support/tiny-store";

const session = pageSession();

/**
 * Falls back to an empty string when nothing is focused or the focused element has no key, so lost
 * focus shows up as a plain mismatch. Comparing keys instead of elements also holds if the page
 * replaces a node while redrawing.
 */
const activeFocusKey = (h: PageHarness) => h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey ?? "");
/**
 * Waits for a heading to exist but not for its text to change, so a caller gets whatever the
 * heading says at that moment.
 */
const stageHeading = (h: PageHarness) => h.page.locator(".library-stage .stage-heading").textContent();
/**
 * Snapshot order differs from the order on screen, which is by title: tide, ember, harbor, moss.
 * The keyboard test below depends on that.
 */
const games = [game("harbor", "Harbor Lights"), game("moss", "Mosslight Trail"), game("ember", "Ember & Echo"), game("tide", "Copper Tide")];

describe("Library search", () => {
  it("switches the home view to results while the field keeps focus and caret", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games }));
    expect(await stageHeading(h)).toBe("Library home");
    const search = h.page.getByRole("searchbox", { name: "Search your library" });
    await search.click();
    await h.page.keyboard.type("Mosslght");
    // Puts the caret after "Mossl", in the middle of the text. A redraw that replaced the field or
    // set its value again would typically move the caret to the end, which a caret already at the
    // end could not reveal.
    await search.evaluate((field: HTMLInputElement) => field.setSelectionRange(5, 5));
    // Typed through the keyboard and not with `fill`, so the letter goes to whatever has focus, at
    // its caret. This turns "Mosslght" into "Mosslight".
    await h.page.keyboard.type("i");

    expect(await stageHeading(h)).toBe("Search results");
    expect(await activeFocusKey(h)).toBe("library-search");
    expect(await search.inputValue()).toBe("Mosslight");
    // One past the 5 set above, because a single letter was inserted; the end of the text would be
    // 9.
    expect(await search.evaluate((field: HTMLInputElement) => field.selectionStart)).toBe(6);
  });

  it("opens the only match on Enter", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games }));
    const search = h.page.getByRole("searchbox", { name: "Search your library" });
    // Enter on this query has to leave the results in place; it is the counterpart to the single
    // match below.
    await search.fill("lantern field");
    await search.press("Enter");
    expect(await stageHeading(h)).toBe("Search results");

    // Surrounding spaces and capitals must not matter: this has to match "Harbor Lights" alone for
    // Enter to open it.
    await search.fill("  HARBOR ");
    await search.press("Enter");
    expect(await stageHeading(h)).toBe("Harbor Lights");
    // Focus moves from the field to the opened game's heading, so keyboard use continues inside
    // the game.
    expect(await activeFocusKey(h)).toBe("harbor:heading");
  });

  it("clears an empty search into the same filter, focusing the field", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games }));
    // A filter is chosen before searching so that clearing has somewhere other than the home view
    // to return to.
    await h.page.getByRole("button", { name: /^Favorites/ }).click();
    const search = h.page.getByRole("searchbox", { name: "Search your library" });
    await search.fill("zzz");
    await h.page.getByRole("button", { name: "Clear search" }).click();
    expect(await search.inputValue()).toBe("");
    // The click lands on the button, so the page has to move focus back to the field itself.
    expect(await activeFocusKey(h)).toBe("library-search");
    expect(await stageHeading(h)).toBe("Favorites");
  });
});

describe("Library screen states", () => {
  // Rows change an otherwise empty library. An expectation containing " · " holds a heading and a
  // description; the others hold the heading alone. The two signed-out rows differ only in the
  // waiting browser sign-in, which has to win over the plain sign-in prompt.
  it.each([
    [{ status: "preview" }, "Your library starts here."],
    [{ status: "connecting" }, "Loading your library…"],
    [{ status: "unavailable", user: null, error: "The store request failed." }, "Couldn’t load your library · The store request failed."],
    [{ user: null, browserSignIn: { status: "waiting" } }, "Finish signing in"],
    [{ user: null }, "Sign in to your Library"],
    [{ status: "offline" }, "Your library is offline"],
    [{}, "Your first game goes here"],
  ] as [Partial<Snapshot>, string][])("%j shows %s", async (change, expected) => {
    const h = await session.open(snapshot(session.storeUrl, { games: [], ...change }));
    const shown = await h.page.locator(".empty h2, .status-notice").first().textContent();
    // Counted first because `textContent` on a missing element would wait until it times out, and
    // some states may have no description.
    const description = await h.page.locator(".empty p").count() ? await h.page.locator(".empty p").first().textContent() : "";
    expect(expected.includes(" · ") ? `${shown} · ${description}` : shown).toBe(expected);
    expect(await h.page.locator("h1").first().textContent()).toBe("Your Library");
  });

  it("opens a game that a store page asked to show, once it is in the library", async () => {
    // The requested game is not in the list yet, so the request has to stay open without
    // disturbing the home view.
    const state = snapshot(session.storeUrl, { games, tab: "library", libraryFocus: { gameId: "late", sequence: 1 } });
    const h = await session.open(state);
    expect(await stageHeading(h)).toBe("Library home");
    const withGame = { ...state, games: [...games, game("late", "Late Arrival")] };
    // Carries the same `libraryFocus` as before; only the added game makes the request possible to
    // fulfil.
    await h.push(withGame);
    expect(await stageHeading(h)).toBe("Late Arrival");
    await h.page.getByRole("button", { name: "← Back to results" }).click();
    // The sequence is still 1, so this later snapshot must not open the game a second time after
    // the user has gone back.
    await h.push(structuredClone({ ...withGame, error: "x" }));
    expect(await stageHeading(h)).toBe("All games");
  });
});

describe("Library of a store that sends fields of the wrong type", () => {
  it("draws every screen from what the main process kept of the answer", async () => {
    const good = { id: "g1", title: "Moss", slug: "moss", developer: "Lantern Field", deliveryTargets: [] };
    // Three of the four games each have one field of the wrong type: an object as title, a number
    // as developer, a string where platforms should be a list. The library also holds a number
    // among its ids. Only g1 is well formed, which is why a single row is expected.
    const store = await tinyStore({
      user: { id: "u-mira", name: "Mira" },
      games: [good, { ...good, id: "g2", title: { text: "Oak" } }, { ...good, id: "g3", developer: 7 }, { ...good, id: "g4", platforms: "Linux" }],
      library: ["g1", "g2", "g3", "g4", 5],
    });
    const app = await startApp({ storeUrl: store.url });
    try {
      // The page is given the app's own snapshot, not the store's raw answer, so it draws only
      // what the app let through. The tab is overridden to start on the library.
      const h = await session.open({ ...app.snapshot(), tab: "library" });
      expect(await h.page.locator(".library-row").allTextContents()).toEqual([expect.stringContaining("Moss")]);
      // `push` runs the page's listeners inside the evaluated call, so a listener that throws
      // while handling one of these tabs rejects the push and fails the test.
      for (const tab of ["downloads", "settings", "library"] as const) await h.push({ ...app.snapshot(), tab });
      expect(await h.page.locator("#account").textContent()).toContain("Mira");
    } finally {
      // Runs even after a failed expectation, and stops the app before the store it talks to goes
      // away.
      await app.quit();
      await store.close();
    }
  });
});

describe("Library list keyboard", () => {
  it("browses rows with arrows, Home and End, keeping one Tab stop", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games }));
    // `press` focuses the field first, so this starts in the search box and has to land on the
    // first row, `row:tide`.
    await h.page.getByRole("searchbox", { name: "Search your library" }).press("ArrowDown");
    // Covers both ends of the list: ArrowDown on the last row and ArrowUp on the first stay where
    // they are, without wrapping around or returning to the search field.
    const steps: [string, string][] = [
      ["ArrowDown", "row:ember"],
      ["End", "row:moss"],
      ["ArrowDown", "row:moss"],
      ["Home", "row:tide"],
      ["ArrowUp", "row:tide"],
    ];
    expect(await activeFocusKey(h)).toBe("row:tide");
    for (const [key, expected] of steps) {
      await h.page.keyboard.press(key);
      expect(await activeFocusKey(h), key).toBe(expected);
      // Exactly one row may have tabindex 0, and it has to be the focused one. Otherwise Tab would
      // stop at several rows or come back to a different one.
      expect(await h.page.locator('.library-row[tabindex="0"]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.focusKey))).toEqual([expected]);
    }
  });
});

describe("Library list rows", () => {
  it("shows the same rows again in order when a search is narrowed and cleared, with one Tab stop", async () => {
    const many = manyGames(40);
    const h = await session.open(snapshot(session.storeUrl, { games: many }));
    // Finding by role skips hidden elements, so this gives only the rows on show, in document
    // order. Filtered rows remain in the list, and a plain class selector would count them too.
    const rows = () => h.page.locator(".library-list").getByRole("button").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.game));
    // Includes hidden rows on purpose of the check below: a filtered-out row that kept tabindex 0
    // would appear here as a second Tab stop.
    const tabStops = () => h.page.locator('.library-row[tabindex="0"]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.game));
    const all = await rows();
    expect(all).toHaveLength(40);
    const search = h.page.getByRole("searchbox", { name: "Search your library" });
    await search.fill("1");
    // Filters the ids already read from the page, so the expected rows keep their displayed order.
    const narrowed = all.filter((id) => many.find((entry) => entry.id === id)!.title.includes("1"));
    expect(await rows()).toEqual(narrowed);
    expect(await tabStops()).toEqual([narrowed[0]]);
    // The first ArrowDown enters the list at its first visible row, the second moves to the next
    // visible one, passing over hidden rows between them.
    await search.press("ArrowDown");
    await h.page.keyboard.press("ArrowDown");
    expect(await activeFocusKey(h)).toBe(`row:${narrowed[1]}`);
    await search.fill("");
    expect(await rows()).toEqual(all);
    // Clearing moves the Tab stop back to the very first row, although the keyboard had reached
    // the second match.
    expect(await tabStops()).toEqual([all[0]]);
    await h.page.getByRole("combobox", { name: "Sort library" }).selectOption("recent");
    expect(await rows()).toEqual(many.map((entry) => entry.id));
  });
});

describe("Library collection", () => {
  it("shows 24 tiles, then 30 with focus on the first new one", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games: manyGames(30) }));
    await h.page.getByRole("button", { name: "All games" }).click();
    expect(await h.page.locator(".library-stage .tile").count()).toBe(24);
    await h.page.getByRole("button", { name: "Show more games" }).click();
    expect(await h.page.locator(".library-stage .tile").count()).toBe(30);
    const tiles = await h.page.locator(".library-stage .tile-open").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.focusKey));
    // Index 24 is the 25th tile, the first one beyond the initial 24. The button that was clicked
    // is gone once all 30 are shown, so focus needs a new place.
    expect(await activeFocusKey(h)).toBe(tiles[24]);
    expect(await h.page.getByRole("button", { name: "Show more games" }).count()).toBe(0);
  });

  it("returns from a game to the tile it was opened from, with both scroll offsets", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games: manyGames(30) }));
    await h.page.getByRole("button", { name: "All games" }).click();
    const tile = h.page.locator(".library-stage .tile-open").nth(13);
    const key = await tile.getAttribute("data-focus-key");
    // Scrolls before the offsets are read. Left to the click, the same scrolling would happen
    // after the reading and make the comparison wrong.
    await tile.scrollIntoViewIfNeeded();
    // The list scrolls separately from the content. The browser may clamp 300 to what the list
    // allows, so the resulting offset is read back instead of assumed.
    await h.page.locator(".library-list").evaluate((list) => (list.scrollTop = 300));
    const offsets = () =>
      h.page.evaluate(() => [document.getElementById("content")!.scrollTop, document.querySelector(".library-list")!.scrollTop]);
    const before = await offsets();
    // An offset of 0 would let the final comparison pass without anything having been restored.
    expect(before[0]).toBeGreaterThan(0);

    await tile.click();
    expect(await h.page.locator(".library-stage h1").getAttribute("data-focus-key")).toMatch(/:heading$/);
    await h.page.getByRole("button", { name: "← Back to results" }).click();
    expect(await activeFocusKey(h)).toBe(key);
    expect(await offsets()).toEqual(before);
  });
});

describe("Library views", () => {
  const review = (id: string, pending: boolean): LibraryEntry => ({ ...game(id, `Review ${id}`), owned: false, review: reviewInfo(pending) });
  // The number counts builds that still wait, not review entries: one finished review gives 0, and
  // only 1 takes the singular "build". `%#` titles the cases by index, since their first argument
  // is an array of whole entries.
  it.each([
    [[review("review_open_a", true)], "Review (1 build waiting)"],
    [[review("review_open_a", true), review("review_open_b", true)], "Review (2 builds waiting)"],
    [[review("review_open_a", false)], "Review (0 builds waiting)"],
  ])("names the Review view by its waiting builds (%#)", async (reviews, name) => {
    const h = await session.open(snapshot(session.storeUrl, { games: [...games, ...reviews], reviewer: true }));
    expect(await h.page.getByRole("button", { name, exact: true }).count()).toBe(1);
  });

  it("lists review builds under Review only", async () => {
    const h = await session.open(snapshot(session.storeUrl, { games: [...games, review("review_open_a", true)], reviewer: true }));
    // Rows stay in the list while a view leaves them out, hidden.
    expect(await h.page.locator(".library-row:visible").count()).toBe(4);
    // The counter has to agree with the visible rows: five entries were sent, and the review build
    // is left out.
    expect(await h.page.locator("#library-count").textContent()).toBe("4");
    await h.page.getByRole("button", { name: "Review (1 build waiting)" }).click();
    // Title and status are separate pieces of text in the row, and reading its text content joins
    // them without a space.
    expect(await h.page.locator(".library-row:visible").allTextContents()).toEqual(["Review review_open_aReady to install"]);
  });
});
