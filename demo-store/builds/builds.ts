// The demo store's game builds: deterministic ZIPs that hold a real native program for this
// machine, each with a file manifest signed by a development key kept in the builds folder.
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UNIX_MODE, writeZip, type ZipEntry } from "./zip";

export interface BuildDescription {
  /** The store's game id the build belongs to. */
  gameId: string;
  buildId: string;
  version: string;
  /** Other files of the build by path ("/" separators), besides the program. */
  files?: Record<string, string | Buffer>;
  /** Where the program lies in the build. */
  program: string;
  /** "Windows", "macOS" or "Linux"; this machine's by default. */
  target?: string;
  /** "x86_64" or "arm64"; this machine's by default. */
  architecture?: string;
}

export interface SignedManifest {
  sha256: string;
  signature: string;
  keyId: string;
}

export interface MadeBuild {
  description: Required<Omit<BuildDescription, "files">> & { files: Record<string, string | Buffer> };
  /** The ZIP's file name in the builds folder. */
  file: string;
  sha256: string;
  size: number;
  /** The file list as the manifest lists it. */
  rows: [path: string, size: number, sha256: string][];
  fileManifest: SignedManifest;
}

/** A manifest key as the app's configuration lists it. */
export interface ManifestKeyEntry {
  id: string;
  key: string;
}

export interface MadeBuilds {
  builds: MadeBuild[];
  manifestKey: ManifestKeyEntry;
}

/** The demo game: says it runs, leaves a save, stays open a while, ends well. */
export const DEMO_GAME_SOURCE = `#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

int main(void) {
  printf("Vorn demo game is running.\\n");
  fflush(stdout);
  const char *saves = getenv("VORN_GAME_SAVE_DIR");
  if (saves && *saves) {
    char path[4096];
    snprintf(path, sizeof path, "%s/demo-save.txt", saves);
    FILE *save = fopen(path, "w");
    if (save) {
      fprintf(save, "Level 1 cleared.\\n");
      fclose(save);
    }
  }
  const char *setting = getenv("VORN_DEMO_GAME_SECONDS");
  int seconds = setting ? atoi(setting) : 3;
  if (seconds > 0) sleep((unsigned) seconds);
  return 0;
}
`;

const MANIFEST_KIND = "vorn-games/build-manifest/v1";

function sha256Hex(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function machineTarget(): string {
  return { win32: "Windows", darwin: "macOS" }[process.platform as string] ?? "Linux";
}

export function machineArchitecture(): string {
  return process.arch === "arm64" ? "arm64" : "x86_64";
}

/** The compiled demo game, built with `cc` once per source and kept in the folder. */
export function demoGameProgram(folder: string): Buffer {
  const program = join(folder, `demo-game-${sha256Hex(DEMO_GAME_SOURCE).slice(0, 12)}`);
  if (!existsSync(program)) {
    const source = `${program}.c`;
    writeFileSync(source, DEMO_GAME_SOURCE);
    execFileSync("cc", ["-O2", "-o", program, source], { stdio: "pipe" });
  }
  return readFileSync(program);
}

/** The development signing key, made once and kept owner-only in the folder. */
export function developmentKey(folder: string): KeyObject {
  const path = join(folder, "manifest-key.pem");
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("ed25519");
    writeFileSync(path, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  return createPrivateKey(readFileSync(path));
}

export function manifestKeyEntry(privateKey: KeyObject): ManifestKeyEntry {
  const der = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  return { id: sha256Hex(der).slice(0, 16), key: der.toString("base64") };
}

/** The manifest's canonical bytes: compact JSON, rows sorted by path in UTF-16 code unit order. */
export function manifestText(rows: MadeBuild["rows"]): string {
  const sorted = [...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({ version: 1, files: sorted.map(([path, size, hash]) => [path, size, hash.toLowerCase()]) });
}

function signManifest(key: KeyObject, description: MadeBuild["description"], archiveSha256: string, rows: MadeBuild["rows"]): SignedManifest {
  const manifestSha256 = sha256Hex(manifestText(rows));
  const { gameId, buildId, target, architecture } = description;
  const payload = JSON.stringify([MANIFEST_KIND, gameId, buildId, target, architecture, archiveSha256, manifestSha256]);
  return {
    sha256: manifestSha256,
    signature: sign(null, Buffer.from(payload), key).toString("base64url"),
    keyId: manifestKeyEntry(key).id,
  };
}

function makeBuild(folder: string, key: KeyObject, program: Buffer, given: BuildDescription): MadeBuild {
  const description = {
    target: machineTarget(),
    architecture: machineArchitecture(),
    ...given,
    files: given.files ?? {},
  };
  const contents = Object.entries(description.files).map(([path, data]) => ({ path, data: Buffer.from(data) }));
  const entries: ZipEntry[] = [
    { name: description.program, data: program, mode: UNIX_MODE.executable },
    ...contents.map(({ path, data }) => ({ name: path, data })),
  ];
  const file = `${description.buildId}.zip`;
  const path = join(folder, file);
  writeZip(path, entries);
  const zip = readFileSync(path);
  const sha256 = sha256Hex(zip);
  const rows: MadeBuild["rows"] = [
    [description.program, program.length, sha256Hex(program)],
    ...contents.map(({ path: name, data }): [string, number, string] => [name, data.length, sha256Hex(data)]),
  ];
  return { description, file, sha256, size: statSync(path).size, rows, fileManifest: signManifest(key, description, sha256, rows) };
}

/** Writes a ZIP for each description into the folder and gives what the store says about each. */
export function makeBuilds(folder: string, descriptions: readonly BuildDescription[]): MadeBuilds {
  mkdirSync(folder, { recursive: true });
  const key = developmentKey(folder);
  const program = demoGameProgram(folder);
  return {
    builds: descriptions.map((description) => makeBuild(folder, key, program, description)),
    manifestKey: manifestKeyEntry(key),
  };
}
