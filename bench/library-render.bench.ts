// The Library with 2,000 entries in Chromium, built from dist/: the medians of a full
// Library build, of a search keystroke's rebuild and of an unchanged snapshot's reuse,
// each with style and layout, printed against their budgets.
import { join } from "node:path";
import { manyGames, snapshot } from "../test/renderer/fixtures";
import { launchBrowser, openPage, startArtServer } from "../test/renderer/harness";

const ENTRIES = 2000;
const ROUNDS = 25;
const BUDGETS = { build: 50, keystroke: 8, reuse: 2 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const art = await startArtServer();
  const browser = await launchBrowser();
  try {
    const state = snapshot(art.url, { games: manyGames(ENTRIES) });
    const harness = await openPage(browser, join(__dirname, "..", "dist"), state);
    const times = await harness.page.evaluate(
      ({ first, rounds }) => {
        const listeners = (window as unknown as { __bridge: { stateListeners: ((s: unknown) => void)[] } }).__bridge.stateListeners;
        const content = document.getElementById("content") as HTMLElement;
        const timed = (work: () => void) => {
          const start = performance.now();
          work();
          void content.offsetHeight; // style and layout belong to the cost
          return performance.now() - start;
        };
        const push = (next: unknown) => listeners.forEach((listener) => listener(next));
        const result = { build: [] as number[], keystroke: [] as number[], reuse: [] as number[] };
        const words = ["m", "mo", "mos", "moss", "mos", "mo", "m", ""];
        for (let round = 0; round < rounds; round += 1) {
          // A changed library (one more favourite) defeats the reuse rule: a full build.
          const changed = { ...first, games: first.games.map((game, index) => (index === round ? { ...game, favorite: true } : game)) };
          result.build.push(timed(() => push(changed)));
          const same = structuredClone(changed);
          result.reuse.push(timed(() => push(same)));
          const field = document.querySelector<HTMLInputElement>(".library-search") as HTMLInputElement;
          for (const word of words) {
            result.keystroke.push(
              timed(() => {
                field.value = word;
                field.dispatchEvent(new Event("input", { bubbles: true }));
              }),
            );
          }
        }
        return result;
      },
      { first: state, rounds: ROUNDS },
    );
    if (harness.errors.length) throw harness.errors[0];
    console.log(`Library of ${ENTRIES} entries, ${ROUNDS} rounds (median, budget, ratio to budget; below 1 is within budget):`);
    for (const [name, budget] of Object.entries(BUDGETS)) {
      const measured = median(times[name as keyof typeof times]);
      console.log(`  ${name.padEnd(10)} ${measured.toFixed(2).padStart(8)} ms   budget ${String(budget).padStart(3)} ms   ratio ${(measured / budget).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await art.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
