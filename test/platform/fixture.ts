import { build } from "esbuild";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startDemoStore, type DemoStore } from "../../demo-store/server";
import { startHostedApp, type HostedApp } from "../support/hosted-app";
import type { WebContents } from "../../src/platform";
import type { DesktopBridge } from "../../src/contracts";
import { findChromium } from "../../src/platform/chromium/find-chromium";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host";
import type { PageContents } from "../../src/platform/chromium/web-contents";

declare global {
  interface Window {
    vornDesktop: DesktopBridge;
  }
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:<port>"; "http://localhost:<port>" is the same server on another origin. */
  url: string;
  otherOrigin: string;
  /** Paths with their queries, in the order they arrived. */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server answering each path from the table; other paths get 404. */
export async function serve(routes: Record<string, Handler>): Promise<TestServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const handler = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (handler) return handler(req, res);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
  };
}

export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "vorn-host-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The built program against a demo store of its own, for a test file: both go after its last test. `settings` adds to its environment. */
export function useHostedApp(settings: () => Record<string, string> = () => ({})) {
  const folder = temporaryFolder();
  let store: DemoStore | undefined;
  let app: HostedApp | undefined;
  beforeAll(async () => {
    store = await startDemoStore({ folder: join(folder.path, "store") });
    app = await startHostedApp(store, settings());
  });
  afterAll(async () => {
    await app?.dispose();
    await store?.close();
    folder.remove();
  });
  return {
    folder,
    get store(): DemoStore {
      if (!store) throw new Error("The demo store has not started.");
      return store;
    },
    get app(): HostedApp {
      if (!app) throw new Error("The program has not started.");
      return app;
    },
  };
}

let bridgeScript: Promise<string> | undefined;

/** The page bridge script, built once per test file from its source. */
function builtBridgeScript(): Promise<string> {
  bridgeScript ??= (async () => {
    const folder = temporaryFolder();
    const outfile = join(folder.path, "chromium-bridge.js");
    await build({ entryPoints: [join(__dirname, "../../src/platform/chromium/bridge-page.ts")], bundle: true, format: "iife", platform: "browser", outfile, logLevel: "warning" });
    return outfile;
  })();
  return bridgeScript;
}

export interface RunningHost extends ChromiumHost {
  userData: string;
  /** Quits through the before-quit listeners and waits until the host has shut down. */
  quit(): Promise<number>;
}

/** A headless host on the system Chromium, with its user data in `userData`. */
export async function startHost(userData: string, env: NodeJS.ProcessEnv = {}): Promise<RunningHost> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("These tests need a Chromium on PATH.");
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const host = createChromiumHost({
    executablePath,
    appFolder: userData,
    headless: true,
    argv: [],
    env: { ...env, HOME: userData },
    bridgeScriptPath: await builtBridgeScript(),
    cookiePollMs: 50,
    exit: exited,
    errorStream: { write: () => true } as unknown as NodeJS.WritableStream,
  });
  host.platform.app.setUserDataPath(userData);
  await host.platform.app.whenReady();
  return {
    ...host,
    userData,
    quit: () => {
      host.platform.app.quit();
      return exit;
    },
  };
}

/** The browser page behind some web contents of the host. */
export async function pageOf(contents: WebContents): Promise<Page> {
  return (await (contents as PageContents).session).page;
}

/** The pages of a page's browser that show web content: not the host's hidden window that opens the others. */
export function webPages(page: Page): Page[] {
  return page.context().pages().filter((other) => other.url().startsWith("http"));
}

/** One of the host's own pages (a dialog or a menu), found by its title. */
export async function localPage(browser: Browser, title: string): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(async () => {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if ((await page.title().catch(() => "")) === title) found = page;
      }
    }
    return found !== undefined;
  }, { timeout: 10_000 }).toBe(true);
  return found as Page;
}

export const MAIN_WINDOW = {
  title: "Vorn Games", width: 1000, height: 700, minWidth: 800, minHeight: 620,
  backgroundColor: "#101a27", iconPath: "", hiddenTitleBar: false,
};
