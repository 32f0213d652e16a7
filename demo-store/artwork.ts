// Original artwork for the demo games, drawn as SVG from each game's palette: a sky,
// a sun and layered hills whose shapes follow from the game id, with the title set on it.
import { createHash } from "node:crypto";
import type { DemoGame } from "./catalogue";

export type ArtworkKind = "cover" | "banner";

const SIZES: Record<ArtworkKind, { width: number; height: number }> = {
  cover: { width: 600, height: 800 },
  banner: { width: 1600, height: 900 },
};

/** Numbers in [0, 1) that are the same for the same seed. */
function seededNumbers(seed: string): () => number {
  // Only the first four bytes of the hash seed the generator, as one unsigned 32-bit state.
  let state = createHash("sha256").update(seed).digest().readUInt32BE(0);
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state never grows past what the integer
    // steps below can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32; a negative integer would otherwise give a number
    // below 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Replaces in a single pass, so the ampersands of the references it writes aren't escaped again:
 * "&" becomes "&#38;".
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws nine numbers, one for each point from the left edge to the right. SVG's y grows downward,
 * so a point lies at the base or up to the roughness above it; the bottom corners close the shape
 * for filling.
 */
function hillPath(width: number, height: number, base: number, roughness: number, next: () => number): string {
  const steps = 8;
  const points = Array.from({ length: steps + 1 }, (_, i) => {
    const x = (width / steps) * i;
    const y = base - next() * roughness;
    return `${x.toFixed(0)},${y.toFixed(0)}`;
  });
  return `M0,${height} L${points.join(" L")} L${width},${height} Z`;
}

/** The title broken into lines that fit the artwork's width. */
function titleLines(title: string, perLine: number): string[] {
  const lines: string[] = [];
  for (const word of title.split(/\s+/)) {
    const last = lines.length - 1;
    // The 1 is the joining space: at 12 per line, words of 4 and 7 letters just fit together. A
    // word longer than the limit gets its own line, unbroken.
    if (last >= 0 && lines[last].length + word.length + 1 <= perLine) lines[last] += " " + word;
    else lines.push(word);
  }
  return lines;
}

export function artworkSvg(game: DemoGame, kind: ArtworkKind): string {
  const { width, height } = SIZES[kind];
  const [sky, horizon, accent] = game.palette;
  // The kind is in the seed, so a game's cover and banner differ. The sun draws first, then the
  // hills from back to front; an extra draw in between would change every later shape.
  const next = seededNumbers(`${game.id}:${kind}`);
  const sun = { x: width * (0.2 + next() * 0.6), y: height * (0.18 + next() * 0.2), r: Math.min(width, height) * 0.09 };
  // Each hill starts lower and is more opaque than the one behind it: 0.45, 0.70, 0.95. On a cover
  // the first has its base at 496 and peaks no higher than 368.
  const hills = [0.62, 0.72, 0.84].map((level, i) => {
    const path = hillPath(width, height, height * level, height * 0.16, next);
    return `<path d="${path}" fill="${i === 2 ? sky : horizon}" opacity="${(0.45 + i * 0.25).toFixed(2)}"/>`;
  });
  const fontSize = kind === "cover" ? 64 : 96;
  const lines = titleLines(game.title, kind === "cover" ? 12 : 24);
  // Fixes the last baseline at 90% of the height and lets earlier lines stack upward. Two lines on
  // a cover land at 650 and 720.
  const firstLine = height * 0.9 - (lines.length - 1) * fontSize * 1.1;
  const text = lines
    .map((line, i) => `<tspan x="${width * 0.08}" y="${(firstLine + i * fontSize * 1.1).toFixed(0)}">${escapeXml(line)}</tspan>`)
    .join("");
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<title>${escapeXml(game.title)}</title>`,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${horizon}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="${sun.x.toFixed(0)}" cy="${sun.y.toFixed(0)}" r="${sun.r.toFixed(0)}" fill="${accent}" opacity="0.9"/>`,
    ...hills,
    `<text font-family="Inter, Segoe UI, Helvetica, Arial, sans-serif" font-weight="700" font-size="${fontSize}" fill="${accent}">${text}</text>`,
    `</svg>`,
  ].join("");
}

export function coverPath(game: DemoGame): string {
  return `/media/${game.id}/cover.svg`;
}

export function bannerPath(game: DemoGame): string {
  return `/media/${game.id}/banner.svg`;
}
