export { compareVersions, validVersion } from "./versions";
export {
  availableUpdate, FEED_INVALID, FEED_TIME_LIMIT_MS, FEED_LIMIT_BYTES, FEED_TOO_LARGE, FEED_UNAVAILABLE, MAX_RELEASES, parseFeed, readLimited,
  type AppRelease, type LimitedBody, type ReleaseFeed, type UpdateIdentity,
} from "./feed";
export {
  UPDATE_FOCUS_MS, UPDATE_INTERVAL_MS, UPDATE_RETRY_MS, UpdateChecker, type UpdateCheckerOptions,
} from "./checker";
