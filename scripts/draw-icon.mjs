// Renders assets/icon.svg to assets/icon.png (512 px) in Chromium. Run it after changing the
// artwork; the PNG is committed so that building the app needs no browser.
import { chromium } from "playwright-core";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";

const assets = join(dirname(fileURLToPath(import.meta.url)), "..", "assets");
const svg = await readFile(join(assets, "icon.svg"), "utf8");
const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
await page.locator("svg").screenshot({ path: join(assets, "icon.png"), omitBackground: true });
await browser.close();
