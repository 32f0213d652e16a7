// One sync of one game's save files with the player's cloud copy: compare both with the
// checkpoint of the last sync, then do nothing, restore, upload, or ask. Recovery copies of
// whatever the sync replaces or removes exist before it does so; the checkpoint comes last.
import { unlink } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { syncDirectory, writeFileAtomically } from "../atomic-file";
import { gameDataDirectory } from "../game-process";
import {
  SAVE_QUOTA, VORN_SAVE_ROOT, compareSaveFiles, isSavePlatform, ruleIncludes, saveFileKey, validateSaveRules,
  type SaveFileEntry, type SavePlatform, type SaveRule, type SaveRules,
} from "../save-rules";
import { CHECKPOINT_FILE, legacyCheckpoint, readCheckpoint, sameCheckpoint, writeCheckpoint, type Checkpoint } from "./checkpoint";
import { CloudSaveChangedError, INVALID_RESPONSE, LOCAL_FILES_CHANGED, limitError } from "./errors";
import { fewAtOnce } from "./few-at-once";
import { fileLabel, fileTarget, folderLabel, ruleFolder } from "./folders";
import { readPrivateFile } from "./private-files";
import { keepCopies, type KeptFile } from "./recovery";
import { isRevision, remoteSet, type CloudCopy } from "./remote";
import { scanLocal, type LocalFile } from "./scan";
import { saveSetHash, sha256Hex } from "./set-hash";

export type ConflictChoice = "local" | "cloud" | "later";

export interface Conflict {
  /** The newest change of this computer's files, as an ISO time. */
  localChangedAt: string;
  cloudChangedAt: string | null;
  /** Whether the cloud holds files for this platform. */
  remoteExists: boolean;
}

export interface SyncOptions {
  /** The user data folder. */
  profile: string;
  accountId: string;
  gameId: string;
  platform: string;
  /** The root folders of this computer (`saveRootPaths`). */
  roots: Record<string, string>;
  /** The one save file name of builds from before save rules, if any. */
  legacyFile?: unknown;
  /** The store's answer: `set` (the cloud copy) and `rules` (the live rules). */
  get(): Promise<unknown>;
  getFile(sha256: string): Promise<Uint8Array>;
  putFile(sha256: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the cloud copy when `base` is still its revision; answers `revision` and `updatedAt`. */
  commit(change: { base: string | null; files: SaveFileEntry[] }): Promise<unknown>;
  /** Fails when the sync must stop; called before every change. */
  beforeMutation(): void | Promise<void>;
  decide?(conflict: Conflict): unknown;
}

export type SyncResult = "unsupported" | "synced" | "empty" | "local-only" | "conflict" | "restored" | "uploaded";

export interface SyncOutcome {
  result: SyncResult;
  revision?: string | null;
  updatedAt?: string | null;
  /** The live rules the store sent. */
  rules: SaveRules;
}

type Done = (result: SyncResult, revision?: string | null, updatedAt?: string | null) => SyncOutcome;

/** Store requests under way at once: enough to hide the store's time per request, few enough for memory. */
const REQUESTS_AT_ONCE = 4;

const NOT_VERIFIED = "A cloud save file could not be verified. Try again.";

/** What one sync knows of this computer and the cloud once both were read. */
interface Run {
  options: SyncOptions;
  platform: SavePlatform;
  live: SaveRules;
  rules: SaveRule[];
  roots: string[];
  saves: string;
  checkpointPath: string;
  cloud: CloudCopy;
  checkpoint: Checkpoint | undefined;
  local: LocalFile[];
  localHash: string;
  remote: SaveFileEntry[];
  kept: SaveFileEntry[];
}

export async function syncSaveSet(options: SyncOptions): Promise<SyncOutcome> {
  if (!isSavePlatform(options.platform)) throw new Error("Cloud saves are only for Windows, macOS and Linux.");
  const platform = options.platform;
  const answer = (await options.get()) as { set?: unknown; rules?: unknown } | null;
  const live = liveRules(answer?.rules);
  const rules = live[platform];
  if (!rules) return { result: "unsupported", rules: live };
  const cloud = remoteSet(answer?.set);
  const run = await readBothSides(options, platform, live, rules, cloud);
  const remoteHash = saveSetHash(run.remote);
  const done: Done = (result, revision = cloud.revision, updatedAt = cloud.updatedAt) => ({ result, revision, updatedAt, rules: live });

  if (run.localHash === remoteHash) {
    await checkLocal(run);
    const next = { hash: run.localHash, revision: cloud.revision };
    if (!sameCheckpoint(run.checkpoint, next)) await writeCheckpoint(run.checkpointPath, next, options.beforeMutation);
    return done(run.local.length > 0 ? "synced" : "empty");
  }
  const choice = await choose(run);
  if (choice === "local-only") return done("local-only");
  if (choice === "later") return done("conflict");
  if (choice === "cloud") return restore(run, remoteHash, done);
  if (choice === "local") return upload(run, done);
  throw new Error("Invalid cloud save choice.");
}

function liveRules(value: unknown): SaveRules {
  try {
    return validateSaveRules(value);
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
}

async function readBothSides(options: SyncOptions, platform: SavePlatform, live: SaveRules, rules: SaveRule[], cloud: CloudCopy): Promise<Run> {
  const { profile, accountId, gameId } = options;
  const saves = await gameDataDirectory(profile, "saves", accountId, gameId);
  const syncFolder = await gameDataDirectory(profile, "save-sync", accountId, gameId);
  const roots = rules.map((rule) => {
    const root = rule.root === VORN_SAVE_ROOT ? saves : options.roots[rule.root];
    if (!root || !isAbsolute(root)) throw new Error(`${folderLabel(platform, rule)} is not available on this computer.`);
    return root;
  });
  const run: Run = {
    options, platform, live, rules, roots, saves, cloud,
    checkpointPath: join(syncFolder, CHECKPOINT_FILE),
    checkpoint: undefined, local: [], localHash: "", remote: [], kept: [],
  };
  run.checkpoint = (await readCheckpoint(run.checkpointPath)) ?? (await legacyCheckpoint(syncFolder, rules, options.legacyFile));
  for (const entry of cloud.files) {
    const rule = rules[entry.rule];
    if (rule && ruleIncludes(rule, entry.path)) run.remote.push(entry);
    else if (Object.values(live).some((list) => list[entry.rule] && ruleIncludes(list[entry.rule], entry.path))) run.kept.push(entry);
  }
  run.local = await scan(run);
  run.localHash = saveSetHash(run.local);
  return run;
}

function findFolders(run: Run, create = false): Promise<(string | undefined)[]> {
  return Promise.all(run.rules.map((rule, number) => ruleFolder(run.roots[number], rule.subfolder, create, folderLabel(run.platform, rule))));
}

async function scan(run: Run): Promise<LocalFile[]> {
  return scanLocal(await findFolders(run), run.rules, run.platform);
}

/** The sets disagree: which side wins, whether the player is asked, or nothing to do. */
async function choose(run: Run): Promise<ConflictChoice | "local-only" | unknown> {
  const { local, remote, checkpoint, localHash, cloud, options } = run;
  if (local.length === 0) return "cloud";
  if (remote.length === 0 && checkpoint?.hash === localHash) {
    if (checkpoint.revision !== cloud.revision) {
      await writeCheckpoint(run.checkpointPath, { hash: localHash, revision: cloud.revision }, options.beforeMutation);
    }
    return "local-only";
  }
  if (remote.length === 0 && !(cloud.revision === null && checkpoint?.revision != null)) return "local";
  if (remote.length > 0 && checkpoint?.hash === localHash) return "cloud";
  if (remote.length > 0 && checkpoint !== undefined && checkpoint.revision === cloud.revision) return "local";
  const newest = Math.max(...local.map((file) => file.mtimeMs));
  const choice = (await options.decide?.({
    localChangedAt: new Date(newest).toISOString(),
    cloudChangedAt: cloud.updatedAt,
    remoteExists: remote.length > 0,
  })) ?? "later";
  if (choice === "cloud") {
    const again = (await options.get()) as { set?: unknown } | null;
    if (remoteSet(again?.set).revision !== cloud.revision) {
      throw new CloudSaveChangedError("The cloud save changed while you were choosing. Sync again to get the latest progress.");
    }
  }
  return choice;
}

/** Scans again: the files must still be the ones the sync decided on. */
async function checkLocal(run: Run): Promise<void> {
  await run.options.beforeMutation();
  if (saveSetHash(await scan(run)) !== run.localHash) throw new CloudSaveChangedError(LOCAL_FILES_CHANGED);
  await run.options.beforeMutation();
}

/** A local file's bytes, read again: still there and still what the scan found. */
async function readAgain(file: LocalFile): Promise<Buffer> {
  const read = await readPrivateFile(file.absolute, SAVE_QUOTA.fileBytes, file.label);
  if (!read || sha256Hex(read.bytes) !== file.sha256) throw new CloudSaveChangedError(LOCAL_FILES_CHANGED);
  return read.bytes;
}

/** The cloud's bytes of each entry, each exactly its size and checksum; one download per content. */
async function downloadAll(run: Run, entries: readonly SaveFileEntry[]): Promise<Map<string, Buffer>> {
  const bytes = new Map<string, Buffer>();
  const contents = [...new Map(entries.map((entry) => [entry.sha256, entry])).values()];
  await fewAtOnce(REQUESTS_AT_ONCE, contents, async (entry) => {
    const received = Buffer.from(await run.options.getFile(entry.sha256));
    if (received.length !== entry.size || sha256Hex(received) !== entry.sha256) throw new Error(NOT_VERIFIED);
    bytes.set(entry.sha256, received);
  });
  return bytes;
}

function recoveryRoot(run: Run): () => Promise<string> {
  return () => gameDataDirectory(run.options.profile, "save-recovery", run.options.accountId, run.options.gameId);
}

/** Differing remote files, by the local file of the same key (none when this computer lacks it). */
function differing(run: Run): { entry: SaveFileEntry; local: LocalFile | undefined }[] {
  const byKey = new Map(run.local.map((file) => [saveFileKey(file), file]));
  return run.remote
    .map((entry) => ({ entry, local: byKey.get(saveFileKey(entry)) }))
    .filter(({ entry, local }) => local?.sha256 !== entry.sha256);
}

const keptLocal = (file: LocalFile): KeptFile => ({ rule: file.rule, path: file.path, read: () => readAgain(file) });

async function restore(run: Run, remoteHash: string, done: Done): Promise<SyncOutcome> {
  const { options, remote, local, checkpoint, localHash } = run;
  if (remote.length === 0) return done("local-only");
  const downloads = differing(run);
  const bytes = await downloadAll(run, downloads.map(({ entry }) => entry));
  const remoteKeys = new Set(remote.map(saveFileKey));
  const extra = local.filter((file) => !remoteKeys.has(saveFileKey(file)));
  await checkLocal(run);
  // Files synced with no revision are what a deleted cloud copy left only on this computer.
  const synced = checkpoint?.hash === localHash && checkpoint.revision !== null;
  const unsynced = synced ? [] : downloads.flatMap(({ local: file }) => (file ? [file] : []));
  await keepCopies(recoveryRoot(run), "this computer", [...extra, ...unsynced].map(keptLocal), options.beforeMutation);
  const folders = await findFolders(run);
  for (const { entry, local: replaced } of downloads) {
    const place = replaced?.absolute ?? (await newPlace(run, folders, entry));
    await writeFileAtomically(place, bytes.get(entry.sha256) as Buffer, async () => {
      await options.beforeMutation();
      const now = await readPrivateFile(place, SAVE_QUOTA.fileBytes, fileLabel(run.platform, run.rules[entry.rule], entry.path));
      if ((now && sha256Hex(now.bytes)) !== (replaced?.sha256 ?? undefined)) throw new CloudSaveChangedError(LOCAL_FILES_CHANGED);
    });
  }
  for (const file of extra) {
    await options.beforeMutation();
    await readAgain(file);
    await unlink(file.absolute);
    await syncDirectory(dirname(file.absolute));
  }
  await writeCheckpoint(run.checkpointPath, { hash: remoteHash, revision: run.cloud.revision }, options.beforeMutation);
  return done("restored");
}

/** Where a file this computer lacks goes: below its rule's folder, made the first time a rule receives a file. */
async function newPlace(run: Run, folders: (string | undefined)[], entry: SaveFileEntry): Promise<string> {
  const rule = run.rules[entry.rule];
  folders[entry.rule] ??= await ruleFolder(run.roots[entry.rule], rule.subfolder, true, folderLabel(run.platform, rule));
  return fileTarget(folders[entry.rule] as string, entry.path, fileLabel(run.platform, rule, entry.path));
}

async function upload(run: Run, done: Done): Promise<SyncOutcome> {
  const { options, local, remote, kept, checkpoint, cloud } = run;
  const files = [...local.map(({ rule, path, size, sha256 }) => ({ rule, path, size, sha256 })), ...kept].sort(compareSaveFiles);
  const bytes = files.reduce((sum, file) => sum + file.size, 0);
  if (files.length > SAVE_QUOTA.files || bytes > SAVE_QUOTA.bytes) {
    throw limitError("This game’s saves do not fit in the cloud with the files kept for other computers.");
  }
  if (remote.length > 0 && (checkpoint === undefined || checkpoint.revision !== cloud.revision)) {
    const unseen = differing(run).map(({ entry }) => entry);
    const received = await downloadAll(run, unseen);
    const copies = unseen.map((entry): KeptFile => ({ rule: entry.rule, path: entry.path, read: async () => received.get(entry.sha256) as Buffer }));
    await keepCopies(recoveryRoot(run), "cloud", copies, options.beforeMutation);
  }
  await checkLocal(run);
  const stored = new Set(cloud.files.map((file) => file.sha256));
  const uploads = [...new Map(local.filter((file) => !stored.has(file.sha256)).map((file) => [file.sha256, file])).values()];
  await fewAtOnce(REQUESTS_AT_ONCE, uploads, async (file) => {
    await options.beforeMutation();
    await options.putFile(file.sha256, await readAgain(file));
  });
  await checkLocal(run);
  const answer = (await options.commit({ base: cloud.revision, files })) as { revision?: unknown; updatedAt?: unknown } | null;
  if (!isRevision(answer?.revision)) throw new Error(INVALID_RESPONSE);
  await writeCheckpoint(run.checkpointPath, { hash: run.localHash, revision: answer.revision }, options.beforeMutation);
  await checkLocal(run);
  return done("uploaded", answer.revision, typeof answer.updatedAt === "string" ? answer.updatedAt : null);
}
