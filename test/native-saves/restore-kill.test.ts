// A restore in a process killed at varied moments of its work: every local save is always either as it
// was or fully replaced, every replaced or removed file with unsynced progress is in the
// recovery folder, and the next try finishes the restore.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Cloud, Computer, removeFolders } from "./fixture";

let folder: string;
let child: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorn-restore-child-"));
  child = join(folder, "restore-child.js");
  await build({ entryPoints: [join(__dirname, "restore-child.ts")], outfile: child, bundle: true, platform: "node", format: "cjs", logLevel: "silent" });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await removeFolders();
});

/** Runs the restore in a child process that kills itself just after its step `killAt`, if it gets there. */
function runKilledAt(computer: Computer, killAt: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const restore = spawn(process.execPath, [child, computer.folder, String(killAt)], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    restore.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    restore.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
    restore.on("error", reject);
    restore.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolve("killed");
      else if (code === 0 && output.includes("done")) resolve(output.trim());
      else reject(new Error(`The restore failed (${code}): ${errors}`));
    });
  });
}

// Enough files that writing them takes a while, so that kills land at many points.
const SLOTS = 40;
const padded = (text: string) => text + " ".repeat(60_000);
const mine = (n: number) => padded(`this computer's slot ${n}`);
const theirs = (n: number) => padded(`the cloud's slot ${n}`);

it("leaves every save as it was or replaced, with this computer's progress kept, and finishes on the next try", async () => {
  const computer = await Computer.create();
  for (let n = 0; n < SLOTS; n += 1) await computer.write(`slot${n}.sav`, mine(n));
  for (let n = 0; n < 5; n += 1) await computer.write(`extra/only-here${n}.sav`, padded(`only here ${n}`));
  const cloud = new Cloud();
  cloud.put({
    ...Object.fromEntries(Array.from({ length: SLOTS }, (_, n) => [`slot${n}.sav`, theirs(n)])),
    ...Object.fromEntries(Array.from({ length: 5 }, (_, n) => [`new/slot${n}.sav`, padded(`new ${n}`)])),
  });
  await cloud.save(computer.folder);

  const expectConsistent = async () => {
    const files = await computer.files();
    const kept = new Set((await computer.kept()).filter((copy) => copy.kind === "this computer").map((copy) => `${copy.path}|${copy.content}`));
    for (const [path, content] of Object.entries(files)) {
      if (path.endsWith(".tmp")) continue;
      const original = path.startsWith("extra/") ? padded(`only here ${path.match(/\d+/)![0]}`) : mine(Number(path.match(/\d+/)![0]));
      const restored = cloud.content(path);
      expect([original, restored]).toContain(content);
      if (!path.startsWith("new/") && content === restored) expect(kept.has(`Folder 1/${path}|${original}`)).toBe(true);
    }
    for (let n = 0; n < 5; n += 1) {
      if (!files[`extra/only-here${n}.sav`]) expect(kept.has(`Folder 1/extra/only-here${n}.sav|${padded(`only here ${n}`)}`)).toBe(true);
    }
    for (let n = 0; n < SLOTS; n += 1) expect(files[`slot${n}.sav`]).toBeDefined();
  };

  // Each try is cut off further in, so kills land while copies are kept, files replaced and removed.
  let kills = 0;
  let outcome = "killed";
  for (let step = 1; outcome === "killed"; step += 1 + Math.floor(kills / 2)) {
    outcome = await runKilledAt(computer, step);
    await expectConsistent();
    if (outcome === "killed") kills += 1;
  }
  expect(kills).toBeGreaterThan(5);
  expect(outcome).toBe("done restored");
  const files = await computer.files();
  expect(Object.keys(files).filter((path) => !path.endsWith(".tmp")).sort()).toEqual(cloud.files.map((file) => file.path).sort());
  for (const file of cloud.files) expect(files[file.path]).toBe(cloud.content(file.path));
  expect(await computer.checkpoint()).toMatchObject({ revision: cloud.revision });
}, 120_000);
