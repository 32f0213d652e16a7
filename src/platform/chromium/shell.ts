import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Shell } from "..";

/**
 * Addresses open in the browser named by `BROWSER`, else through `xdg-open`; folders through
 * the folder opener. Each is started on its own, with the address as its one argument and no shell.
 * A failure is told in a sentence for the player, without the system's own words.
 */
export function createShell(env: NodeJS.ProcessEnv, folderOpener = "xdg-open"): Shell {
  return {
    async openExternal(url) {
      if (!(await startDetached(env.BROWSER || "xdg-open", url))) throw new Error("Your browser could not be opened.");
    },
    async openPath(path) {
      if (!existsSync(path)) return "The folder could not be found.";
      return (await startDetached(folderOpener, path)) ? "" : "The folder could not be opened.";
    },
  };
}

/** Starts the command; gives whether it started. */
function startDetached(command: string, argument: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, [argument], { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", () => resolve(false));
  });
}
