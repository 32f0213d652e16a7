// The update banner under the header: rebuilt only when its content changes, so its
// buttons keep focus and it is not announced again.
import { button } from "./blocks";
import { element, text } from "./dom";
import { desktop, view } from "./page";
import type { AppInstaller, Snapshot, UpdateNotice } from "../contracts";

interface BannerContent {
  message: string;
  buttons: HTMLElement[];
}

/**
 * Chooses the text and builds the buttons but leaves the document alone; `updateBanner` puts them
 * in place. The installer's state counts only when `supported` is exactly true.
 */
export function updateBannerContent(state: Snapshot, notice: UpdateNotice, installer: AppInstaller | null): BannerContent {
  const bridge = desktop();
  const supported = installer?.supported === true;
  // The installer's version can differ from the notice's: 2.1 against 2.0 gives 2.1. Without
  // support, or with a null or empty installer version, it is 2.0.
  const next = (supported && installer?.version) || notice.version;
  const offer = notice.required
    ? `This version of Vorn Games is out of date and may stop working. Update to ${notice.version}.`
    : `Vorn Games ${notice.version} is available. You have ${state.version}.`;
  // An empty list when the update is required, so spreading it below adds no way to dismiss the
  // notice.
  const later = notice.required ? [] : [button("Later", () => bridge.dismissUpdate(), "quiet compact")];
  if (!supported) return { message: offer, buttons: [button("Download update", () => bridge.getAppUpdates(), "primary compact"), ...later] };
  switch (installer?.state) {
    case "downloading":
      return { message: `Downloading Vorn Games ${next}. You can keep playing while it downloads.`, buttons: [] };
    case "ready":
      return {
        message: `Vorn Games ${next} is ready. Restart to finish updating.`,
        buttons: [button("Restart to update", () => bridge.restartToUpdate(), "primary compact"), ...later],
      };
    case "failed":
      return {
        message: installer?.error ?? "",
        buttons: [
          button("Try again", () => bridge.installAppUpdate(), "primary compact"),
          button("Download from website", () => bridge.getAppUpdates(), "quiet compact"),
        ],
      };
    // Also taken when the installer has reported no state yet.
    default:
      return { message: offer, buttons: [button("Update now", () => bridge.installAppUpdate(), "primary compact"), ...later] };
  }
}

export function updateBanner(state: Snapshot): void {
  const notice = state.updates?.update ?? null;
  const installer = state.updates?.install ?? null;
  // Holds each value that `updateBannerContent` reads; a new input there must be added here too,
  // or the banner keeps its old content. Notice 2.0 without `required`, app 1.9 and no installer
  // give `2.0||1.9||||`. The separators keep a notice's key from ever equalling the empty key.
  const key = notice
    ? [notice.version, notice.required, state.version, installer?.supported, installer?.state, installer?.version, installer?.error]
        .map((part) => String(part ?? ""))
        .join("|")
    : "";
  // Leaving here keeps the existing buttons, and with them the focus, on snapshots that change
  // nothing in the banner.
  if (key === view.bannerKey) return;
  view.bannerKey = key;
  const banner = document.getElementById("update-banner") as HTMLElement;
  document.body.classList.toggle("has-banner", notice !== null);
  if (!notice) {
    banner.hidden = true;
    // Hiding alone would leave the old message and buttons in the document.
    banner.replaceChildren();
    return;
  }
  const { message, buttons } = updateBannerContent(state, notice, installer);
  banner.classList.toggle("banner-required", notice.required === true);
  banner.replaceChildren(text("p", message, { class: "banner-message" }), element("div", { class: "banner-buttons" }, buttons));
  // Shown last, once class, message and buttons belong to the new notice.
  banner.hidden = false;
}
