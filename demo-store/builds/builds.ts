// The demo store's game builds: deterministic ZIPs that hold a real native program for this
// machine, each with a file manifest signed by a development key kept in the builds folder.
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { indexZipFile, readExactly, type ChunkIndex } from "./chunk-index";
import { UNIX_MODE, writeZip, type StreamedData, type ZipEntry } from "./zip";

export type { StreamedData };

export interface BuildDescription {
  /** The store's game id the build belongs to. */
  gameId: string;
  buildId: string;
  version: string;
  /** Other files of the build by path ("/" separators), besides the program; large ones streamed. */
  files?: Record<string, string | Buffer | StreamedData>;
  /** Where the program lies in the build. */
  program: string;
  /** More copies of the program at other paths (tools beside the game), also executable. */
  helpers?: string[];
  /** "Windows", "macOS" or "Linux"; this machine's by default. */
  target?: string;
  /** The build's architecture as the store names it, "x64" or "arm64"; this machine's by default. */
  architecture?: string;
}

export interface SignedManifest {
  sha256: string;
  signature: string;
  keyId: string;
}

export interface MadeBuild {
  description: Required<BuildDescription>;
  /** The ZIP's file name in the builds folder. */
  file: string;
  sha256: string;
  size: number;
  /** The file list as the manifest lists it. */
  rows: [path: string, size: number, sha256: string][];
  fileManifest: SignedManifest;
  /** The ZIP cut into chunks, each `[length, sha256]`, for updates that fetch only what changed; none above 2 GiB. */
  archiveChunks?: ChunkIndex;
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

/** The file the demo game saves its progress in, inside `$VORN_GAME_SAVE_DIR`. */
export const DEMO_SAVE_FILE = "demo-save.txt";

/** The folder, below the engine's save root, where each demo game keeps "progress.sav": "VornDemo/" and its program's name. */
export const DEMO_ENGINE_FOLDER = "VornDemo";

/**
 * The demo game: says it runs, leaves a save in the app's save folder and counts its runs in
 * "progress.sav" in its engine's save folder (the XDG data home, or Application Support on
 * macOS, under VornDemo and the program's name), stays open a while, ends well.
 */
export const DEMO_GAME_SOURCE = `#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static void make_folders(char *path) {
  for (char *at = path + 1; *at; at++) {
    if (*at != '/') continue;
    *at = 0;
    mkdir(path, 0700);
    *at = '/';
  }
  mkdir(path, 0700);
}

static int engine_folder(char *folder, size_t size, const char *name) {
  const char *home = getenv("HOME");
#ifdef __APPLE__
  if (!home || *home != '/') return 0;
  snprintf(folder, size, "%s/Library/Application Support/${DEMO_ENGINE_FOLDER}/%s", home, name);
#else
  const char *data = getenv("XDG_DATA_HOME");
  if (data && *data == '/') snprintf(folder, size, "%s/${DEMO_ENGINE_FOLDER}/%s", data, name);
  else if (home && *home == '/') snprintf(folder, size, "%s/.local/share/${DEMO_ENGINE_FOLDER}/%s", home, name);
  else return 0;
#endif
  return 1;
}

static void count_run(const char *program) {
  const char *name = strrchr(program, '/');
  char folder[4096], path[4200];
  if (!engine_folder(folder, sizeof folder, name ? name + 1 : program)) return;
  make_folders(folder);
  snprintf(path, sizeof path, "%s/progress.sav", folder);
  int runs = 0;
  FILE *old = fopen(path, "r");
  if (old) {
    if (fscanf(old, "Runs: %d", &runs) != 1) runs = 0;
    fclose(old);
  }
  FILE *save = fopen(path, "w");
  if (save) {
    fprintf(save, "Runs: %d\\n", runs + 1);
    fclose(save);
  }
}

int main(int argc, char **argv) {
  printf("Vorn demo game is running.\\n");
  fflush(stdout);
  const char *saves = getenv("VORN_GAME_SAVE_DIR");
  if (saves && *saves) {
    char path[4096];
    snprintf(path, sizeof path, "%s/${DEMO_SAVE_FILE}", saves);
    FILE *save = fopen(path, "w");
    if (save) {
      fprintf(save, "Level 1 cleared.\\n");
      fclose(save);
    }
  }
  if (argc > 0) count_run(argv[0]);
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
  return process.arch === "arm64" ? "arm64" : "x64";
}

/** The store names builds "x64" and "arm64"; a launch file names the program's own architecture. */
export const PROGRAM_ARCHITECTURES: Record<string, string> = { x64: "x86_64", arm64: "arm64" };

/**
 * Replaces the file with the bytes, through a temporary name, so a store that reads it at the
 * same time never sees half of it; a file that already holds them is left alone.
 */
export function keepFile(path: string, bytes: Buffer | string, mode = 0o644): void {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(bytes))) return;
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, bytes, { flag: "wx", mode });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The compiled demo game, built with `cc` once per source and kept in the folder. */
export function demoGameProgram(folder: string): Buffer {
  return compiledProgram(folder, "demo-game", DEMO_GAME_SOURCE);
}

/** A C program built with `cc` once per source and kept in the folder under its name and the source's hash. */
export function compiledProgram(folder: string, name: string, sourceText: string): Buffer {
  const program = join(folder, `${name}-${sha256Hex(sourceText).slice(0, 12)}`);
  if (!existsSync(program)) {
    const source = `${program}.c`;
    const compiled = `${program}.${randomUUID()}.tmp`;
    keepFile(source, sourceText);
    try {
      execFileSync("cc", ["-O2", "-o", compiled, source], { stdio: "pipe" });
      renameSync(compiled, program);
    } catch (error) {
      throw new Error(`The program ${name} could not be compiled with cc: ${(error as Error).message}`);
    } finally {
      rmSync(compiled, { force: true });
    }
  }
  return readFileSync(program);
}

/** The development signing key, made once and kept owner-only in the folder. */
export function developmentKey(folder: string): KeyObject {
  const path = join(folder, "manifest-key.pem");
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("ed25519");
    try {
      writeFileSync(path, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error; // another store made it first
    }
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

/** The SHA-256 of a file's contents, buffered or streamed. */
function dataSha256(data: Buffer | StreamedData): string {
  if (Buffer.isBuffer(data)) return sha256Hex(data);
  const hash = createHash("sha256");
  for (const chunk of data.chunks()) hash.update(chunk);
  return hash.digest("hex");
}

function fileSha256(path: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(path, "r");
  try {
    for (let at = 0, size = statSync(path).size; at < size; at += buffer.length) {
      const bytes = buffer.subarray(0, Math.min(buffer.length, size - at));
      readExactly(fd, bytes, at);
      hash.update(bytes);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/**
 * Writes the ZIP through a temporary name, so a store that serves it at the same time never
 * sees half of it, and leaves a file that already holds the same bytes alone.
 */
function keepZip(path: string, entries: ZipEntry[]) {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const layout = writeZip(temporary, entries);
    const index = indexZipFile(temporary, layout);
    if (existsSync(path) && statSync(path).size === layout.size && fileSha256(path) === index.sha256) rmSync(temporary);
    else renameSync(temporary, path);
    return { ...index, size: layout.size };
  } finally {
    rmSync(temporary, { force: true });
  }
}

function makeBuild(folder: string, key: KeyObject, program: Buffer, given: BuildDescription): MadeBuild {
  const description = {
    target: machineTarget(),
    architecture: machineArchitecture(),
    helpers: [],
    files: {},
    ...given,
  };
  const contents = [
    ...[description.program, ...description.helpers].map((path) => ({ path, data: program, executable: true })),
    ...Object.entries(description.files).map(([path, data]) => ({
      path,
      data: typeof data === "string" ? Buffer.from(data) : data,
      executable: false,
    })),
  ];
  const entries: ZipEntry[] = contents.map(({ path, data, executable }) => ({
    name: path,
    data,
    ...(executable && { mode: UNIX_MODE.executable }),
  }));
  const file = `${description.buildId}.zip`;
  const { sha256, size, archiveChunks } = keepZip(join(folder, file), entries);
  const rows = contents.map(({ path, data }): MadeBuild["rows"][number] => [
    path,
    Buffer.isBuffer(data) ? data.length : data.size,
    dataSha256(data),
  ]);
  return {
    description,
    file,
    sha256,
    size,
    rows,
    fileManifest: signManifest(key, description, sha256, rows),
    ...(archiveChunks && { archiveChunks }),
  };
}

/**
 * Writes a ZIP for each description into the folder (leaving one that is already there as it
 * is) and gives what the store says about each.
 */
export function makeBuilds(folder: string, descriptions: readonly BuildDescription[]): MadeBuilds {
  mkdirSync(folder, { recursive: true });
  const key = developmentKey(folder);
  const program = demoGameProgram(folder);
  return {
    builds: descriptions.map((description) => makeBuild(folder, key, program, description)),
    manifestKey: manifestKeyEntry(key),
  };
}
