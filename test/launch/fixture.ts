// Installed games as the launcher finds them: a build directory under the install base with
// the demo store's real compiled game and one level file, and its installed record.
import { mkdirSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { compiledProgram, demoGameProgram } from "../../demo-store/builds/builds";
import type { InstalledRecord } from "../../src/installer";
import { fileRow, signManifest, type SigningKey } from "../build-manifest/fixture";

/** The demo game, compiled once and kept between runs (its name carries its source's hash). */
const PROGRAM_FOLDER = join(tmpdir(), "vorn-launch-demo-game");
mkdirSync(PROGRAM_FOLDER, { recursive: true });
export const DEMO_GAME = demoGameProgram(PROGRAM_FOLDER);

/** A game that writes the environment it was started with, one variable a line, into "environment.txt". */
export const ENVIRONMENT_GAME = compiledProgram(PROGRAM_FOLDER, "environment-game", `#include <stdio.h>
extern char **environ;
int main(void) {
  FILE *out = fopen("environment.txt", "w");
  if (!out) return 1;
  for (char **variable = environ; *variable; variable++) fprintf(out, "%s\\n", *variable);
  return fclose(out) == 0 ? 0 : 1;
}
`);

export const LEVEL_FILE = "data/level1.dat";

export interface BuildOptions {
  /** The program's path in the build; the record names it unless `executable` says otherwise. */
  program?: string;
  /** The program's bytes; the demo game by default. */
  programBytes?: Buffer;
  executable?: string | null;
  /** Signs the file list with this key. */
  key?: SigningKey;
  fields?: Partial<InstalledRecord>;
}

/** Writes a build of the game for the account under the user data folder and gives its record. */
export async function layBuild(userData: string, accountId: string, gameKey: string, options: BuildOptions = {}) {
  const { program = "game", programBytes = DEMO_GAME, key, fields = {} } = options;
  const directory = `${accountId}/${gameKey}/b1-5d1f0f0e-2b7c-4c8e-9d1a-6f3a2b1c0d9e`;
  const files: Record<string, Buffer | string> = { [program]: programBytes, [LEVEL_FILE]: "level one" };
  for (const [path, data] of Object.entries(files)) {
    const file = join(userData, "games", directory, path);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, data, { mode: path === program ? 0o700 : 0o600 });
  }
  const packageFiles = Object.entries(files).map(([path, data]) => fileRow(path, data));
  const build = { gameId: gameKey, buildId: fields.buildId ?? "b1", target: "Linux", architecture: "x86_64", sha256: "ab".repeat(32) };
  const record: InstalledRecord = {
    directory,
    files: packageFiles.length,
    expandedBytes: packageFiles.reduce((sum, [, size]) => sum + size, 0),
    packageFiles,
    networkBytes: 0,
    gameId: gameKey,
    title: "Installed title",
    slug: "installed",
    cover: "",
    buildId: build.buildId,
    target: build.target,
    architecture: build.architecture,
    version: "1.0",
    sha256: build.sha256,
    instructions: "",
    installedAt: "2026-03-01T10:00:00.000Z",
    executable: options.executable === undefined ? program : options.executable,
    nativeSavePath: null,
    ...(key ? { fileManifest: signManifest(key, build, packageFiles) } : {}),
    ...fields,
  };
  return record;
}

export function buildPath(userData: string, record: InstalledRecord, path: string): string {
  return join(userData, "games", record.directory, path);
}
