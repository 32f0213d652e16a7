// The tracker's index of the runs it started and has not yet seen end. Only the app writes it.
// While it exists the journal is known to be whole; a lost index leaves a mark that stays
// until the computer restarts, because until then a game it named may still be running.
import { join } from "node:path";
import { identifier } from "../security";
import { readJournalFile, writeJournalFile, type JournalRead } from "./journal-files";
import { RUN_ID } from "./run-record";

export interface RunEntry {
  runId: string;
  accountId: string;
  gameId: string;
  title?: string;
  /** The game's developer named the program, rather than the player. */
  publisherLaunch: boolean;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** The computer's uptime in seconds when the run started: a smaller uptime later means a restart since. */
  uptime: number;
}

export interface JournalIndex {
  version: 1;
  runs: RunEntry[];
  /** Set when the index was found missing or damaged: the uptime at that moment. */
  lost?: { uptime: number };
}

export const EMPTY_INDEX: JournalIndex = { version: 1, runs: [] };

function indexPath(journalRoot: string): string {
  return join(journalRoot, "index.json");
}

export function readIndex(journalRoot: string): Promise<JournalRead<JournalIndex>> {
  return readJournalFile(indexPath(journalRoot), parseIndex);
}

export function writeIndex(journalRoot: string, index: JournalIndex): Promise<void> {
  return writeJournalFile(indexPath(journalRoot), index);
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function isIdentifier(value: unknown): boolean {
  try {
    identifier(value);
    return true;
  } catch {
    return false;
  }
}

function parseEntry(value: unknown): RunEntry | undefined {
  if (!value || typeof value !== "object") return undefined;
  const entry = value as Record<string, unknown>;
  const wellFormed =
    typeof entry.runId === "string" && RUN_ID.test(entry.runId) &&
    isIdentifier(entry.accountId) && isIdentifier(entry.gameId) &&
    (entry.title === undefined || typeof entry.title === "string") &&
    typeof entry.publisherLaunch === "boolean" &&
    isTime(entry.startedAt) && isTime(entry.uptime);
  if (!wellFormed) return undefined;
  const { runId, accountId, gameId, title, publisherLaunch, startedAt, uptime } = entry as unknown as RunEntry;
  return { runId, accountId, gameId, ...(title === undefined ? {} : { title }), publisherLaunch, startedAt, uptime };
}

function parseIndex(value: unknown): JournalIndex | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { version, runs, lost } = value as Record<string, unknown>;
  if (version !== 1 || !Array.isArray(runs)) return undefined;
  const entries = runs.map(parseEntry);
  if (entries.some((entry) => entry === undefined)) return undefined;
  if (lost === undefined) return { version: 1, runs: entries as RunEntry[] };
  const uptime = (lost as { uptime?: unknown } | null)?.uptime;
  return isTime(uptime) ? { version: 1, runs: entries as RunEntry[], lost: { uptime } } : undefined;
}
