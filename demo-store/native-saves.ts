// The cloud save service of desktop games: /api/native-saves/set (the account's copy of a
// game's save files, replaced only on top of its current revision) and /api/native-saves/file
// (the files themselves, addressed by their SHA-256 and checked against it).
import { createHash } from "node:crypto";
import { SAVE_QUOTA, SHA256_HEX, SaveRuleError, validateSaveSet } from "../src/save-rules";
import { NOT_SIGNED_IN } from "./api";
import { gameById, type DemoGame, type DemoUser } from "./catalogue";
import { readBody, readJson, sendData, sendError } from "./http";
import type { Route, StoreContext, StoreRequest } from "./routes";
import { liveSaveRules } from "./save-sets";

/** 100 entries with their longest paths fit well within this. */
const SET_BODY_LIMIT = 256 * 1024;

/**
 * A refusal is returned as a value, not sent, so the two helpers that produce one can serve
 * several handlers and each handler sends its own response. Callers tell it from a success with
 * `"error" in`, which works only while no success value has an `error` property.
 */
interface Refusal {
  status: number;
  error: string;
}

const refusal = (status: number, error: string): Refusal => ({ status, error });

export function nativeSaveRoutes(context: StoreContext): Route[] {
  const { state, saveSets, origin } = context;

  /** The game of a request that names the signed-in account and a game it owns. */
  function ownedGame(user: DemoUser | undefined, gameId: unknown, accountId: unknown): DemoGame | Refusal {
    if (!user) return refusal(401, NOT_SIGNED_IN);
    // The client states which account it is syncing for. If that differs from the session's user,
    // for instance after switching accounts, the request stops here even when both accounts own
    // the game.
    if (accountId !== user.id) return refusal(403, "These cloud saves belong to another account.");
    // In a JSON body the id can be of any type, so a non-string becomes undefined here. It then
    // gets the same answer as an unknown game or one the account does not own.
    const game = typeof gameId === "string" ? gameById(gameId) : undefined;
    if (!game || !state.library(user.id).some((item) => item.gameId === game.id)) return refusal(403, "This game is not in your library.");
    return game;
  }

  /** A change must come from the store's own pages or the app, which names the store as its origin. */
  const fromElsewhere = ({ req }: StoreRequest) => req.headers.origin !== origin;

  // The set sent here includes the revision that a client must return as `base` in replaceSet,
  // along with the rules its next set will be validated against.
  function readSet({ res, url, user }: StoreRequest): void {
    const game = ownedGame(user, url.searchParams.get("gameId"), url.searchParams.get("accountId"));
    if ("error" in game) return sendError(res, game.status, game.error);
    sendData(res, { set: saveSets.copy((user as DemoUser).id, game.id), rules: liveSaveRules(game) });
  }

  async function replaceSet(request: StoreRequest): Promise<void> {
    const { req, res, user } = request;
    // The origin must match exactly, so a request without an Origin header is refused too, and
    // that happens before the body is read.
    if (fromElsewhere(request)) return sendError(res, 403, "This request was sent from another site.");
    const body = (await readJson(req, SET_BODY_LIMIT)) as Record<string, unknown> | undefined;
    // `!body` also catches a JSON null, whose typeof is "object". An array passes this line but
    // has no accountId, so ownedGame refuses it.
    if (!body || typeof body !== "object") return sendError(res, 400, "This cloud save request is not valid.");
    const game = ownedGame(user, body.gameId, body.accountId);
    if ("error" in game) return sendError(res, game.status, game.error);
    const userId = (user as DemoUser).id;
    // If two devices both read revision R and one replaces the set, the other's base R no longer
    // matches and it gets a 409 instead of overwriting the newer progress. There is no await
    // between this comparison and `replace`, so no other request can slip in between; keep it that
    // way.
    if (body.base !== saveSets.copy(userId, game.id).revision) {
      return sendError(res, 409, "The cloud save changed on another device. Sync again to get the latest progress.");
    }
    let files;
    try {
      files = validateSaveSet(body.files, liveSaveRules(game));
    } catch (error) {
      // Only a broken save rule is the client's fault and has a message meant for it. Anything
      // else is rethrown.
      if (error instanceof SaveRuleError) return sendError(res, 400, error.message);
      throw error;
    }
    // The set only refers to files by checksum, so each must have been uploaded through uploadFile
    // first. One absent file refuses the whole set, and the stored set stays as it was.
    if (files.some((file) => !saveSets.hasFile(userId, game.id, file.sha256))) return sendError(res, 400, "A save file was not uploaded.");
    const next = saveSets.replace(userId, game.id, files);
    sendData(res, { revision: next.revision, updatedAt: next.updatedAt });
  }

  /** The file request's game and checksum, or why it is refused. */
  function fileRequest({ url, user }: StoreRequest): { game: DemoGame; sha256: string } | Refusal {
    const game = ownedGame(user, url.searchParams.get("gameId"), url.searchParams.get("accountId"));
    if ("error" in game) return game;
    const sha256 = url.searchParams.get("sha256") ?? "";
    // The checksum's form is tested before it is used as a key into the stored files.
    if (!SHA256_HEX.test(sha256)) return refusal(400, "This cloud save request is not valid.");
    return { game, sha256 };
  }

  function downloadFile(request: StoreRequest): void {
    const found = fileRequest(request);
    if ("error" in found) return sendError(request.res, found.status, found.error);
    const bytes = saveSets.readFile((request.user as DemoUser).id, found.game.id, found.sha256);
    if (!bytes) return sendError(request.res, 404, "This cloud save file is not stored.");
    request.res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length, "cache-control": "no-store" });
    request.res.end(bytes);
  }

  async function uploadFile(request: StoreRequest): Promise<void> {
    const { req, res } = request;
    if (fromElsewhere(request)) return sendError(res, 403, "This request was sent from another site.");
    const found = fileRequest(request);
    if ("error" in found) return sendError(res, found.status, found.error);
    // Account, game and checksum are settled before the body is read, so a refused upload is never
    // read here.
    const bytes = await readBody(req, SAVE_QUOTA.fileBytes);
    if (!bytes) return sendError(res, 413, "A cloud save file can be at most 25 MB.");
    // The hash is taken over the bytes received, so a damaged upload is not stored under a
    // checksum it does not have. The hex digest is in lower case, and the comparison is exact.
    if (createHash("sha256").update(bytes).digest("hex") !== found.sha256) return sendError(res, 400, "The file does not match its checksum.");
    saveSets.storeFile((request.user as DemoUser).id, found.game.id, found.sha256, bytes);
    sendData(res, { stored: true });
  }

  return [
    { method: "GET", path: /^\/api\/native-saves\/set$/, handle: readSet },
    { method: "POST", path: /^\/api\/native-saves\/set$/, handle: replaceSet },
    { method: "GET", path: /^\/api\/native-saves\/file$/, handle: downloadFile },
    { method: "PUT", path: /^\/api\/native-saves\/file$/, handle: uploadFile },
  ];
}
