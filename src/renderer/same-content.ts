// Whether two snapshots' values hold the same content, found without writing any text out:
// the Library's reuse check compares large snapshots several times a second. Both come from
// the same producer, so equal content has equal shape; when in doubt (NaN, a field present
// on one side only) it answers "different", which only costs a rebuild.

export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  return list ? sameItems(a as unknown[], b as unknown[]) : sameFields(a as Record<string, unknown>, b as Record<string, unknown>);
}

function sameItems(a: unknown[], b: unknown[]): boolean {
  const length = a.length;
  if (length !== b.length) return false;
  for (let index = 0; index < length; index += 1) {
    const value = a[index];
    const other = b[index];
    if (value !== other && !sameContent(value, other)) return false;
  }
  return true;
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  let fields = 0;
  for (const key in a) {
    fields += 1;
    const value = a[key];
    const other = b[key];
    if (value !== other) {
      if (!sameContent(value, other)) return false;
    } else if (value === undefined && !(key in b)) {
      return false;
    }
  }
  // Every field of `a` is in `b`, so the same count means no field of `b` is missing from `a`.
  for (const _key in b) fields -= 1;
  return fields === 0;
}
