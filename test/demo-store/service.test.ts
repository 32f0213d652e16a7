/*
 * Reads the store's JSON answers over HTTP and hands them to the app's own readers, so an answer
 * that the app couldn't use fails here. The first suite shares one store and two sessions, a
 * player's and a staff member's, and since its tests change nothing in the store, their order
 * doesn't matter. The second suite starts its store inside the test, because the hooks it checks
 * are options given at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { readPlaytestList } from "../../src/playtests";
import { readReviewList } from "../../src/review-builds";
import { pickArtifact } from "../../src/security";
import { getJson, signIn, startStore, temporaryFolder } from "./fixture";

describe("the store's JSON service", () => {
  const folder = temporaryFolder();
  let store: DemoStore;
  let player: string;
  let staff: string;

  beforeAll(async () => {
    store = await startStore(folder.path);
    player = await signIn(store, "u-mira");
    staff = await signIn(store, "u-sam");
  });
  afterAll(async () => {
    await store.close();
    folder.remove();
  });

  it("tells a visitor that nobody is signed in, without failing", async () => {
    // A visitor gets status 200 and empty lists, not the 401 that the review queue answers with.
    expect(await getJson(store, "/api/state?librarySaves=1")).toEqual({
      status: 200,
      body: { data: { user: null, games: [], library: [], librarySaveTimes: {}, playtests: [] } },
    });
  });

  it("sends a player's library newest first, with save times only when asked", async () => {
    const { body } = await getJson(store, "/api/state?librarySaves=1", player);
    const state = body.data;
    expect(state.user).toEqual({ id: "u-mira", name: "Mira Holt", role: "player" });
    expect(state.library).toEqual(["g105", "g103", "g101"]);
    // The games must come in the order of the library ids, so a reader can pair the two lists by
    // position.
    expect(state.games.map((game: { id: string }) => game.id)).toEqual(state.library);
    // Only two of the three owned games have save times; g105 is left out altogether. Sorting
    // keeps the check independent of the order of the keys.
    expect(Object.keys(state.librarySaveTimes).sort()).toEqual(["g101", "g103"]);
    expect(state.librarySaveTimes.g101.native.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((await getJson(store, "/api/state", player)).body.data).not.toHaveProperty("librarySaveTimes");
  });

  it("lists games whose native builds the app can choose and whose artwork the store serves", async () => {
    const { body } = await getJson(store, "/api/state", player);
    // This relies on the order g105, g103, g101 that the test above establishes. The skipped one,
    // g103, has no desktop builds to choose from.
    const [moss, , ember] = body.data.games;
    // System and architecture are spelled out, so the outcome is the same on whatever computer
    // runs the tests.
    expect(pickArtifact(moss.deliveryTargets, "Linux", "arm64", false)).toMatchObject({ buildId: "b105-103-linux-arm64" });
    expect(pickArtifact(ember.deliveryTargets, "Windows", "x64", false)).toMatchObject({ kind: "download", target: "Windows" });
    // The addresses may be relative: new URL resolves those against the store and leaves absolute
    // ones as they are.
    for (const address of [moss.cover, moss.media.banner]) {
      const response = await fetch(new URL(address, store.url));
      expect(response.headers.get("content-type")).toBe("image/svg+xml");
      expect(await response.text()).toMatch(/^<svg /);
    }
  });

  it("sends a player's running tests in a form the app reads: one active, one paused", async () => {
    const { body } = await getJson(store, "/api/state", player);
    // The slot is "playtest_" followed by the game id. A paused test stays in the list with its
    // build, marked only by its status.
    const tests = readPlaytestList(body.data.playtests);
    expect(tests.map((test) => [test.slot, test.status, test.artifacts.length])).toEqual([
      ["playtest_g108", "active", 7],
      ["playtest_g106", "paused", 1],
    ]);
  });

  it("shows the review queue to staff only", async () => {
    const visitor = await getJson(store, "/api/admin/review/builds");
    const notStaff = await getJson(store, "/api/admin/review/builds", player);
    // The two refusals differ: 401 means there is no session, 403 that the session's account isn't
    // staff.
    expect([visitor.status, typeof visitor.body.error]).toEqual([401, "string"]);
    expect([notStaff.status, typeof notStaff.body.error]).toEqual([403, "string"]);

    const { status, body } = await getJson(store, "/api/admin/review/builds", staff);
    expect(status).toBe(200);
    const candidates = readReviewList(body.data);
    // The store sends three candidates, of which the app's reader keeps two. Counting the raw
    // answer shows that it is the reader that leaves one out.
    expect(body.data.candidates).toHaveLength(3);
    expect(candidates.map((candidate) => [candidate.slot, candidate.candidateId, candidate.artifacts.length])).toEqual([
      ["review_open_g107", "c-glass-120-rc2", 4],
      ["review_closed_g109", "c-north-010", 6],
    ]);
  });

  it.each([
    ["GET", "/api/nothing", 404],
    ["POST", "/api/state", 405],
  ])("answers %s %s in the envelope with status %i", async (method, path, status) => {
    const response = await fetch(store.url + path, { method });
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).error).toBe("string");
  });
});

describe("hooks for mounted handlers and real builds", () => {
  const folder = temporaryFolder();
  afterAll(() => folder.remove());

  it("runs extra routes first, falls through when they pass, and lists the builds they describe", async () => {
    const store = await startStore(folder.path, {
      routes: [
        (req, res) => {
          // Returning false passes the request on to the store's own routes, which sign-in and the
          // state request below depend on. Returning true says that the handler has answered it.
          if (req.url !== "/deliveries/b1") return false;
          res.end("archive");
          return true;
        },
      ],
      // Spreading the build first lets the fixed hash and size replace the build's own, and the
      // state answer must then show them.
      describeBuild: (build) => ({ ...build, sha256: "0".repeat(64), size: 7 }),
    });
    try {
      expect(await (await fetch(store.url + "/deliveries/b1")).text()).toBe("archive");
      const { body } = await getJson(store, "/api/state", await signIn(store, "u-jonas"));
      expect(body.data.games[0].deliveryTargets[0]).toMatchObject({ sha256: "0".repeat(64), size: 7 });
    } finally {
      await store.close();
    }
  });
});
