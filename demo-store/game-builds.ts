// The catalogue's desktop builds for this machine as real ZIPs: the demo game packed the way
// each game's developer packs it, made once in the store's folder and signed with its
// development key. Builds for other systems keep the catalogue's stand-in details.
import { createCipheriv, createHash } from "node:crypto";
import { makeBuilds, machineArchitecture, machineTarget, type MadeBuild, type ManifestKeyEntry, type StreamedData } from "./builds";
import { GAMES, PLAYTESTS, REVIEW_CANDIDATES, type DeliveryTarget, type DesktopPacking, type GameDataFile } from "./catalogue";
import { gameOf } from "./records";

/** A build the store made a ZIP for, with what its download grant adds. */
export interface PackedBuild extends MadeBuild {
  signed: boolean;
  /** The program the developer names, relative to the build; the ZIP may lack it. */
  launchFile?: string;
}

export interface GameBuilds {
  manifestKey: ManifestKeyEntry;
  /** The build with its ZIP's real checksum and size, when the store made one. */
  describe(build: DeliveryTarget): DeliveryTarget;
  packed(buildId: string): PackedBuild | undefined;
  /** Makes the ZIPs of more builds of a game (a new version), whose changing data file is at `revision`. */
  add(gameId: string, builds: DeliveryTarget[], revision: DataRevision): void;
}

/** Which bytes a game's changing data file holds in a version. */
export interface DataRevision {
  /** Its bytes are made from this number: a new one gives it new bytes throughout. */
  seed: number;
  /** Bytes it holds beyond its catalogue size, keeping the bytes before them. */
  grownBy: number;
}

export const FIRST_REVISION: DataRevision = { seed: 0, grownBy: 0 };

export interface GameBuildOptions {
  /** Sizes of data files by name, in place of the catalogue's small ones. */
  dataFileBytes?: Record<string, number>;
}

interface Shown {
  id: string;
  title: string;
  slug: string;
}

/** Where the program and the game's files lie in a build for the system. */
function folders(target: string, { title, slug }: Shown) {
  if (target === "macOS") {
    const contents = `${title}.app/Contents`;
    return { program: `${contents}/MacOS/${slug}`, data: `${contents}/Resources`, bundle: contents };
  }
  return { program: `${title}/${slug}${target === "Windows" ? ".exe" : ""}`, data: title };
}

function infoPlist(program: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${program}</string></dict></plist>
`;
}

const BLOCK = 1024 * 1024;

/**
 * Game data that looks like packed assets: pseudo-random bytes, the same in every run for the
 * same name and seed, streamed so that a large file is never held in memory. A longer file of
 * the same name and seed starts with the shorter one's bytes.
 */
function gameData(name: string, seed: number, size: number): StreamedData {
  const key = createHash("sha256").update(`${name}#${seed}`).digest();
  return {
    size,
    *chunks() {
      const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
      const zeros = Buffer.alloc(BLOCK);
      for (let at = 0; at < size; at += BLOCK) yield cipher.update(zeros.subarray(0, Math.min(BLOCK, size - at)));
    },
  };
}

/** A data file's bytes in a version: the changing file follows the revision, the others never change. */
function dataFile(file: GameDataFile, revision: DataRevision, options: GameBuildOptions): StreamedData {
  const bytes = options.dataFileBytes?.[file.name] ?? file.bytes;
  return file.updates ? gameData(file.name, revision.seed, bytes + revision.grownBy) : gameData(file.name, 0, bytes);
}

/** What goes into one build's ZIP, and what its grant says about it. */
function plan(game: Shown, packing: DesktopPacking, build: DeliveryTarget, revision: DataRevision, options: GameBuildOptions) {
  const { program: named, data, bundle } = folders(build.target, game);
  const name = named.slice(named.lastIndexOf("/") + 1);
  const beside = named.slice(0, -name.length);
  const program = packing.launchFile === "missing" ? `${beside}bin/${name}` : named;
  // The version text comes first, beside the program, so that its change in every update
  // touches no chunk of the data files that the update leaves alone.
  const files: Record<string, string | StreamedData> = {
    [`${data}/version.txt`]: `${game.title} ${build.version}\n`,
    ...Object.fromEntries((packing.data ?? []).map((file) => [`${data}/${file.name}`, dataFile(file, revision, options)])),
    ...(bundle && { [`${bundle}/Info.plist`]: infoPlist(program.slice(program.lastIndexOf("/") + 1)) }),
  };
  return {
    description: {
      gameId: game.id,
      buildId: build.buildId,
      version: build.version,
      target: build.target,
      architecture: build.architecture,
      program,
      helpers: packing.launchFile === "named" ? [`${beside}crash-reporter${build.target === "Windows" ? ".exe" : ""}`] : [],
      files,
    },
    signed: !packing.unsigned,
    ...(packing.launchFile && { launchFile: named }),
  };
}

const forThisMachine = (build: DeliveryTarget) =>
  build.kind === "download" && build.target === machineTarget() && build.architecture === machineArchitecture();

/** Every listed build of the catalogue with the game it belongs to and how it is packed. */
function catalogueBuilds() {
  return [
    ...GAMES.map((game) => ({ game, packing: game.desktop ?? {}, builds: game.deliveryTargets })),
    // Tests and reviews get the developer's plain packing: a signed build, with no cloud saves.
    ...PLAYTESTS.map((test) => ({ game: gameOf(test), packing: {}, builds: test.deliveryTargets })),
    ...REVIEW_CANDIDATES.map((candidate) => ({ game: gameOf(candidate), packing: {}, builds: candidate.artifacts })),
  ];
}

export function prepareGameBuilds(folder: string, options: GameBuildOptions = {}): GameBuilds {
  const packed = new Map<string, PackedBuild>();

  function make(listed: Array<{ game: Shown; packing: DesktopPacking; builds: DeliveryTarget[] }>, revision = FIRST_REVISION): ManifestKeyEntry {
    const planned = listed.flatMap(({ game, packing: how, builds }) =>
      builds.filter(forThisMachine).map((build) => plan(game, how, build, revision, options)),
    );
    const made = makeBuilds(folder, planned.map(({ description }) => description));
    made.builds.forEach((build, i) => {
      const { signed, launchFile } = planned[i];
      packed.set(build.description.buildId, { ...build, signed, ...(launchFile && { launchFile }) });
    });
    return made.manifestKey;
  }

  return {
    manifestKey: make(catalogueBuilds()),
    describe(build) {
      const real = packed.get(build.buildId);
      return real ? { ...build, sha256: real.sha256, size: real.size } : build;
    },
    packed: (buildId) => packed.get(buildId),
    add(gameId, builds, revision) {
      const game = gameOf({ gameId });
      make([{ game, packing: game.desktop ?? {}, builds }], revision);
    },
  };
}
