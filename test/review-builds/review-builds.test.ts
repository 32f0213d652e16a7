/*
 * Checks how builds awaiting approval are read from a server answer and turned into library
 * entries. A candidate is filed under a slot, a key made of its channel and game id, and the same
 * key finds its installed copy. readReviewList refuses an unusable answer as a whole but drops bad
 * rows quietly, and its result feeds reviewLibrary, which merges it with the installed records.
 * The helpers below make valid input, so a test states just the field it breaks.
 */
import { describe, expect, it } from "vitest";
import {
  parseReviewSlot,
  readReviewList,
  reviewChannelName,
  reviewLibrary,
  reviewPagePath,
  reviewSlot,
} from "../../src/review-builds";

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest in hex.
 */
const sha = "ab".repeat(32);

/**
 * Overrides accept values of any type, so a test can pass a wrong one, such as a size given as
 * text.
 */
function build(buildId: string, overrides: Record<string, unknown> = {}) {
  return { target: "Linux", buildId, kind: "download", version: "2.0", architecture: "x64", sha256: sha, size: 1200, ...overrides };
}

/**
 * Overrides replace whole fields: passing artifacts discards the default build instead of adding
 * to it.
 */
function candidate(overrides: Record<string, unknown> = {}) {
  return {
    gameId: "game42",
    channel: "open",
    candidateId: "cand1",
    slug: "ember-trail",
    title: "Ember Trail",
    submittedAt: "2026-03-01T10:00:00Z",
    artifacts: [build("b1")],
    ...overrides,
  };
}

describe("review slots", () => {
  // The underscore separates the parts of a slot, so a game id can't contain one:
  // review_open_game_42 is refused. A key that isn't a review slot, even a number, gives undefined
  // and doesn't throw, which lets callers test arbitrary keys.
  it.each([
    ["review_open_game42", { channel: "open", gameId: "game42" }],
    ["review_production_g7", { channel: "production", gameId: "g7" }],
    ["review_beta_game42", undefined],
    ["review_open_game_42", undefined],
    ["review_open_", undefined],
    ["review_open_../x", undefined],
    ["playtest_game42", undefined],
    ["game42", undefined],
    [42, undefined],
  ])("parses %s", (key, expected) => {
    expect(parseReviewSlot(key)).toEqual(expected);
  });

  it("names a slot per game and channel", () => {
    expect(reviewSlot("game42", "closed")).toBe("review_closed_game42");
  });

  // Building a slot throws where parsing returns undefined. game_42 has a message of its own,
  // because a slot built from it could not be parsed back.
  it.each([
    ["game42", "beta", "Invalid review channel."],
    ["game_42", "open", "Invalid game identifier."],
    ["../game42", "open", "Invalid identifier."],
    [undefined, "open", "Invalid identifier."],
  ])("refuses game %s in channel %s", (gameId, channel, message) => {
    expect(() => reviewSlot(gameId, channel)).toThrow(message);
  });

  it.each([
    ["closed", "Closed beta"],
    ["open", "Open beta"],
    ["production", "Production"],
    ["internal", "Review"],
    [undefined, "Review"],
  ])("names channel %s", (channel, name) => {
    expect(reviewChannelName(channel)).toBe(name);
  });

  it("builds the staff review page path only for an identifier", () => {
    expect(reviewPagePath("cand-7")).toBe("/_vg/console/reviews/cand-7");
    expect(() => reviewPagePath("../admin")).toThrow("Invalid identifier.");
  });
});

describe("readReviewList", () => {
  // Without an array of candidates the call throws, so a broken answer can't pass for an empty
  // list.
  it.each([null, [], { candidates: "none" }, {}])("refuses the answer %j", (answer) => {
    expect(() => readReviewList(answer)).toThrow("The review list could not be read.");
  });

  it("leaves out unusable rows without failing the list", () => {
    // Each row has one defect. The browser build leaves its row with no native build to offer. An
    // unsafe build id such as ../b2 discards the whole row, although b1 beside it is valid.
    const rows = [
      "not a row",
      candidate({ artifacts: [build("web", { kind: "browser", target: "Browser" })] }),
      candidate({ title: "x".repeat(301) }),
      candidate({ submittedAt: "soon" }),
      candidate({ candidateId: "../c" }),
      candidate({ slug: "a/b" }),
      candidate({ artifacts: "b1" }),
      candidate({ artifacts: [build("b1"), build("../b2")] }),
      candidate({ gameId: "game_42" }),
      candidate({ channel: "beta" }),
    ];
    expect(readReviewList({ candidates: rows })).toEqual([]);
  });

  // Times are compared as instants, not as text: 12:00+02:00 equals 10:00Z, so "tie" and "new" are
  // level and the later row wins. A slot keeps the position of its first row, so game42 stays
  // ahead of game7 although its winner comes last.
  it("keeps one candidate per slot, the newest submission winning", () => {
    const list = readReviewList({
      candidates: [
        candidate({ candidateId: "old", submittedAt: "2026-03-01T10:00:00Z" }),
        candidate({ gameId: "game7", candidateId: "other" }),
        candidate({ candidateId: "new", submittedAt: "2026-03-02T10:00:00Z" }),
        candidate({ candidateId: "older", submittedAt: "2026-02-01T10:00:00Z" }),
        candidate({ candidateId: "closed", channel: "closed" }),
        candidate({ candidateId: "tie", submittedAt: "2026-03-02T12:00:00+02:00" }),
      ],
    });
    expect(list.map((c) => [c.slot, c.candidateId])).toEqual([
      ["review_open_game42", "tie"],
      ["review_open_game7", "other"],
      ["review_closed_game42", "closed"],
    ]);
  });

  // A build with a size given as text or without a checksum is dropped alone, and the row survives
  // with b1. An overlong cover or version name becomes empty instead of being cut, unlike an
  // overlong title, which costs the row. The submission time is rewritten in UTC.
  it("keeps only complete native builds with their other fields, and bounds the texts", () => {
    const [read] = readReviewList({
      candidates: [
        candidate({
          submittedAt: "2026-03-01T12:00:00+02:00",
          cover: "c".repeat(2001),
          developer: "Hollow Pine",
          versionName: "v".repeat(101),
          releaseNotes: "Faster boats.",
          artifacts: [
            build("b1", { instructions: "Run ember.sh" }),
            build("b2", { size: "1200" }),
            build("b3", { sha256: null }),
            build("web", { kind: "browser" }),
          ],
        }),
      ],
    });
    expect(read).toEqual({
      slot: "review_open_game42",
      candidateId: "cand1",
      gameId: "game42",
      channel: "open",
      title: "Ember Trail",
      slug: "ember-trail",
      cover: "",
      developer: "Hollow Pine",
      versionName: "",
      releaseNotes: "Faster boats.",
      submittedAt: "2026-03-01T10:00:00.000Z",
      artifacts: [build("b1", { instructions: "Run ember.sh" })],
    });
  });
});

describe("reviewLibrary", () => {
  // Passing the input through readReviewList gives the merge the shape it really receives. Two of
  // the three builds are for Linux, so the platforms must come out without a repeat.
  const [listed] = readReviewList({
    candidates: [candidate({ versionName: "2.0 rc", artifacts: [build("b1"), build("b2", { target: "Windows" }), build("b3")] })],
  });
  const installedRecord = {
    title: "Old Quarry",
    slug: "quarry",
    cover: "/quarry.svg",
    target: "Windows",
    version: "0.9",
    buildId: "b9",
    review: { gameId: "game9", channel: "closed", candidateId: "c9" },
  };

  it("lists pending candidates, then installed review builds that left the list", () => {
    // The listed candidate wins over the installed record in its slot, so "Installed copy" doesn't
    // appear. The keys game9 and playtest_game9 aren't review slots and are skipped. For game8 the
    // record lacks ids, so the game and channel come from the key and the candidate is null. A
    // missing version name falls back to the record's version, 0.9.
    const entries = reviewLibrary([listed], {
      review_open_game42: { ...installedRecord, title: "Installed copy" },
      game9: installedRecord,
      playtest_game9: installedRecord,
      review_closed_game9: installedRecord,
      review_open_game8: { ...installedRecord, review: { versionName: "1.1 beta" } },
    });
    expect(entries).toEqual([
      {
        id: "review_open_game42",
        title: "Ember Trail",
        slug: "ember-trail",
        cover: "",
        developer: "",
        platforms: ["Linux", "Windows"],
        deliveryTargets: listed.artifacts,
        currentVersion: { name: "2.0 rc", notes: "" },
        review: { pending: true, candidateId: "cand1", gameId: "game42", channel: "open", versionName: "2.0 rc", submittedAt: "2026-03-01T10:00:00.000Z" },
      },
      {
        id: "review_closed_game9",
        title: "Old Quarry",
        slug: "quarry",
        cover: "/quarry.svg",
        platforms: ["Windows"],
        review: { pending: false, candidateId: "c9", gameId: "game9", channel: "closed", versionName: "0.9" },
      },
      {
        id: "review_open_game8",
        title: "Old Quarry",
        slug: "quarry",
        cover: "/quarry.svg",
        platforms: ["Windows"],
        review: { pending: false, candidateId: null, gameId: "game8", channel: "open", versionName: "1.1 beta" },
      },
    ]);
  });

  it("copes with no installed records", () => {
    expect(reviewLibrary([], undefined)).toEqual([]);
  });
});
