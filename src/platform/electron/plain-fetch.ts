// The plain fetch of the browser sign-in: Chromium's network stack, so that it takes the
// system's proxy settings as the store partition does, in an in-memory session of its own
// with credentials always omitted, so that no cookie goes out or is kept.
import { session as sessions, type Session } from "electron";
import type { FetchFunction } from "..";

const PLAIN_SESSION = "vorn-plain-fetch";

export function plainSessionFetch(): FetchFunction {
  let plain: Session | undefined; // made on first use: sessions exist only once the app is ready
  return async (url, init = {}) => {
    plain ??= sessions.fromPartition(PLAIN_SESSION);
    const answer = await plain.fetch(url, { ...init, credentials: "omit" });
    // Electron's answer does not name its address; unless redirects are followed, it is the one asked for.
    return init.redirect === undefined || init.redirect === "follow" ? answer : Object.defineProperty(answer, "url", { value: url });
  };
}
