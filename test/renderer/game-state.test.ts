/*
 * Checks the rules that turn a library entry, an optional install job and a context into what the
 * user is shown: a status label with its tone, and an ordered list of actions. Cases start from
 * the owned, idle game that `game` builds, override a few fields and compare the returned values
 * directly, without opening a page. The offered build is b2, so an installed b1 stands for a
 * waiting update and an installed b2 for a current game. Many rows combine two conditions at once,
 * which fixes which of them wins.
 */
import { describe, expect, it } from "vitest";
import { gameActions, gameStatus, type RuleContext } from "../../src/renderer/game-state";
import type { InstallJob, LibraryEntry } from "../../src/contracts";
import { browserBuild, build, installed, playtestInfo, reviewInfo } from "./fixtures";

/**
 * The target is more than filler: it ends up in the label "Unavailable on Linux" for a game with
 * no build to offer.
 */
const online: RuleContext = { status: "online", target: "Linux", gameSessionError: null, tab: "library" };
/**
 * Spread from `online`, so a pair of rows that differ only in context shows the effect of the
 * connection alone.
 */
const offline: RuleContext = { ...online, status: "offline" };

/**
 * Used both as the delivery target and as the install build in `game`. Changing its buildId would
 * turn the "current" installs below into outdated ones.
 */
const native = build("g1", "1.1", { buildId: "b2" });

/**
 * The overrides are spread last and shallowly: a passed `deliveryTargets` replaces the whole list,
 * and an explicit `undefined` also replaces the default. The "browser by platform list" row needs
 * the latter, since it must reach the rules without delivery targets.
 */
function game(change: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id: "g1",
    title: "Moss",
    slug: "moss",
    nativeSyncedAt: null,
    lastPlayedAt: null,
    installed: null,
    owned: true,
    favorite: false,
    running: false,
    runState: "idle",
    runMessage: "",
    cloudSaveMessage: "",
    deliveryTargets: [native],
    installBuild: native,
    ...change,
  };
}

/**
 * Wrapped in an object so that it can serve as a complete change or be spread next to other
 * fields, as in `{ owned: false, ...installedOld }`.
 */
const installedOld = { installed: installed({ buildId: "b1", version: "1.0" }) };
const installedCurrent = { installed: installed({ buildId: "b2", version: "1.1" }) };
/**
 * Only the target list changes here. `installBuild` stays native, so the game can be both
 * installed and played in the browser; browser-only rows have to set `installBuild` to null
 * themselves.
 */
const withBrowser = { deliveryTargets: [native, browserBuild("w1")] };

/**
 * The operation defaults to "install" even for rows about updates. "failed update" passes such a
 * job with an installed b1 and still expects "Update failed", so the wording there follows from
 * the installed game and not from the job's operation.
 */
function job(state: InstallJob["state"], change: Partial<InstallJob> = {}): InstallJob {
  return { gameId: "g1", accountId: "a1", title: "Moss", operation: "install", state, received: 0, total: null, error: "", ...change };
}

/** A job that ended before the game was uninstalled: history, not the game's state. */
const beforeUninstall = (state: InstallJob["state"]) => job(state, { operation: "update", superseded: true });

describe("gameStatus", () => {
  // Columns are the test name, the changes to the game, its job, the context, then the expected
  // label and tone. Overlapping rows set the precedence: a pending removal with a downloading job
  // reads "Removal incomplete", while an unknown run state with a verifying job reads "Verifying
  // download". Giving a rule a different rank can therefore break a row that seems to be about
  // something else.
  const rows: [string, Partial<LibraryEntry>, InstallJob | undefined, RuleContext, string, string][] = [
    ["finished review", { owned: false, review: reviewInfo(false) }, undefined, online, "Review finished", "plain"],
    ["ended playtest", { owned: false, playtest: playtestInfo(false) }, undefined, online, "Test ended", "plain"],
    ["not usable", { owned: false, ...installedOld }, undefined, online, "Access unavailable", "plain"],
    ["removal pending", { installed: installed({ buildId: "b1", pendingRemoval: true }) }, job("downloading"), online, "Removal incomplete", "update"],
    ["active download", { runState: "unknown" }, job("verifying"), online, "Verifying download", "progressing"],
    ["unverifiable session", { runState: "unknown" }, undefined, online, "Check game session", "update"],
    ["starting", { runState: "starting", ...installedCurrent }, undefined, online, "Opening game", "progressing"],
    ["running", { runState: "running", running: true, ...installedCurrent }, undefined, online, "Game running", "installed"],
    ["paused playtest", { owned: false, playtest: playtestInfo(true, "paused"), deliveryUnavailable: true }, undefined, online, "Test paused", "plain"],
    ["unavailable delivery", { deliveryUnavailable: true }, undefined, online, "Currently unavailable", "plain"],
    ["syncing save", { cloudSaveMessage: "Syncing cloud save…", ...installedCurrent }, undefined, online, "Syncing save", "progressing"],
    ["checking files", { installed: installed({ buildId: "b2", fileCheck: { state: "checking" } }) }, undefined, online, "Checking files", "progressing"],
    ["damaged files", { installed: installed({ buildId: "b2", fileCheck: { state: "damaged", files: 2 } }) }, undefined, online, "Needs repair", "update"],
    ["failed update", installedOld, job("failed"), online, "Update failed", "update"],
    ["failed download", {}, job("failed"), online, "Download failed", "update"],
    ["cancelled update", installedOld, job("cancelled"), online, "Update cancelled", "plain"],
    ["cancelled download", {}, job("cancelled"), online, "Download cancelled", "plain"],
    ["failed update, then uninstalled", {}, beforeUninstall("failed"), online, "Ready to install", "plain"],
    ["cancelled update, then uninstalled", {}, beforeUninstall("cancelled"), online, "Ready to install", "plain"],
    ["update online", installedOld, undefined, online, "Update available", "update"],
    ["update offline", installedOld, undefined, offline, "Installed · update when online", "update"],
    ["installed", installedCurrent, job("complete"), online, "Installed", "installed"],
    ["offline, installable", {}, undefined, offline, "Internet needed", "plain"],
    ["installable", {}, undefined, online, "Ready to install", "plain"],
    ["browser only", { deliveryTargets: [browserBuild("w1")], installBuild: null }, undefined, online, "Browser game", "browser"],
    ["browser by platform list", { deliveryTargets: undefined, platforms: ["Browser"], installBuild: null }, undefined, online, "Browser game", "browser"],
    ["nothing for this computer", { deliveryTargets: [], platforms: ["Browser"], installBuild: null }, undefined, online, "Unavailable on Linux", "plain"],
  ];
  // Each tuple is spread over the parameters. `%s` consumes the first one for the title, which is
  // why `_name` is not used in the body.
  it.each(rows)("%s", (_name, change, installJob, context, label, tone) => {
    // The whole result is compared, so a right label with the wrong tone fails too.
    expect(gameStatus(context, game(change), installJob)).toEqual({ label, tone });
  });
});

describe("gameActions", () => {
  // Flattens the actions to strings so that one array comparison covers labels, order and the
  // disabled flag. `resume` is false unless a test asks for the featured panel's order.
  const summary = (context: RuleContext, entry: LibraryEntry, installJob?: InstallJob, resume = false) =>
    gameActions(context, entry, installJob, resume).map((a) => `${a.label}${a.disabled ? " (disabled)" : ""}`);

  // Order is part of each expectation. For an installed b1, online gives "Update game" before
  // "Play installed version"; offline gives "Play" first, under its shorter label, and keeps the
  // update visible but disabled. The optional fifth element is the job, and the cast is what lets
  // rows with and without it share one tuple type.
  it.each([
    ["not installed, native and browser, online", online, game(withBrowser), ["Play browser version", "Install game"]],
    ["the same offline", offline, game(withBrowser), ["Play browser version (disabled)", "Install game (disabled)"]],
    ["update, online", online, game(installedOld), ["Update game", "Play installed version"]],
    ["update, offline", offline, game(installedOld), ["Play", "Update game (disabled)"]],
    ["running without anything to offer", online, game({ ...installedCurrent, running: true, runState: "running" }), []],
    ["review build with an update", online, game({ owned: false, review: reviewInfo(true), ...installedOld }), ["Update build"]],
    ["damaged install with an update", online, game({ installed: installed({ buildId: "b1", fileCheck: { state: "damaged" } }) }), ["Update game"]],
    ["damaged current install", online, game({ installed: installed({ buildId: "b2", fileCheck: { state: "damaged" } }) }), ["Repair game"]],
    ["paused playtest", online, game({ owned: false, deliveryUnavailable: true, playtest: playtestInfo(true, "paused") }), ["Test page"]],
    ["installed game that left the library", online, game({ owned: false, ...installedOld }), []],
    ["the same, session unverifiable", online, game({ owned: false, runState: "unknown", ...installedOld }), ["Check game sessions"]],
    ["pending removal with browser play", online, game({ ...withBrowser, installed: installed({ buildId: "b1", pendingRemoval: true }) }), ["Retry uninstall", "Play browser version"]],
    ["retry after a failure", online, game(), ["Retry download"], job("failed")],
    ["files being checked", online, game({ installed: installed({ buildId: "b2", fileCheck: { state: "checking" } }) }), ["Play (disabled)"]],
    ["files being checked, with an update and a browser version", online,
      game({ ...withBrowser, installed: installed({ buildId: "b1", fileCheck: { state: "checking" } }) }),
      ["Play browser version", "Update game (disabled)", "Play installed version (disabled)"]],
    ["files being checked during a removal", online, game({ installed: installed({ buildId: "b1", pendingRemoval: true, fileCheck: { state: "checking" } }) }), ["Retry uninstall (disabled)"]],
    ["retry after a cancelled update", online, game(installedOld), ["Retry update", "Play installed version"], job("cancelled", { operation: "update" })],
    ["a failure before a later uninstall", online, game(), ["Install game"], beforeUninstall("failed")],
  ] as [string, RuleContext, LibraryEntry, string[], InstallJob?][])("%s", (_name, context, entry, expected, installJob) => {
    expect(summary(context, entry, installJob)).toEqual(expected);
  });

  it("puts play ahead of the update in the featured panel", () => {
    // The same game and context without `resume` give the reverse order in the table above.
    expect(summary(online, game(installedOld), undefined, true)).toEqual(["Play installed version", "Update game"]);
  });

  it("offers nothing while a download is active", () => {
    // "finishing" still counts as active. Without the job, this same game would offer "Install
    // game".
    expect(summary(online, game(), job("finishing"))).toEqual([]);
  });

  // Both expectations use the same game and the same tracking error, so the tab alone accounts for
  // the extra action.
  it("offers the session check on the Downloads screen only while tracking has failed", () => {
    const entry = game({ ...installedCurrent, runState: "unknown" });
    // Keeps the "library" tab from `online`, which makes it the case where the check is left out
    // although the run state is unknown.
    const trackingFailed = { ...online, gameSessionError: "Tracking failed" };
    expect(summary(trackingFailed, entry)).toEqual(["Play"]);
    // The check is added after "Play" and does not replace it: an unknown run state leaves an
    // owned, current game playable.
    expect(summary({ ...trackingFailed, tab: "downloads" }, entry)).toEqual(["Play", "Check game sessions"]);
  });

  it("sends each action's own request", () => {
    // Destructuring by position relies on the order set in the first table row, browser play
    // before install. If that order changes, these names point at the wrong actions.
    const [browser, install] = gameActions(online, game(withBrowser));
    expect(browser.request).toEqual({ operation: "playBrowser", gameId: "g1" });
    expect(install.request).toEqual({ operation: "install", gameId: "g1" });
    // With the game no longer owned, the session check is the only action left, so it is the first
    // element.
    const [sessions] = gameActions(online, game({ owned: false, runState: "unknown", ...installedOld }));
    // The action leads to the settings tab; it does not itself ask for the sessions to be
    // refreshed.
    expect(sessions.request).toEqual({ operation: "navigate", tab: "settings" });
  });
});
