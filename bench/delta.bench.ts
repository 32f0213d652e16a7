// Updating a 200 MiB build whose new version changed one 3 MiB file, from a loopback delivery
// server: the installer's delta path (the previous build's archive cache plus ranges) against
// a full download of the same build from the same server, in paired rounds of whole processes.
// Target: the bytes fetched are the changed chunks' bytes (1.0x the ideal). The times show
// what the update costs where the network is as fast as the disk; on a real connection the
// full download takes as much longer as its bytes are more.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createDelivery, machineArchitecture, machineTarget, type DeliveryRequest } from "../demo-store/builds";
import { gameById } from "../demo-store/catalogue";
import { prepareGameBuilds, type PackedBuild } from "../demo-store/game-builds";
import { createReleases } from "../demo-store/releases";
import { installArchive, type InstallArchiveOptions, type InstalledRecord } from "../src/installer";
import { streamFetch } from "../src/platform/chromium/stream-fetch";
import { benchFolder, line, measureChild, MIB, reportChild, seconds, settle, type Measured } from "./bench-kit";

const ROUNDS = 3;
const DATA_FILE_BYTES = { "levels.pak": 3 * MIB, "world.pak": 196 * MIB + 448 * 1024, "music.pak": 512 * 1024 };

/** What a measured install is given, as JSON; the fetch is added in the child. */
type InstallPlan = Omit<InstallArchiveOptions, "fetchArchive">;

/** The delivery server, in its own process; it prints the addresses of the files, and `/log` answers its request log. */
function serveFolder(folder: string, files: string[]): void {
  const delivery = createDelivery({ folder });
  const server = createServer((req, res) => {
    if (req.url === "/log") return void res.end(JSON.stringify(delivery.requests));
    if (!delivery.handle(req, res)) res.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    process.stdout.write(`${JSON.stringify({ origin, addresses: files.map((file) => origin + delivery.address(file, 24 * 60 * 60_000)) })}\n`);
  });
}

interface Server {
  addresses: string[];
  log: () => Promise<DeliveryRequest[]>;
  stop: () => void;
}

function startServer(folder: string, files: string[]): Promise<Server> {
  const child = spawn(process.execPath, [process.argv[1], "serve", folder, ...files], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (data: Buffer) => {
      const { origin, addresses } = JSON.parse(String(data)) as { origin: string; addresses: string[] };
      resolve({
        addresses,
        log: async () => (await fetch(`${origin}/log`)).json() as Promise<DeliveryRequest[]>,
        stop: () => child.kill(),
      });
    });
  });
}

async function installOnce(planFile: string): Promise<void> {
  const plan = JSON.parse(readFileSync(planFile, "utf8")) as InstallPlan;
  await reportChild(async () => void (await installArchive({ ...plan, fetchArchive: streamFetch(() => "Vorn Games benchmark", {}) })));
}

/** Ember Trail's build for this machine in its first version and in the update. */
function emberTrailBuilds(folder: string): [PackedBuild, PackedBuild] {
  const builds = prepareGameBuilds(folder, { dataFileBytes: DATA_FILE_BYTES });
  const forHere = (targets: { buildId: string; target: string; architecture: string }[]) =>
    builds.packed(targets.find((build) => build.target === machineTarget() && build.architecture === machineArchitecture())!.buildId)!;
  const first = forHere(gameById("g101")!.deliveryTargets);
  return [first, forHere(createReleases(builds).publishUpdate("g101").deliveryTargets)];
}

/** The bytes of the new ZIP's chunks that the old ZIP does not have: what an ideal update fetches. */
function changedChunkBytes(before: PackedBuild, after: PackedBuild): number {
  const old = new Set(before.archiveChunks!.map(([, sha256]) => sha256));
  return after.archiveChunks!.reduce((sum, [length, sha256]) => sum + (old.has(sha256) ? 0 : length), 0);
}

async function main(): Promise<void> {
  const folder = benchFolder("delta");
  const server = { stop: () => undefined } as { stop: () => void };
  try {
    const buildsFolder = join(folder, "builds");
    const [first, second] = emberTrailBuilds(buildsFolder);
    const started = await startServer(buildsFolder, [first.file, second.file]);
    server.stop = started.stop;
    const base = join(folder, "games");
    const planOf = (build: PackedBuild, url: string, previous?: InstalledRecord): InstallPlan => ({
      base,
      accountId: "player",
      gameId: "g101",
      buildId: build.description.buildId,
      sha256: build.sha256,
      fileManifestSha256: build.fileManifest.sha256,
      url,
      size: build.size,
      archiveChunks: build.archiveChunks,
      previous,
    });
    const installed = await installArchive({ ...planOf(first, started.addresses[0]), fetchArchive: streamFetch(() => "Vorn Games benchmark", {}) });
    const previous = { ...installed, buildId: first.description.buildId } as InstalledRecord;
    const deltaPlan = join(folder, "delta.json");
    const fullPlan = join(folder, "full.json");
    writeFileSync(deltaPlan, JSON.stringify(planOf(second, started.addresses[1], previous)));
    writeFileSync(fullPlan, JSON.stringify(planOf(second, started.addresses[1])));
    const gameFolder = join(base, "player", "g101");
    const fresh = () => settle(() => {
      for (const name of readdirSync(gameFolder)) {
        if (join("player", "g101", name) !== previous.directory) rmSync(join(gameFolder, name), { recursive: true, force: true });
      }
    });

    const deltas: Measured[] = [];
    const fulls: Measured[] = [];
    let fetched: DeliveryRequest[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fresh();
      const before = (await started.log()).length;
      deltas.push(measureChild(["install", deltaPlan]));
      fetched = (await started.log()).slice(before);
      fresh();
      fulls.push(measureChild(["install", fullPlan]));
    }
    fresh();

    const ideal = changedChunkBytes(first, second);
    const bytes = fetched.reduce((sum, request) => sum + request.bytes, 0);
    const fastest = (runs: Measured[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const delta = fastest(deltas);
    const full = fastest(fulls);
    const mib = (value: number) => `${(value / MIB).toFixed(2)} MiB`;
    line("build size", mib(second.size));
    line("changed file (levels.pak)", mib(DATA_FILE_BYTES["levels.pak"]));
    line("changed chunks (the ideal)", mib(ideal));
    line("fetched by the update", `${mib(bytes)} in ${fetched.length} range requests`);
    line("fetched / ideal", `${(bytes / ideal).toFixed(2)}x  (target 1.0x: ${bytes === ideal ? "met" : "NOT met"})`);
    line("update by archive chunks", `${seconds(delta.ms)}  peak memory ${delta.peakMiB.toFixed(0)} MiB`);
    line("update by full download, same server", `${seconds(full.ms)}  peak memory ${full.peakMiB.toFixed(0)} MiB`);
    line("time ratio (chunks / full download)", `${(delta.ms / full.ms).toFixed(2)}x  (over loopback)`);
    line("bytes ratio (chunks / full download)", `${(bytes / second.size).toFixed(3)}x`);
  } finally {
    server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "serve") serveFolder(args[0], args.slice(1));
else if (mode === "install") void installOnce(args[0]);
else void main();
