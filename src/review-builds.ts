// Builds that developers submitted for staff review: their library slots, the store's
// list of them, and their Library entries. Each game and channel gets a slot of its own,
// so a review build never touches a player's installed copy, runs or saves.
import { identifier } from "./security";
import {
  attempt,
  detail,
  finishedEntry,
  installedVersionName,
  isIdentifier,
  isoDate,
  isRow,
  listedEntry,
  readListing,
  slotKey,
  slotLibrary,
  type FinishedSlotEntry,
  type InstalledRecords,
  type ListedSlotEntry,
  type Row,
  type SlotListing,
} from "./library-slots";

export const REVIEW_CHANNELS = ["closed", "open", "production"] as const;
export type ReviewChannel = (typeof REVIEW_CHANNELS)[number];

const CHANNEL_NAMES: Record<ReviewChannel, string> = {
  closed: "Closed beta",
  open: "Open beta",
  production: "Production",
};

/** A candidate as the account keeps it: its slot, the submitted version and its Library texts. */
export interface ReviewCandidate extends SlotListing {
  slot: string;
  candidateId: string;
  gameId: string;
  channel: ReviewChannel;
  submittedAt: string;
}

export interface PendingReviewEntry extends ListedSlotEntry {
  review: {
    pending: true;
    candidateId: string;
    gameId: string;
    channel: ReviewChannel;
    versionName: string;
    submittedAt: string;
  };
}

export interface FinishedReviewEntry extends FinishedSlotEntry {
  review: {
    pending: false;
    candidateId: string | null;
    gameId: string;
    channel: ReviewChannel;
    versionName: string;
  };
}

export type ReviewLibraryEntry = PendingReviewEntry | FinishedReviewEntry;

function isReviewChannel(value: unknown): value is ReviewChannel {
  return REVIEW_CHANNELS.includes(value as ReviewChannel);
}

export function reviewChannelName(channel: unknown): string {
  return isReviewChannel(channel) ? CHANNEL_NAMES[channel] : "Review";
}

export function reviewSlot(gameId: unknown, channel: unknown): string {
  if (!isReviewChannel(channel)) throw new Error("Invalid review channel.");
  return slotKey(`review_${channel}_`, gameId);
}

export function parseReviewSlot(key: unknown): { channel: ReviewChannel; gameId: string } | undefined {
  if (typeof key !== "string" || !key.startsWith("review_")) return undefined;
  const parts = key.slice("review_".length).split("_");
  if (parts.length !== 2) return undefined;
  const [channel, gameId] = parts;
  if (!isReviewChannel(channel) || attempt(() => reviewSlot(gameId, channel)) !== key) return undefined;
  return { channel, gameId };
}

/** The staff page of a submitted version; it stays reachable after the decision. */
export function reviewPagePath(candidateId: unknown): string {
  return "/_vg/console/reviews/" + encodeURIComponent(identifier(candidateId));
}

/**
 * The review candidates of the store's answer, one per slot in the order slots first appear.
 * A row that fails any check is left out, so it never reaches a file path or an address.
 */
export function readReviewList(answer: unknown): ReviewCandidate[] {
  const rows = isRow(answer) ? answer.candidates : undefined;
  if (!Array.isArray(rows)) throw new Error("The review list could not be read.");
  const bySlot = new Map<string, ReviewCandidate>();
  for (const row of rows) {
    const candidate = isRow(row) ? readCandidate(row) : undefined;
    if (!candidate) continue;
    const earlier = bySlot.get(candidate.slot);
    // A new submission replaces the last one; on a tie the later row is the newer.
    if (!earlier || Date.parse(candidate.submittedAt) >= Date.parse(earlier.submittedAt)) {
      bySlot.set(candidate.slot, candidate);
    }
  }
  return [...bySlot.values()];
}

function readCandidate(row: Row): ReviewCandidate | undefined {
  const slot = attempt(() => reviewSlot(row.gameId, row.channel));
  const submittedAt = isoDate(row.submittedAt);
  const listing = readListing(row, "artifacts", ["download"]);
  if (!slot || !listing?.artifacts.length || !submittedAt || !isIdentifier(row.candidateId)) return undefined;
  return {
    slot,
    candidateId: row.candidateId,
    gameId: row.gameId as string,
    channel: row.channel as ReviewChannel,
    ...listing,
    submittedAt,
  };
}

/** Every listed candidate's entry, then the installed review builds that are no longer listed. */
export function reviewLibrary(candidates: readonly ReviewCandidate[], installed: InstalledRecords): ReviewLibraryEntry[] {
  return slotLibrary<ReviewCandidate, { channel: ReviewChannel; gameId: string }, ReviewLibraryEntry>(
    candidates,
    installed,
    parseReviewSlot,
    (candidate) => ({
      ...listedEntry(candidate.slot, candidate),
      review: {
        pending: true,
        candidateId: candidate.candidateId,
        gameId: candidate.gameId,
        channel: candidate.channel,
        versionName: candidate.versionName,
        submittedAt: candidate.submittedAt,
      },
    }),
    (key, record, { channel, gameId }) => ({
      ...finishedEntry(key, record),
      review: {
        pending: false,
        candidateId: detail(record, "review", "candidateId") ?? null,
        gameId,
        channel,
        versionName: installedVersionName(record, "review"),
      },
    }),
  );
}
