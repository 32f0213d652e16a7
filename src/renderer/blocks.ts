// Shared building blocks of every screen.
import { element, text, type Child } from "./dom";
import { run } from "./errors";
import { imageUrl } from "./game-art";
import { snapshot } from "./page";
import { keepShown } from "./shown-pictures";
import type { InstallJob } from "../contracts";

export type ButtonStyle = "" | "primary" | "quiet" | "play" | string;

/** A button whose click runs `action` through `run`. */
export function button(label: string, action: () => Promise<unknown> | void, style: ButtonStyle = "", disabled = false) {
  return element("button", {
    type: "button",
    class: ["button", ...style.split(" ").filter(Boolean).map((name) => `button-${name}`)].join(" "),
    disabled,
    onClick: () => run(async () => action()),
  }, [label]);
}

export function keyedButton(focusKey: string, label: string, action: () => Promise<unknown> | void, style: ButtonStyle = "", disabled = false) {
  const node = button(label, action, style, disabled);
  node.dataset.focusKey = focusKey;
  return node;
}

export function gameButton(gameId: string, actionName: string, label: string, action: () => Promise<unknown> | void, style: ButtonStyle = "", disabled = false) {
  return keyedButton(`${gameId}:${actionName}`, label, action, style, disabled);
}

/** The page heading of a screen, with an optional description and control. */
export function intro(title: string, description?: string, control?: Child): HTMLElement {
  return element("header", { class: "intro" }, [
    element("div", { class: "intro-text" }, [text("h1", title), description ? text("p", description, { class: "intro-description" }) : null]),
    control,
  ]);
}

/** The empty state: decorative art beside a heading, a description and one control. */
export function empty(title: string, description: string, label: string | HTMLElement, action?: () => Promise<unknown> | void): HTMLElement {
  const source = imageUrl("/art/mosslight.webp", snapshot().storeUrl);
  const art = source
    ? keepShown(element("img", { class: "empty-art", alt: "", src: source, decoding: "async", onError: (event: Event) => (event.target as HTMLElement).remove() }))
    : null;
  const control = typeof label === "string" ? button(label, action ?? (() => undefined), "primary") : label;
  return element("section", { class: "empty" }, [
    art,
    element("div", { class: "empty-body" }, [text("h2", title), text("p", description), control]),
  ]);
}

/** A status notice, announced politely. */
export function statusNotice(message: string): HTMLElement {
  return text("div", message, { class: "notice status-notice", role: "status" });
}

/** With a known total the bar shows received of total; without one it is indeterminate. */
export function setProgress(bar: HTMLProgressElement, received: number, total: number | null | undefined): void {
  if (total) {
    bar.max = total;
    bar.value = received;
  } else {
    bar.removeAttribute("value");
    bar.removeAttribute("max");
  }
}

export function progressBar(job: InstallJob, label: string): HTMLProgressElement {
  const bar = element("progress", { class: "progress", "aria-label": label });
  if (job.state === "downloading") setProgress(bar, job.received, job.total);
  return bar;
}
