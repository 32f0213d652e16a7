/*
 * Runs the browser sign-in from both ends: the app opens an address, the test approves the request
 * at the store like a player in the system browser, and the app writes the session cookie. The
 * flow moves from waiting through finishing to complete, cancelled or error. Several tests hold
 * the cookie write open to examine the finishing step, where a cancel, a quit or a newer session
 * can cross it. The cookie jar, the store's list of sign-ins and the request counts show the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { NOTHING_TO_OPEN } from "../../src/browser-auth";
import { confirmOwnership } from "../../src/main/store-client";
import type { CookieToSet } from "../../src/platform";
import type { FakePartition } from "../double/platform";
import { until, type TestApp } from "../support/app";
import { storeSession, useDemoStore, type TestStore } from "../support/demo";

const demo = useDemoStore();

/** The request id the app handed to the system browser. */
function requestInBrowser(app: TestApp): string {
  // Takes the latest opened address; with none opened, the empty string fails the match and the
  // error below reports it.
  const address = app.platform.shell.external.at(-1) ?? "";
  const match = /#request=([0-9a-f]{64})$/.exec(address);
  if (!match) throw new Error(`No sign-in address was opened: ${address}`);
  return match[1];
}

/** The player, signed in on the store's site in their browser, approves the request there. */
async function approveInBrowser(store: TestStore, requestId: string, userId = "u-mira"): Promise<void> {
  // This session belongs to the browser and is separate from the one the app receives through the
  // approval.
  const cookie = `vorn_session=${await storeSession(store, userId)}`;
  const response = await fetch(store.url + "/desktop/sign-in/approve", {
    method: "POST",
    headers: { origin: store.url, cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request: requestId }),
  });
  if (!response.ok) throw new Error(`The approval was refused: ${response.status}`);
}

const sessionCookies = async (app: TestApp) =>
  (await (app.main.state.appSession as FakePartition).cookies.get({ url: demo.store.url, name: "vorn_session" }));

describe("signing in through the browser", () => {
  it("pairs, writes the approved cookie, reloads the store view once and refreshes once", async () => {
    const app = await demo.start();
    let reloads = 0;
    // Bound to the store view, as the method is replaced on the same object; the original still
    // runs after counting.
    const reload = app.store.reload.bind(app.store);
    app.store.reload = () => {
      reloads += 1;
      reload();
    };
    const waiting = await app.action("sign-in-browser");
    // The code's alphabet leaves out I, O, 0 and 1, which are easily confused when read from one
    // screen to another. "AB2C-9XYZ" fits, "AB1C-9XYZ" does not.
    expect(waiting).toMatchObject({ status: "waiting", pairingCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/), error: null });
    expect(app.snapshot()).toMatchObject({ tab: "settings", browserSignIn: waiting });
    // The request id stands after the hash, a part that browsers do not send to the server when
    // they load a page.
    expect(app.platform.shell.external).toEqual([expect.stringMatching(new RegExp(`^${demo.store.url}/desktop/sign-in#request=[0-9a-f]{64}$`))]);

    // Counted before the approval, so that the difference further down covers just the refresh
    // caused by signing in.
    const stateRequests = demo.store.count("/api/state");
    await approveInBrowser(demo.store, requestInBrowser(app));
    await until(() => app.snapshot().browserSignIn?.status === "complete" && app.snapshot().status === "online", 10_000);
    // Lets remaining work settle first; a second reload or refresh would otherwise arrive after
    // the counts were read.
    await app.idle();
    expect(app.snapshot().user).toMatchObject({ id: "u-mira", name: "Mira Holt" });
    expect(app.snapshot().games.length).toBeGreaterThan(0);
    expect(reloads).toBe(1);
    expect(demo.store.count("/api/state") - stateRequests).toBe(1);

    const [cookie] = await sessionCookies(app);
    expect(cookie).toMatchObject({ value: expect.stringMatching(/^[0-9a-f]{64}$/), httpOnly: true, sameSite: "lax", secure: false, path: "/" });
    // Cookie expiry is in seconds and Date.now() in milliseconds, hence the division. 604800
    // seconds are seven days, with one minute allowed for the time the test itself takes.
    expect(cookie.expirationDate! - Date.now() / 1000).toBeGreaterThan(604800 - 60);
    const signInRequests = demo.store.requests.filter((request) => request.path === "/api/desktop-auth");
    expect(signInRequests.length).toBeGreaterThanOrEqual(2);
    // The pairing requests must go out without any cookie, so none of them may be listed here.
    expect(signInRequests.filter((request) => request.cookie)).toEqual([]);
  });

  it("writes its cookie over a session cookie the store no longer knows", async () => {
    const app = await demo.start();
    const cookies = (app.main.state.appSession as FakePartition).cookies;
    // Has the shape of a session value, but the store never issued it, so the app counts as signed
    // out and may start a sign-in.
    await cookies.set({ url: demo.store.url + "/", name: "vorn_session", value: "e".repeat(64), path: "/", httpOnly: true, sameSite: "lax" });
    await app.idle();
    await app.action("sign-in-browser");
    await approveInBrowser(demo.store, requestInBrowser(app));
    // Waits for any of the three endings, so a failure shows up in the next check as its real
    // status and not as a timeout.
    await until(() => ["complete", "cancelled", "error"].includes(app.snapshot().browserSignIn?.status ?? ""), 10_000);
    expect(app.snapshot().browserSignIn?.status).toBe("complete");
    await until(() => app.snapshot().status === "online");
    expect(app.snapshot().user).toMatchObject({ id: "u-mira" });
    expect((await sessionCookies(app)).map((cookie) => cookie.value)).not.toContain("e".repeat(64));
  });

  it("cancels a waiting sign-in at the store, and refuses what does not fit", async () => {
    const app = await demo.start();
    await expect(app.action("reopen-browser-sign-in")).rejects.toThrow(NOTHING_TO_OPEN);
    await app.action("sign-in-browser");
    await expect(app.action("cancel-browser-sign-in")).resolves.toMatchObject({ status: "cancelled" });
    // The store must learn of the cancel too, or the request could still be approved there.
    expect(demo.store.desktopSignIns().at(-1)?.status).toBe("cancelled");
    await expect(app.action("reopen-browser-sign-in")).rejects.toThrow(NOTHING_TO_OPEN);

    // Preview mode is switched on in the running app, to reach the refusal without a second start.
    app.main.settings.preview = true;
    await expect(app.action("sign-in-browser")).rejects.toThrow("Accounts are not enabled in the hosted preview yet.");
  });

  it("refuses to connect another account while one is signed in", async () => {
    const app = await demo.signedIn("u-jonas");
    await expect(app.action("sign-in-browser")).rejects.toThrow("Sign out of the app before connecting another account.");
    expect(app.snapshot().error).toBe("Sign out of the app before connecting another account.");
  });

  it.each([
    ["cancelled by force", (app: TestApp) => app.main.state.browserAuth!.forceCancel()],
    ["ended by quitting", (app: TestApp) => app.quit()],
  ])("leaves no cookie behind when %s while its cookie is being written", async (_case, end) => {
    const app = await demo.start();
    const cookies = (app.main.state.appSession as FakePartition).cookies;
    // The promise runs its function at once, so the variable is set before anything can call it;
    // the exclamation mark tells the compiler so.
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    const set = cookies.set.bind(cookies);
    // Holds each cookie write until the test lets it go, which keeps the flow in its finishing
    // step for as long as needed.
    cookies.set = async (cookie: CookieToSet) => {
      await written;
      return set(cookie);
    };
    await app.action("sign-in-browser");
    await approveInBrowser(demo.store, requestInBrowser(app));
    await until(() => app.snapshot().browserSignIn?.status === "finishing", 10_000);

    const stateRequests = demo.store.count("/api/state");
    // A player's cancel at this point does not throw; it returns the unchanged finishing status.
    // Ending the flow here takes a forced cancel or a quit.
    await expect(app.action("cancel-browser-sign-in")).resolves.toMatchObject({ status: "finishing" });
    await app.action("refresh");
    // The refresh sends no state request while the cookie is on its way, as it is not settled
    // which account it would ask for.
    expect(demo.store.count("/api/state")).toBe(stateRequests);
    await expect(confirmOwnership(app.main, null, app.main.state.generation, "g101")).rejects.toThrow(
      "Sign-in is still finishing. Try again from your library.",
    );

    // The end is requested first and the write released after it, so the cookie lands in a flow
    // that is already over. Awaiting the end comes last because it may depend on that write.
    const ended = end(app);
    writing();
    await ended;
    // The write did go through, so an empty jar means that the app took its own cookie out again.
    expect(await sessionCookies(app)).toEqual([]);
    expect(app.main.state.browserAuth!.snapshot().status).toBe("cancelled");
    expect(demo.store.desktopSignIns().at(-1)?.status).toBe("cancelled");
  });

  it("keeps a newer session that the store set over the app's cookie, when the flow ended meanwhile", async () => {
    const app = await demo.start();
    const cookies = (app.main.state.appSession as FakePartition).cookies;
    // A real session of another account, so it can be told apart from the app's by its value.
    const newer = await storeSession(demo.store, "u-jonas");
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    const set = cookies.set.bind(cookies);
    cookies.set = async (cookie: CookieToSet) => {
      await written;
      await set(cookie);
      // The player signed in on the store's own page right after the app wrote its cookie.
      await set({ ...cookie, value: newer });
    };
    await app.action("sign-in-browser");
    await approveInBrowser(demo.store, requestInBrowser(app));
    await until(() => app.snapshot().browserSignIn?.status === "finishing", 10_000);

    const ended = app.main.state.browserAuth!.forceCancel();
    writing();
    await ended;
    // The clean-up must compare values and not just names: a removal by name alone would sign out
    // the player who has just signed in.
    expect((await sessionCookies(app)).map((cookie) => cookie.value)).toEqual([newer]);
  });
});
