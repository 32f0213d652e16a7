// The real demo store on loopback, and what a player does on its pages.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoStore, type DemoStore, type DemoStoreOptions } from "../../demo-store/server";
import type { FakePartition } from "../double/platform";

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
    publishUpdate: (gameId) => store.publishUpdate(gameId),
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
