// Builds the desktop page for a test run into a folder of its own, so that parallel test
// files never share, or race over, one output folder.
import { build } from "esbuild";
import { cp, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(__dirname, "..", "..");

/** Builds the page (bundle, markup, styles, logo, fonts) into a fresh folder of its own. */
export async function buildPage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-page-"));
  await build({
    entryPoints: [join(root, "src/renderer/index.ts")],
    outfile: join(folder, "renderer.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  const fonts = join(root, "node_modules/@fontsource-variable/inter/files");
  await Promise.all([
    cp(join(root, "src/index.html"), join(folder, "index.html")),
    cp(join(root, "src/styles.css"), join(folder, "styles.css")),
    cp(join(root, "src/renderer/logo.svg"), join(folder, "logo.svg")),
    cp(join(fonts, "inter-latin-wght-normal.woff2"), join(folder, "fonts/inter-latin-wght-normal.woff2")),
    cp(join(fonts, "inter-latin-ext-wght-normal.woff2"), join(folder, "fonts/inter-latin-ext-wght-normal.woff2")),
  ]);
  return folder;
}

