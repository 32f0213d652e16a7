import type { Platform } from "../platform";
import type { Settings } from "./config";
import type { MainState } from "./state";

/** What every service of the main process is given: its host, its settings and the shared state. */
export interface Main {
  platform: Platform;
  settings: Settings;
  state: MainState;
}
