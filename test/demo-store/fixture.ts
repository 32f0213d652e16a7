// A demo store in a fresh temporary folder, and the requests the tests make of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoStore, type DemoStore, type DemoStoreOptions } from "../../demo-store/server";

export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "vorn-demo-store-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function startStore(folder: string, options: Partial<DemoStoreOptions> = {}): Promise<DemoStore> {
  return startDemoStore({ folder, ...options });
}

/** Signs in through the account page's form; gives the cookie header to send afterwards. */
export async function signIn(store: DemoStore, userId: string): Promise<string> {
  const response = await postForm(store, "/account/sign-in", { user: userId });
  const cookie = response.headers.get("set-cookie") ?? "";
  return cookie.split(";")[0];
}

export function postForm(store: DemoStore, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(store.url + path, {
    method: "POST",
    body: new URLSearchParams(fields),
    headers: { origin: store.url, ...headers },
    redirect: "manual",
  });
}

export async function getJson(store: DemoStore, path: string, cookie?: string) {
  const response = await fetch(store.url + path, { headers: cookie ? { cookie } : {} });
  return { status: response.status, body: await response.json() };
}

/** A POST of a JSON body as the app's store client sends it. */
export async function postJson(store: DemoStore, path: string, body: unknown, cookie?: string, headers: Record<string, string> = {}) {
  const response = await fetch(store.url + path, {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/json", origin: store.url, "x-requested-with": "VornGames", ...(cookie && { cookie }), ...headers },
  });
  return { status: response.status, body: await response.json() };
}
