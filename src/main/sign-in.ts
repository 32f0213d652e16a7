// The main process's part of the browser sign-in: it opens the system browser, writes the
// approved session cookie into the store partition (and takes back exactly the cookie it
// wrote when the flow ended meanwhile), and follows each change of the sign-in.
import { BrowserSignIn, type SessionCookie, type SignInState } from "../browser-auth";
import type { Main } from "./context";
import { emit } from "./snapshot";
import { queueRefresh } from "./store-client";

export const SIGN_IN_CANCELLED = "The browser sign-in was cancelled.";

const SETTLED = new Set(["complete", "cancelled", "error"]);

export function createBrowserSignIn(main: Main): BrowserSignIn {
  const { platform, settings } = main;
  return new BrowserSignIn({
    storeOrigin: settings.storeUrl,
    development: settings.development,
    openBrowser: (url) => platform.shell.openExternal(url),
    applySession: (cookie, current) => applySession(main, cookie, current),
    onChange: (next) => signInChanged(main, next),
    fetch: platform.plainFetch,
  });
}

/** The signed-in store account comes with the cookie: the store view reloads once to pick it up. */
function signInChanged(main: Main, next: SignInState): void {
  const { state } = main;
  emit(main);
  // A sign-in that quitting closed asks for no refresh: nothing would be left to show it.
  if (!SETTLED.has(next.status) || state.browserAuth?.applyingSession || state.authClosing) return;
  // The store website cannot see the HttpOnly cookie the app wrote until it loads again.
  if (next.status === "complete" && state.storeView && !state.storeView.contents.isDestroyed()) state.storeView.contents.reload();
  queueRefresh(main);
}

/** Writes the cookie while the flow is current; a cookie written for a flow that ended meanwhile is removed again. */
export async function applySession(main: Main, cookie: SessionCookie, current: () => boolean): Promise<void> {
  const cookies = main.state.appSession?.cookies;
  if (!cookies || !current()) throw new Error(SIGN_IN_CANCELLED);
  try {
    await cookies.set(cookie);
    if (!current()) throw new Error(SIGN_IN_CANCELLED);
  } catch (error) {
    await removeWritten(main, cookie).catch(() => undefined);
    throw error;
  }
}

/** Only the exact cookie written goes: the store may have set a newer one meanwhile. */
async function removeWritten(main: Main, cookie: SessionCookie): Promise<void> {
  const cookies = main.state.appSession?.cookies;
  const found = (await cookies?.get({ url: cookie.url, name: cookie.name })) ?? [];
  if (found.some((candidate) => candidate.value === cookie.value)) await cookies?.remove(cookie.url, cookie.name);
}

export function browserSignIn(main: Main): BrowserSignIn {
  const signIn = main.state.browserAuth;
  if (!signIn) throw new Error("Browser sign-in is closed.");
  return signIn;
}
