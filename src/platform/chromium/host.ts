import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { Partition, Platform } from "..";
import { BridgeActionChannel } from "./bridge";
import { BrowserRuntime } from "./browser-runtime";
import { PageDialogs } from "./dialogs";
import { hostFetch } from "./host-fetch";
import type { LocalPageHost } from "./local-page";
import { PageMenus } from "./menus";
import { BrowserPartition, type PartitionHost } from "./partition";
import { ProcessServices } from "./process-services";
import { sandboxedBrowser, type SandboxedBrowser } from "./sandbox";
import { ScriptedSelfUpdater } from "./self-updater";
import { createShell } from "./shell";
import type { WakeWatchOptions } from "./wake-watch";
import { BrowserWindows } from "./windows";

export interface ChromiumHostOptions {
  executablePath: string;
  /** The application folder: the built program lies in its `dist` folder. */
  appFolder: string;
  headless: boolean;
  /** A remote debugging port on loopback, for outside test tools. */
  debugPort?: number;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The built bridge script; `dist/chromium-bridge.js` in the application folder by default. */
  bridgeScriptPath?: string;
  cookiePollMs?: number;
  exit?: (code: number) => void;
  errorStream?: NodeJS.WritableStream;
  wakeWatch?: WakeWatchOptions;
  folderOpener?: string;
  /** Told when the browser cannot start; `whenReady` then rejects. */
  onLaunchFailed?: (error: unknown) => void;
  /** How the browser keeps its sandbox; decided from this system when not given. */
  sandbox?: SandboxedBrowser | undefined;
}

export interface ChromiumHost {
  platform: Platform;
  /** The host's own browser (the desktop page, dialogs and menus), once started: for tools that look at its pages. */
  browser(): Browser;
  /** The stand-in for the macOS updater, for tools that play its part. */
  selfUpdater: ScriptedSelfUpdater;
}

const COOKIE_POLL_MS = 500;

/** The whole platform on a system Chromium. */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const sandbox = "sandbox" in options ? options.sandbox : sandboxedBrowser(options.executablePath);
  const runtime = new BrowserRuntime({
    headless: options.headless,
    // Without a sandbox no browser starts at all; the program refuses to run.
    sandbox: sandbox ?? { executablePath: options.executablePath, env: {} },
    debugPort: options.debugPort,
    env,
    browsersFolder: () => join(app.userDataPath(), "Browsers"),
    holdsProfile: () => app.holdsSingleInstanceLock(),
  });
  const pages: LocalPageHost = {
    browser: async () => {
      await runtime.launch();
      return runtime.desktop();
    },
    owner: () => windows.owner(),
    screen: async () => (await runtime.windows())?.screen,
  };
  const dialogs = new PageDialogs({ pages, headless: options.headless, browserless: !sandbox, env, errorStream: options.errorStream });
  const partitions = new Map<string, BrowserPartition>();
  const app: ProcessServices = new ProcessServices({
    appFolder: options.appFolder,
    argv: options.argv ?? process.argv.slice(2),
    env,
    sandboxUnavailable: !sandbox,
    launch: () => (sandbox ? runtime.launch() : Promise.resolve()).catch((error: unknown) => {
      options.onLaunchFailed?.(error);
      throw error;
    }),
    defaultUserAgent: () => runtime.defaultUserAgent(),
    shutdown: async () => {
      if (!options.headless && sandbox) await dialogs.errorBoxesClosed();
      await Promise.all([desktop, ...partitions.values()].map((partition) => partition.close()));
      await runtime.close();
    },
    exit: options.exit ?? ((code) => process.exit(code)),
    wakeWatch: options.wakeWatch,
    errorStream: options.errorStream,
  });
  const partitionHost: PartitionHost = {
    runtime,
    userDataPath: () => app.userDataPath(),
    saveDialog: (saveOptions, signal) => dialogs.showSave(saveOptions, signal),
    cookiePollMs: options.cookiePollMs ?? COOKIE_POLL_MS,
    env,
  };
  const desktop = new BrowserPartition("vorn-desktop-page", false, partitionHost);
  const actions = new BridgeActionChannel();
  let bridgeScript: string | undefined;
  const windows: BrowserWindows = new BrowserWindows({
    desktop,
    actions,
    bridgeScript: () => (bridgeScript ??= readFileSync(options.bridgeScriptPath ?? join(options.appFolder, "dist", "chromium-bridge.js"), "utf8")),
    openApplicationMenu: (window) => menus.showApplicationMenu(window),
    windowsClosed: () => app.windowsClosed(),
    screen: pages.screen,
  });
  const menus = new PageMenus(pages, {
    quit: () => app.quit(),
    about: () => void dialogs.showMessage("About Vorn Games", `Vorn Games on Chromium ${ownBrowser().version()}`),
    window: (window) => windows.roleWindow(window),
  });
  const ownBrowser = () => runtime.desktop().context.browser() as Browser;
  const selfUpdater = new ScriptedSelfUpdater(() => app.quit());
  // A browser that went away took every window with it.
  runtime.onDisconnected(() => app.windowsClosed());

  const platform: Platform = {
    app,
    windows,
    partitions: {
      fromName(name, { persistent }): Partition {
        const key = (persistent ? "persist:" : "") + name;
        let partition = partitions.get(key);
        if (!partition) partitions.set(key, (partition = new BrowserPartition(name, persistent, partitionHost, "separate")));
        return partition;
      },
    },
    // The sign-in's requests keep no cookies, but take the same proxy as every other request.
    plainFetch: hostFetch(env),
    actions,
    dialogs,
    menus,
    shell: createShell(env, options.folderOpener),
    selfUpdater,
    scriptRunner: { command: process.execPath, args: [], env: {} },
  };
  return { platform, browser: ownBrowser, selfUpdater };
}
