/** The store's account pages, offered under the account button of the desktop header. */

export interface AccountMenuEntry {
  label: string;
  path: string;
}

export function accountMenuItems(user: { role?: unknown } | null | undefined): AccountMenuEntry[] {
  if (!user) return [];
  const entries = [
    { label: "Account details", path: "/account" },
    { label: "Publish a game", path: "/developer" },
  ];
  if (user.role === "admin") entries.push({ label: "Administration", path: "/_vg/console" });
  return entries;
}

/** The menu's position in window pixels, or none (the menu then opens at the pointer). */
export function menuPosition(value: unknown): { x: number; y: number } | undefined {
  const { x, y } = (value ?? {}) as { x?: unknown; y?: unknown };
  const coordinate = (part: unknown) => (part === null || part === undefined || part === "" ? NaN : Number(part));
  const [left, top] = [coordinate(x), coordinate(y)];
  if (!Number.isFinite(left) || !Number.isFinite(top)) return undefined;
  return { x: Math.max(0, Math.round(left)), y: Math.max(0, Math.round(top)) };
}
