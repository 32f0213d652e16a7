// The cloud copy's file list of one game: its check against the game's rules and its order.
import { SAVE_PLATFORMS, SAVE_QUOTA, SaveRuleError, mebibytes, type SaveFileEntry, type SaveRules } from "./catalogue";
import { relativeSavePathProblem } from "./names";
import { ruleIncludes } from "./rules";

export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The order of save file entries: by rule, then by path in UTF-16 code unit order. */
export function compareSaveFiles(a: SaveFileEntry, b: SaveFileEntry): number {
  if (a.rule !== b.rule) return a.rule - b.rule;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** Two entries are the same file when rule and path agree without letter case. */
export function saveFileKey(entry: Pick<SaveFileEntry, "rule" | "path">): string {
  return `${entry.rule}/${entry.path.toLowerCase()}`;
}

/**
 * The validated, sorted entries of a cloud copy. A file counts when the rule at its position
 * on any platform includes it, so a set saved on one platform stays valid on another.
 */
export function validateSaveSet(entries: unknown, rules: SaveRules): SaveFileEntry[] {
  if (!Array.isArray(entries)) throw new SaveRuleError("The save list is missing.");
  if (entries.length > SAVE_QUOTA.files) throw new SaveRuleError(`Cloud saves hold at most ${SAVE_QUOTA.files} files for this game.`);
  const seen = new Set<string>();
  let total = 0;
  const files = entries.map((entry: unknown) => {
    const file = checkedEntry(entry, rules);
    if (seen.has(saveFileKey(file))) throw new SaveRuleError(`${file.path} is listed twice.`);
    seen.add(saveFileKey(file));
    total += file.size;
    return file;
  });
  if (total > SAVE_QUOTA.bytes) throw new SaveRuleError(`Cloud saves hold at most ${mebibytes(SAVE_QUOTA.bytes)} MB for this game.`);
  return files.sort(compareSaveFiles);
}

function checkedEntry(entry: unknown, rules: SaveRules): SaveFileEntry {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new SaveRuleError("A save file entry is malformed.");
  const { rule, path, size, sha256 } = entry as Record<string, unknown>;
  if (!Number.isInteger(rule) || (rule as number) < 0 || (rule as number) > 7) throw new SaveRuleError("A save file names an unknown rule.");
  const pathProblem = relativeSavePathProblem(path);
  if (pathProblem) throw new SaveRuleError(pathProblem);
  if (!Number.isSafeInteger(size) || (size as number) < 0) throw new SaveRuleError("A save file size is malformed.");
  if ((size as number) > SAVE_QUOTA.fileBytes) {
    throw new SaveRuleError(`Each save file can be at most ${mebibytes(SAVE_QUOTA.fileBytes)} MB.`);
  }
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw new SaveRuleError("A save file checksum is malformed.");
  const file = { rule: rule as number, path: path as string, size: size as number, sha256 };
  if (!coveredByAnyPlatform(file, rules)) throw new SaveRuleError(`${file.path} is not covered by this game's cloud save rules.`);
  return file;
}

/** Whether the rule at the entry's position on some platform includes its path. */
export function coveredByAnyPlatform(entry: Pick<SaveFileEntry, "rule" | "path">, rules: SaveRules): boolean {
  return SAVE_PLATFORMS.some((platform) => {
    const rule = rules[platform]?.[entry.rule];
    return rule !== undefined && ruleIncludes(rule, entry.path);
  });
}
