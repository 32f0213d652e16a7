/*
 * Checks how `launchPersistent` repeats a browser start, by handing it launchers that fail on
 * purpose. One test lets a real browser hold the profile while the first start times out, then
 * expects a working second start; the other uses launchers that always throw and counts the calls.
 */
import { spawn } from "node:child_process";
import { readlink } from "node:fs/promises";
import { join } from "node:path";
import { chromium, errors } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findChromium } from "../../src/platform/chromium/find-chromium";
import { launchPersistent, LAUNCH_TIME_LIMIT_MS, type Launcher } from "../../src/platform/chromium/persistent-launch";
import { temporaryFolder } from "./fixture";

const options = { executablePath: findChromium(), headless: true };

describe("starting a browser with a persistent profile", () => {
  it("ends a start that runs out of time and starts again once the ended browser let go of the profile", async () => {
    const folder = temporaryFolder();
    const limits: number[] = [];
    let holderEnded = false;
    // The first start runs out of time; its browser holds the profile for a moment after.
    const launch: Launcher = async (profile, settings) => {
      limits.push(settings.timeout as number);
      if (limits.length > 1) {
        // The second start may come only after the holder has exited, since two browsers cannot
        // share a profile.
        expect(holderEnded).toBe(true);
        return chromium.launchPersistentContext(profile, settings);
      }
      const holder = spawn(options.executablePath as string, ["--headless", "--no-sandbox", `--user-data-dir=${profile}`, "about:blank"], { stdio: "ignore" });
      holder.once("exit", () => (holderEnded = true));
      // The lock is a symbolic link whose target ends in a hyphen and digits. Until it exists
      // `readlink` fails, and the empty string keeps the poll going.
      await expect.poll(() => readlink(join(profile, "SingletonLock")).catch(() => "")).toMatch(/-\d+$/);
      // The kill comes half a second after the error below is thrown, so an immediate retry would
      // find the holder alive.
      setTimeout(() => holder.kill("SIGKILL"), 500);
      throw new errors.TimeoutError("Timeout 15000ms exceeded.");
    };
    try {
      const context = await launchPersistent(folder.path, options, launch);
      expect(limits).toEqual([LAUNCH_TIME_LIMIT_MS, LAUNCH_TIME_LIMIT_MS]);
      expect(await context.pages()[0]?.evaluate(() => 1 + 1)).toBe(2);
      await context.close();
    } finally {
      folder.remove();
    }
  });

  it("gives up after three starts out of time, and at once on any other failure", async () => {
    const starts: string[] = [];
    const failing = (error: Error): Launcher => async () => {
      starts.push(error.name);
      throw error;
    };
    await expect(launchPersistent("/nowhere", options, failing(new errors.TimeoutError("Timeout 15000ms exceeded.")))).rejects.toThrow("Timeout");
    await expect(launchPersistent("/nowhere", options, failing(new Error("Executable doesn't exist")))).rejects.toThrow("Executable");
    // The first call adds three timeouts, the second a single "Error", as it is not repeated.
    expect(starts).toEqual(["TimeoutError", "TimeoutError", "TimeoutError", "Error"]);
  });
});
