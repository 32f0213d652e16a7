import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Shell } from "..";

/**
 * Addresses open in the browser named by `BROWSER`, else through `xdg-open`; folders through
 * the folder opener. Each is started on its own, with the address as its one argument and no shell.
 */
export function createShell(env: NodeJS.ProcessEnv, folderOpener = "xdg-open"): Shell {
  return {
    async openExternal(url) {
      const problem = await startDetached(env.BROWSER || "xdg-open", url);
      if (problem) throw new Error(`Your browser could not be opened: ${problem}`);
    },
    async openPath(path) {
      if (!existsSync(path)) return "The folder could not be found.";
      const problem = await startDetached(folderOpener, path);
      return problem && `The folder could not be opened: ${problem}`;
    },
  };
}

/** Starts the command; gives the reason it could not start, or "". */
function startDetached(command: string, argument: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, [argument], { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
    child.once("error", (error) => resolve(error.message));
  });
}
