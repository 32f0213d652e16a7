// Runs of real games under the real supervisor: what the tracker reports while they start,
// run and end, and that they outlive the app that started them.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gameDataDirectory, type SessionErrorReport } from "../../src/game-process";
import * as messages from "../../src/game-process/messages";
import { bundle, quit, readText, Sandbox, waitFor, WAITING_GAME } from "./helpers";

let builds: string;
let supervisorPath: string;
let sandbox: Sandbox;

beforeAll(async () => {
  // The supervisor is bundled once into a folder that outlives the single tests; each test then
  // gets its own sandbox around the same script.
  builds = await mkdtemp(join(tmpdir(), "vorn-tracker-build-"));
  supervisorPath = await bundle("src/game-supervisor/index.ts", join(builds, "game-supervisor.js"));
});
afterAll(() => rm(builds, { recursive: true, force: true }));
beforeEach(async () => {
  sandbox = await Sandbox.create(supervisorPath);
});
afterEach(() => sandbox.dispose());

/**
 * Defaults for a start. Tests that need another field spread this object and override it, as the
 * beforeLaunch and gameId cases do.
 */
const launch = (directory: string, executable = "game.sh") => ({
  accountId: "acc",
  gameId: "quest",
  directory,
  executable,
  publisherLaunch: false,
  title: "Quest",
});

/**
 * Reads the journal file of one run, named after its run ID. Tests take the supervisor's process
 * ID from here, since start hands them only the run ID.
 */
async function record(runId: string): Promise<{ state: string; supervisorPid: number; gamePid?: number }> {
  return JSON.parse(await readFile(join(sandbox.journalRoot, `${runId}.json`), "utf8"));
}

describe("a game's run", () => {
  it("is starting, then running, then idle once the game exits, in its build folder with its save folder and without the host’s own variables", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    let changes = 0;
    const tracker = sandbox.tracker({ onChange: () => (changes += 1) });
    await tracker.init();

    // start resolves while the run is still starting, so these first checks must come before any
    // waiting. The run already counts as busy at this point.
    const { runId } = await tracker.start(launch(game.directory));
    expect(tracker.state("acc", "quest")).toMatchObject({
      status: "starting",
      busy: true,
      sessions: [{ runId, status: "starting", title: "Quest", publisherLaunch: false }],
    });
    expect(tracker.snapshot("acc")).toHaveProperty("quest");
    // State is kept per account: the same game under another account is not busy.
    expect(tracker.state("other", "quest").busy).toBe(false);

    await waitFor(tracker, () => tracker.state("acc", "quest").status === "running");
    const saves = await gameDataDirectory(sandbox.userData, "saves", "acc", "quest");
    // The text before the bar is the save folder. Nothing may follow the bar, so a host variable
    // leaking into the game would break the equality.
    expect(await readText(join(game.path, "env.txt"))).toBe(`${saves}|`);
    expect(await readText(join(game.path, "cwd.txt"))).toBe(game.path);
    await expect(tracker.start(launch(game.directory))).rejects.toThrow(messages.ALREADY_RUNNING);

    await quit(game);
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "idle");
    // toEqual on the whole state shows that the ended session is gone from the list, not merely
    // marked as idle.
    expect(tracker.state("acc", "quest")).toEqual({ status: "idle", busy: false, message: "", sessions: [] });
    expect(tracker.snapshot("acc")).toEqual({});
    // Starting, running and idle make at least three changes; more are allowed, so the test does
    // not depend on how often the tracker reports.
    expect(changes).toBeGreaterThanOrEqual(3);
    // The mask drops the file type bits from the mode: a directory's 0o40700 becomes 0o700. Only
    // the owner may enter the journal folder or read its index.
    expect((await stat(sandbox.journalRoot)).mode & 0o777).toBe(0o700);
    expect((await stat(join(sandbox.journalRoot, "index.json"))).mode & 0o777).toBe(0o600);
  });

  it("is followed on its own while it lasts, and no longer once it ended", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const seen: string[] = [];
    // The callback reads the state at the moment of the change, so the last entry in seen is what
    // a listener would find after the final report.
    const tracker = sandbox.tracker({ onChange: () => seen.push(tracker.state("acc", "quest").status) });
    await tracker.init();
    // With no run to follow there is no poll. The tracker sets one up for a start and must drop it
    // again after the end.
    expect(sandbox.poll).toBeUndefined();
    await tracker.start(launch(game.directory));
    await readText(join(game.path, "pid"));
    await quit(game);
    // The loop calls the poll by hand until the tracker removes it. A tracker that kept polling
    // after the game's end would hold the test here until it times out.
    while (sandbox.poll) {
      sandbox.poll();
      await sleep(20);
    }
    expect(seen.at(-1)).toBe("idle");
  });

  it("goes on after the app closes its tracker and ends, and a new tracker sees it and its end", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const app = await bundle("test/game-process/fixtures/app-that-quits.ts", join(builds, "app-that-quits.js"));
    // execFile resolves only once the app has exited, so everything checked below happens without
    // it. The app's whole output is taken as the run ID, untrimmed, and must therefore hold
    // nothing else.
    const { stdout: runId } = await promisify(execFile)(process.execPath, [
      app,
      sandbox.journalRoot,
      sandbox.installBase,
      supervisorPath,
      game.directory,
    ]);

    const gamePid = Number(await readText(join(game.path, "pid")));
    // Signal 0 delivers nothing; the call throws if the process does not exist, which makes it a
    // test for life.
    expect(() => process.kill(gamePid, 0)).not.toThrow();
    const tracker = sandbox.tracker({ requireExistingIndex: () => true });
    await tracker.init();
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "running");
    expect(tracker.state("acc", "quest").sessions).toMatchObject([{ runId, title: "Quest" }]);
    const { supervisorPid } = await record(runId);
    expect(() => process.kill(supervisorPid, 0)).not.toThrow();

    await quit(game);
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "idle");
  });

  it("is unknown and busy when its supervisor vanishes, and idle once the game is gone too", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const errors: SessionErrorReport[] = [];
    const tracker = sandbox.tracker({ onError: (report) => errors.push(report) });
    await tracker.init();
    const { runId } = await tracker.start(launch(game.directory));
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "running");

    // SIGKILL cannot be caught, so the supervisor gets no chance to record an end or to stop the
    // game. The game itself lives on.
    process.kill((await record(runId)).supervisorPid, "SIGKILL");
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "unknown");
    // Unknown still counts as busy because the game may be running. The loss is reported exactly
    // once, however many polls passed while waiting.
    expect(tracker.state("acc", "quest")).toMatchObject({ busy: true, message: messages.LOST_TRACK });
    expect(errors).toEqual([{ accountId: "acc", gameId: "quest", error: new Error(messages.LOST_TRACK) }]);

    // With the supervisor gone the tracker must notice the game's death by itself. The process ID
    // comes from the file the game wrote.
    process.kill(Number(await readText(join(game.path, "pid"))), "SIGKILL");
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "idle");
  });

  it("runs, on macOS, the program that its app bundle names, in the build directory", async () => {
    const game = await sandbox.install("quest", {
      "Quest.app/Contents/Info.plist": { text: "<plist/>" },
      "Quest.app/Contents/MacOS/Quest Runner": { text: WAITING_GAME },
    });
    const asked: string[] = [];
    // The comma expression notes the path asked about, then yields the name. The trailing line
    // break must be stripped while the space inside the name stays, or the program would not be
    // found.
    const macBundles = { bundleExecutableName: async (infoPlist: string) => (asked.push(infoPlist), "Quest Runner\n") };
    const tracker = sandbox.tracker({ platform: "darwin", macBundles });
    await tracker.init();
    await tracker.start(launch(game.directory, "Quest.app"));
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "running");
    expect(asked).toEqual([join(game.path, "Quest.app/Contents/Info.plist")]);
    // The working directory is the build folder, not the Contents/MacOS folder that holds the
    // program.
    expect(await readText(join(game.path, "cwd.txt"))).toBe(game.path);
    await quit(game);
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "idle");
  });
});

describe("a start that does not happen", () => {
  it("starts nothing when beforeLaunch throws", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const tracker = sandbox.tracker();
    await tracker.init();
    const refused = new Error("The signed-in account changed. Try again from the current library.");
    await expect(
      tracker.start({ ...launch(game.directory), beforeLaunch: () => Promise.reject(refused) }),
    ).rejects.toThrow(refused.message);
    expect(tracker.state("acc", "quest").status).toBe("idle");
    // The index exists but lists no run, so a refusal from beforeLaunch leaves nothing for a later
    // tracker to pick up.
    expect(JSON.parse(await readFile(join(sandbox.journalRoot, "index.json"), "utf8")).runs).toEqual([]);
  });

  it("fails and leaves nothing listed when the supervisor cannot run", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    // Two ways to fail: a command that does not exist, and a Node process that exits with code 3
    // at once. The "--" keeps Node from reading the arguments added after it as its own options.
    const runners = [
      { command: join(sandbox.userData, "missing-node"), args: [], env: {} },
      { command: process.execPath, args: ["-e", "process.exit(3)", "--"], env: {} },
    ];
    for (const scriptRunner of runners) {
      const tracker = sandbox.tracker({ scriptRunner });
      await expect(tracker.start(launch(game.directory))).rejects.toThrow(messages.NOT_SUPERVISED);
      expect(tracker.state("acc", "quest").status).toBe("idle");
    }
    // Checked after both failures, so neither may leave an entry behind in the shared journal.
    expect(JSON.parse(await readFile(join(sandbox.journalRoot, "index.json"), "utf8")).runs).toEqual([]);
  });

  it("reports a program that cannot be started and ends the run", async () => {
    // Mode 0o600 has no execute bit, so the supervisor comes up but the game cannot. start
    // therefore resolves, and the failure arrives later through onError.
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME, mode: 0o600 } });
    const errors: SessionErrorReport[] = [];
    const tracker = sandbox.tracker({ onError: (report) => errors.push(report) });
    await tracker.init();
    await tracker.start(launch(game.directory));
    await waitFor(tracker, () => tracker.state("acc", "quest").status === "idle");
    expect(errors).toEqual([{ accountId: "acc", gameId: "quest", error: new Error(messages.GAME_DID_NOT_START) }]);
  });

  it("refuses a program outside the build directory", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const tracker = sandbox.tracker();
    await tracker.init();
    // The path climbs four folders up from the build. The second case does the same through the
    // game ID, which is refused as an identifier.
    await expect(tracker.start(launch(game.directory, "../../../../escape.sh"))).rejects.toThrow();
    await expect(tracker.start({ ...launch(game.directory), gameId: "../quest" })).rejects.toThrow("Invalid identifier.");
  });
});
