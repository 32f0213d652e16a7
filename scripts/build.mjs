// Bundles the program into dist/: the main process for each host, the page bridge,
// the game supervisor, the demo store and the desktop page with its styles and fonts.
import { build } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Packages named in external are not bundled: the output still requires them by name, so they must
 * be available when it runs.
 */
const nodeBundles = [
  { entry: "src/platform/electron/main.ts", out: "electron-main.js", external: ["electron"] },
  { entry: "src/platform/electron/preload.ts", out: "preload.js", external: ["electron"] },
  { entry: "src/platform/chromium/main.ts", out: "chromium-main.js", external: ["playwright-core"] },
  { entry: "src/game-supervisor/index.ts", out: "game-supervisor.js", external: [] },
  { entry: "demo-store/cli.ts", out: "demo-store.js", external: [] },
];

/**
 * The order matters: buildPage takes the first entry as the desktop page's script, and buildAll
 * builds the rest through slice(1). A new entry put first would take the page script's place.
 */
const pageBundles = [
  { entry: "src/renderer/index.ts", out: "renderer.js" },
  { entry: "src/platform/chromium/bridge-page.ts", out: "chromium-bridge.js" },
];

const fontFolder = "node_modules/@fontsource-variable/inter/files";

/** Files the Chromium host runs beside its bundle. */
const hostFiles = [{ from: "src/platform/chromium/browser-in-user-namespace.sh", to: "browser-in-user-namespace.sh" }];

const pageFiles = [
  { from: "src/index.html", to: "index.html" },
  { from: "src/styles.css", to: "styles.css" },
  { from: "assets/logo.svg", to: "logo.svg" },
  { from: "assets/icon.svg", to: "icon.svg" },
  { from: "src/fonts/LICENSE", to: "fonts/LICENSE" },
  { from: `${fontFolder}/inter-latin-wght-normal.woff2`, to: "fonts/inter-latin.woff2" },
  { from: `${fontFolder}/inter-latin-ext-wght-normal.woff2`, to: "fonts/inter-latin-ext.woff2" },
];

/**
 * The entry is resolved against the repository root, but outfile is used as given, so callers pass
 * a full path. Options are spread last and can override the defaults here.
 */
function bundle(entry, outfile, options) {
  return build({ entryPoints: [join(root, entry)], outfile, bundle: true, sourcemap: "linked", logLevel: "warning", ...options });
}

/** The desktop page alone (its script, markup, styles, logo and fonts) into a folder. */
export async function buildPage(folder) {
  await Promise.all([
    bundle(pageBundles[0].entry, join(folder, pageBundles[0].out), { platform: "browser", format: "iife", target: "chrome120" }),
    ...pageFiles.map((file) => cp(join(root, file.from), join(folder, file.to), { recursive: true })),
  ]);
}

async function buildAll() {
  const dist = join(root, "dist");
  // Emptied first, so outputs that are no longer built do not linger. This must finish before the
  // parallel steps below start writing into the folder; force lets a first build pass when there
  // is no folder yet.
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  await Promise.all([
    ...nodeBundles.map((b) => bundle(b.entry, join(dist, b.out), { platform: "node", format: "cjs", target: "node20", external: b.external })),
    ...pageBundles.slice(1).map((b) => bundle(b.entry, join(dist, b.out), { platform: "browser", format: "iife", target: "chrome120" })),
    buildPage(dist),
    ...hostFiles.map((file) => cp(join(root, file.from), join(dist, file.to))),
  ]);
}

// Builds everything only when Node was started with this script. A module that imports buildPage
// therefore does not delete and rebuild dist/. The path argument is turned into a file URL because
// import.meta.url has that form.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
