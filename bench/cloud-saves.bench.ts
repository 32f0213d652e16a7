// A game's cloud saves of 100 files of 1 MiB each, synced against the demo store through the
// app's own store requests: uploaded from a computer that has them, then restored onto one
// that has none. Each sync runs as a whole process of its own on the real disk, paired in
// each round with `openssl dgst -sha256` of the same bytes. A sync reads and hashes each byte
// up to five times (the scan and the rescans around its changes), so about 5x is the floor.
// Files are read whole, at most 25 MiB each and 100 MiB in all, which bounds peak memory.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDemoStore } from "../demo-store/server";
import type { Main } from "../src/main";
import { cloudStore } from "../src/main/cloud-store";
import { STORE_LIMITS } from "../src/main/store-request";
import { saveRootPaths, syncSaveSet } from "../src/native-saves";
import { MIB, line, measureChild, reportChild, seconds, settle, throughput, timeCommand, type Measured } from "./bench-kit";

const FILES = 100;
const ROUNDS = 3;
const ACCOUNT = "u-sam";
const GAME = "g101";
/** Ember Trail's first save rule on Linux: its engine's folder under the XDG data home. */
const SAVE_FOLDER = join(".local", "share", "VornDemo", "ember-trail");

/** In a child: one sync of the computer in `folder` against the store, signed in with `cookie`. */
async function syncOnce(storeUrl: string, cookie: string, folder: string): Promise<void> {
  const withCookie = (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set("cookie", cookie);
    return fetch(url, { ...init, headers, credentials: "omit" });
  };
  const main = { settings: { preview: false, storeUrl, storeLimits: STORE_LIMITS }, state: { appSession: { fetch: withCookie } } } as unknown as Main;
  await reportChild(async () => {
    const outcome = await syncSaveSet({
      profile: join(folder, "profile"),
      accountId: ACCOUNT,
      gameId: GAME,
      platform: "Linux",
      roots: saveRootPaths("Linux", join(folder, "home")),
      ...cloudStore(main, ACCOUNT, GAME),
      beforeMutation: () => undefined,
    });
    if (outcome.result !== "uploaded" && outcome.result !== "restored") throw new Error(`The sync gave ${outcome.result}.`);
  });
}

/** In a child: the demo store on its own, so that the measured syncs and the store never share a process. */
async function serveStore(folder: string): Promise<void> {
  const store = await startDemoStore({ folder });
  process.stdout.write(`${store.url}\n`);
  process.once("SIGTERM", () => void store.close().then(() => process.exit(0)));
}

/** Starts the store process and gives its address and a way to stop it. */
async function storeProcess(folder: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [process.argv[1], "store", folder], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8").once("data", (text: string) => resolve(text.trim()));
    child.once("exit", (code) => reject(new Error(`The demo store ended (${code}).`)));
  });
  return { url, stop: () => new Promise((resolve) => (child.once("exit", () => resolve()), child.kill("SIGTERM"))) };
}

async function signIn(storeUrl: string): Promise<string> {
  const response = await fetch(storeUrl + "/account/sign-in", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: storeUrl },
    body: new URLSearchParams({ user: ACCOUNT }),
    redirect: "manual",
  });
  return (response.headers.get("set-cookie") ?? "").split(";")[0];
}

/** A computer whose save folder holds the files (each different), or none. */
function computer(folder: string, withFiles: boolean): string[] {
  rmSync(folder, { recursive: true, force: true });
  const saves = join(folder, "home", SAVE_FOLDER);
  mkdirSync(saves, { recursive: true });
  const block = randomBytes(MIB);
  return Array.from({ length: withFiles ? FILES : 0 }, (_, n) => {
    const path = join(saves, `slot${n}.sav`);
    block.writeUInt32LE(n, 0);
    writeFileSync(path, block);
    return path;
  });
}

async function main(): Promise<void> {
  const root = join(process.cwd(), ".bench", "cloud-saves");
  rmSync(root, { recursive: true, force: true });
  const uploads: Measured[] = [];
  const restores: Measured[] = [];
  const hashes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh store each round, so every upload starts from an empty cloud copy.
      const store = await storeProcess(join(root, `store-${round}`));
      try {
        const cookie = await signIn(store.url);
        const sender = join(root, "sender");
        const paths = computer(sender, true);
        settle(() => undefined);
        uploads.push(measureChild(["sync", store.url, cookie, sender]));
        hashes.push(timeCommand("openssl", ["dgst", "-sha256", ...paths]));
        const receiver = join(root, "receiver");
        computer(receiver, false);
        settle(() => undefined);
        restores.push(measureChild(["sync", store.url, cookie, receiver]));
      } finally {
        await store.stop();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const bytes = FILES * MIB;
  const fastest = (runs: Measured[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const upload = fastest(uploads);
  const restore = fastest(restores);
  const openssl = Math.min(...hashes);
  line(`${FILES} save files of 1 MiB`, `${bytes / MIB} MiB`);
  line("upload to the demo store", `${seconds(upload.ms)} (${throughput(bytes, upload.ms)}), peak ${upload.peakMiB.toFixed(0)} MiB`);
  line("restore from the demo store", `${seconds(restore.ms)} (${throughput(bytes, restore.ms)}), peak ${restore.peakMiB.toFixed(0)} MiB`);
  line("openssl dgst -sha256 of the same bytes", `${seconds(openssl)} (${throughput(bytes, openssl)})`);
  line("upload / openssl", `${(upload.ms / openssl).toFixed(2)}x (about 5x is the floor: each byte is read and hashed up to five times)`);
  line("restore / openssl", `${(restore.ms / openssl).toFixed(2)}x`);
  line("peak memory limit", "files read whole: at most 25 MiB each and 100 MiB in all, above the process's own");
}

const [mode, ...args] = process.argv.slice(2);
const run = mode === "store" ? serveStore(args[0]) : mode === "sync" ? syncOnce(args[0], args[1], args[2]) : main();
run.catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
