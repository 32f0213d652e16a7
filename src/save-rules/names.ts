// The checks of folder names, subfolders, patterns and save file paths, and pattern matching.
import { IGNORED_SAVE_FILES, SAVE_RULE_LIMITS } from "./catalogue";

/** Names Windows reserves for devices: they can never be a file or folder name there. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function isReservedName(name: string): boolean {
  return RESERVED_NAME.test(name);
}

// Control characters and the characters some system refuses in a name.
const REFUSED_IN_NAMES = /[\u0000-\u001f\u007f<>:"|?*\\/]/;
const REFUSED_IN_PATTERNS = /[\u0000-\u001f\u007f<>:"|\\/]/;
const DRIVE_LETTER = /^[A-Za-z]:/;

/** The value or the reason it is refused. */
export type Parsed = { value: string; problem?: undefined } | { value?: undefined; problem: string };

/** The problem of one folder or file name, or none. */
export function segmentProblem(name: string): string | undefined {
  if (name === "") return "Remove the empty folder name.";
  if (name === "." || name === "..") return 'Use folder names, not "." or "..".';
  if (name.length > SAVE_RULE_LIMITS.segment) return `Keep each folder name under ${SAVE_RULE_LIMITS.segment} characters.`;
  if (REFUSED_IN_NAMES.test(name)) return 'Folder names cannot contain < > : " | ? * or control characters.';
  if (/[. ]$/.test(name)) return "Folder names cannot end with a dot or a space.";
  if (isReservedName(name)) return `"${name}" is a reserved name on Windows.`;
  return undefined;
}

/** The normalized folder inside a root ("a/b/c"); empty only when allowed. */
export function parseSubfolder(input: unknown, options: { allowEmpty?: boolean } = {}): Parsed {
  if (typeof input !== "string") return { problem: "Enter a folder." };
  const typed = input.trim().replaceAll("\\", "/");
  if (typed === "") {
    return options.allowEmpty
      ? { value: "" }
      : { problem: "Enter the folder inside this root, for example Godot/app_userdata/MyGame." };
  }
  if (DRIVE_LETTER.test(typed)) {
    return { problem: "Do not include a drive letter. Choose the root from the list and enter only the folder inside it." };
  }
  if (typed.startsWith("/")) return { problem: "Enter a folder inside the root, not a full path." };
  if (/^[~%$]/.test(typed)) return { problem: "Choose the root from the list and enter only the folder inside it." };
  if (typed.length > SAVE_RULE_LIMITS.subfolder) return { problem: `Keep the folder under ${SAVE_RULE_LIMITS.subfolder} characters.` };
  const segments = typed.replace(/\/+$/, "").split("/");
  if (segments.length > SAVE_RULE_LIMITS.depth) return { problem: `Use at most ${SAVE_RULE_LIMITS.depth} folder levels.` };
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) return { problem };
  }
  return { value: segments.join("/") };
}

/** The trimmed file-name pattern. */
export function parsePattern(input: unknown): Parsed {
  if (typeof input !== "string" || input.trim() === "") {
    return { problem: "Enter which files to sync, for example *.json, or * for every file." };
  }
  const pattern = input.trim();
  if (pattern.length > SAVE_RULE_LIMITS.pattern) return { problem: `Keep the pattern under ${SAVE_RULE_LIMITS.pattern} characters.` };
  if (REFUSED_IN_PATTERNS.test(pattern)) {
    return { problem: 'A pattern is one file name: it cannot contain folders or < > : " | characters.' };
  }
  if (pattern === "." || pattern === ".." || /[. ]$/.test(pattern)) {
    return { problem: 'A pattern cannot be "." or end with a dot or a space.' };
  }
  return { value: pattern };
}

/** The problem of a save file path relative to its rule's folder, or none. */
export function relativeSavePathProblem(path: unknown): string | undefined {
  if (typeof path !== "string" || path === "" || path.length > SAVE_RULE_LIMITS.path) {
    return "The save file path is missing or too long.";
  }
  if (path.includes("\\") || path.startsWith("/") || DRIVE_LETTER.test(path)) return 'Save file paths must be relative and use "/".';
  const segments = path.split("/");
  if (segments.length > SAVE_RULE_LIMITS.depth) return "The save file is nested too deeply.";
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) return problem;
  }
  return undefined;
}

export interface MatchOptions {
  /** Letter case is ignored unless this is false. */
  caseInsensitive?: boolean;
}

/** Whether the whole name matches: `*` any run of characters, `?` exactly one, anything else itself. */
export function matchesPattern(pattern: string, name: string, options: MatchOptions = {}): boolean {
  const fold = (text: string) => (options.caseInsensitive === false ? text : text.toLowerCase());
  const wanted = Array.from(fold(pattern));
  const given = Array.from(fold(name));
  let p = 0;
  let n = 0;
  let star = -1;
  let resume = 0;
  while (n < given.length) {
    if (p < wanted.length && (wanted[p] === "?" || (wanted[p] !== "*" && wanted[p] === given[n]))) {
      p += 1;
      n += 1;
    } else if (p < wanted.length && wanted[p] === "*") {
      star = p;
      resume = n;
      p += 1;
    } else if (star !== -1) {
      p = star + 1;
      resume += 1;
      n = resume;
    } else {
      return false;
    }
  }
  while (p < wanted.length && wanted[p] === "*") p += 1;
  return p === wanted.length;
}

export function isIgnoredSaveFile(name: string): boolean {
  return IGNORED_SAVE_FILES.some((pattern) => matchesPattern(pattern, name));
}
