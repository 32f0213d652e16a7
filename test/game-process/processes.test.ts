// Whether a process lives: a process that ended counts as ended even while its parent
// has not collected it, as happens to a game whose supervisor vanished.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { processAlive } from "../../src/game-process/processes";

describe.runIf(process.platform === "linux")("processAlive", () => {
  it("tells a live process from an ended one, collected or not", async () => {
    // The shell's child ends at once, but the shell becomes a sleep that never collects it.
    const parent = spawn("/bin/sh", ["-c", "sleep 0 & echo $!; exec sleep 5"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const [output] = await once(parent.stdout, "data");
      const uncollected = Number(String(output).trim());
      await sleep(100);
      expect([processAlive(parent.pid as number), processAlive(uncollected)]).toEqual([true, false]);
    } finally {
      parent.kill("SIGKILL");
      await once(parent, "exit");
    }
    expect(processAlive(parent.pid as number)).toBe(false);
  });
});
