/*
 * Switches on the store's deliberate faults and checks that they reach the client as intended,
 * then checks the log the store keeps of its requests. Every test starts a new store, so faults
 * and log entries do not carry over. The clock and the sleep function are supplied by the tests,
 * which lets a delay be observed and ended by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { readReviewList } from "../../src/review-builds";
import { getJson, signIn, startStore, temporaryFolder } from "./fixture";

let folder: ReturnType<typeof temporaryFolder>;
let store: DemoStore;
let clock = 0;
/**
 * Does nothing until the store sleeps; from then on it ends the latest sleep.
 */
let release: () => void = () => undefined;
let waits: number[] = [];

beforeEach(async () => {
  folder = temporaryFolder();
  waits = [];
  store = await startStore(folder.path, {
    now: () => clock,
    // No real time passes here. The wait is noted and lasts until a test calls release, so a test
    // that forgets to do so would leave its request hanging.
    sleep: (milliseconds) => {
      waits.push(milliseconds);
      return new Promise((resolve) => (release = resolve));
    },
  });
});

afterEach(async () => {
  await store.close();
  folder.remove();
});

describe("faults on request", () => {
  it("answers 500 with a body that is not JSON under the chosen prefix, until cleared", async () => {
    store.faults.serverError();
    const failed = await fetch(store.url + "/api/state");
    expect(failed.status).toBe(500);
    const body = await failed.text();
    expect(() => JSON.parse(body)).toThrow();
    // Pages outside the API keep working while the fault is on.
    expect((await fetch(store.url + "/account")).status).toBe(200);

    store.faults.clear();
    expect((await getJson(store, "/api/state")).status).toBe(200);
  });

  it("holds an answer back until the delay has passed", async () => {
    store.faults.delay(2500);
    let answered = false;
    // The request is not awaited, because it cannot finish before release is called below.
    const request = fetch(store.url + "/api/state").then((response) => {
      answered = true;
      return response;
    });
    // The request needs a moment to reach the store, so this checks repeatedly until the sleep has
    // been noted. Looking at the flag earlier would prove nothing, as the answer could not have
    // come yet in any case.
    await expect.poll(() => waits).toEqual([2500]);
    expect(answered).toBe(false);
    release();
    expect((await request).status).toBe(200);
  });

  it("sends a review list the app cannot read", async () => {
    const staff = await signIn(store, "u-sam");
    store.faults.breakReviewList();
    const { status, body } = await getJson(store, "/api/admin/review/builds", staff);
    // The answer is a success and valid JSON, so the failure comes from the app's own check of the
    // list's contents.
    expect(status).toBe(200);
    expect(() => readReviewList(body.data)).toThrow("The review list could not be read.");
  });
});

describe("the request log", () => {
  it("records method, path with query, time, status and whether a cookie came of every request", async () => {
    clock = 1000;
    await fetch(store.url + "/api/state?librarySaves=1");
    clock = 2000;
    await fetch(store.url + "/api/admin/review/builds");
    await fetch(store.url + "/account/sign-in", { method: "POST", body: "user=u-nobody" });
    // The log notes that a cookie was sent, not that it belongs to a session: this unknown one is
    // logged as true, and the request is still answered with 200.
    await fetch(store.url + "/api/state", { headers: { cookie: "vorn_session=unknown" } });
    // The whole log is compared, in order, so refused requests have to be in it as well. Awaiting
    // each request before the next keeps that order fixed.
    expect(store.requests).toEqual([
      { method: "GET", path: "/api/state?librarySaves=1", time: 1000, status: 200, cookie: false },
      { method: "GET", path: "/api/admin/review/builds", time: 2000, status: 401, cookie: false },
      { method: "POST", path: "/account/sign-in", time: 2000, status: 400, cookie: false },
      { method: "GET", path: "/api/state", time: 2000, status: 200, cookie: true },
    ]);
  });
});
