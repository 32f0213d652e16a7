// The store's JSON service under /api/: the account state and the review queue.
import { REVIEW_CANDIDATES, gameById, testsOf, type CloudCopies, type DemoUser } from "./catalogue";
import { sendData, sendError } from "./http";
import type { Route, StoreContext, StoreRequest } from "./routes";

export const NOT_SIGNED_IN = "Sign in to the Store to continue.";

export function apiRoutes(context: StoreContext): Route[] {
  const { state, records } = context;

  // Joins each library item to its catalogue game and drops items whose game id the catalogue
  // doesn't know, so the callers below can read the game's fields without a check.
  const ownedGames = (user: DemoUser) =>
    state.library(user.id).flatMap((item) => {
      const game = gameById(item.gameId);
      return game ? [{ item, game }] : [];
    });

  /** The account's cloud copies by game: the desktop save set's revision and time, and the browser save's time. */
  function cloudCopies(user: DemoUser): Record<string, CloudCopies> {
    const browserTimes = state.saveTimes(user.id);
    const copies: Record<string, CloudCopies> = {};
    for (const { game } of ownedGames(user)) {
      const { revision, updatedAt } = context.saveSets.copy(user.id, game.id);
      // Revision and time count only as a pair: if either is missing, the desktop copy is null
      // rather than half filled.
      const native = revision && updatedAt ? { revision, updatedAt } : null;
      const browser = browserTimes[game.id]?.browser ?? null;
      // A game with neither copy gets no key, so an entry that is present has at least one side
      // that isn't null.
      if (native || browser) copies[game.id] = { native, browser };
    }
    return copies;
  }

  // Answers signed-out visitors too, with a null user and empty lists instead of an error.
  // Spreading false adds no key, so librarySaveTimes is absent when it wasn't asked for, and an
  // empty object when it was but there are no copies.
  function accountState(user: DemoUser | undefined, withSaveTimes: boolean) {
    const owned = user ? ownedGames(user) : [];
    return {
      user: user ? { id: user.id, name: user.name, role: user.role } : null,
      games: owned.map(({ game }) => records.game(game)),
      library: owned.map(({ game }) => game.id),
      ...(withSaveTimes && { librarySaveTimes: user ? cloudCopies(user) : {} }),
      playtests: user ? testsOf(user).map(records.playtest) : [],
    };
  }

  /** Runs the answer only for a signed-in account, else says why not. */
  const signedIn = (answer: (request: StoreRequest, user: DemoUser) => void) => (request: StoreRequest) => {
    // Returning here lets the wrapped answer take a user that is never undefined.
    if (!request.user) return sendError(request.res, 401, NOT_SIGNED_IN);
    answer(request, request.user);
  };

  return [
    {
      method: "GET",
      path: /^\/api\/state$/,
      // Only the exact value "1" asks for save times; anything else also skips looking up the
      // copies.
      handle: ({ res, url, user }) => sendData(res, accountState(user, url.searchParams.get("librarySaves") === "1")),
    },
    {
      method: "GET",
      path: /^\/api\/admin\/review\/builds$/,
      handle: signedIn(({ res }, user) => {
        // The role is checked before the fault, so accounts that aren't admins get 403 even while
        // the fault is on.
        if (user.role !== "admin") return sendError(res, 403, "Only Vorn Games staff can see builds waiting for review.");
        // The fault puts a string where the list belongs, so a reader has to check the shape of
        // the data.
        if (context.faults.brokenReviewList) return sendData(res, { candidates: "unavailable" });
        sendData(res, { candidates: REVIEW_CANDIDATES.map(records.candidate) });
      }),
    },
    {
      method: "GET",
      path: /^\/api\/account\/export$/,
      handle: signedIn(({ res }, user) =>
        sendData(res, {
          exportedAt: new Date(context.now()).toISOString(),
          account: { id: user.id, name: user.name, email: user.email, role: user.role },
          library: ownedGames(user).map(({ item, game }) => ({ gameId: game.id, title: game.title, acquiredAt: item.acquiredAt })),
          playtests: testsOf(user).map((test) => ({ trackId: test.trackId, gameId: test.gameId, channel: test.channel })),
          cloudSaves: cloudCopies(user),
        }),
      ),
    },
  ];
}
