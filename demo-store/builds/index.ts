// The demo store's game builds and their delivery, for the store server to mount:
// `makeBuilds` writes the ZIPs and signed manifests, `createDelivery` serves them.
export { makeBuilds, type BuildDescription, type MadeBuild, type MadeBuilds, type ManifestKeyEntry, type SignedManifest } from "./builds";
export { createDelivery, type Delivery, type DeliveryFault, type DeliveryOptions, type DeliveryRequest } from "./delivery";
export { UNIX_MODE, writeZip, zipBuffer, type StreamedData, type ZipEntry } from "./zip";
