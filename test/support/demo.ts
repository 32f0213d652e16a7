// The real demo store on loopback, and what a player does on its pages.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startDemoStore, type DemoStore, type DemoStoreOptions } from "../../demo-store/server";
import type { FakePartition } from "../double/platform";
import { startApp, until, type AppOptions, type TestApp } from "./app";

export interface TestStore extends DemoStore {
  /** Requests whose path starts with the prefix. */
  count(prefix: string): number;
  dispose(): Promise<void>;
}

export async function startTestStore(options: Omit<DemoStoreOptions, "folder"> = {}): Promise<TestStore> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-store-"));
  const store = await startDemoStore({ ...options, folder });
  return {
    ...store,
    publishUpdate: (gameId, change) => store.publishUpdate(gameId, change),
    count: (prefix) => store.requests.filter((request) => request.path.startsWith(prefix)).length,
    async dispose() {
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Signs in on the store's account page and gives the session token the store set. */
export async function storeSession(store: DemoStore, userId: string): Promise<string> {
  const response = await fetch(store.url + "/account/sign-in", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: store.url },
    body: new URLSearchParams({ user: userId }),
    redirect: "manual",
  });
  const token = /vorn_session=([^;]*)/.exec(response.headers.get("set-cookie") ?? "")?.[1];
  if (!token) throw new Error("The demo store set no session cookie.");
  return token;
}

/** The player signs in inside the store view: the store's cookie lands in the store partition. */
export async function signInAtStore(store: DemoStore, partition: FakePartition, userId: string): Promise<void> {
  const token = await storeSession(store, userId);
  await partition.cookies.set({ url: store.url, name: "vorn_session", value: token, httpOnly: true, sameSite: "lax" });
}

/** The store ends the session on its side, as signing out on another device would. */
export async function endStoreSession(store: DemoStore, partition: FakePartition): Promise<void> {
  await fetch(store.url + "/account/sign-out", {
    method: "POST",
    headers: { cookie: partition.cookies.header(store.url), origin: store.url },
    redirect: "manual",
  });
}

/**
 * One demo store for a test file and the app a test starts against it, trusting the store's
 * manifest key; the app quits and the store's faults clear after every test.
 */
export function useDemoStore(options: Omit<DemoStoreOptions, "folder"> = {}) {
  let store: TestStore | undefined;
  let app: TestApp | undefined;
  beforeAll(async () => {
    store = await startTestStore(options);
  });
  afterAll(() => store?.dispose());
  afterEach(async () => {
    store?.faults.clear();
    store?.appReleases.reset();
    await app?.quit();
    app = undefined;
  });
  const session = {
    get store(): TestStore {
      if (!store) throw new Error("The demo store has not started.");
      return store;
    },
    /** Starts the app against the store and waits until it is quiet. */
    async start(options: AppOptions = {}): Promise<TestApp> {
      const keys = JSON.stringify([session.store.manifestKey]);
      app = await startApp({ storeUrl: session.store.url, ...options, env: { VORN_DESKTOP_MANIFEST_KEYS: keys, ...options.env } });
      await app.idle();
      return app;
    },
    /** Starts the app and signs the player in inside the store view. */
    async signedIn(userId: string, options: AppOptions = {}): Promise<TestApp> {
      const running = await session.start(options);
      await signInAtStore(session.store, running.main.state.appSession as FakePartition, userId);
      await until(() => running.snapshot().user?.id === userId && running.snapshot().status === "online");
      await running.idle();
      return running;
    },
    /** Quits this test's app before the test ends, to start another. */
    async quit(): Promise<void> {
      await app?.quit();
      app = undefined;
    },
  };
  return session;
}
