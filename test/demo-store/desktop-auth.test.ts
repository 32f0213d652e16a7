/*
 * Follows the pairing of the desktop app with an account from both sides: the app starts a request
 * and polls it, while a person signed in on the site approves it on a page. The helpers play these
 * two parts and are joined by the request's id alone. Each test gets its own store and folder, and
 * a clock it can move, so expiry is tested without waiting. Requests can end by completing,
 * expiring or being cancelled, and the tests check what is refused afterwards.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoStore } from "../../demo-store/server";
import { getJson, postForm, postJson, signIn, startStore, temporaryFolder } from "./fixture";

let folder: ReturnType<typeof temporaryFolder>;
let store: DemoStore;
let time = Date.parse("2030-01-01T00:00:00.000Z");

beforeEach(async () => {
  folder = temporaryFolder();
  time = Date.parse("2030-01-01T00:00:00.000Z");
  // The store asks for the time through this function, so adding to the variable in a test moves
  // the store's clock too.
  store = await startStore(folder.path, { now: () => time });
});
afterEach(async () => {
  await store.close();
  folder.remove();
});

/** What the app does: a fresh verifier, and a start with its S256 challenge. */
async function startPairing() {
  // The verifier stays with the caller and only its hash is sent at the start. A later poll shows
  // the verifier itself, which ties it to whoever started the request.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const started = await postJson(store, "/api/desktop-auth", { action: "start", challenge });
  return { verifier, started, requestId: started.body.data?.requestId as string };
}

/**
 * Gives the bare response, unlike postJson, because the tests also look at the cookies it sets.
 */
function poll(requestId: string, verifier: string) {
  return fetch(store.url + "/api/desktop-auth", {
    method: "POST",
    headers: { "content-type": "application/json", origin: store.url },
    body: JSON.stringify({ action: "poll", requestId, verifier }),
  });
}

/** A person signed in on the store's site approves the request on the sign-in page. */
async function approve(requestId: string, userId = "u-mira") {
  // The same session cookie is used for looking at the request and for approving it. The page's
  // text is returned too, so that a test can look for the pairing code on it.
  const cookie = await signIn(store, userId);
  const review = await postForm(store, "/desktop/sign-in", { request: requestId }, { cookie });
  const shown = await review.text();
  const approval = await postForm(store, "/desktop/sign-in/approve", { request: requestId }, { cookie });
  return { shown, approval };
}

describe("the desktop sign-in service", () => {
  it("starts a pairing request that only the holder of the verifier can poll", async () => {
    const { started, requestId, verifier } = await startPairing();
    // The code's letters and digits leave out I, O, 0 and 1, which are easily confused when
    // compared by eye. The request lasts 300 seconds, hence the expiry at 00:05.
    expect(started).toEqual({
      status: 200,
      body: { data: { requestId: expect.stringMatching(/^[0-9a-f]{64}$/), pairingCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/), expiresAt: "2030-01-01T00:05:00.000Z", expiresIn: 300, interval: 2 } },
    });
    // This verifier has the right form but belongs to no start, so knowing the request's id is not
    // enough to poll it.
    const wrong = await poll(requestId, randomBytes(32).toString("base64url"));
    expect(wrong.status).toBe(403);
    const waiting = await poll(requestId, verifier);
    expect(waiting.headers.get("set-cookie")).toBeNull();
    expect(await waiting.json()).toEqual({ data: { status: "pending", expiresAt: "2030-01-01T00:05:00.000Z" } });
  });

  it("answers the approving poll with the session cookie, once", async () => {
    const { started, requestId, verifier } = await startPairing();
    const { shown, approval } = await approve(requestId);
    expect(shown).toContain(started.body.data.pairingCode);
    expect(await approval.text()).toContain("The app is connecting");

    const complete = await poll(requestId, verifier);
    expect(await complete.json()).toEqual({ data: { status: "complete", user: { id: "u-mira", name: "Mira Holt" } } });
    const cookie = complete.headers.getSetCookie();
    // The session is set to last 604,800 seconds, which is seven days.
    expect(cookie).toEqual([expect.stringMatching(/^vorn_session=[0-9a-f]{64}; Path=\/; Max-Age=604800; HttpOnly; SameSite=Lax$/)]);
    // A client sends back just the name and value, so the attributes after the first semicolon are
    // cut off.
    const session = cookie[0].split(";")[0];
    expect((await getJson(store, "/api/state", session)).body.data.user.id).toBe("u-mira");
    // The session is handed out a single time: even the right verifier gets 410 after completion.
    expect((await poll(requestId, verifier)).status).toBe(410);

    // Cancelling after completion still has an effect: it ends the session that the poll handed
    // out, and the same cookie then counts as signed out.
    await postJson(store, "/api/desktop-auth", { action: "cancel", requestId, verifier });
    expect((await getJson(store, "/api/state", session)).body.data.user).toBeNull();
  });

  it("lets a request that was never approved expire after five minutes", async () => {
    const { requestId, verifier } = await startPairing();
    // One millisecond short of 300 seconds the request still answers. The next millisecond reaches
    // the limit exactly, and that already counts as expired.
    time += 299_999;
    expect((await poll(requestId, verifier)).status).toBe(200);
    time += 1;
    expect(await (await poll(requestId, verifier)).json()).toEqual({ error: "This sign-in request expired. Start again in the Vorn Games app." });
    expect((await approve(requestId)).approval.status).toBe(410);
  });

  it("forgets a cancelled request, which can no longer be approved", async () => {
    const { requestId, verifier } = await startPairing();
    expect(await postJson(store, "/api/desktop-auth", { action: "cancel", requestId, verifier })).toEqual({ status: 200, body: { data: {} } });
    // Approval fails although the person is properly signed in, since the request itself is gone.
    expect((await approve(requestId)).approval.status).toBe(410);
    expect((await poll(requestId, verifier)).status).toBe(410);
  });

  // The request from another site carries a challenge of normal length, 43 characters, so it is
  // the origin that gets it refused. Approving is not an action of this address; it goes through
  // the sign-in page. An unknown request gives 404, unlike one that has ended, which gives 410.
  it.each([
    ["a start without a challenge", { action: "start" }, {}, 400],
    ["a request from another site", { action: "start", challenge: "x".repeat(43) }, { origin: "https://elsewhere.example" }, 403],
    ["an unknown action", { action: "approve" }, {}, 400],
    ["a poll of an unknown request", { action: "poll", requestId: "0".repeat(64), verifier: "x" }, {}, 404],
  ])("refuses %s", async (_case, body, headers, status) => {
    expect((await postJson(store, "/api/desktop-auth", body, undefined, headers)).status).toBe(status);
  });
});

describe("the sign-in page", () => {
  it("hands the request in its fragment to the store, asks a signed-out person to sign in, then shows the code", async () => {
    // Browsers do not send an address's fragment to the server, so the first page cannot know the
    // request. It carries a form that posts the request in a second step.
    const loader = await (await fetch(store.url + "/desktop/sign-in")).text();
    expect(loader).toContain('<form id="sign-in-request" method="post" action="/desktop/sign-in">');
    expect(loader).toContain('<script src="/assets/desktop-sign-in.js" defer></script>');

    const { started, requestId } = await startPairing();
    const chooser = await (await postForm(store, "/desktop/sign-in", { request: requestId })).text();
    expect(chooser).toContain("Sign in to connect the app");
    // The code is held back until somebody has signed in.
    expect(chooser).not.toContain(started.body.data.pairingCode);
    // Adding a user to the same form signs that person in and shows the request in one answer, so
    // the cookie and the code arrive together.
    const signedIn = await postForm(store, "/desktop/sign-in", { request: requestId, user: "u-jonas" });
    expect(signedIn.headers.get("set-cookie")).toMatch(/^vorn_session=[0-9a-f]{64};/);
    const page = await signedIn.text();
    expect(page).toContain(started.body.data.pairingCode);
    expect(page).toContain("Jonas Reed");
  });

  it("refuses an approval sent from another site", async () => {
    const { requestId, verifier } = await startPairing();
    const cookie = await signIn(store, "u-mira");
    // The cookie is valid and the request is open; the foreign origin is the one thing wrong. The
    // poll below shows that the refused approval left the request pending.
    const forged = await postForm(store, "/desktop/sign-in/approve", { request: requestId }, { cookie, origin: "https://elsewhere.example" });
    expect(forged.status).toBe(403);
    expect(await (await poll(requestId, verifier)).json()).toMatchObject({ data: { status: "pending" } });
  });
});
