export {
  BrowserSignIn, BROWSER_NOT_OPENED, EXPIRED, NOT_COMPLETED, NOT_STARTED, NOTHING_TO_OPEN, SIGN_IN_BUSY, SIGN_IN_CLOSED,
  type BrowserSignInOptions, type Fetch, type SignInState, type SignInStatus, type Timers,
} from "./sign-in";
export { parseSessionCookie, sessionCookieName, SESSION_LIFETIME, type SessionCookie } from "./session-cookie";
export { ANSWER_LIMIT, INVALID_ANSWER } from "./answers";
