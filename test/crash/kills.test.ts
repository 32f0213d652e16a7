// The whole app killed with SIGKILL at many moments of an install, an update, a repair, an
// uninstall, a clean-up and a run of registry writes: whatever moment the kill lands on, the
// next start converges.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStore, type TestStore } from "../support/demo";
import {
  bundleChild, childContext, eachAtMost, Folders, prepareFolders, problems, restart, runChild,
  type ChildContext, type Cut, type Expected, type Prepared, type Work,
} from "./crash-kit";

const GAME = "g101";
/** Milliseconds after the app is ready. */
const DELAYS = [0, 3, 7, 12, 18, 25, 35, 50, 70, 95, 130, 180];

let store: TestStore;
let child: Awaited<ReturnType<typeof bundleChild>>;
let context: ChildContext;
const prepared: Prepared = { signedIn: "", installed: "", retained: "" };
const folders = new Folders();

beforeAll(async () => {
  [store, child] = await Promise.all([startTestStore(), bundleChild()]);
  context = await childContext(child.path, store);
  Object.assign(prepared, await prepareFolders(context, GAME, folders));
}, 120_000);

afterAll(async () => {
  await Promise.all([folders.dispose(), store?.dispose(), child?.dispose()]);
});

/** At most this many cuts right after a rename, spread over all the work makes. */
const RENAME_CUTS = 12;
const PARALLEL_TRIES = 4;

/** The renames to cut after, out of `count`: every one, or an even spread with the first and the last. */
function renameCuts(count: number): number[] {
  const cuts = count <= RENAME_CUTS ? count : RENAME_CUTS;
  return [...new Set(Array.from({ length: cuts }, (_, n) => 1 + Math.round((n * (count - 1)) / Math.max(1, cuts - 1))))];
}

/**
 * Runs the work once whole, then on fresh copies cut right after each rename it made and at
 * moments in between; restarts after every cut and gives what each restart found wrong.
 */
async function cutEverywhere(from: keyof typeof prepared, work: Work, expected: Expected) {
  const whole = await folders.copy(prepared[from]);
  const uncut = await runChild(context, whole, work, GAME);
  const cuts: Cut[] = [...renameCuts(uncut.renames ?? 0).map((afterRename) => ({ afterRename })), ...DELAYS.map((delay) => ({ delay }))];
  const tries = await eachAtMost(PARALLEL_TRIES, cuts, async (cut) => {
    const userData = await folders.copy(prepared[from]);
    const { outcome } = await runChild(context, userData, work, GAME, cut);
    await restart(userData);
    const found = (await problems(userData, expected)).map((problem) => `after a cut ${JSON.stringify(cut)}: ${problem}`);
    await rm(userData, { recursive: true, force: true });
    return { outcome, found };
  });
  return { uncut, kills: tries.filter(({ outcome }) => outcome === "killed").length, found: tries.flatMap(({ found }) => found) };
}

describe("the app killed at many moments", () => {
  const kept = { saves: 1, installed: GAME };
  it.each<[string, keyof typeof prepared, Work, Expected, string]>([
    ["an install", "signedIn", "install", { saves: 0 }, "complete"],
    ["a repair", "installed", "repair", kept, "complete"],
    ["an uninstall", "installed", "uninstall", { saves: 1 }, '{"removed":true,"recovered":true,"cleanupPending":false}'],
    ["a clean-up", "retained", "cleanup", { saves: 2, installed: GAME }, '{"removed":true}'],
    ["registry writes", "installed", "settings", kept, "changed"],
  ])("during %s: every restart converges", async (_work, from, work, expected, outcome) => {
    const { uncut, kills, found } = await cutEverywhere(from, work, expected);
    expect(uncut.outcome).toBe(outcome);
    expect(found).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(8);
  }, 240_000);

  it("during an update: every restart converges", async () => {
    store.publishUpdate(GAME);
    const { uncut, kills, found } = await cutEverywhere("installed", "install", { saves: 1, installed: GAME });
    expect(uncut.outcome).toBe("complete");
    expect(found).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(8);
  }, 240_000);
});
