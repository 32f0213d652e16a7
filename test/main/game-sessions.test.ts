/*
 * Starts the app with a run journal it can't read, then removes the cause and retries. The error
 * must show in the snapshot, survive a failed retry and clear after a successful one.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { JOURNAL_UNREADABLE } from "../../src/game-process/messages";
import { startApp, type TestApp } from "../support/app";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.quit();
  app = undefined;
});

it("shows a journal the tracker cannot read, and recovers on a retry once the cause is gone", async () => {
  // A directory stands where the journal file belongs, so reading it fails.
  app = await startApp({ prepare: async (userData) => void (await mkdir(join(userData, "runs", "index.json"), { recursive: true })) });
  expect(app.snapshot().gameSessionError).toBe(JOURNAL_UNREADABLE);
  await expect(app.action("refresh-game-sessions")).rejects.toThrow(JOURNAL_UNREADABLE);
  expect(app.snapshot().gameSessionError).toBe(JOURNAL_UNREADABLE);

  await rm(join(app.userData, "runs", "index.json"), { recursive: true });
  const answer = await app.action("refresh-game-sessions");
  expect(answer).toMatchObject({ gameSessionError: null });
  // The page must be told as well, not only the caller.
  expect(app.page.messages("vorn:state").at(-1)).toMatchObject({ gameSessionError: null });
});
