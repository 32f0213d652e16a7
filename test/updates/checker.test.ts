/*
 * Checks how the update checker decides when to fetch the feed and what it publishes from it. Each
 * test builds a checker over a `world` object, changes its clock, feed or failures between calls,
 * and compares snapshots and fetch counts. Forced checks fetch at once, while unforced ones first
 * look at the time since the last attempt. What one check leaves behind, such as a notice, a
 * failure or a dismissal, shapes the next, so the order of steps inside a test matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  UPDATE_FOCUS_MS, UPDATE_INTERVAL_MS, UPDATE_RETRY_MS, UpdateChecker, type AppRelease, type UpdateIdentity,
} from "../../src/updates";

/**
 * The feed's releases match this platform, architecture and channel, so only the version decides:
 * 1.2.0 is newer than 1.1.0 and gives a notice.
 */
const identity: UpdateIdentity = { version: "1.1.0", channel: "stable", platform: "Linux", architectures: ["x64"] };
const release = (version: string): AppRelease => ({ platform: "Linux", architecture: "x64", channel: "stable", version });

/** A checker on a hand-moved clock over a feed the test rewrites; each fetch is counted. */
function scripted(enabled = true) {
  const world = {
    time: Date.parse("2025-03-14T09:00:00Z"),
    feed: { data: { releases: [release("1.2.0")] } } as unknown,
    failing: false,
    fetches: 0,
    changes: 0,
    /** While set, fetches wait for it. */
    gate: undefined as Promise<void> | undefined,
  };
  const checker = new UpdateChecker({
    identity,
    enabled,
    // Read anew at each call, so moving `world.time` takes effect on a checker already built.
    now: () => world.time,
    onChange: () => void (world.changes += 1),
    fetchFeed: async () => {
      // Counted before the gate, so a fetch that is still held back shows up too.
      world.fetches += 1;
      await world.gate;
      if (world.failing) throw new Error("Update information is unavailable.");
      return world.feed;
    },
  });
  return { world, checker };
}

const notice = (version: string, required = false) => ({ version, required, channel: "stable" });

// Puts the real timers back even when the test that fakes them fails midway.
afterEach(() => vi.useRealTimers());

describe("the update checker", () => {
  it("publishes what a check found, and when", async () => {
    const { world, checker } = scripted();
    expect(checker.snapshot()).toEqual({ enabled: true, update: null, available: null, checkedAt: null, failed: false, checking: false });
    expect(await checker.check()).toEqual({
      enabled: true, update: notice("1.2.0"), available: notice("1.2.0"), checkedAt: "2025-03-14T09:00:00.000Z", failed: false, checking: false,
    });
    // One check reports twice, as `checking` goes on and off again.
    expect(world.changes).toBe(2);
    world.feed = { data: { releases: [] } };
    world.time += 1000;
    expect(await checker.check()).toMatchObject({ update: null, available: null, checkedAt: "2025-03-14T09:00:01.000Z" });
  });

  it("fetches nothing on focus within 30 minutes of a good check, and again after", async () => {
    const { world, checker } = scripted();
    await checker.check(false);
    // One millisecond short of the limit nothing is fetched; at exactly the limit the unforced
    // check fetches again.
    world.time += UPDATE_FOCUS_MS - 1;
    const changes = world.changes;
    await checker.check(false);
    await checker.check(false);
    // Skipped checks also leave onChange uncalled.
    expect([world.fetches, world.changes]).toEqual([1, changes]);
    world.time += 1;
    await checker.check(false);
    expect(world.fetches).toBe(2);
    // No time has passed since the last fetch, yet a forced check goes ahead.
    await checker.check(true);
    expect(world.fetches).toBe(3);
  });

  it("keeps the last notice through a failed check, and waits the retry time before the next unforced one", async () => {
    const { world, checker } = scripted();
    await checker.check();
    world.failing = true;
    // With this minute the retry wait is shown to run from the failure: counted from the good
    // check, it would be over at the next unforced one. `checkedAt` stays at the good check,
    // 09:00.
    world.time += 60_000;
    expect(await checker.check()).toEqual({
      enabled: true, update: notice("1.2.0"), available: notice("1.2.0"), checkedAt: "2025-03-14T09:00:00.000Z", failed: true, checking: false,
    });
    world.time += UPDATE_RETRY_MS - 1;
    await checker.check(false);
    expect(world.fetches).toBe(2);
    world.failing = false;
    world.time += 1;
    expect(await checker.check(false)).toMatchObject({ failed: false, checkedAt: new Date(world.time).toISOString() });
    expect(world.fetches).toBe(3);
  });

  it("fails on a feed of the wrong shape without losing its notice", async () => {
    const { world, checker } = scripted();
    await checker.check();
    world.feed = { data: { releases: "1.3.0" } };
    expect(await checker.check()).toMatchObject({ failed: true, available: notice("1.2.0") });
  });

  it("runs one check at a time: one asked for meanwhile is answered at once and not queued", async () => {
    const { world, checker } = scripted();
    // The promise's executor runs at once, so `open` is set before it is called.
    let open!: () => void;
    world.gate = new Promise((resolve) => (open = resolve));
    const first = checker.check();
    // Answered while the first fetch still hangs at the gate, so the snapshot has no result yet.
    expect(await checker.check()).toMatchObject({ checking: true, available: null });
    expect(world.fetches).toBe(1);
    open();
    expect(await first).toMatchObject({ checking: false, available: notice("1.2.0") });
    expect(world.fetches).toBe(1);
  });

  it("hides a dismissed version until a newer one, or a required one, comes", async () => {
    const { world, checker } = scripted();
    await checker.check();
    checker.dismiss();
    // Dismissing clears `update` only; `available` still names the version.
    expect(checker.snapshot()).toMatchObject({ update: null, available: notice("1.2.0") });
    await checker.check();
    expect(checker.snapshot().update).toBeNull();
    // The same version returns once it is required, and dismissing it then has no effect.
    world.feed = { data: { releases: [release("1.2.0")], requiredVersion: "1.2.0" } };
    await checker.check();
    expect(checker.snapshot().update).toEqual(notice("1.2.0", true));
    checker.dismiss();
    expect(checker.snapshot().update).toEqual(notice("1.2.0", true));
    world.feed = { data: { releases: [release("1.3.0")] } };
    await checker.check();
    expect(checker.snapshot().update).toEqual(notice("1.3.0"));
  });

  it("checks at start and every six hours until stopped, and never while disabled", async () => {
    vi.useFakeTimers();
    const { world, checker } = scripted();
    checker.start();
    // Fetches at 0, 6 and 12 hours make three. The async advance lets each check settle before the
    // next timer fires. `world.time` stands still meanwhile, so the timed checks are not held back
    // by the wait for unforced ones.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS * 2);
    expect(world.fetches).toBe(3);
    checker.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(world.fetches).toBe(3);

    const off = scripted(false);
    off.checker.start();
    // Even a check asked for directly fetches nothing while disabled.
    await off.checker.check();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(off.world.fetches).toBe(0);
    expect(off.checker.snapshot().enabled).toBe(false);
  });

  it("goes on when showing a change fails", async () => {
    // With `enabled` left out the checker still fetches, so it is on by default.
    const checker = new UpdateChecker({
      identity,
      fetchFeed: async () => ({ data: { releases: [release("1.2.0")] } }),
      onChange: () => {
        throw new Error("The window is gone.");
      },
    });
    // The error thrown by onChange neither rejects the check nor loses its result.
    expect(await checker.check()).toMatchObject({ available: notice("1.2.0") });
  });
});
