// A player retries the clean-up of an old build that cannot be removed, through the real
// program on the Chromium host: the failure's notice stays on the Settings screen.
import { readdir, rename, symlink } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { useHostedApp } from "../platform/fixture";

const hosted = useHostedApp();

const NOTICE = "Old files could not be removed. Check folder permissions and retry cleanup from Settings.";

it("keeps a failed clean-up's notice on screen after the snapshots pushed before its answer", async () => {
  const { app, store } = hosted;
  await app.signInAtStore();
  const desktop = await app.desktop();
  await expect.poll(() => desktop.locator("#account").textContent(), { timeout: 20_000 }).toContain("Mira Holt");

  await desktop.evaluate(() => window.vornDesktop.install("g101"));
  await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state())
    .then((state) => state.jobs.find((job) => job.gameId === "g101")?.state), { timeout: 30_000 }).toBe("complete");
  // The old build's folder becomes a link to where its files went, which the clean-up refuses to follow.
  const builds = join(app.profile, "games", "u-mira", "g101");
  const [old] = await readdir(builds);
  await rename(join(builds, old), join(builds, `${old}.moved`));
  await symlink(join(builds, `${old}.moved`), join(builds, old));
  store.publishUpdate("g101");
  await desktop.evaluate(() => window.vornDesktop.refresh());
  await desktop.evaluate(() => window.vornDesktop.install("g101"));
  await expect.poll(() => desktop.evaluate(() => window.vornDesktop.state()).then((state) => state.cleanup?.length), { timeout: 30_000 }).toBe(1);

  await desktop.getByRole("button", { name: "Settings", exact: true }).click();
  const retry = desktop.getByRole("button", { name: /^Retry cleanup for Ember Trail/ });
  await retry.waitFor({ timeout: 20_000 });
  // Counts the snapshots that arrive from now on, and notes each time the notice comes and goes.
  await desktop.evaluate(() => {
    const seen = { snapshots: 0, notice: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    window.vornDesktop.onState(() => seen.snapshots++);
    const isNotice = (node: Node) => node instanceof Element && (node.matches(".local-error") || node.querySelector(".local-error") !== null);
    new MutationObserver((changes) => {
      for (const change of changes) {
        if ([...change.addedNodes].some(isNotice)) seen.notice.push(`shown after ${seen.snapshots} snapshots`);
        if ([...change.removedNodes].some(isNotice)) seen.notice.push(`removed after ${seen.snapshots} snapshots`);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await retry.click();
  // The action pushes a snapshot, and its failure another, before it answers.
  const seen = () => desktop.evaluate(() => (window as unknown as { seen: { snapshots: number; notice: string[] } }).seen);
  await expect.poll(async () => {
    const { snapshots, notice } = await seen();
    return snapshots >= 2 && notice.length > 0;
  }, { timeout: 20_000 }).toBe(true);
  expect((await seen()).notice).toEqual(["shown after 2 snapshots"]);
  expect(await desktop.getByRole("alert").filter({ hasText: NOTICE }).count()).toBe(1);
}, 90_000);
