/*
 * Drives the account export handler and the account menu helpers through in-memory doubles.
 * `setup` installs the handler on a fake partition and collects its error messages. A test then
 * builds a `FakeDownload`, hands it to the partition and reads back whether it was refused,
 * offered a save dialog or cancelled. For an accepted download the test plays the platform's part
 * with `report` and `end`, which reach the listeners the handler registered. Downloads of one
 * setup share one handler and one error list, so the order in which they start and end matters.
 */
import { describe, expect, it } from "vitest";
import {
  EXPORT_CANCELLED, EXPORT_FAILED, EXPORT_REFUSED, installAccountExportHandler, maximumExportBytes,
} from "../src/account-export";
import { accountMenuItems, menuPosition } from "../src/account-menu";
import type { Download, DownloadEnd, DownloadProgress, SaveDialogOptions, WebContents } from "../src/platform";
import { FakeContents, FakePartition } from "./double/platform";

const STORE = "https://store.vorn.example";

/**
 * Records what the handler does to a download instead of doing it. The defaults after `origin`
 * describe an export the handler accepts when the origin is good too, so a test replaces just the
 * property it wants to be wrong; passing `undefined` keeps a default.
 */
class FakeDownload implements Download {
  refused = false;
  cancelled = false;
  dialog: SaveDialogOptions | undefined;
  private progress: ((value: DownloadProgress) => void)[] = [];
  private done: ((value: DownloadEnd) => void)[] = [];
  constructor(
    readonly origin: Download["origin"],
    readonly url = `blob:${STORE}/6d1c4a1e-0000-4000-8000-000000000000`,
    readonly suggestedFileName = "vorn-games-account.json",
    readonly mimeType = "application/json",
    readonly totalBytes = 2048,
  ) {}
  refuse() {
    this.refused = true;
  }
  /**
   * Nothing is saved and no end follows by itself: the download stays open until the test calls
   * `end` or the handler cancels it.
   */
  saveWithDialog(options: SaveDialogOptions) {
    this.dialog = options;
  }
  /**
   * The done listeners run inside this call, so a handler that cancels from a progress listener
   * receives the "cancelled" end before `cancel` returns.
   */
  cancel() {
    this.cancelled = true;
    this.end("cancelled");
  }
  onProgress(listener: (value: DownloadProgress) => void) {
    this.progress.push(listener);
  }
  onDone(listener: (value: DownloadEnd) => void) {
    this.done.push(listener);
  }
  /**
   * `total` can be overridden so that a progress report may contradict the `totalBytes` given when
   * the download started.
   */
  report(received: number, total = this.totalBytes) {
    for (const listener of this.progress) listener({ received, total });
  }
  end(how: DownloadEnd) {
    for (const listener of this.done) listener(how);
  }
}

/** Downloads whose address, origin, frame address or type cannot be read: each getter throws. */
function unreadable(origin: Download["origin"]): FakeDownload[] {
  const gone = () => {
    throw new Error("Object has been destroyed");
  };
  // `Object.defineProperty` swaps the field for a throwing getter and returns the same object, so
  // the error comes when the handler reads the field, not while the download is being built.
  const broken = (target: object, field: string) => Object.defineProperty(target, field, { get: gone });
  return [
    broken(new FakeDownload(origin), "url"),
    broken(new FakeDownload(origin), "mimeType"),
    broken(new FakeDownload(origin), "origin"),
    new FakeDownload({ ...origin, frame: broken({ isMainFrame: true }, "url") as { isMainFrame: boolean; url: string } }),
  ] as FakeDownload[];
}

/**
 * The account is an object read through a closure at each call, so a test can change the signed-in
 * account in the middle of a download by assigning `account.id`.
 */
function setup(account: { id: string | undefined }) {
  const partition = new FakePartition("vorn-games-store", true);
  const storeView = new FakeContents();
  const errors: string[] = [];
  const handler = installAccountExportHandler(partition, storeView, STORE, () => account.id, (error) => errors.push(error.message));
  // Overrides are spread last and replace whole fields, so a changed `frame` has to give both
  // `isMainFrame` and `url`.
  const fromAccountPage = (overrides: Partial<Download["origin"]> = {}): Download["origin"] => ({
    contents: storeView,
    frame: { isMainFrame: true, url: `${STORE}/account` },
    initiatorOrigin: STORE,
    ...overrides,
  });
  const start = (download: FakeDownload) => {
    partition.startDownload(download);
    return download;
  };
  return { partition, storeView, errors, handler, fromAccountPage, start };
}

describe("the account export", () => {
  it("offers the save dialog for the account page's own export", () => {
    const { start, fromAccountPage, errors } = setup({ id: "u-mira" });
    // The trailing slash is deliberate input: `/account/` has to count as the account page just as
    // `/account` does.
    const download = start(new FakeDownload(fromAccountPage({ frame: { isMainFrame: true, url: `${STORE}/account/` } })));
    expect(download.refused).toBe(false);
    expect(download.dialog).toEqual({
      title: "Save your Vorn Games account data",
      buttonLabel: "Save export",
      defaultPath: "vorn-games-account.json",
      filters: [{ name: "JSON account data", extensions: ["json"] }],
      createDirectory: true,
      confirmOverwrite: true,
    });
    // All 2048 bytes arrive and the save completes, which must leave the error list empty: success
    // reports nothing.
    download.report(2048);
    download.end("completed");
    expect(errors).toEqual([]);
  });

  it("refuses every other download, and a second export while one is saving", () => {
    const { start, fromAccountPage, errors } = setup({ id: "u-mira" });
    const other = new FakeContents() as WebContents;
    // The entries up to the size case each spoil one property of an acceptable download. The last
    // ones have an origin about which nothing is known, or a field that throws when read, and
    // these must end in a refusal rather than an exception.
    const refusedCases = [
      new FakeDownload(fromAccountPage({ frame: { isMainFrame: false, url: `${STORE}/account` } })),
      new FakeDownload(fromAccountPage({ frame: { isMainFrame: true, url: `${STORE}/game/ember-trail` } })),
      new FakeDownload(fromAccountPage({ contents: other })),
      new FakeDownload(fromAccountPage({ initiatorOrigin: "https://games.example" })),
      new FakeDownload(fromAccountPage(), "blob:https://evil.example/x"),
      new FakeDownload(fromAccountPage(), `${STORE}/api/account/export`),
      new FakeDownload(fromAccountPage(), undefined, "vorn-games-account (1).json"),
      new FakeDownload(fromAccountPage(), undefined, undefined, "text/plain"),
      new FakeDownload(fromAccountPage(), undefined, undefined, undefined, maximumExportBytes + 1),
      new FakeDownload({ contents: undefined, frame: undefined, initiatorOrigin: undefined }),
      ...unreadable(fromAccountPage()),
    ];
    // These run first on the same handler, so the acceptance below also shows that a refused
    // download does not take up the single place for a saving export.
    for (const download of refusedCases) expect(start(download).refused).toBe(true);
    // The limit is inclusive: exactly `maximumExportBytes` passes, while one byte more was refused
    // above.
    const accepted = start(new FakeDownload(fromAccountPage(), undefined, undefined, undefined, maximumExportBytes));
    expect(accepted.refused).toBe(false);
    // This download would be accepted on its own; it is refused because the one before it has not
    // ended.
    expect(start(new FakeDownload(fromAccountPage())).refused).toBe(true);
    // One message for each refused case and one for the second export; the accepted download adds
    // none.
    expect(errors).toEqual(Array(refusedCases.length + 1).fill(EXPORT_REFUSED));
  });

  it("refuses the export without an account", () => {
    const { start, fromAccountPage, errors } = setup({ id: undefined });
    expect(start(new FakeDownload(fromAccountPage())).refused).toBe(true);
    expect(errors).toEqual([EXPORT_REFUSED]);
  });

  it("cancels an export that outlives its account or outgrows the limit, and reports a failed save", () => {
    const account = { id: "u-mira" as string | undefined };
    const { start, fromAccountPage, errors, handler } = setup(account);
    const first = start(new FakeDownload(fromAccountPage()));
    // The account changes while the export is being saved. The handler notices at the next
    // progress report, so 100 bytes, far below the limit, are enough to cancel it.
    account.id = "u-jonas";
    first.report(100);
    expect(first.cancelled).toBe(true);
    const second = start(new FakeDownload(fromAccountPage()));
    // The reported total is 0 while the received count is one over the limit, so the handler has
    // to measure the bytes received and cannot rely on the total.
    second.report(maximumExportBytes + 1, 0);
    expect(second.cancelled).toBe(true);
    const third = start(new FakeDownload(fromAccountPage()));
    third.end("interrupted");
    const fourth = start(new FakeDownload(fromAccountPage()));
    handler.cancelPending();
    expect(fourth.cancelled).toBe(true);
    // Four downloads give three messages: the account change, the size and the interrupted save
    // are reported, but `cancelPending` ends the fourth silently.
    expect(errors).toEqual([EXPORT_CANCELLED, EXPORT_CANCELLED, EXPORT_FAILED]);
  });
});

describe("the account menu", () => {
  it("lists the account pages, with administration for staff only", () => {
    expect(accountMenuItems(null)).toEqual([]);
    expect(accountMenuItems({ role: "player" }).map((item) => item.label)).toEqual(["Account details", "Publish a game"]);
    expect(accountMenuItems({ role: "admin" }).map((item) => item.path)).toEqual(["/account", "/developer", "/_vg/console"]);
  });

  // Numeric text counts as a number, fractions round to the nearest whole (40.6 gives 41, 7.4
  // gives 7) and a negative coordinate becomes 0. One missing, non-numeric or infinite coordinate
  // means no position at all, even when the other is good.
  it.each([
    [{ x: "12", y: 40.6 }, { x: 12, y: 41 }],
    [{ x: -3, y: 7.4 }, { x: 0, y: 7 }],
    [{ x: 5 }, undefined],
    [{ x: "left", y: 3 }, undefined],
    [{ x: Infinity, y: 3 }, undefined],
    [null, undefined],
  ])("places the menu for %j at %j", (value, position) => {
    expect(menuPosition(value)).toEqual(position);
  });
});
