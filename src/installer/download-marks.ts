// The operating system's download marks for builds that come without a signed file list:
// macOS quarantines the files through its attribute tool, Windows reads a zone stream.
import { execFile } from "node:child_process";
import { lstat, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const MARKING_TIMEOUT_MS = 600_000;

/** The system services the marks need, replaceable where the real ones do not exist. */
export interface MarkingTools {
  run(command: string, args: string[], timeoutMs: number): Promise<void>;
  /** Creates, exclusively, the named alternate data stream of a file. */
  createStream(file: string, stream: string, text: string): Promise<void>;
  now(): number;
}

export const systemMarkingTools: MarkingTools = {
  run: (command, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
    }),
  createStream: (file, stream, text) => writeFile(`${file}:${stream}`, text, { flag: "wx" }),
  now: () => Date.now(),
};

const MAC_FAILED = "macOS download protection could not be applied. The installation was cancelled.";
const WINDOWS_FAILED = "Windows download protection could not be applied. The installation was cancelled.";

/** Marks the file or tree at `path` as downloaded from the store, as the platform expects. */
export async function markDownloaded(
  path: string,
  storeOrigin: string,
  platform: string,
  tools: MarkingTools = systemMarkingTools,
): Promise<void> {
  if (platform === "macOS") {
    const value = `0083;${Math.floor(tools.now() / 1000).toString(16)};Vorn Games;`;
    const args = ["-r", "-w", "com.apple.quarantine", value, path];
    await tools.run("/usr/bin/xattr", args, MARKING_TIMEOUT_MS).catch(() => {
      throw new Error(MAC_FAILED);
    });
  } else if (platform === "Windows") {
    const zone = `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${storeOrigin}/\r\n`;
    await markZone(path, zone, tools).catch(() => {
      throw new Error(WINDOWS_FAILED);
    });
  }
}

async function markZone(path: string, zone: string, tools: MarkingTools): Promise<void> {
  const status = await lstat(path);
  if (status.isSymbolicLink()) throw new Error("A link cannot be marked.");
  if (status.isDirectory()) {
    for (const name of await readdir(path)) await markZone(join(path, name), zone, tools);
  } else if (status.isFile()) {
    await tools.createStream(path, "Zone.Identifier", zone);
  }
}
