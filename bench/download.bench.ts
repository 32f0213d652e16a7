// Downloading a 1 GiB build from a loopback delivery server: the installer's resumable
// download with its stall guard and running SHA-256, over the streamed GET that the program
// uses on this host, against curl on the same address.
// Target: at least 0.8x curl's throughput, with peak memory independent of the ZIP's size.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createDelivery } from "../demo-store/builds/delivery";
import { downloadArchive, guardStalls, writeArchive } from "../src/installer";
import { streamFetch } from "../src/platform/chromium/stream-fetch";
import { benchFolder, best, GIB, line, measureChild, MIB, reportChild, seconds, settle, throughput, timeCommand, writeStoredZip, type Measured } from "./bench-kit";

const RUNS = 3;
const TARGET = 0.8;

async function serveFolder(folder: string): Promise<void> {
  const delivery = createDelivery({ folder });
  const server = createServer((req, res) => void delivery.handle(req, res));
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const addresses = ["large.zip", "small.zip"].map((file) => origin + delivery.address(file, 24 * 60 * 60_000));
    process.stdout.write(`${JSON.stringify(addresses)}\n`);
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

/** Starts the delivery server in its own process, so it never shares an event loop with a download. */
function startServer(folder: string): Promise<{ addresses: string[]; stop: () => void }> {
  const child = spawn(process.execPath, [process.argv[1], "serve", folder], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (data: Buffer) => resolve({ addresses: JSON.parse(String(data)), stop: () => child.kill() }));
  });
}

async function main(): Promise<void> {
  const folder = benchFolder("download");
  const server = { stop: () => undefined } as { stop: () => void };
  try {
    writeStoredZip(join(folder, "large.zip"), [{ name: "Game/data.pak", size: GIB }]);
    writeStoredZip(join(folder, "small.zip"), [{ name: "Game/data.pak", size: 128 * MIB }]);
    const [largeSha, smallSha] = await Promise.all(["large.zip", "small.zip"].map((file) => fileSha256(join(folder, file))));
    const started = await startServer(folder);
    server.stop = started.stop;
    const [large, small] = started.addresses;
    const out = join(folder, "out.zip");
    const fresh = () => settle(() => rmSync(out, { force: true }));

    const curl = best(RUNS, () => {
      fresh();
      return timeCommand("curl", ["-s", "-f", "-o", out, large]);
    });
    const ours = best(RUNS, (): Measured => {
      fresh();
      return measureChild(["download", large, out, largeSha]);
    });
    fresh();
    const smaller = measureChild(["download", small, out, smallSha]);
    fresh();

    const ratio = curl / ours.ms;
    line("curl, 1 GiB", `${seconds(curl)}  ${throughput(GIB, curl)}`);
    line("downloadArchive + writeArchive, 1 GiB", `${seconds(ours.ms)}  ${throughput(GIB, ours.ms)}`);
    line("throughput ratio (ours / curl)", `${ratio.toFixed(2)}x  (target >= ${TARGET}x: ${ratio >= TARGET ? "met" : "NOT met"})`);
    line("peak memory, 128 MiB download", `${smaller.peakMiB.toFixed(0)} MiB`);
    line("peak memory, 1 GiB download", `${ours.peakMiB.toFixed(0)} MiB`);
    line("peak memory growth for 8x the size", `${(ours.peakMiB - smaller.peakMiB).toFixed(0)} MiB`);
  } finally {
    server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "serve") void serveFolder(args[0]);
else if (mode === "download") void downloadOnce(args[0], args[1], args[2]);
else void main();
