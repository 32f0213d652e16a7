/*
 * Pins down how version texts are judged and ordered, how a feed body is read under a byte limit,
 * how its content is filtered, and which release an app is offered. The parts build on each other:
 * the selection cases send their releases through parseFeed before availableUpdate sees them, so a
 * release the parser drops cannot be offered. Nothing here needs a network, because bodies come
 * from in-memory streams and feeds from small builder functions.
 */
import { describe, expect, it } from "vitest";
import {
  availableUpdate, compareVersions, FEED_INVALID, FEED_LIMIT_BYTES, FEED_TOO_LARGE, FEED_UNAVAILABLE, parseFeed, readLimited,
  validVersion, type AppRelease, type UpdateIdentity,
} from "../../src/updates";

describe("version texts", () => {
  // An identifier after the hyphen may be a lone hyphen, or start with zero when a letter makes it
  // non-numeric (0a). The last case has the greatest accepted length: the 6 characters of "1.0.0-"
  // plus 58 letters make 64.
  it.each([
    "0.0.0", "1.2.3", "999999999.0.0", "1.0.0-alpha", "1.0.0-0", "1.0.0-alpha.1", "1.0.0-x-y.7.z-9", "1.0.0--", "1.0.0-0a",
    "0.2.0-beta.10", `1.0.0-${"a".repeat(58)}`,
  ])("accepts %j", (version) => expect(validVersion(version)).toBe(true));

  // Numeric parts end at nine digits on both sides of the hyphen and take no leading zero. With 59
  // letters the text has 65 characters, one too many. Values that are not strings, even a list
  // holding a valid version, give false instead of throwing.
  it.each([
    "01.0.0", "1.0", "1.0.0.0", "1.0.0+build", "1.0.0-beta+build", "1.0.0-01", "1.0.0-", "1.0.0-a..b", "1000000000.0.0",
    "1.0.0-1234567890", "v1.0.0", " 1.0.0", "1.0.0\n", "1.0.0-é", `1.0.0-${"a".repeat(59)}`, "", 100, null, undefined, ["1.0.0"],
  ])("refuses %j", (version) => expect(validVersion(version)).toBe(false));

  it("orders versions by precedence", () => {
    // The position in this list is the expected rank, so new entries must go in their exact place.
    // Numeric identifiers compare as numbers (2 before 10) and rank below names, capitals come
    // before small letters, a longer list of identifiers follows its own prefix, and a pre-release
    // precedes its plain version.
    const ascending = [
      "0.9.9", "1.0.0-1", "1.0.0-2", "1.0.0-10", "1.0.0-Beta", "1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta",
      "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.2.0", "2.0.0", "10.0.0",
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Pairs are checked both ways round and against themselves: index 2 against index 3 must
        // give -1, the reverse 1, and equal indexes 0. The two texts sit in the compared arrays so
        // that a failure names the pair.
        expect([ascending[i], ascending[j], compareVersions(ascending[i], ascending[j])]).toEqual([ascending[i], ascending[j], Math.sign(i - j)]);
      }
    }
  });

  it("has no order for invalid texts", () => {
    // The answer is undefined and not 0, so an unreadable version cannot pass for an equal one.
    expect(compareVersions("1.0.0", "1.0")).toBeUndefined();
    expect(compareVersions(1, "1.0.0")).toBeUndefined();
  });
});

/** An answer whose body arrives in pieces, counting how many were taken, and whether it was cancelled. */
function answer(pieces: number, pieceBytes: number, declared?: number) {
  const seen = { pulled: 0, cancelled: false };
  // With a high water mark of 0 the stream pulls only while a read is waiting. The default of 1
  // would take a piece at construction, and the expected count of 0 below would fail.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled === pieces) return controller.close();
      seen.pulled += 1;
      controller.enqueue(new Uint8Array(pieceBytes).fill(0x20));
    },
    cancel() {
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  const headers = new Headers(declared === undefined ? {} : { "content-length": String(declared) });
  return { response: { headers, body }, seen };
}

describe("reading the feed within its size limit", () => {
  it("reads a body of exactly the limit", async () => {
    const { response } = answer(16, FEED_LIMIT_BYTES / 16);
    expect((await readLimited(response)).length).toBe(FEED_LIMIT_BYTES);
  });

  it("refuses a declared length over the limit before reading anything", async () => {
    // The header alone decides here. The body must still be cancelled, or its source would stay
    // open with nobody reading it.
    const { response, seen } = answer(100, 1024, FEED_LIMIT_BYTES + 1);
    await expect(readLimited(response)).rejects.toThrow(FEED_TOO_LARGE);
    expect(seen).toEqual({ pulled: 0, cancelled: true });
  });

  it("stops reading an endless body as soon as it passes the limit", async () => {
    const { response, seen } = answer(Number.MAX_SAFE_INTEGER, 4096);
    await expect(readLimited(response)).rejects.toThrow(FEED_TOO_LARGE);
    // FEED_LIMIT_BYTES / 4096 pieces fill the limit exactly, which is still allowed, and the next
    // piece goes over it. This count holds only while the limit is a multiple of 4096.
    expect(seen).toEqual({ pulled: FEED_LIMIT_BYTES / 4096 + 1, cancelled: true });
    expect(response.body.locked).toBe(false);
  });

  it("takes a smaller limit, and refuses an answer without a body", async () => {
    // Three pieces of 10 bytes make 30, one more than the limit of 29.
    await expect(readLimited(answer(3, 10).response, 29)).rejects.toThrow(FEED_TOO_LARGE);
    await expect(readLimited({ headers: new Headers(), body: null })).rejects.toThrow(FEED_UNAVAILABLE);
  });
});

/**
 * Fields in `change` win because they are spread last. Its type admits legal values only, so the
 * malformed releases further down are spread into plain objects instead.
 */
const release = (version: string, change: Partial<AppRelease> = {}): AppRelease => ({
  platform: "Linux", architecture: "x64", channel: "stable", version, ...change,
});
const feedOf = (releases: unknown[], requiredVersion?: unknown) => ({ data: { releases, requiredVersion } });

describe("the release feed", () => {
  it("keeps the releases that follow the rules and drops the others", () => {
    // The second release appears in the feed only as the last entry, with two extra fields added.
    // The result must equal the bare release, so unknown fields have to be stripped.
    const good = [release("1.0.0"), release("1.1.0-beta.1", { channel: "preview", platform: "macOS", architecture: "arm64" })];
    const parsed = parseFeed(feedOf([
      good[0],
      { ...release("1.2.0"), platform: "linux" },
      { ...release("1.2.0"), platform: "FreeBSD" },
      { ...release("1.2.0"), architecture: "ia32" },
      { ...release("1.2.0"), channel: "nightly" },
      release("01.2.0"),
      release("1.2.0+build.5"),
      release("1.2.0-1234567890"),
      { ...release("1.2.0"), version: 120 },
      { platform: "Linux", architecture: "x64", channel: "stable" },
      null, "1.2.0", [release("1.2.0")],
      { ...good[1], notes: "ignored", url: "https://elsewhere.example/app.zip" },
    ], "2.0.0"));
    expect(parsed).toEqual({ releases: good, requiredVersion: "2.0.0" });
    // An invalid required version is dropped by itself and does not make the feed invalid.
    expect(parseFeed(feedOf([], "2.0")).requiredVersion).toBeUndefined();
  });

  // A fault in the feed's outer shape refuses the whole feed, unlike a single bad release, which
  // is merely left out. The count has the same effect: 201 releases fail although each one is
  // valid.
  it.each([
    ["no data", { releases: [] }],
    ["data that is a list", { data: [] }],
    ["releases that are not a list", { data: { releases: { 0: release("1.0.0") } } }],
    ["more than 200 releases", feedOf(Array.from({ length: 201 }, () => release("1.0.0")))],
    ["a body that is not a record", "releases"],
    ["no body", null],
  ])("refuses a feed with %s", (_name, body) => {
    expect(() => parseFeed(body)).toThrow(FEED_INVALID);
  });

  it("takes 200 releases", () => {
    expect(parseFeed(feedOf(Array.from({ length: 200 }, () => release("1.0.0")))).releases).toHaveLength(200);
  });
});

const linux: UpdateIdentity = { version: "0.2.0", channel: "stable", platform: "Linux", architectures: ["x64"] };

describe("the newest release this app can move to", () => {
  // Channel, platform and architecture narrow the candidates before versions are compared.
  // Comparison is numeric, so 0.10.0 beats 0.9.0, and the winner must be newer than the app's own
  // version to give a notice.
  it.each([
    {
      name: "a preview app follows preview and stable releases",
      identity: { ...linux, version: "0.2.0-beta.10", channel: "preview" },
      releases: [release("0.2.0"), release("0.3.0-beta.1", { channel: "preview" })],
      notice: { version: "0.3.0-beta.1", required: false, channel: "preview" },
    },
    {
      name: "a stable app ignores preview releases",
      identity: linux,
      releases: [release("0.2.0"), release("0.3.0-beta.1", { channel: "preview" })],
      notice: undefined,
    },
    {
      name: "an app of another channel follows stable releases only",
      identity: { ...linux, channel: "nightly" },
      releases: [release("0.3.0-beta.1", { channel: "preview" }), release("0.2.1")],
      notice: { version: "0.2.1", required: false, channel: "stable" },
    },
    {
      name: "an x64 app under ARM64 translation gets an arm64-only release",
      identity: { ...linux, platform: "macOS", architectures: ["x64", "arm64"] },
      releases: [release("0.3.0", { platform: "macOS", architecture: "arm64" })],
      notice: { version: "0.3.0", required: false, channel: "stable" },
    },
    {
      name: "other systems and architectures are not candidates",
      identity: linux,
      releases: [release("0.9.0", { platform: "Windows" }), release("0.9.0", { architecture: "arm64" })],
      notice: undefined,
    },
    {
      name: "the newest wins, the first of equal versions",
      identity: linux,
      releases: [release("0.3.0"), release("0.10.0", { channel: "stable" }), release("0.10.0", { channel: "preview" }), release("0.9.0")],
      notice: { version: "0.10.0", required: false, channel: "stable" },
    },
    {
      name: "a release at the current version is no notice",
      identity: linux,
      releases: [release("0.2.0"), release("0.1.0")],
      notice: undefined,
    },
    {
      name: "an invalid current version gets no notice",
      identity: { ...linux, version: "0.2" },
      releases: [release("9.0.0")],
      notice: undefined,
    },
  ])("$name", ({ identity, releases, notice }) => {
    expect(availableUpdate(parseFeed(feedOf(releases)), identity)).toEqual(notice);
  });

  // A notice is required when current < required <= newest: 1.5.0 < 2.0.0 <= 2.1.0 holds, while a
  // newest of 1.9.0 falls short. When the condition fails the update is still offered, just not as
  // required.
  it.each([
    ["the newest reaches the required version", "1.5.0", "2.0.0", "2.0.0", true],
    ["the newest is beyond it", "1.5.0", "2.1.0", "2.0.0", true],
    ["no installer reaches it", "1.5.0", "1.9.0", "2.0.0", false],
    ["the app is already at it", "2.0.0", "2.1.0", "2.0.0", false],
    ["the feed names no valid required version", "1.5.0", "2.0.0", "2.0", false],
  ])("is required only when %s", (_name, current, newest, required, expected) => {
    const notice = availableUpdate(parseFeed(feedOf([release(newest)], required)), { ...linux, version: current });
    expect(notice).toEqual({ version: newest, required: expected, channel: "stable" });
  });
});
