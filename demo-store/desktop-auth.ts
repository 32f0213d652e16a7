// The store side of the app's browser sign-in: pairing requests that the app starts with a
// PKCE challenge (S256) and polls with its verifier, and that a signed-in person approves on
// the sign-in page. The approving poll starts a session and sets its cookie; a request never
// approved expires.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { userById, type DemoUser } from "./catalogue";
import { readJson, sendData, sendError } from "./http";
import type { Route, StoreContext, StoreRequest } from "./routes";

export const SIGN_IN_LIFETIME_MS = 300_000;
const SESSION_SECONDS = 604800;
/** How long an ended request is kept, so a late poll is told what became of it. */
const KEPT_MS = 600_000;
const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export type PairingStatus = "pending" | "approved" | "complete" | "cancelled";

export interface PairingRequest {
  requestId: string;
  pairingCode: string;
  challenge: string;
  expiresAt: number;
  status: PairingStatus;
  userId?: string;
  /** The session the approving poll started, ended again when the app cancels afterwards. */
  sessionToken?: string;
}

export interface DesktopSignIns {
  routes: Route[];
  /** The request with that id while it may still be approved, or why not. */
  approvable(requestId: string | null | undefined): PairingRequest | string;
  approve(request: PairingRequest, user: DemoUser): void;
  list(): PairingRequest[];
}

export const REQUEST_GONE = "This sign-in request is no longer valid. Start again in the Vorn Games app.";
export const REQUEST_EXPIRED = "This sign-in request expired. Start again in the Vorn Games app.";

function pairingCode(): string {
  const group = () => Array.from({ length: 4 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
  return `${group()}-${group()}`;
}

const s256 = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

export function createDesktopSignIns(context: StoreContext): DesktopSignIns {
  const { state, now, origin } = context;
  const requests = new Map<string, PairingRequest>();
  const secure = origin.startsWith("https:");
  const cookieName = secure ? "__Host-vorn_session" : "vorn_session";
  const expired = (request: PairingRequest) => now() >= request.expiresAt;

  function forgetOld(): void {
    for (const [id, request] of requests) if (now() >= request.expiresAt + KEPT_MS) requests.delete(id);
  }

  function start({ res }: StoreRequest, body: Record<string, unknown>): void {
    if (typeof body.challenge !== "string" || !/^[\w-]{43}$/.test(body.challenge)) {
      return sendError(res, 400, "A sign-in challenge is required.");
    }
    forgetOld();
    const request: PairingRequest = {
      requestId: randomBytes(32).toString("hex"),
      pairingCode: pairingCode(),
      challenge: body.challenge,
      expiresAt: now() + SIGN_IN_LIFETIME_MS,
      status: "pending",
    };
    requests.set(request.requestId, request);
    sendData(res, {
      requestId: request.requestId,
      pairingCode: request.pairingCode,
      expiresAt: new Date(request.expiresAt).toISOString(),
      expiresIn: SIGN_IN_LIFETIME_MS / 1000,
      interval: 2,
    });
  }

  /** The request named in the body, when the caller holds its verifier. */
  function verified({ res }: StoreRequest, body: Record<string, unknown>): PairingRequest | undefined {
    const request = typeof body.requestId === "string" ? requests.get(body.requestId) : undefined;
    if (!request) return void sendError(res, 404, "This sign-in request does not exist.");
    if (typeof body.verifier !== "string" || s256(body.verifier) !== request.challenge) {
      return void sendError(res, 403, "This sign-in request could not be verified.");
    }
    return request;
  }

  function poll(call: StoreRequest, request: PairingRequest): void {
    const { res } = call;
    if (request.status === "cancelled" || request.status === "complete") return sendError(res, 410, REQUEST_GONE);
    if (expired(request)) return sendError(res, 410, REQUEST_EXPIRED);
    if (request.status === "pending") {
      return sendData(res, { status: "pending", expiresAt: new Date(request.expiresAt).toISOString() });
    }
    const userId = request.userId as string;
    request.status = "complete";
    request.sessionToken = state.startSession(userId);
    const cookie = `${cookieName}=${request.sessionToken}; Path=/; Max-Age=${SESSION_SECONDS}; HttpOnly${secure ? "; Secure" : ""}; SameSite=Lax`;
    res.setHeader("set-cookie", cookie);
    sendData(res, { status: "complete", user: { id: userId, name: userById(userId)?.name ?? "" } });
  }

  function cancel({ res }: StoreRequest, request: PairingRequest): void {
    // The approving answer may never have reached the app: the session it carried ends too.
    if (request.status === "complete") state.endSession(request.sessionToken);
    request.status = "cancelled";
    sendData(res, {});
  }

  const api: Route = {
    method: "POST",
    path: /^\/api\/desktop-auth$/,
    handle: async (call) => {
      if (call.req.headers.origin !== origin) return sendError(call.res, 403, "This request was sent from another site.");
      const body = await readJson(call.req);
      if (typeof body !== "object" || body === null) return sendError(call.res, 400, "The sign-in request could not be read.");
      const fields = body as Record<string, unknown>;
      if (fields.action === "start") return start(call, fields);
      if (fields.action !== "poll" && fields.action !== "cancel") return sendError(call.res, 400, "Unknown sign-in action.");
      const request = verified(call, fields);
      if (!request) return;
      if (fields.action === "poll") poll(call, request);
      else cancel(call, request);
    },
  };

  return {
    routes: [api],
    approvable(requestId) {
      const request = requestId ? requests.get(requestId) : undefined;
      if (!request || request.status !== "pending") return REQUEST_GONE;
      return expired(request) ? REQUEST_EXPIRED : request;
    },
    approve(request, user) {
      request.status = "approved";
      request.userId = user.id;
    },
    list: () => [...requests.values()].map((request) => ({ ...request })),
  };
}
