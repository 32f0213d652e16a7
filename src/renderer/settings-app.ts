// The app group of Settings: this app's version, channel and system, what its update checks
// and its self-update say, and the way to the update: in the app, or on the download page.
import { keyedButton } from "./blocks";
import { element } from "./dom";
import { validDate } from "./format";
import { desktop } from "./page";
import { settingsGroup, settingsRow, settingsStatus, type SettingsTone } from "./settings-blocks";
import type { AppInstaller, Snapshot } from "../contracts";

/**
 * One reading of the update state, which appSettings works out once and hands to the status line,
 * the note and the controls, so that they agree.
 */
export interface AppUpdateStatus {
  label: string;
  tone: SettingsTone;
  /** The download page is the way to the update. */
  download: boolean;
}

/**
 * Every system but macOS shares the "other" names. An architecture without a name here is left out
 * of the summary, together with its parentheses.
 */
const PROCESSORS: Record<string, Record<string, string>> = {
  macOS: { arm64: "Apple silicon", x64: "Intel" },
  other: { arm64: "ARM", x64: "64-bit" },
};

/** "Linux (64-bit), preview channel." */
export function platformSummary(state: Snapshot): string {
  const processor = PROCESSORS[state.target === "macOS" ? "macOS" : "other"][state.architecture];
  // Any channel other than "stable" is shown as preview.
  const channel = state.releaseChannel === "stable" ? "stable" : "preview";
  return `${state.target}${processor ? ` (${processor})` : ""}, ${channel} channel.`;
}

/** "today at 9:05 AM" or "Mar 14 at 9:05 AM", in the system's locale; empty for no valid time. */
export function checkedWhen(time: unknown, now = new Date()): string {
  // An empty result tells appUpdateStatus that there is no usable time, and it then picks a label
  // without one.
  const date = validDate(time);
  if (!date) return "";
  // Compares local calendar days, not elapsed hours: a check at 11:50 PM read twenty minutes later
  // shows its date, not "today".
  const sameDay = date.toDateString() === now.toDateString();
  const day = sameDay ? "today" : date.toLocaleDateString(undefined, { month: "short", day: "numeric" });
  return `${day} at ${date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`;
}

/** The self-update, when this app has one. */
function installerOf(state: Snapshot): AppInstaller | undefined {
  // An installer that is present but not supported counts as none, so callers need only test for
  // undefined.
  const install = state.updates?.install;
  return install?.supported ? install : undefined;
}

/** The next version: the one the installer works on, else the one available. */
function nextVersion(state: Snapshot): string {
  // Uses || so that an empty version text also passes on to the next source.
  return installerOf(state)?.version || state.updates?.available?.version || "";
}

/**
 * The first match wins, so the order is the priority. The installer’s states come before the
 * checks, so a running or failed check never hides a download or an update that is ready.
 */
export function appUpdateStatus(state: Snapshot): AppUpdateStatus {
  const updates = state.updates;
  const installer = installerOf(state);
  const status = (label: string, tone: SettingsTone, download = false) => ({ label, tone, download });
  // Missing update data is treated like checks that are off, and the download page becomes the way
  // to update.
  if (!updates?.enabled) return status("Update checks are off in this preview.", "muted", true);
  if (installer?.state === "downloading") return status(`Downloading ${nextVersion(state)}…`, "busy");
  if (installer?.state === "ready") return status(`${nextVersion(state)} is ready to install.`, "attention");
  if (installer?.state === "failed") return status(installer.error, "error");
  if (updates.checking) return status("Checking for updates…", "busy");
  // Tested before the failure, so an update already found stays on offer when a later check fails.
  // The download flag is set even if the app can install it itself; appControls then takes its
  // self-update branch first.
  if (updates.available) return status(`${updates.available.version} is available.`, "attention", true);
  const when = checkedWhen(updates.checkedAt);
  if (updates.failed) {
    return status(when ? `Couldn’t check for updates. Last checked ${when}.` : "Couldn’t check for updates. Check your connection and try again.", "error");
  }
  // With no failure and no usable check time there is nothing to call up to date, so the label
  // stays on checking.
  return when ? status(`Up to date. Checked ${when}.`, "good") : status("Checking for updates…", "busy");
}

/** The app updates itself: checks are on and it has an installer. */
const selfUpdating = (state: Snapshot) => Boolean(state.updates?.enabled && installerOf(state));

function appControls(state: Snapshot, status: AppUpdateStatus): (HTMLElement | null)[] {
  const bridge = desktop();
  const updates = state.updates;
  const installer = installerOf(state);
  // With an update found or ready, the check button takes the quiet style and leaves the emphasis
  // to the update’s own button.
  const pending = Boolean(updates?.available) || installer?.state === "ready";
  const check = updates?.enabled
    ? keyedButton("settings:check-updates", updates.checking ? "Checking…" : "Check for updates", () => bridge.checkForUpdates(), pending ? "quiet compact" : "compact", updates.checking)
    : null;
  const downloadPage = (label: string, style: string) => keyedButton("settings:download-update", label, () => bridge.getAppUpdates(), style);
  // selfUpdating already implies an installer; testing it again lets the compiler treat it as
  // defined in the branch.
  if (selfUpdating(state) && installer) {
    if (installer.state === "ready") return [check, keyedButton("settings:restart-update", "Restart to update", () => bridge.restartToUpdate(), "primary compact")];
    const failed = installer.state === "failed";
    // Installing needs a known update and no download in progress. After a failure the website
    // button is added even when no update is listed, so a way forward remains.
    const install = updates?.available && installer.state !== "downloading"
      ? keyedButton("settings:install-update", failed ? "Try again" : "Update now", () => bridge.installAppUpdate(), "primary compact")
      : null;
    return [check, install, failed ? downloadPage("Download from website", "compact") : null];
  }
  // Reached only without self-update. With checks off, `check` is null and the download page
  // button stands alone.
  if (!status.download) return [check];
  return [check, updates?.available ? downloadPage("Download update", "primary compact") : downloadPage("Open download page", "compact")];
}

export function appSettings(state: Snapshot): HTMLElement {
  const status = appUpdateStatus(state);
  // Self-update is tested first because the download flag can be true at the same time, and the
  // text about the browser would then be wrong.
  const note = selfUpdating(state)
    ? "Updates download in the app and install when Vorn Games restarts. Your games and library stay as they are."
    : status.download
      ? "The download page opens in your browser. Your games and library stay as they are."
      : null;
  return settingsGroup("Vorn Games app", [
    settingsRow({
      lead: element("img", { class: "app-icon", src: "icon.svg", alt: "", width: 44, height: 44 }),
      title: `Version ${state.version}`,
      status: settingsStatus(status.label, status.tone),
      notes: [platformSummary(state), note],
      controls: appControls(state, status),
      announce: "app-update",
    }),
  ]);
}
