import { readlink } from "node:fs/promises";
import { join } from "node:path";
import { chromium, errors, type BrowserContext } from "playwright-core";

export type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;
export type Launcher = (folder: string, options: LaunchOptions) => Promise<BrowserContext>;

/** How long one start of a browser may take; it takes about a second. */
export const LAUNCH_TIME_LIMIT_MS = 15_000;
const LAUNCH_ATTEMPTS = 3;
/** How long a new start waits for the browser of a start that ran out of time to let go of the profile. */
const RELEASE_WAIT_MS = 10_000;

/**
 * Starts a browser with a persistent profile. Now and then the driver waits for ever for the
 * browser's first page: a start that runs past its limit is ended, its process with it, and made
 * again, rather than leaving the program without a window.
 */
export async function launchPersistent(
  folder: string,
  options: LaunchOptions,
  launch: Launcher = (profile, settings) => chromium.launchPersistentContext(profile, settings),
): Promise<BrowserContext> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launch(folder, { ...options, timeout: LAUNCH_TIME_LIMIT_MS });
    } catch (error) {
      if (!(error instanceof errors.TimeoutError) || attempt === LAUNCH_ATTEMPTS) throw error;
      // The browser refuses a profile that a live process still holds.
      await profileReleased(folder);
    }
  }
}

/** Chromium's lock on a profile is a link to "host-pid", the process that holds it. */
async function profileReleased(folder: string): Promise<void> {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  while (Date.now() < deadline && holderAlive(await readlink(join(folder, "SingletonLock")).catch(() => ""))) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function holderAlive(lock: string): boolean {
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
