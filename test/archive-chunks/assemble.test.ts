/*
 * Checks that a new ZIP can be rebuilt from a cached old one plus byte ranges fetched over real
 * HTTP from a local delivery server. The setup writes both archives to a temporary folder, plans
 * the update from their chunk hashes and starts the server. `assembled` then consumes the
 * generator and returns the bytes, progress reports and error together. A test varies one
 * ingredient: a fault injected into the delivery, a wrapped fetch, another cache file or an
 * aborted signal. The archives and the plan are shared between tests and must stay as they were
 * built.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDelivery, type Delivery, type DeliveryFault } from "../../demo-store/builds/delivery";
import { assembleArchive, indexArchiveChunks, planArchiveUpdate, type ArchivePlan, type IndexedChunk } from "../../src/archive-chunks";
import { guardStalls, type FetchArchive } from "../../src/installer";
import { serve, type Served } from "../demo-store-builds/serve";

const KIB = 1024;
const CHUNK = 256 * KIB;

let folder: string;
let delivery: Delivery;
let server: Served;
let url: string;
let before: Buffer;
let after: Buffer;
let plan: ArchivePlan;

/**
 * Cuts the buffer every 256 KiB; `subarray` stops at the buffer's end, so the new archive's tail
 * becomes a chunk of 1000 bytes. The `!` holds because these lengths add up to `zip.length`; for
 * an invalid list `indexArchiveChunks` returns undefined.
 */
function chunksOf(zip: Buffer): IndexedChunk[] {
  const sent: [number, string][] = [];
  for (let at = 0; at < zip.length; at += CHUNK) {
    const chunk = zip.subarray(at, at + CHUNK);
    sent.push([chunk.length, createHash("sha256").update(chunk).digest("hex")]);
  }
  return indexArchiveChunks(sent, zip.length)!;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vorn-assemble-"));
  // Random pieces differ from one another for all practical purposes, so a chunk of the new
  // archive is found in the old one just when it was copied from there.
  const pieces = Array.from({ length: 6 }, () => randomBytes(CHUNK));
  before = Buffer.concat(pieces);
  // Two changed chunks side by side, a chunk moved to the front, and a shorter new last chunk.
  after = Buffer.concat([pieces[4], pieces[1], randomBytes(CHUNK), randomBytes(CHUNK), pieces[0], randomBytes(1000)]);
  writeFileSync(join(folder, "old.zip"), before);
  writeFileSync(join(folder, "new.zip"), after);
  // The plan reads old chunks 4, 1 and 0 from the cache and fetches two ranges: 512 KiB at offset
  // 512 KiB, and 1000 bytes at offset 1280 KiB.
  plan = planArchiveUpdate(chunksOf(before), chunksOf(after))!;
  delivery = createDelivery({ folder });
  server = await serve((req, res) => delivery.handle(req, res));
  url = server.origin + delivery.address("new.zip");
});

// The server closes before the folder it delivers from is deleted.
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Catches the error instead of rejecting, so a test can also look at what had been yielded before
 * the failure.
 */
async function assembled(options: { cache?: string; fetchArchive?: FetchArchive; signal?: AbortSignal } = {}) {
  const reports: string[] = [];
  const chunks: Buffer[] = [];
  let error: Error | undefined;
  try {
    for await (const chunk of assembleArchive(plan, {
      cache: options.cache ?? join(folder, "old.zip"),
      url,
      fetchArchive: options.fetchArchive ?? fetch,
      signal: options.signal,
      progress: ({ stage, received, total }) => reports.push(`${stage} ${received}/${total}`),
    })) {
      chunks.push(Buffer.from(chunk));
    }
  } catch (caught) {
    error = caught as Error;
  }
  return { bytes: Buffer.concat(chunks), reports, error };
}

describe("assembleArchive", () => {
  it("rebuilds the new ZIP from cached chunks and two exact ranges, counting only fetched bytes", async () => {
    const requests: RequestInit[] = [];
    // The comma expression notes the request options, then returns the real fetch's promise, so
    // the request itself is unchanged.
    const recording: FetchArchive = (address, init) => (requests.push(init), fetch(address, init));
    const { bytes, reports, error } = await assembled({ fetchArchive: recording });
    expect(error).toBeUndefined();
    expect(bytes.equals(after)).toBe(true);
    // That is 525288 bytes. The three cached chunks are left out of this figure, and the progress
    // total uses it too.
    expect(plan.downloadBytes).toBe(2 * CHUNK + 1000);
    expect(reports.at(-1)).toBe(`downloading ${plan.downloadBytes}/${plan.downloadBytes}`);
    // The delivery's request log is shared by the tests, hence the last two entries. Both ends of
    // an HTTP range are included: the first runs from 524288 to 1048575, the second from 1310720
    // to 1311719, which is 1000 bytes.
    expect(delivery.requests.slice(-2).map(({ range, status, bytes: sent }) => [range, status, sent])).toEqual([
      [`bytes=${2 * CHUNK}-${4 * CHUNK - 1}`, 206, 2 * CHUNK],
      [`bytes=${5 * CHUNK}-${5 * CHUNK + 999}`, 206, 1000],
    ]);
    // "identity" asks for the file's bytes uncompressed, since the offsets of the plan count bytes
    // of the ZIP itself.
    expect(requests[0]).toMatchObject({ credentials: "omit", redirect: "error", headers: { "Accept-Encoding": "identity" } });
  });

  const refused = "The delivery service could not return the update range.";
  it.each<[string, DeliveryFault, string | RegExp]>([
    ["answered with 200 and the whole file", { kind: "ignore-range" }, refused],
    ["refused with 403", { kind: "forbidden" }, refused],
    ["with a Content-Range one byte off", { kind: "wrong-range" }, refused],
    ["with more bytes than asked for", { kind: "oversize", extra: 10 }, "The update range was too large."],
    ["whose connection drops", { kind: "drop", afterBytes: 1000 }, /./],
    ["that stalls", { kind: "stall", afterBytes: 1000 }, "The download stopped receiving data."],
  ])("ends at a range %s, never passing on more than the range", async (_case, fault, message) => {
    delivery.inject(fault);
    // The short limit of 300 ms lets the stalled case end quickly.
    const { bytes, error } = await assembled({ fetchArchive: guardStalls(fetch, 300) });
    // A string has to occur in the message. For the dropped connection `/./` accepts whatever
    // wording the HTTP client gives, as long as there is some.
    expect(error?.message).toMatch(message);
    expect(bytes.length).toBeLessThanOrEqual(4 * CHUNK); // the cached first two chunks and at most the range
    // What was yielded must be a prefix of the new archive: a failure may cut the output short,
    // but must not put wrong bytes into it.
    expect(after.subarray(0, bytes.length).equals(bytes)).toBe(true);
  });

  it("drops the body of a refused range answer unread, closing its request", async () => {
    let closed = false;
    // Wraps the body's iterator to see it being abandoned. A consumer that gives up early calls
    // `return`, which sets the flag and is passed on to the real body, so that its request is
    // closed as well.
    const watching: FetchArchive = async (address, init) => {
      const answer = await fetch(address, init);
      const body = {
        [Symbol.asyncIterator]: () => {
          const chunks = answer.body![Symbol.asyncIterator]();
          return { next: () => chunks.next(), return: async () => ((closed = true), chunks.return!()) };
        },
      };
      return { status: answer.status, headers: answer.headers, body };
    };
    delivery.inject({ kind: "ignore-range" });
    expect((await assembled({ fetchArchive: guardStalls(watching, 5_000) })).error?.message).toBe(refused);
    expect(closed).toBe(true);
  });

  it("ends at a range whose body ends cleanly before its last byte", async () => {
    const short: FetchArchive = async (_address, init) => {
      const range = /bytes=(\d+)-(\d+)/.exec(String((init.headers as Record<string, string>).Range))!;
      return {
        status: 206,
        headers: new Headers({ "content-range": `bytes ${range[1]}-${range[2]}/${after.length}` }),
        body: (async function* () {
          // `subarray` leaves out its end index while the range's last byte is included, so the
          // body is exactly one byte short behind a correct status and Content-Range.
          yield after.subarray(Number(range[1]), Number(range[2]));
        })(),
      };
    };
    expect((await assembled({ fetchArchive: short })).error?.message).toBe("The update range was incomplete.");
  });

  // The cut leaves one byte less than old chunk 4 needs, and that is the first chunk the plan
  // reads. A link is refused even though it leads to the right bytes. The pipe has no writer, so
  // an ordinary blocking open for reading would hang where the test expects an error.
  it.each<[string, (path: string) => void, string]>([
    ["changed on disk", (path) => writeFileSync(path, Buffer.concat([before.subarray(0, 5), Buffer.from("x"), before.subarray(6)])), "Archive cache is invalid."],
    ["cut short", (path) => (writeFileSync(path, before), truncateSync(path, 5 * CHUNK - 1)), "Archive cache is incomplete."],
    ["missing", () => undefined, "Archive cache is unavailable."],
    ["a link to the real cache", (path) => symlinkSync(join(folder, "old.zip"), path), "Archive cache is unavailable."],
    ["a named pipe", (path) => execFileSync("mkfifo", [path]), "Archive cache is unavailable."],
  ])("ends when the archive cache is %s", async (_case, make, message) => {
    // Each case gets a new folder because creating a link or a pipe fails when the path already
    // exists.
    const cache = join(mkdtempSync(join(folder, "cache-")), "cache.zip");
    make(cache);
    expect((await assembled({ cache })).error?.message).toBe(message);
  });

  it("stops at once when cancelled, before the next span", async () => {
    const controller = new AbortController();
    const cancelled = new Error("Installation cancelled.");
    controller.abort(cancelled);
    const { bytes, error } = await assembled({ signal: controller.signal });
    // The plan begins with a cached chunk, so zero bytes means that even the cache was not passed
    // on. The abort reason itself comes out as the error.
    expect([bytes.length, error]).toEqual([0, cancelled]);
  });
});
