// Where a game's program lies: inside its build directory under the install base, with no
// link on the way; on macOS inside the app bundle that the record names.
import { lstat } from "node:fs/promises";
import { confinedPath } from "../installer";
import { bundleProgram, type MacBundleTools } from "./mac-bundle";

export interface GameProgram {
  /** The absolute path of the program to run. */
  program: string;
  /** The build directory, the game's working folder. */
  directory: string;
}

export async function gameProgram(
  installBase: string,
  directory: string,
  executable: string,
  platform: NodeJS.Platform,
  bundles: MacBundleTools,
): Promise<GameProgram> {
  const record = { directory };
  const buildDirectory = await confinedPath(installBase, record);
  const program = await confinedPath(installBase, record, executable);
  if (platform !== "darwin") return { program, directory: buildDirectory };
  if (!program.endsWith(".app") || !(await lstat(program)).isDirectory()) {
    throw new Error(
      "Choose the game’s .app bundle. A standalone macOS executable cannot be tracked safely. Ask the developer to package it as an app.",
    );
  }
  return { program: await bundleProgram(program, bundles), directory: buildDirectory };
}
