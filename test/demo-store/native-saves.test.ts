// The store's cloud saves of desktop games, over HTTP as the app's store client meets them:
// the copy of a game's save files and its live rules, files addressed by their checksum, a
// copy replaced only on top of its current revision, and what a restart of the store keeps.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { getJson, postJson, signIn, startStore, temporaryFolder } from "./fixture";

const sha256 = (bytes: string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Fields given by the caller come last and so replace the defaults, which is how a test asks for
 * another account.
 */
const query = (fields: Record<string, string>) => new URLSearchParams({ gameId: "g101", accountId: "u-mira", ...fields }).toString();

describe("the cloud save service", () => {
  // The tests below share this folder and store and build on one another: the second one uploads a
  // file and replaces the copy, and later ones use both.
  const folder = temporaryFolder();
  let store: DemoStore;
  let mira: string;

  beforeAll(async () => {
    store = await startStore(folder.path);
    mira = await signIn(store, "u-mira");
  });
  afterAll(async () => {
    await store.close();
    folder.remove();
  });

  // The default cookie is looked up at each call, after beforeAll has set it. An empty string
  // makes getJson send no cookie header.
  const readSet = (cookie = mira, fields: Record<string, string> = {}) => getJson(store, "/api/native-saves/set?" + query(fields), cookie);
  // The checksum can be given apart from the content, so that a test can send bytes under a wrong
  // address.
  const putFile = (content: string, headers: Record<string, string> = {}, hash = sha256(content), cookie = mira) =>
    fetch(`${store.url}/api/native-saves/file?${query({ sha256: hash })}`, {
      method: "PUT",
      body: content,
      headers: { "content-type": "application/octet-stream", origin: store.url, "x-requested-with": "VornGames", cookie, ...headers },
    });
  const getFile = (hash: string) => fetch(`${store.url}/api/native-saves/file?${query({ sha256: hash })}`, { headers: { cookie: mira } });
  // The base is the revision the caller believes to be current; the store compares it with its own
  // before replacing anything.
  const commit = (base: unknown, files: unknown[], cookie = mira) =>
    postJson(store, "/api/native-saves/set", { gameId: "g101", accountId: "u-mira", base, files }, cookie);

  it("sends the account's copy with the game's live rules, and the files it names", async () => {
    const { status, body } = await readSet();
    expect(status).toBe(200);
    const { set, rules } = body.data;
    // The size counts the line break: "Runs: 4\n" is 8 bytes.
    expect(set).toMatchObject({ revision: "4f1c2a9e-7b3d-4e8a-9c21-5d6e7f809a1b", files: [{ rule: 0, path: "progress.sav", size: 8 }] });
    // The order matters, because a file names its rule by position: 0 is the *.sav pattern and 1
    // is demo-save.txt.
    expect(rules.Linux).toEqual([
      { root: "xdg-data", subfolder: "VornDemo/ember-trail", pattern: "*.sav", recursive: false },
      { root: "vorn-save-folder", subfolder: "", pattern: "demo-save.txt", recursive: false },
    ]);
    expect(await (await getFile(set.files[0].sha256)).text()).toBe("Runs: 4\n");
    const state = (await getJson(store, "/api/state?librarySaves=1", mira)).body.data;
    // The library shows the same revision and time as the copy itself, so a client can notice a
    // change without fetching the file list.
    expect(state.librarySaveTimes.g101.native).toEqual({ revision: set.revision, updatedAt: set.updatedAt });
  });

  it("replaces the copy only on top of its current revision, with files it holds", async () => {
    const { set } = (await readSet()).body.data;
    // The bytes go up first and the list that names them second, since a list with a file the
    // store does not hold is refused.
    expect((await putFile("Runs: 5\n")).status).toBe(200);
    const files = [{ rule: 0, path: "progress.sav", size: 8, sha256: sha256("Runs: 5\n") }];
    const replaced = await commit(set.revision, files);
    expect(replaced.status).toBe(200);
    expect(replaced.body.data.revision).not.toBe(set.revision);
    // The same list is sent again on the old base. The first commit has moved the revision on, so
    // this one conflicts even though its files are identical.
    expect(await commit(set.revision, files)).toEqual({
      status: 409,
      body: { error: "The cloud save changed on another device. Sync again to get the latest progress." },
    });
    expect((await readSet()).body.data.set).toMatchObject({ revision: replaced.body.data.revision, updatedAt: replaced.body.data.updatedAt, files });

    // A second store opened on the same folder has nothing but the disk to learn the new revision
    // from. It needs a sign-in of its own.
    const restarted = await startStore(folder.path);
    try {
      expect((await getJson(restarted, "/api/native-saves/set?" + query({}), await signIn(restarted, "u-mira"))).body.data.set.revision)
        .toBe(replaced.body.data.revision);
    } finally {
      await restarted.close();
    }
  });

  // The last two cases name bytes that the test before has uploaded, so they fail for the rule or
  // the path and not for a missing file. The first names the 2 bytes of "no", which were not sent.
  it.each([
    ["a file it was never sent", [{ rule: 0, path: "other.sav", size: 2, sha256: sha256("no") }], "A save file was not uploaded."],
    ["a file no rule covers", [{ rule: 0, path: "notes.txt", size: 8, sha256: sha256("Runs: 5\n") }], "notes.txt is not covered by this game's cloud save rules."],
    ["a path that climbs out", [{ rule: 1, path: "../demo-save.txt", size: 8, sha256: sha256("Runs: 5\n") }], 'Use folder names, not "." or "..".'],
  ])("refuses a list with %s", async (_, files, error) => {
    const { set } = (await readSet()).body.data;
    expect(await commit(set.revision, files)).toEqual({ status: 400, body: { error } });
    // A refused list leaves the current copy and its revision in place.
    expect((await readSet()).body.data.set.revision).toBe(set.revision);
  });

  it("refuses bytes that do not match their checksum, requests from elsewhere and other accounts", async () => {
    // The address promises the checksum of "Runs: 7\n" while the body is "Runs: 6\n". The 404 that
    // follows shows that nothing was stored under the promised checksum.
    expect((await putFile("Runs: 6\n", {}, sha256("Runs: 7\n"))).status).toBe(400);
    expect((await getFile(sha256("Runs: 7\n"))).status).toBe(404);
    expect((await putFile("Runs: 6\n", { origin: "https://elsewhere.example" })).status).toBe(403);
    const jonas = await signIn(store, "u-jonas");
    // Jonas first asks for Mira's saves, the default of the query, and then for his own. The
    // second request passes the account check and fails because he does not have the game.
    expect((await readSet(jonas)).body).toEqual({ error: "These cloud saves belong to another account." });
    expect((await readSet(jonas, { accountId: "u-jonas" })).body).toEqual({ error: "This game is not in your library." });
    expect((await readSet("")).status).toBe(401);
  });
});
