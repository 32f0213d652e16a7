// Whether a process still lives, as far as this computer can tell.
import { readFileSync } from "node:fs";

/**
 * True while the process exists. A process that ended but was never collected by its parent
 * (which happens on Linux when nothing adopts orphans) counts as ended. A process id taken
 * over by another program counts as alive: the safe answer for files that must stay untouched.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  return process.platform !== "linux" || !endedOnLinux(pid);
}

function endedOnLinux(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return false;
  }
}
