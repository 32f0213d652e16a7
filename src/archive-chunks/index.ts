// Delta updates by archive chunks: the store's chunk index of a build's ZIP, the plan that
// reuses the previous build's archive cache, and the assembly of the new ZIP from both.
export {
  archiveCacheName,
  indexArchiveChunks,
  LARGEST_CHUNK,
  MOST_CHUNKS,
  SMALLEST_CHUNK,
  type ChunkIndex,
  type IndexedChunk,
} from "./chunk-index";
export {
  isCacheSpan,
  LEAST_REUSE,
  MOST_DOWNLOAD_SPANS,
  planArchiveUpdate,
  type ArchivePlan,
  type CacheSpan,
  type DownloadSpan,
  type PlanSpan,
} from "./plan";
export { assembleArchive, type AssembleOptions } from "./assemble";
