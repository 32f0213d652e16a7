// Whether two values have the same JSON content, found without writing any text out: the
// Library's reuse check compares large snapshots several times a second. Fields may come
// in any order; what JSON leaves out of an object (undefined, functions) does not count,
// and what it writes as null in a list or as a number (NaN, Infinity) counts as null.

type Plain = Record<string, unknown>;

function omitted(value: unknown): boolean {
  if (value === undefined) return true;
  const kind = typeof value;
  return kind === "function" || kind === "symbol";
}

function nullLike(value: unknown): boolean {
  return value === null || omitted(value) || (typeof value === "number" && !Number.isFinite(value));
}

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return nullLike(a) && nullLike(b);
  const listA = Array.isArray(a);
  if (listA !== Array.isArray(b)) return false;
  return listA ? sameItems(a as unknown[], b as unknown[]) : sameFields(a as Plain, b as Plain);
}

function sameItems(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!jsonEqual(a[index], b[index])) return false;
  return true;
}

function sameFields(a: Plain, b: Plain): boolean {
  let written = 0;
  for (const key in a) {
    const value = a[key];
    if (omitted(value)) continue;
    written += 1;
    const other = b[key];
    if (value === other) continue;
    if (omitted(other) || !jsonEqual(value, other)) return false;
  }
  for (const key in b) if (!omitted(b[key])) written -= 1;
  return written === 0;
}
