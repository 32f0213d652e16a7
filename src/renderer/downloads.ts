// The Downloads screen. For now it names each install job and its stage; the full screen
// with progress cards follows.
import { intro } from "./blocks";
import { element, text } from "./dom";
import { downloadLabels } from "./game-state";
import { snapshot } from "./page";

export function downloads(): HTMLElement {
  const jobs = snapshot().jobs;
  return element("div", { class: "screen" }, [
    intro("Downloads", "Track your game installations and updates."),
    element("ul", { class: "placeholder-list" }, jobs.map((job) => text("li", `${job.title} · ${downloadLabels[job.state] ?? job.state}`))),
  ]);
}
