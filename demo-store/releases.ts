// Which version of each game the store offers: the catalogue's, until a test publishes an
// update, which gives the game's desktop builds a newer version with new build ids.
import { gameById, plannedBuild, type DeliveryTarget, type DemoGame } from "./catalogue";
import { FIRST_REVISION, type DataRevision, type GameBuilds } from "./game-builds";

export interface Release {
  currentVersion: { name: string; notes: string };
  deliveryTargets: DeliveryTarget[];
}

/** How an update changes the game's changing data file: new bytes throughout by default. */
export interface UpdateChange {
  /** Instead keeps its bytes and adds this many at its end, moving every later file. */
  growBy?: number;
}

export interface Releases {
  of(game: DemoGame): Release;
  /** Offers a newer version of the game's desktop builds; each call one more. */
  publishUpdate(gameId: string, change?: UpdateChange): Release;
}

/** "1.4.0" becomes "1.4.1", "2.1" becomes "2.2"; a name without a number gets " update". */
export function nextVersion(name: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(name);
  return match ? `${match[1]}${Number(match[2]) + 1}${match[3]}` : `${name} update`;
}

export function createReleases(builds: GameBuilds): Releases {
  const updates = new Map<string, Release & { count: number; revision: DataRevision }>();

  return {
    of: (game) => updates.get(game.id) ?? game,
    publishUpdate(gameId, change = {}) {
      const game = gameById(gameId);
      if (!game) throw new Error(`The demo catalogue has no game ${gameId}.`);
      if (!game.deliveryTargets.some((build) => build.kind === "download")) {
        throw new Error(`${game.title} has no desktop builds to update.`);
      }
      const last = updates.get(gameId);
      const count = (last?.count ?? 0) + 1;
      const name = nextVersion(last?.currentVersion.name ?? game.currentVersion.name);
      const before = last?.revision ?? FIRST_REVISION;
      const revision = change.growBy ? { ...before, grownBy: before.grownBy + change.growBy } : { seed: count, grownBy: before.grownBy };
      const deliveryTargets = game.deliveryTargets.map((build) =>
        build.kind === "download" ? plannedBuild(`${build.buildId}-u${count}`, { ...build, version: name }) : build,
      );
      builds.add(gameId, deliveryTargets, revision);
      const release = { currentVersion: { name, notes: `Version ${name} is out.` }, deliveryTargets };
      updates.set(gameId, { ...release, count, revision });
      return release;
    },
  };
}
