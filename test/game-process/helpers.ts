// Shared fixtures: a user data folder with installed "games" (small shell scripts), the real
// supervisor bundled by esbuild, a tracker on them, and clean-up of every process they started.
import { build } from "esbuild";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir, uptime } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { GameProcesses, type GameProcessesOptions, type TrackerClock } from "../../src/game-process";

const root = join(__dirname, "..", "..");

/** Bundles a TypeScript entry into a runnable Node script. */
export async function bundle(entry: string, outfile: string): Promise<string> {
  await build({ entryPoints: [join(root, entry)], outfile, bundle: true, platform: "node", format: "cjs", logLevel: "silent" });
  return outfile;
}

/** A game that notes its environment and working folder, then runs until a "quit" file appears beside it. */
export const WAITING_GAME = `#!/bin/sh
printf '%s|%s' "$VORN_GAME_SAVE_DIR" "\${VORN_HOST_ONLY-}" > env.txt
pwd -P > cwd.txt
echo $$ > pid
while [ ! -e quit ]; do sleep 0.02; done
`;

export interface InstalledGame {
  /** Relative to the install base, as an installed record holds it. */
  directory: string;
  /** The build directory itself. */
  path: string;
}

export class Sandbox {
  readonly journalRoot: string;
  readonly installBase: string;
  /** Seconds to take off the computer's uptime: a computer that restarted since has less. */
  uptimeLost = 0;
  /** The tracker's poll while one is set up; the tests call it instead of waiting for a timer. */
  poll: (() => void) | undefined;
  readonly clock: TrackerClock = {
    now: () => Date.now(),
    uptime: () => uptime() - this.uptimeLost,
    every: (_ms, tick) => {
      this.poll = tick;
      return () => (this.poll = undefined);
    },
  };

  private constructor(readonly userData: string, readonly supervisorPath: string) {
    this.journalRoot = join(userData, "runs");
    this.installBase = join(userData, "games");
  }

  static async create(supervisorPath: string): Promise<Sandbox> {
    return new Sandbox(await mkdtemp(join(tmpdir(), "vorn-tracker-")), supervisorPath);
  }

  /** A tracker that polls only when the test refreshes it. */
  tracker(options: Partial<GameProcessesOptions> = {}): GameProcesses {
    return new GameProcesses({
      journalRoot: this.journalRoot,
      installBase: this.installBase,
      requireExistingIndex: () => false,
      supervisorPath: this.supervisorPath,
      scriptRunner: { command: process.execPath, args: [], env: { VORN_HOST_ONLY: "host" } },
      clock: this.clock,
      ...options,
    });
  }

  async install(gameId: string, files: Record<string, { text: string; mode?: number }>): Promise<InstalledGame> {
    const directory = join("acc", gameId, "build-1");
    const path = join(this.installBase, directory);
    for (const [name, { text, mode = 0o700 }] of Object.entries(files)) {
      await mkdir(join(path, name, ".."), { recursive: true });
      await writeFile(join(path, name), text);
      await chmod(join(path, name), mode);
    }
    return { directory, path };
  }

  /**
   * Ends every supervisor and game that the journal or a game's pid file names and that is
   * still one of this sandbox's processes, then removes the folder.
   */
  async dispose(): Promise<void> {
    for (const pid of await this.processIds()) {
      const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (commandLine.includes(this.userData)) process.kill(pid, "SIGKILL");
    }
    // A supervisor may still be writing its last step as it goes.
    await rm(this.userData, { recursive: true, force: true, maxRetries: 5 });
  }

  private async processIds(): Promise<number[]> {
    const pids: unknown[] = [];
    for (const name of await readdir(this.journalRoot).catch(() => [])) {
      const text = await readFile(join(this.journalRoot, name), "utf8").catch(() => "");
      const record = (() => {
        try {
          return JSON.parse(text);
        } catch {
          return undefined;
        }
      })();
      pids.push(record?.supervisorPid, record?.gamePid);
    }
    for (const file of await readdir(this.installBase, { recursive: true }).catch(() => [])) {
      if (file.endsWith("pid")) pids.push(Number(await readFile(join(this.installBase, file), "utf8").catch(() => "")));
    }
    return pids.filter((pid): pid is number => Number.isSafeInteger(pid) && pid !== process.pid);
  }
}

/** Lets a WAITING_GAME end. */
export function quit(game: InstalledGame): Promise<void> {
  return writeFile(join(game.path, "quit"), "");
}

/** Refreshes the tracker until the check holds, for runs of real processes. */
export async function waitFor(tracker: GameProcesses, check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    await tracker.refresh();
    if (check()) return;
    await sleep(20);
  }
  throw new Error("The tracker never reached the expected state.");
}

export async function readText(path: string): Promise<string> {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    const text = await readFile(path, "utf8").catch(() => "");
    if (text.trim() !== "") return text.trim();
    await sleep(20);
  }
  throw new Error(`${path} was never written.`);
}
