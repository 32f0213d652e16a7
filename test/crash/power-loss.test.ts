// The power cut on a real ext4 file system that forgets whatever had not reached its disk,
// during an update, an uninstall and a clean-up: right after each rename the work makes, at
// moments in between, and after it reported "done". After every cut the registry parses and
// names only complete builds (for an update, the new one or the old one), nothing the game
// wrote is lost, and the next start converges.
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStore, type TestStore } from "../support/demo";
import {
  bundleChild, childContext, eachAtMost, Folders, prepareFolders, problems, restart, runChild,
  type ChildContext, type Cut, type Expected, type Prepared, type Work,
} from "./crash-kit";
import { ScratchDisk, scratchDiskUnavailable } from "./scratch-disk";

const GAME = "g101";
const DELAYS = [0, 10, 25, 45, 70, 100, 140];
const PARALLEL_CUTS = 4;

const unavailable = await scratchDiskUnavailable();

let store: TestStore;
let child: Awaited<ReturnType<typeof bundleChild>>;
let context: ChildContext;
const folders = new Folders();
let prepared: Prepared;
/** Unmounted disk images, each holding a prepared user data folder. */
const images: Partial<Record<keyof Prepared, ScratchDisk>> = {};

beforeAll(async () => {
  if (unavailable) return;
  [store, child] = await Promise.all([startTestStore(), bundleChild()]);
  context = await childContext(child.path, store);
  prepared = await prepareFolders(context, GAME, folders);
  for (const from of ["installed", "retained"] as const) {
    const image = (images[from] = await ScratchDisk.create(64));
    await cp(prepared[from], join(image.root, "user"), { recursive: true });
    await image.unmount();
  }
  store.publishUpdate(GAME);
}, 120_000);

afterAll(async () => {
  await Promise.all([folders.dispose(), store?.dispose(), child?.dispose(), ...Object.values(images).map((image) => image.dispose())]);
});

/** The work once on a fresh copy of the disk, cut as asked (with `cut` undefined, cut after it ended). */
async function cutOnce(from: keyof Prepared, work: Work, expected: Expected, cut: Cut | undefined) {
  const disk = await ScratchDisk.create(0, images[from]!.image);
  try {
    const userData = join(disk.root, "user");
    const run = await runChild(context, userData, work, GAME, cut && { ...cut, before: () => disk.cutPower() });
    if (!cut) await disk.cutPower();
    await disk.remount();
    const found = await problems(userData, expected, false);
    await restart(userData);
    found.push(...(await problems(userData, expected)).map((problem) => `after a restart: ${problem}`));
    return { outcome: run.outcome, found: found.map((problem) => `cut ${cut ? JSON.stringify(cut) : "after done"}: ${problem}`) };
  } finally {
    await disk.dispose();
  }
}

describe.skipIf(unavailable)(`a power cut${unavailable ? ` (not run: ${unavailable})` : ""}`, () => {
  it.each<[string, keyof Prepared, Work, Expected, string]>([
    ["an update", "installed", "install", { saves: 1, installed: GAME }, "complete"],
    ["an uninstall", "installed", "uninstall", { saves: 1 }, '{"removed":true,"recovered":true,"cleanupPending":false}'],
    ["a clean-up", "retained", "cleanup", { saves: 2, installed: GAME }, '{"removed":true}'],
  ])("during %s leaves only complete builds named, loses nothing, and the next start converges", async (_work, from, work, expected, outcome) => {
    const { renames = 0 } = await runChild(context, await folders.copy(prepared[from]), work, GAME);
    const cuts: (Cut | undefined)[] = [
      ...Array.from({ length: renames }, (_, n) => ({ afterRename: n + 1 })),
      ...DELAYS.map((delay) => ({ delay })),
      undefined,
    ];
    const tries = await eachAtMost(PARALLEL_CUTS, cuts, (cut) => cutOnce(from, work, expected, cut));
    expect(tries.flatMap(({ found }) => found)).toEqual([]);
    expect(tries.at(-1)?.outcome).toBe(outcome);
  }, 300_000);
});
