/*
 * Drives HashWorkers with real file descriptors, checking how it cancels, closes and writes. A
 * caller takes a piece with take(), fills its bytes and passes it to write(), while hashFile()
 * reads a descriptor by itself. close() makes later waits fail and may be called twice.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HashWorkers } from "../../src/installer/hash-workers";

describe("HashWorkers", () => {
  it("stops reading a file that never ends at once when cancelled, and fails every later wait once closed", async () => {
    const workers = new HashWorkers(1, 1);
    const endless = openSync("/dev/zero", "r");
    try {
      const job = new AbortController();
      const reason = new Error("cancelled");
      // /dev/zero has no end and the size is huge, so the abort 20 ms later is what has to settle
      // this promise.
      const hashing = workers.hashFile(endless, Number.MAX_SAFE_INTEGER, job.signal);
      setTimeout(() => job.abort(reason), 20);
      await expect(hashing).rejects.toBe(reason);
      workers.close();
      await expect(workers.take()).rejects.toThrow("The hashing threads were closed.");
    } finally {
      workers.close();
      closeSync(endless);
    }
  });

  it("writes pieces at their places, and fails a write with the system’s own error", async () => {
    const workers = new HashWorkers(1, 2, 4);
    const folder = mkdtempSync(join(tmpdir(), "vorn-writes-"));
    const path = join(folder, "file");
    const file = openSync(path, "wx");
    const readOnly = openSync(path, "r");
    try {
      const [first, second] = [await workers.take(), await workers.take()];
      first.bytes.write("abcd");
      second.bytes.write("efgh");
      // Started out of order: efg goes to offset 4 and abcd to 0. Only 3 of the second piece's 4
      // bytes are asked for, so h stays out.
      await Promise.all([workers.write(file, second, 3, 4), workers.write(file, first, 4, 0)]);
      expect(readFileSync(path, "latin1")).toBe("abcdefg");
      await expect(workers.write(readOnly, first, 4, 0)).rejects.toMatchObject({ code: "EBADF", syscall: "write" });
    } finally {
      workers.close();
      closeSync(file);
      closeSync(readOnly);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
