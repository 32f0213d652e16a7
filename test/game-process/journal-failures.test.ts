// What the tracker reports when its journal, or one run's record, cannot be followed:
// the games it may concern stay busy with a message, and nothing else is held up.
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as messages from "../../src/game-process/messages";
import { Sandbox, WAITING_GAME } from "./helpers";

/**
 * The tests write the journal by hand, an index.json plus one record file named after the run,
 * then start a tracker on it and read its state. The first group breaks the index, which affects
 * every game; the second breaks or ages a single run's record, which may affect only that run's
 * game. Restarts are imitated by lowering the uptime the sandbox's clock reports.
 */
const RUN = "0b8a6c4e-5d6f-4a1b-9c2d-3e4f5a6b7c8d";
let sandbox: Sandbox;
let deadPid: number;

beforeAll(async () => {
  // The promise from the promisified execFile carries the child process, so its pid can be read
  // before the await. Once that resolves the process has exited, leaving a pid that belonged to a
  // real process but no longer runs.
  const child = promisify(execFile)(process.execPath, ["-e", ""]);
  deadPid = child.child.pid as number;
  await child;
});
beforeEach(async () => {
  sandbox = await Sandbox.create("unused-supervisor.js");
  // Sandbox.create makes only the user data folder; the setups need the journal folder to write
  // into.
  await mkdir(sandbox.journalRoot);
});
afterEach(() => sandbox.dispose());

/**
 * A function, because the sandbox is replaced before each test and does not exist yet when this
 * line runs.
 */
const indexPath = () => join(sandbox.journalRoot, "index.json");
const readIndex = async () => JSON.parse(await readFile(indexPath(), "utf8"));

describe("a journal that cannot be followed", () => {
  const cases = [
    { name: "a missing index where one is required", required: true, setup: async () => {}, message: messages.JOURNAL_LOST },
    { name: "a damaged index where one is required", required: true, setup: () => writeFile(indexPath(), "{"), message: messages.JOURNAL_LOST },
    { name: "an index that is not a file", required: false, setup: () => mkdir(indexPath()), message: messages.JOURNAL_UNREADABLE },
  ];

  it.each(cases)("$name makes every game unknown and busy", async ({ required, setup, message }) => {
    await setup();
    const tracker = sandbox.tracker({ requireExistingIndex: () => required });
    await expect(tracker.init()).rejects.toThrow(message);
    expect(tracker.ready).toBe(false);
    expect(tracker.error).toBe(message);
    for (const gameId of ["quest", "never-played"]) {
      expect(tracker.state("acc", gameId)).toEqual({ status: "unknown", busy: true, message, sessions: [] });
    }
    // The game is really installed, so the refusal comes from the journal and not from a missing
    // executable.
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    const request = { accountId: "acc", gameId: "quest", directory: game.directory, executable: "game.sh", publisherLaunch: false };
    await expect(tracker.start(request)).rejects.toThrow(message);
  });

  it("keeps a lost index marked, for every tracker, until the computer restarts", async () => {
    await expect(sandbox.tracker({ requireExistingIndex: () => true }).init()).rejects.toThrow(messages.JOURNAL_LOST);
    // This tracker does not require an index, and a merely missing one would let it start afresh.
    // It still fails, so the loss noted by the first tracker outlives that tracker.
    const later = sandbox.tracker();
    await expect(later.init()).rejects.toThrow(messages.JOURNAL_LOST);

    let changes = 0;
    const afterRestart = sandbox.tracker({ onChange: () => (changes += 1) });
    // The clock reads this field at each call, so setting it after the tracker is built still
    // works. An uptime 3600 seconds shorter looks like a restart.
    sandbox.uptimeLost = 3600;
    await afterRestart.init();
    expect([afterRestart.ready, afterRestart.error, changes]).toEqual([true, undefined, 1]);
    expect(afterRestart.state("acc", "quest").status).toBe("idle");
    expect(await readIndex()).toEqual({ version: 1, runs: [] });
  });

  it.each([
    { name: "missing", setup: async () => {} },
    { name: "damaged", setup: () => writeFile(indexPath(), "[1, 2") },
  ])("starts afresh from a $name index when none is required", async ({ setup }) => {
    await setup();
    const tracker = sandbox.tracker();
    await tracker.init();
    expect(tracker.state("acc", "quest").status).toBe("idle");
    expect(await readIndex()).toEqual({ version: 1, runs: [] });
  });
});

describe("one run that cannot be followed", () => {
  const entry = {
    runId: RUN,
    accountId: "acc",
    gameId: "quest",
    title: "Quest",
    publisherLaunch: true,
    startedAt: 1_700_000_000_000,
  };
  // The fields are spread last so that a case can override the run id, as the record of another
  // run does with "x".
  const record = (fields: object) => JSON.stringify({ version: 1, runId: RUN, ...fields });

  // Records that use deadPid are functions because the table is built before beforeAll sets it.
  // The test's own pid serves as a process that is surely alive; the sandbox's clean-up leaves
  // that pid out.
  const cases = [
    { name: "no record", record: undefined, status: "unknown", message: messages.LOST_TRACK },
    { name: "a damaged record", record: "{", status: "unknown", message: messages.RUN_UNREADABLE },
    { name: "a record of another run", record: record({ runId: "x", state: "running", supervisorPid: 1 }), status: "unknown", message: messages.RUN_UNREADABLE },
    { name: "a live supervisor", record: () => record({ state: "running", supervisorPid: process.pid, gamePid: process.pid }), status: "running", message: "" },
    { name: "a vanished supervisor before the game started", record: () => record({ state: "starting", supervisorPid: deadPid }), status: "unknown", message: messages.LOST_TRACK },
    { name: "a vanished supervisor and game", record: () => record({ state: "running", supervisorPid: deadPid, gamePid: deadPid }), status: "idle", message: "" },
    { name: "a recorded end", record: () => record({ state: "ended", supervisorPid: deadPid, gamePid: deadPid }), status: "idle", message: "" },
    { name: "a restart since it started", restarted: true, record: () => record({ state: "running", supervisorPid: process.pid }), status: "idle", message: "" },
  ];

  it.each(cases)("with $name", async ({ record: contents, restarted, status, message }) => {
    const uptime = sandbox.clock.uptime();
    await writeFile(indexPath(), JSON.stringify({ version: 1, runs: [{ ...entry, uptime }] }));
    const text = typeof contents === "function" ? contents() : contents;
    if (text !== undefined) await writeFile(join(sandbox.journalRoot, `${RUN}.json`), text);
    // With a recorded uptime of 5000 seconds, taking off 5000 makes the clock read about 0, below
    // the recorded value. The run then counts as over even though its supervisor pid is alive,
    // since a pid from before a restart proves nothing.
    if (restarted) sandbox.uptimeLost = uptime;

    const tracker = sandbox.tracker();
    await tracker.init();
    // One bad record must not become a journal-wide error, which would make the other game below
    // busy too.
    expect(tracker.error).toBeUndefined();
    expect(tracker.state("acc", "quest")).toMatchObject({ status, busy: status !== "idle", message });
    expect(tracker.state("acc", "other").status).toBe("idle");
    // A run known to be over leaves both the index and the folder, while an unknown or running one
    // stays listed with the title and start time from its index entry.
    if (status === "idle") {
      expect((await readIndex()).runs).toEqual([]);
      expect(await readdir(sandbox.journalRoot)).toEqual(["index.json"]);
    } else {
      expect(tracker.snapshot("acc").quest.sessions).toEqual([
        { runId: RUN, status, startedAt: entry.startedAt, publisherLaunch: true, title: "Quest" },
      ]);
    }
  });
});
