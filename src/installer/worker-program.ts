// Worker threads whose program is a function of this code base, run from its source text, so
// that it needs no file of its own in a bundle or a packed app. Such a function must use
// nothing from outside its own body: it loads what it needs with `require`.
import { Worker } from "node:worker_threads";

export function startProgram(program: () => void, workerData: unknown): Worker {
  return new Worker(`(${program.toString()})()`, { eval: true, workerData });
}
