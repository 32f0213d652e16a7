// Unpacking and hashing a 1 GiB stored ZIP with the installer's extraction, against
// `tee out | openssl dgst -sha256` over the same bytes (one copy to disk plus one SHA-256).
// Target: at most 1.5x the tool's time, with peak memory independent of the ZIP's size and
// of its largest file's size.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { extractArchive } from "../src/installer";
import { benchFolder, best, GIB, line, measureChild, MIB, reportChild, seconds, settle, timeCommand, writeStoredZip, type Measured } from "./bench-kit";

const RUNS = 3;
const TARGET = 1.5;

const FIXTURES = {
  "1 GiB, one file": [{ name: "Game/data.pak", size: GIB }],
  "1 GiB, 64 files": Array.from({ length: 64 }, (_, i) => ({ name: `Game/data/part-${i}.pak`, size: 16 * MIB })),
  "128 MiB, one file": [{ name: "Game/data.pak", size: 128 * MIB }],
};

async function unpackOnce(zip: string, destination: string): Promise<void> {
  await reportChild(async () => void (await extractArchive(zip, destination)));
}

function main(): void {
  const folder = benchFolder("unpack");
  try {
    const results = Object.entries(FIXTURES).map(([label, files], index) => {
      const zip = join(folder, `fixture-${index}.zip`);
      const out = join(folder, "out");
      writeStoredZip(zip, files);
      const fresh = () => settle(() => rmSync(out, { recursive: true, force: true }));
      const tool = best(RUNS, () => {
        fresh();
        return timeCommand("sh", ["-c", 'tee "$2" < "$1" | openssl dgst -sha256 > /dev/null', "sh", zip, out]);
      });
      const ours = best(RUNS, (): Measured => {
        fresh();
        return measureChild(["unpack", zip, out]);
      });
      fresh();
      rmSync(zip);
      return { label, tool, ours };
    });
    for (const { label, tool, ours } of results) {
      const ratio = ours.ms / tool;
      console.log(`\n${label}`);
      line("  tee | openssl dgst -sha256", seconds(tool));
      line("  extractArchive", `${seconds(ours.ms)}  peak memory ${ours.peakMiB.toFixed(0)} MiB`);
      line("  ratio to tee | openssl", `${ratio.toFixed(2)}x  (target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "NOT met"})`);
    }
    console.log("");
    const peaks = results.map(({ ours }) => ours.peakMiB);
    line("peak memory spread across the three ZIPs", `${(Math.max(...peaks) - Math.min(...peaks)).toFixed(0)} MiB`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "unpack") void unpackOnce(args[0], args[1]);
else main();
