// The desktop page in real Chromium, loaded from built files, with a scripted page bridge:
// tests push snapshots and progress, choose how requests answer and read what was asked.
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../src/platform/chromium/find-chromium";
import type { DownloadProgress, Snapshot } from "../../src/contracts";

/** Generated SVG artwork on 127.0.0.1: "/art/<name>-<hue>.svg" and the empty-state art. */
export async function startArtServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    const match = /^\/art\/(cover|banner)-(\d+)\.svg$/.exec(path);
    if (!match && path !== "/art/mosslight.webp") {
      response.writeHead(404).end();
      return;
    }
    const [width, height] = match?.[1] === "cover" ? [800, 400] : match ? [1600, 900] : [640, 480];
    response.writeHead(200, { "content-type": "image/svg+xml" }).end(artwork(width, height, Number(match?.[2] ?? 150)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function artwork(width: number, height: number, hue: number): string {
  const hill = (level: number, lightness: number) =>
    `<path d="M0 ${height} L0 ${height * level} Q${width * 0.3} ${height * (level - 0.18)} ${width * 0.55} ${height * level} T${width} ${height * (level - 0.05)} L${width} ${height} Z" fill="hsl(${hue} 45% ${lightness}%)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 60% 28%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 70% 62%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
<circle cx="${width * 0.7}" cy="${height * 0.32}" r="${height * 0.12}" fill="hsl(${(hue + 60) % 360} 90% 80%)"/>
${hill(0.7, 30)}${hill(0.82, 20)}${hill(0.93, 12)}</svg>`;
}

/** How the scripted bridge answers an operation: with a value, a failure, or not until told. */
export type Answer = { value: unknown } | { fail: string } | { hold: true };

export interface Request {
  operation: string;
  args: unknown[];
}

export interface PageHarness {
  page: Page;
  /** Uncaught errors of the page's own script. */
  errors: Error[];
  push(snapshot: Snapshot): Promise<void>;
  progress(record: DownloadProgress): Promise<void>;
  answer(operation: string, answer: Answer): Promise<void>;
  /** Settles the held request of an operation, with a failure when a message is given. */
  release(operation: string, failure?: string): Promise<void>;
  requests(): Promise<Request[]>;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium was found.");
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

export interface PageOptions {
  /** The page's clock and timers run only when the test moves them (`page.clock`). */
  fakeClock?: boolean;
}

/** Opens the page built in `pageFolder` with `first` as the answer of the bridge's `state()`. */
export async function openPage(browser: Browser, pageFolder: string, first: Snapshot, size = { width: 1380, height: 920 }, options: PageOptions = {}): Promise<PageHarness> {
  const page = await browser.newPage({ viewport: size });
  if (options.fakeClock) {
    const start = Date.now();
    await page.clock.install({ time: start });
    // Far enough ahead that the installed clock, running meanwhile, has not passed it on a busy machine.
    await page.clock.pauseAt(start + 60_000);
  }
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.addInitScript(installScriptedBridge, first);
  await page.goto(pathToFileURL(join(pageFolder, "index.html")).href);
  await page.waitForFunction(() => (window as unknown as ScriptedWindow).__bridge.stateListeners.length > 0);
  await page.waitForSelector("#content > *");
  return {
    page,
    errors,
    // As JSON text, as the Chromium host sends them: the page then gets its records as plain fast objects.
    push: (snapshot) => page.evaluate((s) => (window as unknown as ScriptedWindow).__bridge.stateListeners.forEach((listener) => listener(JSON.parse(s))), JSON.stringify(snapshot)),
    progress: (record) => page.evaluate((r) => (window as unknown as ScriptedWindow).__bridge.progressListeners.forEach((listener) => listener(JSON.parse(r))), JSON.stringify(record)),
    answer: (operation, answer) => page.evaluate(([name, how]) => void ((window as unknown as ScriptedWindow).__bridge.answers[name as string] = how as Answer), [operation, answer] as const),
    release: (operation, failure) =>
      page.evaluate(([name, message]) => {
        const held = (window as unknown as ScriptedWindow).__bridge.held;
        const settle = held[name as string]?.shift();
        if (settle) settle(message as string | undefined);
      }, [operation, failure] as const),
    requests: () => page.evaluate(() => (window as unknown as ScriptedWindow).__bridge.requests),
    close: () => page.close(),
  };
}

interface ScriptedWindow {
  __bridge: {
    requests: Request[];
    answers: Record<string, Answer>;
    held: Record<string, ((failure?: string) => void)[]>;
    stateListeners: ((snapshot: Snapshot) => void)[];
    progressListeners: ((record: DownloadProgress) => void)[];
  };
}

/** Runs in the page before its own script: a frozen `vornDesktop` that records every request. */
function installScriptedBridge(first: Snapshot): void {
  const scripted: ScriptedWindow["__bridge"] = { requests: [], answers: {}, held: {}, stateListeners: [], progressListeners: [] };
  (window as unknown as ScriptedWindow).__bridge = scripted;
  const request = (operation: string) => (...args: unknown[]) => {
    scripted.requests.push({ operation, args });
    if (operation === "state") return Promise.resolve(first);
    const answer = scripted.answers[operation] ?? { value: null };
    if ("fail" in answer) return Promise.reject(new Error(answer.fail));
    if ("hold" in answer) {
      return new Promise((resolve, reject) => {
        (scripted.held[operation] ??= []).push((failure) => (failure ? reject(new Error(failure)) : resolve(null)));
      });
    }
    return Promise.resolve(answer.value);
  };
  const operations = [
    "state", "navigate", "refresh", "refreshGameSessions", "signIn", "accountMenu", "signInBrowser", "cancelBrowserSignIn",
    "reopenBrowserSignIn", "accountInBrowser", "checkForUpdates", "dismissUpdate", "getAppUpdates", "installAppUpdate",
    "restartToUpdate", "openGamePage", "openReviewPage", "favoriteGame", "playBrowser", "install", "repair", "verifyFiles",
    "cancel", "launch", "chooseExecutable", "reveal", "openGameData", "syncNativeSave", "pauseCloudSaves", "uninstall",
    "cleanupVersion", "back", "forward",
  ];
  const bridge: Record<string, unknown> = Object.fromEntries(operations.map((name) => [name, request(name)]));
  bridge.onState = (listener: (snapshot: Snapshot) => void) => {
    scripted.stateListeners.push(listener);
    return () => scripted.stateListeners.splice(scripted.stateListeners.indexOf(listener), 1);
  };
  bridge.onDownloadProgress = (listener: (record: DownloadProgress) => void) => {
    scripted.progressListeners.push(listener);
    return () => scripted.progressListeners.splice(scripted.progressListeners.indexOf(listener), 1);
  };
  Object.defineProperty(window, "vornDesktop", { value: Object.freeze(bridge) });
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
