/*
 * Runs the main process against local store doubles and checks how account, library and connection
 * state follow what the store answers. A test changes the store's session, answer or faults, then
 * calls refresh or waits for one the program starts by itself, and reads the outcome from the
 * snapshot, the registry or the store's request count. Faults, limits and retry delays are read
 * from live objects, so they have to be set before the refresh they should affect. Tests that
 * start their own store stop the program first and then the store, also when an expectation fails.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ACCOUNT_CHANGED, captureAccount } from "../../src/main/guards";
import { api, confirmOwnership, queueRefresh, refresh } from "../../src/main/store-client";
import type { FakePartition } from "../double/platform";
import { startApp, until, UNREACHABLE_STORE, type TestApp } from "../support/app";
import { endStoreSession, signInAtStore, useDemoStore } from "../support/demo";
import { ENDLESS_ANSWERS, ENDLESS_LIMITS, hostileStore, MEMORY_BOUND_BYTES, withPeakMemory } from "../support/hostile-store";
import { tinyStore } from "../support/tiny-store";

const demo = useDemoStore();

/**
 * The cast exposes the double behind the program's session. The sign-in helpers take it to change
 * the account underneath the running program.
 */
const partitionOf = (running: TestApp) => running.main.state.appSession as FakePartition;

describe("refreshing the library", () => {
  it("joins a pending refresh and folds a burst of queued refreshes into one request", async () => {
    const app = await demo.start();
    // Starting the program may already have asked for the state, so later counts are compared with
    // this baseline instead of zero.
    const before = demo.store.count("/api/state");
    // Holding the answer back for 200 ms keeps the first request pending while the second refresh
    // is called, so there is something to join.
    demo.store.faults.delay(200, "/api/state");
    await Promise.all([refresh(app.main), refresh(app.main)]);
    expect(demo.store.count("/api/state")).toBe(before + 1);
    demo.store.faults.clear();
    // The ten calls are spread over about 400 ms. One request per call would raise the count by
    // ten, but the check below allows a single one for the whole burst.
    for (let call = 0; call < 10; call++) {
      queueRefresh(app.main);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    // The pause gives the queued refresh time to start, and awaiting its outcome lets it finish
    // before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await app.main.state.latestRefresh?.outcome;
    expect(demo.store.count("/api/state")).toBe(before + 2);
  });

  it("follows the store's account: sign-in makes it active, sign-out leaves its installs", async () => {
    const app = await demo.signedIn("u-mira");
    const { state } = app.main;
    // Comparing the plain list also fixes the order: library games come first, then tests, whose
    // ids carry the prefix "playtest_".
    expect(app.snapshot().games.map((game) => game.id)).toEqual(["g105", "g103", "g101", "playtest_g108", "playtest_g106"]);
    expect(app.snapshot().user).toEqual({ id: "u-mira", name: "Mira Holt", role: "player" });
    // Writing the record straight into the registry stands in for an installation. After sign-out
    // it has to remain under its account even though installedCount drops to 0, because no account
    // is active then.
    state.registry.accounts["u-mira"].installed = { g101: installedRecord("u-mira", "g101") };
    // This ends the session at the store. The refresh that follows is what brings the registry and
    // the snapshot in line with it.
    await endStoreSession(demo.store, partitionOf(app));
    await refresh(app.main);
    expect(app.snapshot()).toMatchObject({ status: "online", user: null, games: [], installedCount: 0 });
    expect(state.registry.activeAccountId).toBeNull();
    expect(state.registry.accounts["u-mira"].installed?.g101).toBeDefined();
  });

  it("fails a waiting operation's next check when another user signs in", async () => {
    const app = await demo.signedIn("u-mira");
    // The capture is tied to the account that is active now, and its assert throws once that no
    // longer holds.
    const capture = captureAccount(app.main.state);
    await signInAtStore(demo.store, partitionOf(app), "u-jonas");
    // The check has to fail right away, before the snapshot names the new user. Repeating it after
    // the wait shows that the old capture does not become valid again once the new account has
    // loaded.
    expect(() => capture.assert()).toThrow(ACCOUNT_CHANGED);
    await until(() => app.snapshot().user?.id === "u-jonas");
    expect(() => capture.assert()).toThrow(ACCOUNT_CHANGED);
  });

  it("keeps the stored library offline, and says unavailable without an account", async () => {
    const registry = {
      version: 1,
      activeAccountId: "u-mira",
      accounts: { "u-mira": { name: "Mira Holt", library: [{ id: "g101", title: "Lantern Ridge", slug: "lantern-ridge", deliveryTargets: [] }], installed: {} } },
    };
    // The registry is written by prepare, so the program finds an active account at start and can
    // show its library although no store answers.
    let app = await demo.start({ storeUrl: UNREACHABLE_STORE, prepare: (folder) => writeFile(join(folder, "installed-games.json"), JSON.stringify(registry)) });
    expect(app.snapshot()).toMatchObject({ status: "offline", user: { id: "u-mira", name: "Mira Holt" } });
    // Offline there is no role, since the stored account holds none. The exact key list is needed
    // because toMatchObject would let an additional key pass.
    expect(Object.keys(app.snapshot().user!)).toEqual(["id", "name"]);
    expect(app.snapshot().games.map((game) => game.id)).toEqual(["g101"]);
    await demo.quit();
    // Without a prepared registry there is no account to fall back on, so the same unreachable
    // store now gives "unavailable" instead of "offline".
    app = await demo.start({ storeUrl: UNREACHABLE_STORE });
    expect(app.snapshot()).toMatchObject({ status: "unavailable", user: null, games: [] });
    expect(app.snapshot().error).toBe("The store could not be reached. Check your connection and try again.");
  });

  it("keeps a staff account's last review list when the list fails, and drops it for a player", async () => {
    const app = await demo.signedIn("u-sam");
    expect(app.snapshot().reviewer).toBe(true);
    const listed = app.snapshot().games.filter((game) => game.id.startsWith("review_")).map((game) => game.id);
    expect(listed).toEqual(["review_open_g107", "review_closed_g109"]);
    // The fault hits the review list alone. The earlier entries therefore stay listed, and the
    // failure is reported in reviewError.
    demo.store.faults.breakReviewList();
    await refresh(app.main);
    expect(app.snapshot().reviewError).toBe("The review list could not be loaded. The review list could not be read.");
    expect(app.snapshot().games.filter((game) => game.id.startsWith("review_")).map((game) => game.id)).toEqual(listed);
    demo.store.faults.clear();
    await signInAtStore(demo.store, partitionOf(app), "u-mira");
    await until(() => app.snapshot().user?.id === "u-mira");
    expect(app.snapshot()).toMatchObject({ reviewer: false, reviewError: "" });
    // The player's own registry entry is checked too, so a review list cannot come back from disk
    // after the staff account has left.
    expect(app.main.state.registry.accounts["u-mira"].review).toBeUndefined();
  });
});

describe("reaching the store again", () => {
  const stateRequests = () => demo.store.count("/api/state");

  it("tries again by itself, less often each time, and stops once the store answers", async () => {
    const app = await demo.signedIn("u-mira");
    // Short delays keep the test quick, and they must be in place before the failing refresh that
    // schedules the first retry.
    app.main.state.reconnect.delays = [100, 300];
    demo.store.faults.serverError("/api/state");
    await refresh(app.main);
    expect(app.snapshot().status).toBe("offline");
    const failedAt = stateRequests();
    // Three further requests are awaited with only two delays configured, so the retries have to
    // go on after the list is used up.
    await until(() => stateRequests() >= failedAt + 3);
    const times = demo.store.requests.filter((request) => request.path.startsWith("/api/state")).slice(-3).map((request) => request.time);
    // These are the second and third retry. At a delay of 300 ms they lie well over 200 ms apart,
    // while a constant 100 ms would normally fall short; the difference leaves room for timer
    // jitter.
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(200);

    demo.store.faults.clear();
    await until(() => app.snapshot().status === "online");
    expect(app.snapshot().error).toBe("");
    const backAt = stateRequests();
    // 700 ms is more than twice the longest delay, so a retry left running after the store's
    // answer would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(stateRequests()).toBe(backAt);
  });

  it("loads the store view again once the store is back, if it could not load before", async () => {
    const app = await demo.signedIn("u-mira");
    app.main.state.reconnect.delays = [100];
    demo.store.faults.serverError("/api/state");
    app.store.loadScript = () => ({ fail: -105 });
    // The load rejects by design. Swallowing the rejection lets the test go on to the failed view
    // it needs.
    await app.store.loadURL(demo.store.url + "/").catch(() => undefined);
    await refresh(app.main);
    // Both conditions matter: being offline keeps the retries going, and storeFailed marks the
    // view that has to load again when one succeeds.
    expect(app.snapshot()).toMatchObject({ status: "offline", storeFailed: true });

    // The view is repaired before the store, because the reload follows a successful refresh and
    // would otherwise fail once more.
    app.store.loadScript = () => undefined;
    demo.store.faults.clear();
    await until(() => app.snapshot().status === "online" && !app.snapshot().storeFailed);
    expect(app.store.getURL()).toBe(demo.store.url + "/");
  });

  it("stops trying when the program quits, also after refreshes the player asked for meanwhile", async () => {
    const app = await demo.signedIn("u-mira");
    app.main.state.reconnect.delays = [200];
    demo.store.faults.serverError("/api/state");
    // Each failed refresh may schedule a retry. Were an earlier timer replaced without being
    // cancelled, it would outlive the quit and send a request during the 500 ms wait below.
    for (let tries = 0; tries < 3; tries++) await refresh(app.main);
    const failedAt = stateRequests();
    await demo.quit();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(stateRequests()).toBe(failedAt);
    expect(app.main.state.reconnect.timer).toBeUndefined();
  });
});

describe("store requests", () => {
  it("explains a broken answer and refuses requests outside the service", async () => {
    const app = await demo.start();
    demo.store.faults.serverError("/api/state");
    await expect(api(app.main, "/api/state?librarySaves=1")).rejects.toThrow("The store service did not return a valid response.");
    // The three paths cover a page outside the service, an absolute address, and the form with two
    // leading slashes, which would resolve to another host when joined to the store's address.
    for (const path of ["/account", "https://elsewhere.example/api/state", "//elsewhere.example/api/state"]) {
      await expect(api(app.main, path)).rejects.toThrow("Invalid store request.");
    }
  });

  it("takes an answer up to the byte limit and refuses one byte more", async () => {
    const app = await demo.start();
    const path = "/api/state?librarySaves=1";
    // The size is measured in bytes, not characters, on the same signed-out answer the program
    // will get. The limit is inclusive: an answer of exactly this size passes, and a limit of size
    // - 1 refuses it.
    const size = Buffer.byteLength(await (await fetch(demo.store.url + path)).text());
    app.main.settings.storeLimits = { timeoutMs: 20_000, maxBytes: size };
    await expect(api(app.main, path)).resolves.toMatchObject({ user: null });
    app.main.settings.storeLimits = { timeoutMs: 20_000, maxBytes: size - 1 };
    await expect(api(app.main, path)).rejects.toThrow("The store service did not return a valid response.");
  });

  it("confirms ownership against a fresh state, with the store's reasons", async () => {
    const app = await demo.signedIn("u-mira");
    // Account id and token come from one capture, so every check below is bound to the same
    // signed-in state.
    const { accountId, token } = captureAccount(app.main.state);
    await expect(confirmOwnership(app.main, accountId, token, "g101")).resolves.toBeUndefined();
    // A game outside the library gets the general message, while the paused test further down gets
    // its specific reason.
    await expect(confirmOwnership(app.main, accountId, token, "g102")).rejects.toThrow(
      "Access could not be confirmed. Refresh your library and try again.",
    );
    await expect(confirmOwnership(app.main, accountId, token, "playtest_g106")).rejects.toThrow(
      "The developer paused this test. You can play again once they resume it.",
    );
    await expect(confirmOwnership(app.main, accountId, token, "playtest_g108")).resolves.toBeUndefined();
    // The check is deliberately not awaited here, so the account changes while it is still under
    // way.
    const check = confirmOwnership(app.main, accountId, token, "g101");
    await signInAtStore(demo.store, partitionOf(app), "u-jonas");
    // Which message appears depends on whether the account change or the changed library is
    // noticed first, so either one is accepted.
    await expect(check).rejects.toThrow(/The signed-in account changed|Your library changed during this check/);
  });
});

describe("a store that sends fields of the wrong type", () => {
  const good = { id: "g1", title: "Moss", slug: "moss", deliveryTargets: [] };
  // Each record has one fault: a numeric title, a build with a numeric kind, and text in place of
  // media. Their ids are listed in the library as well, so ownership is not why they disappear.
  const bad = [{ ...good, id: "g2", title: 42 }, { ...good, id: "g3", deliveryTargets: [{ kind: 5 }] }, { ...good, id: "g4", media: "wide" }];
  const onDisk = async (app: TestApp) => JSON.parse(await readFile(join(app.userData, "installed-games.json"), "utf8"));

  it("keeps only the well-formed games, in the snapshot and the registry, and refuses an account of the wrong shape", async () => {
    // The test edits this object after handing it to the store, and the next refresh is expected
    // to receive the edited fields.
    const answer: Record<string, unknown> = { user: { id: "u-mira", name: "Mira" }, games: [good, ...bad], library: ["g1", "g2", "g3", "g4"] };
    const store = await tinyStore(answer);
    const app = await startApp({ storeUrl: store.url });
    try {
      expect(app.snapshot()).toMatchObject({ status: "online", user: { id: "u-mira", name: "Mira" } });
      expect(app.snapshot().games.map((game) => game.id)).toEqual(["g1"]);
      // cloudCopies is null because the answer has no save times at all. In the next test an empty
      // librarySaveTimes record yields {} instead.
      expect((await onDisk(app)).accounts["u-mira"].library).toEqual([{ ...good, cloudCopies: null }]);
      answer.user = { id: "u-mira", name: { first: "Mira" } };
      // The list is emptied together with the broken user. If g1 is still there afterwards, the
      // refused answer was dropped as a whole and not partly applied.
      answer.games = [];
      await refresh(app.main);
      expect(app.snapshot()).toMatchObject({ status: "offline", error: "Your library could not be read.", user: { name: "Mira" } });
      expect(app.snapshot().games.map((game) => game.id)).toEqual(["g1"]);
      expect((await onDisk(app)).accounts["u-mira"]).toMatchObject({ name: "Mira", library: [{ id: "g1" }] });
    } finally {
      await app.quit();
      await store.close();
    }
  });

  it("leaves out games, and refuses an account, whose id every record already has as a property", async () => {
    // Plain objects inherit constructor and toString, so looking up such an id in a record finds a
    // function even when nothing was stored under it. The slug is put in lower case so that the id
    // remains the odd part.
    const inherited = ["constructor", "toString"].map((id) => ({ ...good, id, slug: id.toLowerCase() }));
    const answer: Record<string, unknown> = {
      user: { id: "u-mira", name: "Mira" }, games: [good, ...inherited], library: ["g1", "constructor", "toString"], librarySaveTimes: {},
    };
    const store = await tinyStore(answer);
    const app = await startApp({ storeUrl: store.url });
    try {
      expect(app.snapshot()).toMatchObject({ status: "online", error: "" });
      expect(app.snapshot().games.map((game) => game.id)).toEqual(["g1"]);
      expect((await onDisk(app)).accounts["u-mira"].library).toEqual([{ ...good, cloudCopies: {} }]);
      // valueOf is inherited in the same way, this time as an account id. The answer is refused
      // and the earlier account stays in the snapshot.
      answer.user = { id: "valueOf", name: "Mira" };
      await refresh(app.main);
      expect(app.snapshot()).toMatchObject({ status: "offline", error: "Your library could not be read.", user: { id: "u-mira" } });
    } finally {
      await app.quit();
      await store.close();
    }
  });

  it("leaves out what an earlier version stored unchecked, so the offline library still draws", async () => {
    // The stored name is a record instead of text. The account survives under its key with an
    // empty name, and the three malformed games are left out when the library is read from disk.
    const registry = { version: 1, activeAccountId: "u-mira", accounts: { "u-mira": { name: { first: "Mira" }, library: [good, ...bad], installed: {} } } };
    const app = await demo.start({ storeUrl: UNREACHABLE_STORE, prepare: (folder) => writeFile(join(folder, "installed-games.json"), JSON.stringify(registry)) });
    expect(app.snapshot()).toMatchObject({ status: "offline", user: { id: "u-mira", name: "" } });
    expect(app.snapshot().games.map((game) => game.id)).toEqual(["g1"]);
  });
});

describe("a state answer that never ends", () => {
  it.each(ENDLESS_ANSWERS)("%s: the refresh ends within the deadline in bounded memory, and the connection is closed", async (kind, message) => {
    const store = await hostileStore();
    const app = await startApp({ storeUrl: store.url });
    try {
      // The tight limits are set after startup and before the refresh, so they apply to the
      // endless answer under test.
      app.main.settings.storeLimits = ENDLESS_LIMITS;
      store.answer(kind);
      const started = performance.now();
      const { riseBytes } = await withPeakMemory(() => refresh(app.main));
      // The additional second allows for scheduling and cleanup after the deadline has passed.
      expect(performance.now() - started).toBeLessThan(ENDLESS_LIMITS.timeoutMs + 1000);
      expect(app.snapshot()).toMatchObject({ status: "unavailable", error: message });
      expect(riseBytes).toBeLessThan(MEMORY_BOUND_BYTES);
      // The server notices the closed connection on its own schedule, possibly after the refresh
      // has settled, so the count is polled.
      await expect.poll(() => store.closed()).toBe(1);
    } finally {
      await app.quit();
      await store.close();
    }
  });
});

describe("the snapshot", () => {
  it("lists an installed game that left the library once, and counts every slot", async () => {
    const app = await demo.signedIn("u-mira");
    const account = app.main.state.registry.accounts["u-mira"];
    // One slot belongs to an owned game, one to a game no longer in the library, and one to a
    // test. installedCount is 3 because each of them counts, owned or not.
    account.installed = {
      g101: installedRecord("u-mira", "g101"),
      g999: { ...installedRecord("u-mira", "g999"), title: "Old Orchard", slug: "old-orchard" },
      playtest_g108: installedRecord("u-mira", "playtest_g108"),
    };
    account.libraryActivity = {
      g101: { favorite: true, lastPlayedAt: 1700000000000, nativeSync: { syncedAt: 42, revision: "4f1c2a9e-7b3d-4e8a-9c21-5d6e7f809a1b" } },
      g103: { nativeSync: { syncedAt: 43, revision: "stale" } },
    };
    const snapshot = app.snapshot();
    expect(snapshot.installedCount).toBe(3);
    // Filtering instead of finding the first match makes a duplicate entry visible as a longer
    // list.
    const left = snapshot.games.filter((game) => game.id === "g999");
    expect(left).toEqual([
      expect.objectContaining({
        id: "g999", title: "Old Orchard", owned: false, installBuild: null, deliveryTargets: [],
        subtitle: "Library access is no longer available. You can manage the installed files.",
      }),
    ]);
    const byId = Object.fromEntries(snapshot.games.map((game) => [game.id, game]));
    expect(byId.g101).toMatchObject({ owned: true, favorite: true, lastPlayedAt: 1700000000000, nativeSyncedAt: 42, running: false, runState: "idle" });
    // A stored sync time is not enough by itself: g101 shows its 42, while the 43 stored for g103
    // is reported as null.
    expect(byId.g103).toMatchObject({ nativeSyncedAt: null, favorite: false, lastPlayedAt: null });
    // The list of package files stays out of the snapshot. The record sets neither signedFiles nor
    // cloudSaves, and both come out as false instead of missing.
    expect(byId.g101.installed).not.toHaveProperty("packageFiles");
    expect(byId.g101.installed).toMatchObject({ signedFiles: false, cloudSaves: false, fileCheck: null });
    // Object.keys returns these names in insertion order, so adding, removing or moving a snapshot
    // field requires a change here.
    expect(Object.keys(snapshot)).toEqual([
      "version", "releaseChannel", "storeUrl", "target", "architecture", "tab", "status", "error", "user", "games",
      "gameSessionError", "gameSessions", "cloudSavePaused", "reviewer", "reviewError", "libraryFocus", "installedCount",
      "browserSignIn", "cleanup", "jobs", "updates", "storeFailed", "canGoBack", "canGoForward", "installLocation",
    ]);
  });
});

/**
 * Builds a minimal record that agrees with itself: one file of 10 bytes, matching files,
 * expandedBytes and the single packageFiles entry. The cast keeps that entry a tuple, which
 * TypeScript would otherwise widen to an array of mixed values.
 */
function installedRecord(accountId: string, gameId: string) {
  return {
    directory: join(accountId, gameId, `b1-00000000-0000-4000-8000-000000000000`),
    files: 1, expandedBytes: 10, packageFiles: [["game", 10, "0".repeat(64)] as [string, number, string]], networkBytes: 10,
    gameId, title: gameId, slug: gameId, cover: "", buildId: "b1", target: "Linux", architecture: "x64", version: "1.0",
    sha256: "0".repeat(64), instructions: "", installedAt: "2026-01-01T00:00:00.000Z", executable: null, nativeSavePath: null,
  };
}
