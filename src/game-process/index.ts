export { GameProcesses } from "./tracker";
export type {
  GameProcessesOptions,
  GameSession,
  RunState,
  RunStatus,
  SessionErrorReport,
  SessionStatus,
  StartRequest,
  TrackerClock,
} from "./tracker";
export { gameDataDirectory, type GameDataKind } from "./data-directory";
export { bundleProgram, plutil, type MacBundleTools } from "./mac-bundle";
