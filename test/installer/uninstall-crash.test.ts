// Removals cut off at every step, by a failing check or registry write and by killing the
// process that runs them: every retry finishes, the registry file always parses, it never
// names a missing build without a removal journal, and the game's files are never lost.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uninstallManaged, type InstalledRecord } from "../../src/installer";
import { ACCOUNT, FAULT_CASES, FILES, GAME, RemovalSandbox, removeSandboxes } from "./uninstall-fixture";

const sandbox = () => RemovalSandbox.create();

afterAll(removeSandboxes);

/** An installed build, with a save the game wrote into it when `withSave`. */
async function installed(box: RemovalSandbox, withSave: boolean, files: Record<string, string | Buffer> = FILES) {
  const record = await box.install(files);
  if (withSave) await writeFile(box.path(record.directory, "save.dat"), "progress");
  return record;
}

/** The game's record as the registry file holds it, as a restarted app would find it. */
async function recordOnDisk(box: RemovalSandbox): Promise<InstalledRecord | undefined> {
  return (await box.fileAccount()).installed?.[GAME];
}

async function expectConsistent(box: RemovalSandbox, record: InstalledRecord, withSave: boolean) {
  expect(await box.unrecoverable()).toEqual([]);
  if (withSave) expect(await box.copiesOf(record, "save.dat")).toEqual(["progress"]);
}

async function expectFinished(box: RemovalSandbox, record: InstalledRecord, withSave: boolean) {
  expect(await recordOnDisk(box)).toBeUndefined();
  expect(await readdir(box.path(ACCOUNT, GAME))).toEqual([]);
  expect(existsSync(join(box.recovery, basename(record.directory)))).toBe(withSave);
  await expectConsistent(box, record, withSave);
}

describe("a removal cut off at each step", () => {
  it.each(FAULT_CASES)(
    "by %s (save in the build: %s) finishes on the next try",
    async (_name, withSave, fault) => {
      let stops = 0;
      for (let step = 1; ; step += 1) {
        const box = await sandbox();
        const record = await installed(box, withSave);
        const options = { base: box.base, accountId: ACCOUNT, gameId: GAME, ...box.installedRecord };
        const first = await uninstallManaged({ ...options, record, ...fault(box, step) }).then(
          () => undefined,
          (error: Error) => error,
        );
        box.failWrite = () => false;
        if (!first) {
          await expectFinished(box, record, withSave);
          break;
        }
        stops += 1;
        expect(first.message).toMatch(/^(Stopped here|The disk refused the write)\.$/);
        await expectConsistent(box, record, withSave);
        const left = await recordOnDisk(box);
        expect(left).toBeDefined();
        await uninstallManaged({ ...options, record: left as InstalledRecord });
        await expectFinished(box, record, withSave);
      }
      expect(stops).toBeGreaterThanOrEqual(3);
    },
  );
});

describe("a removal in a process killed at varied moments", () => {
  let folder: string;
  let child: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vorn-removal-child-"));
    child = join(folder, "uninstall-child.js");
    await build({ entryPoints: [join(__dirname, "uninstall-child.ts")], outfile: child, bundle: true, platform: "node", format: "cjs", logLevel: "silent" });
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** Runs the removal in a child process and kills it `delay` ms after it has read the registry. */
  function runKilledAfter(userData: string, delay: number): Promise<"done" | "killed"> {
    return new Promise((resolve, reject) => {
      const removal = spawn(process.execPath, [child, userData], { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      let errors = "";
      removal.stdout.setEncoding("utf8").on("data", (text: string) => {
        const ready = !output.includes("ready") && (output + text).includes("ready");
        output += text;
        if (ready && Number.isFinite(delay)) setTimeout(() => removal.kill("SIGKILL"), delay);
      });
      removal.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
      removal.on("error", reject);
      removal.on("close", (code, signal) => {
        if (signal === "SIGKILL") resolve("killed");
        else if (code === 0 && output.includes("done")) resolve("done");
        else reject(new Error(`The removal failed (${code}): ${errors}`));
      });
    });
  }

  // Enough files that reading and deleting them takes a while, so that kills land at many points.
  const manyFiles: Record<string, Buffer> = Object.fromEntries(
    Array.from({ length: 300 }, (_, n) => [`data/pack${n % 7}/part${n}.dat`, Buffer.alloc(40_000, n)]),
  );
  const delays = [0, 1, 2, 4, 6, 9, 13, 18, 25, 35, 50, Infinity];

  it.each([false, true])("leaves a state the next try finishes (save in the build: %s)", async (withSave) => {
    const box = await sandbox();
    const record = await installed(box, withSave, { ...FILES, ...manyFiles });
    let kills = 0;
    for (const delay of delays) {
      const outcome = await runKilledAfter(box.userData, delay);
      await expectConsistent(box, record, withSave);
      if (outcome === "done") break;
      kills += 1;
    }
    expect(kills).toBeGreaterThan(0);
    await expectFinished(box, record, withSave);
  });
});
