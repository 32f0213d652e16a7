// The demo store's delivery addresses: build ZIPs served with HTTP Range from a folder, behind
// signed addresses that expire, with faults a test can ask for on the next requests.
import { randomBytes } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { addressSigner } from "./signed-address";

export type DeliveryFault =
  /** No answer at all; with `afterBytes`, the headers and that many bytes, then silence. */
  | { kind: "stall"; afterBytes?: number }
  /** The connection is cut after that many bytes of the body. */
  | { kind: "drop"; afterBytes: number }
  /** A request for a range is answered with 200 and the whole file. */
  | { kind: "ignore-range" }
  /** The range is answered with a Content-Range one byte off. */
  | { kind: "wrong-range" }
  /** No Content-Length, and `extra` bytes more than were asked for. */
  | { kind: "oversize"; extra: number }
  /** A 403, as for an address the store no longer honours. */
  | { kind: "forbidden" }
  /** The whole body, in small pieces at about this rate, so a player can watch it arrive. */
  | { kind: "slow"; bytesPerSecond: number };

export interface DeliveryRequest {
  file: string;
  range: string | undefined;
  status: number;
  /** The body's bytes sent so far. */
  bytes: number;
}

export interface DeliveryOptions {
  /** The folder that holds the ZIPs. */
  folder: string;
  /** The key addresses are signed with; random for each handler by default. */
  secret?: Buffer;
  now?: () => number;
  /** The path the addresses live under. */
  prefix?: string;
}

export interface Delivery {
  /** Answers a delivery request; false when the request is not for a delivery address. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** A signed address (path and query) for a file of the folder, valid for `lifetimeMs`. */
  address(file: string, lifetimeMs?: number): string;
  /** Faults for the next requests, one each, in order. */
  inject(...faults: DeliveryFault[]): void;
  /** Every delivery request answered so far. */
  readonly requests: DeliveryRequest[];
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DEFAULT_LIFETIME_MS = 15 * 60_000;

interface Span {
  start: number;
  end: number;
}

export function createDelivery(options: DeliveryOptions): Delivery {
  const signer = addressSigner(options.secret ?? randomBytes(32), options.now ?? Date.now);
  const prefix = options.prefix ?? "/delivery/";
  const faults: DeliveryFault[] = [];
  const requests: DeliveryRequest[] = [];

  const authorised = (file: string, query: URLSearchParams) =>
    signer.valid(file, { expires: query.get("expires") ?? "", signature: query.get("signature") ?? "" });

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? "/", "http://delivery");
    if (!url.pathname.startsWith(prefix)) return false;
    const file = decodedName(url.pathname.slice(prefix.length));
    const range = req.headers.range;
    const record: DeliveryRequest = { file, range, status: 0, bytes: 0 };
    const answer = (status: number) => {
      record.status = status;
      requests.push(record);
      return status;
    };
    const path = join(options.folder, file);
    const size = FILE_NAME.test(file) ? fileSize(path) : undefined;
    if (req.method !== "GET") return plain(res, answer(405));
    if (size === undefined) return plain(res, answer(404));
    if (!authorised(file, url.searchParams)) return plain(res, answer(403));
    const fault = faults.shift();
    if (fault?.kind === "forbidden") return plain(res, answer(403));
    const span = range === undefined || fault?.kind === "ignore-range" ? { start: 0, end: size - 1 } : parseRange(range, size);
    if (!span) {
      res.writeHead(answer(416), { "Content-Range": `bytes */${size}` }).end();
      return true;
    }
    const partial = range !== undefined && fault?.kind !== "ignore-range";
    const headers: Record<string, string | number> = { "Content-Type": "application/zip", "Accept-Ranges": "bytes" };
    if (fault?.kind !== "oversize") headers["Content-Length"] = span.end - span.start + 1;
    if (partial) {
      const shift = fault?.kind === "wrong-range" ? 1 : 0;
      headers["Content-Range"] = `bytes ${span.start + shift}-${span.end}/${size}`;
    }
    res.writeHead(answer(partial ? 206 : 200), headers);
    send(res, path, span, fault, (bytes) => (record.bytes += bytes));
    return true;
  }

  return {
    handle,
    address(file, lifetimeMs = DEFAULT_LIFETIME_MS) {
      const { expires, signature } = signer.sign(file, lifetimeMs);
      return `${prefix}${encodeURIComponent(file)}?expires=${expires}&signature=${signature}`;
    },
    inject: (...more) => void faults.push(...more),
    requests,
  };
}

/** The file name in an address, or "" when its escapes are broken. */
function decodedName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
}

function fileSize(path: string): number | undefined {
  try {
    const status = statSync(path);
    return status.isFile() ? status.size : undefined;
  } catch {
    return undefined;
  }
}

function plain(res: ServerResponse, status: number): true {
  res.writeHead(status, { "Content-Type": "text/plain" }).end();
  return true;
}

/** One "bytes=start-" or "bytes=start-end" range within the file, or undefined. */
function parseRange(header: string, size: number): Span | undefined {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header);
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? { start, end } : undefined;
}

/** Streams the span of the file, shaped by the fault, counting what it sends. */
function send(res: ServerResponse, path: string, span: Span, fault: DeliveryFault | undefined, sent: (bytes: number) => void): void {
  if (fault?.kind === "stall" && fault.afterBytes === undefined) return; // the headers are never flushed
  const budget = (fault?.kind === "stall" || fault?.kind === "drop" ? fault.afterBytes : undefined) ?? Infinity;
  const end = Math.min(span.end, span.start + budget - 1);
  const finish = () => {
    if (fault?.kind === "drop") res.socket?.end(); // after what was written, before the announced end
    else if (fault?.kind === "oversize") {
      sent(fault.extra);
      res.end(Buffer.alloc(fault.extra, 0x5a));
    }
    else if (fault?.kind !== "stall") res.end();
  };
  if (end < span.start) {
    res.flushHeaders();
    return finish();
  }
  const source = createReadStream(path, { start: span.start, end, highWaterMark: fault?.kind === "slow" ? 16 * 1024 : 1024 * 1024 });
  source.on("error", () => res.destroy());
  source.on("data", (chunk) => sent(chunk.length));
  source.on("end", finish);
  if (fault?.kind === "slow") return trickle(source, res, fault.bytesPerSecond);
  source.pipe(res, { end: false });
}

function trickle(source: ReturnType<typeof createReadStream>, res: ServerResponse, bytesPerSecond: number): void {
  source.on("data", (chunk) => {
    res.write(chunk);
    source.pause();
    setTimeout(() => source.resume(), (chunk.length / bytesPerSecond) * 1000);
  });
  res.on("close", () => source.destroy());
}
