// Draws the demo store's empty-state art, "/art/mosslight.webp": mossy hills under a dusk
// sky with a lantern on the nearest rise. Rendered in Chromium and encoded there as WebP, it is
// written into demo-store/pages/empty-art.ts, so that the store needs no browser to serve it.
// Run it after changing the drawing.
import { chromium } from "playwright-core";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";

const WIDTH = 840;
const HEIGHT = 560;
const target = join(dirname(fileURLToPath(import.meta.url)), "..", "demo-store", "pages", "empty-art.ts");

/**
 * Draws one closed ridge from the left edge to the right and down to the bottom. A larger base
 * sits lower in the picture, and lift sets how far the control points pull the crest up. Each hill
 * covers what was painted before it, so the calls must run from the farthest to the nearest.
 */
const hill = (base, lift, colour) =>
  `<path d="M0 ${HEIGHT} L0 ${base} C ${WIDTH * 0.25} ${base - lift}, ${WIDTH * 0.45} ${base + lift * 0.4}, ${WIDTH * 0.7} ${base - lift * 0.5} S ${WIDTH} ${base - lift * 0.2}, ${WIDTH} ${base} L${WIDTH} ${HEIGHT} Z" fill="${colour}"/>`;
/**
 * Positions come from arithmetic on the index, not random numbers, so each run draws the same
 * tufts. For i = 1 the centre is x = 20 + 32 + 7 = 59 and y = 500 - 37 = 463. The last one, i =
 * 25, lands at x = 827, so a much wider picture would need more of them.
 */
const tufts = Array.from({ length: 26 }, (_, i) => {
  const x = 20 + i * 32 + (i % 3) * 7;
  const y = HEIGHT - 60 - ((i * 37) % 50);
  return `<ellipse cx="${x}" cy="${y}" rx="${18 + (i % 4) * 5}" ry="${9 + (i % 3) * 3}" fill="#3f7a4c" opacity="0.55"/>`;
}).join("");
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b2a4a"/><stop offset="0.65" stop-color="#3c5a6e"/><stop offset="1" stop-color="#7fa38a"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffe7a3" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe7a3" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<circle cx="${WIDTH * 0.74}" cy="${HEIGHT * 0.22}" r="38" fill="#e9f2d8" opacity="0.85"/>
${hill(HEIGHT * 0.58, 70, "#2f5a4a")}${hill(HEIGHT * 0.7, 60, "#25493a")}${hill(HEIGHT * 0.82, 50, "#1a3529")}
${tufts}
<circle cx="${WIDTH * 0.3}" cy="${HEIGHT * 0.66}" r="70" fill="url(#glow)"/>
<rect x="${WIDTH * 0.3 - 2}" y="${HEIGHT * 0.66}" width="4" height="60" fill="#10231a"/>
<rect x="${WIDTH * 0.3 - 12}" y="${HEIGHT * 0.66 - 24}" width="24" height="28" rx="6" fill="#ffd77a"/>
</svg>`;

/**
 * Takes whichever name is found first. When neither exists the shell fails and this call throws,
 * so the target file stays as it was.
 */
const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
await page.setContent(`<style>html,body{margin:0}</style><canvas width="${WIDTH}" height="${HEIGHT}"></canvas>`);
const dataUrl = await page.evaluate(async (source) => {
  const picture = new Image();
  // btoa throws on characters above U+00FF, so the drawing must stay within Latin-1 text.
  picture.src = `data:image/svg+xml;base64,${btoa(source)}`;
  // An image that has not loaded would leave the canvas blank, so decoding is awaited before
  // drawing.
  await picture.decode();
  const canvas = document.querySelector("canvas");
  canvas.getContext("2d").drawImage(picture, 0, 0);
  return canvas.toDataURL("image/webp", 0.8);
}, svg);
await browser.close();
/**
 * Keeps only what follows the comma, because the data URL's prefix is not base64.
 */
const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
await writeFile(
  target,
  `// The empty-state art that the desktop page shows: "/art/mosslight.webp", ${WIDTH} × ${HEIGHT}.
// Written by scripts/draw-empty-art.mjs; original artwork.
export const MOSSLIGHT_WEBP = Buffer.from(
  "${base64}",
  "base64",
);
`,
);
// Decodes first to count the real bytes; the base64 text is about a third longer.
console.log(`${target}: ${Buffer.from(base64, "base64").length} bytes of WebP`);
