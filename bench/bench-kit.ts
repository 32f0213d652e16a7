// Shared pieces of the benchmarks: fixture folders on the disk and in memory, large ZIPs
// written without holding them in memory, and paired rounds in which the program and the
// standard tool each run as a whole process, timed the same way from outside, in turns.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { writeZip, type ZipEntry } from "../demo-store/builds/zip";

export const MIB = 1024 ** 2;
export const GIB = 1024 ** 3;

/** Where a benchmark keeps its fixtures and outputs. */
export interface Place {
  /** "disk" or "memory", as the results name it. */
  name: string;
  folder: string;
}

const MEMORY = "/dev/shm";

/**
 * Fresh folders for one benchmark: on the disk of the working folder (.bench/<name>), where
 * the program writes in use, and in memory (/dev/shm) where the system has it, where no disk
 * write-back blurs the comparison. Both sides of a comparison always use the same place.
 */
export function benchPlaces(name: string): Place[] {
  const places = [{ name: "disk", folder: join(process.cwd(), ".bench", name) }];
  if (existsSync(MEMORY)) places.push({ name: "memory", folder: join(MEMORY, `vorn-bench-${name}`) });
  for (const { folder } of places) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }
  return places;
}

/** One fresh folder: in memory where the system has it, else on the disk. */
export function benchFolder(name: string): string {
  const places = benchPlaces(name);
  return places.at(-1)!.folder;
}

export function removePlaces(places: Place[]): void {
  for (const { folder } of places) rmSync(folder, { recursive: true, force: true });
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

/**
 * Game-like data that deflates to about a third, and quickly: lines drawn from a table of
 * varied lines, with numbers between them.
 */
export function compressibleBytes(size: number, seed: number): Buffer {
  let state = seed >>> 0 || 1;
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const word = () => Math.floor(next() * 1e6).toString(36);
  const lines = Array.from({ length: 1024 }, () => Buffer.from(`${Array.from({ length: 3 + Math.floor(next() * 8) }, word).join(" ")}\n`));
  const bytes = Buffer.allocUnsafe(size);
  for (let at = 0; at < size; ) {
    at += lines[Math.floor(next() * lines.length)].copy(bytes, at);
    if (next() < 0.25) at += bytes.write(Math.floor(next() * 1e8).toString(16), at, "latin1");
  }
  return bytes;
}

/** A deflated ZIP of compressible files; each file is made only when the writer reaches it. */
export function writeDeflatedZip(path: string, files: { name: string; size: number }[]): void {
  const entries = files.map(({ name, size }, index): ZipEntry => ({
    name,
    method: "deflated",
    get data() {
      return compressibleBytes(size, index + 1);
    },
  }));
  writeZip(path, entries);
}

export interface Run {
  /** Wall time of the whole process, from its start to its end, in milliseconds. */
  ms: number;
  /** The process's peak memory when it reported it. */
  peakMiB?: number;
}

/** Runs a whole process and times it from outside; a last output line of {"maxRss"} is its peak memory. */
export function runProcess(command: string, args: string[]): Run {
  const started = performance.now();
  const run = spawnSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * MIB });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const last = run.stdout.trim().split("\n").at(-1) ?? "";
  const peak = last.startsWith("{") ? (JSON.parse(last) as { maxRss?: number }).maxRss : undefined;
  return { ms, peakMiB: peak === undefined ? undefined : peak / 1024 };
}

/** Wall time of a standard tool's whole process, in milliseconds. */
export function timeCommand(command: string, args: string[]): number {
  return runProcess(command, args).ms;
}

export type Measured = Run & { peakMiB: number };

/** This script again, in a child process with `args`, timed as a whole process. */
export function measureChild(args: string[]): Measured {
  const run = runProcess(process.execPath, [process.argv[1], ...args]);
  if (run.peakMiB === undefined) throw new Error("The measured run did not report its memory.");
  return run as Measured;
}

/** In a child: runs the work, then prints the process's peak memory. */
export async function reportChild(work: () => Promise<void>): Promise<void> {
  await work();
  process.stdout.write(`${JSON.stringify({ maxRss: process.resourceUsage().maxRSS })}\n`);
}

/**
 * Removes the last run's output and waits until the disk has taken every written byte, so
 * that no run is slowed by flushing what an earlier one wrote.
 */
export function settle(removeOutput: () => void): void {
  removeOutput();
  spawnSync("sync");
}

export interface Side {
  /** How the output names it: the program's function, or the tool's command line. */
  label: string;
  run: () => Run;
}

export interface Paired {
  ours: Run[];
  tool: Run[];
  /** Our time over the tool's, round by round. */
  ratios: number[];
}

/** Paired rounds of each comparison: 7 unless VORN_BENCH_ROUNDS names another number (3 at least, for a median). */
export const ROUNDS = Math.max(3, Number(process.env.VORN_BENCH_ROUNDS) || 7);

/**
 * Rounds of one run of each side, the order switching every round, with `fresh` before each
 * run (outside the timing): pairing keeps each ratio fair while the machine's speed drifts.
 */
export function pairedRounds(ours: Side, tool: Side, fresh: () => void, rounds = ROUNDS): Paired {
  const paired: Paired = { ours: [], tool: [], ratios: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [tool, ours] : [ours, tool];
    const times = new Map<Side, Run>();
    for (const side of order) {
      fresh();
      times.set(side, side.run());
    }
    paired.ours.push(times.get(ours)!);
    paired.tool.push(times.get(tool)!);
    paired.ratios.push(times.get(ours)!.ms / times.get(tool)!.ms);
  }
  fresh();
  return paired;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export function line(label: string, value: string): void {
  console.log(`${label.padEnd(48)} ${value}`);
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
export const throughput = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

/** Median and minimum of a side's whole-process times, with its peak memory when known. */
export function printSide(label: string, runs: Run[], bytes?: number): void {
  const times = runs.map((run) => run.ms);
  const peaks = runs.flatMap((run) => (run.peakMiB === undefined ? [] : [run.peakMiB]));
  const rate = bytes === undefined ? "" : `  (${throughput(bytes, median(times))})`;
  const peak = peaks.length ? `  peak ${Math.max(...peaks).toFixed(0)} MiB` : "";
  line(`  ${label}`, `median ${seconds(median(times))}  min ${seconds(Math.min(...times))}${rate}${peak}`);
}

/** The time ratio of two sides' paired rounds, with no target: a comparison for reference. */
export function printRatio(paired: Paired, against: string): void {
  line(`  whole process / ${against}`, `median ${median(paired.ratios).toFixed(2)}x  min ${Math.min(...paired.ratios).toFixed(2)}x`);
}

export interface Contest {
  ours: Side;
  tool: Side;
  /** The same two commands on empty input of the same shape: each side's own start-up. */
  oursEmpty: Side;
  toolEmpty: Side;
  /** Runs before every run, outside the timing. */
  fresh: () => void;
}

export interface Outcome {
  paired: Paired;
  startUp: Paired;
}

export function runContest(contest: Contest): Outcome {
  return {
    paired: pairedRounds(contest.ours, contest.tool, contest.fresh),
    startUp: pairedRounds(contest.oursEmpty, contest.toolEmpty, contest.fresh),
  };
}

/**
 * Both sides' whole-process times and their ratio, then each side's start-up and the ratio of
 * the work beyond it, round by round, which the target is judged on: at most `max` of the
 * tool's time, or at least `min` of its throughput (the tool's time over ours).
 */
export function printOutcome(contest: Contest, { paired, startUp }: Outcome, bytes: number, target: { max: number } | { min: number }, against: string): boolean {
  printSide(contest.tool.label, paired.tool, bytes);
  printSide(`${contest.ours.label}, whole process`, paired.ours, bytes);
  printRatio(paired, against);
  const fixed = (runs: Run[]) => median(runs.map((run) => run.ms));
  const [ownStart, toolStart] = [fixed(startUp.ours), fixed(startUp.tool)];
  line("  start-up on empty input, ours / the tool's", `${seconds(ownStart)} / ${seconds(toolStart)}`);
  const ratios = paired.ours.map((run, round) => (run.ms - ownStart) / (paired.tool[round].ms - toolStart));
  if ("max" in target) {
    const met = median(ratios) <= target.max;
    line(`  time beyond start-up / ${against}`, `median ${median(ratios).toFixed(2)}x  min ${Math.min(...ratios).toFixed(2)}x  (target <= ${target.max}x: ${met ? "met" : "NOT met"})`);
    return met;
  }
  const inverse = ratios.map((ratio) => 1 / ratio);
  const met = median(inverse) >= target.min;
  line(`  throughput beyond start-up / ${against}`, `median ${median(inverse).toFixed(2)}x  max ${Math.max(...inverse).toFixed(2)}x  (target >= ${target.min}x: ${met ? "met" : "NOT met"})`);
  return met;
}

/** No benchmarked process may use more than this. */
export const MEMORY_LIMIT_MIB = 256;

/** Peak memory may grow by at most this share from the smaller size to the larger to count as flat. */
const FLAT_GROWTH = 0.1;

/** Peak memory for the smaller and the larger size of the same work: within the limit, and flat in size. */
export function printPeakMemory(label: string, peaks: [smaller: number, larger: number]): boolean {
  const withinLimit = Math.max(...peaks) <= MEMORY_LIMIT_MIB;
  const flat = peaks[1] <= peaks[0] * (1 + FLAT_GROWTH);
  const verdict = (met: boolean) => (met ? "met" : "NOT met");
  const judged = `limit ${MEMORY_LIMIT_MIB} MiB: ${verdict(withinLimit)}; flat, within +${FLAT_GROWTH * 100}%: ${verdict(flat)}`;
  line(`  peak memory, ${label}`, `${peaks[0].toFixed(0)} / ${peaks[1].toFixed(0)} MiB  (${judged})`);
  return withinLimit && flat;
}

/** The largest peak memory of a side's runs. */
export const peakOf = (runs: Run[]) => Math.max(...runs.map((run) => run.peakMiB ?? 0));

/** The load of the machine while the benchmark ran, which the figures should be read with. */
export function printLoad(): void {
  line("machine load (1, 5, 15 min)", `${loadavg().map((load) => load.toFixed(1)).join(", ")} on ${availableParallelism()} cores`);
}
