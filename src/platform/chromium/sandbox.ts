import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { findOnPath } from "./find-chromium";

/** How to start the browser so that it keeps its sandbox. */
export interface SandboxedBrowser {
  executablePath: string;
  /** What the start needs in the browser's environment. */
  env: Record<string, string>;
}

/** Runs root's browser as an ordinary id of a user namespace; kept beside this module and in dist/. */
const NAMESPACE_LAUNCHER = join(__dirname, "browser-in-user-namespace.sh");

/**
 * An ordinary user's browser builds its sandbox itself. Chromium refuses its sandbox to root, so
 * root's browser starts in a user namespace of its own, where it is an ordinary id and can make
 * the namespaces of its sandbox. None when that is not possible on this system.
 */
export function sandboxedBrowser(
  executablePath: string,
  uid = process.getuid?.(),
  unshare = findOnPath(["unshare"], process.env.PATH || "/usr/bin:/bin"),
  canNest = nestedNamespacesWork,
): SandboxedBrowser | undefined {
  if (uid !== 0) return { executablePath, env: {} };
  if (!unshare || !canNest(unshare)) return undefined;
  return { executablePath: NAMESPACE_LAUNCHER, env: { VORN_BROWSER_EXECUTABLE: executablePath, VORN_UNSHARE: unshare } };
}

/** Whether an ordinary id of a new user namespace can make namespaces of its own there, as the sandbox does. */
function nestedNamespacesWork(unshare: string): boolean {
  const probe = spawnSync(unshare, ["--user", "--map-user=1000", "--map-group=1000", "--", unshare, "--user", "--", process.execPath, "--version"], {
    stdio: "ignore",
    timeout: 5000,
  });
  return probe.status === 0;
}
