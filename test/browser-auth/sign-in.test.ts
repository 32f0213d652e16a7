/*
 * Runs whole browser sign-in flows against a scripted store on loopback, with time moved by the
 * test. `signInAt` builds the flow and records the states, opened addresses and applied cookies it
 * hands out. Requests travel over real HTTP while timers fire when the clock is advanced, so after
 * moving it a test has to wait for the flow to settle before it reads results. The store's `seen`
 * list gives the other side, and tests compare both: what the owner is told and what the store
 * hears, cancels included.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  ANSWER_LIMIT, BROWSER_NOT_OPENED, BrowserSignIn, EXPIRED, NOT_COMPLETED, NOT_STARTED, NOTHING_TO_OPEN, SIGN_IN_BUSY,
  SIGN_IN_CLOSED, type BrowserSignInOptions, type SessionCookie, type SignInState,
} from "../../src/browser-auth";
import { until } from "../support/app";
import {
  approved, CODE, COOKIE, EXPIRES_AT, ManualClock, pending, REQUEST_ID, scriptedStore, started, START_TIME, TOKEN,
  type Reply, type Script,
} from "./scripted-store";

/**
 * Kept outside the tests so that the server is closed even when an assertion fails halfway.
 */
let store: Awaited<ReturnType<typeof scriptedStore>> | undefined;
// The configuration tests open no store, hence the optional call; clearing the variable keeps a
// closed store from being closed again.
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open(start: Script, poll?: Script) {
  store = await scriptedStore(start, poll);
  return store;
}

/** A sign-in against the store on a hand-moved clock, recording what it tells and hands over. */
function signInAt(origin: string, change: Partial<BrowserSignInOptions> = {}) {
  const clock = new ManualClock();
  const states: SignInState[] = [];
  const opened: string[] = [];
  const applied: SessionCookie[] = [];
  // `development` is on because the scripted store speaks plain HTTP, which the configuration
  // refuses otherwise. `change` is spread last, so a test can replace any of these parts, but a
  // replaced callback no longer records unless it does so itself.
  const signIn = new BrowserSignIn({
    storeOrigin: origin,
    development: true,
    openBrowser: async (url) => void opened.push(url),
    applySession: async (cookie) => void applied.push(cookie),
    onChange: (state) => states.push(state),
    fetch: (url, init) => fetch(url, init),
    now: clock.now,
    timers: clock,
    ...change,
  });
  /** Moves the clock on and waits until the work it started has settled. */
  const advance = async (milliseconds: number) => {
    // The timer callback starts a request whose answer arrives later over a socket, so checks made
    // right after this line would be too early. Tests that hold an answer or a session open call
    // `clock.advance` directly, because waiting for idle there would wait on the held work.
    clock.advance(milliseconds);
    await signIn.waitForIdle();
  };
  return { signIn, clock, states, opened, applied, advance, statuses: () => states.map((state) => state.status) };
}

/**
 * The store adds a request to `seen` before it calls the script, so a script that counts polls
 * includes the one it is answering.
 */
const pollNumber = (seen: { action: string }[]) => seen.filter((request) => request.action === "poll").length;

describe("a browser sign-in", () => {
  it("pairs through the browser, polls until approved and hands over the session cookie", async () => {
    // The first poll counts 1 and stays pending; the second counts 2 and is approved.
    const shop = await open(() => started(), (_request, seen) => (pollNumber(seen) < 2 ? pending() : approved()));
    let during: unknown[] = [];
    const t = signInAt(shop.url, {
      applySession: async (cookie, current) => {
        // Read inside the callback because the expected token and the applying flag hold their
        // values just while the session is being applied; afterwards they are back to undefined
        // and false. `t` is already assigned, since this runs long after `signInAt` has returned.
        during = [t.signIn.expectedToken, t.signIn.applyingSession, current(), t.signIn.snapshot().status];
        t.applied.push(cookie);
      },
    });
    expect(await t.signIn.start()).toEqual({ status: "waiting", pairingCode: CODE, expiresAt: EXPIRES_AT, error: null });
    // The request ID travels in the fragment, which a browser does not send to the server when it
    // loads the page.
    expect(t.opened).toEqual([`${shop.url}/desktop/sign-in#request=${REQUEST_ID}`]);
    await t.advance(2000);
    expect(t.signIn.snapshot().status).toBe("waiting");
    await t.advance(2000);

    // `waiting` and `complete` are each reported twice, so a listener must cope with a change that
    // leaves the status as it was.
    expect(t.statuses()).toEqual(["starting", "waiting", "waiting", "finishing", "complete", "complete"]);
    expect(t.signIn.snapshot()).toEqual({ status: "complete", pairingCode: null, expiresAt: null, error: null });
    expect(during).toEqual([TOKEN, true, true, "finishing"]);
    expect([t.signIn.expectedToken, t.signIn.applyingSession]).toEqual([undefined, false]);
    // Two polls of 2 seconds put the approval 4000 ms after the start, and the week is counted
    // from that moment, not from the start of the flow.
    expect(t.applied).toEqual([{
      url: shop.url + "/", name: "vorn_session", value: TOKEN, path: "/", secure: false, httpOnly: true, sameSite: "lax",
      expirationDate: (START_TIME + 4000) / 1000 + 604800,
    }]);

    const [start, ...polls] = shop.seen;
    expect(shop.actions()).toEqual(["start", "poll", "poll"]);
    const verifier = polls[0].body.verifier as string;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(verifier).toMatch(/^[\w-]{43}$/);
    // The start request carries just the SHA-256 of the verifier. The verifier itself is first
    // sent with a poll, which lets the store tie the poll to whoever started the flow.
    expect(start.body).toEqual({ action: "start", challenge: createHash("sha256").update(verifier).digest("base64url") });
    expect(polls.map((poll) => poll.body)).toEqual([0, 1].map(() => ({ action: "poll", requestId: REQUEST_ID, verifier })));
    // No request may carry a cookie: the sign-in has to work without any existing session and must
    // not send one along.
    for (const request of shop.seen) {
      expect(request.headers).toMatchObject({ origin: shop.url, "x-requested-with": "VornGames", "content-type": "application/json" });
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  // Trailing spaces are valid JSON, so the size is the one thing wrong: the answer exceeds the
  // limit by the length of its JSON.
  const withWhitespace = (reply: Reply): Reply => ({ ...reply, body: JSON.stringify(reply.body) + " ".repeat(ANSWER_LIMIT) });
  // Replaces part of the user's name with 0xFF 0xFE, bytes that do not occur in UTF-8. They sit
  // inside a JSON string, so a lenient decoder would substitute them and the answer would still
  // parse; the flow has to decode strictly.
  const notUtf8 = (reply: Reply): Reply => {
    const [before, after] = JSON.stringify(reply.body).split("Mira Holt");
    return { ...reply, body: Buffer.concat([Buffer.from(before + "Mira"), Buffer.from([0xff, 0xfe]), Buffer.from(after)]) };
  };
  const withCookie = (cookie: string | string[]) => approved(cookie);

  // A row with `start` spoils the first answer, a row with `poll` the second after a normal start.
  // `noRequestId` marks answers rejected before an ID is taken from them, which leaves nothing to
  // cancel; other bad start answers still give an ID, and the store must hear the cancel. The
  // expiry without milliseconds names the same instant and is refused for its form alone.
  it.each<{ name: string; start?: Reply; poll?: Reply; noRequestId?: boolean }>([
    { name: "a start answer with interval 5", start: started({ interval: 5 }) },
    { name: "a start answer with expiresIn 600", start: started({ expiresIn: 600 }) },
    { name: "a pairing code with a lower-case letter", start: started({ pairingCode: "HJKM-23xZ" }) },
    { name: "a pairing code with the letter O", start: started({ pairingCode: "HJKO-23XZ" }) },
    { name: "a pairing code with the digit zero", start: started({ pairingCode: "HJK0-23XZ" }) },
    { name: "a start answer with an extra field", start: started({ session: "yes" }) },
    { name: "a start answer that sets a cookie", start: { ...started(), headers: { "set-cookie": COOKIE } } },
    { name: "a start answer with another form of its expiry time", start: started({ expiresAt: "2030-01-01T00:05:00Z" }) },
    { name: "a start answer over 64 KiB", start: withWhitespace(started()), noRequestId: true },
    { name: "a start answer with a failure status", start: { ...started(), status: 500 }, noRequestId: true },
    { name: "a start answer that is not JSON by its type", start: { ...started(), headers: { "content-type": "text/plain" } }, noRequestId: true },
    { name: "a start answer that redirects", start: { status: 302, headers: { location: "/elsewhere" }, body: "" }, noRequestId: true },
    { name: "a pending answer with another expiresAt", poll: pending({ expiresAt: "2030-01-01T00:06:00.000Z" }) },
    { name: "an approval with two Set-Cookie headers", poll: withCookie([COOKIE, COOKIE]) },
    { name: "an approval with a Domain attribute", poll: withCookie(COOKIE + "; Domain=127.0.0.1") },
    { name: "an approval with a repeated attribute", poll: withCookie(COOKIE + "; path=/") },
    { name: "an approval with SameSite Strict", poll: withCookie(COOKIE.replace("Lax", "Strict")) },
    { name: "an approval with another Max-Age", poll: withCookie(COOKIE.replace("604800", "3600")) },
    { name: "an approval without a cookie", poll: { body: (approved().body as object) } },
    { name: "an approval over 64 KiB", poll: withWhitespace(approved()) },
    { name: "an approval that is not valid UTF-8", poll: notUtf8(approved()) },
  ])("ends the flow on $name, writes nothing and cancels at the store", async ({ start, poll, noRequestId }) => {
    const shop = await open(() => start ?? started(), () => poll ?? pending());
    const t = signInAt(shop.url);
    await t.signIn.start();
    // The first poll goes out after the 2-second interval. In a `start` row the flow has already
    // ended, so there is no poll to wait for.
    if (poll) await t.advance(2000);
    await t.signIn.waitForIdle();
    // The message depends on the phase: a bad start answer means the sign-in never started, a bad
    // poll answer that it was not completed. The pairing code and expiry are cleared in both.
    expect(t.signIn.snapshot()).toEqual({ status: "error", pairingCode: null, expiresAt: null, error: start ? NOT_STARTED : NOT_COMPLETED });
    expect(t.applied).toEqual([]);
    const cancels = shop.seen.filter((request) => request.action === "cancel");
    // Exactly one cancel with the right ID, or none at all.
    expect(cancels.map((request) => request.body.requestId)).toEqual(noRequestId ? [] : [REQUEST_ID]);
  });

  it("gives up on a store that does not answer within the request's time limit", async () => {
    const shop = await open(() => ({ hold: true }));
    const t = signInAt(shop.url);
    const starting = t.signIn.start();
    // Wait for the request to reach the store before moving the clock: a timer set after the move
    // would count from the later time and not fire when expected.
    await until(() => shop.seen.length === 1);
    // The default limit is 20 000 ms: one millisecond earlier the flow is still starting, and the
    // next step ends it although the store never answers.
    t.clock.advance(19_999);
    expect(t.signIn.snapshot().status).toBe("starting");
    t.clock.advance(1);
    expect(await starting).toMatchObject({ status: "error", error: NOT_STARTED });
  });
});

describe("the flow's clock", () => {
  it("expires 300 seconds after the start answer, and the store hears the cancel", async () => {
    const shop = await open(() => started());
    const t = signInAt(shop.url);
    await t.signIn.start();
    // 149 polls take 298 000 ms and the next step brings the clock to 299 999, one short of the
    // limit. A 150th poll would fall on 300 000 together with the expiry, and the count below
    // shows that it is not sent.
    for (let poll = 0; poll < 149; poll++) await t.advance(2000);
    await t.advance(1999);
    expect(t.signIn.snapshot().status).toBe("waiting");
    await t.advance(1);
    expect(t.signIn.snapshot()).toMatchObject({ status: "error", error: EXPIRED });
    expect(pollNumber(shop.seen)).toBe(149);
    expect(shop.seen.at(-1)?.body).toMatchObject({ action: "cancel", requestId: REQUEST_ID });
  });

  it("shows cancelled, then starting, when started again while waiting", async () => {
    const ids = ["1", "2"].map((digit) => digit.repeat(64));
    // The current start is already in `seen`, so the count less one is the index: the first start
    // gets the ID of ones, the second that of twos.
    const shop = await open((_request, seen) => started({ requestId: ids[seen.filter((request) => request.action === "start").length - 1] }));
    const t = signInAt(shop.url);
    await t.signIn.start();
    await t.signIn.start();
    expect(t.statuses()).toEqual(["starting", "waiting", "waiting", "cancelled", "starting", "waiting", "waiting"]);
    // The old request is cancelled at the store before the new one starts. A start has no request
    // ID of its own, hence undefined.
    expect(shop.seen.map((request) => [request.action, request.body.requestId])).toEqual([
      ["start", undefined], ["cancel", ids[0]], ["start", undefined],
    ]);
    expect(t.opened.at(-1)).toBe(`${shop.url}/desktop/sign-in#request=${ids[1]}`);
  });

  it("refuses a second start while one is starting", async () => {
    const shop = await open(() => ({ hold: true }));
    const t = signInAt(shop.url);
    // Not awaited, since the store holds its answer. Unlike a waiting flow, which a new start
    // replaces, a flow that is still starting turns the second call away.
    void t.signIn.start();
    await expect(t.signIn.start()).rejects.toThrow(SIGN_IN_BUSY);
  });

  it("lets only an explicit end stop a session being applied, and tells the owner it is no longer current", async () => {
    const shop = await open(() => started(), () => approved());
    // The `!` is needed because both variables are assigned inside the callback, which TypeScript
    // cannot follow; they may be used once the flow is `finishing`.
    let release!: () => void;
    let current!: () => boolean;
    const t = signInAt(shop.url, {
      applySession: (_cookie, isCurrent) => {
        current = isCurrent;
        // The promise stays open until the test calls `release`, which holds the flow in
        // `finishing` for the checks in between.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await t.signIn.start();
    t.clock.advance(2000);
    await until(() => t.signIn.snapshot().status === "finishing");
    // Ten minutes is well past the 300-second expiry, yet neither that nor an ordinary `cancel`
    // ends the flow once the session is being applied.
    t.clock.advance(600_000);
    expect(await t.signIn.cancel()).toMatchObject({ status: "finishing" });
    expect(current()).toBe(true);

    // Not awaited yet, so that the next line can show `current()` turning false at once, before
    // the pending work is released. An owner can therefore check it before writing the session.
    const forced = t.signIn.forceCancel();
    expect(current()).toBe(false);
    release();
    expect(await forced).toEqual({ status: "cancelled", pairingCode: null, expiresAt: null, error: null });
    // The first two actions are the start and the poll. The set ignores how many cancels follow,
    // but demands at least one and nothing else.
    expect(new Set(shop.actions().slice(2))).toEqual(new Set(["cancel"]));
    expect([t.signIn.expectedToken, t.signIn.applyingSession]).toEqual([undefined, false]);
  });

  it("ends as cancelled, and never starts again, once closed", async () => {
    const shop = await open(() => started());
    const t = signInAt(shop.url);
    await t.signIn.start();
    await t.signIn.close();
    expect(t.signIn.snapshot().status).toBe("cancelled");
    // By the time `close` has resolved, the store has already received the cancel.
    expect(shop.actions()).toEqual(["start", "cancel"]);
    await expect(t.signIn.start()).rejects.toThrow(SIGN_IN_CLOSED);
  });
});

describe("opening the browser again", () => {
  it("needs a waiting sign-in, and says when the browser could not be opened", async () => {
    const shop = await open(() => started());
    let works = false;
    // `works` is read at each call, so the same double fails on the first opening and succeeds
    // later.
    const t = signInAt(shop.url, { openBrowser: async () => { if (!works) throw new Error("no browser"); } });
    await expect(t.signIn.reopen()).rejects.toThrow(NOTHING_TO_OPEN);
    // A browser that does not open is no reason to end the flow: it stays `waiting` with a
    // message, which is what makes `reopen` possible, and a successful reopening clears the
    // message.
    expect(await t.signIn.start()).toMatchObject({ status: "waiting", error: BROWSER_NOT_OPENED });
    works = true;
    expect(await t.signIn.reopen()).toMatchObject({ status: "waiting", pairingCode: CODE, error: null });
  });
});

describe("its configuration", () => {
  const noop = async () => undefined;
  // A complete configuration with an https store, so each row below fails because of the one field
  // it changes.
  const given: BrowserSignInOptions = {
    storeOrigin: "https://vorn.example", development: false, openBrowser: noop, applySession: noop, onChange: () => undefined, fetch,
  };
  // An explicit undefined survives the spread and overwrites the given callback, which is how a
  // missing part is simulated.
  it.each<[string, Partial<BrowserSignInOptions>, string]>([
    ["a store address with a path", { storeOrigin: "https://vorn.example/shop" }, "Invalid browser sign-in configuration."],
    ["a plain web store outside development", { storeOrigin: "http://127.0.0.1:8080" }, "Invalid browser sign-in configuration."],
    ["no way to apply the session", { applySession: undefined }, "Invalid browser sign-in configuration."],
    ["no HTTP client", { fetch: undefined }, "Invalid browser sign-in configuration."],
    ["a poll interval of zero", { pollIntervalMs: 0 }, "Invalid browser sign-in timing."],
    ["a negative time limit", { requestTimeoutMs: -1 }, "Invalid browser sign-in timing."],
  ])("refuses %s", (_case, change, message) => {
    // The check happens in the constructor, so a bad configuration fails before any request or
    // timer exists.
    expect(() => new BrowserSignIn({ ...given, ...change })).toThrow(message);
  });
});
