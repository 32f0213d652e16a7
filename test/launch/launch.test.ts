// Launching installed games through the desktop actions, on the test host against the demo
// store, with the demo store's real compiled game run by the real game process tracker.
import type { IncomingMessage, ServerResponse } from "node:http";
import { chmod, cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DAMAGED_FILES } from "../../src/build-manifest";
import { gameDataDirectory } from "../../src/game-process";
import { NOT_SUPERVISED } from "../../src/game-process/messages";
import type { InstalledRecord } from "../../src/installer";
import { ACCOUNT_CHANGED } from "../../src/main/guards";
import type { QuestionOptions } from "../../src/platform";
import { PLAYTEST_PAUSED } from "../../src/playtests";
import { signingKey } from "../build-manifest/fixture";
import type { FakePartition } from "../double/platform";
import { startApp, until, type AppOptions, type TestApp } from "../support/app";
import { signInAtStore } from "../support/demo";
import { startDemoStore, type DemoStore } from "../../demo-store/server";
import { buildPath, ENVIRONMENT_GAME, layBuild, LEVEL_FILE, type BuildOptions } from "./fixture";

/**
 * Checked as literal text, so a change in the wording the player sees fails the tests. It is
 * expected both from a launch after the confirmation and from the file chooser.
 */
const NOT_NATIVE = "Choose a native executable for this computer, rather than a script or data file.";
/**
 * One key serves the whole file: signedInWith signs the laid build with it, and manifestKeys hands
 * its config to the app. The two must stay the same key, or the app could not match a build's
 * signature to a key it knows.
 */
const key = signingKey();

/** What the store's play service answers a launch's GET; the store owns the real one's rules. */
let playAnswer: { status: number; body: unknown } = { status: 200, body: { data: { artifacts: [] } } };

/**
 * Returning false passes the request on, so the store answers everything except a GET that starts
 * with /api/play?. The answer is read from playAnswer at request time, which lets a test change it
 * after the store and the app are already running.
 */
async function playRoute(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== "GET" || !req.url?.startsWith("/api/play?")) return false;
  res.writeHead(playAnswer.status, { "content-type": "application/json" }).end(JSON.stringify(playAnswer.body));
  return true;
}

/**
 * The store and its folder live for the whole file, while app holds the one app of the current
 * test. Requests therefore add up across tests, which is why several tests compare counts instead
 * of expecting an empty list.
 */
let storeFolder: string;
let store: DemoStore;
let app: TestApp | undefined;

beforeAll(async () => {
  // The demo game stays open this long, so a run can be watched from start to end.
  process.env.VORN_DEMO_GAME_SECONDS = "1";
  storeFolder = await mkdtemp(join(tmpdir(), "vorn-store-"));
  store = await startDemoStore({ folder: storeFolder, routes: [playRoute] });
});
// The store is closed before its folder is removed, so it is no longer working with files that
// disappear under it.
afterAll(async () => {
  await store.close();
  await rm(storeFolder, { recursive: true, force: true });
});
// Resets what the tests share. Faults are cleared first so that the app can reach the store again
// while it winds down, and the app quits only after its game runs have ended. With the game open
// for one second, the ten second limit leaves ample room.
afterEach(async () => {
  playAnswer = { status: 200, body: { data: { artifacts: [] } } };
  store.faults.clear();
  // A test that fails before it sets app has nothing to wait for. The inner assertion is needed
  // because TypeScript does not carry the outer check into a callback over a variable that can be
  // reassigned.
  if (app) await until(() => app!.snapshot().gameSessions.length === 0, 10_000);
  await app?.quit();
  app = undefined;
});

const manifestKeys = { VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([key.config]) };
/**
 * The cast holds on the test host, where the session is the double's partition. Signing in works
 * on that partition directly and not through a page.
 */
const partitionOf = (running: TestApp) => running.main.state.appSession as FakePartition;

/** The app signed in at the demo store as the user, with the game installed. */
async function signedInWith(userId: string, gameKey: string, options: BuildOptions = {}, appOptions: AppOptions = {}) {
  // The env is merged separately after the spread. Otherwise a test that passes its own env, such
  // as the one with PATH and DISPLAY, would drop the manifest keys and its signed build could not
  // be verified.
  const running = await startApp({ storeUrl: store.url, ...appOptions, env: { ...manifestKeys, ...appOptions.env } });
  // Stored before signing in, so afterEach still quits the app when a later step of this setup
  // fails.
  app = running;
  await signInAtStore(store, partitionOf(running), userId);
  // Both conditions count: the user id shows that the right account arrived, and online shows that
  // the store was reached. The idle call then lets remaining work finish before the record is put
  // in place.
  await until(() => running.snapshot().user?.id === userId && running.snapshot().status === "online");
  await running.idle();
  const record = await layBuild(running.userData, userId, gameKey, { key, ...options });
  // Writes straight into the registry in memory and replaces the account's whole installed map, so
  // the game under test is its only installation. This line saves nothing to disk, which matters
  // to tests that read the registry file.
  running.main.state.registry.accounts[userId].installed = { [gameKey]: record };
  return { app: running, record };
}

/** Answers the launch confirmation with its confirm button. */
function confirmLaunches(running: TestApp, before?: (question: QuestionOptions) => Promise<void>) {
  // The before step is awaited while the question is still open, so its change lands after the
  // checks that precede the dialog and ahead of those that follow it. Button 0 is Cancel and
  // button 1 confirms, whatever its label: Play game, Play test or Play build.
  running.platform.dialogs.answer = async (question) => {
    await before?.(question);
    return question.buttons[1];
  };
}

/**
 * Reads the saved file, not the state in memory, so it proves that a change was really written.
 */
function registryOnDisk(running: TestApp) {
  return readFile(join(running.userData, "installed-games.json"), "utf8").then(JSON.parse);
}

describe("a launch that starts the game", () => {
  it("runs the program under the tracker with its save folder, shows the run, refuses a second start and notes the play", async () => {
    const { app } = await signedInWith("u-mira", "g101");
    confirmLaunches(app);
    // Remembers how many requests signing in had already caused, so the slice below holds only
    // those of the launch.
    const requests = store.requests.length;
    const result = (await app.action("launch", "g101")) as { runId: string };
    expect(result.runId).toMatch(/^[0-9a-f-]{36}$/);
    // Sorted, because the test does not care which of the two requests reaches the store first.
    // The list is complete, so an additional request during a launch would fail here.
    expect(store.requests.slice(requests).map((request) => request.path).sort()).toEqual(["/api/play?gameId=g101", "/api/state?librarySaves=1"]);
    expect(app.snapshot().gameSessions).toEqual([
      expect.objectContaining({ gameId: "g101", status: expect.stringMatching(/^(starting|running)$/), title: "Ember Trail" }),
    ]);
    // The run is still open for about a second, so the second start is refused. The question count
    // stays at one, which shows that the refusal comes before another dialog.
    await expect(app.action("launch", "g101")).rejects.toThrow("Close the game before changing its installed files.");
    expect(app.platform.dialogs.questions).toHaveLength(1);
    const saves = await gameDataDirectory(app.userData, "saves", "u-mira", "g101");
    await until(() => app.snapshot().games.find((game) => game.id === "g101")?.lastPlayedAt !== null);
    // The game writes this file itself, so its text proves that the program ran and received the
    // save folder. Until the file exists the read yields an empty string and the poll goes on.
    await expect.poll(() => readFile(join(saves, "demo-save.txt"), "utf8").catch(() => ""), { timeout: 5000 }).toBe(
      "Level 1 cleared.\n",
    );
    // Another change may show the play to the page while its registry write is still under way.
    const played = () => registryOnDisk(app).then((registry) => registry.accounts["u-mira"].libraryActivity?.g101?.lastPlayedAt);
    await expect.poll(played, { timeout: 5000 }).toBeDefined();
    expect(Math.abs((await played()) - Date.now())).toBeLessThan(60_000);
    await until(() => app.snapshot().gameSessions.length === 0, 10_000);
  });

  it("gives the game the player's environment with its save folder and the stand-in home, and none of the program's own settings", async () => {
    const home = join(storeFolder, "home-of-mira");
    // The normal program is replaced by one that writes its environment to a file in the build
    // folder. The env mixes settings a player would have with ones that belong to the desktop
    // program or its development tools.
    const { app, record } = await signedInWith("u-mira", "g101", { programBytes: ENVIRONMENT_GAME }, {
      env: {
        PATH: "/usr/bin:/bin", LANG: "C.UTF-8", XDG_DATA_HOME: "/home/mira/.local/share", DISPLAY: ":0",
        VORN_DESKTOP_HOME: home, VORN_DESKTOP_DEBUG_PORT: "9222", VORN_DESKTOP_USER_DATA: "/elsewhere",
        NODE_OPTIONS: "--inspect=9229", npm_lifecycle_event: "start", ELECTRON_RUN_AS_NODE: "1", INIT_CWD: "/repo",
      },
    });
    confirmLaunches(app);
    await app.action("launch", "g101");
    const written = () => readFile(buildPath(app.userData, record, "environment.txt"), "utf8").catch(() => "");
    await expect.poll(written, { timeout: 5000 }).not.toBe("");
    const saves = await gameDataDirectory(app.userData, "saves", "u-mira", "g101");
    expect((await written()).trim().split("\n").sort()).toEqual([
      "DISPLAY=:0", `HOME=${home}`, "LANG=C.UTF-8", "PATH=/usr/bin:/bin", `VORN_GAME_SAVE_DIR=${saves}`,
      `XDG_CONFIG_HOME=${home}/.config`, `XDG_DATA_HOME=${home}/.local/share`,
    ]);
  });

  it("runs the supervisor from the application's unpacked files, which a packed build keeps outside its archive", async () => {
    const unpacked = join(storeFolder, "app.asar.unpacked");
    const { app } = await signedInWith("u-mira", "g101", {}, { unpackedFolder: unpacked });
    confirmLaunches(app);
    // The unpacked folder has no supervisor yet, so even a confirmed launch is refused. Copying
    // the file in lets the same running app launch, which shows both where it looks and that the
    // earlier refusal leaves nothing blocking.
    await expect(app.action("launch", "g101")).rejects.toThrow(NOT_SUPERVISED);
    await cp(join(app.main.settings.appFolder, "dist", "game-supervisor.js"), join(unpacked, "dist", "game-supervisor.js"));
    await expect(app.action("launch", "g101")).resolves.toHaveProperty("runId");
  });

  it("starts offline, when the store cannot be reached, without asking it", async () => {
    const { app } = await signedInWith("u-mira", "g101");
    store.faults.serverError("/api/");
    // The refresh makes the app notice the failing store and go offline. Requests are counted only
    // after it, so the equal count further down means that the launch itself sent none.
    await app.action("refresh");
    expect(app.snapshot().status).toBe("offline");
    confirmLaunches(app);
    const requests = store.requests.length;
    await expect(app.action("launch", "g101")).resolves.toHaveProperty("runId");
    expect(store.requests.length).toBe(requests);
  });
});

describe("the confirmation", () => {
  it.each([
    { userId: "u-mira", gameKey: "g101", title: "Launch Ember Trail", message: "Run this installed game?", confirm: "Play game",
      detail: "Desktop games run on your computer with your account’s permissions. Only continue if you trust this game and its developer." },
    { userId: "u-mira", gameKey: "playtest_g108", title: "Launch Lumen Drift", message: "Run this test build?", confirm: "Play test",
      detail: "This is a test version from the developer, before release. It runs on your computer with your account’s permissions. Only continue if you trust this developer." },
    { userId: "u-sam", gameKey: "review_open_g107", title: "Launch Glasshouse Hours", message: "Run this review build?", confirm: "Play build",
      detail: "This build is waiting for staff review and is not approved yet. It runs on this computer with your account’s permissions. Only continue on a computer set aside for reviews.",
      fields: { buildId: "b107-120rc2-linux-x64" } },
  ])("of $gameKey names its kind, and Cancel ends the launch quietly", async ({ userId, gameKey, title, message, detail, confirm, fields }) => {
    const { app } = await signedInWith(userId, gameKey, { fields });
    // An unchanged count after Cancel shows that the store is asked only once the player has
    // agreed. No answer is set up in this test, and the launch comes back as cancelled.
    const requests = store.requests.length;
    await expect(app.action("launch", gameKey)).resolves.toEqual({ cancelled: true });
    // Both defaultId and cancelId point at button 0, so Cancel is the preselected choice and
    // starting a game takes a deliberate click.
    expect(app.platform.dialogs.questions).toEqual([
      { title, message, detail, buttons: ["Cancel", confirm], defaultId: 0, cancelId: 0 },
    ]);
    expect(store.requests.length).toBe(requests);
    expect(app.snapshot()).toMatchObject({ gameSessions: [], error: "" });
  });
});

describe("a launch refused before the player is asked", () => {
  it.each<{ name: string; userId: string; gameKey: string; options?: BuildOptions; change?: (userData: string, record: InstalledRecord) => Promise<void>; error: string | RegExp }>([
    { name: "a game the store cannot deliver now", userId: "u-jonas", gameKey: "g104", error: "This game is currently unavailable to play or download." },
    { name: "a paused test", userId: "u-mira", gameKey: "playtest_g106", error: PLAYTEST_PAUSED },
    { name: "a review build no longer among the listed builds", userId: "u-sam", gameKey: "review_open_g107",
      options: { fields: { buildId: "b107-120rc1-linux-x64" } },
      error: "The developer submitted a new version for review. Update this build before playing it." },
    { name: "an unfinished uninstall", userId: "u-mira", gameKey: "g101", options: { fields: { pendingRemoval: true } },
      error: "This uninstall is incomplete. Retry uninstall from your library before reinstalling or playing." },
    { name: "a developer-named program of another architecture", userId: "u-mira", gameKey: "g101",
      options: { fields: { launchArchitecture: "arm64" } }, error: "The installed program does not match the build’s architecture." },
    { name: "a program that lost its execute bit", userId: "u-mira", gameKey: "g101",
      // Mode 0o600 keeps the file readable and writable for its owner but drops the execute bit,
      // and the bytes stay as they were signed. The refusal is therefore about permission, not
      // about damage.
      change: (userData, record) => chmod(buildPath(userData, record, "game"), 0o600),
      error: "This program is not executable. Ask the developer to preserve executable permissions in the ZIP." },
  ])("$name", async ({ userId, gameKey, options, change, error }) => {
    const { app, record } = await signedInWith(userId, gameKey, options);
    // Runs after the installation is in place, so the change meets a record that was valid until
    // then. Cases without a change carry their cause in the record fields or in the account's
    // state at the store.
    await change?.(app.userData, record);
    await expect(app.action("launch", gameKey)).rejects.toThrow(error);
    expect(app.platform.dialogs.questions).toEqual([]);
    expect(app.snapshot()).toMatchObject({ gameSessions: [], error });
  });

  it("a signed build with a missing file, marked damaged", async () => {
    const { app, record } = await signedInWith("u-mira", "g101");
    // Removes a data file and leaves the program intact, so the refusal must come from checking
    // the build's files and not from checking the program. One missing file gives the count of 1
    // in fileCheck.
    await rm(buildPath(app.userData, record, LEVEL_FILE));
    await expect(app.action("launch", "g101")).rejects.toThrow(DAMAGED_FILES);
    expect(app.platform.dialogs.questions).toEqual([]);
    expect(app.snapshot().games.find((game) => game.id === "g101")?.installed?.fileCheck).toEqual({ state: "damaged", files: 1 });
  });
});

describe("a launch stopped after the player confirmed", () => {
  it("by a store that no longer delivers the test, with the store's message", async () => {
    const { app } = await signedInWith("u-mira", "playtest_g108");
    // Set after signing in, so the build is installed and listed before the store turns the launch
    // down. The app has to pass on the store's own text and not a general message.
    playAnswer = { status: 403, body: { error: "This test has ended, or your access to it was removed." } };
    confirmLaunches(app);
    await expect(app.action("launch", "playtest_g108")).rejects.toThrow("This test has ended, or your access to it was removed.");
    // The key playtest_g108 is sent as game g108 plus its track. The count of one also relies on
    // no other test in this file confirming a launch of this build, since the store is shared.
    expect(store.requests.filter((request) => request.path === "/api/play?gameId=g108&trackId=t-lumen-closed")).toHaveLength(1);
    expect(app.snapshot().gameSessions).toEqual([]);
  });

  it("when the program was replaced while the dialog was open", async () => {
    const { app, record } = await signedInWith("u-mira", "g101");
    // Writing over an existing file keeps its mode, so the script is still executable and only its
    // content gives it away. The build was intact before the question, so this passes only if the
    // program is checked again after the answer.
    confirmLaunches(app, () => writeFile(buildPath(app.userData, record, "game"), "#!/bin/sh\necho swapped\n"));
    await expect(app.action("launch", "g101")).rejects.toThrow(NOT_NATIVE);
    expect(app.snapshot().gameSessions).toEqual([]);
  });

  it("when another account signed in while the dialog was open", async () => {
    const { app } = await signedInWith("u-mira", "g101");
    // The second sign-in uses the same partition, so the account changes under a launch that began
    // for u-mira.
    confirmLaunches(app, () => signInAtStore(store, partitionOf(app), "u-jonas"));
    await expect(app.action("launch", "g101")).rejects.toThrow(ACCOUNT_CHANGED);
    // The abandoned launch must not leave the game marked busy for the first account, or it could
    // not be started later. A tracker that does not exist fails as well, because undefined is not
    // false.
    expect(app.main.state.gameProcesses?.state("u-mira", "g101").busy).toBe(false);
  });
});

describe("choosing the program", () => {
  // The program file is present in the build, but the record names none, as after an installation
  // where no program was settled on.
  const noProgram: BuildOptions = { program: "bin/game", executable: null };

  it("opens the chooser at the first launch; a cancelled chooser ends the launch without a message", async () => {
    const { app, record } = await signedInWith("u-mira", "g101", noProgram);
    await expect(app.action("launch", "g101")).resolves.toEqual({ cancelled: true });
    // An empty relative path gives the build's own folder, so the chooser opens where the program
    // has to come from.
    expect(app.platform.dialogs.openFiles).toEqual([
      expect.objectContaining({ title: "Choose the game application", defaultPath: buildPath(app.userData, record, "") }),
    ]);
    expect(app.platform.dialogs.questions).toEqual([]);
    expect(app.snapshot().error).toBe("");
  });

  it("keeps the chosen program and goes on to the confirmation", async () => {
    const { app, record } = await signedInWith("u-mira", "g101", noProgram);
    // The chooser returns a full path, while the record keeps only bin/game, relative to the build
    // folder.
    app.platform.dialogs.chooseFile = () => buildPath(app.userData, record, "bin/game");
    // Cancelled at a later point than in the test before: the chooser gave a program, and it is
    // the confirmation that ends the launch. The choice is kept all the same, both in the registry
    // file and in the snapshot.
    await expect(app.action("launch", "g101")).resolves.toEqual({ cancelled: true });
    expect(app.platform.dialogs.questions).toHaveLength(1);
    expect((await registryOnDisk(app)).accounts["u-mira"].installed.g101.executable).toBe("bin/game");
    expect(app.snapshot().games.find((game) => game.id === "g101")?.installed?.executable).toBe("bin/game");
  });

  it.each<{ name: string; options?: BuildOptions; choose: (userData: string, record: InstalledRecord) => string; error: string }>([
    { name: "a file outside the installation", choose: (userData) => join(userData, "installed-games.json"),
      error: "Choose a program inside this game’s installation folder." },
    { name: "a data file", choose: (userData, record) => buildPath(userData, record, LEVEL_FILE), error: NOT_NATIVE },
  ])("refuses $name and keeps the record", async ({ choose, error }) => {
    const { app, record } = await signedInWith("u-mira", "g101");
    app.platform.dialogs.chooseFile = () => choose(app.userData, record);
    // This action opens the chooser even though the record already names a program. After a
    // refusal the record must still say game, so a bad choice cannot cost the player a working
    // one.
    await expect(app.action("choose-executable", "g101")).rejects.toThrow(error);
    expect(app.main.state.registry.accounts["u-mira"].installed?.g101.executable).toBe("game");
  });

  it("is refused for a program the developer named, before any dialog", async () => {
    // A launchArchitecture in the record marks the program as named by the developer. The player
    // may not replace it, and the empty openFiles list shows that the chooser never opened.
    const { app } = await signedInWith("u-mira", "g101", { fields: { launchArchitecture: "x86_64" } });
    await expect(app.action("choose-executable", "g101")).rejects.toThrow("The developer selected the program for this build.");
    expect(app.platform.dialogs.openFiles).toEqual([]);
  });
});
