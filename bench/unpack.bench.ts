// Unpacking 1 GiB ZIPs with the installer's extraction (every file hashed, CRC-checked and
// written), as a whole process against a standard tool on the same ZIP in the same place,
// in paired rounds, on the disk and in memory. Each side's start-up (the same command on a
// ZIP of as many empty files) is measured too, and the targets are judged on the time beyond
// it, as time ratios:
//   deflated, 16 files: at most 0.9x `bsdtar -xf`;
//   stored, one file: at most 1.0x `openssl dgst -sha256` of the same bytes (hashing alone);
//   stored, 64 files: at most 1.0x `bsdtar -xf`.
// Peak memory is printed for 256 MiB and 1 GiB of each: at most 256 MiB, and flat in size.
import { copyFileSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { extractArchive } from "../src/installer";
import {
  benchPlaces,
  GIB,
  measureChild,
  MEMORY_LIMIT_MIB,
  MIB,
  pairedRounds,
  peakOf,
  printLoad,
  printOutcome,
  printPeakMemory,
  printRatio,
  printSide,
  removePlaces,
  reportChild,
  runContest,
  runProcess,
  settle,
  writeDeflatedZip,
  writeStoredZip,
  type Contest,
  type Place,
  type Side,
} from "./bench-kit";

type Tool = "bsdtar" | "openssl";

interface Kind {
  label: string;
  write: (path: string, bytes: number) => void;
  baseline: Tool;
  reference: Tool;
  target: number;
}

const split = (count: number, bytes: number, folder: string) =>
  Array.from({ length: count }, (_, i) => ({ name: `Game/${folder}/part-${i}.pak`, size: bytes / count }));

const KINDS: Kind[] = [
  { label: "deflated, 16 files", write: (path, bytes) => writeDeflatedZip(path, split(16, bytes, "data")), baseline: "bsdtar", reference: "openssl", target: 0.9 },
  { label: "stored, one file", write: (path, bytes) => writeStoredZip(path, [{ name: "Game/data.pak", size: bytes }]), baseline: "openssl", reference: "bsdtar", target: 1.0 },
  { label: "stored, 64 files", write: (path, bytes) => writeStoredZip(path, split(64, bytes, "data")), baseline: "bsdtar", reference: "openssl", target: 1.0 },
];

function toolSide(tool: Tool, zip: string, out: string): Side {
  return tool === "bsdtar"
    ? { label: "bsdtar -xf", run: () => runProcess("bsdtar", ["-xf", zip, "-C", out]) }
    : { label: "openssl dgst -sha256 of the ZIP", run: () => runProcess("openssl", ["dgst", "-sha256", zip]) };
}

const ourSide = (zip: string, out: string): Side => ({ label: "extractArchive", run: () => measureChild(["unpack", zip, out]) });

function compare(kind: Kind, place: Place, zip: string, empty: string): boolean {
  const out = join(place.folder, "out");
  // bsdtar unpacks into a folder that exists; the unpacker makes its own.
  const fresh = (folder: boolean) => () => settle(() => {
    rmSync(out, { recursive: true, force: true });
    if (folder) mkdirSync(out);
  });
  const contest: Contest = {
    ours: ourSide(zip, out),
    tool: toolSide(kind.baseline, zip, out),
    oursEmpty: ourSide(empty, out),
    toolEmpty: toolSide(kind.baseline, empty, out),
    fresh: fresh(kind.baseline === "bsdtar"),
  };
  const outcome = runContest(contest);
  const reference = pairedRounds(contest.ours, toolSide(kind.reference, zip, out), fresh(kind.reference === "bsdtar"), 3);
  console.log(`\n1 GiB ${kind.label} (a ZIP of ${(statSync(zip).size / MIB).toFixed(0)} MiB), ${place.name} (${place.folder})`);
  const met = printOutcome(contest, outcome, GIB, { max: kind.target }, kind.baseline);
  // openssl's rate is that of the bytes it reads: the ZIP's.
  printSide(`${toolSide(kind.reference, zip, out).label}, for reference`, reference.tool, kind.reference === "openssl" ? statSync(zip).size : GIB);
  printRatio(reference, `${kind.reference}, for reference`);
  return met && peakOf(outcome.paired.ours) <= MEMORY_LIMIT_MIB;
}

/** Our peak memory for a 256 MiB and a 1 GiB ZIP of the kind. */
function memoryOf(kind: Kind, place: Place, large: string): boolean {
  const small = join(place.folder, "small.zip");
  kind.write(small, 256 * MIB);
  const out = join(place.folder, "out");
  const peaks = [small, large].map((zip) => {
    settle(() => rmSync(out, { recursive: true, force: true }));
    return measureChild(["unpack", zip, out]).peakMiB;
  });
  settle(() => rmSync(out, { recursive: true, force: true }));
  rmSync(small);
  return printPeakMemory("256 MiB / 1 GiB ZIP", peaks as [number, number]);
}

function main(): void {
  const places = benchPlaces("unpack");
  let met = true;
  try {
    printLoad();
    for (const kind of KINDS) {
      const zips = places.map((place) => join(place.folder, "fixture.zip"));
      const empties = places.map((place) => join(place.folder, "empty.zip"));
      kind.write(zips[0], GIB);
      kind.write(empties[0], 0);
      places.slice(1).forEach((_, index) => {
        copyFileSync(zips[0], zips[index + 1]);
        copyFileSync(empties[0], empties[index + 1]);
      });
      places.forEach((place, index) => (met = compare(kind, place, zips[index], empties[index]) && met));
      met = memoryOf(kind, places[0], zips[0]) && met;
      [...zips, ...empties].forEach((zip) => rmSync(zip));
    }
    printLoad();
  } finally {
    removePlaces(places);
  }
  console.log(`\nunpacking targets: ${met ? "all met" : "NOT all met"}`);
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "unpack") void reportChild(async () => void (await extractArchive(args[0], args[1])));
else main();
