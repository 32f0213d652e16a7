// Where save rules start on each platform, and which rules an installed game uses.
import { describe, expect, it } from "vitest";
import { installedSaveRules, saveRootPaths, validNativeSavePath } from "../../src/native-saves";

// A root comes from the environment or the given documents folder when that value is usable, and
// otherwise from a default under the home folder. LocalLow has no variable of its own: it is
// placed beside LOCALAPPDATA, so F:\Data\Local gives F:\Data\LocalLow. On Linux a relative XDG
// path, one holding a NUL character and an empty documents folder each fall back to the default.
describe("root folders", () => {
  it.each([
    ["Windows", "C:\\Users\\mira", {}, undefined, {
      "appdata-roaming": "C:\\Users\\mira\\AppData\\Roaming",
      "appdata-local": "C:\\Users\\mira\\AppData\\Local",
      "appdata-locallow": "C:\\Users\\mira\\AppData\\LocalLow",
      documents: "C:\\Users\\mira\\Documents",
      "saved-games": "C:\\Users\\mira\\Saved Games",
    }],
    ["Windows", "C:\\Users\\mira", { USERPROFILE: "D:\\Profile", APPDATA: "E:\\Roam", LOCALAPPDATA: "F:\\Data\\Local" }, "G:\\Docs", {
      "appdata-roaming": "E:\\Roam",
      "appdata-local": "F:\\Data\\Local",
      "appdata-locallow": "F:\\Data\\LocalLow",
      documents: "G:\\Docs",
      "saved-games": "D:\\Profile\\Saved Games",
    }],
    ["macOS", "/Users/mira", { XDG_DATA_HOME: "/elsewhere" }, undefined, {
      "application-support": "/Users/mira/Library/Application Support",
      preferences: "/Users/mira/Library/Preferences",
      documents: "/Users/mira/Documents",
    }],
    ["Linux", "/home/mira", { XDG_DATA_HOME: "/data", XDG_CONFIG_HOME: "relative/config" }, "/home/mira/Dokumente", {
      "xdg-data": "/data",
      "xdg-config": "/home/mira/.config",
      documents: "/home/mira/Dokumente",
    }],
    ["Linux", "/home/mira", { XDG_DATA_HOME: "/da\0ta" }, "", {
      "xdg-data": "/home/mira/.local/share",
      "xdg-config": "/home/mira/.config",
      documents: "/home/mira/Documents",
    }],
  ] as const)("on %s from %s", (platform, home, env, documents, roots) => {
    expect(saveRootPaths(platform, home, env, documents)).toEqual(roots);
  });
});

describe("an installed game's rules", () => {
  // The backslash and the absent recursive flag are there to be normalized, to a forward slash and
  // to false.
  const stored = { root: "xdg-data", subfolder: "Studio\\Game", pattern: "*.sav" };
  // The legacy name counts only when saveRules is absent. An empty list still wins over it, and a
  // stored rule whose root does not exist on Linux leaves no rules.
  it.each([
    ["stored rules, normalized", { saveRules: [stored], nativeSavePath: "save.dat" }, [{ ...stored, subfolder: "Studio/Game", recursive: false }]],
    ["stored rules that fail their checks", { saveRules: [{ ...stored, root: "appdata-local" }] }, []],
    ["an empty list over a legacy name", { saveRules: [], nativeSavePath: "save.dat" }, []],
    ["a legacy save file name", { nativeSavePath: "save.dat" }, [{ root: "vorn-save-folder", subfolder: "", pattern: "save.dat", recursive: false }]],
    ["a legacy name that is not one", { nativeSavePath: "../save.dat" }, []],
    ["nothing", {}, []],
  ])("%s", (_, record, rules) => {
    expect(installedSaveRules(record, "Linux")).toEqual(rules);
  });

  // 80 characters is the longest accepted name. The name nul is reserved on Windows even with an
  // extension, so it is refused here whatever the platform.
  it.each([
    ["save.dat", true],
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["_save", false],
    ["save.", false],
    ["nul.txt", false],
    ["save dat", false],
  ])("the legacy name %j: %s", (name, valid) => {
    expect(validNativeSavePath(name)).toBe(valid);
  });
});
