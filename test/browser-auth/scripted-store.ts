// A store whose sign-in service answers as each test scripts it, on loopback, recording every
// request; and a clock whose timers a test moves on by hand.
import { createServer, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Timers } from "../../src/browser-auth";

export interface Reply {
  status?: number;
  headers?: OutgoingHttpHeaders;
  /** A record is sent as JSON; bytes and text as they are. */
  body?: unknown;
  /** The answer never comes. */
  hold?: boolean;
}

export interface SeenRequest {
  action: string;
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

export type Script = (request: SeenRequest, seen: SeenRequest[]) => Reply;

export const REQUEST_ID = "a".repeat(64);
export const CODE = "HJKM-23XZ";
export const START_TIME = Date.parse("2030-01-01T00:00:00.000Z");
export const EXPIRES_AT = "2030-01-01T00:05:00.000Z";
export const TOKEN = "0123456789abcdef".repeat(4);
export const COOKIE = `vorn_session=${TOKEN}; Path=/; Max-Age=604800; HttpOnly; SameSite=Lax`;

export const started = (change: Record<string, unknown> = {}): Reply => ({
  body: { data: { requestId: REQUEST_ID, pairingCode: CODE, expiresAt: EXPIRES_AT, expiresIn: 300, interval: 2, ...change } },
});
export const pending = (change: Record<string, unknown> = {}): Reply => ({ body: { data: { status: "pending", expiresAt: EXPIRES_AT, ...change } } });
export const approved = (cookie: string | string[] = COOKIE): Reply => ({
  headers: { "set-cookie": cookie },
  body: { data: { status: "complete", user: { id: "u-mira", name: "Mira Holt" } } },
});

/** Answers "start" with `start`, each "poll" with `poll`, and "cancel" with an empty record. */
export async function scriptedStore(start: Script, poll: Script = () => pending()) {
  const seen: SeenRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>;
    const request: SeenRequest = { action: String(body.action), body, headers: req.headers };
    seen.push(request);
    const reply = request.action === "start" ? start(request, seen) : request.action === "poll" ? poll(request, seen) : { body: { data: {} } };
    if (reply.hold) return;
    const payload = Buffer.isBuffer(reply.body) || typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    actions: () => seen.map((request) => request.action),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Time stands still until `advance`, which runs every timer that falls due on the way, in order. */
export class ManualClock implements Timers {
  time = START_TIME;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  now = () => this.time;

  set(callback: () => void, milliseconds: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.time + milliseconds, callback });
    return id;
  }

  clear(timer: unknown): void {
    this.pending.delete(timer as number);
  }

  advance(milliseconds: number): void {
    const target = this.time + milliseconds;
    for (;;) {
      const due = [...this.pending].filter(([, timer]) => timer.at <= target).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = target;
  }
}
