/*
 * Checks sign-in, sign-out and what the store keeps on disk, with a new folder for every test. A
 * test starts its store through restart, and calling that again closes the first store and opens
 * another on the same folder, which shows what has outlived the process state. The last store
 * started this way is remembered, so that the closing hook can shut it down before the folder
 * goes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { getJson, postForm, signIn, startStore, temporaryFolder } from "./fixture";

let folder: ReturnType<typeof temporaryFolder>;
let running: DemoStore | undefined;

beforeEach(() => {
  folder = temporaryFolder();
});

async function restart(): Promise<DemoStore> {
  // The old store closes before the new one opens, so two never work on one folder together. On a
  // test's first call there is nothing to close.
  await running?.close();
  running = await startStore(folder.path);
  return running;
}

afterEach(async () => {
  await running?.close();
  // Without this, the first restart of the next test would close the same store again.
  running = undefined;
  folder.remove();
});

describe("signing in and out on the account page", () => {
  it("sets an HttpOnly, SameSite=Lax session cookie for the chosen account", async () => {
    const store = await restart();
    const response = await postForm(store, "/account/sign-in", { user: "u-jonas" });
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe("/account");
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^vorn_session=[A-Za-z0-9_-]{40,};/);
    // The slice drops the name and value. What remains must be exactly these three attributes, so
    // there is no Expires or Max-Age, and a browser drops the cookie when its session ends.
    expect(cookie.split("; ").slice(1).sort()).toEqual(["HttpOnly", "Path=/", "SameSite=Lax"]);
    const state = await getJson(store, "/api/state", cookie.split(";")[0]);
    expect(state.body.data.user.id).toBe("u-jonas");
  });

  it("removes the cookie on sign-out and forgets the session", async () => {
    const store = await restart();
    const session = await signIn(store, "u-mira");
    const response = await postForm(store, "/account/sign-out", {}, { cookie: session });
    expect(response.status).toBe(303);
    expect(response.headers.get("set-cookie")).toMatch(/^vorn_session=; Path=\/; HttpOnly; SameSite=Lax; Max-Age=0;/);
    // The old cookie is sent once more on purpose: the store itself must have forgotten the
    // session, even if a client keeps its cookie.
    expect((await getJson(store, "/api/state", session)).body.data.user).toBeNull();
  });

  it.each([
    ["an unknown account", { user: "u-nobody" }, {}, 400],
    ["a form from another site", { user: "u-sam" }, { origin: "http://evil.example" }, 403],
  ])("refuses %s without a cookie", async (_case, fields, headers, status) => {
    const store = await restart();
    const response = await postForm(store, "/account/sign-in", fields, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get("set-cookie")).toBeNull();
  });
});

describe("the store's folder", () => {
  it("keeps sessions and library changes across a restart, without the session secret", async () => {
    let store = await restart();
    const session = await signIn(store, "u-jonas");
    const added = await postForm(store, "/game/ember-trail/add", {}, { cookie: session });
    expect(added.headers.get("location")).toBe("/game/ember-trail");

    store = await restart();
    const { body } = await getJson(store, "/api/state", session);
    expect(body.data.user.id).toBe("u-jonas");
    // The game just added is g101, and it stands first because the library runs from newest to
    // oldest.
    expect(body.data.library).toEqual(["g101", "g102", "g106", "g104"]);
    // The part after "=" is the secret that the browser holds. The session still works after the
    // restart, yet that value must not be readable in the file.
    expect(readFileSync(join(folder.path, "store-state.json"), "utf8")).not.toContain(session.split("=")[1]);
  });

  it("refuses to start on a state file it cannot read, and leaves the file as it was", async () => {
    const path = join(folder.path, "store-state.json");
    writeFileSync(path, "{ not json");
    // The store is started directly and not through restart, so after the expected failure the
    // closing hook has no store to close.
    await expect(startStore(folder.path)).rejects.toThrow(/state file .* could not be read/);
    expect(readFileSync(path, "utf8")).toBe("{ not json");
  });
});
