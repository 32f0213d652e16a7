// The environment a game gets on each platform: the player's own, none of the program's or
// its tooling's variables, its save folder, and in development the stand-in home folder.
import { describe, expect, it } from "vitest";
import { gameEnvironment } from "../../src/game-process/environment";

/**
 * Stands in for the program's own environment, mixing variables a game should keep with ones it
 * must not see. The tests pass it, or a small Windows one, to gameEnvironment and compare the
 * whole result, so one leaked variable fails a case. The platform is an argument, which lets every
 * case run on any computer.
 */
const program = {
  PATH: "/usr/bin",
  LANG: "de_DE.UTF-8",
  HOME: "/home/mira",
  XDG_DATA_HOME: "/home/mira/data",
  VORN_DESKTOP_DEBUG_PORT: "9222",
  VORN_GAME_SAVE_DIR: "/somewhere/else",
  npm_config_cache: "/home/mira/.npm",
  NODE_OPTIONS: "--require /tmp/hook.js",
  Electron_Run_As_Node: "1",
  INIT_CWD: "/src/vorn",
  NODE: "/usr/bin/node",
  COLOR: "1",
};

describe("a game's environment", () => {
  it.each([
    {
      name: "keeps the player's variables and gives only its own save folder",
      platform: "linux" as const,
      home: undefined,
      expected: { PATH: "/usr/bin", LANG: "de_DE.UTF-8", HOME: "/home/mira", XDG_DATA_HOME: "/home/mira/data", VORN_GAME_SAVE_DIR: "/saves" },
    },
    {
      name: "points home and the XDG save folders into a stand-in home on Linux",
      platform: "linux" as const,
      home: "/dev/home",
      expected: {
        PATH: "/usr/bin", LANG: "de_DE.UTF-8", HOME: "/dev/home", XDG_DATA_HOME: "/dev/home/.local/share",
        XDG_CONFIG_HOME: "/dev/home/.config", VORN_GAME_SAVE_DIR: "/saves",
      },
    },
    {
      name: "points only home into a stand-in home on macOS",
      platform: "darwin" as const,
      home: "/dev/home",
      expected: { PATH: "/usr/bin", LANG: "de_DE.UTF-8", HOME: "/dev/home", XDG_DATA_HOME: "/home/mira/data", VORN_GAME_SAVE_DIR: "/saves" },
    },
  ])("$name", ({ platform, home, expected }) => {
    expect(gameEnvironment(program, { saveDirectory: "/saves", homeFolder: home, platform })).toEqual(expected);
  });

  it("replaces the Windows profile folders whatever the case of their names", () => {
    // Windows ignores case in variable names, so AppData has to give way to APPDATA; keeping both
    // would fail the comparison. The lower-case vorn_desktop_home must go too, while Path keeps
    // its spelling.
    const windows = { Path: "C:\\Windows", AppData: "C:\\Users\\mira\\AppData\\Roaming", USERPROFILE: "C:\\Users\\mira", vorn_desktop_home: "D:\\dev" };
    expect(gameEnvironment(windows, { saveDirectory: "C:\\saves", homeFolder: "D:\\dev", platform: "win32" })).toEqual({
      Path: "C:\\Windows",
      HOME: "D:\\dev",
      USERPROFILE: "D:\\dev",
      APPDATA: "D:\\dev\\AppData\\Roaming",
      LOCALAPPDATA: "D:\\dev\\AppData\\Local",
      VORN_GAME_SAVE_DIR: "C:\\saves",
    });
  });
});
