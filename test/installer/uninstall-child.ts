// Run in a child process by the removal tests, which kill it at chosen moments: uninstalls the
// game in the user data folder given as the argument, resuming whatever journal the registry holds.
import { uninstallManaged } from "../../src/installer";
import { ACCOUNT, GAME, RemovalSandbox } from "./uninstall-fixture";

async function main(): Promise<void> {
  const box = await RemovalSandbox.open(process.argv[2]);
  const record = box.account.installed?.[GAME];
  process.stdout.write("ready\n");
  if (record) await uninstallManaged({ base: box.base, accountId: ACCOUNT, gameId: GAME, record, ...box.installedRecord });
  process.stdout.write("done\n");
}

main().catch((error: Error) => {
  process.stderr.write(error.message);
  process.exitCode = 1;
});
