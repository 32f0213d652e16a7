/*
 * Checks when the app may update itself, the address it asks for updates, and the states a
 * self-update goes through. A scripted platform updater stands under the real AppUpdater: a test
 * calls start or restart, lets the platform emit a report, then reads the snapshot and what the
 * platform recorded. Reports count only between start and their outcome, so each test has to start
 * before it emits one that should matter.
 */
import { describe, expect, it } from "vitest";
import {
  AppUpdater, inAppUpdates, SELF_UPDATE_UNSUPPORTED, UPDATE_FAILED, UPDATE_NOT_DOWNLOADED, UPDATE_NOT_READY, UPDATE_READ_ONLY,
  updateFeedUrl,
} from "../../src/app-update";
import { ScriptedSelfUpdater } from "../../src/platform/chromium/self-updater";

const FEED = "https://store.vorn.example/api/desktop/update?platform=macOS&architecture=arm64&version=1.1.0";

/**
 * Each test gets its own updater, because the state and the address already set last as long as
 * the instance. `changes` is a function so that it reads the count at the time of asking.
 */
function updaterOn(platform = new ScriptedSelfUpdater()) {
  let changes = 0;
  const updater = new AppUpdater({ updater: platform, supported: true, feedUrl: FEED, onChange: () => void (changes += 1) });
  return { platform, updater, changes: () => changes };
}

describe("when the app updates itself", () => {
  // The first row is the only one that allows updates. Each later row changes a single value of
  // it, so every condition is shown to be able to refuse alone.
  it.each([
    [true, "macOS", "stable", false, true],
    [true, "macOS", "preview", false, false],
    [true, "macOS", "stable", true, false],
    [false, "macOS", "stable", false, false],
    [true, "Windows", "stable", false, false],
    [true, "Linux", "stable", false, false],
  ])("packaged %j on %s, channel %s, preview mode %j: %j", (packaged, platform, channel, preview, expected) => {
    expect(inAppUpdates(packaged, platform, channel, preview)).toBe(expected);
  });

  it("is not supported without the platform's updater or an update address", () => {
    expect(new AppUpdater({ updater: undefined, supported: true, feedUrl: FEED }).snapshot().supported).toBe(false);
    expect(new AppUpdater({ updater: new ScriptedSelfUpdater(), supported: true, feedUrl: undefined }).snapshot().supported).toBe(false);
    const refused = new AppUpdater({ updater: new ScriptedSelfUpdater(), supported: false, feedUrl: FEED });
    // An unsupported start throws and leaves the state idle with no error, instead of moving to
    // failed.
    expect(() => refused.start("1.2.0")).toThrow(SELF_UPDATE_UNSUPPORTED);
    expect(refused.snapshot()).toEqual({ supported: false, state: "idle", version: null, error: "" });
  });
});

describe("the update address", () => {
  it("names the platform, the architecture and the version, in this order", () => {
    expect(updateFeedUrl("https://store.vorn.example", "0.2.0-beta.10", "arm64"))
      .toBe("https://store.vorn.example/api/desktop/update?platform=macOS&architecture=arm64&version=0.2.0-beta.10");
    expect(updateFeedUrl("http://127.0.0.1:4100", "1.0.0", "x64"))
      .toBe("http://127.0.0.1:4100/api/desktop/update?platform=macOS&architecture=x64&version=1.0.0");
  });

  // Two-part versions, build suffixes and other architectures are refused with the same message.
  // The last row would otherwise put a second version parameter into the query.
  it.each([["1.0", "x64"], ["1.0.0+7", "x64"], ["1.0.0", "ia32"], ["1.0.0", "x64&version=9.9.9"]])("refuses %j on %j", (version, architecture) => {
    expect(() => updateFeedUrl("https://store.vorn.example", version, architecture)).toThrow("Invalid app version.");
  });
});

describe("the self-update", () => {
  it("downloads, then is ready to restart on the new version", () => {
    const { platform, updater, changes } = updaterOn();
    expect(() => updater.restart()).toThrow(UPDATE_NOT_DOWNLOADED);
    expect(updater.start("1.2.0")).toEqual({ supported: true, state: "downloading", version: "1.2.0", error: "" });
    // The address is handed over before the one check.
    expect([platform.feedUrls, platform.checks]).toEqual([[FEED], 1]);
    // A second start during a download gives the current state and asks for no further check.
    expect(updater.start("1.2.0").state).toBe("downloading");
    expect(platform.checks).toBe(1);
    // The store may have moved on since the start: 1.2.0 was asked for, 1.2.1 arrived, and the
    // snapshot names what was really downloaded.
    platform.emitDownloaded("1.2.1");
    expect(updater.snapshot()).toEqual({ supported: true, state: "ready", version: "1.2.1", error: "" });
    expect(updater.start("1.2.0").state).toBe("ready");
    updater.restart();
    // Two changes in all, to downloading and to ready. The refused restart, the repeated starts
    // and the final restart add none.
    expect([platform.installs, changes()]).toEqual([1, 2]);
  });

  it("keeps the version asked for when the release name is no version", () => {
    const { platform, updater } = updaterOn();
    updater.start("1.2.0");
    platform.emitDownloaded("Vorn Games (spring)");
    expect(updater.snapshot()).toMatchObject({ state: "ready", version: "1.2.0" });
  });

  // The last three messages carry capitals ("Permission", "Translocated", "Read-Only"), so the
  // match must accept them. Raw error text stays out of the snapshot, which holds one of the fixed
  // messages.
  it.each([
    ["the store has no signed app yet", (p: ScriptedSelfUpdater) => p.emitNotAvailable(), UPDATE_NOT_READY],
    ["a network error", (p: ScriptedSelfUpdater) => p.emitError(new Error("net::ERR_CONNECTION_RESET")), UPDATE_FAILED],
    ["a permission problem", (p: ScriptedSelfUpdater) => p.emitError(new Error("EACCES: Permission denied, rename")), UPDATE_READ_ONLY],
    ["a translocated app", (p: ScriptedSelfUpdater) => p.emitError(new Error("Cannot update while running on a Translocated volume")), UPDATE_READ_ONLY],
    ["a read-only volume", (p: ScriptedSelfUpdater) => p.emitError(new Error("The volume is Read-Only")), UPDATE_READ_ONLY],
  ])("fails a download when %s, with the player's words only", (_name, fault, message) => {
    const { platform, updater } = updaterOn();
    // Without this start the updater is idle and would ignore the fault.
    updater.start("1.2.0");
    fault(platform);
    expect(updater.snapshot()).toEqual({ supported: true, state: "failed", version: "1.2.0", error: message });
  });

  it("ignores the updater's reports while it is not downloading", () => {
    const { platform, updater, changes } = updaterOn();
    platform.emitNotAvailable();
    platform.emitError(new Error("permission denied"));
    // A report while idle changes neither the state nor the count of changes.
    expect([updater.snapshot().state, changes()]).toEqual(["idle", 0]);
    updater.start("1.2.0");
    platform.emitDownloaded("1.2.0");
    // An error after the download is complete must not take the ready update away.
    platform.emitError(new Error("network"));
    expect(updater.snapshot()).toMatchObject({ state: "ready", error: "" });
  });

  it("sets the address once per run, again only after setting it failed; tries again from a failure", () => {
    const { platform, updater } = updaterOn();
    // The first start fails at setting the address, so the next one has to set it again.
    platform.refuse.setFeedURL = new Error("The app is not writable here");
    expect(updater.start("1.2.0")).toMatchObject({ state: "failed", error: UPDATE_READ_ONLY });
    // A new object also drops the refusal to set the address: this start gets past that and fails
    // at the check.
    platform.refuse = { checkForUpdates: new Error("Could not get code signature for running application") };
    expect(updater.start("1.2.0")).toMatchObject({ state: "failed", error: UPDATE_FAILED });
    platform.refuse = {};
    expect(updater.start("1.2.0")).toMatchObject({ state: "downloading", error: "" });
    // Three starts leave one address and one check on record. The third start reused the address
    // the second had set, and the refused calls are not recorded.
    expect([platform.feedUrls, platform.checks]).toEqual([[FEED], 1]);
  });

  it("reports a download that finishes while the check is still being asked for", () => {
    const platform = new ScriptedSelfUpdater();
    // The report comes from inside the call that asks for the check. The state must already be
    // downloading by then, or the report would be ignored, and start must not put downloading back
    // over ready afterwards.
    platform.onCheck = () => platform.emitDownloaded("1.2.0");
    const { updater } = updaterOn(platform);
    expect(updater.start("1.2.0")).toMatchObject({ state: "ready", version: "1.2.0" });
  });
});
