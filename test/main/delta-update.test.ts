/*
 * Tests updates that reuse the previous build's cached archive and fetch only the missing byte
 * ranges. Each test installs a game, has the store publish a newer build, runs the install action
 * again and compares three accounts of the download: the store's delivery log, the installed
 * record and the job's snapshots. The first test covers a successful partial update and the
 * uninstall after it. The table then disturbs the cache or the delivery and expects one full
 * download instead, without an error shown to the player.
 */
import { lstat, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DeliveryFault, DeliveryRequest } from "../../demo-store/builds/delivery";
import type { InstalledRecord } from "../../src/installer";
import type { TestApp } from "../support/app";
import { useDemoStore } from "../support/demo";
import { finishedJob, installedRecord, installedThenOutdated } from "../support/jobs";
import { zipEntrySpans } from "../support/zip-layout";

const demo = useDemoStore();
const CACHE = ".vorn-package.zip";

/** The delivery requests for one build. */
const deliveriesOf = (buildId: string): DeliveryRequest[] => demo.store.deliveries.requests.filter((request) => request.file.startsWith(`${buildId}.`));

/** Every total the job showed while downloading, as its snapshots from the `since`th on carried them, without repeats in a row. */
function downloadTotals(running: TestApp, gameId: string, since: number): (number | null)[] {
  // Messages sent before the update are skipped by position, because the first install of the same
  // game also reported totals.
  const totals = (running.page.messages("vorn:state").slice(since) as { jobs: { gameId: string; state: string; total: number | null }[] }[])
    .flatMap((snapshot) => snapshot.jobs.filter((job) => job.gameId === gameId && job.state === "downloading").map((job) => job.total));
  return totals.filter((total, i) => total !== totals[i - 1]);
}

/**
 * Turns "bytes=100-199" into [100, 199]. The last byte is inclusive, as in an HTTP range.
 */
const rangeOf = (request: DeliveryRequest) => request.range!.slice("bytes=".length).split("-").map(Number);

describe("updating a game whose build kept its archive", () => {
  it("fetches only the changed stretches when an earlier file grows, and reuses every later file's chunks", async () => {
    const running = await demo.signedIn("u-mira");
    // Growing an earlier file by 5 bytes moves everything behind it, so the later files can be
    // reused only if their chunks are recognized at new offsets.
    const old = await installedThenOutdated(demo.store, running, "g101", undefined, { growBy: 5 });
    const since = running.page.messages("vorn:state").length;
    await running.action("install", "g101");
    expect(await finishedJob(running, "g101")).toMatchObject({ state: "complete", error: "" });
    const updated = installedRecord(running, "g101");
    const fetched = deliveriesOf(updated.buildId);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((request) => request.status === 206)).toBe(true);

    const cache = join(running.main.state.installBase, updated.directory, CACHE);
    const files = await zipEntrySpans(cache);
    for (const later of ["Ember Trail/world.pak", "Ember Trail/music.pak"]) {
      const { start, end } = files.get(later)!;
      // Keeps the requests that overlap the file's span, whose end is exclusive: a range must
      // reach its start and begin before its end. None may do so.
      expect(fetched.filter((request) => rangeOf(request)[1] >= start && rangeOf(request)[0] < end), later).toEqual([]);
    }
    const networkBytes = fetched.reduce((sum, request) => sum + request.bytes, 0);
    expect(updated).toMatchObject({ networkBytes, archiveSize: (await stat(cache)).size, archiveChunks: expect.any(Array) });
    expect(updated.packageFiles.at(-1)).toEqual([CACHE, updated.archiveSize, updated.sha256]);
    expect(running.snapshot().jobs[0].reusedBytes).toBe(updated.archiveSize! - networkBytes);
    // The job shows one total throughout, the bytes to be fetched, and never the size of the whole
    // archive.
    expect(downloadTotals(running, "g101", since)).toEqual([networkBytes]);
    await expect(running.action("verify-files", "g101")).resolves.toEqual({ verified: true });

    running.platform.dialogs.answer = () => "Uninstall";
    await expect(running.action("uninstall", "g101")).resolves.toEqual({ removed: true, cleanupPending: false });
    await expect(lstat(join(running.main.state.installBase, updated.directory))).rejects.toThrow();
    // The old build's folder must be gone too, not just the one being uninstalled.
    await expect(lstat(join(running.main.state.installBase, old.directory))).rejects.toThrow();
  });

  /** Changes a byte of the world data, which every update reuses from the cache. */
  const changeCache = async (running: TestApp, old: InstalledRecord) => {
    const cache = join(running.main.state.installBase, old.directory, CACHE);
    const bytes = await readFile(cache);
    // Flipping every bit of one byte guarantees a different value while the file's size stays the
    // same, so only a look at the contents can reveal the change.
    bytes[(await zipEntrySpans(cache)).get("Ember Trail/world.pak")!.end - 10] ^= 0xff;
    await writeFile(cache, bytes);
  };
  const linkCache = async (running: TestApp, old: InstalledRecord) => {
    const cache = join(running.main.state.installBase, old.directory, CACHE);
    // The archive's bytes remain intact behind the link, so it is the link itself that rules the
    // cache out.
    await rename(cache, join(running.userData, "moved.zip"));
    await symlink(join(running.userData, "moved.zip"), cache);
  };
  // The ranges number counts the partial requests made before the full download. A linked cache is
  // never used, so it gives 0. In the other cases one range request goes out before the update
  // gives up on reuse.
  it.each<[string, { fault?: DeliveryFault; prepare?: typeof changeCache; ranges: number }]>([
    ["the archive cache changed on disk", { prepare: changeCache, ranges: 1 }],
    ["the archive cache replaced by a link", { prepare: linkCache, ranges: 0 }],
    ["a range answered with 200", { fault: { kind: "ignore-range" }, ranges: 1 }],
    ["a range refused with 403", { fault: { kind: "forbidden" }, ranges: 1 }],
    ["a range with a wrong Content-Range", { fault: { kind: "wrong-range" }, ranges: 1 }],
    ["a range with more bytes than asked for", { fault: { kind: "oversize", extra: 64 }, ranges: 1 }],
    ["a range with fewer bytes than asked for", { fault: { kind: "drop", afterBytes: 1000 }, ranges: 1 }],
  ])("falls back to one full download after %s, and the job completes without a message", async (_case, { fault, prepare, ranges }) => {
    const running = await demo.signedIn("u-mira");
    await installedThenOutdated(demo.store, running, "g101", prepare && ((old) => prepare(running, old)));
    // Counted after the first install, so the difference below belongs to the update alone: one
    // play request covers both the partial attempt and the full download.
    const grants = demo.store.requests.filter((request) => request.method === "POST" && request.path === "/api/play").length;
    if (fault) demo.store.deliveries.inject(fault);
    const since = running.page.messages("vorn:state").length;
    await running.action("install", "g101");
    expect(await finishedJob(running, "g101")).toMatchObject({ state: "complete", error: "" });
    expect(running.snapshot().jobs[0]).not.toHaveProperty("reusedBytes");
    expect(running.snapshot().error).toBe("");

    const updated = installedRecord(running, "g101");
    const requests = deliveriesOf(updated.buildId);
    // With one range the expected list is [false, true], and with none it is [true]: the request
    // without a range comes last and happens once.
    expect(requests.map((request) => request.range === undefined)).toEqual([...Array(ranges).fill(false), true]);
    expect(requests.at(-1)).toMatchObject({ status: 200, bytes: updated.archiveSize });
    expect(demo.store.requests.filter((request) => request.method === "POST" && request.path === "/api/play").length).toBe(grants + 1);
    expect(updated).toMatchObject({ networkBytes: updated.archiveSize, archiveChunks: expect.any(Array) });
    const totals = downloadTotals(running, "g101", since);
    expect(totals.at(-1)).toBe(updated.archiveSize);
    // Totals shown before the fallback belong to the partial attempt, so each must be smaller than
    // the full archive that the last total names.
    expect(totals.slice(0, -1).every((total) => total! < updated.archiveSize!)).toBe(true);
  });
});
