/*
 * Turns the import rules into lint errors. Entries apply in order, and a later one that matches a
 * file replaces the options an earlier one gave the same rule. So the Electron folder loses both
 * package bans, while the Chromium folder, tests, benchmarks and scripts keep only the ban on
 * electron. The layer rule still covers both hosts.
 */
import tseslint from "typescript-eslint";
import { importDirection } from "./eslint-rules/import-direction.mjs";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "screenshots/", ".bench/"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", ignoreRestSiblings: true }],
      "no-restricted-imports": ["error", {
        paths: [
          { name: "electron", message: "Only src/platform/electron talks to Electron." },
          { name: "playwright-core", message: "Only src/platform/chromium and tests drive Chromium." },
        ],
      }],
    },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { vorn: { rules: { "import-direction": importDirection } } },
    rules: { "vorn/import-direction": "error" },
  },
  {
    files: ["src/platform/electron/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/platform/chromium/**", "test/**", "bench/**", "scripts/**"],
    rules: { "no-restricted-imports": ["error", { paths: [{ name: "electron", message: "Only src/platform/electron talks to Electron." }] }] },
  },
);
