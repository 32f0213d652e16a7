// What the crash tests share: the app run in a child process that can be killed at any moment,
// user data folders prepared once and copied for every try, and the check that a restart on
// what a cut-off run left converges: no staging folder, no build folder that no record names
// outside the recovery folder, a registry that parses and names only complete builds, and
// every file the game wrote still somewhere.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { readRegistry, versionPaths, type InstalledRecord, type Registry } from "../../src/installer";
import { CLEANUP_FAILED } from "../../src/version-cleanup";
import { startApp, UNREACHABLE_STORE } from "../support/app";
import { storeSession, type TestStore } from "../support/demo";

export const ACCOUNT = "u-mira";
export const SAVE_FILE = "save.dat";
export const SAVE_TEXT = "the player's progress";

/** The child program, bundled once into a folder of its own. */
export async function bundleChild(): Promise<{ path: string; dispose(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-crash-child-"));
  const path = join(folder, "app-child.js");
  await build({
    entryPoints: [join(__dirname, "app-child.ts")],
    outfile: path,
    bundle: true,
    platform: "node",
    format: "cjs",
    external: ["playwright-core", "esbuild"],
    // The in-memory host finds the project (its configuration, its built page) from its own folder.
    define: { __dirname: JSON.stringify(join(__dirname, "..", "double")) },
    logLevel: "silent",
  });
  return { path, dispose: () => rm(folder, { recursive: true, force: true }) };
}

export type Work = "sign-in" | "install" | "repair" | "uninstall" | "cleanup" | "settings";

export interface ChildRun {
  /** "killed", or the child's own report of how the work ended. */
  outcome: string;
  /** How many renames the work made, when it ran to its end. */
  renames?: number;
}

/** Everything a child needs to reach the store as the signed-in player. */
export interface ChildContext {
  child: string;
  store: TestStore;
  token: string;
}

export async function childContext(child: string, store: TestStore): Promise<ChildContext> {
  return { child, store, token: await storeSession(store, ACCOUNT) };
}

export interface Cut {
  /** Milliseconds after the child is ready; the cut runs then. */
  delay?: number;
  /** The cut comes right after the child's n-th rename instead. */
  afterRename?: number;
  /** What the cut does before the child is killed (nothing more by default). */
  before?: () => Promise<void> | void;
}

/** Runs the work in a child process on the user data folder, cut off as asked; without a cut it runs to its end. */
export function runChild(context: ChildContext, userData: string, work: Work, gameId: string, cut: Cut = {}): Promise<ChildRun> {
  const { child, store, token } = context;
  const { delay = Infinity, afterRename, before } = cut;
  const stop = afterRename === undefined ? "" : `${before ? "pause" : "kill"}:${afterRename}`;
  return new Promise((resolve, reject) => {
    const args = [child, userData, store.url, JSON.stringify(store.manifestKey), token, ACCOUNT, work, gameId, stop];
    const running = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    let cutting: Promise<void> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const cutOff = () => (cutting ??= Promise.resolve(before?.()).catch(reject).then(() => void running.kill("SIGKILL")));
    running.stdout.setEncoding("utf8").on("data", (text: string) => {
      const seen = (line: string) => !output.includes(line) && (output + text).includes(line);
      const ready = seen("ready\n");
      const paused = seen("paused\n");
      output += text;
      if (ready && Number.isFinite(delay)) timer = setTimeout(cutOff, delay);
      if (paused) void cutOff();
    });
    running.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
    running.on("error", reject);
    running.on("close", async (code, signal) => {
      clearTimeout(timer);
      await cutting;
      const done = /done (.*)\n/.exec(output)?.[1];
      if (done !== undefined) resolve({ outcome: done, renames: Number(/renames (\d+)/.exec(output)?.[1]) });
      // After a power cut the app may fail on its own before the kill lands: it was cut off all the same.
      else if (signal === "SIGKILL" || cutting) resolve({ outcome: "killed" });
      else reject(new Error(`The app stopped (${code ?? signal}): ${errors}`));
    });
  });
}

/** Runs the work on each item at most `limit` at a time; gives the results in order. */
export async function eachAtMost<T, R>(limit: number, items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Temporary user data folders, fresh or copied, all removed at the end. */
export class Folders {
  private readonly made: string[] = [];

  constructor(private readonly parent = tmpdir()) {}

  async fresh(): Promise<string> {
    const folder = await mkdtemp(join(this.parent, "vorn-crash-"));
    this.made.push(folder);
    return folder;
  }

  async copy(from: string): Promise<string> {
    const folder = await this.fresh();
    await cp(from, folder, { recursive: true, verbatimSymlinks: true });
    return folder;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

export function accountOf(registry: Registry) {
  return registry.accounts[ACCOUNT] ?? {};
}

/** User data folders as the work of a test begins: signed in; with the game installed and a save in its build; with a retained version too. */
export interface Prepared {
  signedIn: string;
  installed: string;
  retained: string;
}

const registryPath = (userData: string) => join(userData, "installed-games.json");
const registryOf = async (userData: string): Promise<Registry> => JSON.parse(await readFile(registryPath(userData), "utf8"));

/** Makes the prepared folders, each a copy of the one before. */
export async function prepareFolders(context: ChildContext, gameId: string, folders: Folders): Promise<Prepared> {
  const signedIn = await folders.fresh();
  await runChild(context, signedIn, "sign-in", gameId);
  const installed = await folders.copy(signedIn);
  const { outcome } = await runChild(context, installed, "install", gameId);
  if (outcome !== "complete") throw new Error(`The game did not install: ${outcome}`);
  const record = accountOf(await registryOf(installed)).installed![gameId];
  await writeFile(join(installed, "games", record.directory, SAVE_FILE), SAVE_TEXT);

  // A retained version that an earlier clean-up could not remove, holding a save of its own.
  const retained = await folders.copy(installed);
  const registry = await registryOf(retained);
  const old = { ...record, directory: join(ACCOUNT, gameId, `${record.buildId}-${randomUUID()}`), version: "0.9.0" };
  await cp(join(retained, "games", record.directory), join(retained, "games", old.directory), { recursive: true });
  accountOf(registry).cleanup = {
    [randomUUID()]: { gameId, title: old.title, version: old.version, record: old, createdAt: old.installedAt, error: CLEANUP_FAILED },
  };
  await writeFile(registryPath(retained), JSON.stringify(registry));
  return { signedIn, installed, retained };
}

/** Starts the app on the folder without a store, so that only its start-up touches the files, then quits. */
export async function restart(userData: string): Promise<void> {
  const app = await startApp({ storeUrl: UNREACHABLE_STORE, userData });
  await app.quit();
}

export interface Expected {
  /** How many copies of the game's own file must be found somewhere. */
  saves: number;
  /** A game that must keep an installed record, the old build's or the new one's. */
  installed?: string;
}

/**
 * What is wrong with the user data folder after a restart; empty when it converged. With
 * `leftovers` false, it is looked at before any start, which alone clears staging folders and
 * folders no record names.
 */
export async function problems(userData: string, { saves, installed }: Expected, leftovers = true): Promise<string[]> {
  const found: string[] = [];
  let registry: Registry;
  try {
    registry = await readRegistry(join(userData, "installed-games.json"));
  } catch (error) {
    return [`the registry does not parse: ${(error as Error).message}`];
  }
  const base = join(userData, "games");
  const account = accountOf(registry);
  const records = [...Object.values(account.installed ?? {}), ...Object.values(account.cleanup ?? {}).map((entry) => entry.record)];
  const named = new Set(records.flatMap((record) => versionPaths(record)));
  for (const accountId of leftovers ? await names(base) : []) {
    for (const name of await names(join(base, accountId))) {
      if (name.startsWith(".install-")) {
        found.push(`staging folder ${accountId}/${name} left`);
        continue;
      }
      for (const build of await names(join(base, accountId, name))) {
        if (!named.has(join(accountId, name, build))) found.push(`build folder ${accountId}/${name}/${build} named by no record`);
      }
    }
  }
  if (installed && !account.installed?.[installed]) found.push(`${installed} is no longer installed`);
  for (const record of records.filter((item) => !item.pendingRemoval)) found.push(...(await missingFiles(userData, record)));
  const copies = await filesNamed(userData, SAVE_FILE, SAVE_TEXT);
  if (copies < saves) found.push(`${saves - copies} of the game's own files lost`);
  return found;
}

async function names(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** The listed files of a build that are missing or differ. */
export async function missingFiles(userData: string, record: InstalledRecord): Promise<string[]> {
  const missing: string[] = [];
  for (const [path, size, sha256] of record.packageFiles) {
    const bytes = await readFile(join(userData, "games", record.directory, path)).catch(() => undefined);
    const same = bytes && bytes.length === size && createHash("sha256").update(bytes).digest("hex") === sha256;
    if (!same) missing.push(`${record.directory}/${path} is missing or incomplete`);
  }
  return missing;
}

/** How many files of that name and content the folder holds, at any depth. */
export async function filesNamed(folder: string, name: string, text: string): Promise<number> {
  let count = 0;
  for (const item of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (item.name !== name || !item.isFile()) continue;
    if ((await readFile(join(item.parentPath, item.name), "utf8")) === text) count += 1;
  }
  return count;
}
