// `npm start`: the demo store on a free loopback port, then the app in development mode against
// it — on Electron when its binary is installed, else on the system Chromium. The app's profile
// is data/profile and its games' home folder data/home, unless VORN_DESKTOP_USER_DATA and
// VORN_DESKTOP_HOME name others. Ctrl-C quits the
// app through its own closing sequence first, then stops the store.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STORE_LINE = /^Vorn Games demo store at (\S+)$/;
const KEY_LINE = /^Manifest key: (.+)$/;

/** The Electron binary, when the electron package brought one. */
function electronBinary() {
  try {
    const path = createRequire(import.meta.url)("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the demo store in a process group of its own, so Ctrl-C reaches the app first. */
function startStore() {
  const store = spawn(process.execPath, [join(root, "dist/demo-store.js"), "--folder", join(root, "data/demo-store")], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const found = {};
    createInterface({ input: store.stdout }).on("line", (line) => {
      process.stdout.write(`${line}\n`);
      found.url ??= STORE_LINE.exec(line)?.[1];
      found.key ??= KEY_LINE.exec(line)?.[1];
      if (found.url && found.key) resolve({ store, url: found.url, key: JSON.parse(found.key) });
    });
    store.once("exit", (code) => reject(new Error(`The demo store stopped before it was ready (status ${code}).`)));
  });
}

function startApp(storeUrl, manifestKey) {
  const env = {
    ...process.env,
    VORN_DESKTOP_STORE_URL: storeUrl,
    VORN_DESKTOP_MANIFEST_KEYS: JSON.stringify([manifestKey]),
    // A profile and the home folder its games see make one computer; set both to try another.
    VORN_DESKTOP_USER_DATA: process.env.VORN_DESKTOP_USER_DATA || join(root, "data/profile"),
    VORN_DESKTOP_HOME: process.env.VORN_DESKTOP_HOME || join(root, "data/home"),
  };
  const electron = electronBinary();
  const [command, args] = electron ? [electron, [root]] : [process.execPath, [join(root, "dist/chromium-main.js")]];
  return spawn(command, args, { env, stdio: "inherit" });
}

async function main() {
  const { store, url, key } = await startStore();
  const stopStore = () => {
    if (store.exitCode === null) store.kill("SIGINT");
  };
  process.on("exit", stopStore);
  const app = startApp(url, key);
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
    });
  }
  const status = await new Promise((resolve) => app.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  stopStore();
  await new Promise((resolve) => (store.exitCode === null ? store.once("exit", resolve) : resolve()));
  process.exitCode = status;
}

main().catch((error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
