/*
 * Lets one kind of download through from the store partition and refuses the rest. Each download
 * is tested against the store's own page, the signed-in account, and the file's name, type and
 * size. One that passes gets a save dialog and is held in a pending set, which the progress,
 * completion and cancel paths share. Whichever path removes it from the set first decides what is
 * reported, so a download ends with one message at most.
 */
import type { Download, Partition, WebContents } from "./platform";

/** The one download a store page may make: the player's account data, saved where they choose. */
export const ACCOUNT_EXPORT_FILE = "vorn-games-account.json";
/**
 * 32 MiB, or 33,554,432 bytes; a file of exactly this size still passes. It is applied to the
 * declared size at the start and to the received bytes along the way.
 */
export const maximumExportBytes = 32 * 1024 * 1024;

export const EXPORT_REFUSED = "Use account settings to export your data, or the Library to install verified games.";
export const EXPORT_CANCELLED =
  "The account export was cancelled because the account changed or the file exceeded its size limit.";
export const EXPORT_FAILED = "Your account export could not be saved. Try exporting it again.";

/** The value, or none when it cannot be read (a download the host has already let go of). */
function readable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * For a blob address this gives the origin of the page that created it, which is what the export
 * check compares. An address that cannot be parsed gives undefined.
 */
function originOf(address: string): string | undefined {
  return readable(() => new URL(address).origin);
}

/**
 * Whether the download is the account export that the store's account page itself made; false
 * whenever any of its facts cannot be read.
 */
export function isAccountExport(
  download: Download,
  contents: WebContents | undefined,
  frame: { isMainFrame: boolean; url: string } | undefined,
  storeContents: WebContents,
  storeOrigin: string,
  account: string | undefined,
): boolean {
  try {
    if (!account || contents !== storeContents || !frame?.isMainFrame) return false;
    const page = new URL(frame.url);
    const accountPage = page.origin === storeOrigin && (page.pathname === "/account" || page.pathname === "/account/");
    const madeByStore = typeof download.url === "string" && download.url.startsWith("blob:") && originOf(download.url) === storeOrigin;
    // A negative size fails, so an export must state its length before it can start.
    return (
      accountPage &&
      madeByStore &&
      download.origin.initiatorOrigin === storeOrigin &&
      download.suggestedFileName === ACCOUNT_EXPORT_FILE &&
      download.mimeType === "application/json" &&
      download.totalBytes >= 0 &&
      download.totalBytes <= maximumExportBytes
    );
  } catch {
    return false;
  }
}

export interface AccountExportHandler {
  cancelPending(): void;
  dispose(): void;
}

/** Refuses every download of the store partition except one account export at a time. */
export function installAccountExportHandler(
  partition: Partition,
  storeContents: WebContents,
  storeOrigin: string,
  accountTest: () => string | undefined,
  report: (error: Error) => void,
): AccountExportHandler {
  // Holds one download at most, because another is refused while the set is not empty.
  const pending = new Set<Download>();
  const stopWatching = partition.onDownload((download) => {
    const account = accountTest();
    const origin = readable(() => download.origin);
    if (pending.size > 0 || !isAccountExport(download, origin?.contents, origin?.frame, storeContents, storeOrigin, account)) {
      download.refuse();
      report(new Error(EXPORT_REFUSED));
      return;
    }
    download.saveWithDialog({
      title: "Save your Vorn Games account data",
      buttonLabel: "Save export",
      defaultPath: ACCOUNT_EXPORT_FILE,
      filters: [{ name: "JSON account data", extensions: ["json"] }],
      createDirectory: true,
      confirmOverwrite: true,
    });
    pending.add(download);
    download.onProgress(({ received, total }) => {
      if (!pending.has(download)) return;
      // Compares with the account captured when the download began, so signing out or switching
      // accounts midway stops it at the next progress event.
      if (accountTest() !== account || received > maximumExportBytes || total > maximumExportBytes) {
        // Removed before cancelling, so that onDone finds nothing to remove and adds no second
        // message.
        pending.delete(download);
        download.cancel();
        report(new Error(EXPORT_CANCELLED));
      }
    });
    download.onDone((end) => {
      const watched = pending.delete(download);
      if (watched && end === "interrupted") report(new Error(EXPORT_FAILED));
    });
  });
  const cancelPending = () => {
    // Copies the set and clears it before cancelling, so these cancellations are not reported as
    // failures.
    const downloads = [...pending];
    pending.clear();
    for (const download of downloads) download.cancel();
  };
  return {
    cancelPending,
    dispose() {
      // Stops watching first, so no new export can begin while the pending one is cancelled.
      stopWatching();
      cancelPending();
    },
  };
}
