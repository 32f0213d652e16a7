// Signing keys, signed manifests and real installed build directories for the file checks.

import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { manifestKeyId, manifestPayload, manifestSha256, type FileRow, type ManifestKey, type SignedManifest } from "../../src/build-manifest";
import type { InstalledRecord } from "../../src/installer/registry";

/** The signing key of RFC 8032's first test vector, with its id and base64 DER public key. */
export const RFC_KEY = {
  privateKey: createPrivateKey({
    key: Buffer.from("302e020100300506032b657004220420" + "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex"),
    format: "der",
    type: "pkcs8",
  }),
  id: "06e3fd8fda29bb60",
  key: "MCowBQYDK2VwAyEA11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=",
};

/**
 * The private half signs manifests, while config is the public half in the form the checks take as
 * a configured key.
 */
export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly config: ManifestKey;
}

/**
 * Each call makes a new Ed25519 pair, so two calls give keys that don't accept each other's
 * signatures. The id is derived from the public key by the source's own manifestKeyId.
 */
export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return { privateKey, config: { id: manifestKeyId(publicKey), key } };
}

export interface Build {
  readonly gameId: string;
  readonly buildId: string;
  readonly target: string;
  readonly architecture: string;
  readonly sha256: string;
}

/**
 * The checksum is "ab" 32 times, which gives the 64 lowercase hex digits a SHA-256 needs. No
 * archive with that hash is ever written.
 */
export const BUILD: Build = {
  gameId: "g1",
  buildId: "b7",
  target: "Linux",
  architecture: "x86_64",
  sha256: "ab".repeat(32),
};

/**
 * The rows are hashed first, then that hash is bound to the build's ids, platform and archive
 * checksum in one payload, and only the payload is signed. Changing a row or one of those fields
 * therefore breaks the signature.
 */
export function signManifest(key: SigningKey, build: Build, files: FileRow[]): SignedManifest {
  const sha256 = manifestSha256(files);
  const payload = manifestPayload({ ...build, archiveSha256: build.sha256, manifestSha256: sha256 });
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  return { sha256, signature: sign(null, payload, key.privateKey).toString("base64url"), keyId: key.config.id };
}

/**
 * byteLength counts UTF-8 bytes rather than characters, so the size equals the one on disk for
 * text with accents too.
 */
export function fileRow(path: string, content: string | Buffer): FileRow {
  return [path, Buffer.byteLength(content), createHash("sha256").update(content).digest("hex")];
}

export interface InstalledBuild {
  readonly base: string;
  readonly directory: string;
  readonly record: InstalledRecord;
}

/** Writes the files into a fresh build directory under a temporary install base and lists them. */
export async function installedBuild(
  files: Record<string, string | Buffer>,
  fields: Partial<InstalledRecord> & { key?: SigningKey; gameKey?: string; signedGameId?: string } = {},
): Promise<InstalledBuild> {
  // These three steer the setup and must not end up in the record, so they are split off from the
  // fields that do.
  const { key, gameKey = BUILD.gameId, signedGameId, ...recordFields } = fields;
  const base = await mkdtemp(join(tmpdir(), "vorn-files-"));
  const relative = join("acct1", gameKey, `${BUILD.buildId}-0f3c3c1e-6a2d-4c39-9a53-4c0f8d3e6a11`);
  const directory = join(base, relative);
  await mkdir(directory, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(directory, path)), { recursive: true });
    await writeFile(join(directory, path), content);
  }
  // Rows come from the contents in memory, so a test that changes the disk afterwards leaves the
  // list as it was.
  const packageFiles = Object.entries(files).map(([path, content]) => fileRow(path, content));
  // A target given by the test goes into both the signature and the record. signedGameId goes into
  // the signature only, which lets the signed game differ from the library slot.
  const build = { ...BUILD, target: fields.target ?? BUILD.target, gameId: signedGameId ?? gameKey };
  // recordFields is spread last and so wins over the values above it, but the manifest is already
  // signed by then. Overriding buildId here, for example, would give a record that its signature
  // doesn't cover. Without a key the record has no fileManifest at all.
  const record = {
    directory: relative,
    packageFiles,
    gameId: gameKey,
    buildId: build.buildId,
    target: build.target,
    architecture: build.architecture,
    sha256: build.sha256,
    executable: null,
    ...(key ? { fileManifest: signManifest(key, build, packageFiles) } : {}),
    ...recordFields,
  } as InstalledRecord;
  return { base, directory, record };
}
