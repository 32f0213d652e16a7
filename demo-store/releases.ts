// Which version of each game the store offers: the catalogue's, until a test publishes an
// update, which gives the game's desktop builds a newer version with new build ids.
import { gameById, plannedBuild, type DeliveryTarget, type DemoGame } from "./catalogue";
import type { GameBuilds } from "./game-builds";

export interface Release {
  currentVersion: { name: string; notes: string };
  deliveryTargets: DeliveryTarget[];
}

export interface Releases {
  of(game: DemoGame): Release;
  /** Offers a newer version of the game's desktop builds; each call one more. */
  publishUpdate(gameId: string): Release;
}

/** "1.4.0" becomes "1.4.1", "2.1" becomes "2.2"; a name without a number gets " update". */
export function nextVersion(name: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(name);
  return match ? `${match[1]}${Number(match[2]) + 1}${match[3]}` : `${name} update`;
}

export function createReleases(builds: GameBuilds): Releases {
  const updates = new Map<string, Release & { count: number }>();

  return {
    of: (game) => updates.get(game.id) ?? game,
    publishUpdate(gameId) {
      const game = gameById(gameId);
      if (!game) throw new Error(`The demo catalogue has no game ${gameId}.`);
      if (!game.deliveryTargets.some((build) => build.kind === "download")) {
        throw new Error(`${game.title} has no desktop builds to update.`);
      }
      const count = (updates.get(gameId)?.count ?? 0) + 1;
      const name = nextVersion(updates.get(gameId)?.currentVersion.name ?? game.currentVersion.name);
      const deliveryTargets = game.deliveryTargets.map((build) =>
        build.kind === "download" ? plannedBuild(`${build.buildId}-u${count}`, { ...build, version: name }) : build,
      );
      builds.add(gameId, deliveryTargets);
      const release = { currentVersion: { name, notes: `Version ${name} is out.` }, deliveryTargets };
      updates.set(gameId, { ...release, count });
      return release;
    },
  };
}
