// A game's action buttons with their pending look, and the download activity block.
import { element, text } from "./dom";
import { gameButton, progressBar } from "./blocks";
import { run } from "./errors";
import { currentRateText } from "./download-rate";
import { downloadBytes } from "./format";
import { downloadLabels, type ActionRequest, type GameAction } from "./game-state";
import { contentArea, currentUserId, desktop, view } from "./page";
import type { InstallJob, LibraryEntry } from "../contracts";

/**
 * Apart from "navigate", which takes a tab, the operation's name is also the bridge method's name:
 * operation "install" with gameId "g1" calls bridge.install("g1").
 */
export function sendRequest(request: ActionRequest): Promise<unknown> {
  const bridge = desktop();
  return request.operation === "navigate" ? bridge.navigate(request.tab) : bridge[request.operation](request.gameId);
}

function pendingLabel(action: GameAction): string {
  if (action.id === "play" || action.id === "browser") return "Opening…";
  if (action.id === "install" || action.id === "repair") return "Preparing…";
  return "Working…";
}

/**
 * The button of one action. `place` names where it sits (a shelf key, "download"); a
 * `nameSuffix` extends its accessible name (", " and the title on a tile).
 */
export function actionButton(entry: LibraryEntry, action: GameAction, place = "", primary = true, nameSuffix = ""): HTMLButtonElement {
  // A secondary button gets an empty style, which the class list below drops: a primary install
  // has "button action-button button-primary", a secondary one just "button action-button".
  const style = !primary ? "" : action.id === "play" || action.id === "browser" ? "play" : "primary";
  // The key leaves out the place, so the same action shown on two shelves is pending on both,
  // while another account's buttons are unaffected: user "u1" installing "g1" gives
  // "u1/g1/install".
  const pendingKey = [currentUserId() ?? "", entry.id, action.id].join("/");
  const node = element("button", {
    type: "button",
    class: ["button", "action-button", style && `button-${style}`].filter(Boolean).join(" "),
    disabled: action.disabled,
    focusKey: `${entry.id}:${place ? `${place}-` : ""}${action.id}`,
    "data-pending-key": pendingKey,
    "data-label": action.label,
    "data-pending-label": pendingLabel(action),
    "data-name-suffix": nameSuffix || undefined,
    onClick: () => {
      // A pending button is marked only with aria-disabled and still receives clicks, so a second
      // request has to be stopped here.
      if (view.pendingActions.has(pendingKey)) return;
      view.pendingActions.add(pendingKey);
      showPending(pendingKey, true);
      // The key is cleared on success and failure alike; left behind, it would block this action's
      // button for good.
      void run(() => sendRequest(action.request)).finally(() => {
        view.pendingActions.delete(pendingKey);
        showPending(pendingKey, false);
      });
    },
  });
  // A button rebuilt while its request is still running takes up the pending look again from the
  // shared set.
  setPendingLook(node, view.pendingActions.has(pendingKey));
  return node;
}

function showPending(pendingKey: string, pending: boolean): void {
  // Buttons are looked up anew each time, since the clicked one may have been replaced by a
  // redraw. Comparing the key in code spares escaping it for a selector.
  for (const node of contentArea().querySelectorAll<HTMLButtonElement>("button[data-pending-key]")) {
    if (node.dataset.pendingKey === pendingKey) setPendingLook(node, pending);
  }
}

function setPendingLook(node: HTMLButtonElement, pending: boolean): void {
  const label = (pending ? node.dataset.pendingLabel : node.dataset.label) ?? "";
  node.textContent = label;
  // With the suffix ", Chess" the accessible name goes from "Install, Chess" to "Preparing…,
  // Chess"; without a suffix the visible text is the name.
  if (node.dataset.nameSuffix) node.setAttribute("aria-label", label + node.dataset.nameSuffix);
  setFlag(node, "aria-busy", pending);
  // A button disabled in its own right keeps the mark when the pending look ends.
  setFlag(node, "aria-disabled", pending || node.disabled);
}

function setFlag(node: Element, name: string, on: boolean): void {
  // Off means the attribute is absent, not "false".
  if (on) node.setAttribute(name, "true");
  else node.removeAttribute(name);
}

/** What stands in for a game's actions while it downloads. */
export function downloadActivity(job: InstallJob): HTMLElement {
  // Byte counts and the rate appear only in this state; the cancel button stays in every state but
  // "finishing".
  const downloading = job.state === "downloading";
  return element("div", { class: "download-activity" }, [
    element("div", { class: "download-line" }, [
      text("span", downloadLabels[job.state], { class: "download-stage" }),
      downloading ? text("span", downloadBytes(job.received, job.total), { class: "download-bytes" }) : null,
    ]),
    progressBar(job, `${job.title} download progress`),
    downloading ? text("span", currentRateText(job.gameId), { class: "download-rate", "data-game": job.gameId }) : null,
    job.state === "finishing"
      ? null
      : gameButton(job.gameId, "cancel", "Cancel download", () => desktop().cancel(job.gameId), "compact"),
  ]);
}
