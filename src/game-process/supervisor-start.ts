// Starting a supervisor: a detached Node process under the host that outlives the app.
// The start counts only once the supervisor has put the run on record, which it does
// before it starts the game.
import { spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import type { ScriptRunner } from "../platform";
import { encodeJob, type SupervisorJob } from "./supervisor-job";

const HANDSHAKE_LIMIT_MS = 10_000;
const HANDSHAKE_STEP_MS = 20;

/**
 * Starts the supervisor with the game's environment (and the host's own variables, which it
 * takes away again before it starts the game) and waits until `recorded()` is true. Gives false when the supervisor
 * ended, could not start, or was stopped after the time limit without recording the run:
 * in those cases no game was started.
 */
export async function startSupervisor(
  runner: ScriptRunner,
  supervisorPath: string,
  job: SupervisorJob,
  gameVariables: Record<string, string>,
  recorded: () => Promise<boolean>,
): Promise<boolean> {
  const child = spawn(runner.command, [...runner.args, supervisorPath, encodeJob(job)], {
    detached: true,
    stdio: "ignore",
    env: { ...gameVariables, ...runner.env },
    windowsHide: true,
  });
  child.once("error", () => undefined);
  child.unref();
  if (child.pid === undefined) return false;
  let running = true;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void ended.then(() => (running = false));
  const deadline = Date.now() + HANDSHAKE_LIMIT_MS;
  while (running && Date.now() < deadline) {
    if (await recorded()) return true;
    await sleep(HANDSHAKE_STEP_MS);
  }
  if (running) {
    child.kill("SIGKILL");
    await ended;
  }
  return recorded();
}
