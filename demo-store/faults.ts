// Faults a test can switch on to see how the app copes with a store that misbehaves.

export interface DemoStoreFaults {
  /** Answers requests under the path prefix with status 500 and a body that is not JSON. */
  serverError(pathPrefix?: string): void;
  /** Holds answers under the path prefix back for the given milliseconds. */
  delay(milliseconds: number, pathPrefix?: string): void;
  /** Sends a review list whose `candidates` is not a list. */
  breakReviewList(): void;
  /** Back to a well-behaved store. */
  clear(): void;
}

export interface FaultSettings {
  serverErrorPrefix?: string;
  delay?: { milliseconds: number; pathPrefix: string };
  brokenReviewList: boolean;
}

export function createFaults(): { settings: FaultSettings; faults: DemoStoreFaults } {
  const settings: FaultSettings = { brokenReviewList: false };
  const faults: DemoStoreFaults = {
    serverError(pathPrefix = "/api/") {
      settings.serverErrorPrefix = pathPrefix;
    },
    delay(milliseconds, pathPrefix = "/api/") {
      settings.delay = { milliseconds, pathPrefix };
    },
    breakReviewList() {
      settings.brokenReviewList = true;
    },
    clear() {
      delete settings.serverErrorPrefix;
      delete settings.delay;
      settings.brokenReviewList = false;
    },
  };
  return { settings, faults };
}
