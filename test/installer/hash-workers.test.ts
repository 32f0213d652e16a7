import { closeSync, openSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HashWorkers } from "../../src/installer/hash-workers";

describe("HashWorkers", () => {
  it("stops reading a file that never ends at once when cancelled, and fails every later wait once closed", async () => {
    const workers = new HashWorkers(1, 1);
    const endless = openSync("/dev/zero", "r");
    try {
      const job = new AbortController();
      const reason = new Error("cancelled");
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
});
