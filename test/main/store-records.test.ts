/*
 * Checks the two readers that turn a parsed store answer into typed records. A game with one wrong
 * field reads as undefined, while an account answer with a wrong outer shape throws. The account
 * reader drops unusable entries from its lists, so a single bad game costs only that game and not
 * the whole library.
 */
import { describe, expect, it } from "vitest";
import { readAccountState, readLibraryGame } from "../../src/main/store-records";

const build = { target: "Linux", buildId: "b1", kind: "download", version: "1.0", architecture: "x64", sha256: "ab".repeat(32), size: 100 };
const game = {
  id: "g1",
  title: "Moss",
  slug: "moss",
  cover: "/art/moss.webp",
  media: { banner: "/art/moss-wide.webp" },
  developer: "Lantern Field",
  currentVersion: { name: "1.0", notes: "First." },
  platforms: ["Linux"],
  deliveryTargets: [build],
  deliveryUnavailable: false,
};

/** The game with one field replaced; a dotted path reaches into a nested record or the first build. */
function withField(path: string, value: unknown): Record<string, unknown> {
  // The clone protects the shared game: without it a nested write would change the media or the
  // build for later cases. "deliveryTargets.size" splits into the list and the key "size", and the
  // value lands in the first build.
  const copy = structuredClone(game) as Record<string, unknown>;
  const [field, inner] = path.split(".");
  if (inner === undefined) copy[field] = value;
  else if (field === "deliveryTargets") (copy.deliveryTargets as Record<string, unknown>[])[0][inner] = value;
  else (copy[field] as Record<string, unknown>)[inner] = value;
  return copy;
}

describe("a library game record from the store", () => {
  it("keeps the fields the program reads, with their types, and nothing else", () => {
    expect(readLibraryGame({ ...game, extra: { huge: "x" } })).toEqual(game);
    // A null cover or media counts as absent, not as wrong, so the game survives without it.
    expect(readLibraryGame({ id: "g2", title: "Bare", slug: "bare", cover: null, media: null })).toEqual({ id: "g2", title: "Bare", slug: "bare" });
  });

  // An undefined value tests that the field is required. One bad build, as in [5], drops the whole
  // game instead of just that build, and a null kind is refused although a null cover is accepted.
  it.each([
    ["id", 5], ["id", "g_1"], ["id", "no spaces"], ["id", undefined],
    ["title", 42], ["title", undefined], ["slug", {}],
    ["cover", 1], ["media", "wide.webp"], ["media.banner", 3], ["developer", ["Lantern"]],
    ["currentVersion", "1.0"], ["currentVersion.name", 1], ["currentVersion.notes", {}],
    ["platforms", "Linux"], ["platforms", [1]], ["deliveryTargets", {}], ["deliveryTargets", [5]],
    ["deliveryTargets.target", 1], ["deliveryTargets.buildId", 2], ["deliveryTargets.kind", null],
    ["deliveryTargets.version", 4], ["deliveryTargets.architecture", 5], ["deliveryTargets.sha256", 6],
    ["deliveryTargets.size", "100"], ["deliveryTargets.instructions", 7], ["deliveryUnavailable", "yes"],
  ])("is left out with %s = %j", (path, value) => {
    expect(readLibraryGame(withField(path, value))).toBeUndefined();
  });
});

describe("the account state answer", () => {
  // The change is spread last and replaces whole top-level keys, so a case that alters the user
  // must give the complete user.
  const answer = (change: Record<string, unknown>) => ({ user: { id: "u1", name: "Mira", role: "player" }, games: [game], library: ["g1"], ...change });

  it("keeps the usable games, the library's ids and each game's cloud copies", () => {
    const state = readAccountState(answer({
      games: [game, withField("title", 42), "not a game"],
      library: ["g1", 5, "g2"],
      librarySaveTimes: { g1: { native: { revision: "r1", updatedAt: "2030-01-01T00:00:00Z" }, browser: 1700000000000 }, g2: "broken" },
      playtests: "read elsewhere",
    }));
    // Library ids are kept by type alone: 5 goes, but "g2" stays although no game with that id was
    // read. The text "broken" under g2 becomes an empty record, and playtests passes through
    // unread.
    expect(state).toEqual({
      user: { id: "u1", name: "Mira", role: "player" },
      games: [game],
      library: ["g1", "g2"],
      librarySaveTimes: { g1: { native: { revision: "r1", updatedAt: "2030-01-01T00:00:00Z" }, browser: 1700000000000 }, g2: {} },
      playtests: "read elsewhere",
    });
  });

  it.each([
    ["no record", "state"],
    ["games not a list", answer({ games: { g1: game } })],
    ["library not a list", answer({ library: "g1" })],
    ["a user that is not a record", answer({ user: "u1" })],
    ["a user id that is not text", answer({ user: { id: 5, name: "Mira" } })],
    ["a user name that is not text", answer({ user: { id: "u1", name: { first: "Mira" } } })],
    ["a role that is not text", answer({ user: { id: "u1", name: "Mira", role: ["admin"] } })],
    ["save times that are not a record", answer({ librarySaveTimes: ["g1"] })],
  ])("is refused with %s", (_case, data) => {
    expect(() => readAccountState(data)).toThrow("Your library could not be read.");
  });
});
