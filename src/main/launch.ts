// Starting an installed native game for the signed-in account, and letting the player
// choose the program of a build that names none. Both run under the game's operation lock.
import { relative, sep } from "node:path";
import { checkInstalledFiles, DAMAGED_FILES } from "../build-manifest";
import { confinedPath, type InstalledRecord } from "../installer";
import { parsePlaytestSlot } from "../playtests";
import { parseReviewSlot } from "../review-builds";
import { inside } from "../security";
import type { Main } from "./context";
import { gameSaveRules, setPendingCloudSync, syncCompletedGames, syncGameCloud, updateSaveRules } from "./cloud-saves";
import { fileCheckContext } from "./file-checks";
import {
  activeJob, assertGameIdle, captureAccount, currentAccount, gameInstall, setRegistryField, type AccountCapture,
} from "./guards";
import { playRequest, unavailableMessage } from "./install-jobs";
import type { LibraryEntry } from "./library";
import { validateExecutable } from "./programs";
import { emit } from "./snapshot";
import { api, confirmOwnership, ownedGame, recordPlay } from "./store-client";

/**
 * The result when the player backs out of a launch or a program choice; a value rather than an
 * error, so it is not reported as a failure.
 */
type Cancelled = { cancelled: true };
const CANCELLED: Cancelled = Object.freeze({ cancelled: true });

/**
 * The wording of the question before a start; confirm labels the button at index 1, after Cancel
 * at 0.
 */
interface Confirmation {
  message: string;
  detail: string;
  confirm: string;
}

const REVIEW_BUILD: Confirmation = {
  message: "Run this review build?",
  detail:
    "This build is waiting for staff review and is not approved yet. It runs on this computer with your account’s permissions. Only continue on a computer set aside for reviews.",
  confirm: "Play build",
};
const TEST_BUILD: Confirmation = {
  message: "Run this test build?",
  detail:
    "This is a test version from the developer, before release. It runs on your computer with your account’s permissions. Only continue if you trust this developer.",
  confirm: "Play test",
};
const INSTALLED_GAME: Confirmation = {
  message: "Run this installed game?",
  detail:
    "Desktop games run on your computer with your account’s permissions. Only continue if you trust this game and its developer.",
  confirm: "Play game",
};

/** Checks everything a start needs, asks the player, and hands the program to the tracker. */
export async function launch(main: Main, gameId: unknown): Promise<{ runId: string } | Cancelled> {
  const { state } = main;
  // Taken before the first wait, so that its assert after later waits stops a launch begun under
  // one account from going on under another.
  const capture = captureAccount(state);
  const first = launchable(main, gameId);
  const { accountId } = first;
  let { entry, record } = first;
  const key = entry.id;
  // A build without a named program needs a choice first. The record is then read anew and judged
  // by its executable, so a cancelled choice, which leaves it empty, ends the launch here.
  if (!record.executable) {
    await pickExecutable(main, key);
    ({ entry, record } = launchable(main, key));
    if (!record.executable) return CANCELLED;
  }
  await checkProgram(main, record);
  capture.assert();
  if (!(await checkInstalledFiles(fileCheckContext(main), accountId, capture.token, key, record))) {
    throw new Error(DAMAGED_FILES);
  }
  capture.assert();
  // The question comes before the store requests and the save sync, so answering Cancel starts
  // neither.
  if (!(await confirmLaunch(main, entry, record))) return CANCELLED;
  capture.assert();
  // When not online, the start goes on with the local entry and record. The outer parentheses are
  // needed because a statement beginning with a brace would be read as a block.
  if (state.status === "online") ({ entry, record } = await confirmAtStore(main, capture, entry, record));
  record = await syncBeforeLaunch(main, capture, key, record);
  // Checked a second time because the dialog, the store requests and the save sync may have taken
  // long enough for the program file to change.
  await checkProgram(main, record);
  capture.assert();
  assertGameIdle(state, accountId, key);
  // The tracker exists from start-up on, before the action channel that leads here.
  const started = await state.gameProcesses!.start({
    accountId,
    gameId: key,
    directory: record.directory,
    executable: record.executable as string,
    publisherLaunch: record.launchArchitecture !== undefined,
    title: gameTitle(entry, record),
    // Gives the tracker a last check to run: the account must be unchanged and the game still in
    // its library.
    beforeLaunch: () => {
      capture.assert();
      ownedGame(main, key);
    },
  });
  // A game with save rules gets a pending mark that carries its run id and start time. A failure
  // to write it is swallowed, because the tracker has already started the game.
  if (gameSaveRules(main, record).length > 0) {
    const pending = { runId: started.runId, since: new Date().toISOString() };
    await setPendingCloudSync(main, accountId, capture.token, key, pending).catch(() => undefined);
    // Deferred to a later turn of the event loop, so it runs after launch has finished its own
    // steps.
    setTimeout(() => syncCompletedGames(main), 0);
  }
  void recordPlay(main, accountId, capture.token, key);
  emit(main);
  return started;
}

/**
 * With the store reachable and cloud saves on, the saves come up to date before the game
 * starts; only files changing during the sync stop the launch. Gives the record anew.
 */
async function syncBeforeLaunch(main: Main, capture: AccountCapture, key: string, record: InstalledRecord): Promise<InstalledRecord> {
  const { state } = main;
  // Without save rules, with cloud saves paused or when not online, the given record comes back
  // unchanged and the game starts on the local saves.
  if (gameSaveRules(main, record).length === 0 || currentAccount(state)?.cloudSavePaused || state.status !== "online") return record;
  await syncGameCloud(main, capture.accountId as string, capture.token, key, { interactive: true, launching: true });
  capture.assert();
  return gameInstall(state, key).record;
}

/** The library entry and installed record of a game that may be started now. */
function launchable(main: Main, gameId: unknown) {
  const { state } = main;
  const entry = ownedGame(main, gameId);
  if (entry.deliveryUnavailable) throw new Error(unavailableMessage(entry));
  const { accountId, record } = gameInstall(state, entry.id);
  // A review install has to match a build the entry lists now: with build "b1" installed and just
  // "b2" listed, the start is refused until an update.
  if (parseReviewSlot(entry.id) && !listsBuild(entry, record.buildId)) {
    throw new Error("The developer submitted a new version for review. Update this build before playing it.");
  }
  if (record.pendingRemoval) {
    throw new Error("This uninstall is incomplete. Retry uninstall from your library before reinstalling or playing.");
  }
  assertGameIdle(state, accountId, entry.id);
  if (activeJob(state, entry.id)) throw new Error("This game is already busy.");
  return { entry, record, accountId };
}

function listsBuild(entry: LibraryEntry, buildId: string): boolean {
  return (entry.deliveryTargets ?? []).some((build) => (build as { buildId?: unknown })?.buildId === buildId);
}

/** The record's program must still be a native program of this computer, of the developer's architecture. */
async function checkProgram(main: Main, record: InstalledRecord): Promise<void> {
  // Precondition: the record names a program. launch makes sure of that before it calls this; the
  // cast itself checks nothing.
  const program = await confinedPath(main.state.installBase, record, record.executable as string);
  await validateExecutable(program, { architecture: record.launchArchitecture, platform: main.platform.app.platform });
}

async function confirmLaunch(main: Main, entry: LibraryEntry, record: InstalledRecord): Promise<boolean> {
  const kind = parseReviewSlot(entry.id) ? REVIEW_BUILD : parsePlaytestSlot(entry.id) ? TEST_BUILD : INSTALLED_GAME;
  const answer = await main.platform.dialogs.showQuestion(main.state.win, {
    title: "Launch " + gameTitle(entry, record),
    message: kind.message,
    detail: kind.detail,
    buttons: ["Cancel", kind.confirm],
    defaultId: 0,
    cancelId: 0,
  });
  // Index 1 is the confirming button. Cancel is both the default and the answer for a dismissed
  // dialog, so pressing Enter does not start a program.
  return answer === 1;
}

/**
 * With the store reachable: the account may still play this build, and the store still
 * delivers the game (a test that ended or paused stops here). Gives entry and record anew.
 */
async function confirmAtStore(main: Main, capture: AccountCapture, entry: LibraryEntry, record: InstalledRecord) {
  const { accountId, token } = capture;
  if (parseReviewSlot(entry.id)) {
    // For a review the confirmation names the installed build, so access to the game alone is not
    // enough.
    await confirmOwnership(main, accountId, token, entry.id, { buildId: record.buildId });
  } else {
    const query = new URLSearchParams({ ...playRequest(entry) });
    // Both requests run side by side, and a failure of either stops the launch. The offer is then
    // read for newer save rules, whose storing may fail without stopping anything.
    const [, offer] = await Promise.all([confirmOwnership(main, accountId, token, entry.id), api(main, "/api/play?" + query)]);
    const rules = (offer as { saveRules?: unknown } | null)?.saveRules;
    if (rules && typeof rules === "object") await updateSaveRules(main, accountId as string, token, entry.id, rules).catch(() => undefined);
  }
  capture.assert();
  const fresh = ownedGame(main, entry.id);
  return { entry: fresh, record: gameInstall(main.state, fresh.id).record };
}

function gameTitle(entry: LibraryEntry, record: InstalledRecord): string {
  return entry.title ?? record.title;
}

/** Lets the player choose the program of a build whose developer named none. */
export async function pickExecutable(main: Main, gameId: unknown): Promise<{ selected: true } | Cancelled> {
  const { state, platform } = main;
  const capture = captureAccount(state);
  const { accountId, record, game } = gameInstall(state, gameId);
  // installedRecord sets this field when the developer named a program, so its presence rules out
  // a choice by the player.
  if (record.launchArchitecture !== undefined) throw new Error("The developer selected the program for this build.");
  if (record.pendingRemoval) throw new Error("Finish removing this game before choosing a program.");
  assertGameIdle(state, accountId, game.id);
  if (activeJob(state, game.id)) throw new Error("Wait until this game is idle.");
  const folder = await confinedPath(state.installBase, record);
  const chosen = await platform.dialogs.showOpenFile(state.win, {
    title: "Choose the game application",
    defaultPath: folder,
    buttonLabel: "Choose",
    treatPackagesAsFiles: true,
  });
  capture.assert();
  if (!chosen) return CANCELLED;
  if (!inside(folder, chosen)) throw new Error("Choose a program inside this game’s installation folder.");
  // Stored relative and with forward slashes whatever the platform: on Windows bin\game.exe
  // becomes bin/game.exe.
  const executable = relative(folder, chosen).split(sep).join("/");
  // Resolves the stored form again, so the path validated is the one launch will derive later, not
  // the one from the dialog.
  const program = await confinedPath(state.installBase, record, executable);
  await validateExecutable(program, { platform: platform.app.platform });
  await setRegistryField(state, capture.assert, record, "executable", executable);
  emit(main);
  return { selected: true };
}
