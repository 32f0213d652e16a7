// Download progress between snapshots, applied in place to the one game it concerns: to
// the first block that carries the game's id, a game panel or a download card.
import { setProgress } from "./blocks";
import { currentRateText, noteReceived } from "./download-rate";
import { downloadBytes } from "./format";
import { contentArea, view } from "./page";
import type { DownloadProgress } from "../contracts";

export function updateDownloadProgress(record: DownloadProgress): void {
  const state = view.state;
  if (!state || state.user?.id !== record.accountId) return;
  const index = state.jobs.findIndex((job) => job.gameId === record.gameId);
  const job = state.jobs[index];
  if (!job || job.state !== "downloading" || record.received < job.received) return;
  const jobs = [...state.jobs];
  jobs[index] = { ...job, received: record.received, total: record.total };
  // Later partial rebuilds (a Library search, say) then draw the latest counts.
  view.state = { ...state, jobs };
  const block = [...contentArea().querySelectorAll<HTMLElement>("[data-game-id]")].find((node) => node.dataset.gameId === record.gameId);
  noteReceived(record.gameId, record.received, record.total);
  const bar = block?.querySelector("progress");
  const bytes = block?.querySelector(".download-bytes");
  const rate = block?.querySelector(".download-rate");
  if (bar) setProgress(bar, record.received, record.total);
  if (bytes) bytes.textContent = downloadBytes(record.received, record.total);
  if (rate) rate.textContent = currentRateText(record.gameId);
}
