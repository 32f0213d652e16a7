// Runs every benchmark in bench/ (or those named on the command line) one after another.
// Each is bundled with esbuild and run by Node; each prints its own figures and ratios.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)));

let failed = false;
for (const name of benches) {
  const outfile = join(root, ".bench", basename(name, ".ts") + ".cjs");
  await build({
    entryPoints: [join(root, "bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["playwright-core", "yauzl"],
    logLevel: "warning",
  });
  console.log(`\n## ${name}`);
  const run = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit", cwd: root });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
