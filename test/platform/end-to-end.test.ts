// The built program on the Chromium host against the demo store, driven from outside through
// the host's debugging port. Uses the bundles in dist/ (`npm test` builds them first).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoStore, type DemoStore } from "../../demo-store/server";
import { temporaryFolder } from "./fixture";

const root = join(__dirname, "../..");
const folder = temporaryFolder();
let store: DemoStore;
let app: ChildProcess;
let browser: Browser;
const output: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Connects once the program's browser listens on its debugging port. */
async function connect(port: number): Promise<Browser> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (attempt === 100 || app.exitCode !== null) throw new Error(`The program did not start: ${output.join("")}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function pageAt(prefix: string): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(() => {
    found = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(prefix));
    return found !== undefined;
  }, { timeout: 20_000 }).toBe(true);
  return found as Page;
}

function startProgram(settings: Record<string, string>, seen: string[]): ChildProcess {
  const program = spawn(process.execPath, [join(root, "dist/chromium-main.js")], {
    env: { PATH: process.env.PATH, HOME: folder.path, VORN_DESKTOP_USER_DATA: join(folder.path, "profile"), ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  program.stdout?.on("data", (chunk: Buffer) => seen.push(chunk.toString()));
  program.stderr?.on("data", (chunk: Buffer) => seen.push(chunk.toString()));
  return program;
}

function exitOf(program: ChildProcess): Promise<number | null> {
  return program.exitCode !== null ? Promise.resolve(program.exitCode) : new Promise((resolve) => program.once("exit", resolve));
}

beforeAll(async () => {
  if (!existsSync(join(root, "dist/chromium-main.js"))) throw new Error("Build the program first: npm run build.");
  store = await startDemoStore({ folder: join(folder.path, "store") });
  const debugPort = await freePort();
  app = startProgram({
    VORN_DESKTOP_STORE_URL: store.url,
    VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([store.manifestKey]),
    VORN_DESKTOP_DEBUG_PORT: String(debugPort),
  }, output);
  browser = await connect(debugPort);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (app && app.exitCode === null) app.kill("SIGKILL");
  await store?.close();
  folder.remove();
});

describe("the app on the Chromium host", () => {
  it("says it runs headless without a display", () => {
    expect(output.join("")).toContain("No display found: running headless.");
  });

  it("shows the store without its own header, and gives store pages no bridge", async () => {
    const storePage = await pageAt(store.url);
    await expect.poll(() => storePage.evaluate(() =>
      getComputedStyle(document.querySelector(".global-header") as Element).display), { timeout: 20_000 }).toBe("none");
    expect(await storePage.evaluate(() => [typeof (window as { vornDesktop?: unknown }).vornDesktop,
      Object.keys(window).filter((key) => key.startsWith("__vorn"))])).toEqual(["undefined", []]);
  });

  it("answers the desktop page's own desktop actions", async () => {
    const desktop = await pageAt("file://");
    const snapshot = await desktop.evaluate(() => window.vornDesktop.navigate("library"));
    expect(snapshot).toMatchObject({ tab: "library" });
  });

  it("makes the account active when the player signs in on the store's account page", async () => {
    const storePage = await pageAt(store.url);
    await storePage.goto(`${store.url}/account`);
    await storePage.getByRole("button", { name: "Sign in" }).click();
    const registry = join(folder.path, "profile", "installed-games.json");
    await expect.poll(() => existsSync(registry) && JSON.parse(readFileSync(registry, "utf8")).activeAccountId, { timeout: 20_000 })
      .toBe("u-mira");
    const desktop = await pageAt("file://");
    await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state()), { timeout: 20_000 })
      .toMatchObject({ status: "online", user: { id: "u-mira" } });
  });

  it("lets a second start end at once while the first goes on", async () => {
    const second = startProgram({ VORN_DESKTOP_STORE_URL: store.url }, []);
    expect(await exitOf(second)).toBe(0);
    expect(app.exitCode).toBeNull();
  });

  it("quits in order on Ctrl-C", async () => {
    const exited = exitOf(app);
    app.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(existsSync(join(folder.path, "profile", "Partitions", "vorn-games-store.json"))).toBe(true);
  });
});

describe("a configuration the program cannot use", () => {
  it("ends the start with one line on the error stream and status 1", async () => {
    const seen: string[] = [];
    const program = startProgram({ VORN_DESKTOP_STORE_URL: "not an address", VORN_DESKTOP_USER_DATA: join(folder.path, "other") }, seen);
    expect(await exitOf(program)).toBe(1);
    expect(seen.join("")).toMatch(/^(No display found: running headless\.\n)?Vorn Games could not read its configuration: .+\n$/);
  });
});
