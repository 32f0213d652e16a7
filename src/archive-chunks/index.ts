// Delta updates by archive chunks: the store's chunk index of a build's ZIP, the plan that
// reuses the previous build's archive cache, and the assembly of the new ZIP from both.
export { archiveCacheName, indexArchiveChunks, type ChunkIndex, type IndexedChunk } from "./chunk-index";
export { planArchiveUpdate, type ArchivePlan, type PlanSpan } from "./plan";
export { assembleArchive, type AssembleOptions } from "./assemble";
