// The demo store's game builds and their delivery, for the store server to mount:
// `makeBuilds` writes the ZIPs and signed manifests, `createDelivery` serves them.
export {
  DEMO_ENGINE_FOLDER,
  DEMO_SAVE_FILE,
  keepFile,
  PROGRAM_ARCHITECTURES,
  machineArchitecture,
  machineTarget,
  makeBuilds,
  type BuildDescription,
  type MadeBuild,
  type MadeBuilds,
  type ManifestKeyEntry,
  type SignedManifest,
} from "./builds";
export { createDelivery, type Delivery, type DeliveryFault, type DeliveryOptions, type DeliveryRequest } from "./delivery";
export { addressSigner, type AddressSigner } from "./signed-address";
export { UNIX_MODE, writeZip, zipBuffer, type StreamedData, type ZipEntry } from "./zip";
