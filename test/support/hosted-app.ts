// The built program on the Chromium host, as a player starts it, driven from outside through
// the host's debugging port. Uses the bundles in dist/ (`npm test` builds them first).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import type { DemoStore } from "../../demo-store/server";

const root = join(__dirname, "../..");

export interface HostedApp {
  browser: Browser;
  /** The user data folder. */
  profile: string;
  /** What the program printed. */
  output: string[];
  process: ChildProcess;
  /** The first open page whose address starts with the prefix. */
  pageAt(prefix: string): Promise<Page>;
  /** The desktop page. */
  desktop(): Promise<Page>;
  quit(): Promise<number | null>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startHostedApp(store: DemoStore): Promise<HostedApp> {
  if (!existsSync(join(root, "dist/chromium-main.js"))) throw new Error("Build the program first: npm run build.");
  const home = await mkdtemp(join(tmpdir(), "vorn-hosted-"));
  const profile = join(home, "profile");
  const debugPort = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, [join(root, "dist/chromium-main.js")], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      VORN_DESKTOP_STORE_URL: store.url,
      VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]),
      VORN_DESKTOP_USER_DATA: profile,
      VORN_DESKTOP_DEBUG_PORT: String(debugPort),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const browser = await connect(debugPort, child, output);

  const pageAt = async (prefix: string) => {
    let found: Page | undefined;
    await expect
      .poll(() => {
        found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(prefix));
        return found !== undefined;
      }, { timeout: 20_000 })
      .toBe(true);
    return found as Page;
  };

  return {
    browser,
    profile,
    output,
    process: child,
    pageAt,
    desktop: () => pageAt("file://"),
    async quit() {
      const exited = child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGINT");
      const code = await exited;
      await browser.close().catch(() => undefined);
      await rm(home, { recursive: true, force: true, maxRetries: 3 });
      return code;
    },
  };
}

/** Connects once the program's browser listens on its debugging port. */
async function connect(port: number, child: ChildProcess, output: string[]): Promise<Browser> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (attempt === 100 || child.exitCode !== null) throw new Error(`The program did not start: ${output.join("")}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
