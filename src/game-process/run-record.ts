// The record a supervisor keeps of one run, in the journal folder beside the index.
// Only the supervisor writes it; the tracker reads it and removes it once the run is over.
import { join } from "node:path";
import { readJournalFile, type JournalRead } from "./journal-files";

export type RecordedState = "starting" | "running" | "ended" | "failed";

export interface RunRecord {
  version: 1;
  runId: string;
  /** "starting": the supervisor is up; "running": the game's process started; "failed": it could not start. */
  state: RecordedState;
  supervisorPid: number;
  gamePid?: number;
}

export const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const STATES: readonly RecordedState[] = ["starting", "running", "ended", "failed"];

export function recordPath(journalRoot: string, runId: string): string {
  return join(journalRoot, `${runId}.json`);
}

export function readRunRecord(journalRoot: string, runId: string): Promise<JournalRead<RunRecord>> {
  return readJournalFile(recordPath(journalRoot, runId), (value) => parseRecord(value, runId));
}

function isPid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function parseRecord(value: unknown, runId: string): RunRecord | undefined {
  if (!value || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  const wellFormed =
    record.version === 1 &&
    record.runId === runId &&
    STATES.includes(record.state as RecordedState) &&
    isPid(record.supervisorPid) &&
    (record.gamePid === undefined || isPid(record.gamePid));
  if (!wellFormed) return undefined;
  const { state, supervisorPid, gamePid } = record as unknown as RunRecord;
  return { version: 1, runId, state, supervisorPid, ...(gamePid === undefined ? {} : { gamePid }) };
}
