// Run in a child process by the restore tests: restores the cloud copy saved in the folder
// given as the first argument onto that folder's computer. With a second argument N, the
// process kills itself with SIGKILL a moment after the restore's Nth step, wherever it is then.
import { Cloud, Computer } from "./fixture";

async function main(): Promise<void> {
  const [folder, killAt] = process.argv.slice(2);
  const cloud = await Cloud.load(folder);
  const computer = Computer.open(folder);
  computer.answer = "cloud";
  let steps = 0;
  computer.stop = () => {
    steps += 1;
    if (String(steps) === killAt) setTimeout(() => process.kill(process.pid, "SIGKILL"), Math.random() * 3);
  };
  const outcome = await computer.sync(cloud);
  process.stdout.write(`done ${outcome.result}\n`);
}

main().catch((error: Error) => {
  process.stderr.write(error.message);
  process.exitCode = 1;
});
