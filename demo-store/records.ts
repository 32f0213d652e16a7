// The catalogue's games, tests and review candidates in the shapes the store service sends.
import { bannerPath, coverPath } from "./artwork";
import {
  gameById,
  type DeliveryTarget,
  type DemoGame,
  type DemoPlaytest,
  type DemoReviewCandidate,
} from "./catalogue";
import type { Release } from "./releases";

/** Gives a build its real archive's details; the default keeps the catalogue's stand-ins. */
export type DescribeBuild = (planned: DeliveryTarget) => DeliveryTarget;

const TARGET_ORDER = ["Windows", "macOS", "Linux", "Browser"];

export function platformsOf(builds: DeliveryTarget[]): string[] {
  return TARGET_ORDER.filter((target) => builds.some((build) => build.target === target));
}

export function hasBrowserBuild(builds: DeliveryTarget[]): boolean {
  return builds.some((build) => build.kind === "browser");
}

/** The game a test or candidate belongs to; the catalogue names one for each. */
export function gameOf(item: { gameId: string }): DemoGame {
  const game = gameById(item.gameId);
  if (!game) throw new Error(`The demo catalogue has no game ${item.gameId}.`);
  return game;
}

export function createRecords(describeBuild: DescribeBuild, releaseOf: (game: DemoGame) => Release = (game) => game) {
  const builds = (planned: DeliveryTarget[]) => planned.map((build) => describeBuild({ ...build }));

  const shownGame = (game: DemoGame) => ({
    slug: game.slug,
    title: game.title,
    cover: coverPath(game),
    developer: game.developer,
  });

  return {
    /** Builds as the service lists them, with their real details. */
    builds,

    /** A library game record, as `/api/state` lists it in `games`. */
    game(game: DemoGame) {
      const release = releaseOf(game);
      const deliveryTargets = builds(release.deliveryTargets);
      return {
        id: game.id,
        ...shownGame(game),
        media: { banner: bannerPath(game) },
        currentVersion: { ...release.currentVersion },
        platforms: platformsOf(deliveryTargets),
        deliveryTargets,
        ...(game.deliveryUnavailable ? { deliveryUnavailable: true } : {}),
      };
    },

    /** A running test, as `/api/state` lists it in `playtests`. */
    playtest(test: DemoPlaytest) {
      return {
        gameId: test.gameId,
        trackId: test.trackId,
        ...shownGame(gameOf(test)),
        endsAt: test.endsAt,
        channel: test.channel,
        status: test.status,
        deliveryTargets: builds(test.deliveryTargets),
        versionName: test.versionName,
        releaseNotes: test.releaseNotes,
      };
    },

    /** A submitted version, as `/api/admin/review/builds` lists it in `candidates`. */
    candidate(candidate: DemoReviewCandidate) {
      return {
        gameId: candidate.gameId,
        channel: candidate.channel,
        candidateId: candidate.candidateId,
        ...shownGame(gameOf(candidate)),
        submittedAt: candidate.submittedAt,
        artifacts: builds(candidate.artifacts),
        versionName: candidate.versionName,
        releaseNotes: candidate.releaseNotes,
      };
    },
  };
}

export type StoreRecords = ReturnType<typeof createRecords>;
