// A full check of an installed build (every listed file hashed) against `openssl dgst -sha256`
// over the same files, both from a warm page cache. Also shows that peak memory stays flat
// when the largest file grows.

import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { changedInstalledFiles } from "../src/build-manifest";
import type { InstalledRecord } from "../src/installer/registry";

const MIB = 1024 * 1024;
const ROUNDS = 3;
const root = join(process.cwd(), ".bench", "file-check");

interface Tree {
  readonly base: string;
  readonly record: Pick<InstalledRecord, "directory" | "packageFiles">;
  readonly paths: string[];
  readonly bytes: number;
}

/** Many small and medium files, as a game's assets are, and one large archive of the given size. */
async function makeTree(name: string, largeBytes: number): Promise<Tree> {
  const base = join(root, name);
  const directory = join("acct", "game", "build");
  const sizes = Array.from({ length: 1200 }, (_, index) => (index % 10 === 0 ? 2 * MIB : 4096 + ((index * 7919) % (256 * 1024))));
  const files = sizes.map((size, index) => ({ path: `assets/${index % 40}/file-${index}.dat`, size }));
  files.push({ path: "data/content.pak", size: largeBytes });
  const block = randomBytes(MIB);
  const packageFiles: InstalledRecord["packageFiles"] = [];
  for (const { path, size } of files) {
    packageFiles.push([path, size, await writeFile(join(base, directory, path), size, block)]);
  }
  const paths = files.map(({ path }) => join(base, directory, path));
  return { base, record: { directory, packageFiles }, paths, bytes: files.reduce((sum, { size }) => sum + size, 0) };
}

async function writeFile(path: string, size: number, block: Buffer): Promise<string> {
  await mkdir(join(path, ".."), { recursive: true });
  const hash = createHash("sha256");
  const file = await open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      block.writeUInt32LE(written / block.length, 0);
      const part = block.subarray(0, Math.min(block.length, size - written));
      hash.update(part);
      await file.write(part);
    }
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

function openssl(paths: string[]): void {
  const run = spawnSync("xargs", ["-0", "openssl", "dgst", "-sha256"], {
    input: paths.join("\0"),
    stdio: ["pipe", "ignore", "inherit"],
    maxBuffer: 1024 * MIB,
  });
  if (run.status !== 0) throw new Error("openssl dgst failed");
}

async function fullCheck(tree: Tree): Promise<void> {
  const problems = await changedInstalledFiles(tree.base, tree.record, { full: true });
  if (problems.length > 0) throw new Error(`The benchmark tree reports problems: ${problems.slice(0, 3).join(", ")}`);
}

async function seconds(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Peak resident and heap memory while the work runs, sampled every few milliseconds. */
async function peakMemory(work: () => Promise<void>): Promise<{ rss: number; heap: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const peak = { rss: 0, heap: 0 };
  const sample = () => {
    const { rss, heapUsed } = process.memoryUsage();
    peak.rss = Math.max(peak.rss, rss);
    peak.heap = Math.max(peak.heap, heapUsed);
  };
  const timer = setInterval(sample, 5);
  try {
    sample();
    await work();
    sample();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

async function main(): Promise<void> {
  await rm(root, { recursive: true, force: true });
  try {
    const small = await makeTree("small", 64 * MIB);
    const large = await makeTree("large", 1024 * MIB);
    console.log(`tree: ${large.paths.length} files, ${mib(large.bytes)} (largest file ${mib(1024 * MIB)})`);

    await fullCheck(large);
    openssl(large.paths);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await seconds(() => fullCheck(large)));
      theirs.push(await seconds(() => openssl(large.paths)));
    }
    const best = (times: number[]) => Math.min(...times);
    const rate = (time: number) => `${(large.bytes / MIB / time).toFixed(0)} MiB/s`;
    console.log(`full check:      ${best(ours).toFixed(3)} s  (${rate(best(ours))})`);
    console.log(`openssl dgst:    ${best(theirs).toFixed(3)} s  (${rate(best(theirs))})`);
    console.log(`ratio:           ${(best(ours) / best(theirs)).toFixed(2)}x  (target at most 1.30x)`);

    const smallPeak = await peakMemory(() => fullCheck(small));
    const largePeak = await peakMemory(() => fullCheck(large));
    console.log(`peak memory, largest file 64 MiB:   rss ${mib(smallPeak.rss)}, heap ${mib(smallPeak.heap)}`);
    console.log(`peak memory, largest file 1024 MiB: rss ${mib(largePeak.rss)}, heap ${mib(largePeak.heap)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
