// Runs the demo store from the command line: --folder <state folder> [--port <port>].
// Prints the store's address once it listens, then the key its builds are signed with (the
// entry to list in VORN_DESKTOP_MANIFEST_KEYS), and stops on Ctrl+C.
import { startDemoStore } from "./server";

const USAGE = "Usage: demo-store --folder <folder for its state> [--port <port>]";

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function readArguments(args: string[]): { folder: string; port?: number } {
  const folder = option(args, "--folder");
  const portText = option(args, "--port");
  const port = portText === undefined ? undefined : Number(portText);
  if (!folder || (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535))) throw new Error(USAGE);
  return { folder, port };
}

async function main(): Promise<void> {
  const store = await startDemoStore(readArguments(process.argv.slice(2)));
  process.stdout.write(`Vorn Games demo store at ${store.url}\nManifest key: ${JSON.stringify(store.manifestKey)}\n`);
  process.stdout.write(`Release console: ${store.url}/_vg/releases\n`);
  const stop = () => void store.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: Error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
