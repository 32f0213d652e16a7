// Numbers and dates for people, in the system's locale.

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

export function formatBytes(value: number | null | undefined): string {
  const bytes = Number.isFinite(value) ? (value as number) : 0;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KiB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  return `${(bytes / GIB).toFixed(2)} GiB`;
}

export function downloadBytes(received: number, total: number | null | undefined): string {
  return total ? `${formatBytes(received)} of ${formatBytes(total)}` : formatBytes(received);
}

/** A time given as milliseconds or date text, or undefined when it names no valid date. */
export function validDate(time: unknown): Date | undefined {
  if (typeof time !== "number" && typeof time !== "string") return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export const playedDate = (date: Date) => date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
export const saveTime = (date: Date) => date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
/** Short dates name their year only when it is not the current one. */
const yearUnlessCurrent = (date: Date, now: Date) => (date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" as const });
export const reviewDate = (date: Date, now = new Date()) =>
  date.toLocaleDateString(undefined, { month: "short", day: "numeric", ...yearUnlessCurrent(date, now) });
export const testEnd = (date: Date, now = new Date()) =>
  date.toLocaleString(undefined, { month: "short", day: "numeric", ...yearUnlessCurrent(date, now), hour: "numeric", minute: "2-digit" });

/** "today", "yesterday" or the played date, by calendar day. */
export function relativeDay(date: Date, now: Date): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day(date) === day(now)) return "today";
  if (day(date) === yesterday) return "yesterday";
  return playedDate(date);
}

/** The "Title A–Z" collation: locale order, digits by value, case and accents ignored. */
export const titleCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
