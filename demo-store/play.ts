// The play service, /api/play: which builds a player may have of a game they own, a test they
// joined or (for staff) a version waiting for review, and the grants that deliver one: a
// signed download address that expires, for a desktop build, or the address of a browser
// game for the app's player window.
import type { IncomingMessage, ServerResponse } from "node:http";
import { NOT_SIGNED_IN } from "./api";
import type { BrowserGames } from "./browser-games";
import { DEMO_SAVE_FILE, PROGRAM_ARCHITECTURES, type Delivery } from "./builds";
import { REVIEW_CANDIDATES, gameById, testsOf, type DeliveryTarget, type DemoGame, type DemoUser } from "./catalogue";
import type { GameBuilds } from "./game-builds";
import { readJson, sendData, sendError } from "./http";
import { gameOf } from "./records";
import type { Releases } from "./releases";
import type { Route, StoreContext } from "./routes";
import { liveSaveRules } from "./save-sets";
import type { SavePlatform } from "../src/save-rules";

export interface PlayService {
  builds: GameBuilds;
  releases: Releases;
  delivery: Pick<Delivery, "address">;
  browserGames: Pick<BrowserGames, "address">;
  /** How long a download address stays valid. */
  deliveryLifetimeMs: number;
}

/**
 * With neither optional id the request is for the released game; `readPlayRequest` turns away a
 * request that has both.
 */
interface PlayRequest {
  gameId: string;
  trackId?: string;
  candidateId?: string;
}

/** What a request may be delivered: the game it belongs to and the builds it offers. */
interface Deliverable {
  game: DemoGame;
  builds: DeliveryTarget[];
  /** Released games only: tests and reviews keep their progress on the player's computer. */
  saves?: "rules" | "legacy";
}

/**
 * Callers tell this from a `Deliverable` by `"error" in found`, so a `Deliverable` must never gain
 * a field named `error`.
 */
interface Refusal {
  status: number;
  error: string;
}

const INVALID_REQUEST = "This play request is not valid.";
const NATIVE_TARGETS = ["Windows", "macOS", "Linux"];


const refusal = (status: number, error: string): Refusal => ({ status, error });
/**
 * A JSON null is neither undefined nor a string, so `trackId: null` makes the whole request
 * invalid instead of counting as left out.
 */
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/**
 * Takes query parameters and JSON bodies alike, and copies just the three ids, so `grant` has to
 * read `target` and `architecture` from the body itself.
 */
function readPlayRequest(fields: unknown): PlayRequest | undefined {
  if (!isRecord(fields)) return undefined;
  const { gameId, trackId, candidateId } = fields;
  if (typeof gameId !== "string" || !optionalText(trackId) || !optionalText(candidateId)) return undefined;
  // An id counts as given even when it is empty: "?gameId=a&trackId=" is a test request and never
  // falls back to the released game.
  if (trackId !== undefined && candidateId !== undefined) return undefined;
  // Spreading `false` adds nothing, so an absent id leaves no key behind.
  return { gameId, ...(trackId !== undefined && { trackId }), ...(candidateId !== undefined && { candidateId }) } as PlayRequest;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * GET lists the builds and POST grants one. Both go through `deliverable`, so access is decided
 * afresh on each request and a grant doesn't rely on an earlier listing.
 */
export function playRoutes(context: StoreContext, play: PlayService): Route[] {
  const { state, records, origin } = context;
  const owns = (user: DemoUser, game: DemoGame) => state.library(user.id).some((item) => item.gameId === game.id);

  function testBuilds({ gameId, trackId }: PlayRequest, user: DemoUser | undefined): Deliverable | Refusal {
    if (!user) return refusal(401, NOT_SIGNED_IN);
    // Both ids must match, so a joined test's track id sent with another game's id is refused.
    const test = testsOf(user).find((item) => item.trackId === trackId && item.gameId === gameId);
    if (!test) return refusal(403, "This test has ended, or your access to it was removed.");
    if (test.status === "paused") return refusal(403, "The developer paused this test. You can play again once they resume it.");
    return { game: gameOf(test), builds: records.builds(test.deliveryTargets) };
  }

  function reviewBuilds({ gameId, candidateId }: PlayRequest, user: DemoUser | undefined): Deliverable | Refusal {
    if (!user) return refusal(401, NOT_SIGNED_IN);
    // Checked before the lookup, so other accounts get the same 403 whether or not the candidate
    // exists.
    if (user.role !== "admin") return refusal(403, "Only Vorn Games staff can play builds waiting for review.");
    const candidate = REVIEW_CANDIDATES.find((item) => item.candidateId === candidateId && item.gameId === gameId);
    if (!candidate) return refusal(404, "This version is no longer waiting for review.");
    return { game: gameOf(candidate), builds: records.builds(candidate.artifacts) };
  }

  /** Desktop builds are for owners; a released game's browser version plays for anyone, as its Store page offers. */
  function gameBuilds({ gameId }: PlayRequest, user: DemoUser | undefined, browser: boolean): Deliverable | Refusal {
    const game = gameById(gameId);
    // Only `browserGrant` sets this flag. The GET listing leaves it false, so it asks for
    // ownership even when the game has a browser build.
    if (browser) {
      if (!game || game.unreleased) return refusal(404, "This game is not on the Store.");
    } else {
      if (!user) return refusal(401, NOT_SIGNED_IN);
      // An unknown game and one the player doesn't own get the same answer.
      if (!game || !owns(user, game)) return refusal(403, "This game is not in your library.");
    }
    // Comes after the access checks and holds for owners and browser players alike. Tests and
    // review builds don't pass through here.
    if (game.deliveryUnavailable) return refusal(403, "This game is currently unavailable to play or download.");
    // Builds come from the current release, not straight from the catalogue, so after a published
    // update the desktop builds carry their new ids.
    return { game, builds: records.builds(play.releases.of(game).deliveryTargets), saves: game.desktop?.saves };
  }

  // Presence of an id picks the branch, and the released game is the fallback. The `browser` flag
  // reaches only that last branch; tests and reviews ask for the same rights whatever the target.
  function deliverable(request: PlayRequest, user: DemoUser | undefined, browser = false): Deliverable | Refusal {
    if (request.trackId !== undefined) return testBuilds(request, user);
    if (request.candidateId !== undefined) return reviewBuilds(request, user);
    return gameBuilds(request, user, browser);
  }

  function chooseBuild(res: ServerResponse, url: URL, user: DemoUser | undefined): void {
    // When a parameter is repeated, `Object.fromEntries` keeps its last value.
    const request = readPlayRequest(Object.fromEntries(url.searchParams));
    if (!request) return sendError(res, 400, INVALID_REQUEST);
    const found = deliverable(request, user);
    if ("error" in found) return sendError(res, found.status, found.error);
    // The build isn't chosen yet, so this sends the rules for each desktop system the game has;
    // `downloadGrant` sends just those of the target.
    sendData(res, { artifacts: found.builds, ...(found.saves === "rules" && { saveRules: liveSaveRules(found.game) }) });
  }

  // The header is checked before any lookup, so a request without it gets a 400 whatever game it
  // names. A signed-out player can still get a released game, and `accountId` is then null.
  function browserGrant(req: IncomingMessage, res: ServerResponse, request: PlayRequest, user: DemoUser | undefined): void {
    if (req.headers["x-vorn-player-window"] !== "1") return sendError(res, 400, INVALID_REQUEST);
    const found = deliverable(request, user, true);
    if ("error" in found) return sendError(res, found.status, found.error);
    const build = found.builds.find((item) => item.kind === "browser");
    if (!build) return sendError(res, 404, `${found.game.title} has no browser version.`);
    sendData(res, {
      kind: "browser",
      url: origin + play.browserGames.address(build.buildId),
      playerWindow: { accountId: user?.id ?? null, title: found.game.title, slug: found.game.slug },
    });
  }

  function downloadGrant(res: ServerResponse, request: PlayRequest, user: DemoUser | undefined, target: string, architecture: string): void {
    const found = deliverable(request, user);
    if ("error" in found) return sendError(res, found.status, found.error);
    // All three must match: a player asking for "Linux" on "arm64" gets a 404 when the only Linux
    // build is for "x64".
    const build = found.builds.find((item) => item.kind === "download" && item.target === target && item.architecture === architecture);
    if (!build) return sendError(res, 404, `${found.game.title} has no ${target} build for ${architecture}.`);
    // A build can be listed and still have no packed archive here, which ends in a 404 instead of
    // a grant.
    const packed = play.builds.packed(build.buildId);
    if (!packed) return sendError(res, 404, "This demo store delivers only the builds for the computer it runs on.");
    // Optional parts are left out entirely when they don't apply. A game with "rules" gets its
    // target's list, or an empty one if that system has none; a "legacy" game gets the single save
    // path; tests and reviews get neither, as their `Deliverable` has no `saves`.
    sendData(res, {
      url: origin + play.delivery.address(packed.file, play.deliveryLifetimeMs),
      ...(packed.signed && { fileManifest: packed.fileManifest }),
      archiveChunks: packed.archiveChunks,
      ...(packed.launchFile && { launchFile: { path: packed.launchFile, architecture: PROGRAM_ARCHITECTURES[build.architecture] } }),
      ...(found.saves === "rules" && { saveRules: liveSaveRules(found.game)[target as SavePlatform] ?? [] }),
      ...(found.saves === "legacy" && { nativeSavePath: DEMO_SAVE_FILE }),
    });
  }

  async function grant(req: IncomingMessage, res: ServerResponse, user: DemoUser | undefined): Promise<void> {
    // Runs before the body is read. A request without an Origin header passes; one that names a
    // different origin gets a 403.
    if (req.headers.origin !== undefined && req.headers.origin !== origin) {
      return sendError(res, 403, "This request was sent from another site.");
    }
    const body = await readJson(req);
    const request = readPlayRequest(body);
    if (!request) return sendError(res, 400, INVALID_REQUEST);
    // The cast holds because `readPlayRequest` has already turned away null, arrays and plain
    // values.
    const { target, architecture } = body as Record<string, unknown>;
    // Must come before the check below, which would refuse "Browser" as it isn't a native target.
    // No architecture is needed on this path.
    if (target === "Browser") return browserGrant(req, res, request, user);
    // The architecture must be 1 to 16 lowercase letters, digits or underscores: "x86_64" passes,
    // while "ARM64" and an empty string get a 400. Both values are repeated in the 404 text of
    // `downloadGrant`, so they are limited here first.
    if (!NATIVE_TARGETS.includes(target as string) || typeof architecture !== "string" || !/^[a-z0-9_]{1,16}$/.test(architecture)) {
      return sendError(res, 400, INVALID_REQUEST);
    }
    downloadGrant(res, request, user, target as string, architecture);
  }

  return [
    { method: "GET", path: /^\/api\/play$/, handle: ({ res, url, user }) => chooseBuild(res, url, user) },
    { method: "POST", path: /^\/api\/play$/, handle: ({ req, res, user }) => grant(req, res, user) },
  ];
}
