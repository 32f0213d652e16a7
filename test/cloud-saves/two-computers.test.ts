// A save travelling between two computers through one demo store: each a whole main process
// with its own profile and home folder, installing and playing the store's real game, whose
// program counts its runs in its engine's save folder and leaves a file in the app's.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveSetHash } from "../../src/native-saves";
import { until } from "../support/app";
import { startTestStore, type TestStore } from "../support/demo";
import {
  account, cloudCopy, filesIn, game, installGame, messageIs, play, quitComputer, saveFolders, startComputer, watchStarts,
  type Computer,
} from "./fixture";

const ACCOUNT = "u-sam";
const GAME = "g101";

/**
 * Each test starts from what the one before it left here, so they only work in order. The run
 * count goes 1 on the first computer, 2 on the second, then 7 and 8 on the first against 2 in the
 * cloud, back to 2, then 3 on the second and 20 on the first.
 */
let store: TestStore;
let first: Computer;
let second: Computer;

beforeAll(async () => {
  store = await startTestStore();
  first = await startComputer(store, ACCOUNT);
  second = await startComputer(store, ACCOUNT);
});

afterAll(async () => {
  // If beforeAll failed halfway, a computer or the store may be unset; the guards let the rest
  // still be cleaned up.
  await Promise.all([first, second].map((computer) => computer && quitComputer(computer)));
  await store?.dispose();
});

const folders = (computer: Computer) => saveFolders(computer, ACCOUNT, GAME, "ember-trail");

async function savesOf(computer: Computer) {
  const { engine, app } = folders(computer);
  return { engine: await filesIn(engine), app: await filesIn(app) };
}

describe("a save travelling between two computers", () => {
  it("leaves the first computer after its game closes", async () => {
    await installGame(first, GAME);
    expect(game(first, GAME).installed).toMatchObject({ cloudSaves: true });
    await play(first, GAME);
    await messageIs(first, GAME, "Progress synced to the cloud");
    await until(() => account(first).pendingCloudSyncs?.[GAME] === undefined);

    const cloud = await cloudCopy(store, first, GAME);
    // Files follow the order of the rules, engine folder first. By name, demo-save.txt would come
    // before progress.sav.
    expect(cloud.files.map((file) => file.path)).toEqual(["progress.sav", "demo-save.txt"]);
    const checkpoint = JSON.parse(await readFile(join(first.profile, "save-sync", ACCOUNT, GAME, "set.json"), "utf8"));
    // The checkpoint holds the hash and revision of the set both sides last agreed on.
    expect(checkpoint).toEqual({ hash: saveSetHash(cloud.files as never), revision: cloud.revision });
    expect(await savesOf(first)).toEqual({ engine: { "progress.sav": "Runs: 1\n" }, app: { "demo-save.txt": "Level 1 cleared.\n" } });
    expect(first.questions.map((question) => question.title)).toEqual(["Launch Ember Trail"]);
    await until(() => game(first, GAME).nativeSyncedAt !== null);
  });

  it("reaches the second computer before its first launch, without asking, byte for byte", async () => {
    await installGame(second, GAME);
    const { engine, app } = folders(second);
    // Must come before play, because it wraps the tracker's start function and would miss a run
    // already handed over.
    watchStarts(second, [engine, app]);
    await play(second, GAME);
    // The count is still 1 when the run is handed over and 2 once it has ended, so the restore
    // came before the game and not after it.
    expect(second.atStart).toEqual([{ "progress.sav": "Runs: 1\n", "demo-save.txt": "Level 1 cleared.\n" }]);
    expect(second.questions.map((question) => question.title)).toEqual(["Launch Ember Trail"]);
    await messageIs(second, GAME, "Progress synced to the cloud");
    expect((await savesOf(second)).engine).toEqual({ "progress.sav": "Runs: 2\n" });
  });

  it("asks with both dates when both sides changed; deciding later plays on and keeps the sync pending", async () => {
    const { engine } = folders(first);
    // The first computer last synced at 1 and the cloud has since moved to 2, so this edit makes
    // both sides differ from the last agreed state.
    await writeFile(join(engine, "progress.sav"), "Runs: 7\n");
    first.conflictAnswer = "Decide later";
    // Marks where this test's questions begin, as the list also holds those of earlier launches.
    const questions = first.questions.length;
    await play(first, GAME);
    const asked = first.questions.slice(questions).filter((question) => question.title === "Cloud save conflict");
    expect(asked).toHaveLength(1);
    // Button 0 is "Decide later", so both the default and cancelling the dialog leave the two
    // copies as they are.
    expect(asked[0]).toMatchObject({ message: "Which saves do you want to keep?", defaultId: 0, cancelId: 0 });
    expect(asked[0].buttons).toEqual(["Decide later", expect.stringMatching(/^This computer \(changed .+\)$/), expect.stringMatching(/^Cloud \(changed .+\)$/)]);
    expect(asked[0].buttons.join()).not.toContain("unknown");
    expect(asked[0].detail).toMatch(/recovery folder, which you can open from Settings\. If you decide later, the game starts with this computer’s saves\.$/);
    // The background sync after the run meets the conflict again and asks nothing.
    await messageIs(first, GAME, "Cloud save conflict. Choose which progress to keep.");
    await until(() => first.app.main.state.cloudAttempts.get(`${ACCOUNT}/${GAME}`) === 1);
    expect(first.questions.slice(questions).filter((question) => question.title === "Cloud save conflict")).toHaveLength(1);
    expect(account(first).pendingCloudSyncs?.[GAME]).toMatchObject({ runId: expect.any(String) });
    // The game started from the local 7 and added its run; the 2 in the cloud was not brought in.
    expect((await savesOf(first)).engine).toEqual({ "progress.sav": "Runs: 8\n" });
    // Each good refresh retries it, three times in all while the app runs.
    const attempts = () => first.app.main.state.cloudAttempts.get(`${ACCOUNT}/${GAME}`);
    for (const expected of [2, 3]) {
      await first.app.action("refresh");
      // Also waits for the operation to end, so that the next refresh does not meet a sync still
      // under way.
      await until(() => attempts() === expected && !first.app.main.state.operations.has(`${ACCOUNT}/${GAME}`));
    }
    const setReads = store.count("/api/native-saves/set");
    await first.app.action("refresh");
    await first.app.idle();
    // A fourth refresh neither raises the count nor reads the save set: after three attempts the
    // pending sync is left alone.
    expect([attempts(), store.count("/api/native-saves/set")]).toEqual([3, setReads]);
  });

  it("keeping the cloud copy keeps this computer's replaced progress in its recovery folder", async () => {
    first.conflictAnswer = "Cloud";
    // An explicit sync still runs after the three background attempts are used up, and it asks the
    // question again.
    await expect(first.app.action("sync-native-save", GAME)).resolves.toEqual({ synced: true });
    expect(game(first, GAME).cloudSaveMessage).toBe("Cloud save restored");
    expect((await savesOf(first)).engine).toEqual({ "progress.sav": "Runs: 2\n" });
    const recovery = join(first.profile, "save-recovery", ACCOUNT, GAME);
    const kept = await filesIn(recovery);
    // Only progress.sav is kept, since demo-save.txt was not replaced by different content.
    // "Folder 1" is the first rule's folder, and the time is written with hyphens in place of
    // colons.
    expect(Object.entries(kept)).toEqual([[expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z this computer\/Folder 1\/progress\.sav$/), "Runs: 8\n"]]);
    expect(account(first).pendingCloudSyncs?.[GAME]).toBeUndefined();
  });

  it("keeping this computer's copy keeps the replaced cloud progress it never saw", async () => {
    // Takes the cloud from 2 to 3, a state the first computer has never had on disk.
    await play(second, GAME);
    await messageIs(second, GAME, "Progress synced to the cloud");
    const { engine } = folders(first);
    await writeFile(join(engine, "progress.sav"), "Runs: 20\n");
    first.conflictAnswer = "This computer";
    await expect(first.app.action("sync-native-save", GAME)).resolves.toEqual({ synced: true });
    expect(game(first, GAME).cloudSaveMessage).toBe("Progress synced to the cloud");
    const kept = Object.entries(await filesIn(join(first.profile, "save-recovery", ACCOUNT, GAME)));
    // The recovery folder still holds the "this computer" copy from the test above, so the list is
    // narrowed to what was saved from the cloud.
    expect(kept.filter(([path]) => path.includes(" cloud/"))).toEqual([[expect.stringMatching(/ cloud\/Folder 1\/progress\.sav$/), "Runs: 3\n"]]);
    const cloud = await cloudCopy(store, first, GAME);
    expect(cloud.files.find((file) => file.path === "progress.sav")?.sha256).toBe(
      createHash("sha256").update("Runs: 20\n").digest("hex"),
    );
  });
});
