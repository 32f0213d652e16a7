// Version texts: MAJOR.MINOR.PATCH with an optional pre-release, no build metadata, numbers of
// at most nine digits without leading zeros, and their order of precedence.

const MAX_LENGTH = 64;
const NUMBER = "(?:0|[1-9][0-9]{0,8})";
const IDENTIFIER = `(?:${NUMBER}|[0-9]*[A-Za-z-][0-9A-Za-z-]*)`;
const VERSION = new RegExp(`^(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?$`);

interface Parsed {
  core: number[];
  pre: string[];
}

function parse(value: unknown): Parsed | undefined {
  if (typeof value !== "string" || value.length > MAX_LENGTH) return undefined;
  const match = VERSION.exec(value);
  if (!match) return undefined;
  return { core: match.slice(1, 4).map(Number), pre: match[4] === undefined ? [] : match[4].split(".") };
}

export function validVersion(value: unknown): value is string {
  return parse(value) !== undefined;
}

const sign = (difference: number): -1 | 0 | 1 => (difference < 0 ? -1 : difference > 0 ? 1 : 0);
const isNumeric = (identifier: string) => /^[0-9]+$/.test(identifier);

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const numeric = [isNumeric(a), isNumeric(b)];
  if (numeric[0] && numeric[1]) return sign(Number(a) - Number(b));
  if (numeric[0] !== numeric[1]) return numeric[0] ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`; undefined when either is not a version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < 3; i++) {
    if (left.core[i] !== right.core[i]) return sign(left.core[i] - right.core[i]);
  }
  // A version without a pre-release ranks above every pre-release of it.
  if (left.pre.length === 0 || right.pre.length === 0) return sign(right.pre.length - left.pre.length);
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i++) {
    const order = compareIdentifiers(left.pre[i], right.pre[i]);
    if (order !== 0) return order;
  }
  return sign(left.pre.length - right.pre.length);
}
