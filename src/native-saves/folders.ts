// Finding a rule's folder under its root, and a restored file's place in it, without ever
// passing through a link.
import { lstat, realpath, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ensureDirectoryDurably } from "../atomic-file";
import { displaySaveRule, type SavePlatform, type SaveRule } from "../save-rules";
import { inside } from "../security";

const separator = (platform: SavePlatform) => (platform === "Windows" ? "\\" : "/");

/** How a rule's folder is named in messages. */
export function folderLabel(platform: SavePlatform, rule: SaveRule): string {
  const shown = displaySaveRule(platform, { ...rule, pattern: "", recursive: false });
  return "The cloud save folder " + shown.slice(0, -separator(platform).length);
}

/** How one save file is named in messages. */
export function fileLabel(platform: SavePlatform, rule: SaveRule, path: string): string {
  const pattern = path.split("/").join(separator(platform));
  return "Save file " + displaySaveRule(platform, { ...rule, pattern, recursive: false });
}

function missing(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return undefined;
  throw error;
}

/** The rule's folder below its root, or none when it does not exist (made when `create`). */
export async function ruleFolder(root: string, subfolder: string, create: boolean, label: string): Promise<string | undefined> {
  let base = await realpath(root).catch(missing);
  if (base === undefined) {
    if (!create) return undefined;
    await makeFolders(root);
    base = await realpath(root);
  }
  if (!(await stat(base)).isDirectory()) throw new Error(`${label} is not a folder.`);
  let folder = base;
  for (const segment of subfolder === "" ? [] : subfolder.split("/")) {
    folder = join(folder, segment);
    let entry = await lstat(folder).catch(missing);
    if (entry === undefined) {
      if (!create) return undefined;
      await ensureDirectoryDurably(folder);
      entry = await lstat(folder);
    }
    if (!entry.isDirectory()) {
      throw new Error(`${label} goes through a link or a file. Cloud saves never follow links, so this game’s saves were not synced.`);
    }
  }
  const real = await realpath(folder);
  if (!inside(base, real)) throw new Error(`${label} leaves its folder. Cloud saves were not synced.`);
  return real;
}

/** Makes a root folder with its missing parents, owner-only, each new name durable. */
async function makeFolders(path: string): Promise<void> {
  const parents: string[] = [];
  for (let folder = path; (await lstat(folder).catch(missing)) === undefined; folder = dirname(folder)) parents.unshift(folder);
  for (const folder of parents) await ensureDirectoryDurably(folder);
}

/** The place a restored file is written to: its folders made below the rule's folder, nothing replaced but a file. */
export async function fileTarget(folder: string, relativePath: string, label: string): Promise<string> {
  const segments = relativePath.split("/");
  let place = folder;
  for (const segment of segments.slice(0, -1)) {
    place = join(place, segment);
    await ensureDirectoryDurably(place);
    if (!(await lstat(place)).isDirectory()) {
      throw new Error(`${label} goes through a link or a file. Cloud saves never follow links.`);
    }
  }
  const target = join(place, segments[segments.length - 1]);
  const existing = await lstat(target).catch(missing);
  if (existing && !existing.isFile()) throw new Error(`${label} is a link or a folder, so it was not replaced.`);
  return target;
}
