/*
 * ZIP entries are fed one by one to a validator that either returns a cleaned path with a
 * directory flag or throws a message meant for the user. The validator remembers the paths it has
 * accepted, so the order of entries matters and each archive needs a validator of its own. The
 * cases cover unsafe or unportable names, links and special files, encryption, clashing paths and
 * the limit on entries.
 */
import { describe, expect, it } from "vitest";
import { nativeArchiveValidator, type ZipEntryFields } from "../../src/native-archive";

/**
 * The Unix mode sits in the upper 16 bits of the external attributes. Shifting 0o100755 (0x81ED)
 * left gives a negative number in JavaScript, and `>>> 0` turns it into the unsigned 0x81ED0000. A
 * mode of 0 stands for an entry without one.
 */
function entry(fileName: string, mode = 0, generalPurposeBitFlag = 0): ZipEntryFields {
  return { fileName, externalFileAttributes: (mode << 16) >>> 0, generalPurposeBitFlag };
}

/** Feeds the earlier entries to one validator and gives the call for the last. */
function lastOf(entries: ZipEntryFields[]) {
  const validate = nativeArchiveValidator();
  // The earlier entries run here and not in the returned call. If one of them is refused, the
  // error escapes outside `expect(...).toThrow` and the test fails, so a passing refusal belongs
  // to the last entry.
  entries.slice(0, -1).forEach((earlier) => validate(earlier));
  return () => validate(entries[entries.length - 1]);
}

const unsupported = (path: string) => `The game ZIP contains an unsupported file path: ${path}`;
const conflicting = (prefix: string) => `The game ZIP contains conflicting paths: ${prefix}`;
const LINKS = "Links and special files are not supported in game ZIPs.";

describe("nativeArchiveValidator", () => {
  // Two rows sit exactly on a limit: 511 × 2 + 2 = 1024 characters for a path, and 127 × 2 + 1 =
  // 255 UTF-8 bytes for one part. The refusals below go one step over each. The flags 0x0808 leave
  // the lowest bit, which marks encryption, unset.
  it.each([
    ["a program with its mode", [entry("Game/bin/game", 0o100755)], { path: "Game/bin/game", directory: false }],
    ["a directory", [entry("Game/", 0o40755)], { path: "Game", directory: true }],
    ["a Windows-made entry without a Unix mode", [{ fileName: "Game.exe", externalFileAttributes: 0x20, generalPurposeBitFlag: 0 }], { path: "Game.exe", directory: false }],
    ["names that only start like device names", [entry("console.txt"), entry("com10.txt"), entry("nul-sound.ogg")], { path: "nul-sound.ogg", directory: false }],
    ["a directory named after files inside it", [entry("a/b.txt"), entry("a/")], { path: "a", directory: true }],
    ["a directory named before files inside it", [entry("a/"), entry("a/b.txt")], { path: "a/b.txt", directory: false }],
    ["UTF-8 and data-descriptor flags", [entry("Spiel/Größe.txt", 0o100644, 0x0808)], { path: "Spiel/Größe.txt", directory: false }],
    ["a path of 1 024 characters", [entry(`${"d/".repeat(511)}ab`)], { path: `${"d/".repeat(511)}ab`, directory: false }],
    ["a part of 255 UTF-8 bytes", [entry(`${"é".repeat(127)}a`)], { path: `${"é".repeat(127)}a`, directory: false }],
  ])("accepts %s", (_name, entries, result) => {
    expect(lastOf(entries)()).toEqual(result);
  });

  // The second value is the path as the message shows it, with one trailing slash removed: "a/b//"
  // becomes "a/b/", whose empty last part is then refused. The spread row makes a separate case
  // for each forbidden character.
  it.each([
    ["/etc/passwd", "/etc/passwd"],
    ["a//b", "a//b"],
    ["a/b//", "a/b/"],
    ["", ""],
    ["/", ""],
    ["../outside", "../outside"],
    ["Game/../../outside", "Game/../../outside"],
    ["./game", "./game"],
    [".DS_Store", ".DS_Store"],
    ["__MACOSX/._icon", "__MACOSX/._icon"],
    ["Game/notes.", "Game/notes."],
    ["Game/notes ", "Game/notes "],
    ["C:/Windows/win.ini", "C:/Windows/win.ini"],
    ["Game\\..\\outside", "Game\\..\\outside"],
    ...[..."<>\"|?*\u0000\u0001\t\u001f"].map((character) => [`a${character}b`, `a${character}b`]),
    ["Save/CON.txt", "Save/CON.txt"],
    ["Save/con", "Save/con"],
    ["aux.tar.gz", "aux.tar.gz"],
    ["Com9", "Com9"],
    ["lpt¹", "lpt¹"],
    ["LPT0.log", "LPT0.log"],
    [`${"d/".repeat(511)}abc`, `${"d/".repeat(511)}abc`],
    [`${"é".repeat(128)}`, `${"é".repeat(128)}`],
  ])("refuses the path %j", (fileName, path) => {
    expect(lastOf([entry(fileName)])).toThrow(unsupported(path));
  });

  // The file type in the mode must agree with the name, where a trailing slash means a directory.
  // The last row sets both a link mode and the encryption bit, and expects the message about links
  // to win.
  it.each([
    ["a symbolic link", entry("Game/link", 0o120777)],
    ["a named pipe", entry("Game/fifo", 0o10644)],
    ["a socket", entry("Game/socket", 0o140755)],
    ["a block device", entry("Game/disk", 0o60644)],
    ["a character device", entry("Game/tty", 0o20644)],
    ["a file marked as a directory", entry("Game/file", 0o40755)],
    ["a directory marked as a file", entry("Game/", 0o100644)],
    ["an encrypted link", entry("Game/link", 0o120777, 1)],
  ])("refuses %s", (_name, zipEntry) => {
    expect(lastOf([zipEntry])).toThrow(LINKS);
  });

  it("refuses encrypted entries", () => {
    expect(lastOf([entry("Game/data.pak", 0o100644, 0x1)])).toThrow("Encrypted ZIPs are not supported.");
  });

  // The message names the first clashing prefix in the later entry's spelling. For
  // "game/Readme.txt" that is the folder "game", before the file name is reached. Naming a
  // directory explicitly twice is refused, although naming one that earlier files merely implied
  // is accepted.
  it.each([
    ["names that differ in letter case", ["Game/readme.txt", "game/Readme.txt"], "game"],
    ["names that differ in Unicode form", ["Café.txt", "Cafe\u0301.txt"], "Cafe\u0301.txt"],
    ["a directory named twice", ["a/", "a/"], "a"],
    ["a file under a file", ["a", "a/b"], "a"],
    ["a file over a folder", ["a/b", "a"], "a"],
    ["a file named twice", ["x.txt", "x.txt"], "x.txt"],
    ["a file over an explicit directory", ["a/b/", "a/b"], "a/b"],
  ])("refuses %s", (_name, names, prefix) => {
    expect(lastOf(names.map((name) => entry(name)))).toThrow(conflicting(prefix));
  });

  // Four paths allowed: every file and folder an entry names or implies counts once.
  it.each([
    ["a file three folders deep", ["a/b/c/d.txt"], undefined],
    ["files beside each other in one folder", ["a/1", "a/2", "a/3"], undefined],
    ["folders named after the files that implied them", ["a/b/c/d.txt", "a/", "a/b/c/", "a/b/"], undefined],
    ["a file four folders deep", ["a/b/c/d/e.txt"], "a/b/c/d/e.txt"],
    ["one more file in a full tree", ["a/b/1", "a/2", "a/3"], "a/3"],
    ["deep directory entries alone", ["x/y/", "p/q/r/"], "p/q/r/"],
  ])("counts toward the entry limit %s", (_name, names, failing) => {
    // In the full tree, "a/b/1" counts three paths (a, a/b and the file), "a/2" makes four, and
    // "a/3" would be the fifth.
    const validate = nativeArchiveValidator({ entries: 4 });
    const outcomes = names.map((name) => {
      try {
        validate(entry(name));
        return undefined;
      } catch (error) {
        return [name, (error as Error).message];
      }
    });
    // `find(Boolean)` picks the first refusal, so the test also checks which entry failed. When
    // `failing` is undefined, the `&&` gives undefined, which matches a run without refusals.
    expect(outcomes.find(Boolean)).toEqual(failing && [failing, "The game ZIP contains too many entries."]);
  });

  // The same name twice in one validator would be a conflict, so this passes because each `lastOf`
  // call creates a new one.
  it("keeps the paths of one ZIP apart from the next", () => {
    expect(lastOf([entry("readme.txt")])()).toEqual({ path: "readme.txt", directory: false });
    expect(lastOf([entry("readme.txt")])()).toEqual({ path: "readme.txt", directory: false });
  });
});
