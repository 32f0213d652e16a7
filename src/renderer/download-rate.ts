// Download speed and time left, worked out in the page from the received counts that the
// snapshots and progress records bring: a rate over the last few seconds, so that it follows
// the connection without jumping with every record, and falls when nothing arrives.
import { formatBytes } from "./format";
import { contentArea, view } from "./page";
import type { InstallJob } from "../contracts";

/** A received count and when the page learned of it (milliseconds, monotonic). */
export interface RateSample {
  time: number;
  received: number;
  total: number | null;
}

/** How far back the rate looks. */
export const RATE_WINDOW_MS = 8_000;
/** How much of the window must have passed before a rate means anything. */
const FIRST_RATE_MS = 1_000;
/** How often the line is redrawn while nothing arrives, so that a stall shows. */
const REDRAW_MS = 1_000;

/**
 * The samples of one download, the new one added: those of the last window and the one before
 * it, where the window's count starts from. A count that went back or a new total starts afresh.
 */
export function addSample(samples: readonly RateSample[], next: RateSample): RateSample[] {
  const last = samples[samples.length - 1];
  if (last && (next.received < last.received || next.total !== last.total)) return [next];
  const inWindow = samples.findIndex((sample) => sample.time >= next.time - RATE_WINDOW_MS);
  const keepFrom = inWindow === -1 ? samples.length - 1 : Math.max(0, inWindow - 1);
  return [...samples.slice(Math.max(0, keepFrom)), next];
}

/**
 * Bytes a second over the window that ends now: 0 when nothing arrived for a whole window,
 * undefined until the download has been seen long enough for a rate to mean anything.
 */
export function downloadRate(samples: readonly RateSample[], now: number): number | undefined {
  const last = samples[samples.length - 1];
  if (!last || now - samples[0].time < FIRST_RATE_MS) return undefined;
  if (now - last.time > RATE_WINDOW_MS) return 0;
  let base = samples[0];
  for (const sample of samples) if (sample.time <= now - RATE_WINDOW_MS) base = sample;
  return ((last.received - base.received) * 1000) / (now - base.time);
}

/** The time left in whole minutes, rounded up: short enough to sit beside the Cancel button. */
export function timeLeft(seconds: number): string {
  if (seconds < 60) return "Under 1 min left";
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min left` : `${hours} h left`;
}

/** The rate line: speed and, with a known total, the time left; empty until a rate is known. */
export function rateText(samples: readonly RateSample[], now: number): string {
  const rate = downloadRate(samples, now);
  const last = samples[samples.length - 1];
  if (rate === undefined || !last) return "";
  if (rate < 1) return "Waiting for data…";
  const speed = `${formatBytes(rate)}/s`;
  return last.total ? `${speed} · ${timeLeft((last.total - last.received) / rate)}` : speed;
}

const now = () => performance.now();

/** Notes a download's received count. */
export function noteReceived(gameId: string, received: number, total: number | null | undefined): void {
  view.downloadRates.set(gameId, addSample(view.downloadRates.get(gameId) ?? [], { time: now(), received, total: total || null }));
}

/** Notes every running download of a snapshot and forgets those that no longer run. */
export function noteDownloads(jobs: readonly InstallJob[]): void {
  const downloading = jobs.filter((job) => job.state === "downloading");
  for (const gameId of view.downloadRates.keys()) {
    if (!downloading.some((job) => job.gameId === gameId)) view.downloadRates.delete(gameId);
  }
  for (const job of downloading) noteReceived(job.gameId, job.received, job.total);
  keepRedrawing(downloading.length > 0);
}

export function currentRateText(gameId: string): string {
  return rateText(view.downloadRates.get(gameId) ?? [], now());
}

/** Redraws every rate line on screen from the samples, in place. */
export function drawRates(): void {
  for (const line of contentArea().querySelectorAll<HTMLElement>(".download-rate[data-game]")) {
    const value = currentRateText(line.dataset.game ?? "");
    if (line.textContent !== value) line.textContent = value;
  }
}

let redraw: ReturnType<typeof setInterval> | undefined;

function keepRedrawing(on: boolean): void {
  if (on && !redraw) redraw = setInterval(drawRates, REDRAW_MS);
  if (!on && redraw) {
    clearInterval(redraw);
    redraw = undefined;
  }
}
