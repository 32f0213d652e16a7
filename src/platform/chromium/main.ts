// The program on a system Chromium: `node dist/chromium-main.js`.
import { dirname } from "node:path";
import { startMain } from "../../main";
import { CHROMIUM_MISSING, findChromium } from "./find-chromium";
import { createChromiumHost } from "./host";

const HEADLESS_NOTICE = "No display found: running headless. To watch it, run it under a virtual display " +
  "(xvfb-run -a npm start); to drive it, give it a debugging port (VORN_DESKTOP_DEBUG_PORT=9222 npm start).";

const executablePath = findChromium();
// The call ends the process, so nothing below runs without a browser path.
if (!executablePath) fail(CHROMIUM_MISSING);
const debugPort = readDebugPort(process.env.VORN_DESKTOP_DEBUG_PORT);
/**
 * Either kind of display is enough for real windows; a variable set to an empty string counts as
 * none.
 */
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) process.stdout.write(`${HEADLESS_NOTICE}\n`);

const host = createChromiumHost({
  executablePath: executablePath as string,
  appFolder: dirname(__dirname),
  headless,
  debugPort,
  // Exits before the host passes the rejection on, so a failed launch cannot reach the catch below
  // and be reported as a configuration problem.
  onLaunchFailed: (error) => fail(`Chromium could not start: ${messageOf(error).split("\n")[0]}`),
});
// Ctrl-C and a polite kill are quit requests, so the program closes in order.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.platform.app.quit());

startMain(host.platform).catch((error: unknown) => fail(`Vorn Games could not read its configuration: ${messageOf(error)}`));

function readDebugPort(value: string | undefined): number | undefined {
  // Number("") is 0, so without this check an empty setting would be refused as out of range.
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  // "abc" becomes NaN and "80.5" is no integer, so both end the program here, as 0 and 65536 do.
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail("VORN_DESKTOP_DEBUG_PORT must be a port number from 1 to 65535.");
  return port;
}

function messageOf(error: unknown): string {
  // A thrown value need not be an Error.
  return error instanceof Error ? error.message : String(error);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}
