// The demo store: a small local Vorn Games store on 127.0.0.1 with its JSON service, its pages,
// the real builds of its games with their delivery addresses, and the faults tests ask for.
// It keeps what changes in the folder it is given, so a restart keeps its sessions, libraries
// and builds.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { apiRoutes } from "./api";
import { appReleaseRoutes, createAppReleaseFeed, type AppReleaseFeed } from "./app-releases";
import { createBrowserGames } from "./browser-games";
import { createDelivery, type Delivery, type ManifestKeyEntry } from "./builds";
import { createDesktopSignIns, type PairingRequest } from "./desktop-auth";
import { userById, type DemoUser } from "./catalogue";
import { createFaults, type DemoStoreFaults } from "./faults";
import { prepareGameBuilds } from "./game-builds";
import { SESSION_COOKIE, cookieValue, send, sendError, sendPage } from "./http";
import { accountRoutes } from "./pages/account-page";
import { assetRoutes } from "./pages/assets";
import { consoleRoutes } from "./pages/console-pages";
import { desktopSignInRoutes } from "./pages/desktop-sign-in";
import { notice } from "./pages/html";
import { infoRoutes } from "./pages/info-pages";
import { storePageRoutes } from "./pages/store-pages";
import { testingRoutes } from "./pages/testing-page";
import { playRoutes } from "./play";
import { releaseConsoleRoutes } from "./pages/release-console";
import { createRecords, type DescribeBuild } from "./records";
import { nativeSaveRoutes } from "./native-saves";
import { createReleases, type Release, type UpdateChange } from "./releases";
import { findRoute, type StoreContext } from "./routes";
import { openSaveSets } from "./save-sets";
import { openStoreState } from "./store-state";

/** What a mounted handler may ask of the store. */
export interface StoreHooks {
  origin: string;
  signedInUser(req: IncomingMessage): DemoUser | undefined;
}

/** A handler mounted before the store's own routes; it answers and gives true, or gives false to pass. */
export type ExtraRoute = (req: IncomingMessage, res: ServerResponse, store: StoreHooks) => boolean | Promise<boolean>;

export interface DemoStoreOptions {
  folder: string;
  /** A free port when none is given. */
  port?: number;
  routes?: ExtraRoute[];
  /** Changes what the service says about each build, after the store gave it its real details. */
  describeBuild?: DescribeBuild;
  /** How long a granted download address stays valid; five minutes by default. */
  deliveryLifetimeMs?: number;
  /**
   * Sizes of the games' data files by name ("levels.pak", "world.pak", "music.pak" of Ember
   * Trail), in place of the catalogue's small ones: large ones make a large build.
   */
  dataFileBytes?: Record<string, number>;
  now?: () => number;
  sleep?: (milliseconds: number) => Promise<void>;
}

export interface RequestRecord {
  method: string;
  /** The path with its query, as requested. */
  path: string;
  time: number;
  /** The answer's status; 0 while unanswered or when the connection closed first. */
  status: number;
  /** Whether the request carried any cookie. */
  cookie: boolean;
}

export interface DemoStore {
  url: string;
  port: number;
  requests: RequestRecord[];
  faults: DemoStoreFaults;
  /** The key the builds' file lists are signed with, as the app's configuration lists keys. */
  manifestKey: ManifestKeyEntry;
  /** The app's pairing requests for the browser sign-in, as the store keeps them. */
  desktopSignIns(): PairingRequest[];
  /**
   * Offers a newer version of a game's desktop builds, so an installed one is out of date. Of a
   * game with data files, it changes the one file that updates change, and nothing else but
   * the version text.
   */
  publishUpdate(gameId: string, change?: UpdateChange): Release;
  /** The desktop app's release feed, which tests and the release console change. */
  appReleases: AppReleaseFeed;
  /** The delivery addresses' request log, and faults for their next requests. */
  deliveries: Pick<Delivery, "inject" | "requests">;
  close(): Promise<void>;
}

const DELIVERY_LIFETIME_MS = 5 * 60_000;

const SERVER_ERROR_PAGE = "<!doctype html><title>Internal Server Error</title><h1>Internal Server Error</h1>";

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`The demo store could not listen on port ${port}: ${error.message}`)));
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** The requested address on the store origin; a target that is not a path is read as "/". */
function requestUrl(origin: string, target: string | undefined): URL {
  try {
    if (target?.startsWith("/")) return new URL(origin + target);
  } catch {
    // Read as "/" below.
  }
  return new URL(origin + "/");
}

export async function startDemoStore(options: DemoStoreOptions): Promise<DemoStore> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((milliseconds) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)));
  const state = openStoreState(options.folder, now);
  const { settings, faults } = createFaults();
  const requests: RequestRecord[] = [];
  const server = createServer();
  const port = await listen(server, options.port ?? 0);
  const origin = `http://127.0.0.1:${port}`;
  const buildsFolder = join(options.folder, "builds");
  const builds = prepareGameBuilds(buildsFolder, { dataFileBytes: options.dataFileBytes });
  const releases = createReleases(builds);
  const { describeBuild } = options;
  const records = createRecords(describeBuild ? (build) => describeBuild(builds.describe(build)) : builds.describe, releases.of);
  const delivery = createDelivery({ folder: buildsFolder, now });
  const browserGames = createBrowserGames(now);
  const saveSets = openSaveSets(options.folder, now);
  const context: StoreContext = { origin, state, saveSets, records, faults: settings, now };
  const deliveryLifetimeMs = options.deliveryLifetimeMs ?? DELIVERY_LIFETIME_MS;
  const signIns = createDesktopSignIns(context);
  const appReleases = createAppReleaseFeed();
  const routes = [
    ...apiRoutes(context),
    ...signIns.routes,
    ...desktopSignInRoutes(context, signIns),
    ...playRoutes(context, { builds, releases, delivery, browserGames, deliveryLifetimeMs }),
    ...nativeSaveRoutes(context),
    ...appReleaseRoutes(appReleases),
    ...releaseConsoleRoutes(context, appReleases),
    ...browserGames.routes(),
    ...storePageRoutes(context),
    ...accountRoutes(context),
    ...testingRoutes(),
    ...consoleRoutes(),
    ...infoRoutes(),
    ...assetRoutes(),
  ];
  const userOf = (req: IncomingMessage) => userById(state.sessionUser(cookieValue(req, SESSION_COOKIE)));
  const hooks: StoreHooks = { origin, signedInUser: userOf };

  function log(req: IncomingMessage, res: ServerResponse): void {
    const record: RequestRecord = { method: req.method ?? "", path: req.url ?? "", time: now(), status: 0, cookie: req.headers.cookie !== undefined };
    requests.push(record);
    res.once("finish", () => (record.status = res.statusCode));
  }

  /** Refusals in the envelope for the JSON service, as pages elsewhere. */
  function refuse(req: IncomingMessage, res: ServerResponse, url: URL, status: number, message: string): void {
    if (url.pathname.startsWith("/api/")) return sendError(res, status, message);
    const title = status === 404 ? "Page not found" : status === 500 ? "Something went wrong" : "Request refused";
    sendPage(res, status, notice(title, userOf(req), message));
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { delay, serverErrorPrefix } = settings;
    if (delay && url.pathname.startsWith(delay.pathPrefix)) await sleep(delay.milliseconds);
    if (serverErrorPrefix !== undefined && url.pathname.startsWith(serverErrorPrefix)) {
      return send(res, 500, "text/html; charset=utf-8", SERVER_ERROR_PAGE);
    }
    for (const route of options.routes ?? []) if (await route(req, res, hooks)) return;
    if (delivery.handle(req, res)) return;
    const found = findRoute(routes, req.method ?? "", url.pathname);
    if (found === "method") return refuse(req, res, url, 405, "This address does not accept that request.");
    if (!found) return refuse(req, res, url, 404, "There is nothing at this address.");
    const token = cookieValue(req, SESSION_COOKIE);
    await found.route.handle({ req, res, url, user: userById(state.sessionUser(token)), token }, found.params);
  }

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    log(req, res);
    const url = requestUrl(origin, req.url);
    answer(req, res, url).catch(() => {
      if (res.headersSent) res.destroy();
      else refuse(req, res, url, 500, "The store could not answer this request. Try again.");
    });
  });

  return {
    url: origin,
    port,
    requests,
    faults,
    manifestKey: builds.manifestKey,
    publishUpdate: (gameId, change) => {
      const release = releases.publishUpdate(gameId, change);
      return { ...release, deliveryTargets: records.builds(release.deliveryTargets) };
    },
    appReleases,
    deliveries: delivery,
    desktopSignIns: signIns.list,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
