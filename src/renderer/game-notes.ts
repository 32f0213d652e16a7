// The dated lines and notes of a game panel: cloud saves, review builds and playtests.
import { element, text } from "./dom";
import { playedDate, relativeDay, reviewDate, saveTime, testEnd, validDate } from "./format";
import { gameAvailability } from "./game-state";
import { snapshot } from "./page";
import type { LibraryEntry, PlaytestInfo, ReviewInfo } from "../contracts";

const PLAYTEST_NAMES: Record<string, string> = { internal: "Internal test", closed: "Closed beta", open: "Open beta" };
const REVIEW_CHANNELS: Record<string, string> = { closed: "Closed beta", open: "Open beta", production: "Production" };

/**
 * An absent channel becomes the text "undefined", misses the table and falls back to "Playtest",
 * as does a channel the table does not list.
 */
export const playtestName = (channel: unknown) => PLAYTEST_NAMES[String(channel)] ?? "Playtest";
export const reviewChannelName = (channel: unknown) => REVIEW_CHANNELS[String(channel)] ?? "Release";

/**
 * Matched against the whole of `cloudSaveMessage` in `saveMessage`, so a change in wording, even
 * of one letter, stops the match.
 */
const CONFIRMATIONS = ["Cloud save up to date", "Cloud save restored", "Progress synced to the cloud"];

/** "Label today at 10:32": absent when the time names no valid date. */
export function datedSave(label: string, time: unknown, now = new Date()): HTMLElement | null {
  const date = validDate(time);
  if (!date) return null;
  // `toISOString` throws on an invalid date, so the check above has to come first.
  const when = element("time", { dateTime: date.toISOString(), title: date.toLocaleString() }, [
    `${relativeDay(date, now)} at ${saveTime(date)}`,
  ]);
  return element("p", { class: "save-line" }, [`${label} `, when]);
}

/** The save row; `desktopSync` says the installed build syncs its saves on this computer. */
export function gameSaveInfo(entry: LibraryEntry, featured: boolean, desktopSync: boolean, saveButton: HTMLElement): HTMLElement | null {
  if (!entry.owned || entry.deliveryUnavailable) return null;
  const state = snapshot();
  const offline = state.status === "offline";
  const copies = entry.cloudCopies ?? null;
  const desktopCopy = copies?.native ?? null;
  // May hold nulls, since `datedSave` returns null for an unusable time; `element` skips them.
  const lines: (HTMLElement | null)[] = [];
  let added = false;
  if (desktopSync) {
    const message = saveMessage(entry, offline, copies !== null, desktopCopy !== null);
    if (message) lines.push(text("p", message, { class: "save-line save-message" }));
    // With desktop sync the row is always built: `saveMessage` returns empty text only when a
    // desktop copy exists, and the next block then sets `added`.
    added = message !== "";
  }
  if (desktopCopy) {
    // A sync time recorded for this device wins over the cloud copy's own update time, so only one
    // of the two lines appears.
    lines.push(
      entry.nativeSyncedAt
        ? datedSave("Last synced on this device", entry.nativeSyncedAt)
        : datedSave(offline ? "Last known desktop cloud save" : "Desktop cloud save updated", desktopCopy.updatedAt),
    );
    added = true;
  }
  if (copies?.browser) {
    lines.push(datedSave(offline ? "Last known browser cloud save" : "Browser progress saved", copies.browser));
    // The hint needs `copies` to be present: without it, nothing is known about the account's
    // saves and the line would claim too much.
    added = true;
  } else if (!featured && !desktopSync && !offline && copies && gameAvailability(entry).browser) {
    lines.push(text("p", "No browser cloud save on this account yet.", { class: "save-line" }));
    added = true;
  }
  if (!added) return null;
  // A featured panel offers the button only for a conflict, recognised by how the message begins;
  // elsewhere desktop sync alone is enough.
  const showButton = desktopSync && (!featured || entry.cloudSaveMessage.startsWith("Cloud save conflict"));
  return element("div", { class: "save-row" }, [element("div", { class: "save-lines" }, lines), showButton ? saveButton : null]);
}

function saveMessage(entry: LibraryEntry, offline: boolean, hasCopies: boolean, hasDesktopCopy: boolean): string {
  // The first matching case wins: paused, then offline, then running. The last two cases only
  // blank a stored message that the known copies do not bear out or that the dated line replaces.
  let message = entry.cloudSaveMessage;
  if (snapshot().cloudSavePaused) message = "Cloud saves paused on this device";
  else if (offline) message = "Connect to sync desktop progress";
  else if (entry.running && entry.runState !== "unknown") message = "Cloud sync runs after you close the game";
  else if (CONFIRMATIONS.includes(message) && hasCopies && (!hasDesktopCopy || !entry.nativeSyncedAt)) message = "";
  else if (hasDesktopCopy && message === "No desktop cloud save yet") message = "";
  // Runs after the chain, so it also fills a message blanked there. With "Cloud save up to date"
  // and only a browser copy, the confirmation is cleared and "No cloud copy yet for this desktop
  // save" takes its place. With a desktop copy the text stays empty and the dated line speaks
  // alone.
  if (!message && !hasDesktopCopy) message = hasCopies ? "No cloud copy yet for this desktop save" : "Cloud saves supported";
  return message;
}

export function reviewSummary(review: ReviewInfo): string {
  const channel = `${reviewChannelName(review.channel)} review`;
  const version = review.versionName ? `Version ${review.versionName}` : null;
  // A finished review leaves out its submission date, giving for example "Version 1.2 · Open beta
  // review finished".
  if (!review.pending) return [version, `${channel} finished`].filter(Boolean).join(" · ");
  const submitted = validDate(review.submittedAt);
  return [version, channel, submitted ? `Submitted ${reviewDate(submitted)}` : null].filter(Boolean).join(" · ");
}

export function reviewNote(entry: LibraryEntry, installed: boolean, update: boolean): string {
  // Tested before `update`, so a build whose review has ended never asks for an update. A missing
  // review counts as ended.
  if (!entry.review?.pending) return "This version is no longer waiting for review. You can remove its files under Manage game.";
  if (update) return "The developer submitted a new version. Update this build to review it.";
  const note = "Progress stays on this computer: review builds have no cloud saves.";
  return installed ? note : `Installs apart from the store copy of this game. ${note}`;
}

export function playtestSummary(playtest: PlaytestInfo): string {
  // The end date is dropped once the test is no longer listed, so the summary cannot promise
  // access that `playtestNote` says is gone.
  const ends = playtest.listed ? validDate(playtest.endsAt) : undefined;
  return [
    playtestName(playtest.channel),
    playtest.versionName ? `Version ${playtest.versionName}` : null,
    ends ? `Access until ${testEnd(ends)}` : null,
  ]
    .filter(Boolean)
    .join(" · ");
}

export function playtestNote(entry: LibraryEntry, installed: boolean): string {
  if (!entry.playtest?.listed) return "This test has ended, or your access to it was removed. You can remove its files under Manage game.";
  // Comes before the installed check, because a pause matters to players who already have the
  // build; an installed, unpaused test needs no note.
  if (entry.playtest.status === "paused") return "The developer paused this test. You keep your place and can play once they resume it.";
  if (installed) return "";
  return "Test builds install apart from the released game, and updates arrive here when the developer ships a new version. Test progress stays on this computer.";
}

/** A summary split at " · " into parts that never break inside, each but the last ending in " ·". */
export function facts(summary: string): HTMLElement[] {
  // The separator must stay the same as the one the summaries join with. "Version 2 · Closed beta"
  // gives "Version 2 ·" and "Closed beta"; an empty summary still gives one empty span.
  const parts = summary.split(" · ");
  return parts.map((part, index) => text("span", index < parts.length - 1 ? `${part} ·` : part, { class: "fact" }));
}

export const lastPlayed = (time: unknown) => {
  const date = validDate(time);
  return date ? `Last played ${playedDate(date)}` : "";
};
