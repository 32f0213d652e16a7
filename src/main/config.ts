/*
 * Loads the main process's settings at start-up from `config.json` and, when the app is not
 * packaged, from a few environment variables. The file is read and its fields checked first; then
 * the store address is validated, and the remaining settings are derived from the result and the
 * host's app services. Key lists from the file and from the environment pass the same check.
 * Faults throw instead of giving partial settings.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Tab } from "../contracts";
import type { AppServices } from "../platform";
import { isUiPreview, validateStoreUrl } from "../security";
import { FEED_TIME_LIMIT_MS } from "../updates";
import { STORE_LIMITS, type StoreLimits } from "./store-request";

/** The contents of `config.json`, with the store origin already validated. */
export interface Config {
  storeUrl: string;
  gameOrigins: string[];
  gameUrlTemplate: string;
  releaseChannel: string;
  serviceMode: string;
  version: string;
  publisher: { macTeamId: string };
  manifestPublicKeys: ManifestKey[];
}

export interface ManifestKey {
  id: string;
  key: string;
}

/** What start-up derives once from the configuration and the environment. */
export interface Settings {
  development: boolean;
  storeUrl: string;
  config: Config;
  /**
   * The keys from `config.json` first, then the extra keys a development run may add.
   */
  manifestKeys: ManifestKey[];
  preview: boolean;
  /** The processor architecture the app itself runs as. */
  architecture: string;
  /**
   * When set, the update code also accepts, or on macOS asks for, an "arm64" build, whatever
   * `architecture` says.
   */
  translated: boolean;
  appFolder: string;
  /** The desktop page's address. */
  rendererUrl: string;
  /** Development only: an absolute folder that stands in for the home folder of save roots and games. */
  homeOverride: string | undefined;
  /** The deadline and size limit of every store request. */
  storeLimits: StoreLimits;
  /** The deadline of the release feed's request, answer included. */
  feedTimeLimitMs: number;
}

export const TABS: readonly Tab[] = ["store", "library", "community", "downloads", "settings"];

export function isTab(value: unknown): value is Tab {
  return (TABS as readonly unknown[]).includes(value);
}

/** Reads `config.json` beside the built program and derives the settings; any fault throws. */
export function loadSettings(app: AppServices): Settings {
  const development = !app.isPackaged;
  const raw = readConfigFile(join(app.appFolder, "config.json"));
  const env = app.env;
  const override = development ? env.VORN_DESKTOP_STORE_URL : undefined;
  // An unset or empty override falls back to the file's address; whichever is used passes the same
  // validation.
  const storeUrl = validateStoreUrl(override ? override : raw.storeUrl, development);
  const config: Config = { ...raw, storeUrl };
  // Tested against undefined, not for truth, so a variable that is set but empty fails in
  // JSON.parse and stops loading.
  const extraKeys = development && env.VORN_DESKTOP_MANIFEST_KEYS !== undefined
    ? readKeyList(JSON.parse(env.VORN_DESKTOP_MANIFEST_KEYS), "VORN_DESKTOP_MANIFEST_KEYS")
    : [];
  return {
    development,
    storeUrl,
    config,
    manifestKeys: [...config.manifestPublicKeys, ...extraKeys],
    preview: isUiPreview(config, { development }),
    architecture: app.arch,
    translated: app.runningUnderARM64Translation,
    appFolder: app.appFolder,
    rendererUrl: pathToFileURL(join(app.appFolder, "dist", "index.html")).href,
    homeOverride: development && env.VORN_DESKTOP_HOME ? resolve(env.VORN_DESKTOP_HOME) : undefined,
    storeLimits: STORE_LIMITS,
    feedTimeLimitMs: FEED_TIME_LIMIT_MS,
  };
}

/**
 * Checks types, not contents: the store address returned here is still unvalidated, and
 * `loadSettings` replaces it.
 */
function readConfigFile(path: string): Config {
  const data: unknown = JSON.parse(readFileSync(path, "utf8"));
  // The first test catches null, whose typeof is also "object". An array gets past this line but
  // fails on "storeUrl" below.
  if (!data || typeof data !== "object") throw new Error("config.json must hold a JSON object.");
  const record = data as Record<string, unknown>;
  for (const key of ["storeUrl", "gameUrlTemplate", "releaseChannel", "serviceMode", "version"]) {
    if (typeof record[key] !== "string") throw new Error(`config.json needs the text "${key}".`);
  }
  if (!Array.isArray(record.gameOrigins) || !record.gameOrigins.every((origin) => typeof origin === "string")) {
    throw new Error('config.json needs "gameOrigins" as a list of addresses.');
  }
  const publisher = record.publisher as { macTeamId?: unknown } | undefined;
  if (typeof publisher?.macTeamId !== "string") throw new Error('config.json needs "publisher.macTeamId".');
  // Without a list there are simply no keys, but one malformed entry in a list rejects the whole
  // file.
  const keys = Array.isArray(record.manifestPublicKeys) ? readKeyList(record.manifestPublicKeys, "manifestPublicKeys") : [];
  return { ...(record as unknown as Config), manifestPublicKeys: keys };
}

function readKeyList(value: unknown, name: string): ManifestKey[] {
  // Ids must be exactly 16 lowercase hex digits, so "00ff00ff00ff00ff" passes and
  // "00FF00FF00FF00FF" does not. The key test covers only the base64 alphabet and up to two
  // closing "=" signs; nothing is decoded here.
  const valid = Array.isArray(value) && value.every(
    (entry) => typeof entry?.id === "string" && /^[0-9a-f]{16}$/.test(entry.id) &&
      typeof entry.key === "string" && /^[A-Za-z0-9+/]+={0,2}$/.test(entry.key),
  );
  if (!valid) throw new Error(`${name} must be a list of records with a 16-digit hex "id" and a base64 "key".`);
  // Copies just the two checked fields, so other properties of an entry are dropped.
  return (value as ManifestKey[]).map(({ id, key }) => ({ id, key }));
}
