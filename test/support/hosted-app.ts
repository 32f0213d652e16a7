// The built program on the Chromium host, as a player starts it, driven from outside through
// the debugging ports of its browsers. Uses the bundles in dist/ (`npm test` builds them first).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { downloadsFolder } from "../../src/platform/chromium/profile-browser";
import { freePort } from "./ports";

const root = join(__dirname, "../..");

export interface HostedApp {
  /** Every open page of the program's browsers (the store view's and the player windows' have their own). */
  pages(): Promise<Page[]>;
  /** The home folder the program sees; its profile (user data folder) lies in it. */
  home: string;
  profile: string;
  /** What the program printed. */
  output: string[];
  process: ChildProcess;
  /** The first open page whose address starts with the prefix. */
  pageAt(prefix: string): Promise<Page>;
  /** The desktop page. */
  desktop(): Promise<Page>;
  /** Signs in as a player does, with "Sign in" on the store's account page in the store view; gives that page. */
  signInAtStore(): Promise<Page>;
  /** The window (a dialog, a menu) that offers a button of that name. */
  pageWithButton(name: string): Promise<Page>;
  /** Quits with Ctrl-C, as in a terminal; gives the exit status. */
  quit(): Promise<number | null>;
  /** Removes the home folder once the program has ended. */
  dispose(): Promise<void>;
}

/** Starts the built program with the home folder and the settings given; what it prints goes to `seen`. */
export function startProgram(home: string, settings: Record<string, string>, seen: string[]): ChildProcess {
  if (!existsSync(join(root, "dist/chromium-main.js"))) throw new Error("Build the program first: npm run build.");
  const program = spawn(process.execPath, [join(root, "dist/chromium-main.js")], {
    env: { PATH: process.env.PATH, HOME: home, VORN_DESKTOP_USER_DATA: join(home, "profile"), ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  program.stdout?.on("data", (chunk: Buffer) => seen.push(chunk.toString()));
  program.stderr?.on("data", (chunk: Buffer) => seen.push(chunk.toString()));
  return program;
}

export function exitOf(program: ChildProcess): Promise<number | null> {
  return program.exitCode !== null ? Promise.resolve(program.exitCode) : new Promise((resolve) => program.once("exit", resolve));
}

/**
 * The program against the store, trusting its manifest key, with a debugging port to drive it;
 * `settings` adds to its environment. Given the home folder of an earlier run, it starts again
 * with that run's profile.
 */
export async function startHostedApp(store: DemoStore, settings: Record<string, string> = {}, earlierHome?: string): Promise<HostedApp> {
  const home = earlierHome ?? (await mkdtemp(join(tmpdir(), "vorn-hosted-")));
  const debugPort = await freePort();
  const output: string[] = [];
  const program = startProgram(home, {
    VORN_DESKTOP_STORE_URL: store.url,
    VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]),
    VORN_DESKTOP_DEBUG_PORT: String(debugPort),
    ...settings,
  }, output);
  // The program's own browser: the desktop page, its dialogs and menus.
  let own = await connect(debugPort, program, output);
  const profile = join(home, "profile");
  const others = new Map<string, Promise<Browser | undefined>>();

  /** The partitions' browsers listen on ports of their own, which each writes into its profile folder (as the program's own does with its port). */
  const pages = async () => {
    // A start of the browser that ran out of time is made again, on the same port.
    if (!own.isConnected()) own = (await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined)) ?? own;
    const folder = join(profile, "Browsers");
    for (const name of await readdir(folder).catch(() => [])) {
      const port = (await readFile(join(folder, name, "DevToolsActivePort"), "utf8").catch(() => "")).split("\n")[0];
      if (port && port !== String(debugPort) && !others.has(port)) {
        // A busy browser may not answer yet, and the port file may be read half written: try again on the next look.
        const attached = attach(port, join(folder, name));
        others.set(port, attached);
        void attached.then((found) => { if (!found) others.delete(port); });
      }
    }
    const connected = [own, ...(await Promise.all(others.values()))].filter((found) => found?.isConnected());
    return connected.flatMap((found) => (found as Browser).contexts().flatMap((context) => context.pages()));
  };

  const pageAt = async (prefix: string) => {
    let found: Page | undefined;
    await expect
      .poll(async () => {
        found = (await pages()).find((page) => page.url().startsWith(prefix));
        return found !== undefined;
      }, { timeout: 20_000 })
      .toBe(true);
    return found as Page;
  };

  const pageWithButton = async (name: string) => {
    let found: Page | undefined;
    await expect
      .poll(async () => {
        for (const page of await pages()) {
          if ((await page.getByRole("button", { name, exact: true }).count().catch(() => 0)) > 0) found = page;
        }
        return found !== undefined;
      }, { timeout: 20_000 })
      .toBe(true);
    return found as Page;
  };

  return {
    pages,
    home,
    profile,
    output,
    process: program,
    pageAt,
    desktop: () => pageAt("file://"),
    async signInAtStore() {
      const storePage = await pageAt(store.url);
      await storePage.goto(`${store.url}/account`);
      await storePage.getByRole("button", { name: "Sign in" }).click();
      return storePage;
    },
    pageWithButton,
    async quit() {
      const exited = exitOf(program);
      program.kill("SIGINT");
      return exited;
    },
    async dispose() {
      for (const other of [own, ...(await Promise.all(others.values()))]) await other?.close().catch(() => undefined);
      if (program.exitCode === null) program.kill("SIGKILL");
      await exitOf(program);
      await rm(home, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Attaching takes the browser's downloads to the tool; they go back to the program's folder. */
async function attach(port: string, profileFolder: string): Promise<Browser | undefined> {
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadsFolder(profileFolder), eventsEnabled: true });
    return browser;
  } catch {
    return undefined;
  }
}

/** Connects once the program's browser listens on its debugging port. */
async function connect(port: number, program: ChildProcess, output: string[]): Promise<Browser> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (attempt === 300 || program.exitCode !== null) throw new Error(`The program did not start: ${output.join("")}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
