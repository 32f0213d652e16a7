/*
 * Tests the reporter that turns install progress into messages for the page. The clock is passed
 * in, so the tests control time exactly. Small steps send light progress messages, while stage
 * changes push whole snapshots.
 */
import { afterEach, describe, expect, it } from "vitest";
import { progressReporter } from "../../src/main/install-jobs";
import type { InstallJob } from "../../src/main/state";
import { startApp, type TestApp } from "../support/app";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.quit();
  app = undefined;
});

function downloadJob(): InstallJob {
  return { gameId: "g101", accountId: "u-mira", title: "Ember Trail", operation: "install", state: "preparing", received: 0, total: null, error: "" };
}

describe("download progress", () => {
  it("sends at most one message per 100 ms between stage changes, which push snapshots", async () => {
    app = await startApp();
    const { main, page } = app;
    const job = downloadJob();
    main.state.ownJobs.set(job.gameId, job);
    let clock = 0;
    const report = progressReporter(main, job, main.state.generation, () => clock);
    const snapshots = () => page.messages("vorn:state").length;
    const before = snapshots();
    // The first report, at 0, changes the stage and pushes a snapshot. Progress messages follow at
    // 100, 200 and so on up to 900, which makes nine, the last with 900 * 10 = 9000 bytes.
    for (clock = 0; clock < 1000; clock += 1) report({ stage: "downloading", received: clock * 10, total: 10_000 });
    const messages = page.messages("vorn:download-progress") as { received: number }[];
    expect(snapshots()).toBe(before + 1);
    expect(messages.length).toBe(9);
    expect(messages.at(-1)).toEqual({ accountId: "u-mira", gameId: "g101", received: 9000, total: 10_000 });
    // The count starting again at zero and the move to verifying bring two more snapshots. An
    // undefined total is stored as null.
    report({ stage: "downloading", received: 0, total: 10_000 });
    report({ stage: "verifying", received: 0, total: undefined });
    expect(snapshots()).toBe(before + 3);
    expect(job).toMatchObject({ state: "verifying", received: 0, total: null });
  });

  it("stays quiet for a job of an earlier account", async () => {
    app = await startApp();
    const { main, page } = app;
    const job = downloadJob();
    main.state.ownJobs.set(job.gameId, job);
    const report = progressReporter(main, job, main.state.generation - 1, () => 0);
    report({ stage: "downloading", received: 5, total: 10 });
    expect(page.messages("vorn:download-progress")).toEqual([]);
    // The job itself is still updated; only the message is held back.
    expect(job.received).toBe(5);
  });
});
