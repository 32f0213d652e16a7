// Computers for cloud save tests: each a whole main process on the test host with its own
// user data folder and home folder, against one demo store, playing the store's real game.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { QuestionOptions } from "../../src/platform";
import type { FakePartition } from "../double/platform";
import { startApp, until, type TestApp } from "../support/app";
import { signInAtStore, type TestStore } from "../support/demo";

export interface Computer {
  app: TestApp;
  folder: string;
  home: string;
  profile: string;
  /** Every question the app asked, in order. */
  questions: QuestionOptions[];
  /** How a cloud save conflict is answered: by the start of the button's label. */
  conflictAnswer: string;
  /** The save files of a game's run as they were when the tracker was asked to start it. */
  atStart: Record<string, string>[];
}

/** The demo game's folders on a computer: its engine folder (rule 0) and the app's save folder (rule 1). */
export function saveFolders(computer: Computer, accountId: string, gameId: string, slug: string) {
  return {
    engine: join(computer.home, ".local", "share", "VornDemo", slug),
    app: join(computer.profile, "saves", accountId, gameId),
  };
}

/** Starts a computer's app in its folder (a new one unless given), signed in at the store as the account. */
export async function startComputer(store: TestStore, accountId: string, folder?: string): Promise<Computer> {
  const base = folder ?? (await mkdtemp(join(tmpdir(), "vorn-computer-")));
  const home = join(base, "home");
  const profile = join(base, "profile");
  const app = await startApp({
    storeUrl: store.url,
    userData: profile,
    env: { VORN_DESKTOP_HOME: home, VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]) },
  });
  const computer: Computer = { app, folder: base, home, profile, questions: [], conflictAnswer: "Decide later", atStart: [] };
  app.platform.dialogs.answer = (question) => {
    computer.questions.push(question);
    if (question.title.startsWith("Launch ")) return question.buttons[1];
    if (question.title === "Cloud save conflict") return question.buttons.find((button) => button.startsWith(computer.conflictAnswer)) ?? "";
    return question.buttons[question.cancelId];
  };
  await signInAtStore(store, app.main.state.appSession as FakePartition, accountId);
  await until(() => app.snapshot().user?.id === accountId && app.snapshot().status === "online");
  await app.idle();
  return computer;
}

/** Remembers the save files at the moment each run is handed to the tracker. */
export function watchStarts(computer: Computer, folders: string[]): void {
  const tracker = computer.app.main.state.gameProcesses!;
  const start = tracker.start.bind(tracker);
  tracker.start = async (request) => {
    const files: Record<string, string> = {};
    for (const folder of folders) Object.assign(files, await filesIn(folder));
    computer.atStart.push(files);
    return start(request);
  };
}

export async function quitComputer(computer: Computer, keep = false): Promise<void> {
  await computer.app.quit();
  if (!keep) await rm(computer.folder, { recursive: true, force: true, maxRetries: 3 });
}

export async function installGame(computer: Computer, gameId: string): Promise<void> {
  await computer.app.action("install", gameId);
  await until(() => !computer.app.main.state.ownJobs.get(gameId)?.controller, 20_000);
  const job = computer.app.snapshot().jobs.find((item) => item.gameId === gameId);
  if (job?.state !== "complete") throw new Error(`The install ended ${job?.state}: ${job?.error}`);
}

export function game(computer: Computer, gameId: string) {
  const entry = computer.app.snapshot().games.find((item) => item.id === gameId);
  if (!entry) throw new Error(`${gameId} is not in the library.`);
  return entry;
}

export function account(computer: Computer) {
  const { registry } = computer.app.main.state;
  return registry.accounts[registry.activeAccountId!];
}

/** Plays the game through the launch action and waits until the tracker saw its run end. */
export async function play(computer: Computer, gameId: string): Promise<unknown> {
  const started = await computer.app.action("launch", gameId);
  await until(() => game(computer, gameId).running, 10_000);
  await until(() => !game(computer, gameId).running, 20_000);
  return started;
}

/** Waits until the game's cloud save message is the one given. */
export function messageIs(computer: Computer, gameId: string, message: string): Promise<void> {
  return until(() => game(computer, gameId).cloudSaveMessage === message, 20_000);
}

/** Every file under a folder: path (with "/") → content. */
export async function filesIn(folder: string): Promise<Record<string, string>> {
  if (!existsSync(folder)) return {};
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found[path.slice(folder.length + 1)] = await readFile(path, "utf8");
  }
  return found;
}

/** The account's cloud copy of a game, read from the store as the app reads it. */
export async function cloudCopy(store: TestStore, computer: Computer, gameId: string) {
  const accountId = computer.app.main.state.registry.activeAccountId!;
  const partition = computer.app.main.state.appSession as FakePartition;
  const response = await fetch(`${store.url}/api/native-saves/set?${new URLSearchParams({ gameId, accountId })}`, {
    headers: { cookie: partition.cookies.header(store.url) },
  });
  const { data } = (await response.json()) as { data: { set: { revision: string | null; updatedAt: string | null; files: { path: string; sha256: string }[] } } };
  return data.set;
}
