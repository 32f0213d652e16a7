// Two sides of a save sync: a computer (a user data folder and a home folder with its save
// roots) and a cloud that keeps one copy and its files by checksum, as the store does.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { saveRootPaths, syncSaveSet, type Conflict, type SyncOptions } from "../../src/native-saves";
import { validateSaveSet, type SaveFileEntry, type SaveRules } from "../../src/save-rules";

export const ACCOUNT = "u-test";
export const GAME = "g1";

export const RULES: SaveRules = {
  Linux: [
    { root: "xdg-data", subfolder: "Studio/Game", pattern: "*.sav", recursive: true },
    { root: "vorn-save-folder", subfolder: "", pattern: "notes.txt", recursive: false },
  ],
  macOS: [
    { root: "application-support", subfolder: "Studio/Game", pattern: "*.sav", recursive: true },
    { root: "documents", subfolder: "Game", pattern: "*.mac", recursive: false },
  ],
};

const folders: string[] = [];

export async function removeFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

export const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The store's side: one copy of the game's saves, its files by checksum, its live rules. */
export class Cloud {
  revision: string | null = null;
  updatedAt: string | null = null;
  files: SaveFileEntry[] = [];
  blobs = new Map<string, Buffer>();
  rules: unknown = RULES;
  /** What `getFile` sends for a checksum instead of the stored bytes. */
  tamper = new Map<string, Buffer>();
  uploads: string[] = [];
  commits = 0;
  onPut: (sha: string) => Promise<void> | void = () => undefined;

  /** Another computer's sync: the copy replaced by these files (path → content) under rule 0 unless named. */
  put(files: Record<string, string>, rule = 0): void {
    this.files = Object.entries(files).map(([path, content]) => {
      this.blobs.set(sha256(content), Buffer.from(content));
      return { rule, path, size: Buffer.byteLength(content), sha256: sha256(content) };
    });
    this.revision = randomUUID();
    this.updatedAt = new Date().toISOString();
  }

  /** The account's settings deleted the copy. */
  delete(): void {
    this.files = [];
    this.revision = null;
    this.updatedAt = null;
  }

  /** Writes the cloud into a folder, for a sync in another process. */
  async save(folder: string): Promise<void> {
    const { revision, updatedAt, files, rules } = this;
    const blobs = Object.fromEntries([...this.blobs].map(([sha, bytes]) => [sha, bytes.toString("base64")]));
    await writeFile(join(folder, "cloud.json"), JSON.stringify({ revision, updatedAt, files, rules, blobs }));
  }

  static async load(folder: string): Promise<Cloud> {
    const saved = JSON.parse(await readFile(join(folder, "cloud.json"), "utf8"));
    return Object.assign(new Cloud(), {
      ...saved,
      blobs: new Map(Object.entries(saved.blobs as Record<string, string>).map(([sha, text]) => [sha, Buffer.from(text, "base64")])),
    });
  }

  content(path: string): string | undefined {
    const entry = this.files.find((file) => file.path === path);
    return entry && this.blobs.get(entry.sha256)?.toString();
  }

  operations(): Pick<SyncOptions, "get" | "getFile" | "putFile" | "commit"> {
    return {
      get: async () => ({ set: { revision: this.revision, updatedAt: this.updatedAt, files: this.files }, rules: this.rules }),
      getFile: async (sha) => {
        const bytes = this.tamper.get(sha) ?? this.blobs.get(sha);
        if (!bytes) throw new Error("No such cloud save file.");
        return bytes;
      },
      putFile: async (sha, bytes) => {
        this.uploads.push(sha);
        this.blobs.set(sha, Buffer.from(bytes));
        await this.onPut(sha);
      },
      commit: async ({ base, files }) => {
        if (base !== this.revision) throw new Error("The cloud save changed on another device. Sync again.");
        this.files = validateSaveSet(files, this.rules as SaveRules);
        this.revision = randomUUID();
        this.updatedAt = new Date().toISOString();
        this.commits += 1;
        return { revision: this.revision, updatedAt: this.updatedAt };
      },
    };
  }
}

/** One computer: its user data folder and its home folder, on Linux. */
export class Computer {
  decisions: Conflict[] = [];
  answer: unknown = "later";
  stop: (() => void) | undefined;

  private constructor(readonly folder: string) {}

  get profile(): string {
    return join(this.folder, "profile");
  }
  get home(): string {
    return join(this.folder, "home");
  }

  static async create(): Promise<Computer> {
    const folder = await mkdtemp(join(tmpdir(), "vorn-saves-"));
    folders.push(folder);
    const computer = new Computer(folder);
    await mkdir(computer.home, { recursive: true });
    return computer;
  }

  /** The computer in a folder another process made. */
  static open(folder: string): Computer {
    return new Computer(folder);
  }

  /** The game's engine folder (rule 0) and the app's save folder (rule 1). */
  get gameFolder(): string {
    return join(this.home, ".local", "share", "Studio", "Game");
  }
  get saveFolder(): string {
    return join(this.profile, "saves", ACCOUNT, GAME);
  }
  get recovery(): string {
    return join(this.profile, "save-recovery", ACCOUNT, GAME);
  }
  get checkpointFile(): string {
    return join(this.profile, "save-sync", ACCOUNT, GAME, "set.json");
  }

  async write(path: string, content: string | Buffer, folder = this.gameFolder): Promise<string> {
    const file = join(folder, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  }

  read(path: string, folder = this.gameFolder): Promise<string> {
    return readFile(join(folder, path), "utf8");
  }

  has(path: string, folder = this.gameFolder): boolean {
    return existsSync(join(folder, path));
  }

  /** Every file under the game folder, path → content. */
  async files(folder = this.gameFolder): Promise<Record<string, string>> {
    if (!existsSync(folder)) return {};
    const found: Record<string, string> = {};
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) found[join(entry.parentPath, entry.name).slice(folder.length + 1)] = await readFile(join(entry.parentPath, entry.name), "utf8");
    }
    return found;
  }

  /** Every kept copy: its folder's kind, the file's place inside and its content. */
  async kept(): Promise<{ kind: string; path: string; content: string }[]> {
    if (!existsSync(this.recovery)) return [];
    const copies = [];
    for (const folder of (await readdir(this.recovery)).sort()) {
      const kind = folder.slice(folder.indexOf(" ") + 1);
      expectTimeName(folder);
      for (const [path, content] of Object.entries(await this.files(join(this.recovery, folder)))) copies.push({ kind, path, content });
    }
    return copies;
  }

  checkpoint(): Promise<unknown> {
    return readFile(this.checkpointFile, "utf8").then(JSON.parse, () => undefined);
  }

  sync(cloud: Cloud, extra: Partial<SyncOptions> = {}) {
    return syncSaveSet({
      profile: this.profile,
      accountId: ACCOUNT,
      gameId: GAME,
      platform: "Linux",
      roots: saveRootPaths("Linux", this.home),
      ...cloud.operations(),
      beforeMutation: () => this.stop?.(),
      decide: (conflict) => {
        this.decisions.push(conflict);
        return this.answer;
      },
      ...extra,
    });
  }
}

function expectTimeName(folder: string): void {
  if (!/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z (this computer|cloud)$/.test(folder)) throw new Error(`A recovery folder is named ${folder}.`);
}
