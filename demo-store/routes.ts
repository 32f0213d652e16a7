// The shape every demo store route shares, and what routes may use of the store.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoUser } from "./catalogue";
import type { FaultSettings } from "./faults";
import type { StoreRecords } from "./records";
import type { SaveSets } from "./save-sets";
import type { StoreState } from "./store-state";

export interface StoreContext {
  origin: string;
  state: StoreState;
  saveSets: SaveSets;
  records: StoreRecords;
  faults: FaultSettings;
  now: () => number;
}

export interface StoreRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The signed-in account, from the session cookie. */
  user: DemoUser | undefined;
  token: string | undefined;
}

export interface Route {
  method: "GET" | "POST" | "PUT";
  /** Matched against the whole path; its groups are handed to `handle`, URL-decoded. */
  path: RegExp;
  handle(request: StoreRequest, params: string[]): void | Promise<void>;
}

/** The route for the request, or "method" when only another method is served there. */
export function findRoute(routes: Route[], method: string, path: string): { route: Route; params: string[] } | "method" | undefined {
  let otherMethod = false;
  for (const route of routes) {
    const match = route.path.exec(path);
    if (!match) continue;
    if (route.method !== method) {
      otherMethod = true;
      continue;
    }
    const params = match.slice(1).map((value) => safeDecode(value));
    if (params.every((value) => value !== undefined)) return { route, params: params as string[] };
  }
  return otherMethod ? "method" : undefined;
}

function safeDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}
