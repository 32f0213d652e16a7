// The store's cloud save requests for one game of one account: its copy and live rules,
// the replacement of the copy, and the files by checksum. All go through the store
// partition with the store's cookies, on the store origin, without redirects.
import type { SyncOptions } from "../native-saves";
import { SAVE_QUOTA, type SaveFileEntry } from "../save-rules";
import type { Main } from "./context";
import { api } from "./store-client";
import { boundedBytes } from "./store-request";

export const FILE_TIMEOUT_MS = 120_000;

const TOO_LARGE = "A cloud save file is larger than the cloud limit.";

export type CloudStore = Pick<SyncOptions, "get" | "getFile" | "putFile" | "commit">;

export function cloudStore(main: Main, accountId: string, gameId: string, fileTimeoutMs = FILE_TIMEOUT_MS): CloudStore {
  const file = (sha256: string) => ({ gameId, accountId, sha256 });
  return {
    get: () => api(main, "/api/native-saves/set?" + new URLSearchParams({ gameId, accountId })),
    commit: ({ base, files }: { base: string | null; files: SaveFileEntry[] }) =>
      api(main, "/api/native-saves/set", { gameId, accountId, base, files }),
    getFile: (sha256) => saveFileRequest(main, file(sha256), undefined, fileTimeoutMs),
    putFile: async (sha256, bytes) => void (await saveFileRequest(main, file(sha256), bytes, fileTimeoutMs)),
  };
}

/**
 * One file request: a GET gives the file's bytes (at most one file's cloud limit), a PUT with
 * a body uploads them. A refusal carries the store's own text.
 */
export async function saveFileRequest(
  main: Main,
  query: Record<string, string>,
  body?: Uint8Array,
  timeoutMs = FILE_TIMEOUT_MS,
): Promise<Uint8Array> {
  const { settings, state } = main;
  if (settings.preview) throw new Error("Accounts and library are unavailable in the current website preview.");
  const url = new URL("/api/native-saves/file?" + new URLSearchParams(query), settings.storeUrl);
  if (url.origin !== settings.storeUrl || !state.appSession) throw new Error("Invalid store request.");
  const init: RequestInit = { method: body ? "PUT" : "GET", credentials: "include", redirect: "error" };
  if (body) {
    init.body = body as Uint8Array<ArrayBuffer>;
    init.headers = { "content-type": "application/octet-stream", origin: settings.storeUrl, "x-requested-with": "VornGames" };
  }
  const partition = state.appSession;
  const limits = { timeoutMs, maxBytes: SAVE_QUOTA.fileBytes };
  const answer = await boundedBytes((address, options) => partition.fetch(address, options), url.href, init, limits, undefined, TOO_LARGE);
  if (!answer.ok) throw new Error(refusalText(answer.bytes));
  return answer.bytes;
}

function refusalText(body: Uint8Array): string {
  try {
    const envelope = JSON.parse(new TextDecoder().decode(body)) as { error?: unknown } | null;
    if (typeof envelope?.error === "string") return envelope.error;
  } catch {
    // Not the store's envelope.
  }
  return "The cloud save request failed.";
}
