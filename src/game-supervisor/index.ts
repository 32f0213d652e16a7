// The game supervisor: a small detached Node program that starts one game, waits for it to
// end and records each step in the run's journal record. It outlives the app that started it.
import { spawn } from "node:child_process";
import { writeJournalFile } from "../game-process/journal-files";
import { recordPath, type RunRecord } from "../game-process/run-record";
import { decodeJob, type SupervisorJob } from "../game-process/supervisor-job";

type Step = Pick<RunRecord, "state" | "gamePid">;

/** Writes the run's record one step at a time, in order; nothing follows the last step. */
function recorder(job: SupervisorJob): (step: Step) => Promise<void> {
  const path = recordPath(job.journalRoot, job.runId);
  let written: Promise<void> = Promise.resolve();
  let finished = false;
  return (step) => {
    if (finished) return written;
    finished = step.state === "ended" || step.state === "failed";
    const record: RunRecord = { version: 1, runId: job.runId, supervisorPid: process.pid, ...step };
    const write = () => writeJournalFile(path, record);
    // A step that could not be written does not hold back the next one.
    written = written.then(write, write);
    return written;
  };
}

/** The supervisor's own environment is the game's, with the host's variables on top. */
function gameEnvironment(job: SupervisorJob): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env };
  for (const name of job.hostVariables) delete environment[name];
  return environment;
}

async function supervise(job: SupervisorJob): Promise<void> {
  const record = recorder(job);
  // No game starts unless its run is on record.
  await record({ state: "starting" });
  const game = spawn(job.program, [], { cwd: job.directory, env: gameEnvironment(job), stdio: "ignore" });
  // A game that cannot start reports an error without a process id, and never exits.
  game.once("error", () => undefined);
  if (game.pid === undefined) {
    await record({ state: "failed" });
    return;
  }
  const gamePid = game.pid;
  game.once("spawn", () => void record({ state: "running", gamePid }).catch(() => undefined));
  game.once("exit", () => void record({ state: "ended", gamePid }).catch(() => undefined));
}

Promise.resolve()
  .then(() => supervise(decodeJob(process.argv[2])))
  .catch(() => {
    process.exitCode = 1;
  });
