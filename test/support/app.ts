// Builds a whole main process on the in-memory host, the way a test meets the app.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startMain, type Main } from "../../src/main";
import type { Snapshot } from "../../src/contracts";
import { snapshot } from "../../src/main/snapshot";
import type { SenderFrame } from "../../src/platform";
import { createTestPlatform, PROJECT_ROOT, type DoubleOptions, type FakeContents, type TestPlatform } from "../double/platform";

/** An address where nothing listens: the store is unreachable. */
export const UNREACHABLE_STORE = "http://127.0.0.1:9";

export interface TestApp {
  main: Main;
  platform: TestPlatform;
  userData: string;
  /** A desktop action from the desktop page's own top frame. */
  action(name: unknown, value?: unknown): Promise<unknown>;
  snapshot(): Snapshot;
  page: FakeContents;
  store: FakeContents;
  /** Waits until no refresh is queued or under way. */
  idle(): Promise<void>;
  quit(): Promise<void>;
}

export interface AppOptions extends DoubleOptions {
  storeUrl?: string;
  /** Called with the user data folder before the app starts (to lay down files). */
  prepare?: (userData: string) => Promise<void> | void;
  /** Changes to the shipped `config.json`, which the app then reads from a folder of its own. */
  config?: Record<string, unknown>;
}

/** An application folder holding the shipped configuration with the changes given. */
export async function configuredAppFolder(change: Record<string, unknown>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-app-folder-"));
  const shipped = JSON.parse(await readFile(join(PROJECT_ROOT, "config.json"), "utf8"));
  await writeFile(join(folder, "config.json"), JSON.stringify({ ...shipped, ...change }));
  return folder;
}

export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), "vorn-app-")));
  await options.prepare?.(userData);
  const appFolder = options.config ? await configuredAppFolder(options.config) : options.appFolder;
  const platform = createTestPlatform({
    ...options,
    appFolder,
    env: { VORN_DESKTOP_STORE_URL: options.storeUrl ?? UNREACHABLE_STORE, ...options.env },
    switches: { "user-data-dir": userData, ...options.switches },
  });
  const main = await startMain(platform);
  if (!main) throw new Error("The app did not start.");
  platform.app.ready();
  await until(() => main.state.win !== undefined);
  await main.state.latestRefresh?.outcome.catch(() => undefined);
  const page = platform.windows.main!.contents;
  const topFrame: SenderFrame = { contents: page, isMainFrame: true, url: main.settings.rendererUrl };
  return {
    main,
    platform,
    userData,
    page,
    store: platform.windows.views[0].contents,
    action: (name, value) => platform.actions.invoke(topFrame, name, value),
    snapshot: () => snapshot(main),
    idle: () => until(() => !main.state.refreshTimer && !main.state.latestRefresh?.pending),
    async quit() {
      platform.app.quit();
      await until(() => platform.app.quitted);
      if (!options.userData) await rm(userData, { recursive: true, force: true, maxRetries: 3 });
      if (options.config && appFolder) await rm(appFolder, { recursive: true, force: true });
    },
  };
}

/** Waits until the condition holds, checking often; fails after a few seconds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for a condition.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
