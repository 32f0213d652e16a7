/*
 * Drives installs, updates, repairs, cancels and uninstalls through the app's own actions against
 * a demo store, then compares the job, the registry and the folders under the install base. A test
 * signs in, starts an action, waits for the job to end and reads the record that is left. Starting
 * and finishing are separate steps, because an action answers as soon as its job has started. Two
 * module variables bend the store's answers through the route handlers; they are read on each
 * request, so a test can set them while an install is running.
 */
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until, type TestApp } from "../support/app";
import { signInAtStore, useDemoStore } from "../support/demo";
import { finishedJob, installedRecord, installedThenOutdated, jobOf } from "../support/jobs";
import type { FakePartition } from "../double/platform";

/** While set, the store answers a download grant with this instead of the real one. */
let grantOverride: Record<string, unknown> | undefined;
/** While set, the store's account state passes through this change first. */
let stateChange: ((state: { library: string[]; playtests: unknown[] }) => void) | undefined;

/**
 * A handler answers with true once it has written a response, and with false to leave the request
 * to the store's normal handling. Both handlers stay inactive until a test sets their variable.
 */
const demo = useDemoStore({
  routes: [
    (req, res) => {
      // Replaces the whole grant, not single fields, so whatever a test leaves out of the override
      // is absent from the answer too.
      if (!grantOverride || req.method !== "POST" || !req.url?.startsWith("/api/play")) return false;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data: grantOverride }));
      return true;
    },
    async (req, res, store) => {
      // The x-unchanged header marks this handler's own inner request. Without that check the
      // fetch below would come back here and repeat without end.
      if (!stateChange || !req.url?.startsWith("/api/state") || req.headers["x-unchanged"]) return false;
      // Passes the caller's cookie on, so the real state is that of the same account.
      const real = await fetch(store.origin + req.url, { headers: { cookie: req.headers.cookie ?? "", "x-unchanged": "1" } });
      const answer = await real.json();
      // The change edits the answer in place and its return value is ignored, which is why a plain
      // assignment works as a change function.
      stateChange(answer.data);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
      return true;
    },
  ],
});

// Runs after a failed test as well, so a test can set either variable without a try and finally of
// its own, and the next test starts with the real answers.
afterEach(() => {
  grantOverride = undefined;
  stateChange = undefined;
});

/**
 * Reads the file instead of the state in memory, so a check through it proves that a change was
 * really saved.
 */
async function registryOnDisk(running: TestApp) {
  return JSON.parse(await readFile(join(running.userData, "installed-games.json"), "utf8"));
}

/**
 * Matches on the build id inside the requested file name. Earlier installs of the same build are
 * counted too, so a test takes one count before the step and compares it with one taken after.
 */
const deliveriesFor = (buildId: string) => demo.store.deliveries.requests.filter((request) => request.file.includes(buildId)).length;

describe("installing a game", () => {
  it("downloads, checks and commits a signed build into a new build directory", async () => {
    const running = await demo.signedIn("u-mira");
    // Resolves when the job has been started, not when the game is installed; the outcome comes
    // from the job.
    await expect(running.action("install", "g101")).resolves.toEqual({ started: true });
    expect(jobOf(running, "g101")).toMatchObject({ operation: "install", title: "Ember Trail" });
    const done = await finishedJob(running, "g101");
    expect(done).toMatchObject({ state: "complete", error: "" });
    // The controller serves to abort a running job, so a finished job must no longer carry one.
    expect(done).not.toHaveProperty("controller");
    const installed = installedRecord(running, "g101");
    // The directory is account, game, then build id with a random UUID. The random part lets the
    // same build exist twice side by side, which a repair relies on.
    expect(installed.directory).toMatch(new RegExp(`^u-mira/g101/${installed.buildId}-[0-9a-f-]{36}$`));
    expect(installed).toMatchObject({ gameId: "g101", title: "Ember Trail", target: "Linux", fileManifest: expect.any(Object) });
    expect(installed.executable).not.toBeNull();
    const folder = join(running.main.state.installBase, installed.directory);
    // 0o100 is the owner's execute bit. For example, mode 0o755 masked with it gives 0o100, while
    // 0o644 gives 0.
    expect((await stat(join(folder, installed.executable!))).mode & 0o100).toBe(0o100);
    const onDisk = (await registryOnDisk(running)).accounts["u-mira"].installed.g101;
    // The saved list holds the game's files plus the downloaded archive: a build with 3 files has
    // 4 entries.
    expect(onDisk.packageFiles.length).toBe(installed.files + 1);
    // An entry is path, size and SHA-256. The archive comes last and is stored inside the build
    // folder under this name.
    expect(onDisk.packageFiles.at(-1)).toEqual([".vorn-package.zip", installed.archiveSize, installed.sha256]);
    const entry = running.snapshot().games.find((game) => game.id === "g101")!;
    expect(entry.installed).toMatchObject({ buildId: installed.buildId, signedFiles: true });
    expect(entry.installed).not.toHaveProperty("packageFiles");
    // Searches the text of all state messages sent so far, so the list would be found at any
    // depth, and also in a message sent before the final snapshot.
    expect(JSON.stringify(running.page.messages("vorn:state"))).not.toContain("packageFiles");
    await expect(running.action("verify-files", "g101")).resolves.toEqual({ verified: true });
  });

  it("refuses the current build without repair before any download, and repairs into a new directory", async () => {
    const running = await demo.signedIn("u-mira");
    await running.action("install", "g105");
    await finishedJob(running, "g105");
    const first = installedRecord(running, "g105");
    // Taken after the first install, so its own download is already part of the number.
    const downloads = deliveriesFor(first.buildId);
    await running.action("install", "g105");
    expect(await finishedJob(running, "g105")).toMatchObject({ state: "failed", error: "You already have the current version installed." });
    // An equal count shows that the refusal came before any request for the archive went out.
    expect(deliveriesFor(first.buildId)).toBe(downloads);
    await running.action("repair", "g105");
    expect(await finishedJob(running, "g105")).toMatchObject({ state: "complete", operation: "repair" });
    const repaired = installedRecord(running, "g105");
    expect(repaired.buildId).toBe(first.buildId);
    // Same build id but another random suffix: the repair builds a fresh folder and leaves the
    // damaged one alone until the new one is in place.
    expect(repaired.directory).not.toBe(first.directory);
    expect(running.snapshot().cleanup).toEqual([]);
    // With the cleanup list empty, the old folder must really be gone and not just forgotten.
    await expect(stat(join(running.main.state.installBase, first.directory))).rejects.toThrow();
  });

  it("fails before any download when the file list's signature does not verify", async () => {
    // An empty key list leaves nothing to check a signature against, so the file list of any build
    // fails.
    const running = await demo.signedIn("u-mira", { env: { VORN_DESKTOP_MANIFEST_KEYS: "[]" } });
    const before = demo.store.deliveries.requests.length;
    await running.action("install", "g101");
    const done = await finishedJob(running, "g101");
    expect(done.state).toBe("failed");
    expect(done.error).not.toBe("");
    // Counts the deliveries of all builds, because a failed install leaves no record from which to
    // read a build id.
    expect(demo.store.deliveries.requests.length).toBe(before);
    expect(running.snapshot().games.find((game) => game.id === "g101")!.installed).toBeNull();
  });

  it("fails a build whose named program is missing, leaving no new directory", async () => {
    const running = await demo.signedIn("u-sam");
    await running.action("install", "g107");
    expect(await finishedJob(running, "g107")).toMatchObject({
      state: "failed",
      error: "The developer’s launch file could not be verified. Contact the developer for a corrected build.",
    });
    // The game's folder may be missing or present but empty; both count as nothing left behind, so
    // a failed read becomes an empty list.
    expect(await readdir(join(running.main.state.installBase, "u-sam", "g107")).catch(() => [])).toEqual([]);
    // A failed job must not block the account: another game still installs in the same session.
    await running.action("install", "g101");
    expect(await finishedJob(running, "g101")).toMatchObject({ state: "complete" });
  });

  it("checks the developer's launch file before the granted address", async () => {
    const running = await demo.signedIn("u-mira");
    const untrusted = "https://elsewhere.example/g101.zip";
    // Both the launch path and the address are bad here, so the error message reveals which check
    // runs first.
    grantOverride = { url: untrusted, launchFile: { path: "../escape", architecture: "x86_64" } };
    await running.action("install", "g101");
    expect((await finishedJob(running, "g101")).error).toBe("The developer’s launch file could not be verified. Contact the developer for a corrected build.");
    // With no launch file in the grant, the address is all that is left to refuse.
    grantOverride = { url: untrusted };
    await running.action("install", "g101");
    expect((await finishedJob(running, "g101")).error).toBe("The store sent a game address that Vorn Games does not trust.");
  });

  // Each case takes access away in the account state and expects the wording for its kind: a
  // purchased game asks for a refresh, a playtest says that the test has ended.
  it.each([
    ["a game refunded", "g101", (state: { library: string[] }) => (state.library = state.library.filter((id) => id !== "g101")),
      "Access could not be confirmed. Refresh your library and try again."],
    ["a playtest that ended", "playtest_g108", (state: { playtests: unknown[] }) => (state.playtests = []),
      "This test has ended, or your access to it was removed."],
  ])("does not install %s once the download is under way", async (_case, gameId, change, message) => {
    const running = await demo.signedIn("u-mira");
    await running.action("install", gameId);
    // Set only after the install has been started, so it is a later look at the account's state
    // that finds the access gone. Set earlier, it could test the check at the start instead.
    stateChange = change;
    expect(await finishedJob(running, gameId)).toMatchObject({ state: "failed", error: message });
    // The account may have no installed map yet if nothing was ever committed, hence the optional
    // step.
    expect(running.main.state.registry.accounts["u-mira"].installed?.[gameId]).toBeUndefined();
    expect(await readdir(join(running.main.state.installBase, "u-mira", gameId)).catch(() => [])).toEqual([]);
  });

  it("writes nothing for the previous account when another signs in while the commit waits its turn", async () => {
    const running = await demo.signedIn("u-mira");
    const { state } = running.main;
    // The real queue is kept and still runs every change; the wrapper only delays one of them.
    const queue = state.registryTransaction;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    // The commit is the registry change that puts the new build in place; a refresh may be under way beside it.
    state.registryTransaction = (operation) => {
      // A queued operation carries no name, so the call stack tells who asked for it. The test
      // depends on the function name commitInstalledVersion: if that is renamed, the wait below
      // never ends in success. The waiting flag makes sure that just the first commit is held.
      const isCommit = !waiting && (new Error().stack ?? "").includes("commitInstalledVersion");
      waiting ||= isCommit;
      // The pause sits inside the operation handed to the queue, so the commit has its place there
      // but has not begun its own work. Other changes skip the pause and run as usual.
      return queue(async () => (isCommit && (await held), operation()));
    };
    await running.action("install", "g101");
    await until(() => waiting, 20_000);
    // Taken before the account changes, so the test keeps hold of this job whatever becomes of the
    // list.
    const job = state.ownJobs.get("g101")!;
    const generation = state.generation;
    await signInAtStore(demo.store, state.appSession as FakePartition, "u-jonas");
    // The commit may go on only after the generation has moved. Released earlier, it could finish
    // while its own account was still current and prove nothing.
    await until(() => state.generation > generation);
    release();
    await job.work;
    expect(job.state).toBe("cancelled");
    // Waits for the new account to be shown, because the checks below index its registry entry
    // directly and would throw if it did not exist.
    await until(() => running.snapshot().user?.id === "u-jonas");
    expect(state.registry.accounts["u-mira"].installed?.g101).toBeUndefined();
    expect(state.registry.accounts["u-jonas"].installed?.g101).toBeUndefined();
    expect(await readdir(join(state.installBase, "u-mira", "g101")).catch(() => [])).toEqual([]);
  });

  it("keeps the developer's program and its architecture", async () => {
    const running = await demo.signedIn("u-jonas");
    await running.action("install", "g102");
    expect(await finishedJob(running, "g102")).toMatchObject({ state: "complete" });
    // The slash shows that the program lies in a subfolder and that its path inside the build was
    // kept, not just its file name.
    expect(installedRecord(running, "g102")).toMatchObject({ executable: expect.stringContaining("/"), launchArchitecture: "x86_64" });
  });
});

describe("updating a game", () => {
  it("installs the update beside the old build and removes the old one right after", async () => {
    const running = await demo.signedIn("u-mira");
    const old = await installedThenOutdated(demo.store, running, "g101");
    await running.action("install", "g101");
    // The action is still "install"; the app itself names the job an update because an older build
    // is present.
    expect(await finishedJob(running, "g101")).toMatchObject({ state: "complete", operation: "update" });
    const updated = installedRecord(running, "g101");
    expect(updated.buildId).not.toBe(old.buildId);
    expect(running.snapshot().cleanup).toEqual([]);
    await expect(stat(join(running.main.state.installBase, old.directory))).rejects.toThrow();
  });

  it("moves an old build that the game wrote into to the recovery folder", async () => {
    const running = await demo.signedIn("u-mira");
    // The callback receives the old build's record and changes its folder before the update is
    // asked for. The autosave is not among the files that were installed, which is what makes this
    // folder worth keeping.
    const old = await installedThenOutdated(demo.store, running, "g105", (build) =>
      writeFile(join(running.main.state.installBase, build.directory, "autosave.dat"), "level 7"),
    );
    await running.action("install", "g105");
    expect(await finishedJob(running, "g105")).toMatchObject({ state: "complete" });
    // The recovered copy keeps the last part of the old directory, so "u-mira/g105/build-uuid" is
    // found as "build-uuid" in the recovery folder.
    const recovered = join(running.userData, await recoveryPath(running, "g105"), old.directory.split("/").at(-1)!);
    expect(await readFile(join(recovered, "autosave.dat"), "utf8")).toBe("level 7");
  });

  it("keeps an old build that cannot be removed listed, with its message, until a retry succeeds", async () => {
    const running = await demo.signedIn("u-mira");
    let oldFolder = "";
    await installedThenOutdated(demo.store, running, "g105", async (build) => {
      oldFolder = join(running.main.state.installBase, build.directory);
      // Puts a symbolic link where the build folder was, with the real files moved aside. The app
      // refuses to remove that, which gives a repeatable failure without touching permissions.
      await rename(oldFolder, oldFolder + ".moved");
      await symlink(oldFolder + ".moved", oldFolder);
    });
    await running.action("install", "g105");
    // The new build is in place by then, so leftover files turn into a warning and do not fail the
    // job.
    expect(await finishedJob(running, "g105")).toMatchObject({
      state: "complete",
      warning: "Game installed. Some old files need cleanup in Settings.",
    });
    const [entry] = running.snapshot().cleanup;
    expect(entry).toMatchObject({
      gameId: "g105",
      error: "Old files could not be removed. Close the game, check folder permissions and retry cleanup.",
    });
    // The link is still there, so a retry fails and the entry stays. The thrown text differs from
    // the one stored on the entry.
    await expect(running.action("cleanup-version", entry.id)).rejects.toThrow(
      "Old files could not be removed. Check folder permissions and retry cleanup from Settings.",
    );
    // Removes the link itself and not the folder it points to. This has to come before the rename,
    // as a directory cannot be renamed onto a link.
    await rm(oldFolder);
    await rename(oldFolder + ".moved", oldFolder);
    await expect(running.action("cleanup-version", entry.id)).resolves.toEqual({ removed: true });
    expect(running.snapshot().cleanup).toEqual([]);
    // Both the entry in the snapshot and the one on disk must go, or the cleanup would return at
    // the next start.
    const onDisk = JSON.parse(await readFile(running.main.state.registryPath, "utf8"));
    expect(onDisk.accounts["u-mira"].cleanup).toEqual({});
    // The job's warning speaks of old files, so it is withdrawn once the last of them is gone.
    expect(jobOf(running, "g105")).not.toHaveProperty("warning");
  });

  it("cancels an update in the middle of a changed range and keeps the installed version with its archive cache", async () => {
    const running = await demo.signedIn("u-mira");
    const old = await installedThenOutdated(demo.store, running, "g101");
    const cache = join(running.main.state.installBase, old.directory, ".vorn-package.zip");
    // Read before the update, to compare the bytes afterwards.
    const cached = await readFile(cache);
    const earlier = demo.store.deliveries.requests.length;
    // The delivery stops after 4096 bytes, so the cancel surely lands in the middle of a transfer
    // and does not race against its end.
    demo.store.deliveries.inject({ kind: "stall", afterBytes: 4096 });
    await running.action("install", "g101");
    await until(() => demo.store.deliveries.requests.slice(earlier).some((request) => request.bytes === 4096));
    await expect(running.action("cancel", "g101")).resolves.toEqual({ cancelled: true });
    expect(await finishedJob(running, "g101")).toMatchObject({ state: "cancelled", error: "You can still play the installed version." });
    // Exactly one request, and for a byte range such as "bytes=0-8191": the update asks for a part
    // of the archive and not for the whole, and nothing more is requested after the cancel.
    expect(demo.store.deliveries.requests.slice(earlier).map((request) => request.range)).toEqual([expect.stringMatching(/^bytes=\d+-\d+$/)]);
    expect(installedRecord(running, "g101")).toEqual(old);
    // Just the old build's folder is left, so the unfinished one has been removed too.
    expect(await readdir(join(running.main.state.installBase, "u-mira", "g101"))).toEqual([old.directory.split("/").at(-1)]);
    expect((await readFile(cache)).equals(cached)).toBe(true);
  });

  it("refuses to cancel while the install is finishing, and the job completes", async () => {
    const running = await demo.signedIn("u-mira");
    const answers: Promise<unknown>[] = [];
    // Bound to the page because the method is replaced on that same object just below; the
    // replacement still has to deliver each message.
    const send = running.page.send.bind(running.page);
    running.page.send = (channel, payload) => {
      send(channel, payload);
      // Messages on other channels may carry no jobs, so a missing list is read as empty.
      const jobs = (payload as { jobs?: { gameId: string; state: string }[] }).jobs ?? [];
      // Reacts within the very message that announces the finishing state. Polling could miss it,
      // since the state may last only a moment. The length check keeps it to one cancel.
      if (answers.length === 0 && jobs.some((item) => item.gameId === "g105" && item.state === "finishing")) {
        // The rejection becomes its message at once, so it does not count as unhandled while the
        // job is still running.
        answers.push(running.action("cancel", "g105").catch((error: Error) => error.message));
      }
    };
    await running.action("install", "g105");
    expect(await finishedJob(running, "g105")).toMatchObject({ state: "complete" });
    // One answer is required, so the test also fails if the finishing state was never announced.
    expect(await Promise.all(answers)).toEqual(["This download is finishing installation."]);
  });
});

describe("uninstalling a game", () => {
  it("asks first, then deletes an untouched build or recovers one the game wrote into", async () => {
    const running = await demo.signedIn("u-mira");
    for (const gameId of ["g101", "g105"]) {
      await running.action("install", gameId);
      await finishedJob(running, gameId);
    }
    // An empty folder holds nothing to save, so this build must still count as untouched and be
    // deleted.
    await mkdir(join(running.main.state.installBase, installedRecord(running, "g101").directory, "empty-cache"));
    // Kept now, because uninstalling removes the record that holds the directory name.
    const savedInto = installedRecord(running, "g105");
    await writeFile(join(running.main.state.installBase, savedInto.directory, "slot1.sav"), "progress");

    // No answer has been set for the dialog yet, and the action treats the result as a cancel, so
    // both games stay installed.
    await expect(running.action("uninstall", "g101")).resolves.toEqual({ cancelled: true });
    const [question] = running.platform.dialogs.questions;
    // Default and cancel both point at index 0, the Cancel button, so a stray key press keeps the
    // game.
    expect(question).toMatchObject({
      title: "Uninstall Ember Trail",
      message: "Remove this installed game?",
      buttons: ["Cancel", "Uninstall"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(question.detail).toMatch(
      /^You can reinstall this game from your Library\. Your local saves stay on this computer\. If the game saved files inside its installation folder, open Settings to find the recovery files\. Last known desktop cloud save: .+\.$/,
    );
    running.platform.dialogs.answer = () => "Uninstall";
    // The untouched game's result has no recovered field at all, while the one with a save reports
    // it as true.
    await expect(running.action("uninstall", "g101")).resolves.toEqual({ removed: true, cleanupPending: false });
    await expect(running.action("uninstall", "g105")).resolves.toEqual({ removed: true, recovered: true, cleanupPending: false });
    const recovered = join(running.userData, await recoveryPath(running, "g105"), savedInto.directory.split("/").at(-1)!);
    expect(await readFile(join(recovered, "slot1.sav"), "utf8")).toBe("progress");
    expect((await registryOnDisk(running)).accounts["u-mira"].installed).toEqual({});
    expect(running.snapshot().installedCount).toBe(0);
  });

  it("keeps a job that ended before it as history that no longer tells the game's state", async () => {
    const running = await demo.signedIn("u-mira");
    await running.action("install", "g105");
    await finishedJob(running, "g105");
    // The second install is refused because the build is current, which leaves a failed job as the
    // latest one for this game.
    await running.action("install", "g105");
    expect(await finishedJob(running, "g105")).toMatchObject({ state: "failed" });
    expect(jobOf(running, "g105")).not.toHaveProperty("superseded");
    running.platform.dialogs.answer = () => "Uninstall";
    await running.action("uninstall", "g105");
    // State and error stay as history; the superseded mark is what tells a reader not to take them
    // as the game's present condition.
    expect(jobOf(running, "g105")).toMatchObject({ state: "failed", error: "You already have the current version installed.", superseded: true });
  });
});

/** The account's recovery folder for a game, relative to the user data folder. */
async function recoveryPath(running: TestApp, gameId: string): Promise<string> {
  // Asks the app's own function for the folder, so the test need not repeat how it is named. The
  // account is fixed to u-mira, so this helper fits tests signed in as her.
  const { gameDataDirectory } = await import("../../src/game-process");
  const folder = await gameDataDirectory(running.userData, "save-recovery", "u-mira", gameId);
  // Cuts off the user data path and the separator after it: "/data/save-recovery/x" with "/data"
  // gives "save-recovery/x".
  return folder.slice(running.userData.length + 1);
}
