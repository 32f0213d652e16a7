/*
 * Downloads a small random archive from a local delivery server that can be told to misbehave, and
 * checks how the download recovers or gives up. downloadArchive yields chunks, guardStalls wraps
 * the transport beneath it, and writeArchive consumes the chunks, writes the file and checks its
 * checksum. The suite runs once per transport. Each test gets a new delivery with its own request
 * log, clock and list of pauses, so the requested ranges and waiting times can be compared exactly
 * without real waiting.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDelivery, type Delivery, type DeliveryFault } from "../../demo-store/builds/delivery";
import {
  DownloadError,
  downloadArchive,
  guardStalls,
  pause,
  StallError,
  writeArchive,
  type DownloadOptions,
  type FetchArchive,
} from "../../src/installer";
import { streamFetch } from "../../src/platform/chromium/stream-fetch";
import { serve, type Served } from "../demo-store-builds/serve";

const ARCHIVE = randomBytes(40_000);
const SHA256 = createHash("sha256").update(ARCHIVE).digest("hex");
const INTERRUPTED =
  "The game download keeps being interrupted. Check your connection and try again from your library.";
const CANNOT_RESUME = "The delivery service could not resume the download. Try again from your library.";
const FAILED = "The game download failed. Try again from your library.";

let folder: string;
let clock: number;
let delivery: Delivery;
let server: Served;
let pauses: number[];
/**
 * Numbers the output files. It is never reset, because writeArchive refuses a path that already
 * exists.
 */
let count = 0;
/** Silence that counts as a stall here: long enough that a busy machine never looks silent. */
const STALL_MS = 600;
/** Every test runs over Node's fetch and over the Chromium host's streamed GET. */
let transport: FetchArchive = fetch;
/**
 * The pairs feed describe.each, so both transports must show the same ranges, pauses and errors in
 * every test below.
 */
const TRANSPORTS: [string, FetchArchive][] = [
  ["Node's fetch", fetch],
  ["the host's streamed GET", streamFetch(() => "Vorn Games test", {})],
];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vorn-download-"));
  writeFileSync(join(folder, "build.zip"), ARCHIVE);
  // The handler looks up delivery on each request, so one server can serve the new delivery that
  // every test creates.
  server = await serve((req, res) => delivery.handle(req, res));
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The delivery reads this variable through its now function. Moving it forward is how a test
  // makes an address expire.
  clock = 1_000_000;
  delivery = createDelivery({ folder, now: () => clock });
  pauses = [];
});

/**
 * An address is made with the clock as it stands at the call, so calling this again after the
 * clock has moved gives a fresh one.
 */
const address = (lifetimeMs?: number) => server.origin + delivery.address("build.zip", lifetimeMs);
const ranges = () => delivery.requests.map((request) => request.range);

/** Downloads through the real writer into a new file; resolves with the bytes written. */
async function download(options: Partial<DownloadOptions> = {}, faults: DeliveryFault[] = []) {
  // Faults have to be queued before the first request. They are used in order, and once they run
  // out the server behaves normally.
  delivery.inject(...faults);
  const path = join(folder, `out-${++count}.zip`);
  const written = await writeArchive({
    path,
    sha256: SHA256,
    expectedTotal: () => undefined,
    chunks: downloadArchive({
      url: address(),
      fetchArchive: guardStalls(transport, STALL_MS),
      // Notes the wait and returns at once, so a backoff of 30 seconds in all costs no time. The
      // options spread after it can replace this sleep as well as the address.
      sleep: async (ms) => void pauses.push(ms),
      ...options,
    }),
  });
  // Compares the file on disk, so a resume that repeated or skipped bytes would show even if the
  // count were right.
  expect(readFileSync(path).equals(ARCHIVE)).toBe(true);
  return written;
}

const drops = (n: number): DeliveryFault[] => Array.from({ length: n }, () => ({ kind: "drop", afterBytes: 1_000 }));

describe.each(TRANSPORTS)("over %s", (_name, chosen) => {
  // Set in a hook because the describe bodies run while tests are collected, before the first
  // test. Tests must read transport when they run, not in a describe body.
  beforeAll(() => {
    transport = chosen;
  });

  describe("downloadArchive resumes", () => {
    it("survives five dropped connections, pausing 1, 2, 4, 8 and 15 seconds, resuming where each stopped", async () => {
      // Each connection brings 1,000 bytes before it drops, so resumes start at 1,000, 2,000 and
      // so on up to 5,000; the sixth request brings the remaining 35,000. Pauses double but stop
      // at 15 seconds instead of 16.
      expect(await download({}, drops(5))).toBe(ARCHIVE.length);
      expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 15_000]);
      expect(ranges()).toEqual([undefined, "bytes=1000-", "bytes=2000-", "bytes=3000-", "bytes=4000-", "bytes=5000-"]);
    });

    it("gives up on the sixth failure, counting failures even when each attempt made progress", async () => {
      // Six drops leave no seventh attempt: five pauses, then the error. Progress does not reset
      // the count, or a connection that always drops could go on until the file ended.
      await expect(download({}, drops(6))).rejects.toThrow(new DownloadError(INTERRUPTED));
      expect(pauses).toHaveLength(5);
    });

    it("cuts a silent server, before the answer or in the body, and resumes", async () => {
      // The first stall sends nothing, so the next request still asks without a range. The second
      // stops after 5,000 bytes, and the third request starts there. A stall costs a pause just as
      // a drop does.
      const stalls: DeliveryFault[] = [{ kind: "stall" }, { kind: "stall", afterBytes: 5_000 }];
      expect(await download({}, stalls)).toBe(ARCHIVE.length);
      expect(ranges()).toEqual([undefined, undefined, "bytes=5000-"]);
      expect(pauses).toEqual([1_000, 2_000]);
    });

    it.each<[string, DeliveryFault]>([
      ["a 200 with the whole file", { kind: "ignore-range" }],
      ["a Content-Range that is off", { kind: "wrong-range" }],
    ])("fails at once when a resumed request gets %s", async (_case, fault) => {
      // Appending either answer at byte 1,000 would corrupt the file, so there is no retry: the
      // log ends with the second request.
      await expect(download({}, [{ kind: "drop", afterBytes: 1_000 }, fault])).rejects.toThrow(new DownloadError(CANNOT_RESUME));
      expect(ranges()).toEqual([undefined, "bytes=1000-"]);
    });

    describe("an address that expires", () => {
      let refreshes = 0;
      // Counts the refreshes and signs a new address at the current clock, which stays valid until
      // the next pause moves time on by an hour.
      const refreshUrl = async () => {
        refreshes += 1;
        return address();
      };
      const sleep = async (ms: number) => {
        pauses.push(ms);
        clock += 60 * 60_000; // the address in use has expired by the time the download resumes
      };
      // Only the counter needs resetting here; the outer hook has already reset the clock, the
      // delivery and the pauses.
      beforeEach(() => {
        refreshes = 0;
      });

      it("is refreshed once, at no cost, and the download resumes at the same byte", async () => {
        await download({ refreshUrl, sleep }, [{ kind: "drop", afterBytes: 3_000 }]);
        expect(refreshes).toBe(1);
        // One pause for the drop and none for the 403: a refused address is replaced and asked
        // again at once, without counting as a failure.
        expect(pauses).toEqual([1_000]);
        expect(delivery.requests.map((r) => [r.range, r.status])).toEqual([
          [undefined, 200],
          ["bytes=3000-", 403],
          ["bytes=3000-", 206],
        ]);
      });

      it("is refreshed again when the fresh one expires too, after it delivered", async () => {
        // The refreshed address delivers bytes 3,000 to 5,999 before the second drop. Having
        // delivered, it earns another refresh when it expires during the next pause, and the
        // download goes on at 6,000.
        await download({ refreshUrl, sleep }, [{ kind: "drop", afterBytes: 3_000 }, { kind: "drop", afterBytes: 3_000 }]);
        expect(refreshes).toBe(2);
        expect(delivery.requests.map((r) => [r.range, r.status])).toEqual([
          [undefined, 200],
          ["bytes=3000-", 403],
          ["bytes=3000-", 206],
          ["bytes=6000-", 403],
          ["bytes=6000-", 206],
        ]);
      });
    });

    it.each<[string, DeliveryFault[], string]>([
      ["before any byte", [{ kind: "forbidden" }, { kind: "forbidden" }], FAILED],
      ["on a resume", [{ kind: "drop", afterBytes: 1_000 }, { kind: "forbidden" }, { kind: "forbidden" }], CANNOT_RESUME],
    ])("fails when the refreshed address is refused too, %s", async (_case, faults, message) => {
      // A fresh address that is refused before delivering anything is not refreshed again. The
      // message depends on whether bytes had already arrived.
      await expect(download({ refreshUrl: async () => address() }, faults)).rejects.toThrow(message);
    });
  });

  describe("downloadArchive refuses", () => {
    it("more bytes than the store's size when no Content-Length is sent", async () => {
      // The answer runs to 40,010 bytes against a known size of 40,000. Without a Content-Length
      // the excess can be seen only by counting what arrives.
      const oversize: DeliveryFault = { kind: "oversize", extra: 10 };
      await expect(download({ size: ARCHIVE.length }, [oversize])).rejects.toThrow(new DownloadError("The game download is too large."));
    });

    it("more bytes than the Content-Range announced on a resume", async () => {
      // No size is passed in, so the limit must come from the resumed answer: 39,000 bytes are
      // still due after the first 1,000, and 10 more arrive.
      const faults: DeliveryFault[] = [{ kind: "drop", afterBytes: 1_000 }, { kind: "oversize", extra: 10 }];
      await expect(download({}, faults)).rejects.toThrow("The game download is too large.");
    });

    it("an announced total above the ZIP limit, and any first answer that is not a success", async () => {
      // The limit is checked against the announced 40,000 bytes and shown in units of 1,000.
      // Neither this nor the missing file is retried, as the empty list of pauses shows.
      await expect(download({ maxBytes: 30_000 })).rejects.toThrow("The game download exceeds the 30 KB ZIP limit.");
      await expect(download({ url: `${server.origin}/delivery/missing.zip` })).rejects.toThrow(FAILED);
      expect(pauses).toEqual([]);
    });

    it("a checksum that does not match, after writing the whole file", async () => {
      const path = join(folder, `mismatch-${++count}.zip`);
      // The transport is used without a stall guard, since no fault is queued. The digest is
      // complete only after the last chunk, so the mismatch cannot surface earlier.
      const chunks = downloadArchive({ url: address(), fetchArchive: transport });
      await expect(writeArchive({ path, sha256: "0".repeat(64), expectedTotal: () => undefined, chunks })).rejects.toThrow(
        "The game checksum did not match. Your previous version is unchanged.",
      );
    });
  });

  describe("writeArchive", () => {
    it("writes a download of several batches byte for byte, from chunks of any size and memory", async () => {
      const bytes = randomBytes(9 * 1024 * 1024 + 7);
      // Seven sizes come to 6,532,708 bytes a round, so 9,437,191 bytes take two rounds. The last
      // chunk is cut to 566,079 by subarray. As seven is odd, each size comes once as a view and
      // once as a copy.
      const sizes = [1, 65_536, 700_000, 3, 1_048_576, 524_288, 4_194_304];
      async function* chunks() {
        for (let at = 0, turn = 0; at < bytes.length; turn += 1) {
          const size = sizes[turn % sizes.length];
          // Every other chunk is a view into a larger buffer, which the writer must copy.
          yield turn % 2 ? Buffer.from(bytes.subarray(at, at + size)) : bytes.subarray(at, at + size);
          at += size;
        }
      }
      const path = join(folder, `batches-${++count}.zip`);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      await expect(writeArchive({ path, sha256, expectedTotal: () => undefined, chunks: chunks() })).resolves.toBe(bytes.length);
      expect(readFileSync(path).equals(bytes)).toBe(true);
    });

    it("never writes over an existing file, failing with the system's error", async () => {
      const path = join(folder, "existing.zip");
      writeFileSync(path, "kept");
      const chunks = downloadArchive({ url: address(), fetchArchive: transport });
      // The system's own error code must come through instead of a download message, and the old
      // content must survive.
      await expect(writeArchive({ path, sha256: SHA256, expectedTotal: () => undefined, chunks })).rejects.toMatchObject({ code: "EEXIST" });
      expect(readFileSync(path, "utf8")).toBe("kept");
    });
  });

  describe("downloadArchive", () => {
    it("runs with an unknown total when neither the server nor the store gives one", async () => {
      const totals: unknown[] = [];
      // With no extra bytes this fault only leaves out the Content-Length. onTotal is still
      // called, once, with undefined, and the download completes.
      await download({ onTotal: (total) => totals.push(total) }, [{ kind: "oversize", extra: 0 }]);
      expect(totals).toEqual([undefined]);
    });

    it("reports the total and each chunk's progress while writing", async () => {
      // The total is known only after the first answer, so the writer gets a function to ask
      // later. onTotal fills the variable before the first chunk is reported. The upper-case
      // checksum shows that letter case does not matter.
      let expected: number | undefined;
      const reports: { received: number; total: number | undefined }[] = [];
      const path = join(folder, `progress-${++count}.zip`);
      await writeArchive({
        path,
        sha256: SHA256.toUpperCase(),
        expectedTotal: () => expected,
        progress: ({ received, total }) => reports.push({ received, total }),
        chunks: downloadArchive({ url: address(), fetchArchive: transport, onTotal: (total) => (expected = total) }),
      });
      expect(reports.at(-1)).toEqual({ received: ARCHIVE.length, total: ARCHIVE.length });
      // Strictly growing: no chunk is reported twice, and none without new bytes.
      expect(reports.every((r, i) => i === 0 || r.received > reports[i - 1].received)).toBe(true);
    });

    it("stops at once with the cancellation during a pause", async () => {
      const job = new AbortController();
      const reason = new Error("cancelled by the player");
      // Aborts 5 ms into a real pause, which must end on the signal. The caller gets the very same
      // reason object, unwrapped, and no second request goes out.
      const sleep = (_ms: number, signal?: AbortSignal) => {
        setTimeout(() => job.abort(reason), 5);
        return pause(10 * 60_000, signal); // a pause the test could never sit through
      };
      await expect(download({ signal: job.signal, sleep }, drops(1))).rejects.toBe(reason);
      expect(delivery.requests).toHaveLength(1);
    });
  });

  describe("guardStalls", () => {
    it("fails a silent request with StallError but never cuts one that keeps receiving", async () => {
      // Twenty bytes, one every 60 ms: far longer in all than the stall time, never silent for it.
      const slow = await serve((_req, res) => {
        res.writeHead(200, { "Content-Length": 20 });
        let sent = 0;
        const timer = setInterval(() => {
          res.write("x");
          // Returns until the twentieth byte has been written, then stops the timer and ends the
          // answer. The whole takes about 1,200 ms, twice the stall time.
          if (++sent < 20) return;
          clearInterval(timer);
          res.end();
        }, 60);
        return true;
      });
      // Accepts the request and writes nothing, so not even headers arrive. The guard has to cover
      // the wait for the answer as well as the body.
      const silent = await serve(() => true);
      try {
        const guarded = guardStalls(transport, STALL_MS);
        await expect(guarded(silent.origin, {})).rejects.toThrow(new StallError());
        const response = await guarded(slow.origin, {});
        let text = "";
        for await (const chunk of response.body!) text += Buffer.from(chunk).toString();
        expect(text).toBe("x".repeat(20));
      } finally {
        // Closes both servers even when a check fails, so neither is left listening.
        await Promise.all([slow.close(), silent.close()]);
      }
    });

    it("ends a wait on a body whose read never notices the cancel", async () => {
      // The read promise never settles and the iterator has no return method, so cancelling has no
      // effect on it. The guard must reject by its own timer rather than wait for the body to
      // react.
      const deaf: FetchArchive = async () => ({
        status: 200,
        headers: new Headers(),
        body: { [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) }) },
      });
      // The address is never contacted, because this transport ignores its arguments. The short
      // limit of 50 ms is fine here, as no real traffic could be mistaken for silence.
      const response = await guardStalls(deaf, 50)("http://127.0.0.1:9/", {});
      await expect(response.body![Symbol.asyncIterator]().next()).rejects.toThrow(new StallError());
    });
  });
});
