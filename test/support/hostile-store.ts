// A store that answers with an empty account state until told to send answers that never
// end: bytes as fast as the connection takes them, or a trickle. It notes each connection of
// an endless answer that the program closes.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { INVALID_STORE_RESPONSE, STORE_TIMED_OUT, type StoreLimits } from "../../src/main/store-request";

export type EndlessAnswer = "flooding" | "trickling";

export interface HostileStore {
  url: string;
  /** From now on every answer never ends; none goes back to a well-behaved store. */
  answer(kind: EndlessAnswer | undefined): void;
  /** Connections of endless answers that the program has closed so far. */
  closed(): number;
  close(): Promise<void>;
}

/** A short deadline, so that the tests of endless answers take a second or two. */
export const ENDLESS_LIMITS: StoreLimits = { timeoutMs: 1500, maxBytes: 32 * 1024 * 1024 };

/** Each endless answer with the message that ends its request: the size limit, or the deadline. */
export const ENDLESS_ANSWERS: [EndlessAnswer, string][] = [
  ["flooding", INVALID_STORE_RESPONSE],
  ["trickling", STORE_TIMED_OUT],
];

/** Bounded memory: the rise a request may cause while it reads an endless answer. */
export const MEMORY_BOUND_BYTES = 100 * 1024 * 1024;

const FLOOD_CHUNK = Buffer.alloc(64 * 1024, " ");

export async function hostileStore(trickleMs = 200): Promise<HostileStore> {
  let closed = 0;
  let kind: EndlessAnswer | undefined;
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    if (!kind) return void response.end(JSON.stringify({ data: { user: null, games: [], library: [] } }));
    request.socket.once("close", () => (closed += 1));
    response.write('{"data":');
    if (kind === "flooding") flood(response);
    else trickle(response, trickleMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answer: (next) => (kind = next),
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function flood(response: ServerResponse): void {
  const write = () => {
    while (!response.destroyed && response.write(FLOOD_CHUNK));
  };
  response.on("drain", write);
  write();
}

function trickle(response: ServerResponse, everyMs: number): void {
  const timer = setInterval(() => response.write(" "), everyMs);
  response.once("close", () => clearInterval(timer));
}

/** Runs the work while sampling the process's resident memory; gives its outcome and the highest rise seen. */
export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ outcome: PromiseSettledResult<T>; riseBytes: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const sampler = setInterval(sample, 20);
  const [outcome] = await Promise.allSettled([work()]);
  clearInterval(sampler);
  sample();
  return { outcome, riseBytes: peak - start };
}
