/*
 * Drives the page in a browser and checks the downloads screen, along with the parts of the
 * Library that show the same jobs. Each test opens the page on a snapshot, then may send it
 * further snapshots, progress records or clicks, and reads the resulting DOM or the list of
 * requests the page made. A snapshot replaces the whole state and may rebuild the screen, while a
 * progress record changes counts in place; marks on DOM nodes and the focus key tell the two
 * apart. The tests share one session object, but each opens its own state.
 */
import { describe, expect, it } from "vitest";
import type { PageHarness } from "./harness";
import { pageSession } from "./page-session";
import { browserBuild, build, game, installed, installedGame, job, PLAYER, snapshot } from "./fixtures";
import type { Snapshot } from "../../src/contracts";

const session = pageSession();

const downloadsTab = (change: Partial<Snapshot> = {}) => snapshot(session.storeUrl, { tab: "downloads", ...change });
/**
 * A locator looks its element up anew on each use, so the same expression stays valid after a
 * rebuild has replaced the card.
 */
const card = (h: PageHarness, gameId: string) => h.page.locator(`.download-card[data-game-id="${gameId}"]`);
/**
 * The texts come in document order and without waiting, so comparing the whole list checks order
 * and absence as well as presence.
 */
const cardButtons = (h: PageHarness, gameId: string) => card(h, gameId).getByRole("button").allTextContents();
/**
 * Null when the focused element has no key, as when focus has fallen back to the body after its
 * element was removed.
 */
const focusKey = (h: PageHarness) => h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey ?? null);
const CLEANUP = "Game installed. Some old files need cleanup in Settings.";
const withBrowser = { deliveryTargets: [build("b", "1"), browserBuild("w1")] };

describe("downloads screen", () => {
  it("without jobs shows the empty state, whose button opens the library", async () => {
    const h = await session.open(downloadsTab({ games: [installedGame("moss", "Mosslight")] }));
    expect(await h.page.locator("h1").textContent()).toBe("Downloads");
    expect(await h.page.locator(".intro-description").textContent()).toBe("Track your game installations and updates.");
    expect(await h.page.locator(".empty h2").textContent()).toBe("All caught up");
    expect(await h.page.locator(".download-card").count()).toBe(0);
    await h.page.getByRole("button", { name: "Open your library" }).click();
    expect(await h.requests()).toContainEqual({ operation: "navigate", args: ["library"] });
  });

  // The job list runs from oldest to latest. Running jobs come first, and each group is reversed:
  // d, b, then g, f, e, c, a. A state outside the known ones, "paused", ranks with the ended jobs
  // and shows its raw name with no colour class.
  it("lists the latest jobs first and the running ones before all that ended", async () => {
    const h = await session.open(
      downloadsTab({
        games: [installedGame("a", "Alder"), game("b", "Birch"), game("f", "Fir")],
        jobs: [
          job("a", "Alder", { state: "complete", operation: "update", version: "1.2.0" }),
          job("b", "Birch", { state: "verifying" }),
          job("c", "Cedar", { state: "failed", operation: "repair", error: "The download ended early." }),
          job("d", "Dogwood", { state: "downloading", received: 10, total: 100 }),
          job("e", "Elm", { state: "cancelled" }),
          job("f", "Fir", { state: "complete" }),
          job("g", "Gorse", { state: "paused" as never }),
        ],
      }),
    );
    // Read in one evaluation, so all rows come from the same state of the page. A running job has
    // no tag, which gives null twice; Fir, not installed in the snapshot, reads Completed, while
    // the installed Alder reads Installed.
    const cards = await h.page.locator(".download-card").evaluateAll((nodes) =>
      nodes.map((node) => {
        const tag = node.querySelector(".download-tag");
        return [node.querySelector("h2")?.textContent, node.querySelector(".download-operation")?.textContent, tag?.textContent ?? null, tag?.className ?? null];
      }),
    );
    expect(cards).toEqual([
      ["Dogwood", "Install", null, null],
      ["Birch", "Install", null, null],
      ["Gorse", "Install", "paused", "tag download-tag"],
      ["Fir", "Install", "Completed", "tag download-tag tag-green"],
      ["Elm", "Install", "Cancelled", "tag download-tag tag-muted"],
      ["Cedar", "Repair", "Download failed", "tag download-tag tag-red"],
      ["Alder", "Update · 1.2.0", "Installed", "tag download-tag tag-green"],
    ]);
    expect(await card(h, "b").locator(".download-stage").textContent()).toBe("Verifying download");
  });

  // Each job pairs with a library entry in a different condition, except "gone", which has no
  // entry and so gets no buttons.
  it("shows each outcome's messages and only the next steps that fit it", async () => {
    const h = await session.open(
      downloadsTab({
        gameSessionError: "Game session tracking is unavailable.",
        games: [
          game("failed", "Failed Install", withBrowser),
          installedGame("cancelled", "Cancelled Update", { installBuild: build("cancelled", "2.0.0") }),
          installedGame("updated", "Updated", withBrowser),
          installedGame("unsure", "Unsure Session", { runState: "unknown" }),
          installedGame("running", "Running", { running: true, runState: "running" }),
        ],
        jobs: [
          job("failed", "Failed Install", { state: "failed", error: "The game download failed. Try again from your library." }),
          job("cancelled", "Cancelled Update", { state: "cancelled", operation: "update", error: "You can still play the installed version." }),
          job("updated", "Updated", { state: "complete", operation: "update", warning: CLEANUP, reusedBytes: 52_428_800 }),
          job("unsure", "Unsure Session", { state: "complete" }),
          job("running", "Running", { state: "complete" }),
          job("gone", "Left Library", { state: "failed", error: "A compatible desktop build is not available for this computer." }),
        ],
      }),
    );
    expect(await card(h, "failed").locator(".error-notice").textContent()).toBe("The game download failed. Try again from your library.");
    expect(await cardButtons(h, "failed")).toEqual(["Play browser version", "Retry download"]);

    // A cancelled job is not treated as an error: its text goes into the plain detail line. The
    // entry is installed at 1.0.0 while its install build is 2.0.0, so the update can be retried
    // and the old version played.
    expect(await card(h, "cancelled").locator(".error-notice").count()).toBe(0);
    expect(await card(h, "cancelled").locator(".download-detail").textContent()).toBe("You can still play the installed version.");
    expect(await cardButtons(h, "cancelled")).toEqual(["Retry update", "Play installed version"]);

    expect(await card(h, "updated").locator(".download-tag").textContent()).toBe("Installed");
    expect(await card(h, "updated").locator(".download-warning").textContent()).toBe(CLEANUP);
    expect(await card(h, "updated").locator(".download-detail").textContent()).toBe("50.0 MiB reused from the previous download.");
    expect(await cardButtons(h, "updated")).toEqual(["Play"]);

    expect(await cardButtons(h, "unsure")).toEqual(["Play", "Check game sessions"]);
    // The game is already running, so a status label replaces the Play button.
    expect(await cardButtons(h, "running")).toEqual([]);
    expect(await card(h, "running").locator(".status-label").textContent()).toBe("Game running");
    expect(await card(h, "gone").locator(".error-notice").textContent()).toBe("A compatible desktop build is not available for this computer.");
    expect(await cardButtons(h, "gone")).toEqual([]);
    // A job's failure is shown with its card; an alert on every rebuild would announce it again and again.
    expect(await h.page.getByRole("alert").count()).toBe(0);
  });

  it("sends a card's requests and shows their failure at the top of the screen", async () => {
    const h = await session.open(
      downloadsTab({
        games: [game("moss", "Mosslight"), game("harbor", "Harbor Lights")],
        jobs: [job("moss", "Mosslight", { state: "failed", error: "The download ended early." }), job("harbor", "Harbor Lights", { state: "preparing" })],
      }),
    );
    // The rejection carries the prefix that Electron puts before errors from a remote call. The
    // alert below must show just the sentence after it.
    await h.answer("install", { fail: "Error invoking remote method 'vorn:action': Connect to the Store to install or update a game." });
    await card(h, "moss").getByRole("button", { name: "Retry download" }).click();
    await card(h, "harbor").getByRole("button", { name: "Cancel download" }).click();
    expect(await h.page.getByRole("alert").textContent()).toBe("Connect to the Store to install or update a game.");
    expect(await h.page.locator(".screen > :first-child").getAttribute("role")).toBe("alert");
    const sent = (await h.requests()).filter((request) => ["install", "cancel"].includes(request.operation));
    expect(sent).toEqual([
      { operation: "install", args: ["moss"] },
      { operation: "cancel", args: ["harbor"] },
    ]);
  });
});

describe("a job that ended before a later uninstall", () => {
  it("stays in the history with its outcome, while the game offers a fresh install", async () => {
    // The superseded flag turns the outcome into history: the tag and error stay, but the retry
    // button that an ordinary failed job gets is withheld.
    const failed = job("moss", "Mosslight", { state: "failed", operation: "update", error: "The download ended early.", superseded: true });
    const cancelled = job("harbor", "Harbor Lights", { state: "cancelled", operation: "update", error: "You can still play the installed version.", superseded: true });
    const state = downloadsTab({ games: [game("moss", "Mosslight"), game("harbor", "Harbor Lights")], jobs: [failed, cancelled] });
    const h = await session.open(state);
    expect(await card(h, "moss").locator(".download-tag").textContent()).toBe("Download failed");
    expect(await card(h, "moss").locator(".error-notice").textContent()).toBe("The download ended early.");
    expect(await cardButtons(h, "moss")).toEqual([]);
    // The installed version that a cancelled update left playable is gone with the uninstall.
    expect(await card(h, "harbor").locator(".download-tag").textContent()).toBe("Cancelled");
    expect(await card(h, "harbor").getByText("You can still play the installed version.").count()).toBe(0);

    // The same jobs are now read by the Library, where the old failure must not show up beside a
    // game that is simply ready to install.
    await h.push({ ...state, tab: "library" });
    await h.page.locator('.library-row[data-game="moss"]').click();
    const panel = h.page.locator(".library-stage .game-panel");
    expect(await panel.locator(".game-actions").getByRole("button").allTextContents()).toEqual(["Install game"]);
    expect(await panel.getByText("The download ended early.").count()).toBe(0);
    expect(await h.page.locator('.library-row[data-game="moss"] .status-label').textContent()).toBe("Ready to install");
  });
});

describe("download progress", () => {
  const downloading = (received: number, total: number | null) => job("signal", "Signal Drift", { state: "downloading", received, total });
  const record = (received: number, total: number, accountId = PLAYER.id) => ({ accountId, gameId: "signal", received, total });
  const shown = (h: PageHarness) =>
    card(h, "signal").evaluate((node) => {
      // A progress bar without a value attribute is indeterminate, yet its value property reads 0.
      // Testing the attribute tells an unknown amount from a real zero.
      const bar = node.querySelector("progress") as HTMLProgressElement;
      return [node.querySelector(".download-bytes")?.textContent, bar.hasAttribute("value") ? [bar.value, bar.max] : "indeterminate"];
    });

  it("moves the card's bar and byte line in place, and drops records that do not fit", async () => {
    const h = await session.open(
      downloadsTab({ games: [game("signal", "Signal Drift")], jobs: [downloading(1_048_576, 4_194_304), job("harbor", "Harbor Lights", { state: "failed", error: "Stopped." })] }),
    );
    await card(h, "signal").getByRole("button", { name: "Cancel download" }).focus();
    // The mark lives on the DOM nodes themselves, so a card built anew would lack it. The count of
    // unmarked cards at the end shows that no node was replaced.
    await h.page.evaluate(() => document.querySelectorAll(".download-card").forEach((node) => ((node as HTMLElement).dataset.marked = "yes")));

    await h.progress(record(2_097_152, 4_194_304));
    expect(await shown(h)).toEqual(["2.0 MiB of 4.0 MiB", [2_097_152, 4_194_304]]);
    // Both records are ignored: the first would move the count back from 2,097,152 to 1,000, the
    // second belongs to another account.
    await h.progress(record(1_000, 4_194_304));
    await h.progress(record(3_145_728, 4_194_304, "someone-else"));
    expect(await shown(h)).toEqual(["2.0 MiB of 4.0 MiB", [2_097_152, 4_194_304]]);
    // A total of 0 means unknown: the bar loses its value and the byte line drops "of 4.0 MiB".
    await h.progress(record(3_145_728, 0));
    expect(await shown(h)).toEqual(["3.0 MiB", "indeterminate"]);

    expect(await h.page.locator(".download-card:not([data-marked])").count()).toBe(0);
    expect(await focusKey(h)).toBe("signal:cancel");
  });

  it("moves the Library's game panel too, and a later rebuild there draws the latest counts", async () => {
    const state = snapshot(session.storeUrl, { games: [game("signal", "Signal Drift"), game("harbor", "Harbor Lights")], jobs: [downloading(0, 4_194_304)] });
    const h = await session.open(state);
    await h.page.locator('.library-row[data-game="signal"]').click();
    const bytes = h.page.locator(".library-stage .game-panel .download-bytes");
    await h.progress(record(1_048_576, 4_194_304));
    expect(await bytes.textContent()).toBe("1.0 MiB of 4.0 MiB");

    // Selecting another game and coming back rebuilds the panel. The snapshot still says 0 bytes,
    // so the 1.0 MiB must come from the record, which the page has to remember past the rebuild.
    await h.page.locator('.library-row[data-game="harbor"]').click();
    await h.page.locator('.library-row[data-game="signal"]').click();
    expect(await bytes.textContent()).toBe("1.0 MiB of 4.0 MiB");
  });
});

describe("download speed and time left", () => {
  it("show on the card and the game panel from the progress records, and tell a stall", async () => {
    const total = 64 * 1_048_576;
    const downloading = job("signal", "Signal Drift", { state: "downloading", received: 0, total });
    const state = downloadsTab({ games: [game("signal", "Signal Drift")], jobs: [downloading] });
    // With a fake clock, time moves when the test calls runFor, so the sample times, and with them
    // the speed, do not depend on how fast the test runs.
    const h = await session.open(state, undefined, { fakeClock: true });
    const rate = () => h.page.locator(".download-rate").first().textContent();
    /** A second of records at 2 MiB/s, one every 100 ms. */
    let received = 0;
    const aSecond = async () => {
      for (let tick = 0; tick < 10; tick++) {
        // The clock moves before each record, so neighbouring records lie 100 ms apart, also
        // across two calls. 209,715 bytes per tick is one tenth of 2 MiB, rounded down.
        await h.page.clock.runFor(100);
        received += 209_715;
        await h.progress({ accountId: PLAYER.id, gameId: "signal", received, total });
      }
    };
    expect(await rate()).toBe("");
    // Two seconds bring in about 4 MiB of 64; the other 60 MiB take 30 s at 2 MiB/s, hence under a
    // minute.
    await aSecond();
    await aSecond();
    expect(await rate()).toBe("2.0 MiB/s · Under 1 min left");

    await h.push({ ...state, tab: "library", jobs: [{ ...downloading, received }] });
    await h.page.locator('.library-row[data-game="signal"]').click();
    await aSecond();
    expect(await h.page.locator(".library-stage .game-panel .download-rate").textContent()).toBe("2.0 MiB/s · Under 1 min left");

    // No record arrives in these nine seconds, so the text has to change with the passing of time
    // alone.
    await h.page.clock.runFor(9_000);
    expect(await h.page.locator(".library-stage .game-panel .download-rate").textContent()).toBe("Waiting for data…");
  });
});

describe("focus across rebuilds", () => {
  it("stays on a card's control by its key, and moves to the same game's actions when that control goes", async () => {
    const games = [game("signal", "Signal Drift"), game("moss", "Mosslight")];
    const failed = job("moss", "Mosslight", { state: "failed", error: "The download ended early." });
    const state = downloadsTab({ games, jobs: [failed, job("signal", "Signal Drift", { state: "downloading", received: 5, total: 10 })] });
    const h = await session.open(state);

    // The push changes the other game's job. Focus is compared by key, because a rebuild may put a
    // new element in place of the focused one.
    await card(h, "moss").getByRole("button", { name: "Retry download" }).focus();
    await h.push({ ...state, jobs: [failed, job("signal", "Signal Drift", { state: "verifying" })] });
    expect(await focusKey(h)).toBe("moss:download-install");

    // Completion takes the Cancel button away, so its key has nothing left to match. Focus then
    // goes to Play on the same card, which keeps keyboard users at their place.
    await card(h, "signal").getByRole("button", { name: "Cancel download" }).focus();
    const signal = { ...games[0], installed: installed({ buildId: "signal-1.0.0" }) };
    await h.push({ ...state, games: [signal, games[1]], jobs: [failed, job("signal", "Signal Drift", { state: "complete" })] });
    expect(await focusKey(h)).toBe("signal:download-play");
  });
});
