// On macOS a game is an app bundle; the program to run is the one its Info.plist names.
// plutil does not exist here, so a stand-in answers for it.
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MacBundleTools } from "../../src/game-process";
import { Sandbox, WAITING_GAME } from "./helpers";

let sandbox: Sandbox;
beforeEach(async () => {
  // Every start below is expected to reject, so no supervisor is bundled for these tests.
  sandbox = await Sandbox.create("unused-supervisor.js");
});
afterEach(() => sandbox.dispose());

/**
 * Keys are paths inside the installed game folder. The plist text holds no program name, because
 * the name comes from the tools object handed to the tracker.
 */
const bundleFiles = { "Quest.app/Contents/Info.plist": { text: "<plist/>" }, "Quest.app/Contents/MacOS/Quest": { text: WAITING_GAME } };

/**
 * Setting the platform to darwin takes the macOS path on whatever system runs the tests. The
 * promise from start is returned unawaited, so each test can assert its rejection.
 */
function startOnMac(directory: string, executable: string, tools: MacBundleTools) {
  const tracker = sandbox.tracker({ platform: "darwin", macBundles: tools });
  return tracker.start({ accountId: "acc", gameId: "quest", directory, executable, publisherLaunch: true });
}

const naming = (name: string): MacBundleTools => ({ bundleExecutableName: async () => name });

describe("a macOS game that cannot be tracked", () => {
  // The name must be one plain file name. White space alone counts as empty, "." and ".." would
  // resolve to folders, and either kind of slash would make it a path. In the source "bin\\Quest"
  // holds a single backslash.
  it.each([
    { name: "an empty name", value: " \n" },
    { name: "the bundle's own folder", value: "." },
    { name: "a parent folder", value: ".." },
    { name: "a path", value: "MacOS/Quest" },
    { name: "a Windows path", value: "bin\\Quest" },
  ])("is refused when the Info.plist names $name", async ({ value }) => {
    const game = await sandbox.install("quest", bundleFiles);
    await expect(startOnMac(game.directory, "Quest.app", naming(value))).rejects.toThrow(
      "This app bundle has an invalid executable.",
    );
  });

  it("is refused when it is not an app bundle", async () => {
    const game = await sandbox.install("quest", { "game.sh": { text: WAITING_GAME } });
    await expect(startOnMac(game.directory, "game.sh", naming("Quest"))).rejects.toThrow(
      "Choose the game’s .app bundle. A standalone macOS executable cannot be tracked safely. Ask the developer to package it as an app.",
    );
  });

  it("is refused when its Info.plist or its program is a link", async () => {
    // Linked.app is installed without an Info.plist, which leaves that path free for the link made
    // next.
    const game = await sandbox.install("quest", {
      "Real.plist": { text: "<plist/>" },
      "Linked.app/Contents/MacOS/Quest": { text: WAITING_GAME },
      ...bundleFiles,
    });
    // The link points at a regular file in the same game folder, so being a link is the only thing
    // wrong with it.
    await symlink(join(game.path, "Real.plist"), join(game.path, "Linked.app/Contents/Info.plist"));
    await expect(startOnMac(game.directory, "Linked.app", naming("Quest"))).rejects.toThrow(
      "The app bundle has an invalid Info.plist.",
    );

    // Quest.app has a regular Info.plist, so this start gets past the first check and fails on the
    // program, although the link leads to a real one beside it.
    await symlink(join(game.path, "Quest.app/Contents/MacOS/Quest"), join(game.path, "Quest.app/Contents/MacOS/Other"));
    await expect(startOnMac(game.directory, "Quest.app", naming("Other"))).rejects.toThrow(
      "App executable symlinks are not supported.",
    );
  });

  it("passes on the tool's own failure", async () => {
    const game = await sandbox.install("quest", bundleFiles);
    const failing: MacBundleTools = { bundleExecutableName: () => Promise.reject(new Error("plutil: no value")) };
    await expect(startOnMac(game.directory, "Quest.app", failing)).rejects.toThrow("plutil: no value");
  });
});
