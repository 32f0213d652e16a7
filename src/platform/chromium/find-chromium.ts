import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: the `VORN_DESKTOP_CHROMIUM` setting, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.VORN_DESKTOP_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  return findOnPath(CANDIDATE_NAMES, env.PATH ?? "");
}

/** The first program of one of those names in the folders of a search path. */
export function findOnPath(names: string[], path: string): string | undefined {
  for (const folder of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING =
  "No Chromium was found. Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set VORN_DESKTOP_CHROMIUM to its path.";

/**
 * Switches for a quiet Chromium on a closed network; its sandbox always stays on. A page that
 * asks to capture the screen is refused at once, as every permission but full screen is, where
 * the browser would offer the player its picker of screens, windows and tabs to share.
 */
export function chromiumArgs(): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--disable-gpu",
    "--auto-reject-capture",
  ];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
