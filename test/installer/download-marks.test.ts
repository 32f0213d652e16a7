/*
 * Checks how a downloaded game tree is marked on each platform and how free space is judged before
 * an install. The marking tests hand markDownloaded a layer of fake tools that records each call
 * and can be made to fail, so the platform is just an argument and the macOS and Windows paths run
 * anywhere. The files are real, because the tree is walked on disk. The space tests mostly pass in
 * a function that answers with a chosen number of free bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureFreeSpace, markDownloaded, type MarkingTools } from "../../src/installer";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vorn-marks-"));
  // Two files at different depths, so a walk that stops at the first level would miss one.
  mkdirSync(join(folder, "Game/data"), { recursive: true });
  writeFileSync(join(folder, "Game/run"), "");
  writeFileSync(join(folder, "Game/data/level.dat"), "");
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * One function plays both tools. It records the call before it throws, so even a failed attempt
 * shows up in calls. The clock is fixed, which makes the time stamp predictable.
 */
function tools(fail = false) {
  const calls: unknown[][] = [];
  const record = async (...call: unknown[]) => {
    calls.push(call);
    if (fail) throw new Error("denied");
  };
  const layer: MarkingTools = { run: record, createStream: record, now: () => 0x6750_0000_123 };
  return { calls, layer };
}

describe("markDownloaded", () => {
  it("quarantines the tree on macOS through the attribute tool, with a time limit", async () => {
    const { calls, layer } = tools();
    await markDownloaded(folder, "https://store.example", "macOS", layer);
    // The mark holds whole seconds in hexadecimal: 7,099,580,940,579 ms becomes 7,099,580,940 s
    // before conversion.
    const seconds = Math.floor(0x6750_0000_123 / 1000).toString(16);
    // One recursive call covers the whole folder, with a limit of 600,000 ms, or ten minutes.
    expect(calls).toEqual([
      ["/usr/bin/xattr", ["-r", "-w", "com.apple.quarantine", `0083;${seconds};Vorn Games;`, folder], 600_000],
    ]);
  });

  it("writes a zone stream for every file of the tree on Windows", async () => {
    const { calls, layer } = tools();
    await markDownloaded(folder, "https://store.example", "Windows", layer);
    // The origin is passed without a final slash and written with one. Lines end in CR LF.
    const zone = "[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://store.example/\r\n";
    // Sorting makes the check independent of the order of writing; data/level.dat comes before
    // run.
    expect(calls.sort()).toEqual([
      [join(folder, "Game/data/level.dat"), "Zone.Identifier", zone],
      [join(folder, "Game/run"), "Zone.Identifier", zone],
    ]);
  });

  it.each([
    ["macOS", "the tool fails", true, "macOS download protection could not be applied. The installation was cancelled."],
    ["Windows", "a stream cannot be made", true, "Windows download protection could not be applied. The installation was cancelled."],
    ["Windows", "the tree holds a link", false, "Windows download protection could not be applied. The installation was cancelled."],
  ])("fails on %s when %s", async (platform, _case, fail, message) => {
    // The link is present in every case, but only the last has working tools, so there the link
    // alone must cause the failure. Passing an Error object compares the whole message, not a part
    // of it.
    symlinkSync("/etc/passwd", join(folder, "Game/data/link"));
    await expect(markDownloaded(folder, "https://store.example", platform, tools(fail).layer)).rejects.toThrow(new Error(message));
  });

  it("does nothing on Linux", async () => {
    // These tools would throw if used, so Linux has to return before touching them.
    const { calls, layer } = tools(true);
    await markDownloaded(folder, "https://store.example", "Linux", layer);
    expect(calls).toEqual([]);
  });
});

describe("ensureFreeSpace", () => {
  const GIB = 1024 ** 3;
  it("needs twice the ZIP, and skips the check when the volume cannot be asked", async () => {
    // Exactly twice the size is enough: 3 GiB needs 6 GiB, and 6 GiB are free.
    await expect(ensureFreeSpace(folder, 3 * GIB, async () => 6 * GIB)).resolves.toBeUndefined();
    await expect(ensureFreeSpace(folder, 3 * GIB, async () => Promise.reject(new Error("ENOSYS")))).resolves.toBeUndefined();
    // Twice 512 MiB is 1,024 MiB, shown as 1 GB, so 900 MiB fall short. The message counts in
    // steps of 1,024.
    await expect(ensureFreeSpace(folder, 512 * 1024 ** 2, async () => 900 * 1024 ** 2)).rejects.toThrow(
      "There is not enough free disk space. Installing this game needs about 1 GB free, and 900 MB is available.",
    );
    await expect(ensureFreeSpace(folder, 1024)).resolves.toBeUndefined(); // the real volume has room for 2 KB
  });
});
