// Engine presets: the save rules of common engines, made from the names a developer types.
import { SAVE_PLATFORMS, type SavePlatform, type SaveRule, type SaveRules } from "./catalogue";
import { parseSubfolder } from "./names";

/**
 * One shape for text fields and switches. `id` is the key the typed value is read from and passed
 * on under, so it must match the name that the preset's `rules` destructures.
 */
export interface PresetInput {
  id: string;
  label: string;
  hint: string;
}

export interface SavePreset {
  id: string;
  label: string;
  /** What the developer types. */
  fields: readonly PresetInput[];
  /** Switches the developer may turn on. */
  options: readonly PresetInput[];
  /** One rule per platform, not recursive, so rule 0 lines up across platforms. */
  rules(values: Record<string, string>, options: Record<string, boolean>): SaveRules;
}

/**
 * Returns a new one-rule list on each call, so no two results share a rule object.
 */
const rule = (root: string, subfolder: string, pattern: string): SaveRule[] => [{ root, subfolder, pattern, recursive: false }];

/**
 * The freeze covers the list itself, not the preset objects inside it.
 */
export const SAVE_PRESETS: readonly SavePreset[] = Object.freeze([
  {
    id: "godot",
    label: "Godot (user://)",
    fields: [{ id: "name", label: "Project name", hint: "As set in Project Settings, Application, Config, Name." }],
    options: [
      {
        id: "customUserDir",
        label: "Uses a custom user dir",
        hint: 'On when "Use Custom User Dir" is enabled. Enter the custom user dir name instead of the project name.',
      },
    ],
    // A custom name stands directly under the root: `Foo` gives `Foo` instead of
    // `Godot/app_userdata/Foo`. Linux uses lower-case `godot`, which matters because file names
    // there are usually case-sensitive.
    rules: ({ name }, { customUserDir }) => ({
      Windows: rule("appdata-roaming", customUserDir ? name : `Godot/app_userdata/${name}`, "*"),
      macOS: rule("application-support", customUserDir ? name : `Godot/app_userdata/${name}`, "*"),
      Linux: rule("xdg-data", customUserDir ? name : `godot/app_userdata/${name}`, "*"),
    }),
  },
  {
    id: "unity",
    label: "Unity (persistentDataPath)",
    fields: [
      { id: "company", label: "Company name", hint: "Player Settings, Company Name." },
      { id: "product", label: "Product name", hint: "Player Settings, Product Name." },
    ],
    options: [],
    // Linux has one more folder level: `Acme` and `Foo` give `unity3d/Acme/Foo`, elsewhere
    // `Acme/Foo`.
    rules: ({ company, product }) => ({
      Windows: rule("appdata-locallow", `${company}/${product}`, "*"),
      macOS: rule("application-support", `${company}/${product}`, "*"),
      Linux: rule("xdg-config", `unity3d/${company}/${product}`, "*"),
    }),
  },
  {
    id: "unreal",
    label: "Unreal (SaveGames)",
    fields: [{ id: "project", label: "Project name", hint: "The name of your .uproject file." }],
    options: [],
    // Makes a Windows rule only, so asking for just macOS or Linux yields an empty rule set, not a
    // problem.
    rules: ({ project }) => ({ Windows: rule("appdata-local", `${project}/Saved/SaveGames`, "*.sav") }),
  },
]);

/**
 * Test `problem` to tell the cases apart; `field` then holds the id of the input to point at, or
 * `preset` when the engine is unknown.
 */
export type PresetResult = { rules: SaveRules; problem?: undefined } | { rules?: undefined; problem: string; field: string };

/** The rule set a preset makes from the typed values, for the listed platforms (default all). */
export function applySavePreset(
  presetId: unknown,
  typed: Record<string, unknown> = {},
  platforms: readonly unknown[] = SAVE_PLATFORMS,
): PresetResult {
  const preset = SAVE_PRESETS.find((item) => item.id === presetId);
  if (!preset) return { problem: "Choose an engine.", field: "preset" };
  const values: Record<string, string> = {};
  for (const field of preset.fields) {
    // Anything but a string counts as empty and is reported as not entered.
    const value = typeof typed[field.id] === "string" ? (typed[field.id] as string).trim() : "";
    const name = field.label.toLowerCase();
    if (value === "") return { problem: `Enter the ${name}.`, field: field.id };
    // The separator test is needed besides `parseSubfolder`, which accepts several levels:
    // `Acme/Foo` passes there but would shift the folders of the finished rule.
    if (parseSubfolder(value).problem || /[/\\]/.test(value)) return { problem: `The ${name} must be one folder name.`, field: field.id };
    values[field.id] = value;
  }
  // Only a literal true turns a switch on; the string `true` or the number 1 leaves it off.
  const options = Object.fromEntries(preset.options.map((option) => [option.id, typed[option.id] === true]));
  const made = preset.rules(values, options);
  const rules: SaveRules = {};
  // Walking the fixed list keeps the platform order steady and ignores unknown names in
  // `platforms`. A platform the preset has no rule for gets no key at all.
  for (const platform of SAVE_PLATFORMS) {
    if (platforms.includes(platform) && made[platform]) rules[platform as SavePlatform] = made[platform];
  }
  return { rules };
}
