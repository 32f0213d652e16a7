// What the tracker tells a supervisor on its command line: which run it records and which
// program it starts. The supervisor accepts nothing else. The game's environment comes as
// the supervisor's own, never on the command line, which other users of the computer can read.
import { isAbsolute } from "node:path";
import { RUN_ID } from "./run-record";

export interface SupervisorJob {
  journalRoot: string;
  runId: string;
  /** The absolute path of the game's program. */
  program: string;
  /** The game's working folder: its build directory. */
  directory: string;
  /** Variables that only the host needs to run the supervisor under it; the game does not get them. */
  hostVariables: string[];
}

export function encodeJob(job: SupervisorJob): string {
  return JSON.stringify(job);
}

export function decodeJob(text: string | undefined): SupervisorJob {
  const job = JSON.parse(text ?? "null") as Partial<SupervisorJob> | null;
  const valid =
    !!job &&
    [job.journalRoot, job.program, job.directory].every((path) => typeof path === "string" && isAbsolute(path)) &&
    typeof job.runId === "string" && RUN_ID.test(job.runId) &&
    Array.isArray(job.hostVariables) && job.hostVariables.every((name) => typeof name === "string");
  if (!valid) throw new Error("The game supervisor was started without a valid job.");
  return job as SupervisorJob;
}
