// Run in a child process by the crash tests, which kill it, or cut its disk's power, at chosen
// moments: the whole app on the in-memory host, signed in at the demo store, doing one thing.
// Arguments: the user data folder, the store's address, its manifest key, a session token, the
// account, the work, its game, and optionally "kill:n" or "pause:n": right after its n-th rename
// of the work, the moment something was just published, the app kills itself, or prints
// "paused" and waits to be cut off. Prints "ready" once signed in, and at the end how many
// renames the work made and "done <outcome>".
import files from "node:fs/promises";
import type { FakePartition } from "../double/platform";
import { startApp, until } from "../support/app";

const [userData, storeUrl, manifestKey, token, accountId, work, gameId, stop = ""] = process.argv.slice(2);

let renamed = 0;

/** Counts renames from now on, and stops as asked right after the n-th. */
function countRenames(): void {
  const [how, n] = stop.split(":");
  const rename = files.rename;
  files.rename = async (from, to) => {
    await rename(from, to);
    if (++renamed !== Number(n)) return;
    if (how === "kill") process.kill(process.pid, "SIGKILL");
    process.stdout.write("paused\n");
    // Waits for the cut with a timer, which keeps the process alive when nothing else would.
    await new Promise(() => setInterval(() => undefined, 1000));
  };
}

async function main(): Promise<void> {
  const app = await startApp({ storeUrl, userData, env: { VORN_DESKTOP_MANIFEST_KEYS: `[${manifestKey}]` } });
  const partition = app.main.state.appSession as FakePartition;
  await partition.cookies.set({ url: storeUrl, name: "vorn_session", value: token, httpOnly: true, sameSite: "lax" });
  await until(() => app.snapshot().user?.id === accountId && app.snapshot().status === "online", 20_000);
  await app.idle();
  app.platform.dialogs.answer = (question) => (question.buttons.includes("Uninstall") ? "Uninstall" : question.buttons[question.cancelId]);
  countRenames();
  process.stdout.write("ready\n");
  const outcome = await perform(app);
  await app.quit();
  process.stdout.write(`renames ${renamed}\ndone ${outcome}\n`);
}

async function perform(app: Awaited<ReturnType<typeof startApp>>): Promise<string> {
  switch (work) {
    case "install":
    case "repair": {
      await app.action(work, gameId);
      await until(() => !app.main.state.ownJobs.get(gameId)?.controller, 60_000);
      const job = app.main.state.ownJobs.get(gameId)!;
      return job.error ? `${job.state}: ${job.error}` : job.state;
    }
    case "uninstall":
      return JSON.stringify(await app.action("uninstall", gameId));
    case "cleanup":
      return JSON.stringify(await app.action("cleanup-version", app.snapshot().cleanup[0].id));
    case "settings":
      for (let change = 0; change < 40; change += 1) await app.action("pause-cloud-saves", change % 2 === 0);
      return "changed";
    default:
      return "signed in";
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
