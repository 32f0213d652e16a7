// Downloading a 1 GiB build from a loopback delivery server: the installer's resumable
// download with its stall guard, over the streamed GET that the program uses on this host,
// hashed and written by its archive writer, as a whole process against `curl -o` from the
// same server to the same place, in paired rounds, on the disk and in memory. Each side's
// start-up (the same command fetching an empty ZIP) is measured too, and the target is judged
// on the throughput beyond it: at least 0.9x curl's. Peak memory at most 256 MiB, flat in size.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, createReadStream, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createDelivery } from "../demo-store/builds/delivery";
import { downloadArchive, guardStalls, writeArchive } from "../src/installer";
import { streamFetch } from "../src/platform/chromium/stream-fetch";
import {
  benchPlaces,
  GIB,
  measureChild,
  MIB,
  peakOf,
  printLoad,
  printOutcome,
  printPeakMemory,
  removePlaces,
  reportChild,
  runContest,
  runProcess,
  settle,
  writeStoredZip,
  type Contest,
  type Place,
  type Side,
} from "./bench-kit";

const TARGET = 0.9;
const FILES = ["large.zip", "small.zip", "empty.zip"];

function serveFolder(folder: string): void {
  const delivery = createDelivery({ folder });
  const server = createServer((req, res) => void delivery.handle(req, res));
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    process.stdout.write(`${JSON.stringify(FILES.map((file) => origin + delivery.address(file, 24 * 60 * 60_000)))}\n`);
  });
}

async function downloadOnce(url: string, out: string, sha256: string): Promise<void> {
  await reportChild(async () => {
    await writeArchive({
      path: out,
      sha256,
      expectedTotal: () => undefined,
      chunks: downloadArchive({ url, fetchArchive: guardStalls(streamFetch(() => "Vorn Games benchmark", {})) }),
    });
  });
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The delivery server in its own process, so it never shares an event loop or a core's time with a download. */
function startServer(folder: string): Promise<{ addresses: string[]; stop: () => void }> {
  const child = spawn(process.execPath, [process.argv[1], "serve", folder], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (data: Buffer) => resolve({ addresses: JSON.parse(String(data)), stop: () => child.kill() }));
  });
}

async function compare(place: Place, sums: string[]): Promise<boolean> {
  const server = await startServer(place.folder);
  try {
    const [large, small, empty] = server.addresses;
    const out = join(place.folder, "out.zip");
    const ours = (url: string, sha256: string): Side => ({ label: "downloadArchive + writeArchive", run: () => measureChild(["download", url, out, sha256]) });
    const curl = (url: string): Side => ({ label: "curl -o", run: () => runProcess("curl", ["-s", "-f", "-o", out, url]) });
    const fresh = () => settle(() => rmSync(out, { force: true }));
    const contest: Contest = { ours: ours(large, sums[0]), tool: curl(large), oursEmpty: ours(empty, sums[2]), toolEmpty: curl(empty), fresh };
    const outcome = runContest(contest);
    const smaller = measureChild(["download", small, out, sums[1]]);
    fresh();
    console.log(`\n1 GiB download, ${place.name} (${place.folder})`);
    const met = printOutcome(contest, outcome, GIB, { min: TARGET }, "curl");
    return printPeakMemory("256 MiB / 1 GiB download", [smaller.peakMiB, peakOf(outcome.paired.ours)]) && met;
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  const places = benchPlaces("download");
  let met = true;
  try {
    printLoad();
    const [first, ...others] = places;
    writeStoredZip(join(first.folder, "large.zip"), [{ name: "Game/data.pak", size: GIB }]);
    writeStoredZip(join(first.folder, "small.zip"), [{ name: "Game/data.pak", size: 256 * MIB }]);
    writeStoredZip(join(first.folder, "empty.zip"), []);
    for (const place of others) FILES.forEach((file) => copyFileSync(join(first.folder, file), join(place.folder, file)));
    const sums = await Promise.all(FILES.map((file) => fileSha256(join(first.folder, file))));
    for (const place of places) met = (await compare(place, sums)) && met;
    printLoad();
  } finally {
    removePlaces(places);
  }
  console.log(`\ndownload targets: ${met ? "all met" : "NOT all met"}`);
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "serve") serveFolder(args[0]);
else if (mode === "download") void downloadOnce(args[0], args[1], args[2]);
else void main();
