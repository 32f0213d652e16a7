/*
 * Keeps the account, library, review and playtest data in step with the store, and decides whether
 * a game may be used. Data flows from a JSON request through the record readers into the registry,
 * which stands in when the store cannot be reached, and into state.remoteState, from where it is
 * announced with emit. Refreshes are numbered by state.requestId: one whose number is no longer
 * the latest drops its result. Ownership is answered at two strengths, from the stored record
 * without a request, or from a refresh that has just finished.
 */
import type { AccountRecord, LibraryActivity, LibraryGame } from "../installer";
import { PLAYTEST_ENDED, PLAYTEST_PAUSED, parsePlaytestSlot, playtestLibrary, readPlaytestList, type Playtest } from "../playtests";
import { parseReviewSlot, readReviewList, reviewLibrary, type ReviewCandidate } from "../review-builds";
import { identifier } from "../security";
import { leaveAccount } from "./account-switch";
import { syncCompletedGames } from "./cloud-saves";
import type { Main } from "./context";
import { assertAccount, changeRegistry, currentAccount, persist } from "./guards";
import type { LibraryEntry } from "./library";
import { followConnection } from "./reconnect";
import { emit, snapshot } from "./snapshot";
import type { Refresh, RemoteState } from "./state";
import { readAccountState, type AccountState } from "./store-records";
import { boundedRequest, INVALID_STORE_RESPONSE } from "./store-request";

const REFRESH_DELAY_MS = 300;

export const PREVIEW_UNAVAILABLE =
  "Accounts and library are unavailable in the current website preview. The Store and sample demos are available.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One request to the store's JSON service through the store partition; gives the answer's `data`. */
export async function api(
  main: Main,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const { settings, state } = main;
  if (settings.preview) throw new Error(PREVIEW_UNAVAILABLE);
  const url = new URL(path, settings.storeUrl);
  // An absolute address in path would replace the base entirely, so the origin is compared after
  // resolving. This needs settings.storeUrl to be a bare origin: with a trailing slash no request
  // would pass.
  if (url.origin !== settings.storeUrl || !path.startsWith("/api/")) throw new Error("Invalid store request.");
  if (!state.appSession) throw new Error(INVALID_STORE_RESPONSE);
  // The partition's cookies carry the sign-in, and a redirect makes the fetch fail instead of
  // being followed.
  const init: RequestInit = { credentials: "include", redirect: "error" };
  // The body decides the method: undefined means GET, while null is still a value and is posted as
  // "null". The extra headers go out only with a body, and are spread last so that they win over
  // the standard ones.
  if (body !== undefined) {
    init.method = "POST";
    init.body = JSON.stringify(body);
    init.headers = {
      "content-type": "application/json",
      origin: settings.storeUrl,
      "x-requested-with": "VornGames",
      ...headers,
    };
  }
  // A local constant stays known as present inside the arrow function, which a property of state
  // would not.
  const partition = state.appSession;
  const answer = await boundedRequest((address, options) => partition.fetch(address, options), url.href, init, settings.storeLimits, signal);
  let envelope: { data?: unknown; error?: unknown };
  // The body is parsed before ok is looked at, because a refusal carries its message in the same
  // envelope. An error page that is not JSON therefore gives INVALID_STORE_RESPONSE, whatever its
  // status.
  try {
    envelope = JSON.parse(answer.text);
  } catch {
    throw new Error(INVALID_STORE_RESPONSE);
  }
  if (!answer.ok) {
    throw new Error(typeof envelope?.error === "string" ? envelope.error : "The store request failed.");
  }
  // The body "null" is valid JSON, so the envelope itself can be null and the result is then
  // undefined.
  return envelope?.data;
}

/** Starts a refresh, or joins the one under way for the current request number. */
export function startStoreRefresh(main: Main): Refresh {
  const { state } = main;
  const latest = state.latestRefresh;
  // A pending refresh is joined only while its number is current. If it has number 4 and
  // state.requestId is already 5, its result will be dropped, so a new one starts as 6.
  if (latest?.pending && latest.request === state.requestId) return latest;
  state.requestId += 1;
  const refresh: Refresh = { request: state.requestId, pending: true, outcome: refreshStoreState(main, state.requestId) };
  // Handling both outcomes keeps this side promise from rejecting unhandled. The outcome itself
  // still rejects for whoever awaits it.
  refresh.outcome.then(
    () => (refresh.pending = false),
    () => (refresh.pending = false),
  );
  state.latestRefresh = refresh;
  return refresh;
}

/**
 * Gives the new state, or undefined when a later request overtook this one; it rejects only when
 * it failed while still the latest. The number is checked again after every await, since another
 * refresh can start during each of them.
 */
async function refreshStoreState(main: Main, request: number): Promise<RemoteState | undefined> {
  const { state } = main;
  const stale = () => request !== state.requestId;
  try {
    const data = await api(main, "/api/state?librarySaves=1");
    if (stale()) return undefined;
    const remote = readAccountState(data);
    const { review, reviewProblem } = await readStaffReviewList(main, remote);
    if (stale()) return undefined;
    const playtests = readPlaytestsOrNone(remote.playtests);
    const next = remote.user ? identifier(remote.user.id) : null;
    // From here to the write nothing is awaited, so no other task can run while the active id, the
    // stored record and remoteState disagree. leaveAccount comes first, while the registry still
    // names the old account.
    if (next !== state.registry.activeAccountId) leaveAccount(main);
    state.registry.activeAccountId = next;
    if (next !== null) storeAccount(main, next, remote, review, playtests);
    state.remoteState = { ...remote, review, playtests };
    state.status = "online";
    state.lastError = "";
    state.reviewError = reviewProblem;
    // While saveError is set the write is skipped and the new data lives in memory only.
    if (!state.saveError) await persist(state);
    if (stale()) return undefined;
    emit(main);
    followConnection(main);
    // Deferred out of this try block, so that an error thrown by the sync cannot turn a finished
    // refresh into a failed one.
    queueMicrotask(() => syncCompletedGames(main, { retry: true }));
    return state.remoteState;
  } catch (error) {
    if (stale()) return undefined;
    // A failed request leaves the active account in place, so its stored library can still be used
    // as "offline". With no account there is nothing to fall back on, hence "unavailable".
    state.status = state.registry.activeAccountId !== null ? "offline" : "unavailable";
    state.lastError = messageOf(error);
    emit(main);
    followConnection(main);
    throw error;
  }
}

/**
 * Never rejects: a failed review request comes back as text beside a null list, so it cannot sink
 * the library refresh. Null means the list is unknown, which differs from an empty list with
 * nothing waiting.
 */
async function readStaffReviewList(main: Main, remote: AccountState) {
  if (remote.user?.role !== "admin") return { review: null, reviewProblem: "" };
  try {
    return { review: readReviewList(await api(main, "/api/admin/review/builds")), reviewProblem: "" };
  } catch (error) {
    return { review: null, reviewProblem: "The review list could not be loaded. " + messageOf(error) };
  }
}

/**
 * Null stands for an unreadable list: storeAccount then keeps the stored one, while confirmAccess
 * refuses.
 */
function readPlaytestsOrNone(value: unknown): Playtest[] | null {
  try {
    return readPlaytestList(value);
  } catch {
    return null;
  }
}

/** Updates the account's record in place: operations under way hold the same object. */
function storeAccount(
  main: Main,
  accountId: string,
  remote: AccountState,
  review: ReviewCandidate[] | null,
  playtests: Playtest[] | null,
): void {
  const accounts = main.state.registry.accounts;
  const account: AccountRecord = accounts[accountId] ?? { installed: {} };
  account.name = remote.user?.name ?? "";
  account.library = libraryGames(remote);
  // For an admin an unknown list keeps the stored one, or starts empty. Any other role loses the
  // stored list, so it does not outlast the role.
  if (remote.user?.role === "admin") account.review = review ?? account.review ?? [];
  else delete account.review;
  account.playtests = playtests ?? account.playtests ?? [];
  accounts[accountId] = account;
}

/** The games the library names, in its order, each with its cloud copies. */
function libraryGames(remote: AccountState): LibraryGame[] {
  const byId = new Map(remote.games.map((game) => [game.id, game]));
  const saveTimes = remote.librarySaveTimes;
  // The Set drops repeated ids and keeps the first position; ids without a game record are
  // skipped. A library of b, a, b, x with records for a and b gives b, a.
  return [...new Set(remote.library)].flatMap((id) => {
    const game = byId.get(id);
    // Null says the answer had no save times at all; an empty record says it had them, but none
    // for this game.
    return game ? [{ ...game, cloudCopies: saveTimes ? (saveTimes[id] ?? {}) : null }] : [];
  });
}

/** Runs or joins a refresh and waits for it; never fails; gives a snapshot. */
export async function refresh(main: Main) {
  const { state, settings } = main;
  // No request starts while a sign-in is applying its session; the caller gets the state as it
  // stands.
  if (state.browserAuth?.applyingSession) return snapshot(main);
  if (settings.preview) {
    // api would throw in preview, so the status is set here and no error is shown.
    state.status = "preview";
    state.remoteState = undefined;
    state.lastError = "";
    emit(main);
    return snapshot(main);
  }
  // The failure is already in state.status and state.lastError, so the snapshot tells it and the
  // rejection can be dropped.
  await startStoreRefresh(main).outcome.catch(() => undefined);
  return snapshot(main);
}

/** A refresh 300 ms after the last call; a burst of calls causes one. */
export function queueRefresh(main: Main): void {
  const { state } = main;
  // Each call restarts the wait: calls at 0, 100 and 250 ms give one refresh at 550 ms.
  if (state.refreshTimer) clearTimeout(state.refreshTimer);
  state.refreshTimer = setTimeout(() => {
    state.refreshTimer = undefined;
    void refresh(main);
  }, REFRESH_DELAY_MS);
}

/** The usable library entry of the active account for an id, or the reason it is not usable. */
export function ownedGame(main: Main, gameId: unknown): LibraryEntry {
  // Reads only the stored account, so it also works offline. It throws instead of returning
  // nothing, which lets saveLibraryActivity use it purely as a check.
  const id = identifier(gameId);
  const account = currentAccount(main.state);
  if (!account) throw new Error("Sign in to access your game library.");
  if (parseReviewSlot(id)) {
    const entry = reviewLibrary((account.review ?? []) as ReviewCandidate[], {}).find((item) => item.id === id);
    if (!entry) throw new Error("This version is no longer waiting for review.");
    return entry;
  }
  if (parsePlaytestSlot(id)) {
    const entry = playtestLibrary((account.playtests ?? []) as Playtest[], {}).find((item) => item.id === id);
    if (!entry) throw new Error(PLAYTEST_ENDED);
    return entry;
  }
  const game = (account.library ?? []).find((item) => item.id === id);
  if (!game) throw new Error("This game is not in your library.");
  return game;
}

/** Merges a change into a game's library activity and writes the registry. */
export async function saveLibraryActivity(
  main: Main,
  accountId: string | null,
  token: number,
  gameId: string,
  change: LibraryActivity,
): Promise<void> {
  const { state } = main;
  // The first function only checks and throws; the second makes the change and returns the step
  // that undoes it.
  await changeRegistry(
    state,
    () => {
      assertAccount(state, accountId, token);
      ownedGame(main, gameId);
    },
    () => {
      const account = currentAccount(state) as AccountRecord;
      const previous = account.libraryActivity;
      // Builds new records instead of changing the old ones, so previous stays intact for the
      // undo. Fields in change win, and the game's other fields remain.
      account.libraryActivity = { ...previous, [gameId]: { ...previous?.[gameId], ...change } };
      return () => (account.libraryActivity = previous);
    },
  );
  // The account may have changed during the write, so the page is told only if the same account
  // and generation are still current.
  if (state.registry.activeAccountId === accountId && state.generation === token) emit(main);
}

/** Notes when a game was last played; a failure changes nothing the player needs to see. */
export async function recordPlay(main: Main, accountId: string | null, token: number, gameId: string): Promise<void> {
  await saveLibraryActivity(main, accountId, token, gameId, { lastPlayedAt: Date.now() }).catch(() => undefined);
}

/**
 * The build the caller holds, compared for review slots only. A field left out is not checked.
 */
export interface ExpectedBuild {
  candidateId?: string;
  buildId?: string;
}

/** Confirms with a fresh refresh that the account may still use the game. */
export async function confirmOwnership(
  main: Main,
  accountId: string | null,
  token: number,
  gameId: string,
  expected: ExpectedBuild = {},
): Promise<void> {
  const { state } = main;
  assertAccount(state, accountId, token);
  if (state.browserAuth?.applyingSession) throw new Error("Sign-in is still finishing. Try again from your library.");
  let current = startStoreRefresh(main);
  let outcome = await current.outcome;
  assertAccount(state, accountId, token);
  const newer = state.latestRefresh;
  // If refresh 7 was overtaken by 8, its outcome is undefined and the answer comes from 8. This is
  // followed once only; being overtaken again ends in the error below instead of a loop.
  if (newer && newer !== current && newer.request === state.requestId) {
    current = newer;
    outcome = await newer.outcome;
    assertAccount(state, accountId, token);
  }
  if (!outcome || current.request !== state.requestId) throw new Error("Your library changed during this check. Try again.");
  confirmAccess(outcome, accountId, gameId, expected);
}

/**
 * Judges the fresh answer, not the registry, so a stored list never counts as proof: null for
 * review or playtests refuses. A null accountId never matches, as a missing user gives undefined.
 */
function confirmAccess(remote: RemoteState, accountId: string | null, gameId: string, expected: ExpectedBuild): void {
  const sameUser = remote.user?.id === accountId;
  if (parseReviewSlot(gameId)) {
    if (!sameUser || !remote.review) throw new Error("The review list could not be checked. Refresh your library and try again.");
    const entry = remote.review.find((candidate) => candidate.slot === gameId);
    if (!entry) throw new Error("This version is no longer waiting for review.");
    if (expected.candidateId !== undefined && expected.candidateId !== entry.candidateId) {
      throw new Error("The developer submitted a new version while this one downloaded. Install the new version.");
    }
    // A candidate can hold several builds, so it is enough that the expected one is among them.
    if (expected.buildId !== undefined && !entry.artifacts.some((build) => build.buildId === expected.buildId)) {
      throw new Error("The developer submitted a new version for review. Update this build before playing it.");
    }
    return;
  }
  if (parsePlaytestSlot(gameId)) {
    if (!sameUser || !remote.playtests) throw new Error("Your tests could not be checked. Refresh your library and try again.");
    const test = remote.playtests.find((item) => item.slot === gameId);
    if (!test) throw new Error(PLAYTEST_ENDED);
    // A test missing from the list has ended; one that is listed but not active is paused.
    if (test.status !== "active") throw new Error(PLAYTEST_PAUSED);
    return;
  }
  // The library list decides membership; the game record is consulted only for
  // deliveryUnavailable.
  if (!sameUser || !remote.library.includes(gameId)) {
    throw new Error("Access could not be confirmed. Refresh your library and try again.");
  }
  const game = remote.games.find((item) => item.id === gameId);
  if (game?.deliveryUnavailable) throw new Error("This game is currently unavailable to play or download.");
}
