// A full check of an installed build of 64 files, 1 GiB in all (every listed file opened
// without links, its size compared and its bytes hashed), as a whole process against
// `openssl dgst -sha256` run over the same files on every core (`xargs -P` with the core
// count), in paired rounds from a warm page cache, on the disk and in memory.
// Each side's start-up (the same command over 64 empty files) is measured too, and the target
// is judged on the time beyond it: at most 1.3x the tool's (whose whole run takes about a
// tenth of a second). Peak memory at most 256 MiB, flat in file size.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, openSync, readFileSync, closeSync, writeFileSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { changedInstalledFiles } from "../src/build-manifest";
import type { InstalledRecord } from "../src/installer/registry";
import {
  benchPlaces,
  GIB,
  measureChild,
  MIB,
  peakOf,
  printLoad,
  printOutcome,
  printPeakMemory,
  removePlaces,
  reportChild,
  runContest,
  runProcess,
  type Contest,
  type Place,
  type Side,
} from "./bench-kit";

const TARGET = 1.3;
const FILES = 64;

interface Tree {
  base: string;
  record: Pick<InstalledRecord, "directory" | "packageFiles">;
  /** The tree as JSON, for the measured child. */
  plan: string;
  /** The files' paths, separated by NUL bytes, for xargs. */
  list: string;
}

/** A build directory of 64 files of random bytes, `bytes` in all, and its file list. */
function makeTree(place: Place, name: string, bytes: number): Tree {
  const base = join(place.folder, name);
  const directory = join("player", "game", "build");
  const block = randomBytes(MIB);
  const packageFiles: InstalledRecord["packageFiles"] = [];
  const paths: string[] = [];
  for (let index = 0; index < FILES; index++) {
    const path = `Data/${index % 8}/part-${index}.pak`;
    const full = join(base, directory, path);
    mkdirSync(join(full, ".."), { recursive: true });
    const hash = createHash("sha256");
    const fd = openSync(full, "w");
    for (let at = 0; at < bytes / FILES; at += MIB) {
      block.writeUInt32LE(index * 65536 + at / MIB, 0);
      hash.update(block);
      writeSync(fd, block);
    }
    closeSync(fd);
    packageFiles.push([path, bytes / FILES, hash.digest("hex")]);
    paths.push(full);
  }
  const record = { directory, packageFiles };
  const plan = join(place.folder, `${name}.json`);
  const list = join(place.folder, `${name}.list`);
  writeFileSync(plan, JSON.stringify({ base, record }));
  writeFileSync(list, paths.join("\0"));
  return { base, record, plan, list };
}

async function checkOnce(planFile: string): Promise<void> {
  const { base, record } = JSON.parse(readFileSync(planFile, "utf8")) as Pick<Tree, "base" | "record">;
  await reportChild(async () => {
    const problems = await changedInstalledFiles(base, record, { full: true });
    if (problems.length > 0) throw new Error(`The benchmark tree reports problems: ${problems.slice(0, 3).join(", ")}`);
  });
}

function compare(place: Place): boolean {
  const cores = availableParallelism();
  const large = makeTree(place, "large", GIB);
  const small = makeTree(place, "small", 256 * MIB);
  const empty = makeTree(place, "empty", 0);
  const perProcess = String(Math.ceil(FILES / cores));
  const tool = `xargs -0 -P ${cores} -n ${perProcess} openssl dgst -sha256`;
  const ours = (tree: Tree): Side => ({ label: "changedInstalledFiles, full", run: () => measureChild(["check", tree.plan]) });
  const openssl = (tree: Tree): Side => ({ label: tool, run: () => runProcess("xargs", ["-0", "-a", tree.list, "-P", String(cores), "-n", perProcess, "openssl", "dgst", "-sha256"]) });
  const contest: Contest = { ours: ours(large), tool: openssl(large), oursEmpty: ours(empty), toolEmpty: openssl(empty), fresh: () => undefined };
  const outcome = runContest(contest);
  const smaller = measureChild(["check", small.plan]);
  console.log(`\nfull check of ${FILES} files, 1 GiB, ${place.name} (${place.folder})`);
  const met = printOutcome(contest, outcome, GIB, { max: TARGET }, "openssl on every core");
  return printPeakMemory("256 MiB / 1 GiB build (files of 4 / 16 MiB)", [smaller.peakMiB, peakOf(outcome.paired.ours)]) && met;
}

function main(): void {
  const places = benchPlaces("file-check");
  let met = true;
  try {
    printLoad();
    for (const place of places) met = compare(place) && met;
    printLoad();
  } finally {
    removePlaces(places);
  }
  console.log(`\nfile check targets: ${met ? "all met" : "NOT all met"}`);
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "check") void checkOnce(args[0]);
else main();
