/*
 * Plays the app's part against the store's play service, using the app's own functions to pick a
 * build, check its grant and install it. A request first gets the choice of builds, then a grant
 * for the picked one, and the grant's address, hashes and chunk index lead to an installed
 * directory. The first suite shares one store and one session cookie per account among its tests.
 * The second has a store of its own whose clock the test moves, so that delivery addresses expire
 * without waiting. Builds are real ones for the computer that runs the tests, so many expectations
 * are derived from its system and architecture.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { signedManifest } from "../../src/build-manifest";
import { installArchive } from "../../src/installer";
import { chromiumArgs, findChromium } from "../../src/platform/chromium/find-chromium";
import { hostTarget, installLaunchFile, pickArtifact, validateGameUrl, type DeliveryTarget } from "../../src/security";
import { getJson, postJson, signIn, startStore, temporaryFolder } from "./fixture";

const target = hostTarget();
const architecture = process.arch;
/**
 * Any system but the host's will do for the refusal case: Windows on a Linux host, Linux on a
 * Windows or macOS host.
 */
const otherTarget = target === "Linux" ? "Windows" : "Linux";
/**
 * This rule is the same on every system, since its root is the app's own save folder; the rule
 * placed before it in each list has a root that differs by system.
 */
const SAVE_RULE = { root: "vorn-save-folder", subfolder: "", pattern: "demo-save.txt", recursive: false };
/** Ember Trail's saves: the demo game's progress in its engine's folder, then its file in the app's save folder. */
const EMBER_TRAIL_RULES = Object.fromEntries(
  [["Windows", "appdata-roaming"], ["macOS", "application-support"], ["Linux", "xdg-data"]].map(([platform, root]) => [
    platform,
    [{ root, subfolder: "VornDemo/ember-trail", pattern: "*.sav", recursive: false }, SAVE_RULE],
  ]),
);

type PlayRequest = { gameId: string; trackId?: string; candidateId?: string };

/**
 * An absent optional key stays out of the address, but a key set to undefined would be sent as the
 * text "undefined". Requests therefore leave out the ids they don't use.
 */
const query = (request: PlayRequest) => "/api/play?" + new URLSearchParams(request).toString();

/** The build this computer would install, and the store's grant for it, read as the app reads them. */
async function grantFor(store: DemoStore, cookie: string, request: PlayRequest) {
  const { body: choice } = await getJson(store, query(request), cookie);
  const build = pickArtifact(choice.data.artifacts, target, architecture, false) as DeliveryTarget;
  // The architecture sent is the picked build's own, so the grant describes the same build that
  // the caller goes on to install.
  const { body } = await postJson(store, "/api/play", { ...request, target, architecture: build.architecture }, cookie);
  return { choice: choice.data, build, grant: body.data };
}

/** What the app's install job does with a grant, up to a new build directory. */
async function install(store: DemoStore, request: PlayRequest, build: DeliveryTarget, grant: Record<string, unknown>) {
  // The installer gets the address that this check returns, not the raw value from the grant. Only
  // the store's address is configured here, with no further game origins.
  const url = validateGameUrl(grant.url, { storeUrl: store.url, gameUrlTemplate: "", gameOrigins: [] }, request.gameId, "", true);
  // An unsigned build has no manifest in its grant, and the installer then gets undefined for its
  // hash. A signed one is read against the build, game id and target that were asked for, with
  // this store's key as the sole entry in the key list.
  const manifest = grant.fileManifest ? signedManifest(grant.fileManifest, { ...build, gameId: request.gameId, target }, [store.manifestKey]) : undefined;
  // Each install has a base directory of its own, so two tests that install the same game can't
  // come across each other's files.
  const base = mkdtempSync(join(tmpdir(), "vorn-play-"));
  const installed = await installArchive({
    base,
    accountId: "player",
    gameId: request.gameId,
    buildId: build.buildId,
    sha256: build.sha256,
    fileManifestSha256: manifest?.sha256,
    url,
    size: build.size,
    fetchArchive: fetch,
  });
  // The installer's directory is relative to the base, hence the join. No hook cleans up after an
  // install: the caller has to call remove, which deletes the whole base.
  return { directory: join(base, installed.directory), remove: () => rmSync(base, { recursive: true, force: true }) };
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The archive's bytes cut as the grant's chunk index says. */
async function chunksOf(url: string, index: [number, string][]): Promise<string[]> {
  const zip = Buffer.from(await (await fetch(url)).arrayBuffer());
  let offset = 0;
  // The start of the slice is read before the end moves the offset on, because arguments are
  // evaluated from left to right. Lengths 10 and 5 give bytes 0 to 10 and then 10 to 15, with the
  // end excluded. The entries must stay in archive order for this to work.
  return index.map(([length]) => sha256(zip.subarray(offset, (offset += length))));
}

describe("the play service", () => {
  const folder = temporaryFolder();
  let store: DemoStore;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    store = await startStore(folder.path);
    // The tests share these sessions. One that signed an account out would break later tests that
    // use the same cookie.
    for (const user of ["u-mira", "u-jonas", "u-sam"]) cookies[user] = await signIn(store, user);
  });
  afterAll(async () => {
    await store.close();
    folder.remove();
  });

  /** The builds the store lists for the request where the app's library reads them. */
  async function listed(user: string, request: PlayRequest): Promise<DeliveryTarget[]> {
    // The candidate id is checked first, because a version under review is looked up in the staff
    // queue and not in the user's own state. In the state, a track id selects among the tests and
    // the game id is used otherwise. If nothing matches, reading the property of undefined throws
    // and fails the test.
    if (request.candidateId) {
      const { body } = await getJson(store, "/api/admin/review/builds", cookies[user]);
      return body.data.candidates.find((candidate: { candidateId: string }) => candidate.candidateId === request.candidateId).artifacts;
    }
    const { data } = (await getJson(store, "/api/state", cookies[user])).body;
    const entry = request.trackId
      ? data.playtests.find((test: { trackId: string }) => test.trackId === request.trackId)
      : data.games.find((game: { id: string }) => game.id === request.gameId);
    return entry.deliveryTargets;
  }

  // The last column holds the save rules for all systems, or undefined where the build must come
  // without cloud saves.
  it.each([
    ["an owned game, with its cloud save rules", "u-mira", { gameId: "g101" }, EMBER_TRAIL_RULES],
    ["a test the player joined, without cloud saves", "u-mira", { gameId: "g108", trackId: "t-lumen-closed" }, undefined],
    ["a version waiting for review, without cloud saves", "u-sam", { gameId: "g107", candidateId: "c-glass-120-rc2" }, undefined],
  ])("%s: the listed real build, signed for the store's game id, installs as the app installs it", async (_, user, request, saveRules) => {
    const { choice, build, grant } = await grantFor(store, cookies[user], request);
    expect(build).toMatchObject({ target, architecture, kind: "download" });
    // The whole object is compared, so the build picked from the play answer must agree with the
    // listed one in its fields, not just in its id.
    expect(await listed(user, request)).toContainEqual(build);
    expect(choice.saveRules).toEqual(saveRules);
    // The choice carries the rules of all three systems, the grant only the list for its target.
    // On a Linux host that is the xdg-data rule followed by SAVE_RULE. Where the case expects no
    // rules, the optional access makes this undefined too.
    expect(grant.saveRules).toEqual(saveRules?.[target]);
    // Each index entry pairs a length with a hash. Cutting the downloaded archive by the lengths
    // and hashing the pieces has to give back the listed hashes in the same order.
    expect(await chunksOf(grant.url, grant.archiveChunks)).toEqual(grant.archiveChunks.map(([, hash]: [number, string]) => hash));

    // Nothing is asserted about the result: the case passes when the install finishes without
    // throwing.
    const { remove } = await install(store, request, build, grant);
    remove();
  });

  describe("launch files and signing", () => {
    /** The game installed as the app installs it, with what the grant says of its program. */
    async function installedGame(user: string, gameId: string) {
      const { choice, build, grant } = await grantFor(store, cookies[user], { gameId });
      // The launch file is worked out from the build and the grant alone, before anything is
      // installed. It can therefore name a program that the installed directory turns out not to
      // have.
      const launch = installLaunchFile(build, grant, architecture, false);
      return { choice, grant, launch, ...(await install(store, { gameId }, build, grant)) };
    }

    it("a game whose developer names its program beside a tool: the named program runs and saves", async () => {
      const { grant, launch, directory, remove } = await installedGame("u-jonas", "g102");
      const saves = mkdtempSync(join(tmpdir(), "vorn-play-saves-"));
      try {
        expect(grant.fileManifest).toBeDefined();
        // The env option replaces the whole environment, so the program is given just these two
        // variables. The call waits for the program to end and throws on a non-zero exit code, so
        // the save file can be read right afterwards.
        const output = execFileSync(join(directory, launch!.executable), {
          env: { VORN_GAME_SAVE_DIR: saves, VORN_DEMO_GAME_SECONDS: "0" },
          encoding: "utf8",
        });
        expect([output, readFileSync(join(saves, "demo-save.txt"), "utf8")]).toEqual(["Vorn demo game is running.\n", "Level 1 cleared.\n"]);
      } finally {
        rmSync(saves, { recursive: true, force: true });
        remove();
      }
    });

    it("a game whose named program is missing from its ZIP", async () => {
      const { launch, directory, remove } = await installedGame("u-sam", "g107");
      try {
        // The grant does name a program, and the install has gone through; only the file itself is
        // absent, which makes statSync throw.
        expect(launch).toBeDefined();
        expect(() => statSync(join(directory, launch!.executable))).toThrow();
      } finally {
        remove();
      }
    });

    it("an unsigned game that names no program and keeps the one save file of older builds", async () => {
      const { choice, grant, launch, remove } = await installedGame("u-mira", "g105");
      // The checks below need only the answers already in memory. Removing the files first means
      // that a failed check leaves nothing behind.
      remove();
      expect([launch, grant.fileManifest, grant.nativeSavePath, choice.saveRules, grant.saveRules]).toEqual([
        undefined,
        undefined,
        "demo-save.txt",
        undefined,
        undefined,
      ]);
    });
  });

  // The rows fix which status goes with which reason: 401 without a session, 403 for an account
  // that may not play this now, 404 where no such build is delivered, and 400 for a request that
  // makes no sense, such as one with both a track and a candidate. GET asks for the choice of
  // builds, POST for a grant. An undefined user sends no cookie.
  it.each([
    ["a visitor", undefined, "GET", { gameId: "g101" }, 401, "Sign in to the Store to continue."],
    ["a game the player does not own", "u-mira", "GET", { gameId: "g102" }, 403, "This game is not in your library."],
    ["a game that can't be downloaded now", "u-jonas", "GET", { gameId: "g104" }, 403, "This game is currently unavailable to play or download."],
    ["a paused test", "u-mira", "GET", { gameId: "g106", trackId: "t-starling-open" }, 403, "The developer paused this test. You can play again once they resume it."],
    ["a test the player did not join", "u-jonas", "GET", { gameId: "g108", trackId: "t-lumen-closed" }, 403, "This test has ended, or your access to it was removed."],
    ["a review build for a player", "u-mira", "GET", { gameId: "g107", candidateId: "c-glass-120-rc2" }, 403, "Only Vorn Games staff can play builds waiting for review."],
    ["a test and a review at once", "u-sam", "GET", { gameId: "g107", trackId: "t", candidateId: "c" }, 400, "This play request is not valid."],
    ["an architecture without a build", "u-jonas", "POST", { gameId: "g102", target: "Linux", architecture: "arm64" }, 404, "Tidewright has no Linux build for arm64."],
    ["another system's build", "u-mira", "POST", { gameId: "g101", target: otherTarget, architecture: "x64" }, 404, "This demo store delivers only the builds for the computer it runs on."],
    ["a target the store does not know", "u-mira", "POST", { gameId: "g101", target: "Amiga", architecture: "x64" }, 400, "This play request is not valid."],
    ["a paused test in the browser", "u-mira", "POST", { gameId: "g106", trackId: "t-starling-open", target: "Browser" }, 403, "The developer paused this test. You can play again once they resume it."],
    ["a game without a browser version", "u-mira", "POST", { gameId: "g101", target: "Browser" }, 404, "Ember Trail has no browser version."],
  ])("refuses %s", async (_, user, method, request, status, error) => {
    const cookie = user && cookies[user];
    // Every POST carries the player window's header. Without it a browser request is refused with
    // status 400, and the two Browser rows would fail before reaching the reason they name.
    const answer =
      method === "GET"
        ? await getJson(store, query(request as PlayRequest), cookie)
        : await postJson(store, "/api/play", request, cookie, { "x-vorn-player-window": "1" });
    expect(answer).toEqual({ status, body: { error } });
  });

  it.each([
    ["sent from another site", { origin: "http://127.0.0.1:1" }, 403, "This request was sent from another site."],
    ["that is not JSON", { "content-type": "text/plain" }, 400, "This play request is not valid."],
  ])("refuses a grant request %s", async (_, headers, status, error) => {
    // This account gets a grant for g101 in the install test above, so the refusal comes from the
    // one header that the row changes.
    const body = { gameId: "g101", target, architecture };
    expect(await postJson(store, "/api/play", body, cookies["u-mira"], headers)).toEqual({ status, body: { error } });
  });

  describe("browser grants", () => {
    // The default header applies whenever the argument is left out or undefined. A test that wants
    // to send none has to pass an empty object.
    const grant = (request: PlayRequest, cookie?: string, headers = { "x-vorn-player-window": "1" }) =>
      postJson(store, "/api/play", { ...request, target: "Browser" }, cookie, headers);

    it("name the account, or none for a visitor, and need the player window's header", async () => {
      expect((await grant({ gameId: "g103" }, cookies["u-mira"])).body.data).toMatchObject({
        kind: "browser",
        playerWindow: { accountId: "u-mira", title: "Paper Lanterns", slug: "paper-lanterns" },
      });
      expect((await grant({ gameId: "g108", trackId: "t-lumen-closed" }, cookies["u-mira"])).body.data.playerWindow.title).toBe("Lumen Drift");
      expect((await grant({ gameId: "g103" })).body.data.playerWindow.accountId).toBeNull();
      expect(await grant({ gameId: "g103" }, cookies["u-mira"], {} as { "x-vorn-player-window": string })).toEqual({
        status: 400,
        body: { error: "This play request is not valid." },
      });
    });

    it("open a small game on the store's origin that keeps its best score, behind a signed address", async () => {
      const { url } = (await grant({ gameId: "g103" }, cookies["u-mira"])).body.data;
      // The check returns the address it accepts, so comparing with the input shows that it was
      // accepted and left unchanged.
      expect(validateGameUrl(url, { storeUrl: store.url, gameUrlTemplate: "", gameOrigins: [] }, "g103", "paper-lanterns", true)).toBe(url);
      const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
      try {
        const page = await browser.newPage();
        await page.goto(url);
        const light = page.getByRole("button", { name: "Light a lantern" });
        await light.click();
        await light.click();
        await expect.poll(() => page.getByRole("status").textContent()).toBe("2 lanterns lit.");
        await page.reload();
        // The reload drops the page's own state, so the 2 must come from what the game stored
        // after the two clicks.
        await expect.poll(() => page.locator("#best").textContent()).toBe("Best: 2");
        // The folder before index.html consists of digits, a dot and a second part. Only the
        // second part is replaced, so a folder 12.abc becomes 12.forged, and the refusal can't be
        // put down to a changed number.
        const forged = url.replace(/\/(\d+)\.[^/]+\/index\.html$/, "/$1.forged/index.html");
        expect((await page.goto(forged))?.status()).toBe(403);
      } finally {
        await browser.close();
      }
    });
  });
});

describe("updates and expiring delivery addresses", () => {
  const folder = temporaryFolder();
  let store: DemoStore;
  // The store reads its time from this variable through the now option. The tests of this suite
  // share it, so moving it forward also ages what earlier tests were granted.
  let clock = 1_000_000;
  let cookie: string;

  beforeAll(async () => {
    store = await startStore(folder.path, { now: () => clock, deliveryLifetimeMs: 60_000 });
    cookie = await signIn(store, "u-mira");
  });
  afterAll(async () => {
    await store.close();
    folder.remove();
  });

  it("offers a newer build after an update is published, reusing the unchanged part of the archive", async () => {
    // This has to come before the update, since afterwards the store offers only the newer build
    // to compare with.
    const before = await grantFor(store, cookie, { gameId: "g101" });
    const release = store.publishUpdate("g101");
    const after = await grantFor(store, cookie, { gameId: "g101" });
    expect([after.build.version, release.currentVersion.name]).toEqual(["1.4.1", "1.4.1"]);
    expect(after.build.buildId).not.toBe(before.build.buildId);
    const { data } = (await getJson(store, "/api/state", cookie)).body;
    // The library listing and the play service must lead the app to the same new build, or an
    // update would be shown that a grant doesn't deliver.
    expect(pickArtifact(data.games.find((game: { id: string }) => game.id === "g101").deliveryTargets, target, architecture, false)).toEqual(after.build);

    // The update changes the levels and the version text; the world and the music keep their chunks.
    const shared = after.grant.archiveChunks.filter(([, hash]: [number, string]) =>
      before.grant.archiveChunks.some(([, old]: [number, string]) => old === hash),
    );
    // A chunk counts as shared when its hash also stands in the old index. The lengths of the
    // shared chunks add up to at least 786,432 bytes, which is 768 KiB that an update can take
    // from the build already there.
    expect(shared.reduce((sum: number, [length]: [number, string]) => sum + length, 0)).toBeGreaterThanOrEqual(786_432);
    const { remove } = await install(store, { gameId: "g101" }, after.build, after.grant);
    remove();

    // Every call publishes a further version, so this second one moves from 1.4.1 to 1.4.2 and has
    // to stay below the checks of 1.4.1.
    expect(store.publishUpdate("g101").currentVersion.name).toBe("1.4.2");
    expect(() => store.publishUpdate("g103")).toThrow("Paper Lanterns has no desktop builds to update.");
  });

  it("grants download addresses that expire, with delivery faults on request", async () => {
    const { grant } = await grantFor(store, cookie, { gameId: "g105" });
    expect((await fetch(grant.url, { headers: { range: "bytes=0-9" } })).status).toBe(206);
    // The fault is used up by a single delivery: the next request gets 403, and the same address
    // works again with 200 after it.
    store.deliveries.inject({ kind: "forbidden" });
    expect((await fetch(grant.url)).status).toBe(403);
    expect((await fetch(grant.url)).status).toBe(200);
    // The address was granted with the clock at 1,000,000 and a lifetime of 60,000 ms. At
    // 1,060,000 it is already refused, so the last moment of the lifetime no longer counts.
    clock += 60_000;
    expect((await fetch(grant.url)).status).toBe(403);
    // Only the last four entries are compared, because the install in the test before went through
    // the same store. Refused requests are recorded as well.
    expect(store.deliveries.requests.map((request) => request.status).slice(-4)).toEqual([206, 403, 200, 403]);
  });
});
