// The program inside a macOS app bundle, named by its Info.plist. Reading the plist needs
// the system's plutil, so that step is a small layer the tests replace.
import { execFile } from "node:child_process";
import { lstat, realpath } from "node:fs/promises";
import { join } from "node:path";

export interface MacBundleTools {
  /** The raw CFBundleExecutable value of the Info.plist at the path; fails with the tool's error. */
  bundleExecutableName(infoPlist: string): Promise<string>;
}

export const plutil: MacBundleTools = {
  bundleExecutableName: (infoPlist) =>
    new Promise((resolve, reject) => {
      const args = ["-extract", "CFBundleExecutable", "raw", "-o", "-", infoPlist];
      execFile("/usr/bin/plutil", args, { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    }),
};

/**
 * The absolute path of the bundle's program, `Contents/MacOS/<CFBundleExecutable>`, after
 * checking that neither the Info.plist nor the program is reached through a link.
 * `bundle` is a canonical path.
 */
export async function bundleProgram(bundle: string, tools: MacBundleTools): Promise<string> {
  const infoPlist = join(bundle, "Contents", "Info.plist");
  if (!(await lstat(infoPlist)).isFile() || (await realpath(infoPlist)) !== infoPlist) {
    throw new Error("The app bundle has an invalid Info.plist.");
  }
  const name = (await tools.bundleExecutableName(infoPlist)).trim();
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new Error("This app bundle has an invalid executable.");
  }
  const program = join(bundle, "Contents", "MacOS", name);
  if ((await realpath(program)) !== program) throw new Error("App executable symlinks are not supported.");
  return program;
}
