/*
 * Fixes the exact bytes that get hashed and signed for a build's file list. manifestBytes turns
 * rows into one canonical JSON text, manifestSha256 hashes it, and manifestPayload binds that hash
 * to a build. assertManifestFiles goes the other way and compares unpacked files with an expected
 * hash. Full texts and digests are written out, because any change in spacing, order or escaping
 * would make existing signatures fail.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { assertManifestFiles, manifestBytes, manifestPayload, manifestSha256, type FileRow } from "../../src/build-manifest";

const A = "a".repeat(64);
const B = "b".repeat(64);
const DO_NOT_MATCH =
  "The downloaded files do not match the build staff approved. Nothing was changed. Try again later, or contact Vorn Games support.";

describe("manifestBytes", () => {
  it("writes the sorted rows as compact JSON with lowercase checksums", () => {
    // The rows are out of order and one checksum is in capitals, so both get normalised. The
    // capital G sorts before the small one, and the size of 34359738368 doesn't fit in 32 bits but
    // must still come out as plain digits.
    const files: FileRow[] = [
      ["game/zeta.pak", 12, B.toUpperCase()],
      ["Game/Level 1.dat", 0, A],
      ["game/alpha.pak", 34359738368, A],
    ];
    expect(manifestBytes(files).toString("utf8")).toBe(
      `{"version":1,"files":[["Game/Level 1.dat",0,"${A}"],["game/alpha.pak",34359738368,"${A}"],["game/zeta.pak",12,"${B}"]]}`,
    );
  });

  it("escapes only quotes, backslashes and control characters", () => {
    const path = 'Spiel/Größe "1"\\\b\f\n\r\t\u0001\u001f/日本.txt';
    expect(manifestBytes([[path, 1, A]]).toString("utf8")).toBe(
      `{"version":1,"files":[["Spiel/Größe \\"1\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/日本.txt",1,"${A}"]]}`,
    );
  });

  it("sorts by UTF-16 code units", () => {
    // The emoji is stored as a surrogate pair starting with 0xD83D, which is below 0xFF21, so it
    // sorts before the wide letter. Sorting by code point would swap them, as 0x1F600 is the
    // larger number.
    const paths = ["é.txt", "z.txt", "\u{1F600}.txt", "\uFF21.txt", "Z.txt"];
    const sorted = JSON.parse(manifestBytes(paths.map((path): FileRow => [path, 1, A])).toString()).files.map(
      ([path]: FileRow) => path,
    );
    expect(sorted).toEqual(["Z.txt", "z.txt", "é.txt", "\u{1F600}.txt", "\uFF21.txt"]);
  });

  it("hashes the canonical bytes, whatever the order of the rows", () => {
    const files: FileRow[] = [["b", 1, A], ["a", 2, B]];
    // reverse works in place, so it gets a copy and the first list keeps its order.
    expect(manifestSha256(files)).toBe(manifestSha256([...files].reverse()));
    expect(manifestSha256([])).toBe("ad301433f67ec7108b54797ac5d7a61df8c92f62fa52ae631da3f49731576ac3");
  });

  it.each([
    ["a row of two values", [["a", 1]]],
    ["a path that is not text", [[1, 1, A]]],
    ["a negative size", [["a", -1, A]]],
    ["a fractional size", [["a", 1.5, A]]],
    ["a size written as text", [["a", "1", A]]],
    ["a short checksum", [["a", 1, "abc"]]],
    ["a list that is not a list", "files"],
  ])("refuses %s", (_name, files) => {
    expect(() => manifestBytes(files as FileRow[])).toThrow("This build’s file list is invalid.");
  });
});

describe("manifestPayload", () => {
  const binding = { gameId: "g1", buildId: "b7", target: "Linux", architecture: "x86_64", archiveSha256: A, manifestSha256: B };

  it("binds the manifest hash to the game, build, platform, architecture and ZIP", () => {
    const payload = manifestPayload(binding);
    // The order of the fields is part of the format, and the first entry is a fixed label carrying
    // the version.
    expect(payload.toString("utf8")).toBe(`["vorn-games/build-manifest/v1","g1","b7","Linux","x86_64","${A}","${B}"]`);
    expect(createHash("sha256").update(payload).digest("hex")).toBe("7b89c9231a6a130b430f7b565cf472c03ca2cc699471f8d0fd38ae00fa1d8934");
  });

  // Each change is laid over a valid binding. The row with two empty values shows that the names
  // are checked before the checksums. Capitals in a checksum are refused here, whereas
  // manifestBytes lowers them.
  it.each([
    [{ gameId: "" }, "The build manifest needs a gameId."],
    [{ buildId: undefined }, "The build manifest needs a buildId."],
    [{ target: 3 }, "The build manifest needs a target."],
    [{ architecture: null }, "The build manifest needs a architecture."],
    [{ gameId: "", archiveSha256: "" }, "The build manifest needs a gameId."],
    [{ archiveSha256: A.toUpperCase() }, "The build manifest needs valid checksums."],
    [{ manifestSha256: B.slice(1) }, "The build manifest needs valid checksums."],
  ])("refuses %j", (change, message) => {
    expect(() => manifestPayload({ ...binding, ...change })).toThrow(message);
  });
});

describe("assertManifestFiles", () => {
  const files: FileRow[] = [["game", 10, A], ["data/level.dat", 20, B]];
  const expected = manifestSha256(files);

  it("accepts the signed files in any order and checksum case", () => {
    // Swapped rows and a checksum in capitals give the same canonical bytes, and so the same hash.
    expect(() => assertManifestFiles([files[1], [files[0][0], 10, A.toUpperCase()]], expected)).not.toThrow();
  });

  // The malformed row must end in the same message as a real difference, not in the invalid list
  // error that manifestBytes throws.
  it.each([
    ["a missing file", [files[0]]],
    ["an extra file", [...files, ["extra.txt", 1, A] as FileRow]],
    ["another size", [files[0], ["data/level.dat", 21, B] as FileRow]],
    ["a malformed row", [files[0], ["data/level.dat", "20", B]]],
  ])("refuses %s", (_name, unpacked) => {
    expect(() => assertManifestFiles(unpacked as FileRow[], expected)).toThrow(DO_NOT_MATCH);
  });

  // The hashes are equal here, so comparing them isn't enough and emptiness needs a check of its
  // own.
  it("refuses an empty list even when its hash is the expected one", () => {
    expect(() => assertManifestFiles([], manifestSha256([]))).toThrow(DO_NOT_MATCH);
  });
});
