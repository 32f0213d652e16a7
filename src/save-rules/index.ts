// Cloud save rules: the grammar, limits and checks that every side handling rules (the store's
// service, its build editor and this app) shares, so all accept and refuse the same rules.
// Pure: no files, no network, no clock.
export {
  IGNORED_SAVE_FILES, SAVE_PLATFORMS, SAVE_QUOTA, SAVE_ROOTS, SAVE_RULE_LIMITS, SaveRuleError, VORN_SAVE_ROOT,
  isSavePlatform, mebibytes, saveRoot,
  type SaveFileEntry, type SavePlatform, type SaveRoot, type SaveRule, type SaveRuleField, type SaveRuleProblemPlace, type SaveRules,
} from "./catalogue";
export {
  isIgnoredSaveFile, isReservedName, matchesPattern, parsePattern, parseSubfolder, relativeSavePathProblem, segmentProblem,
  type MatchOptions, type Parsed,
} from "./names";
export { displaySaveRule, hasSaveRules, legacySaveRules, ruleIncludes, sameSaveRules, saveRuleProblems, validateSaveRules } from "./rules";
export { SHA256_HEX, compareSaveFiles, coveredByAnyPlatform, saveFileKey, validateSaveSet } from "./save-set";
export { SAVE_PRESETS, applySavePreset, type PresetInput, type PresetResult, type SavePreset } from "./presets";
