// The game process tracker: starts installed games under detached supervisors and tells,
// per account and game, whether the game is starting, running, or cannot be told apart from
// running. Whatever it cannot tell keeps the game busy, so its files and saves stay untouched.
import { randomUUID } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import { uptime } from "node:os";
import { dirname, resolve } from "node:path";
import { createDirectoryDurably } from "../atomic-file";
import type { ScriptRunner } from "../platform";
import { identifier } from "../security";
import { gameDataDirectory } from "./data-directory";
import { gameEnvironment } from "./environment";
import { EMPTY_INDEX, readIndex, writeIndex, type JournalIndex, type RunEntry } from "./journal-index";
import { plutil, type MacBundleTools } from "./mac-bundle";
import * as messages from "./messages";
import { processAlive } from "./processes";
import { gameProgram } from "./program";
import { readRunRecord, recordPath, type RunRecord } from "./run-record";
import { startSupervisor } from "./supervisor-start";

export type RunStatus = "idle" | "starting" | "running" | "unknown";
export type SessionStatus = Exclude<RunStatus, "idle">;

// A type rather than an interface, so that it also fits callers that read sessions as open records.
export type GameSession = {
  runId: string;
  status: SessionStatus;
  /** Milliseconds since the epoch. */
  startedAt: number;
  publisherLaunch: boolean;
  title?: string;
};

export interface RunState {
  status: RunStatus;
  /** True unless idle: the game's files and saves must not change. */
  busy: boolean;
  /** For the player; may be empty. */
  message: string;
  sessions: GameSession[];
}

export interface SessionErrorReport {
  accountId: string;
  /** Absent for a failure of the whole journal. */
  gameId?: string;
  error: Error;
}

export interface StartRequest {
  accountId: string;
  gameId: string;
  /** The installed record's build directory, relative to the install base. */
  directory: string;
  /** The program, relative to the build directory: an .exe, an ELF file or a macOS .app bundle. */
  executable: string;
  /** The game's developer named the program. */
  publisherLaunch: boolean;
  title?: string;
  /** Runs just before the program starts; when it throws, nothing starts. */
  beforeLaunch?: () => unknown;
}

export interface TrackerClock {
  now(): number;
  /** Seconds since the computer started. */
  uptime(): number;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export interface GameProcessesOptions {
  /** The journal folder "runs"; its parent is the user data folder, home of the games' save folders. */
  journalRoot: string;
  /** The install base "games", to which installed records' directories are relative. */
  installBase: string;
  /** True when a missing or damaged index means a lost journal rather than a fresh one. */
  requireExistingIndex: () => boolean;
  supervisorPath: string;
  scriptRunner: ScriptRunner;
  /** The program's own environment, from which a game's is made; the process's by default. */
  environment?: NodeJS.ProcessEnv;
  /** Development only: an absolute folder that games get as their home folder. */
  homeFolder?: string;
  onChange?: () => void;
  onError?: (report: SessionErrorReport) => void;
  platform?: NodeJS.Platform;
  macBundles?: MacBundleTools;
  clock?: TrackerClock;
}

interface TrackedRun {
  entry: RunEntry;
  status: SessionStatus;
  message: string;
}

type Verdict = { status: SessionStatus; message: string } | { over: "ended" | "failed" };

interface View {
  loaded: boolean;
  failure: string | undefined;
  runs: TrackedRun[];
}

const POLL_MS = 1000;
/** Keeps the index far below the size a journal file may have. */
const TITLE_LIMIT = 500;

const systemClock: TrackerClock = {
  now: () => Date.now(),
  uptime,
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export class GameProcesses {
  private readonly journalRoot: string;
  private readonly clock: TrackerClock;
  private loaded = false;
  private closed = false;
  private failure: string | undefined;
  private index: JournalIndex = EMPTY_INDEX;
  private runs: TrackedRun[] = [];
  /** Runs whose supervisor is being started: no record yet is no fault. */
  private readonly launching = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private stopPolling: (() => void) | undefined;

  constructor(private readonly options: GameProcessesOptions) {
    this.journalRoot = resolve(options.journalRoot);
    this.clock = options.clock ?? systemClock;
  }

  /** True once the journal was read and while it can be. */
  get ready(): boolean {
    return this.loaded && this.failure === undefined;
  }

  /** The player's message while the journal as a whole cannot be followed; unset while tracking works. */
  get error(): string | undefined {
    return this.failure;
  }

  /** Loads the journal; fails with the player's message when it cannot be followed. */
  async init(): Promise<void> {
    await this.refresh();
    if (this.failure) throw new Error(this.failure);
  }

  /** Brings the state up to date with the journal now. Tracking failures show in the state, not as a rejection. */
  refresh(): Promise<void> {
    return this.serial(() => this.reload());
  }

  /** Stops following the journal. Games and their supervisors go on. */
  close(): void {
    this.closed = true;
    this.schedulePolling();
  }

  state(accountId: string, gameId: string): RunState {
    const runs = this.runs.filter((run) => run.entry.accountId === accountId && run.entry.gameId === gameId);
    const sessions = runs.map(({ entry, status }) => ({
      runId: entry.runId,
      status,
      startedAt: entry.startedAt,
      publisherLaunch: entry.publisherLaunch,
      ...(entry.title === undefined ? {} : { title: entry.title }),
    }));
    if (!this.ready) return { status: "unknown", busy: true, message: this.failure ?? messages.NOT_CHECKED, sessions };
    const shown = runs.find((run) => run.status === "unknown") ?? runs.find((run) => run.status === "running") ?? runs[0];
    return shown
      ? { status: shown.status, busy: true, message: shown.message, sessions }
      : { status: "idle", busy: false, message: "", sessions: [] };
  }

  /** The state of every game of the account that has tracked runs, by game id. */
  snapshot(accountId: string): Record<string, RunState> {
    const games = new Set(this.runs.filter((run) => run.entry.accountId === accountId).map((run) => run.entry.gameId));
    return Object.fromEntries([...games].map((gameId) => [gameId, this.state(accountId, gameId)]));
  }

  /** Starts the game under a new supervisor once its run is on record. */
  async start(request: StartRequest): Promise<{ runId: string }> {
    if (this.closed) throw new Error(messages.CLOSING);
    const accountId = identifier(request.accountId);
    const gameId = identifier(request.gameId);
    const { installBase, platform = process.platform, macBundles = plutil } = this.options;
    const launch = await gameProgram(installBase, request.directory, request.executable, platform, macBundles);
    const saves = await gameDataDirectory(dirname(this.journalRoot), "saves", accountId, gameId);
    await request.beforeLaunch?.();
    const entry: RunEntry = {
      runId: randomUUID(),
      accountId,
      gameId,
      ...(typeof request.title === "string" ? { title: request.title.slice(0, TITLE_LIMIT) } : {}),
      publisherLaunch: request.publisherLaunch === true,
      startedAt: this.clock.now(),
      uptime: this.clock.uptime(),
    };
    await this.serial(() => this.admit(entry));
    const { scriptRunner, supervisorPath, environment = process.env, homeFolder } = this.options;
    const job = { journalRoot: this.journalRoot, runId: entry.runId, ...launch, hostVariables: Object.keys(scriptRunner.env) };
    const gameVariables = gameEnvironment(environment, { saveDirectory: saves, homeFolder, platform });
    const recorded = await startSupervisor(scriptRunner, supervisorPath, job, gameVariables, () =>
      this.recorded(entry.runId)).catch(() => false);
    if (!recorded) {
      await this.serial(() => this.withdraw(entry));
      throw new Error(messages.NOT_SUPERVISED);
    }
    this.launching.delete(entry.runId);
    return { runId: entry.runId };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async recorded(runId: string): Promise<boolean> {
    return "value" in (await readRunRecord(this.journalRoot, runId));
  }

  private async reload(): Promise<void> {
    const before = this.view();
    const index = await this.loadIndex();
    if (typeof index === "string") {
      this.failure = index;
      this.announce(before, []);
      return;
    }
    this.failure = undefined;
    this.loaded = true;
    const verdicts = await Promise.all(index.runs.map(async (entry) => ({ entry, verdict: await this.verdict(entry) })));
    const over = verdicts.filter(({ verdict }) => "over" in verdict);
    const forgotten = over.length > 0 && (await this.forget(over.map(({ entry }) => entry)));
    this.runs = verdicts.flatMap(({ entry, verdict }) => ("over" in verdict ? [] : [{ entry, ...verdict }]));
    const failed = forgotten ? over.filter(({ verdict }) => "over" in verdict && verdict.over === "failed") : [];
    this.announce(before, failed.map(({ entry }) => entry));
  }

  /** The index as it stands, or the player's message when the journal cannot be followed. */
  private async loadIndex(): Promise<JournalIndex | string> {
    if (!(await this.journalFolderReady())) return messages.JOURNAL_UNREADABLE;
    const read = await readIndex(this.journalRoot);
    if ("value" in read) {
      const { lost } = read.value;
      if (!lost) return (this.index = read.value);
      // A restart since the index was lost ended every game it may have named.
      if (this.clock.uptime() >= lost.uptime) return messages.JOURNAL_LOST;
    } else if (read.problem === "unreadable") {
      return messages.JOURNAL_UNREADABLE;
    } else if (this.options.requireExistingIndex()) {
      const lost: JournalIndex = { version: 1, runs: [], lost: { uptime: this.clock.uptime() } };
      await writeIndex(this.journalRoot, lost).catch(() => undefined);
      return messages.JOURNAL_LOST;
    }
    const fresh: JournalIndex = { version: 1, runs: [] };
    return writeIndex(this.journalRoot, fresh).then(
      () => (this.index = fresh),
      () => messages.JOURNAL_UNREADABLE,
    );
  }

  private async journalFolderReady(): Promise<boolean> {
    try {
      await createDirectoryDurably(this.journalRoot);
      return (await lstat(this.journalRoot)).isDirectory();
    } catch {
      return false;
    }
  }

  private async verdict(entry: RunEntry): Promise<Verdict> {
    // Until its supervisor is up, a run being started belongs to `start`.
    if (this.launching.has(entry.runId)) return { status: "starting", message: "" };
    if (this.clock.uptime() < entry.uptime) return { over: "ended" };
    const read = await readRunRecord(this.journalRoot, entry.runId);
    if ("value" in read) return this.recordVerdict(entry, read.value);
    return { status: "unknown", message: read.problem === "missing" ? messages.LOST_TRACK : messages.RUN_UNREADABLE };
  }

  private async recordVerdict(entry: RunEntry, record: RunRecord): Promise<Verdict> {
    if (record.state === "ended" || record.state === "failed") return { over: record.state };
    if (processAlive(record.supervisorPid)) return { status: record.state, message: "" };
    // The supervisor is gone. It may have recorded the end just before it went.
    const last = await readRunRecord(this.journalRoot, entry.runId);
    if ("value" in last && (last.value.state === "ended" || last.value.state === "failed")) {
      return { over: last.value.state };
    }
    if (record.gamePid !== undefined && !processAlive(record.gamePid)) return { over: "ended" };
    return { status: "unknown", message: messages.LOST_TRACK };
  }

  /** Puts the new run in the index, unless tracking fails or the game is busy. */
  private async admit(entry: RunEntry): Promise<void> {
    await this.reload();
    if (this.failure) throw new Error(this.failure);
    if (this.state(entry.accountId, entry.gameId).busy) throw new Error(messages.ALREADY_RUNNING);
    const index = { ...this.index, runs: [...this.index.runs, entry] };
    await writeIndex(this.journalRoot, index).catch(() => {
      throw new Error(messages.NOT_RECORDED);
    });
    const before = this.view();
    this.index = index;
    this.launching.add(entry.runId);
    this.runs = [...this.runs, { entry, status: "starting", message: "" }];
    this.announce(before, []);
  }

  /** Takes back a run whose supervisor never put it on record, so no game was started. */
  private async withdraw(entry: RunEntry): Promise<void> {
    const before = this.view();
    await this.forget([entry]);
    this.launching.delete(entry.runId);
    this.runs = this.runs.filter((run) => run.entry.runId !== entry.runId);
    this.announce(before, []);
  }

  /**
   * Drops runs that are over from the index, then their records. When the index cannot be
   * written, they stay listed and the next refresh tries again.
   */
  private async forget(entries: RunEntry[]): Promise<boolean> {
    const ids = new Set(entries.map((entry) => entry.runId));
    const index = { ...this.index, runs: this.index.runs.filter((entry) => !ids.has(entry.runId)) };
    try {
      await writeIndex(this.journalRoot, index);
    } catch {
      return false;
    }
    this.index = index;
    await Promise.all([...ids].map((runId) => rm(recordPath(this.journalRoot, runId), { force: true }).catch(() => undefined)));
    return true;
  }

  private view(): View {
    return { loaded: this.loaded, failure: this.failure, runs: this.runs };
  }

  /** Tells the caller what changed since `before`: new failures first, then that something changed. */
  private announce(before: View, failedStarts: RunEntry[]): void {
    const { onChange, onError } = this.options;
    if (this.failure && !before.failure) {
      const accounts = new Set(before.runs.map((run) => run.entry.accountId));
      for (const accountId of accounts) onError?.({ accountId, error: new Error(this.failure) });
    }
    if (!this.failure) {
      for (const { entry, message } of newlyUnknown(before.runs, this.runs)) {
        onError?.({ accountId: entry.accountId, gameId: entry.gameId, error: new Error(message) });
      }
    }
    for (const { accountId, gameId } of failedStarts) {
      onError?.({ accountId, gameId, error: new Error(messages.GAME_DID_NOT_START) });
    }
    if (fingerprint(before) !== fingerprint(this.view())) onChange?.();
    this.schedulePolling();
  }

  /** Follows the journal on its own only while there are runs to watch. */
  private schedulePolling(): void {
    const watching = !this.closed && (this.runs.length > 0 || this.launching.size > 0);
    if (watching && !this.stopPolling) {
      this.stopPolling = this.clock.every(POLL_MS, () => void this.refresh().catch(() => undefined));
    } else if (!watching && this.stopPolling) {
      this.stopPolling();
      this.stopPolling = undefined;
    }
  }
}

/** Runs that turned "unknown", one per game that was not "unknown" before. */
function newlyUnknown(before: TrackedRun[], after: TrackedRun[]): TrackedRun[] {
  const gameKey = (run: TrackedRun) => `${run.entry.accountId}/${run.entry.gameId}`;
  const knownBefore = new Set(before.filter((run) => run.status === "unknown").map(gameKey));
  const reported = new Map<string, TrackedRun>();
  for (const run of after) {
    if (run.status === "unknown" && !knownBefore.has(gameKey(run)) && !reported.has(gameKey(run))) {
      reported.set(gameKey(run), run);
    }
  }
  return [...reported.values()];
}

function fingerprint(view: View): string {
  return JSON.stringify([view.loaded, view.failure, view.runs.map((run) => [run.entry.runId, run.status, run.message])]);
}
