/*
 * Tests the update notice built from the store's release feed, and then the self-update of a
 * packaged macOS app. Tests publish releases on the demo store, trigger a check through an action
 * and read the result from the action's answer or the snapshot. For the self-update, the
 * platform's updater is a double, so the tests emit its events themselves: a check must first find
 * a release, then installing starts the download, and only a finished download allows a restart. A
 * shared variable can replace the feed's whole answer and is reset after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SELF_UPDATE_UNSUPPORTED, UPDATE_NOT_READY, UPDATE_READ_ONLY } from "../../src/app-update";
import type { Snapshot } from "../../src/contracts";
import { startMain } from "../../src/main";
import type { InstallJob } from "../../src/main/state";
import { createTestPlatform } from "../double/platform";
import { configuredAppFolder, until, type AppOptions, type TestApp } from "../support/app";
import { useDemoStore } from "../support/demo";
import type { FakePartition } from "../double/platform";

/** While set, the feed's whole answer: what a hostile or broken store might send. */
let hostileFeed: string | undefined;

/**
 * Returning false passes the request on, so the demo store answers its own feed unless a test has
 * set a replacement body.
 */
const demo = useDemoStore({
  routes: [
    (req, res) => {
      if (hostileFeed === undefined || req.url !== "/api/desktop/releases") return false;
      res.writeHead(200, { "content-type": "application/json" }).end(hostileFeed);
      return true;
    },
  ],
});
afterEach(() => (hostileFeed = undefined));

const SHIPPED_STORE = "https://store.vorn.example";

/** The app once its first update check has ended. */
async function started(options: AppOptions = {}): Promise<TestApp> {
  const app = await demo.start(options);
  // Waiting for checking to be false isn't enough, as that can also hold before the first check
  // begins. A check time or a failure shows that one has ended. The preview mode test starts its
  // app without this helper, because there the check time stays null.
  await until(() => app.snapshot().updates?.checking === false && (app.snapshot().updates?.checkedAt !== null || app.snapshot().updates?.failed === true));
  return app;
}

/** An installed, signed macOS build on the stable channel, whose shipped store is the demo store. */
function signedMacApp(options: AppOptions = {}): Promise<TestApp> {
  // The options are spread last and replace whole values, so a test that passes its own config
  // must repeat the version as well as the channel.
  return started({
    packaged: true,
    platform: "darwin",
    arch: "arm64",
    config: { releaseChannel: "stable", version: "1.1.0" },
    hosts: { [SHIPPED_STORE]: demo.store.url },
    ...options,
  });
}

/**
 * This also counts the check made at start, so tests compare against a number taken beforehand
 * instead of expecting an absolute count.
 */
const feedRequests = () => demo.store.requests.filter((request) => request.path === "/api/desktop/releases");
const storeBounds = (app: TestApp) => app.platform.windows.views[0].bounds;
const updatesOf = (answer: unknown) => (answer as Snapshot).updates;

describe("update notices from the release feed", () => {
  it("checks at start, shows a newer release with the store view moved down, and hides it for that version on Later", async () => {
    const app = await started();
    expect(app.snapshot().updates).toMatchObject({ enabled: true, update: null, available: null, failed: false, checking: false });
    // The view's bottom edge stays at 888 with or without a notice: 112 + 776 here, and 160 + 728
    // once the notice takes 48 pixels from the top.
    expect(storeBounds(app)).toEqual({ x: 0, y: 112, width: 1380, height: 776 });

    const next = demo.store.appReleases.publishPreview();
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({
      update: { version: next, required: false, channel: "preview" },
      available: { version: next },
    });
    expect(storeBounds(app)).toEqual({ x: 0, y: 160, width: 1380, height: 728 });

    expect(updatesOf(await app.action("dismiss-update"))).toMatchObject({ update: null, available: { version: next } });
    expect(storeBounds(app)).toEqual({ x: 0, y: 112, width: 1380, height: 776 });
    // A repeated check finds the same version again, and the dismissal must outlast it.
    await app.action("check-updates");
    expect(app.snapshot().updates?.update).toBeNull();

    // Later hides one version only, so a newer one brings the notice back. Once the store requires
    // that version, dismissing it has no effect.
    const newer = demo.store.appReleases.publishPreview();
    await app.action("check-updates");
    expect(app.snapshot().updates?.update).toMatchObject({ version: newer });
    demo.store.appReleases.require(newer);
    await app.action("check-updates");
    await app.action("dismiss-update");
    expect(app.snapshot().updates?.update).toEqual({ version: newer, required: true, channel: "preview" });
  });

  it("asks the feed without the store's cookie, and not again on focus or wake soon after", async () => {
    const app = await demo.signedIn("u-mira");
    await until(() => app.snapshot().updates?.checkedAt !== null);
    // The count is taken after the first check has ended. The explicit action then adds exactly
    // one request, while focus and wake add none because a check has just run. The 50 ms pause
    // gives a stray request time to arrive before the count is compared.
    const before = feedRequests().length;
    await app.action("check-updates");
    app.platform.windows.main!.focus();
    app.platform.app.wake();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feedRequests().length).toBe(before + 1);
    expect(feedRequests().some((request) => request.cookie)).toBe(false);
    const partition = app.main.state.appSession as FakePartition;
    // The store's log shows that no cookie arrived, while the partition's record shows how the app
    // asked: credentials omitted, redirects treated as errors and a single accept header.
    const sent = partition.requests.filter((request) => request.url === demo.store.url + "/api/desktop/releases");
    expect(sent.map(({ init }) => [init?.credentials, init?.redirect, init?.headers])).toEqual(
      Array(sent.length).fill(["omit", "error", { accept: "application/json" }]),
    );
  });

  it("keeps the notice through a failed check, and the failure's words stay out of the status bar", async () => {
    const app = await started();
    demo.store.appReleases.publishPreview();
    await app.action("check-updates");
    // The time of the last successful check is kept for comparison: a failed check sets the
    // failure flag but leaves both this time and the notice as they were.
    const { checkedAt } = app.snapshot().updates!;
    demo.store.faults.serverError("/api/desktop/releases");
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ failed: true, checkedAt, update: { version: "0.2.0-beta.11" } });
    expect(app.snapshot().error).toBe("");
  });

  it("gives up on a slow feed at its time limit", async () => {
    const app = await started();
    // The limit is lowered only after start, so the first check runs under the normal one. The
    // 5000 ms bound below is far above 300 ms, which leaves room for a busy machine while still
    // catching a check that waits for the whole slow answer.
    app.main.settings.feedTimeLimitMs = 300;
    demo.store.appReleases.publishPreview();
    demo.store.appReleases.misbehave("slow");
    const began = Date.now();
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ failed: true, update: null, checking: false });
    expect(Date.now() - began).toBeLessThan(5000);
  });

  it.each([
    ["an oversized feed", () => demo.store.appReleases.misbehave("oversized")],
    ["a feed that is not JSON", () => demo.store.appReleases.misbehave("broken")],
  ])("shows no notice from %s", async (_name, fault) => {
    // The fault is set after the first check has succeeded, so the failure seen below belongs to
    // the explicit check.
    const app = await started();
    demo.store.appReleases.publishPreview();
    fault();
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ failed: true, update: null, available: null });
    expect(app.snapshot().error).toBe("");
  });

  const release = (version: string, platform = "Linux") => ({ platform, architecture: "x64", channel: "preview", version });
  // The extra fields land beside the releases inside data, which lets a case send a malformed
  // required version along with its list.
  const feed = (releases: unknown, more = {}) => JSON.stringify({ data: { releases, ...more } });
  // The last column tells two outcomes apart. With true the whole answer is rejected and the check
  // counts as failed, as with 201 entries, one over the limit. With false the check succeeds and
  // the unusable entries are passed over. The nested release is complete JSON and only its entry
  // is ignored, whereas the nested body never closes its brackets and can't be parsed.
  it.each([
    ["more than 200 releases", feed(Array(201).fill(release("0.3.0"))), true],
    ["a version with leading zeros", feed([release("0.03.0")]), false],
    ["a ten-digit number", feed([release("1234567890.0.0")]), false],
    ["build metadata", feed([release("0.3.0+linux")]), false],
    ["an unknown platform", feed([release("0.3.0", "Haiku")]), false],
    ["wrong types", feed([{ ...release("0.3.0"), architecture: ["x64"] }, 7, null], { requiredVersion: { major: 1 } }), false],
    ["releases that are not a list", JSON.stringify({ data: { releases: "0.3.0" } }), true],
    ["a deeply nested release", `{"data":{"releases":[${"[".repeat(32_000)}${"]".repeat(32_000)}]}}`, false],
    ["a deeply nested body", "[".repeat(65_000), true],
  ])("shows no notice from a feed with %s", async (_name, body, failed) => {
    const app = await started();
    hostileFeed = body;
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ failed, update: null, available: null });
  });

  it("never checks in the preview mode", async () => {
    // The app is started without waiting for a check, since none will end in this mode. The
    // explicit action must not reach the feed either.
    const app = await demo.start({ config: { serviceMode: "preview" } });
    const before = feedRequests().length;
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ enabled: false, checkedAt: null });
    expect(feedRequests().length).toBe(before);
  });
});

describe("the self-update of the signed macOS app", () => {
  it("sets its update address once, downloads, and restarts into the new version", async () => {
    const app = await signedMacApp();
    const updater = app.platform.selfUpdater;
    // Starting the app must not set an address yet. It is set at the first install, and a request
    // to install with no newer release is refused before that.
    expect(updater.feedUrls).toEqual([]);
    await expect(app.action("install-app-update")).rejects.toThrow("Vorn Games is up to date.");

    demo.store.appReleases.publish("1.2.0", "stable");
    await app.action("check-updates");
    expect(updatesOf(await app.action("install-app-update"))).toMatchObject({
      update: { version: "1.2.0" },
      install: { supported: true, state: "downloading", version: "1.2.0", error: "" },
    });
    // The address carries the running version, 1.1.0, and not the 1.2.0 being installed. It also
    // names the shipped store, although the test serves that host from the demo store.
    expect(updater.feedUrls).toEqual([`${SHIPPED_STORE}/api/desktop/update?platform=macOS&architecture=arm64&version=1.1.0`]);
    updater.emitDownloaded("1.2.0");
    expect(app.snapshot().updates?.install).toMatchObject({ state: "ready", version: "1.2.0" });

    // An active download is what makes the restart ask first. Cancel is both the default and the
    // cancel button, and the install count stays at zero until a test answers Restart.
    app.main.state.activeInstallJobs.add({ gameId: "g101", state: "downloading" } as InstallJob);
    await app.action("restart-to-update");
    expect(app.platform.dialogs.questions).toEqual([{
      title: "Restart to update",
      message: "Restart Vorn Games now?",
      detail: "A game download is in progress. It stops when Vorn Games restarts, and you can start it again afterwards.",
      buttons: ["Cancel", "Restart"],
      defaultId: 0,
      cancelId: 0,
    }]);
    expect(updater.installs).toBe(0);
    app.platform.dialogs.answer = () => "Restart";
    await app.action("restart-to-update");
    expect(updater.installs).toBe(1);
  });

  it("hears from the store that it has no signed app yet, then tries again with the same address", async () => {
    const app = await signedMacApp();
    const updater = app.platform.selfUpdater;
    // The platform's updater asks the update address; the demo store answers 204 No Content.
    updater.onCheck = () => {
      // The address names the shipped store, which this plain fetch can't reach through the app's
      // host mapping, so the demo store's own address is put in its place.
      void fetch(updater.feedUrls[0].replace(SHIPPED_STORE, demo.store.url)).then((answer) => {
        if (answer.status === 204) updater.emitNotAvailable();
      });
    };
    demo.store.appReleases.publish("1.2.0", "stable");
    await app.action("check-updates");
    await app.action("install-app-update");
    await until(() => app.snapshot().updates?.install?.state === "failed");
    expect(app.snapshot().updates?.install).toEqual({ supported: true, state: "failed", version: "1.2.0", error: UPDATE_NOT_READY });

    // The second attempt fails differently: a permission error from the updater is shown as the
    // read-only message instead of its raw text. A failed state allows another install, and the
    // counts prove that the address was set once while the updater checked twice.
    updater.onCheck = () => updater.emitError(new Error("EPERM: operation not permitted, Permission denied: /Applications/Vorn Games.app"));
    expect(updatesOf(await app.action("install-app-update"))?.install).toMatchObject({ state: "failed", error: UPDATE_READ_ONLY });
    expect([updater.feedUrls.length, updater.checks]).toEqual([1, 2]);
    await expect(app.action("restart-to-update")).rejects.toThrow("The update hasn’t finished downloading.");
  });

  it("moves a translated x64 app to the native arm64 build", async () => {
    // The process reports x64 but runs translated, so the update address must ask for arm64. Going
    // by the reported architecture alone would keep the app on the translated build.
    const app = await signedMacApp({ arch: "x64", translated: true });
    demo.store.appReleases.publish("1.2.0", "stable");
    await app.action("check-updates");
    await app.action("install-app-update");
    expect(app.platform.selfUpdater.feedUrls).toEqual([`${SHIPPED_STORE}/api/desktop/update?platform=macOS&architecture=arm64&version=1.1.0`]);
  });

  // Each row changes one condition that the self-update needs: the platform, the release channel
  // or being packaged. The newer release is still found in all three cases, so the notice and the
  // download page keep working while installing is refused and no address is set.
  it.each([
    ["on Linux", { platform: "linux" as const }],
    ["on the preview channel", { config: { releaseChannel: "preview", version: "1.1.0" } }],
    ["unpackaged", { packaged: false, storeUrl: SHIPPED_STORE }],
  ])("is not offered %s: only the download page", async (_name, change) => {
    const app = await signedMacApp(change);
    demo.store.appReleases.publish("1.2.0", "stable");
    expect(updatesOf(await app.action("check-updates"))).toMatchObject({ available: { version: "1.2.0" }, install: { supported: false, state: "idle" } });
    await expect(app.action("install-app-update")).rejects.toThrow(SELF_UPDATE_UNSUPPORTED);
    expect(await app.action("get-app-updates")).toEqual({ opened: true });
    expect(app.platform.shell.external).toEqual([`${SHIPPED_STORE}/download`]);
    expect(app.platform.selfUpdater.feedUrls).toEqual([]);
  });

  it("refuses to start with a version the update address cannot carry", async () => {
    const userData = await mkdtemp(join(tmpdir(), "vorn-app-"));
    const platform = createTestPlatform({
      packaged: true,
      platform: "darwin",
      appFolder: await configuredAppFolder({ releaseChannel: "stable", version: "1.1" }),
      switches: { "user-data-dir": userData },
    });
    // The usual start helper isn't used because this app quits before it has a main window. For
    // the same reason the test removes both temporary folders itself at the end.
    await startMain(platform);
    platform.app.ready();
    await until(() => platform.app.quitted);
    expect(platform.dialogs.errorBoxes).toEqual([{ title: "Vorn Games could not start", content: "Invalid app version." }]);
    expect(platform.windows.main).toBeUndefined();
    await Promise.all([userData, platform.app.appFolder].map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it("restarts without asking when no game downloads", async () => {
    const app = await signedMacApp();
    demo.store.appReleases.publish("1.2.0", "stable");
    await app.action("check-updates");
    await app.action("install-app-update");
    app.platform.selfUpdater.emitDownloaded("1.2.0");
    await app.action("restart-to-update");
    // With no active install job there is no question, and the restart installs at once.
    expect([app.platform.dialogs.questions, app.platform.selfUpdater.installs]).toEqual([[], 1]);
  });
});
