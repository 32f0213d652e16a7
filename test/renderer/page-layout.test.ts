// How the page fits the window: the header down to the smallest window, tile footers, titles
// of any length, a game view that keeps its width while the game changes state, and the
// typeface it draws in.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { build, game, installed, installedGame, job, playtestInfo, snapshot } from "./fixtures";

/**
 * pageSession registers its hooks as it is called, so the call has to sit at module level. Tests
 * read storeUrl inside their bodies because the art server only starts in beforeAll.
 */
const session = pageSession();

/** Opens the page and waits for its typeface: every width here depends on it. */
async function open(...args: Parameters<typeof session.open>) {
  const h = await session.open(...args);
  // The void matters: ready resolves to the browser's own font set, and evaluate would otherwise
  // try to send that object back to the test. The wait itself stops a test from measuring text in
  // a fallback font.
  await h.page.evaluate(async () => void (await document.fonts.ready));
  return h;
}

describe("header", () => {
  it.each([800, 849, 1040, 1100, 1200])("fits a window %i px wide", async (width) => {
    // A long account name and a running download give the header more to fit than a bare snapshot
    // would.
    const state = snapshot(session.storeUrl, {
      user: { id: "player1", name: "Robin Vale-Montgomery" },
      games: [game("signal", "Signal Drift")],
      jobs: [job("signal", "Signal Drift", { state: "downloading", received: 1, total: 10 })],
    });
    const h = await open(state, { width, height: 620 });
    const boxes = await h.page.evaluate(() => {
      const box = (node: Element) => {
        const { left, right } = node.getBoundingClientRect();
        return { left, right };
      };
      // An element that is not displayed reports a rectangle of zeros, which would break the
      // neighbour comparison below, so only parts that take up width are kept.
      const shown = [...document.querySelectorAll(".nav-bar > *")].filter((node) => (node as HTMLElement).offsetWidth > 0);
      return { parts: shown.map(box), tabs: [...document.querySelectorAll(".tab")].map(box), page: document.documentElement.clientWidth };
    });
    // Brand, tabs and account side by side, none over another, all inside the window.
    boxes.parts.forEach((part, index) => {
      // Parts may touch: a part that starts at exactly the pixel where the one before it ends
      // still passes.
      if (index > 0) expect(part.left).toBeGreaterThanOrEqual(boxes.parts[index - 1].right);
    });
    expect(boxes.parts.at(-1)!.right).toBeLessThanOrEqual(boxes.page);
    // The loop above compares only the direct children of the bar. Tabs could spill out of their
    // container without moving it, so the last tab is also held against the left edge of the last
    // part.
    expect(boxes.tabs.at(-1)!.right).toBeLessThanOrEqual(boxes.parts.at(-1)!.left);
  });
});

describe("typeface", () => {
  it("draws in Inter from its two shipped files, Latin and Latin Extended", async () => {
    // A browser fetches a font face only once the page has text in that face's range. The ő and Ł
    // lie in Latin Extended, so with a plain title the second file might stay unloaded and the
    // count below would fall short of 2.
    const h = await session.open(snapshot(session.storeUrl, { games: [game("moss", "Mősslight Łanterns")] }));
    const loaded = await h.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family === "Inter" && face.status === "loaded").length;
    });
    expect(loaded).toBe(2);
    // The page is opened from a file address, so its own location leads to the build folder and
    // the fonts beside it.
    const shipped = join(dirname(fileURLToPath(h.page.url())), "fonts");
    // The list is exact, so a font added to or dropped from the build fails here. Sorting makes
    // the folder's reading order irrelevant; capitals sort before small letters, and the hyphen
    // before the full stop.
    expect((await readdir(shipped)).sort()).toEqual(["LICENSE", "inter-latin-ext.woff2", "inter-latin.woff2"]);
  });
});

describe("tiles and list rows", () => {
  it.each([800, 1000, 1100, 1380])("keep the status on one line, whole, at %i px", async (width) => {
    // The third entry is not owned but open through a playtest, and it is expected to carry the
    // same label as the two ordinary games.
    const test = { owned: false, playtest: playtestInfo(true) };
    const games = [game("signal", "Signal Drift"), game("rook", "Rook and Meadow"), game("playtest_lantern", "Lantern Field Expedition", test)];
    const h = await open(snapshot(session.storeUrl, { games }), { width, height: 800 });
    await h.page.getByRole("button", { name: "All games" }).click();
    // Measured on the text itself: an ellipsis may cut a fraction of a pixel that whole-pixel sizes hide.
    const labels = await h.page.locator(".tile .status-label, .library-row .status-label").evaluateAll((nodes) =>
      nodes.map((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range yields a rectangle for each piece of text it covers, so pieces on one line share
        // a top. Rounded tops of 40 and 58 make a set of two, which means the label wrapped.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        // The label's limit is the nearest enclosing tile button or library row, so one
        // measurement serves both layouts.
        const room = (node.closest(".tile-open, .library-row") as HTMLElement).getBoundingClientRect();
        return { text: node.textContent, lines: tops.size, cut: range.getBoundingClientRect().right > room.right + 0.01 };
      }),
    );
    // The games are listed twice because each shows once as a tile and once as a row: six labels
    // for three games. A label missing from either place fails the comparison too.
    expect(labels).toEqual([...games, ...games].map(() => ({ text: "Ready to install", lines: 1, cut: false })));
  });
});

describe("a title of one 300-character word", () => {
  // Without a space the word offers no ordinary place to break, so it fits only if the styles
  // break or clip it.
  const TITLE = "Q".repeat(120) + "W".repeat(180);
  /** Whether every such title draws within its own box, and that box within its card. */
  const contained = (h: PageHarness, titles: string, card: string) =>
    h.page.locator(titles).evaluateAll((nodes, cardSelector) => {
      return nodes.map((node) => {
        const box = node.getBoundingClientRect();
        const room = node.closest(cardSelector)!.getBoundingClientRect();
        // scrollWidth includes text that overflows the box. For a box from 20 to 220 with a
        // scrollWidth of 900, visible overflow draws to 920 and fails, while any other overflow
        // value stops the drawing at 220 and passes.
        const drawnRight = getComputedStyle(node).overflowX === "visible" ? box.left + node.scrollWidth : box.right;
        // One pixel of slack absorbs the rounding of scrollWidth, which is a whole number while
        // the rectangles are fractional.
        return drawnRight <= box.right + 1 && box.left >= room.left - 1 && box.right <= room.right + 1;
      });
    }, card);

  it.each([800, 1380])("stays inside the panels, tiles, rows, cards and settings rows at %i px", async (width) => {
    const games = [installedGame("long", TITLE, { developer: "D".repeat(300) }), game("other", TITLE.toLowerCase())];
    // Each list feeds a place checked below: the games fill the panel, tiles and rows, the two
    // jobs the download cards, and the cleanup entry a settings row next to that of the installed
    // game.
    const state = snapshot(session.storeUrl, {
      games,
      jobs: [job("other", TITLE, { state: "downloading", received: 5, total: 80 }), job("long", TITLE, { state: "failed", error: "The game download failed." })],
      cleanup: [{ id: "c1", gameId: "long", title: TITLE, version: "0.9.0", bytes: 2048, error: "" }],
      gameSessions: [{ gameId: "long", title: TITLE, status: "running", message: "" }],
    });
    const h = await open(state, { width, height: 800 });
    const home = [
      await contained(h, ".featured .panel-title, .featured .panel-credit", ".game-panel"),
      await contained(h, ".tile .entry-title", ".tile"),
      await contained(h, ".library-row .entry-title", ".library-row"),
    ];
    // The exact arrays also fix how many elements matched. A selector that finds nothing returns
    // an empty array and fails here instead of passing unnoticed.
    expect(home).toEqual([[true, true], [true], [true, true]]);
    await h.page.locator('.library-row[data-game="long"]').click();
    expect(await contained(h, ".library-game .panel-title, .library-game .panel-credit", ".game-panel")).toEqual([true, true]);
    // The page follows the tab named in the snapshot, so pushing a changed tab switches screens
    // without a click.
    await h.push({ ...state, tab: "downloads" });
    expect(await contained(h, ".download-title", ".download-card")).toEqual([true, true]);
    await h.push({ ...state, tab: "settings" });
    expect(await contained(h, '.settings-row:is([data-game-id="long"], [data-cleanup-id="c1"]) .settings-title', ".settings-row")).toEqual([true, true]);
  });
});

describe("game view width", () => {
  const newBuild = build("signal", "2.0.0");
  const installedAt = (version: string) => ({ installed: installed({ buildId: `signal-${version}`, version }) });
  // Gives one jobs list per download state, in the order a download passes through them, so that
  // each can be pushed as a snapshot of its own.
  const downloadStates = (operation: "install" | "update") =>
    (["preparing", "downloading", "verifying", "finishing"] as const).map((state) => [job("signal", "Signal Drift", { operation, state, received: 5_000_000, total: 84_000_000 })]);
  // The update starts with 1.0.0 installed and 2.0.0 on offer, and ends with 2.0.0 installed. The
  // install starts from nothing installed.
  const journeys = {
    "an install": { before: {}, after: installedAt("1.0.0"), operation: "install" as const },
    "an update": { before: { ...installedAt("1.0.0"), installBuild: newBuild }, after: { ...installedAt("2.0.0"), installBuild: newBuild }, operation: "update" as const },
  };

  // At 820 px high the view is narrow enough that a taller state's title block wraps anew.
  const windows = [{ width: 1380, height: 920 }, { width: 1380, height: 820 }];
  // Pairs each journey with each window, giving four cases. The journey object goes last because
  // the test's title fills its placeholders from the first three values.
  const cases = Object.entries(journeys).flatMap(([name, journey]) => windows.map(({ width, height }) => [name, width, height, journey] as const));
  it.each(cases)("stays the same through %s in a %ix%i window, whatever the state shows", async (_name, windowWidth, windowHeight, journey) => {
    const other = game("moss", "Mosslight");
    const state = snapshot(session.storeUrl, { games: [game("signal", "Signal Drift", journey.before), other] });
    const h = await open(state, { width: windowWidth, height: windowHeight });
    await h.page.locator('.library-row[data-game="signal"]').click();
    // The width follows a measurement a frame later: wait a few frames for it to settle.
    const width = () =>
      h.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Counts down one animation frame per call, so settle(4) measures after the fourth
            // frame. Rounding keeps fractions of a pixel from counting as a change.
            const settle = (frames: number) =>
              frames === 0 ? resolve(Math.round(document.querySelector(".library-game")!.getBoundingClientRect().width)) : requestAnimationFrame(() => settle(frames - 1));
            settle(4);
          }),
      );
    // The reference width is taken before any job exists; the later states are all compared with
    // it.
    const first = await width();
    const widths: number[] = [];
    // Each push is measured before the next one is sent, otherwise a width could belong to a later
    // state.
    for (const jobs of downloadStates(journey.operation)) {
      await h.push({ ...state, jobs });
      widths.push(await width());
    }
    const done = [job("signal", "Signal Drift", { operation: journey.operation, state: "complete" })];
    await h.push({ ...state, games: [game("signal", "Signal Drift", journey.after), other], jobs: done });
    widths.push(await width());
    // Five widths are compared at once, four download states and the finished one, so a failure
    // shows which state moved the view.
    expect(widths).toEqual(widths.map(() => first));
  });
});

describe("the pairing code", () => {
  it.each([800, 1380])("stays on one line at %i px, so it reads as the browser shows it", async (width) => {
    const state = snapshot(session.storeUrl, { tab: "settings", user: null, browserSignIn: { status: "waiting", pairingCode: "HJKM-23XZ" } });
    const h = await open(state, { width, height: 800 });
    const tops = await h.page.locator(".pairing-key").evaluateAll((keys) => keys.map((key) => Math.round(key.getBoundingClientRect().top)));
    // The code has eight letters and digits, each drawn as its own key; the hyphen is not one of
    // them. Checking the count first keeps the next line from passing on an empty list.
    expect(tops).toHaveLength(8);
    expect(new Set(tops).size).toBe(1);
    // The buttons stay inside the card.
    const inside = await h.page.locator('[data-sign-in="waiting"] button').evaluateAll((buttons) =>
      buttons.map((button) => button.getBoundingClientRect().right <= button.closest(".settings-card")!.getBoundingClientRect().right));
    expect(inside).toEqual([true, true]);
  });
});

describe("the save row", () => {
  const conflict = installedGame("signal", "Signal Drift", {
    lastPlayedAt: Date.parse("2026-03-08T19:12:44.000Z"),
    cloudSaveMessage: "Cloud save conflict. Choose which progress to keep.",
    cloudCopies: { native: { revision: "r1", updatedAt: "2026-03-08T19:12:44.000Z" } },
  });
  it.each([800, 1380])("keeps its button inside it in the featured panel at %i px", async (width) => {
    const h = await open(snapshot(session.storeUrl, { games: [conflict] }), { width, height: 920 });
    const [row, button] = await h.page.locator(".featured .save-row").evaluate((node) => {
      // Elements and ranges both offer getBoundingClientRect, so one helper measures the row and
      // the text inside its button.
      const box = (element: Element | Range) => {
        const { left, right } = element.getBoundingClientRect();
        return { left: Math.round(left), right: Math.round(right) };
      };
      // Measures the button's contents rather than its box, so a label that runs out of a shrunken
      // button still counts.
      const label = document.createRange();
      label.selectNodeContents(node.querySelector("button")!);
      return [box(node), box(label)];
    });
    // Strict comparisons on rounded values: the label has to stay at least a pixel clear of both
    // edges of the row.
    expect(button.left).toBeGreaterThan(row.left);
    expect(button.right).toBeLessThan(row.right);
  });
});

describe("the game view's title", () => {
  it.each([[1380, 920], [1380, 820], [800, 900]])("stays readable beside an update's buttons in a %ix%i window", async (width, height) => {
    // The facts of an update wrap under a narrow title; a taller title block then narrows the view.
    const entry = installedGame("ember", "Ember Trail", { installBuild: build("ember", "2.0.0"), lastPlayedAt: Date.parse("2026-03-08T19:12:44.000Z") });
    const h = await open(snapshot(session.storeUrl, { games: [entry, game("moss", "Mosslight")] }), { width, height });
    await h.page.locator('.library-row[data-game="ember"]').click();
    // This button belongs to a game with an update waiting, so its presence shows that the view
    // has been built before the title is measured.
    await h.page.getByRole("button", { name: "Play installed version" }).waitFor();
    const title = await h.page.locator(".library-game .panel-title").evaluate(
      (node) =>
        new Promise<{ width: number; cut: boolean }>((resolve) => {
          // The view's width settles a frame or two after it is built.
          const settle = (frames: number) => {
            if (frames > 0) return requestAnimationFrame(() => settle(frames - 1));
            const text = document.createRange();
            text.selectNodeContents(node);
            // A title counts as cut when its text is wider than its box or its content taller,
            // each with a little slack for rounding.
            resolve({ width: Math.round(node.getBoundingClientRect().width), cut: text.getBoundingClientRect().width > node.getBoundingClientRect().width + 0.5 || node.scrollHeight > node.clientHeight + 1 });
          };
          settle(4);
        }),
    );
    // The width is checked on its own because a title squeezed into a sliver can wrap down the
    // page without counting as cut.
    expect(title.width).toBeGreaterThanOrEqual(96);
    expect(title.cut).toBe(false);
  });
});
