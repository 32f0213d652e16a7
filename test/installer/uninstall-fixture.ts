// A user data folder with a real install base and registry file, builds written into it as an
// install leaves them, the registry changes a removal makes, and the check that a removal
// stopped anywhere left a state the next try can finish. Free of the test runner, so that a
// child process can run removals on it too.

import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import {
  readRegistry,
  saveRegistry,
  type AccountRecord,
  type FileRow,
  type InstalledRecord,
  type Registry,
} from "../../src/installer";

export const ACCOUNT = "acct1";
export const GAME = "g1";
export const FILES: Record<string, string> = {
  "game": "#!/bin/sh\necho play\n",
  "data/level1.dat": "level one",
  "data/maps/level2.dat": "level two",
};

export function fileRow(path: string, content: string | Buffer): FileRow {
  return [path, Buffer.byteLength(content), createHash("sha256").update(content).digest("hex")];
}

const made: RemovalSandbox[] = [];

export async function removeSandboxes(): Promise<void> {
  await Promise.all(made.splice(0).map(({ userData }) => rm(userData, { recursive: true, force: true })));
}

/** The record as a removal that began but was cut off leaves it, with a tombstone name of its own. */
export function pendingJournal(record: InstalledRecord): InstalledRecord {
  const removalTombstone = `${record.directory}.remove-0b5a7c1e-2f7d-4c39-9a53-4c0f8d3e6a11`;
  return { ...record, pendingRemoval: true, removalOriginalDirectory: record.directory, removalTombstone };
}

export class RemovalSandbox {
  readonly base: string;
  readonly registryPath: string;
  readonly recovery: string;
  /** Registry writes so far; a write whose number `failWrite` picks fails before touching the file. */
  writes = 0;
  failWrite: (write: number) => boolean = () => false;

  private constructor(readonly userData: string, public registry: Registry) {
    this.base = join(userData, "games");
    this.registryPath = join(userData, "installed-games.json");
    this.recovery = join(userData, "save-recovery", ACCOUNT, GAME);
  }

  /** A fresh user data folder, removed by `removeSandboxes`. */
  static async create(): Promise<RemovalSandbox> {
    const userData = await realpath(await mkdtemp(join(tmpdir(), "vorn-removal-")));
    await mkdir(join(userData, "games"), { mode: 0o700 });
    const sandbox = new RemovalSandbox(userData, { version: 1, activeAccountId: ACCOUNT, accounts: { [ACCOUNT]: {} } });
    made.push(sandbox);
    await sandbox.persist();
    return sandbox;
  }

  /** The sandbox of a user data folder another process made, with the registry as its file holds it. */
  static async open(userData: string): Promise<RemovalSandbox> {
    return new RemovalSandbox(userData, await readRegistry(join(userData, "installed-games.json")));
  }

  get account(): AccountRecord {
    return this.registry.accounts[ACCOUNT];
  }

  readonly persist = async (): Promise<void> => {
    this.writes += 1;
    if (this.failWrite(this.writes)) throw new Error("The disk refused the write.");
    await saveRegistry(this.registryPath, structuredClone(this.registry));
  };

  /** Writes a build directory as an install leaves it and gives its record (not yet in the registry). */
  async build(files: Record<string, string | Buffer> = FILES, buildId = "b1"): Promise<InstalledRecord> {
    const directory = join(ACCOUNT, GAME, `${buildId}-${randomUUID()}`);
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(this.path(directory, path)), { recursive: true, mode: 0o700 });
      await writeFile(this.path(directory, path), content, { mode: 0o600 });
    }
    const packageFiles = Object.entries(files).map(([path, content]) => fileRow(path, content));
    return {
      directory,
      files: packageFiles.length,
      expandedBytes: packageFiles.reduce((sum, [, size]) => sum + size, 0),
      packageFiles,
      networkBytes: 100,
      gameId: GAME,
      title: "Glow",
      slug: "glow",
      cover: "",
      buildId,
      target: "Linux",
      architecture: "x86_64",
      version: `1.${buildId}`,
      sha256: "ab".repeat(32),
      instructions: "",
      installedAt: "2024-05-01T10:00:00.000Z",
      executable: "game",
      nativeSavePath: null,
    };
  }

  /** Writes a build and commits it as the game's installed record. */
  async install(files: Record<string, string | Buffer> = FILES): Promise<InstalledRecord> {
    const record = await this.build(files);
    this.account.installed = { ...this.account.installed, [GAME]: record };
    await this.persist();
    return record;
  }

  path(...relative: string[]): string {
    return join(this.base, ...relative);
  }

  /** The registry operations of an uninstall: replace the game's installed record, or drop it. */
  readonly installedRecord = {
    saveRecord: (record: InstalledRecord) => this.changeInstalled((installed) => ({ ...installed, [GAME]: record })),
    removeRecord: () => this.changeInstalled(({ [GAME]: _gone, ...rest }) => rest),
  };

  private async changeInstalled(change: (installed: Record<string, InstalledRecord>) => Record<string, InstalledRecord>) {
    const old = this.account.installed;
    this.account.installed = change({ ...old });
    try {
      await this.persist();
    } catch (error) {
      this.account.installed = old;
      throw error;
    }
  }

  /** The account as the registry file holds it. */
  async fileAccount(): Promise<AccountRecord> {
    return (await readRegistry(this.registryPath)).accounts[ACCOUNT];
  }

  /**
   * What is wrong with the registry file: a record that is not a removal journal must name a
   * build directory that exists. A file that does not parse fails here.
   */
  async unrecoverable(): Promise<string[]> {
    const account = await this.fileAccount();
    const records = [
      ...Object.values(account.installed ?? {}),
      ...Object.values(account.cleanup ?? {}).map((entry) => entry.record),
    ];
    return records
      .filter((record) => !record.pendingRemoval && !existsSync(this.path(record.directory)))
      .map((record) => `${record.directory} is listed but gone`);
  }

  /** Where a file of the build can be now: in the build, its tombstone, or the recovery copy. */
  async copiesOf(record: InstalledRecord, file: string): Promise<string[]> {
    const directory = this.path(record.directory);
    const places = [directory, ...(await tombstonesOf(directory)), join(this.recovery, basename(directory))];
    const copies: string[] = [];
    for (const place of places) {
      const text = await readFile(join(place, file), "utf8").catch(() => undefined);
      if (text !== undefined) copies.push(text);
    }
    return copies;
  }
}

async function tombstonesOf(directory: string): Promise<string[]> {
  const prefix = `${basename(directory)}.remove-`;
  return (await readdir(dirname(directory))).filter((name) => name.startsWith(prefix)).map((name) => join(dirname(directory), name));
}

/** Stops a removal at its `step`-th pre-change check or registry write. */
export type Fault = (box: RemovalSandbox, step: number) => { beforeMutation?: () => void };

export const FAULTS: [string, Fault][] = [
  ["a failing pre-change check", (_box, step) => {
    let checks = 0;
    return {
      beforeMutation: () => {
        if (++checks === step) throw new Error("Stopped here.");
      },
    };
  }],
  ["a failing registry write", (box, step) => {
    const first = box.writes;
    box.failWrite = (write) => write === first + step;
    return {};
  }],
];

/** Each fault, for a build with and without a save the game wrote into it. */
export const FAULT_CASES = FAULTS.flatMap(([name, fault]) => [false, true].map((withSave) => [name, withSave, fault] as const));
