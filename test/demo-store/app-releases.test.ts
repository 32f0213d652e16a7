/*
 * Drives the store's release console through its form and watches the effect on the release list
 * that the desktop app reads. One store serves all the tests, and the console's choices stay in
 * force between requests. The tests that change something therefore end with a reset, which the
 * next test relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { getJson, postForm, startStore, temporaryFolder } from "./fixture";

const folder = temporaryFolder();
let store: DemoStore;

beforeAll(async () => {
  store = await startStore(folder.path);
});
afterAll(async () => {
  await store.close();
  folder.remove();
});

/**
 * The list repeats a version for each system it is offered on, so the set reduces it to distinct
 * versions in the order they first appear. The required version is undefined while none is set.
 */
const versions = async () => {
  const { body } = await getJson(store, "/api/desktop/releases");
  return { versions: [...new Set(body.data.releases.map((release: { version: string }) => release.version))], required: body.data.requiredVersion };
};

describe("the desktop app's releases", () => {
  it("list the shipped version for every system until the release console changes them", async () => {
    const { body } = await getJson(store, "/api/desktop/releases");
    expect(body.data.releases).toHaveLength(6);
    expect(body.data.releases).toContainEqual({ platform: "macOS", architecture: "arm64", channel: "preview", version: "0.2.0-beta.10" });

    // Starting from 0.2.0-beta.10, the two previews give beta.11 and beta.12, the two stables give
    // 0.2.0 and 0.2.1, and the next preview gives 0.2.2-beta.1. The last action then makes that
    // newest version the required one.
    for (const action of ["preview", "preview", "stable", "stable", "preview", "require"]) {
      // The redirect's own status is visible because postForm does not follow redirects.
      expect((await postForm(store, "/_vg/releases", { action })).status).toBe(303);
    }
    expect(await versions()).toEqual({
      versions: ["0.2.2-beta.1", "0.2.1", "0.2.0", "0.2.0-beta.12", "0.2.0-beta.11", "0.2.0-beta.10"],
      required: "0.2.2-beta.1",
    });
    const page = await (await fetch(store.url + "/_vg/releases")).text();
    expect(page).toContain("Versions below 0.2.2-beta.1 are out of date.");

    expect((await postForm(store, "/_vg/releases", { action: "reset" }, { origin: "https://elsewhere.example" })).status).toBe(403);
    // Plain objects inherit a property called constructor, so a bare lookup of the action by name
    // would find something. It must be refused like any unknown action.
    expect((await postForm(store, "/_vg/releases", { action: "constructor" })).status).toBe(400);
    await postForm(store, "/_vg/releases", { action: "reset" });
    expect(await versions()).toEqual({ versions: ["0.2.0-beta.10"], required: undefined });
  });

  it("answer broken, oversized, or slowly, when asked to", async () => {
    await postForm(store, "/_vg/releases", { action: "broken" });
    await expect((await fetch(store.url + "/api/desktop/releases")).json()).rejects.toThrow();
    await postForm(store, "/_vg/releases", { action: "oversized" });
    const oversized = await fetch(store.url + "/api/desktop/releases");
    // No length is declared, so a client cannot turn the answer down by its header and has to
    // count while reading.
    expect([oversized.headers.get("content-length"), (await oversized.text()).length > 1024 * 1024]).toEqual([null, true]);
    await postForm(store, "/_vg/releases", { action: "slow" });
    const slow = await fetch(store.url + "/api/desktop/releases");
    const reader = slow.body!.getReader();
    // The first piece is a single space, which JSON allows before a value: the answer has begun
    // but says nothing yet. Cancelling the reader drops the rest instead of waiting for it.
    expect((await reader.read()).value).toEqual(new TextEncoder().encode(" "));
    await reader.cancel();
    await postForm(store, "/_vg/releases", { action: "reset" });
  });

  it("have no signed Mac app at the update address", async () => {
    const answer = await fetch(store.url + "/api/desktop/update?platform=macOS&architecture=arm64&version=0.2.0");
    expect([answer.status, await answer.text()]).toEqual([204, ""]);
  });
});
