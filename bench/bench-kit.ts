// Shared pieces of the benchmarks: fixture folders under .bench/, large stored ZIPs written
// without holding them in memory, and measured runs of this same script in a child process,
// so each measurement has its own peak memory.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeZip, type ZipEntry } from "../demo-store/builds/zip";

export const MIB = 1024 ** 2;
export const GIB = 1024 ** 3;

/**
 * A fresh folder for one benchmark's fixtures and outputs: in memory (/dev/shm) where the
 * system has it, so that disk write-back and discards of earlier runs do not blur the
 * comparison of the program with the tool; else .bench/<name> in the working folder.
 */
export function benchFolder(name: string): string {
  const memory = "/dev/shm";
  const folder = existsSync(memory) ? join(memory, `vorn-bench-${name}`) : join(process.cwd(), ".bench", name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A stored (uncompressed) ZIP of the given files, filled with varied random bytes. */
export function writeStoredZip(path: string, files: { name: string; size: number }[]): void {
  const block = randomBytes(MIB);
  const entries: ZipEntry[] = files.map(({ name, size }) => ({
    name,
    method: "stored",
    data: {
      size,
      *chunks() {
        for (let at = 0, n = 0; at < size; at += MIB, n++) {
          block.writeUInt32LE(n, 0);
          yield block.subarray(0, Math.min(MIB, size - at));
        }
      },
    },
  }));
  writeZip(path, entries);
}

export interface Measured {
  ms: number;
  peakMiB: number;
}

/** Runs this script again with `args` in a child; the child prints its measured time last. */
export function measureChild(args: string[]): Measured {
  const child = spawnSync(process.execPath, [process.argv[1], ...args], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`The measured run failed: ${child.stderr}`);
  const { ms, maxRss } = JSON.parse(child.stdout.trim().split("\n").at(-1)!);
  return { ms, peakMiB: maxRss / 1024 };
}

/** In a child: runs the work, then prints its time and the process's peak memory. */
export async function reportChild(work: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, maxRss: process.resourceUsage().maxRSS })}\n`);
}

/**
 * Removes the last run's output and waits until the disk has taken every written byte, so
 * that no run is slowed by flushing what an earlier one wrote.
 */
export function settle(removeOutput: () => void): void {
  removeOutput();
  spawnSync("sync");
}

/** Wall time of a command, in milliseconds. */
export function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return performance.now() - started;
}

/** The fastest of `runs` tries. */
export function best<T extends number | Measured>(runs: number, run: () => T): T {
  const results = Array.from({ length: runs }, run);
  const time = (result: T) => (typeof result === "number" ? result : result.ms);
  return results.reduce((a, b) => (time(b) < time(a) ? b : a));
}

export function line(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const throughput = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
