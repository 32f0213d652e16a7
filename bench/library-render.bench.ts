// The Library with 2,000 entries in Chromium, built from dist/: a full Library build, every
// keystroke of typing a search and clearing it again, and an unchanged snapshot's reuse,
// each timed with its style and layout, against the page's budgets: a full build at most
// 50 ms (median), any keystroke at most 8 ms at the 90th percentile, the clearing one
// included, and an unchanged snapshot at most 2 ms (median). Every snapshot arrives in one of
// the two forms the hosts deliver, as a real run only ever compares snapshots of one form.
import { join } from "node:path";
import { manyGames, snapshot } from "../test/renderer/fixtures";
import { launchBrowser, openPage, startArtServer } from "../test/renderer/harness";
import { line, median, percentile } from "./bench-kit";

const ENTRIES = 2000;
const ROUNDS = 26;

async function main(): Promise<void> {
  const art = await startArtServer();
  const browser = await launchBrowser();
  try {
    const state = snapshot(art.url, { games: manyGames(ENTRIES) });
    const harness = await openPage(browser, join(__dirname, "..", "dist"), state);
    const times = await harness.page.evaluate(
      ({ firstText, rounds }) => {
        // Parsed here, as the page's bridge gets every snapshot.
        const first = JSON.parse(firstText) as typeof state;
        const listeners = (window as unknown as { __bridge: { stateListeners: ((s: unknown) => void)[] } }).__bridge.stateListeners;
        const content = document.getElementById("content") as HTMLElement;
        const timed = (work: () => void) => {
          const start = performance.now();
          work();
          void content.offsetHeight; // style and layout belong to the cost
          return performance.now() - start;
        };
        const push = (next: unknown) => listeners.forEach((listener) => listener(next));
        const result = { build: [] as number[], keystroke: [] as number[], clearing: [] as number[], parsed: [] as number[], cloned: [] as number[] };
        const words = ["m", "mo", "mos", "moss", "mos", "mo", "m", ""];
        // Snapshots arrive as JSON text parsed by the page on the Chromium host, and as
        // structured clones over Electron's IPC; the reuse check costs differ between the two.
        const parsed = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
        for (let round = 0; round < rounds; round += 1) {
          // A changed library (one more favourite) defeats the reuse rule: a full build.
          const changed = { ...first, games: first.games.map((game, index) => (index === round ? { ...game, favorite: true } : game)) };
          const arrival = round % 2 === 0 ? parsed : structuredClone;
          result.build.push(timed(() => push(arrival(changed))));
          const same = arrival(changed);
          (round % 2 === 0 ? result.parsed : result.cloned).push(timed(() => push(same)));
          const field = document.querySelector<HTMLInputElement>(".library-search") as HTMLInputElement;
          for (const word of words) {
            const took = timed(() => {
              field.value = word;
              field.dispatchEvent(new Event("input", { bubbles: true }));
            });
            result.keystroke.push(took);
            if (word === "") result.clearing.push(took);
          }
        }
        return result;
      },
      { firstText: JSON.stringify(state), rounds: ROUNDS },
    );
    if (harness.errors.length) throw harness.errors[0];
    console.log(`Library of ${ENTRIES} entries, ${ROUNDS} rounds, in Chromium (times with style and layout):`);
    const report = (label: string, values: number[], budget: number, judged: "median" | "p90") => {
      const measured = judged === "median" ? median(values) : percentile(values, 0.9);
      const figures = `median ${median(values).toFixed(2)} ms  p90 ${percentile(values, 0.9).toFixed(2)} ms  min ${Math.min(...values).toFixed(2)} ms`;
      line(`  ${label}`, `${figures}  (budget ${budget} ms at the ${judged}: ${measured <= budget ? "met" : "NOT met"})`);
    };
    report("full build", times.build, 50, "median");
    report("any search keystroke", times.keystroke, 8, "p90");
    report("the keystroke that clears the search", times.clearing, 8, "p90");
    report("unchanged snapshot, parsed from JSON text", times.parsed, 2, "median");
    report("unchanged snapshot, a structured clone", times.cloned, 2, "median");
  } finally {
    await browser.close();
    await art.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
