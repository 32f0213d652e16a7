// Running desktop actions from controls, and the local error notice for their failures.
import { element, text } from "./dom";
import { contentArea, currentUserId } from "./page";

const BRIDGE_PREFIX = "Error invoking remote method 'vorn:action': ";
const FALLBACK = "This action could not be completed.";

/**
 * Runs a request; shows its failure unless the signed-in user changed meanwhile. The result
 * is not used: the main process pushes a snapshot after every change.
 */
export async function run(action: () => Promise<unknown>): Promise<void> {
  const userId = currentUserId();
  try {
    await action();
  } catch (error) {
    if (currentUserId() === userId) showError(error instanceof Error ? error.message : "");
  }
}

/** The player's message of a failure, without what the transport put in front of it. */
export function failureText(message: string): string {
  let text = message || FALLBACK;
  if (text.startsWith(BRIDGE_PREFIX)) {
    text = text.slice(BRIDGE_PREFIX.length);
    if (text.startsWith("Error: ")) text = text.slice("Error: ".length);
  }
  return text || FALLBACK;
}

export function showError(message: string): void {
  const content = contentArea();
  const text = failureText(message);
  const shown = content.querySelector(".error-notice, .task-error");
  if (shown?.textContent === text) return;
  content.querySelector(".local-error")?.remove();
  const screen = content.firstElementChild ?? content;
  screen.prepend(errorNotice(text, "local-error"));
}

/** An error notice, announced as an alert. */
export function errorNotice(message: string, extraClass = ""): HTMLElement {
  return text("div", message, { class: `notice error-notice ${extraClass}`.trim(), role: "alert" });
}

/** A game's own error line, shown in its panel. */
export function taskError(message: string): HTMLElement {
  return element("p", { class: "task-error" }, [message]);
}
