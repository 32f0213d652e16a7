// A disk that fills up at each step of an update, on a real ext4 file system that another
// program fills the moment the step begins: the update fails with the player's message, the
// installed version and its record stay whole, nothing of the try is left behind, and once
// space is freed the same update goes through.
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakePartition } from "../double/platform";
import { startApp, until, type TestApp } from "../support/app";
import { signInAtStore, startTestStore, type TestStore } from "../support/demo";
import { ACCOUNT, bundleChild, childContext, Folders, prepareFolders, problems } from "./crash-kit";
import { ScratchDisk, scratchDiskUnavailable } from "./scratch-disk";

const GAME = "g101";
const UNCHANGED = "Your previous version is unchanged.";

const unavailable = await scratchDiskUnavailable();

let store: TestStore;
const folders = new Folders();
/** An unmounted disk image holding the user data folder with the game installed. */
let image: ScratchDisk;

beforeAll(async () => {
  if (unavailable) return;
  const child = await bundleChild();
  store = await startTestStore();
  try {
    const { installed } = await prepareFolders(await childContext(child.path, store), GAME, folders);
    image = await ScratchDisk.create(48);
    await cp(installed, join(image.root, "user"), { recursive: true });
    await image.unmount();
  } finally {
    await child.dispose();
  }
  store.publishUpdate(GAME);
}, 120_000);

afterAll(async () => {
  await Promise.all([folders.dispose(), store?.dispose(), image?.dispose()]);
});

async function signedIn(userData: string): Promise<TestApp> {
  const app = await startApp({ storeUrl: store.url, userData, env: { VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]) } });
  await signInAtStore(store, app.main.state.appSession as FakePartition, ACCOUNT);
  await until(() => app.snapshot().user?.id === ACCOUNT && app.snapshot().status === "online", 10_000);
  await app.idle();
  return app;
}

/** Runs the update to its end; gives the job as it ended. */
async function update(app: TestApp) {
  await app.action("install", GAME);
  await until(() => !app.main.state.ownJobs.get(GAME)?.controller, 30_000);
  const { state, error } = app.main.state.ownJobs.get(GAME)!;
  return { state, error };
}

/** Fills the disk the first time the update's job reaches the stage, as it tells the page. */
function fillAt(app: TestApp, disk: ScratchDisk, stage: string): void {
  const send = app.page.send.bind(app.page);
  let filled = false;
  app.page.send = (channel, payload) => {
    if (!filled && app.main.state.ownJobs.get(GAME)?.state === stage) {
      filled = true;
      disk.fill();
    }
    send(channel, payload);
  };
}

describe.skipIf(unavailable)(`a disk that fills up during an update${unavailable ? ` (not run: ${unavailable})` : ""}`, () => {
  it.each([
    ["as it starts", "preparing", /^There is not enough free disk space\. Installing this game needs about .+ free, and .+ is available\.$/],
    ["while downloading", "downloading", `The disk is full. Free some space and try again. ${UNCHANGED}`],
    ["while unpacking", "verifying", `The disk is full. Free some space and try again. ${UNCHANGED}`],
    ["at the commit", "finishing", `The installation could not be saved. ${UNCHANGED}`],
  ])("%s: fails, keeps the installed version whole, leaves nothing, and succeeds once space is freed", async (_when, stage, message) => {
    const disk = await ScratchDisk.create(0, image.image);
    const userData = join(disk.root, "user");
    let app: TestApp | undefined;
    try {
      app = await signedIn(userData);
      const before = app.main.state.registry.accounts[ACCOUNT].installed![GAME];
      fillAt(app, disk, stage);
      const failed = await update(app);
      expect(failed.state).toBe("failed");
      expect(failed.error).toMatch(message);
      expect(app.main.state.registry.accounts[ACCOUNT].installed![GAME]).toEqual(before);
      expect(await problems(userData, { saves: 1, installed: GAME })).toEqual([]);

      // The player frees space and refreshes the library, which a full disk may have stopped.
      await disk.unfill();
      await app.action("refresh");
      await until(() => app!.snapshot().status === "online");
      expect(await update(app)).toEqual({ state: "complete", error: "" });
      expect(await problems(userData, { saves: 1, installed: GAME })).toEqual([]);
    } finally {
      await app?.quit();
      await disk.dispose();
    }
  }, 60_000);
});
