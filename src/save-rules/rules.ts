// Rule sets: checking and normalizing them, comparing them, how a rule reads, and which
// files a rule holds.
import {
  SAVE_PLATFORMS, SAVE_RULE_LIMITS, SaveRuleError, VORN_SAVE_ROOT, isSavePlatform, saveRoot,
  type SavePlatform, type SaveRule, type SaveRules,
} from "./catalogue";
import { isIgnoredSaveFile, matchesPattern, parsePattern, parseSubfolder, relativeSavePathProblem, type MatchOptions } from "./names";

type FieldProblems = Partial<Record<"root" | "subfolder" | "pattern", string>>;

const RULE_KEYS = ["root", "subfolder", "pattern", "recursive"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The problems of one rule, by field in the order root, subfolder, pattern; empty when valid. */
export function saveRuleProblems(platform: SavePlatform, rule: Partial<Record<keyof SaveRule, unknown>>): FieldProblems {
  const problems: FieldProblems = {};
  if (!saveRoot(platform, rule.root)) problems.root = "Choose one of the listed folders.";
  const subfolder = parseSubfolder(rule.subfolder, { allowEmpty: rule.root === VORN_SAVE_ROOT });
  if (subfolder.problem) problems.subfolder = subfolder.problem;
  const pattern = parsePattern(rule.pattern);
  if (pattern.problem) problems.pattern = pattern.problem;
  return problems;
}

/** The validated, normalized rule set; the first problem fails with `SaveRuleError`. */
export function validateSaveRules(input: unknown): SaveRules {
  if (input === undefined || input === null) return {};
  if (!isRecord(input)) throw new SaveRuleError("Cloud save rules must be grouped by platform.");
  const lists = Object.entries(input).map(([platform, list]) => [checkedPlatform(platform, list), list as unknown[]] as const);
  const normalized = lists.map(([platform, list]) => [platform, list.map((rule, index) => normalizedRule(platform, rule, index))] as const);
  const result: SaveRules = {};
  for (const [platform, rules] of normalized) {
    rules.forEach((rule, index) => {
      if (rules.slice(0, index).some((earlier) => repeats(earlier, rule))) {
        throw new SaveRuleError(`${platform} rule ${index + 1} repeats an earlier rule.`, { platform, index });
      }
    });
    if (rules.length > 0) result[platform] = rules;
  }
  return result;
}

function checkedPlatform(platform: string, list: unknown): SavePlatform {
  if (!isSavePlatform(platform)) throw new SaveRuleError(`Cloud saves are only for Windows, macOS and Linux, not ${platform}.`);
  if (!Array.isArray(list)) throw new SaveRuleError("Cloud save rules must be a list.", { platform });
  if (list.length > SAVE_RULE_LIMITS.rulesPerPlatform) {
    throw new SaveRuleError(`Use at most ${SAVE_RULE_LIMITS.rulesPerPlatform} rules for ${platform}.`, { platform });
  }
  return platform;
}

function normalizedRule(platform: SavePlatform, rule: unknown, index: number): SaveRule {
  const where = { platform, index };
  if (!isRecord(rule)) throw new SaveRuleError("Each rule needs a folder and a pattern.", where);
  if (Object.keys(rule).some((key) => !RULE_KEYS.includes(key))) {
    throw new SaveRuleError("Each rule has only a root, a subfolder, a pattern and the subfolders option.", where);
  }
  const [problem] = Object.entries(saveRuleProblems(platform, rule)) as [keyof FieldProblems, string][];
  if (problem) throw new SaveRuleError(`${platform} rule ${index + 1}: ${problem[1]}`, { ...where, field: problem[0] });
  if (rule.recursive !== undefined && typeof rule.recursive !== "boolean") {
    throw new SaveRuleError('"Include subfolders" must be on or off.', { ...where, field: "recursive" });
  }
  return {
    root: rule.root as string,
    subfolder: parseSubfolder(rule.subfolder, { allowEmpty: rule.root === VORN_SAVE_ROOT }).value as string,
    pattern: parsePattern(rule.pattern).value as string,
    recursive: rule.recursive === true,
  };
}

function repeats(a: SaveRule, b: SaveRule): boolean {
  return (
    a.root === b.root &&
    a.subfolder.toLowerCase() === b.subfolder.toLowerCase() &&
    a.pattern.toLowerCase() === b.pattern.toLowerCase() &&
    a.recursive === b.recursive
  );
}

/** Whether some platform has at least one rule. */
export function hasSaveRules(rules: SaveRules | null | undefined): boolean {
  return SAVE_PLATFORMS.some((platform) => (rules?.[platform]?.length ?? 0) > 0);
}

/** Equal rule sets, platform by platform in order, letter case counting. */
export function sameSaveRules(a: SaveRules | null | undefined, b: SaveRules | null | undefined): boolean {
  return JSON.stringify(reduced(a)) === JSON.stringify(reduced(b));
}

function reduced(rules: SaveRules | null | undefined) {
  return SAVE_PLATFORMS.filter((platform) => (rules?.[platform]?.length ?? 0) > 0).map((platform) => [
    platform,
    (rules?.[platform] ?? []).map((rule) => [rule.root, rule.subfolder, rule.pattern, rule.recursive === true]),
  ]);
}

/** The rules of builds made before save rules: one file in the app's save folder, on each listed platform. */
export function legacySaveRules(fileName: string, platforms: readonly unknown[] = SAVE_PLATFORMS): SaveRules {
  const rules: SaveRules = {};
  for (const platform of platforms.filter(isSavePlatform)) {
    rules[platform] = [{ root: VORN_SAVE_ROOT, subfolder: "", pattern: fileName, recursive: false }];
  }
  return rules;
}

/** Whether the file at the path (relative to the rule's folder) belongs to the rule. */
export function ruleIncludes(rule: SaveRule, path: string, options: MatchOptions = {}): boolean {
  if (relativeSavePathProblem(path) !== undefined) return false;
  const segments = path.split("/");
  if (!rule.recursive && segments.length > 1) return false;
  const name = segments[segments.length - 1];
  return !isIgnoredSaveFile(name) && matchesPattern(rule.pattern, name, options);
}

/** How a rule reads: the root as shown, the folders and the pattern, in the platform's separators. */
export function displaySaveRule(platform: SavePlatform, rule: SaveRule): string {
  const root = saveRoot(platform, rule.root)?.display ?? rule.root;
  const folders = rule.subfolder === "" ? [] : rule.subfolder.split("/");
  const shown = [root, ...folders, rule.pattern].join(platform === "Windows" ? "\\" : "/");
  return rule.recursive ? `${shown} (and subfolders)` : shown;
}
