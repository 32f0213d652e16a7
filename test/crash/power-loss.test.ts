// The power cut during an update, on a real ext4 file system that forgets whatever had not
// reached its disk: right after each rename the update makes, at moments in between, and
// after it reported "done". After every cut the registry parses and names a complete build of
// the game (the new one or the old one), and the next start converges.
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRegistry } from "../../src/installer";
import { startTestStore, type TestStore } from "../support/demo";
import {
  accountOf, bundleChild, childContext, eachAtMost, filesNamed, Folders, missingFiles, prepareFolders, problems, restart, runChild,
  SAVE_FILE, SAVE_TEXT, type ChildContext, type Cut,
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
/** The user data folder with the game installed, and an unmounted disk image holding it. */
let installed: string;
let image: ScratchDisk;

beforeAll(async () => {
  if (unavailable) return;
  [store, child] = await Promise.all([startTestStore(), bundleChild()]);
  context = await childContext(child.path, store);
  ({ installed } = await prepareFolders(context, GAME, folders));
  image = await ScratchDisk.create(64);
  await cp(installed, join(image.root, "user"), { recursive: true });
  await image.unmount();
  store.publishUpdate(GAME);
}, 120_000);

afterAll(async () => {
  await Promise.all([folders.dispose(), store?.dispose(), child?.dispose(), image?.dispose()]);
});

/** What is wrong right after the cut, before any start: the registry must name a complete build of the game. */
async function afterTheCut(userData: string): Promise<string[]> {
  const registry = await readRegistry(join(userData, "installed-games.json")).catch((error: Error) => error);
  if (registry instanceof Error) return [`the registry does not parse: ${registry.message}`];
  const record = accountOf(registry).installed?.[GAME];
  if (!record) return [`${GAME} is no longer installed`];
  const lost = (await filesNamed(userData, SAVE_FILE, SAVE_TEXT)) === 0 ? ["the game's own file is lost"] : [];
  return [...(await missingFiles(userData, record)), ...lost];
}

/** One update on a fresh copy of the disk, cut as asked (or, with `cut` undefined, cut after it ended). */
async function cutOnce(cut: Cut | undefined): Promise<{ outcome: string; found: string[] }> {
  const disk = await ScratchDisk.create(0, image.image);
  try {
    const userData = join(disk.root, "user");
    const run = await runChild(context, userData, "install", GAME, cut && { ...cut, before: () => disk.cutPower() });
    if (!cut) await disk.cutPower();
    await disk.remount();
    const found = await afterTheCut(userData);
    await restart(userData);
    found.push(...(await problems(userData, { saves: 1, installed: GAME })).map((problem) => `after a restart: ${problem}`));
    return { outcome: run.outcome, found: found.map((problem) => `cut ${cut ? JSON.stringify(cut) : "after done"}: ${problem}`) };
  } finally {
    await disk.dispose();
  }
}

describe.skipIf(unavailable)(`a power cut during an update${unavailable ? ` (not run: ${unavailable})` : ""}`, () => {
  it("leaves the registry naming a complete build, and the next start converges", async () => {
    const { renames = 0 } = await runChild(context, await folders.copy(installed), "install", GAME);
    const cuts: (Cut | undefined)[] = [
      ...Array.from({ length: renames }, (_, n) => ({ afterRename: n + 1 })),
      ...DELAYS.map((delay) => ({ delay })),
      undefined,
    ];
    const tries = await eachAtMost(PARALLEL_CUTS, cuts, cutOnce);
    expect(tries.flatMap(({ found }) => found)).toEqual([]);
    expect(tries.at(-1)?.outcome).toBe("complete");
  }, 300_000);
});
