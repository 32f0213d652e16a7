// Save rules as every side that handles them checks them: tables of typed values, rule sets
// and save lists with the exact messages and normalized values.
import { describe, expect, it } from "vitest";
import {
  SaveRuleError, applySavePreset, displaySaveRule, legacySaveRules, matchesPattern, parsePattern, parseSubfolder,
  relativeSavePathProblem, ruleIncludes, sameSaveRules, saveRuleProblems, segmentProblem, validateSaveRules, validateSaveSet,
  type SaveRule,
} from "../../src/save-rules";

const rule = (subfolder: string, pattern: string, extra: Partial<SaveRule> = {}): SaveRule => ({
  root: "xdg-data", subfolder, pattern, recursive: false, ...extra,
});
const hex = (digit: string) => digit.repeat(64);
const MIB = 1024 * 1024;

describe("folder names, subfolders and patterns", () => {
  it.each([
    ["", "Remove the empty folder name."],
    ["..", 'Use folder names, not "." or "..".'],
    ["a".repeat(100), undefined],
    ["a".repeat(101), "Keep each folder name under 100 characters."],
    ["a:b", 'Folder names cannot contain < > : " | ? * or control characters.'],
    ["tab\there", 'Folder names cannot contain < > : " | ? * or control characters.'],
    ["Saves.", "Folder names cannot end with a dot or a space."],
    ["COM1", '"COM1" is a reserved name on Windows.'],
    ["lpt9.txt", '"lpt9.txt" is a reserved name on Windows.'],
    ["Aux", '"Aux" is a reserved name on Windows.'],
    ["console", undefined],
  ])("the name %j: %s", (name, problem) => {
    expect(segmentProblem(name)).toBe(problem);
  });

  it.each([
    [" Saves\\Slot ", {}, { value: "Saves/Slot" }],
    ["Saves/", {}, { value: "Saves" }],
    ["Saves//Slot", {}, { problem: "Remove the empty folder name." }],
    ["", {}, { problem: "Enter the folder inside this root, for example Godot/app_userdata/MyGame." }],
    ["  ", { allowEmpty: true }, { value: "" }],
    [7, {}, { problem: "Enter a folder." }],
    ["C:\\Games", {}, { problem: "Do not include a drive letter. Choose the root from the list and enter only the folder inside it." }],
    ["/home", {}, { problem: "Enter a folder inside the root, not a full path." }],
    ["~/x", {}, { problem: "Choose the root from the list and enter only the folder inside it." }],
    ["%APPDATA%\\x", {}, { problem: "Choose the root from the list and enter only the folder inside it." }],
    ["$HOME/x", {}, { problem: "Choose the root from the list and enter only the folder inside it." }],
    [`${"a".repeat(100)}${"/".repeat(101)}`, {}, { problem: "Keep the folder under 200 characters." }],
    [Array(17).fill("a").join("/"), {}, { problem: "Use at most 16 folder levels." }],
    [Array(16).fill("a").join("/"), {}, { value: Array(16).fill("a").join("/") }],
  ])("the subfolder %j", (input, options, parsed) => {
    expect(parseSubfolder(input, options)).toEqual(parsed);
  });

  it.each([
    ["  *.sav ", { value: "*.sav" }],
    ["con", { value: "con" }],
    [" ", { problem: "Enter which files to sync, for example *.json, or * for every file." }],
    ["p".repeat(101), { problem: "Keep the pattern under 100 characters." }],
    ["saves/*.sav", { problem: 'A pattern is one file name: it cannot contain folders or < > : " | characters.' }],
    ["slot.", { problem: 'A pattern cannot be "." or end with a dot or a space.' }],
  ])("the pattern %j", (input, parsed) => {
    expect(parsePattern(input)).toEqual(parsed);
  });

  it.each([
    ["*.SAV", "slot1.sav", true],
    ["slot?.dat", "slot12.dat", false],
    ["slot?.dat", "slot1.dat", true],
    ["*", ".hidden.save", true],
    ["a*b*c", "aXbYbZc", true],
    ["[ab].sav", "a.sav", false],
    ["*.sav", "slot.sav.bak", false],
  ])("the pattern %j against %j", (pattern, name, matches) => {
    expect(matchesPattern(pattern, name)).toBe(matches);
  });

  it("tells letter case apart only when asked", () => {
    expect(matchesPattern("*.SAV", "slot.sav", { caseInsensitive: false })).toBe(false);
  });
});

describe("rule sets", () => {
  it.each([undefined, null, {}, { Linux: [], Windows: [] }])("%j validates to the empty set", (input) => {
    expect(validateSaveRules(input)).toEqual({});
  });

  it("normalizes every rule and keeps letter case", () => {
    const input = { Windows: [{ root: "appdata-roaming", subfolder: " Studio\\Game\\ ", pattern: " *.SAV " }], Linux: [] };
    expect(validateSaveRules(input)).toEqual({ Windows: [{ root: "appdata-roaming", subfolder: "Studio/Game", pattern: "*.SAV", recursive: false }] });
  });

  it.each([
    ["a list", [], "Cloud save rules must be grouped by platform.", {}],
    ["a platform that is not one", { Android: [] }, "Cloud saves are only for Windows, macOS and Linux, not Android.", {}],
    ["a list that is not a list", { Linux: {} }, "Cloud save rules must be a list.", { platform: "Linux" }],
    ["nine rules", { Linux: Array.from({ length: 9 }, (_, n) => rule(`s${n}`, "*")) }, "Use at most 8 rules for Linux.", { platform: "Linux" }],
    ["a rule that is a list", { Linux: [[]] }, "Each rule needs a folder and a pattern.", { platform: "Linux", index: 0 }],
    ["an unknown key", { Linux: [{ ...rule("s", "*"), path: "x" }] }, "Each rule has only a root, a subfolder, a pattern and the subfolders option.", { platform: "Linux", index: 0 }],
    ["another platform's root", { Linux: [rule("s", "*"), { ...rule("s", "*"), root: "appdata-local" }] }, "Linux rule 2: Choose one of the listed folders.", { platform: "Linux", index: 1, field: "root" }],
    ["an empty subfolder outside the save folder", { Linux: [rule("", "*")] }, "Linux rule 1: Enter the folder inside this root, for example Godot/app_userdata/MyGame.", { platform: "Linux", index: 0, field: "subfolder" }],
    ["a bad pattern", { macOS: [{ ...rule("s", "a|b"), root: "documents" }] }, 'macOS rule 1: A pattern is one file name: it cannot contain folders or < > : " | characters.', { platform: "macOS", index: 0, field: "pattern" }],
    ["recursive as text", { Linux: [{ ...rule("s", "*"), recursive: "yes" }] }, '"Include subfolders" must be on or off.', { platform: "Linux", index: 0, field: "recursive" }],
    ["rules that differ only in letter case", { Linux: [rule("Saves", "*.sav"), rule("saves", "*.SAV")] }, "Linux rule 2 repeats an earlier rule.", { platform: "Linux", index: 1 }],
  ])("refuses %s", (_, input, message, where) => {
    let error: unknown;
    try {
      validateSaveRules(input);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SaveRuleError);
    expect(error).toMatchObject({ name: "SaveRuleError", message, where });
  });

  it("allows the empty subfolder exactly in the app's save folder", () => {
    expect(saveRuleProblems("Linux", { root: "vorn-save-folder", subfolder: "", pattern: "*" })).toEqual({});
    expect(saveRuleProblems("Linux", { root: "nowhere", subfolder: "", pattern: "" })).toEqual({
      root: "Choose one of the listed folders.",
      subfolder: "Enter the folder inside this root, for example Godot/app_userdata/MyGame.",
      pattern: "Enter which files to sync, for example *.json, or * for every file.",
    });
  });

  it("tells rules apart by letter case, in platform order, with a missing recursive as off", () => {
    const linux = { root: "xdg-data", subfolder: "Saves", pattern: "*" } as SaveRule;
    expect(sameSaveRules({ Linux: [linux], Windows: [] }, { Linux: [{ ...linux, recursive: false }] })).toBe(true);
    expect(sameSaveRules({ Linux: [linux] }, { Linux: [{ ...linux, subfolder: "saves" }] })).toBe(false);
  });

  it("gives builds before save rules one file in the app's save folder on the listed platforms", () => {
    expect(legacySaveRules("save.dat", ["Linux", "Browser"])).toEqual({
      Linux: [{ root: "vorn-save-folder", subfolder: "", pattern: "save.dat", recursive: false }],
    });
  });

  it.each([
    ["Windows", { root: "appdata-roaming", subfolder: "Godot/app_userdata/Demo", pattern: "*", recursive: false }, "%APPDATA%\\Godot\\app_userdata\\Demo\\*"],
    ["Linux", { root: "vorn-save-folder", subfolder: "", pattern: "save.dat", recursive: false }, "$VORN_GAME_SAVE_DIR/save.dat"],
    ["macOS", { root: "documents", subfolder: "Game", pattern: "*.sav", recursive: true }, "~/Documents/Game/*.sav (and subfolders)"],
    ["Linux", { root: "unknown-root", subfolder: "Game", pattern: "*", recursive: false }, "unknown-root/Game/*"],
  ] as const)("a %s rule reads %j", (platform, shown, text) => {
    expect(displaySaveRule(platform, shown)).toBe(text);
  });
});

describe("save files and lists", () => {
  it.each([
    ["slot.dat", rule("s", "*.dat"), true],
    ["debug.log", rule("s", "*"), false],
    ["sub/slot.dat", rule("s", "*.dat"), false],
    ["sub/slot.dat", rule("s", "*.dat", { recursive: true }), true],
    ["sub.dat/slot.txt", rule("s", "*.dat", { recursive: true }), false],
    ["../slot.dat", rule("s", "*", { recursive: true }), false],
  ])("%j in %j", (path, shown, included) => {
    expect(ruleIncludes(shown, path)).toBe(included);
  });

  it.each([
    ["", "The save file path is missing or too long."],
    ["a".repeat(401), "The save file path is missing or too long."],
    ["a\\b", 'Save file paths must be relative and use "/".'],
    ["C:x", 'Save file paths must be relative and use "/".'],
    [Array(17).fill("a").join("/"), "The save file is nested too deeply."],
    ["a//b", "Remove the empty folder name."],
    ["a/b.sav", undefined],
  ])("the path %j", (path, problem) => {
    expect(relativeSavePathProblem(path)).toBe(problem);
  });

  const rules = {
    Linux: [rule("Saves", "*.sav")],
    macOS: [rule("Saves", "*.sav", { root: "documents" }), rule("a", "*"), rule("b", "*"), rule("c", "*.dat", { root: "documents" })],
  };
  const entry = (path: string, fields: Record<string, unknown> = {}) => ({ rule: 0, path, size: 3, sha256: hex("a"), ...fields });

  it("accepts a file that the rule at its position on any platform includes, sorted and reduced", () => {
    const list = [entry("b.sav", { extra: true }), { ...entry("slot.dat"), rule: 3 }, entry("B2.sav", { sha256: hex("b") })];
    expect(validateSaveSet(list, rules)).toEqual([
      { rule: 0, path: "B2.sav", size: 3, sha256: hex("b") },
      { rule: 0, path: "b.sav", size: 3, sha256: hex("a") },
      { rule: 3, path: "slot.dat", size: 3, sha256: hex("a") },
    ]);
  });

  it.each([
    ["not a list", {}, "The save list is missing."],
    ["101 files", Array.from({ length: 101 }, (_, n) => entry(`${n}.sav`)), "Cloud saves hold at most 100 files for this game."],
    ["an entry that is not a record", [null], "A save file entry is malformed."],
    ["rule 8", [entry("a.sav", { rule: 8 })], "A save file names an unknown rule."],
    ["a path that climbs out", [entry("../a.sav")], 'Use folder names, not "." or "..".'],
    ["a negative size", [entry("a.sav", { size: -1 })], "A save file size is malformed."],
    ["a size over the file limit", [entry("a.sav", { size: 25 * MIB + 1 })], "Each save file can be at most 25 MB."],
    ["an upper-case checksum", [entry("a.sav", { sha256: "A".repeat(64) })], "A save file checksum is malformed."],
    ["a file no rule covers", [entry("a.txt")], "a.txt is not covered by this game's cloud save rules."],
    ["the same file twice", [entry("Slot.sav"), entry("slot.sav")], "slot.sav is listed twice."],
    ["more than the game's quota", Array.from({ length: 5 }, (_, n) => entry(`${n}.sav`, { size: 21 * MIB })), "Cloud saves hold at most 100 MB for this game."],
  ])("refuses %s", (_, list, message) => {
    expect(() => validateSaveSet(list, rules)).toThrow(new SaveRuleError(message));
  });
});

describe("engine presets", () => {
  it("makes one rule per platform for Godot, with the custom user dir when asked", () => {
    expect(applySavePreset("godot", { name: " Demo " }).rules).toEqual({
      Windows: [{ root: "appdata-roaming", subfolder: "Godot/app_userdata/Demo", pattern: "*", recursive: false }],
      macOS: [{ root: "application-support", subfolder: "Godot/app_userdata/Demo", pattern: "*", recursive: false }],
      Linux: [{ root: "xdg-data", subfolder: "godot/app_userdata/Demo", pattern: "*", recursive: false }],
    });
    expect(applySavePreset("godot", { name: "Demo", customUserDir: true }, ["Linux"]).rules).toEqual({
      Linux: [{ root: "xdg-data", subfolder: "Demo", pattern: "*", recursive: false }],
    });
    expect(applySavePreset("godot", { name: "Demo", customUserDir: "yes" }, ["Linux"]).rules?.Linux?.[0].subfolder).toBe("godot/app_userdata/Demo");
  });

  it.each([
    ["unity", { company: "Pine", product: "Trail" }, ["Linux"], { Linux: [{ root: "xdg-config", subfolder: "unity3d/Pine/Trail", pattern: "*", recursive: false }] }],
    ["unreal", { project: "Trail" }, ["macOS", "Linux"], {}],
  ])("%s for %j on %j", (id, typed, platforms, rules) => {
    expect(applySavePreset(id, typed, platforms)).toEqual({ rules });
  });

  it.each([
    ["cryengine", {}, { problem: "Choose an engine.", field: "preset" }],
    ["unity", { company: " ", product: "Trail" }, { problem: "Enter the company name.", field: "company" }],
    ["unity", { company: "Pine", product: "Trail/Two" }, { problem: "The product name must be one folder name.", field: "product" }],
    ["godot", { name: "~demo" }, { problem: "The project name must be one folder name.", field: "name" }],
  ])("refuses %s with %j", (id, typed, problem) => {
    expect(applySavePreset(id, typed)).toEqual(problem);
  });
});
