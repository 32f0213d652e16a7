import { randomUUID } from "node:crypto";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { chromiumArgs } from "./find-chromium";
import { launchPersistent } from "./persistent-launch";
import type { SandboxedBrowser } from "./sandbox";
import type { StorageState } from "./stored-state";
import type { NativeWindow, NativeWindows } from "./x11/native-windows";

export interface ProfileLaunch {
  /** The browser's profile folder. */
  folder: string;
  sandbox: SandboxedBrowser;
  headless: boolean;
  userAgent?: string;
  /** A debugging port on loopback; 0 lets the system choose (the port is then in `DevToolsActivePort`). */
  debugPort?: number;
  /** The browser's environment; its proxy variables among others. */
  env: NodeJS.ProcessEnv;
  display: NativeWindows | undefined;
}

/** Where a new window goes: its content's size, and its place on the screen when that matters. */
export interface WindowPlace {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** A window the browser opened for the host: its page, and the window on the display when there is one. */
export interface OpenedWindow {
  page: Page;
  native: NativeWindow | undefined;
}

/**
 * The system handlers the browser would hand outside addresses to (mail, custom schemes), as
 * scripts that do nothing. Before it hands an address out, the browser asks `xdg-settings check`
 * whether it is itself the scheme's handler; told yes, it drops the address without a word,
 * where otherwise it would ask the player in a dialog of its own whether to open it.
 */
const SYSTEM_OPENERS: Record<string, string> = {
  "xdg-open": "exit 1",
  "xdg-email": "exit 1",
  "xdg-mime": "exit 1",
  "xdg-settings": `if [ "$1" = check ]; then echo yes; exit 0; fi\nexit 1`,
};
/** Playwright's switches that an app must not have: pages may not open windows unasked, nor flood the browser. */
const TEST_SWITCHES = ["--enable-automation", "--disable-popup-blocking", "--disable-ipc-flooding-protection"];
const HUB_PAGE = "data:text/html;charset=utf-8,";
const FIND_WINDOW_MS = 5000;

/**
 * One browser process with one profile: a partition. Only app windows and the pop-ups they open
 * come without Chromium's tab strip and address bar, and a pop-up stays in its opener's profile,
 * so each profile has a hidden app window of the host's own (its hub) that opens every window
 * of the profile as a pop-up. Any other window, one a page opened, is closed at once.
 */
export class ProfileBrowser {
  private readonly expected = new Map<string, (page: Page) => void>();
  /** Fails once the browser has gone: a window asked for then never comes. */
  private readonly closed: Promise<never>;
  private turns: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    private readonly hub: CDPSession,
    private readonly display: NativeWindows | undefined,
  ) {
    context.on("page", (page) => this.adopt(page));
    this.closed = new Promise((_resolve, reject) => context.once("close", () => reject(new Error("The browser closed."))));
    this.closed.catch(() => {});
  }

  static async launch(options: ProfileLaunch): Promise<ProfileBrowser> {
    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    const downloads = downloadsFolder(options.folder);
    await rm(downloads, { recursive: true, force: true });
    await mkdir(downloads, { mode: 0o700 });
    const args = [...chromiumArgs(), `--app=${HUB_PAGE}`];
    if (options.display) args.push("--ozone-platform=x11");
    if (options.debugPort !== undefined) args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
    const context = await launchPersistent(options.folder, {
      executablePath: options.sandbox.executablePath,
      env: { ...options.env, ...options.sandbox.env, PATH: await refusingOpeners(options.folder, options.env.PATH) },
      chromiumSandbox: true,
      headless: options.headless,
      viewport: null,
      userAgent: options.userAgent,
      acceptDownloads: true,
      downloadsPath: downloads,
      args,
      // The first page is the hub, not a blank tab; signals are the program's own.
      ignoreDefaultArgs: [...TEST_SWITCHES, "about:blank"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const hub = await context.newCDPSession(page);
      const browser = new ProfileBrowser(context, hub, options.display);
      await browser.hide(page);
      return browser;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Opens a window of this profile, with an empty page of the host's own, and finds it on the display. */
  async openWindow(place: WindowPlace): Promise<OpenedWindow> {
    const token = randomUUID();
    const page = await this.inTurn(() => this.openPopup(token, place));
    return { page, native: await this.find(page, token) };
  }

  /** The cookies and site storage of the profile. */
  storageState(): Promise<StorageState> {
    return this.inTurn(() => this.context.storageState({ indexedDB: true }));
  }

  private async openPopup(token: string, place: WindowPlace): Promise<Page> {
    const opened = new Promise<Page>((resolve) => this.expected.set(token, resolve));
    const features = ["popup", "noopener", `width=${Math.round(place.width)}`, `height=${Math.round(place.height)}`];
    if (place.x !== undefined && place.y !== undefined) features.push(`left=${Math.round(place.x)}`, `top=${Math.round(place.y)}`);
    try {
      // As if the player asked: the browser blocks pop-ups that no one asked for.
      await this.hub.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(`about:blank#${token}`)}, "", ${JSON.stringify(features.join(","))})`,
        userGesture: true,
      });
      return await Promise.race([opened, this.closed]);
    } finally {
      this.expected.delete(token);
    }
  }

  /**
   * Reading site storage opens a hidden page of the driver's own, and a window that opens
   * meanwhile is taken for that page and never told: the two take turns.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turns.then(work);
    this.turns = done.catch(() => {});
    return done;
  }

  close(): Promise<void> {
    return this.context.close();
  }

  /** Gives the page a unique title for a moment and looks for the window that shows it. */
  private async find(page: Page, token: string): Promise<NativeWindow | undefined> {
    if (!this.display) return undefined;
    await page.evaluate((title) => { document.title = title; }, token);
    return this.display.find(token, FIND_WINDOW_MS);
  }

  private async hide(hub: Page): Promise<void> {
    const native = await this.find(hub, randomUUID());
    await native?.arrange("hidden");
  }

  private adopt(page: Page): void {
    const token = /^about:blank#(.+)$/.exec(page.url())?.[1];
    const resolve = token === undefined ? undefined : this.expected.get(token);
    if (resolve) resolve(page);
    else void page.close().catch(() => {});
  }
}

/**
 * Where the browser puts downloads, each under its own id, until the host saves or deletes it.
 * A tool that attaches to the browser takes its downloads to a folder of its own; it can give
 * them back by naming this folder again.
 */
export function downloadsFolder(profileFolder: string): string {
  return join(profileFolder, "downloads");
}

/**
 * A search path on which the system's handlers of outside addresses do nothing, so that a
 * `mailto:` or custom-scheme link never reaches another program: the host decides what opens.
 */
async function refusingOpeners(folder: string, path = ""): Promise<string> {
  const bin = join(folder, "refused-openers");
  await mkdir(bin, { recursive: true, mode: 0o700 });
  await Promise.all(Object.entries(SYSTEM_OPENERS).map(async ([name, script]) => {
    const path = join(bin, name);
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    await chmod(path, 0o700);
  }));
  return [bin, path].join(delimiter);
}
