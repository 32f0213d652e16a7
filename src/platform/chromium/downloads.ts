import { randomUUID } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import type { CDPSession, Download as BrowserDownload } from "playwright-core";
import { publishFileDurably } from "../../atomic-file";
import type { Download, DownloadEnd, DownloadOrigin, DownloadProgress, Listener, SaveDialogOptions, WebContents } from "..";
import { Listeners } from "./listeners";
import type { PageSession } from "./page-session";

/** Asks the player where to save; none when they cancel or the signal fires. */
export type SaveDialog = (options: SaveDialogOptions, signal: AbortSignal) => Promise<string | undefined>;

interface BlobFacts {
  type: string;
  size: number;
}

interface Begun {
  guid: string;
  url: string;
  frameId: string;
  frame: Promise<DownloadOrigin["frame"]>;
  claimed: boolean;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** How long a download waits for the browser's notice of where it started. */
const BEGIN_WAIT_MS = 2000;

/** The world of the host's own in a frame, apart from the page's scripts, where it asks a Blob address for its type. */
const DOWNLOAD_WORLD = "vorn-download";

/** Asks a Blob address for the type and size of its data without reading the data. */
const BLOB_FACTS = `(async (address) => {
  const stop = new AbortController();
  const answer = await fetch(address, { signal: stop.signal });
  const facts = { type: answer.headers.get("content-type") ?? "", size: Number(answer.headers.get("content-length") ?? 0) };
  stop.abort();
  return facts;
})`;

/**
 * Announces each download of a page with where it started, from the browser's own notice of the
 * download and the frame it began in. A Blob download's type and size are asked of its address
 * in a world of the host's own in that frame: nothing is defined in the page's world, and a
 * page that revoked the address at once gets no type, so the program refuses its download.
 */
export function watchDownloads(session: PageSession, contents: WebContents, saveDialog: SaveDialog, announce: Listener<Download>): void {
  const { page, cdp } = session;
  const begun: Begun[] = [];
  const waiting = new Listeners<void>();
  const byGuid = new Map<string, PageDownload>();
  cdp.on("Page.downloadWillBegin", (event) => {
    begun.push({ guid: event.guid, url: event.url, frameId: event.frameId, frame: frameOf(cdp, event.frameId), claimed: false });
    waiting.emit();
  });
  cdp.on("Page.downloadProgress", (event) => byGuid.get(event.guid)?.report(event));
  page.on("download", async (download) => {
    const begin = await claim(begun, waiting, download.url());
    const frame = await begin?.frame;
    const blob = begin && download.url().startsWith("blob:") ? await blobFacts(cdp, begin.frameId, download.url()) : undefined;
    const origin: DownloadOrigin = { contents, frame, initiatorOrigin: frame ? originOf(frame.url) : undefined };
    const item = new PageDownload(download, origin, blob, saveDialog);
    if (begin) byGuid.set(begin.guid, item);
    announce(item);
    // A download nobody accepted while it was announced is refused.
    item.refuse();
  });
}

function claim(begun: Begun[], waiting: Listeners<void>, url: string): Promise<Begun | undefined> {
  return new Promise((resolve) => {
    const take = () => {
      const found = begun.find((entry) => !entry.claimed && entry.url === url);
      if (!found) return false;
      found.claimed = true;
      stop();
      clearTimeout(timer);
      resolve(found);
      return true;
    };
    const stop = waiting.add(take);
    const timer = setTimeout(() => {
      stop();
      resolve(undefined);
    }, BEGIN_WAIT_MS);
    take();
  });
}

async function frameOf(cdp: CDPSession, frameId: string): Promise<DownloadOrigin["frame"]> {
  try {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const found = findFrame(frameTree, frameId);
    return found && { isMainFrame: found === frameTree, url: found.frame.url + (found.frame.urlFragment ?? "") };
  } catch {
    return undefined;
  }
}

function findFrame(tree: FrameTree, frameId: string): FrameTree | undefined {
  if (tree.frame.id === frameId) return tree;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, frameId);
    if (found) return found;
  }
  return undefined;
}

async function blobFacts(cdp: CDPSession, frameId: string, url: string): Promise<BlobFacts | undefined> {
  try {
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: DOWNLOAD_WORLD });
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression: `${BLOB_FACTS}(${JSON.stringify(url)})`,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    return exceptionDetails ? undefined : (result.value as BlobFacts);
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * One download. The browser writes it to its own private folder; it reaches the player's
 * folders only through the save dialog, and a refused or cancelled one is deleted there.
 */
class PageDownload implements Download {
  readonly url: string;
  readonly suggestedFileName: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  private decided = false;
  private ended = false;
  private readonly stopped = new AbortController();
  private readonly progress = new Listeners<DownloadProgress>();
  private readonly done = new Listeners<DownloadEnd>();

  constructor(
    private readonly download: BrowserDownload,
    readonly origin: DownloadOrigin,
    blob: BlobFacts | undefined,
    private readonly saveDialog: SaveDialog,
  ) {
    this.url = download.url();
    this.suggestedFileName = download.suggestedFilename();
    this.mimeType = blob?.type ?? "";
    this.totalBytes = blob?.size ?? 0;
  }

  refuse(): void {
    if (this.decided) return;
    this.decided = true;
    this.ended = true;
    void discard(this.download);
  }

  saveWithDialog(options: SaveDialogOptions): void {
    if (this.decided) return;
    this.decided = true;
    void this.save(options);
  }

  cancel(): void {
    if (!this.decided) return this.refuse();
    this.stopped.abort();
    void this.download.cancel().catch(() => {});
  }

  onProgress(listener: Listener<DownloadProgress>): void {
    this.progress.add(listener);
  }

  onDone(listener: Listener<DownloadEnd>): void {
    this.done.add(listener);
  }

  report(event: { receivedBytes: number; totalBytes: number; state: string }): void {
    if (this.decided && !this.ended && event.state === "inProgress") {
      this.progress.emit({ received: event.receivedBytes, total: event.totalBytes });
    }
  }

  private async save(options: SaveDialogOptions): Promise<void> {
    const target = await this.saveDialog(options, this.stopped.signal);
    if (!target || this.stopped.signal.aborted) {
      await discard(this.download);
      return this.end("cancelled");
    }
    try {
      await saveAtomically(this.download, target, this.stopped.signal);
      this.end("completed");
    } catch {
      await discard(this.download);
      this.end(this.stopped.signal.aborted ? "cancelled" : "interrupted");
    }
  }

  private end(result: DownloadEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.done.emit(result);
  }
}

async function discard(download: BrowserDownload): Promise<void> {
  await download.cancel().catch(() => {});
  await download.delete().catch(() => {});
}

/** The finished file appears at the chosen path whole or not at all. */
async function saveAtomically(download: BrowserDownload, target: string, signal: AbortSignal): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await download.saveAs(temporary);
    signal.throwIfAborted();
    await chmod(temporary, 0o600);
    await publishFileDurably(temporary, target);
    // The browser's own copy goes; the saved one stays even if that fails.
    await download.delete().catch(() => {});
  } finally {
    await rm(temporary, { force: true });
  }
}
