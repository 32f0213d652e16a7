// Which files may be started as a game's program, on each system, with real files in a temp
// folder. Windows and macOS run here as stand-ins: the platform is passed in, plutil replaced.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MacBundleTools } from "../../src/game-process";
import { suggestedExecutable, validateExecutable } from "../../src/main/programs";
import {
  ELF_AARCH64, linuxProgram, MACH_ARM64, MACH_X86_64, macImage, PE_ARM64, universalProgram, windowsProgram,
} from "../native-archive/programs";

const NOT_NATIVE = "Choose a native executable for this computer, rather than a script or data file.";
const WRONG_ARCHITECTURE = "The installed program does not match the build’s architecture.";
const STANDALONE_MAC =
  "Choose the game’s .app bundle. A standalone macOS executable cannot be tracked safely. Ask the developer to package it as an app.";

let folder: string;
// Each test gets a new folder, so the search for a suggested program cannot find files from an
// earlier test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorn-programs-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

type Files = Record<string, { data: Buffer | string; mode?: number }>;

/** Writes the files (path → bytes, mode) under the temp folder. */
async function lay(files: Files): Promise<void> {
  // Files default to 0o700, executable for the owner, so a case gives a mode only when the
  // permission matters to it. The mode is set with chmod because a mode given while creating a
  // file is reduced by the process's umask.
  for (const [path, { data, mode = 0o700 }] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), data);
    await chmod(join(folder, path), mode);
  }
}

/**
 * Stands in for plutil and reports the given name whatever Info.plist contains. The line break at
 * the end is deliberate: the code under test has to strip it before it can find the program in the
 * bundle.
 */
const plist = (name: string): MacBundleTools => ({ bundleExecutableName: async () => `${name}\n` });

/** A Mach-O file whose slices lie past the head the check reads first. */
const universal = universalProgram([
  { cpu: MACH_X86_64, image: macImage({ cpu: MACH_X86_64 }) },
  { cpu: MACH_ARM64, image: macImage({ cpu: MACH_ARM64 }) },
]);

describe("a Linux program", () => {
  it.each([
    { name: "an ELF program", data: linuxProgram(), mode: 0o700, problem: undefined },
    { name: "an ELF program without the execute bit", data: linuxProgram(), mode: 0o600,
      problem: "This program is not executable. Ask the developer to preserve executable permissions in the ZIP." },
    { name: "an executable script", data: "#!/bin/sh\necho hi\n", mode: 0o700, problem: NOT_NATIVE },
    { name: "a Windows program", data: windowsProgram(), mode: 0o700, problem: NOT_NATIVE },
    { name: "an empty file", data: "", mode: 0o700, problem: NOT_NATIVE },
  ])("$name: $problem", async ({ data, mode, problem }) => {
    await lay({ game: { data, mode } });
    const check = validateExecutable(join(folder, "game"), { platform: "linux" });
    // A case without a problem must resolve with no value, since the check reports only by
    // throwing. The same pattern serves the Windows table.
    await (problem ? expect(check).rejects.toThrow(problem) : expect(check).resolves.toBeUndefined());
  });

  it("is refused as a folder or as a link to a program", async () => {
    await lay({ "real/game": { data: linuxProgram() } });
    await symlink(join(folder, "real/game"), join(folder, "link"));
    // The link points at a valid, executable program and is refused all the same, so the check
    // must look at the link itself and not at its target.
    for (const path of ["real", "link"]) {
      await expect(validateExecutable(join(folder, path), { platform: "linux" })).rejects.toThrow(
        "Choose the game’s executable file or macOS app bundle.",
      );
    }
  });

  it("named by the developer must have the build's architecture, whatever its format mark says", async () => {
    await lay({ game: { data: linuxProgram({ machine: ELF_AARCH64 }) } });
    const path = join(folder, "game");
    // The same file passes as arm64 and fails as x86_64. The architecture is compared only when
    // one is passed, which is why the cases above can leave it out.
    await expect(validateExecutable(path, { platform: "linux", architecture: "arm64" })).resolves.toBeUndefined();
    await expect(validateExecutable(path, { platform: "linux", architecture: "x86_64" })).rejects.toThrow(WRONG_ARCHITECTURE);
  });
});

describe("a Windows program", () => {
  it.each([
    { name: "GAME.EXE", data: windowsProgram(), problem: undefined },
    { name: "start.bat", data: "@echo off\r\n", problem: "Choose the game’s .exe program." },
    { name: "game", data: windowsProgram(), problem: "Choose the game’s .exe program." },
    { name: "notes.exe", data: "not a program", problem: NOT_NATIVE },
  ])("$name: $problem", async ({ name, data, problem }) => {
    // Mode 0o600 shows that the execute bit plays no part for Windows programs; the name and the
    // content decide. GAME.EXE passes, so the extension is matched without regard to case.
    await lay({ [name]: { data, mode: 0o600 } });
    const check = validateExecutable(join(folder, name), { platform: "win32" });
    await (problem ? expect(check).rejects.toThrow(problem) : expect(check).resolves.toBeUndefined());
  });

  it("named by the developer is matched by the PE header, also one far past the head", async () => {
    // In far.exe the PE header starts at byte 4096, so the check has to follow the offset stored
    // in the file and read a second time. Reading just the beginning would find no machine type
    // there.
    await lay({ "near.exe": { data: windowsProgram({ machine: PE_ARM64 }) }, "far.exe": { data: windowsProgram({ machine: PE_ARM64, peOffset: 4096 }) } });
    for (const name of ["near.exe", "far.exe"]) {
      const path = join(folder, name);
      await expect(validateExecutable(path, { platform: "win32", architecture: "arm64" })).resolves.toBeUndefined();
      await expect(validateExecutable(path, { platform: "win32", architecture: "x86_64" })).rejects.toThrow(WRONG_ARCHITECTURE);
    }
  });

  it("whose PE header offset points past the end of the file has no architecture", async () => {
    // The offset still says 4096, but the file now ends at byte 2048. The check must treat this as
    // a program of no known architecture and give the normal refusal, not a read error.
    const truncated = windowsProgram({ peOffset: 4096 }).subarray(0, 2048);
    await lay({ "cut.exe": { data: truncated } });
    await expect(validateExecutable(join(folder, "cut.exe"), { platform: "win32", architecture: "x86_64" })).rejects.toThrow(
      WRONG_ARCHITECTURE,
    );
  });
});

describe("a macOS program", () => {
  // Lays out the least a bundle needs: the program sits in Contents/MacOS under the name that the
  // replaced plutil reports. The mode applies to the program alone.
  const bundle = (program: Buffer, mode = 0o700) => ({
    "Quest.app/Contents/Info.plist": { data: "<plist/>", mode: 0o600 },
    "Quest.app/Contents/MacOS/Quest": { data: program, mode },
  });

  it("is the program its app bundle names, with its architectures read from every slice", async () => {
    await lay(bundle(universal));
    const path = join(folder, "Quest.app");
    const mac = { platform: "darwin" as const, tools: plist("Quest") };
    await expect(validateExecutable(path, mac)).resolves.toBeUndefined();
    // Both architectures are accepted for one file, because a universal program holds a slice for
    // each. A check that stopped at the first slice would refuse arm64, which comes second here.
    await expect(validateExecutable(path, { ...mac, architecture: "arm64" })).resolves.toBeUndefined();
    await expect(validateExecutable(path, { ...mac, architecture: "x86_64" })).resolves.toBeUndefined();
  });

  it.each([
    { name: "a bundle program of another architecture", files: bundle(macImage({ cpu: MACH_X86_64 })), architecture: "arm64", problem: WRONG_ARCHITECTURE },
    { name: "a bundle program without the execute bit", files: bundle(macImage(), 0o600), architecture: undefined,
      problem: "This program is not executable. Ask the developer to preserve executable permissions in the ZIP." },
    { name: "a bundle whose program is a script", files: bundle(Buffer.from("#!/bin/sh\n")), architecture: undefined, problem: NOT_NATIVE },
  ])("refuses $name", async ({ files, architecture, problem }) => {
    await lay(files);
    await expect(
      validateExecutable(join(folder, "Quest.app"), { platform: "darwin", tools: plist("Quest"), architecture }),
    ).rejects.toThrow(problem);
  });

  it("refuses a plain executable outside an app bundle", async () => {
    // The same kind of image is accepted inside a bundle, so the refusal is about the missing
    // bundle and not about the file's format.
    await lay({ Quest: { data: macImage() } });
    await expect(validateExecutable(join(folder, "Quest"), { platform: "darwin", tools: plist("Quest") })).rejects.toThrow(
      STANDALONE_MAC,
    );
  });

  it("refuses an app bundle whose program is a link", async () => {
    await lay({ "Quest.app/Contents/Info.plist": { data: "<plist/>" }, "Quest.app/Contents/Resources/Quest": { data: macImage() } });
    // The folder has to be made here, since lay creates only the parents of the files it writes
    // and none of them is in Contents/MacOS.
    await mkdir(join(folder, "Quest.app/Contents/MacOS"));
    // The relative target is resolved from Contents/MacOS and leads to a real program inside the
    // same bundle. It is refused even so, which shows that the rule covers links that stay within
    // the app.
    await symlink("../Resources/Quest", join(folder, "Quest.app/Contents/MacOS/Quest"));
    await expect(validateExecutable(join(folder, "Quest.app"), { platform: "darwin", tools: plist("Quest") })).rejects.toThrow(
      "App executable symlinks are not supported.",
    );
  });
});

describe("the suggested program of a fresh build", () => {
  const data = { data: "level data", mode: 0o600 };

  it.each<{ name: string; files: Files; expected: string | undefined }>([
    { name: "the one program, deep in the build", files: { "bin/linux/x64/game": { data: linuxProgram() }, "data/level1.dat": data, "run.sh": { data: "#!/bin/sh\n" } }, expected: "bin/linux/x64/game" },
    { name: "nothing for two programs", files: { game: { data: linuxProgram() }, "tools/editor": { data: linuxProgram() } }, expected: undefined },
    { name: "a program in the fourth folder level", files: { "a/b/c/d/game": { data: linuxProgram() } }, expected: "a/b/c/d/game" },
    { name: "nothing below the fourth folder level", files: { "a/b/c/d/e/game": { data: linuxProgram() } }, expected: undefined },
    { name: "nothing without a program", files: { "data/level1.dat": data }, expected: undefined },
  ])("gives $name", async ({ files, expected }) => {
    await lay(files);
    // A suggestion needs exactly one candidate; with two, the answer is undefined and the choice
    // is left open. Depth counts folders: a/b/c/d/game lies in the fourth and is found, while
    // a/b/c/d/e/game lies in the fifth and is not.
    expect(await suggestedExecutable(folder, { platform: "linux" })).toBe(expected);
  });

  it("never follows a link to a folder or a program", async () => {
    await lay({ game: { data: linuxProgram() } });
    const elsewhere = await mkdtemp(join(tmpdir(), "vorn-elsewhere-"));
    try {
      await writeFile(join(elsewhere, "other"), linuxProgram(), { mode: 0o700 });
      await symlink(elsewhere, join(folder, "linked"));
      // Either link, if followed, would add a second candidate next to game and turn the result
      // into undefined. Getting game back therefore proves that both were passed over.
      await symlink(join(folder, "game"), join(folder, "game-link"));
      expect(await suggestedExecutable(folder, { platform: "linux" })).toBe("game");
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("on Windows tries only .exe names", async () => {
    // All three files hold real Windows program bytes, so only the name can tell them apart. If
    // setup.dll or launcher counted too, there would be no single candidate.
    await lay({ "Game.EXE": { data: windowsProgram() }, "setup.dll": { data: windowsProgram() }, launcher: { data: windowsProgram() } });
    expect(await suggestedExecutable(folder, { platform: "win32" })).toBe("Game.EXE");
  });

  it("on macOS takes an app bundle as it is, without entering it", async () => {
    // Two other programs could spoil the result: Helper inside the bundle, which is never looked
    // at, and Tool beside it, which cannot be chosen because it stands outside a bundle. That
    // leaves Quest.app as the one candidate.
    await lay({ ...{ "Quest.app/Contents/MacOS/Quest": { data: macImage() }, "Quest.app/Contents/MacOS/Helper": { data: macImage() } }, Tool: { data: macImage() } });
    expect(await suggestedExecutable(folder, { platform: "darwin", tools: plist("Quest") })).toBe("Quest.app");
  });

  it("fails with the system's error when the folder cannot be read", async () => {
    // An unreadable folder must not look like a build without a program, so the error is passed on
    // and undefined is kept for a search that really finished.
    await expect(suggestedExecutable(join(folder, "missing"), { platform: "linux" })).rejects.toThrow(/ENOENT/);
  });
});
