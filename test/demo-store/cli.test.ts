/*
 * Runs the demo store as a separate process, the way a person would from a terminal, and checks
 * its printed output, its exit codes and its usage text. The command line is bundled once into a
 * single script in a temporary folder, and both tests start that script with the Node.js that runs
 * the tests.
 */
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manifestKeyId } from "../../src/build-manifest";
import { temporaryFolder } from "./fixture";

const folder = temporaryFolder();
const script = join(folder.path, "demo-store.js");

beforeAll(() => {
  // The entry point is relative, so the tests have to be started from the repository's root.
  buildSync({ entryPoints: ["demo-store/cli.ts"], outfile: script, bundle: true, platform: "node", format: "cjs", logLevel: "silent" });
});
afterAll(() => folder.remove());

describe("the demo store's command line", () => {
  it("prints the address it serves and the key its builds are signed with, and stops on a signal", async () => {
    const child = spawn(process.execPath, [script, "--folder", join(folder.path, "state")], { stdio: ["ignore", "pipe", "pipe"] });
    // Only the first piece of output is read, so the address and the key line both have to be in
    // it.
    const [output] = (await once(child.stdout, "data")) as [Buffer];
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output.toString())?.[0];
    expect((await fetch(`${address}/api/state`)).status).toBe(200);
    const key = JSON.parse(/^Manifest key: (.*)$/m.exec(output.toString())?.[1] ?? "null");
    expect(manifestKeyId(key.key)).toBe(key.id);
    child.kill("SIGTERM");
    // An exit code of 0 with no signal means the process handled SIGTERM and ended by itself.
    // Being killed by it would give null and "SIGTERM".
    expect(await once(child, "exit")).toEqual([0, null]);
  });

  it("explains its arguments when they are wrong", () => {
    const result = spawnSync(process.execPath, [script, "--port", "http"], { encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Usage: demo-store --folder");
  });
});
