// When a game's saves sync, through the whole main process against the demo store: what an
// install stores, offline and paused play, no sync while the game runs, and store answers
// that are refused before any local file changes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { saveFileRequest } from "../../src/main/cloud-store";
import { until } from "../support/app";
import { startTestStore, type TestStore } from "../support/demo";
import {
  account, filesIn, game, installGame, messageIs, play, quitComputer, saveFolders, startComputer, type Computer,
} from "./fixture";

const MIRA = "u-mira";

/** Asks the store for its real answer, past the spoiling route. */
const REAL = "x-real-answer";

/** How the next cloud save answers are spoiled, when a test asks for it. */
let spoil: ((req: IncomingMessage, res: ServerResponse, cookie: string) => Promise<boolean>) | undefined;

/**
 * One store serves the whole file and every computer signs in as the same account, so a cloud copy
 * uploaded by one test is what later tests find.
 */
let store: TestStore;
const computers: Computer[] = [];

beforeAll(async () => {
  // The header check ends a loop: a spoiler fetches the real answer from the same URL, and without
  // the header that request would be spoiled again, without end.
  const spoiled = (req: IncomingMessage) => spoil && req.url?.startsWith("/api/native-saves/") && !req.headers[REAL];
  // The cookie is handed on so that the spoiler's own request reads the same account's saves. A
  // result of false leaves the request to the store.
  store = await startTestStore({ routes: [(req, res) => (spoiled(req) ? spoil!(req, res, req.headers.cookie ?? "") : false)] });
});
// Runs after every test in the file. A spoiler or fault left in place would also hit the next
// group's installs and sign-ins.
afterEach(() => {
  spoil = undefined;
  store.faults.clear();
});
// The apps quit before the store they talk to is disposed.
afterAll(async () => {
  await Promise.all(computers.map((computer) => quitComputer(computer)));
  await store.dispose();
});

/** A real answer of the store for the same request, as JSON. */
async function realAnswer(req: IncomingMessage, cookie: string) {
  const response = await fetch(store.url + req.url, { headers: { cookie, [REAL]: "1" } });
  return (await response.json()) as { data: { set: Record<string, unknown>; rules: Record<string, unknown> } };
}

/**
 * Builds a spoiler for reads of the save set; other requests fall through with false. `change`
 * edits the parsed answer in place and its return value is ignored, so a bare assignment or a
 * delete will do. The store's own data stays as it was, because only this parsed copy is edited.
 */
const setAnswer = (change: (data: { set: Record<string, unknown>; rules: Record<string, unknown> }) => void) =>
  async (req: IncomingMessage, res: ServerResponse, cookie: string) => {
    if (req.method !== "GET" || !req.url?.startsWith("/api/native-saves/set")) return false;
    const answer = await realAnswer(req, cookie);
    change(answer.data);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    return true;
  };

async function computerWith(games: string[], folder?: string): Promise<Computer> {
  const computer = await startComputer(store, MIRA, folder);
  // Registered before the installs, so a computer whose install fails is still quit at the end. A
  // caller that passes a folder registers the computer itself.
  if (!folder) computers.push(computer);
  for (const gameId of games) await installGame(computer, gameId);
  return computer;
}

/**
 * Reads the file and not the app's memory, to see what a restart would find.
 */
const registryOnDisk = (computer: Computer) => readFile(join(computer.profile, "installed-games.json"), "utf8").then(JSON.parse);
const cloudRequests = () => store.requests.filter((request) => request.path.startsWith("/api/native-saves/")).length;

describe("installs and scheduling", () => {
  let computer: Computer;
  beforeAll(async () => {
    computer = await computerWith(["g101", "g105"]);
  });

  it("stores the grant's rules, and shows cloud saves for a ruled game and for one with a single save file", async () => {
    const installed = account(computer).installed!;
    // The order is part of the expectation: the engine's folder is rule 0 and the app's save
    // folder rule 1, as saveFolders assumes.
    expect(installed.g101.saveRules).toEqual([
      { root: "xdg-data", subfolder: "VornDemo/ember-trail", pattern: "*.sav", recursive: false },
      { root: "vorn-save-folder", subfolder: "", pattern: "demo-save.txt", recursive: false },
    ]);
    expect(installed.g105).toMatchObject({ nativeSavePath: "demo-save.txt" });
    expect(installed.g105).not.toHaveProperty("saveRules");
    expect([game(computer, "g101").installed?.cloudSaves, game(computer, "g105").installed?.cloudSaves]).toEqual([true, true]);
  });

  it("restores the cloud copy before the first launch, and syncs nothing while the game runs", async () => {
    const { engine } = saveFolders(computer, MIRA, "g101", "ember-trail");
    await computer.app.action("launch", "g101");
    await until(() => game(computer, "g101").running, 10_000);
    // This computer never ran the game, so the 5 can only come from the cloud. Without the
    // restore, a first run would have started a new count.
    await expect.poll(() => filesIn(engine)).toEqual({ "progress.sav": "Runs: 5\n" });
    const requests = cloudRequests();
    await computer.app.action("refresh");
    // A sync refused because the game runs resolves with false and puts its reason in the message.
    // The pattern's last dot demands that some reason follows.
    await expect(computer.app.action("sync-native-save", "g101")).resolves.toEqual({ synced: false });
    expect(game(computer, "g101").cloudSaveMessage).toMatch(/^Cloud save could not sync\. ./);
    // Neither the refresh nor the explicit sync may have sent a cloud save request since the count
    // was taken.
    expect(cloudRequests()).toBe(requests);
    await until(() => !game(computer, "g101").running, 20_000);
    await messageIs(computer, "g101", "Progress synced to the cloud");
  });

  it("leaves a pending sync offline that survives a restart and syncs after the next good refresh", async () => {
    const offline = await computerWith(["g105"]);
    store.faults.serverError("/api/");
    // A refresh asked for while one is under way joins it, and the one the install started may still answer well.
    await expect.poll(async () => {
      await offline.app.action("refresh");
      return offline.app.snapshot().status;
    }).toBe("offline");
    // Being offline rejects the action, unlike a running game or a pause, where it resolves with
    // `synced: false`.
    await expect(offline.app.action("sync-native-save", "g105")).rejects.toThrow("Connect to the Store to sync this game’s save.");
    await play(offline, "g105");
    expect((await registryOnDisk(offline)).accounts[MIRA].pendingCloudSyncs.g105).toMatchObject({ runId: expect.any(String) });
    // `true` keeps the folder on disk, since the next start must find this profile with its
    // pending entry.
    await quitComputer(offline, true);
    // Has to come before the restart: startComputer signs in and waits for the status "online",
    // which it cannot reach while the store answers with errors.
    store.faults.clear();

    const restarted = await computerWith([], offline.folder);
    computers.push(restarted);
    // No action asks for this sync; the entry read back from disk is enough to bring it about.
    await messageIs(restarted, "g105", "Progress synced to the cloud");
    // Polled because the entry may leave the file a little after the message appears.
    await expect.poll(async () => (await registryOnDisk(restarted)).accounts[MIRA].pendingCloudSyncs).toEqual({});
  });

  it("syncs nothing while paused, says why when asked, and syncs the pending games once resumed", async () => {
    await computer.app.action("pause-cloud-saves", true);
    expect(computer.app.snapshot().cloudSavePaused).toBe(true);
    await expect(computer.app.action("sync-native-save", "g105")).resolves.toEqual({ synced: false });
    expect(game(computer, "g105").cloudSaveMessage).toBe("Cloud save could not sync. Cloud saves are paused on this device.");
    const requests = cloudRequests();
    await play(computer, "g105");
    // A run during the pause is still noted as pending, which is what lets the sync follow after
    // resuming.
    expect(account(computer).pendingCloudSyncs?.g105).toBeDefined();
    expect(cloudRequests()).toBe(requests);
    await computer.app.action("pause-cloud-saves", false);
    // "Up to date" and not "synced": the restarted computer in the test above has already uploaded
    // this account's g105 save.
    await messageIs(computer, "g105", "Cloud save up to date");
    await until(() => account(computer).pendingCloudSyncs?.g105 === undefined);
  });
});

describe("the installed record's rules", () => {
  it("follow the store's live rules after every sync, also when they leave this computer out", async () => {
    const computer = await computerWith(["g101"]);
    // Skips the first rule and keeps the second, which the spoiled answer leaves alone and which
    // must therefore survive the sync unchanged.
    const [, saveFolderRule] = account(computer).installed!.g101.saveRules as unknown[];
    const moved = { root: "xdg-config", subfolder: "VornDemo/ember-trail", pattern: "*.sav", recursive: false };
    spoil = setAnswer((data) => ((data.rules.Linux as unknown[])[0] = moved));
    await expect(computer.app.action("sync-native-save", "g101")).resolves.toEqual({ synced: true });
    expect(account(computer).installed!.g101.saveRules).toEqual([moved, saveFolderRule]);
    // With no entry for this platform the sync still succeeds, and the stored rules become an
    // empty list instead of staying at their last value. That also turns `cloudSaves` off for the
    // installed game.
    spoil = setAnswer((data) => delete data.rules.Linux);
    await expect(computer.app.action("sync-native-save", "g101")).resolves.toEqual({ synced: true });
    expect(account(computer).installed!.g101.saveRules).toEqual([]);
    expect(game(computer, "g101").installed?.cloudSaves).toBe(false);
  });
});

describe("an account change during a sync", () => {
  it("leaves no message for the account that left", async () => {
    const computer = await computerWith(["g105"]);
    // The delay holds the sync open long enough to remove the session while it waits for the save
    // set.
    store.faults.delay(400, "/api/native-saves/set");
    const sync = computer.app.action("sync-native-save", "g105");
    // The sync is deliberately not awaited above. Removing the cookie before this message shows
    // would test a sync that never began.
    await until(() => game(computer, "g105").cloudSaveMessage === "Syncing cloud save…");
    const partition = computer.app.main.state.appSession as unknown as { cookies: { remove(url: string, name: string): Promise<void> } };
    await partition.cookies.remove(store.url, "vorn_session");
    await expect(sync).resolves.toEqual({ synced: false });
    expect(computer.app.main.state.cloudMessages.size).toBe(0);
  });
});

describe("what this computer is asked, and a launch that stops", () => {
  let computer: Computer;
  beforeAll(async () => {
    computer = await computerWith(["g105"]);
  });
  // A function, because `computer` is only set in beforeAll. The slug can be empty, as it only
  // enters the engine path and not the `app` one.
  const saveFile = () => join(saveFolders(computer, MIRA, "g105", "").app, "demo-save.txt");

  it("stops a launch whose saves change while its sync uploads them", async () => {
    // The game has not run on this computer, so its save folder may not exist yet.
    await mkdir(dirname(saveFile()), { recursive: true });
    await writeFile(saveFile(), "mine\n");
    computer.conflictAnswer = "This computer";
    store.faults.delay(500, "/api/native-saves/file");
    const uploads = () => store.requests.filter((request) => request.method === "PUT" && request.path.startsWith("/api/native-saves/file")).length;
    const before = uploads();
    const launch = computer.app.action("launch", "g105");
    // Waits until the upload has reached the store, which then holds it for 500 ms. A write made
    // any earlier could be taken for the state to upload, and the launch would not stop.
    await until(() => uploads() > before, 10_000);
    await writeFile(saveFile(), "changed while uploading\n");
    await expect(launch).rejects.toThrow("The local save files changed during sync. Close the game and try again.");
    expect(game(computer, "g105")).toMatchObject({
      running: false,
      cloudSaveMessage: "Cloud save could not sync. The local save files changed during sync. Close the game and try again.",
    });
    // The launch stops before a play session is recorded, so there is nothing to close afterwards.
    expect(computer.app.snapshot().gameSessions).toEqual([]);
  });

  it("asks without a cloud choice when the cloud copy was deleted while this computer had new progress", async () => {
    // Settles the change left by the test above, so that both sides agree before new progress is
    // written. `conflictAnswer` is still "This computer" at this point.
    await expect(computer.app.action("sync-native-save", "g105")).resolves.toEqual({ synced: true });
    await writeFile(saveFile(), "newer progress\n");
    // A null revision with no files is how the set looks once the cloud copy is gone. With nothing
    // there to restore, the question has only two buttons.
    spoil = setAnswer((data) => (data.set = { revision: null, updatedAt: null, files: [] }));
    computer.conflictAnswer = "Decide later";
    await computer.app.action("sync-native-save", "g105");
    expect(computer.questions.at(-1)).toMatchObject({
      title: "Cloud save conflict",
      buttons: ["Decide later", expect.stringMatching(/^This computer \(changed .+\)$/)],
      detail: "The cloud copy was deleted while this computer had new progress. You can upload this computer’s saves again, or keep them only here.",
    });
    expect(game(computer, "g105").cloudSaveMessage).toBe("Cloud save conflict. Choose which progress to keep.");
  });
});

describe("store answers that are refused before any local file changes", () => {
  let computer: Computer;
  beforeAll(async () => {
    computer = await computerWith(["g101"]);
  });

  // Builds a spoiler for file downloads: it fetches the real bytes past the route and leaves the
  // whole response to `answer`, which can then alter, cut or withhold them.
  const fileAnswer = (answer: (res: ServerResponse, bytes: Buffer) => void) =>
    async (req: IncomingMessage, res: ServerResponse, cookie: string) => {
      if (req.method !== "GET" || !req.url?.startsWith("/api/native-saves/file")) return false;
      const bytes = Buffer.from(await (await fetch(store.url + req.url, { headers: { cookie, [REAL]: "1" } })).arrayBuffer());
      answer(res, bytes);
      return true;
    };

  // The table is built before beforeAll has started the store. That works because the spoilers
  // touch `store` only when a request arrives. Flipping one bit of the first byte keeps the length
  // right, so only the checksum can tell. The oversized file declares 25 × 1024 × 1024 + 1 =
  // 26,214,401 bytes and sends none, so the declared length is enough to refuse it.
  it.each([
    ["a rule that fails the rule checks", setAnswer((data) => (data.rules = { Linux: [{ root: "xdg-data", subfolder: "../..", pattern: "*" }] })), "The cloud save response was invalid."],
    ["a rule outside the roots", setAnswer((data) => (data.rules = { Linux: [{ root: "home", subfolder: "x", pattern: "*" }] })), "The cloud save response was invalid."],
    ["a path with ..", setAnswer((data) => ((data.set.files as { path: string }[])[0].path = "../../.bashrc")), "The cloud save response was invalid."],
    ["a revision that is not a UUID", setAnswer((data) => (data.set.revision = "latest")), "The cloud save response was invalid."],
    ["bytes that do not match their checksum", fileAnswer((res, bytes) => res.writeHead(200).end(bytes.map((byte, at) => (at === 0 ? byte ^ 1 : byte)))), "A cloud save file could not be verified. Try again."],
    ["a truncated file body", fileAnswer((res, bytes) => {
      res.writeHead(200, { "content-length": bytes.length + 10 });
      res.write(bytes);
      res.destroy();
    }), "The store could not be reached. Check your connection and try again."],
    ["a file over the cloud limit", fileAnswer((res) => {
      res.writeHead(200, { "content-length": 25 * 1024 * 1024 + 1 });
      res.end();
    }), "A cloud save file is larger than the cloud limit."],
  ])("refuses %s", async (_, spoiled, message) => {
    spoil = spoiled;
    await expect(computer.app.action("sync-native-save", "g101")).resolves.toEqual({ synced: false });
    expect(game(computer, "g101").cloudSaveMessage).toBe(`Cloud save could not sync. ${message}`);
    const { engine } = saveFolders(computer, MIRA, "g101", "ember-trail");
    expect(await filesIn(engine)).toEqual({});
    // No checkpoint may be left either. The cases share one computer, so anything a refused answer
    // wrote would show in the next case too.
    expect(await filesIn(join(computer.profile, "save-sync"))).toEqual({});
  });

  it("gives up on a file body that arrives too slowly", async () => {
    // Sends one byte of the promised length and never ends the response, so the headers arrive in
    // time but the body does not.
    spoil = fileAnswer((res, bytes) => {
      res.writeHead(200, { "content-length": bytes.length });
      res.write(bytes.subarray(0, 1));
    });
    const copy = (await (await fetch(`${store.url}/api/native-saves/set?gameId=g101&accountId=${MIRA}`, {
      headers: { cookie: (computer.app.main.state.appSession as unknown as { cookies: { header(url: string): string } }).cookies.header(store.url) },
    })).json()) as { data: { set: { files: { sha256: string }[] } } };
    // Calls the file request directly, so that a short limit can be passed as the last argument
    // instead of waiting for the usual one.
    const request = saveFileRequest(computer.app.main, { gameId: "g101", accountId: MIRA, sha256: copy.data.set.files[0].sha256 }, undefined, 300);
    await expect(request).rejects.toThrow("The store did not answer in time. Check your connection and try again.");
  });

  it("then restores the same copy once the store answers as it should", async () => {
    // Relies on the refusals above having left no files and no checkpoint: this computer still
    // counts as one that has yet to receive the copy.
    await expect(computer.app.action("sync-native-save", "g101")).resolves.toEqual({ synced: true });
    expect(game(computer, "g101").cloudSaveMessage).toBe("Cloud save restored");
  });
});
