import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to drive: the `VORN_DESKTOP_CHROMIUM` setting, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.VORN_DESKTOP_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING =
  "No Chromium was found. Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set VORN_DESKTOP_CHROMIUM to its path.";

/** Switches for a quiet Chromium on a closed network; its sandbox always stays on. */
export function chromiumArgs(): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--disable-gpu",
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
