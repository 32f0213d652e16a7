// Bundles the program into dist/: the main process for each host, the page bridge,
// the game supervisor and the desktop page with its styles and fonts.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

const nodeBundles = [
  { entry: "src/platform/electron/main.ts", out: "electron-main.js", external: ["electron"] },
  { entry: "src/platform/electron/preload.ts", out: "preload.js", external: ["electron"] },
  { entry: "src/platform/chromium/main.ts", out: "chromium-main.js", external: ["playwright-core"] },
  { entry: "src/game-supervisor/index.ts", out: "game-supervisor.js", external: [] },
  { entry: "demo-store/cli.ts", out: "demo-store.js", external: [] },
];

const pageBundles = [
  { entry: "src/renderer/index.ts", out: "renderer.js" },
  { entry: "src/platform/chromium/bridge-page.ts", out: "chromium-bridge.js" },
];

const pageFiles = [
  { from: "src/index.html", to: "index.html" },
  { from: "src/styles.css", to: "styles.css" },
  { from: "assets/logo.svg", to: "logo.svg" },
  { from: "src/fonts/LICENSE", to: "fonts/LICENSE" },
];

const fonts = ["inter-latin-wght-normal.woff2", "inter-latin-ext-wght-normal.woff2"];

async function main() {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const ready = (entry) => existsSync(join(root, entry));
  await Promise.all([
    ...nodeBundles.filter((b) => ready(b.entry)).map((b) =>
      build({
        entryPoints: [join(root, b.entry)],
        outfile: join(dist, b.out),
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        external: b.external,
        sourcemap: "linked",
        logLevel: "warning",
      }),
    ),
    ...pageBundles.filter((b) => ready(b.entry)).map((b) =>
      build({
        entryPoints: [join(root, b.entry)],
        outfile: join(dist, b.out),
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        sourcemap: "linked",
        logLevel: "warning",
      }),
    ),
    ...pageFiles.filter((f) => ready(f.from)).map((f) => cp(join(root, f.from), join(dist, f.to))),
    copyFonts(),
  ]);
}

async function copyFonts() {
  const source = join(root, "node_modules/@fontsource-variable/inter/files");
  await mkdir(join(dist, "fonts"), { recursive: true });
  await Promise.all(fonts.map((name) => cp(join(source, name), join(dist, "fonts", name))));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
