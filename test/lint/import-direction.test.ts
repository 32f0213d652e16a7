/*
 * Runs the import-direction lint rule over short pieces of source, each placed at a made-up path
 * in the project. The path decides which layer the code belongs to, and the import inside it is
 * then allowed or refused. The valid list holds imports that must pass without a report, while the
 * invalid list pairs each import with the message it must cause. ESLint's RuleTester does the
 * checking and reports through the test runner's own functions, which have to be assigned before
 * the run starts.
 */
import { join } from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
// @ts-expect-error: the lint rule is plain JavaScript without declarations
import { importDirection } from "../../eslint-rules/import-direction.mjs";

// RuleTester looks for global describe and it functions unless it is given its own. They are
// imported here, so they are handed over explicitly.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The TypeScript parser is needed because many samples use import type, which ESLint's default
 * parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" } });

/**
 * The rule sees only the file name and the code, so the file does not have to exist. The name is
 * made absolute from the working directory, so the tests count on being started at the project
 * root.
 */
const at = (file: string, code: string) => ({ filename: join(process.cwd(), file), code });
/**
 * Expects one report with exactly this message, so a second report on the same import would fail
 * the case too.
 */
const refused = (file: string, code: string, message: string) => ({ ...at(file, code), errors: [{ message }] });

// Neighbouring cases mark the borders. In src/security.ts a type import from ./platform passes,
// but a value import is refused; in the contracts layer even a type import from the installer is
// refused. Dynamic imports count as well, and a module in no known layer is reported.
tester.run("import-direction", importDirection, {
  valid: [
    at("src/renderer/page.ts", `import type { Snapshot } from "../contracts";`),
    at("src/preload/index.ts", `import type { DesktopBridge } from "../contracts";`),
    at("src/security.ts", `import type { SenderFrame } from "./platform"; import { createHash } from "node:crypto";`),
    at("src/installer/extract.ts", `import { BUILD_LIMITS } from "../build-limits"; import { open } from "node:fs/promises";`),
    at("src/main/actions.ts", `import { install } from "../installer"; import type { Partition } from "../platform";`),
    at("src/platform/chromium/main.ts", `import { startMain } from "../../main"; import { chromium } from "playwright-core";`),
    at("src/platform/chromium/stored-state.ts", `import { writeFileAtomically } from "../../atomic-file";`),
    at("src/platform/electron/preload.ts", `import { createPageBridge } from "../../preload"; import { ipcRenderer } from "electron";`),
  ],
  invalid: [
    refused("src/renderer/library.ts", `import { snapshot } from "../main/snapshot";`, "The page layer may not import the main layer (../main/snapshot)."),
    refused("src/renderer/library.ts", `import { readFile } from "node:fs/promises";`, `The page runs without Node: "node:fs/promises" is not available there.`),
    refused("src/preload/index.ts", `import { identifier } from "../security";`, "The bridge layer may not import the rules layer (../security)."),
    refused("src/contracts/snapshot.ts", `import type { InstalledRecord } from "../installer";`, "The contracts layer may not import the io layer (../installer)."),
    refused("src/playtests.ts", `import { saveRegistry } from "./installer";`, "The rules layer may not import the io layer (./installer)."),
    refused("src/build-limits.ts", `import { statfs } from "node:fs/promises";`, `Rule modules do no I/O; "node:fs/promises" belongs in an I/O module.`),
    refused("src/review-builds.ts", `import { writeFileAtomically } from "./atomic-file";`, "The rules layer may not import the files layer (./atomic-file)."),
    refused("src/security.ts", `import { ready } from "./platform";`, "The rules layer may not import the port layer (./platform)."),
    refused("src/installer/download.ts", `import { emit } from "../main/snapshot";`, "The io layer may not import the main layer (../main/snapshot)."),
    refused("src/main/window.ts", `import { ChromiumHost } from "../platform/chromium/host";`, "The main layer may not import the chromium-host layer (../platform/chromium/host)."),
    refused("src/main/window.ts", `import { BrowserWindow } from "electron";`, `Only electron-host may use "electron".`),
    refused("src/platform/chromium/windows.ts", `import { snapshot } from "../../main/snapshot";`, "The chromium-host layer may not import the main layer (../../main/snapshot)."),
    refused("src/platform/chromium/windows.ts", `import { session } from "../electron/partition";`, "The chromium-host layer may not import the electron-host layer (../electron/partition)."),
    refused("src/game-process/tracker.ts", `const page = await import("../renderer/page");`, "The io layer may not import the page layer (../renderer/page)."),
    refused("src/newthing.ts", `import { identifier } from "./security";`, "Place this module in a layer in eslint-rules/import-direction.mjs."),
  ],
});
