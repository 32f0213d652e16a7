// Checks the store's Ed25519 signature over a build's file list with the configured keys.
// A key is trusted only when its configured id is the id computed from the key itself.

import { createPublicKey, KeyObject, verify } from "node:crypto";
import { isSha256, manifestPayload, sha256Hex, type ManifestBinding } from "./manifest";

/** A trusted key from the configuration: `key` is base64 DER SubjectPublicKeyInfo. */
export interface ManifestKey {
  readonly id: string;
  readonly key: string;
}

/** What the store sends with a download grant, and what the installed record keeps. */
export interface SignedManifest {
  sha256: string;
  /** base64url; the standard base64 alphabet decodes to the same bytes. */
  signature: string;
  keyId: string;
}

export const SIGNATURE_UNVERIFIED =
  "This build’s signature could not be verified. Try again later, or contact Vorn Games support.";

const ED25519_SIGNATURE_BYTES = 64;
const BASE64_EITHER_ALPHABET = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** A key object, its DER SubjectPublicKeyInfo bytes, PEM text, or base64 DER text. */
export type PublicKeySource = KeyObject | Uint8Array | string;

/** The first 16 hex digits of the SHA-256 of the key's DER SubjectPublicKeyInfo. */
export function manifestKeyId(source: PublicKeySource): string {
  const der = readPublicKey(source).export({ type: "spki", format: "der" });
  return sha256Hex(der).slice(0, 16);
}

function readPublicKey(source: PublicKeySource): KeyObject {
  if (source instanceof KeyObject) return source.type === "public" ? source : createPublicKey(source);
  if (typeof source === "string" && source.includes("-----BEGIN")) return createPublicKey(source);
  const der = typeof source === "string" ? Buffer.from(source, "base64") : Buffer.from(source);
  return createPublicKey({ key: der, format: "der", type: "spki" });
}

export interface SignatureCheck extends ManifestBinding {
  readonly fileManifest: unknown;
  readonly keys: readonly ManifestKey[];
}

/** Gives the verified manifest hash, or fails. */
export function verifyManifestSignature(check: SignatureCheck): string {
  const manifest = readSignedManifest(check.fileManifest);
  const { publicKey, signature } = unverifiedOnError(() => ({
    publicKey: trustedKey(check.keys, manifest.keyId),
    signature: decodeSignature(manifest.signature),
  }));
  const payload = manifestPayload({ ...check, manifestSha256: manifest.sha256 });
  const valid = signature.length === ED25519_SIGNATURE_BYTES && unverifiedOnError(() => verify(null, payload, publicKey, signature));
  if (!valid) throw new Error(SIGNATURE_UNVERIFIED);
  return manifest.sha256;
}

function unverifiedOnError<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new Error(SIGNATURE_UNVERIFIED);
  }
}

function readSignedManifest(value: unknown): SignedManifest {
  const manifest = (value && typeof value === "object" ? value : {}) as Partial<Record<keyof SignedManifest, unknown>>;
  if (!isSha256(manifest.sha256) || typeof manifest.signature !== "string" || typeof manifest.keyId !== "string") {
    throw new Error(SIGNATURE_UNVERIFIED);
  }
  return { sha256: manifest.sha256, signature: manifest.signature, keyId: manifest.keyId };
}

function trustedKey(keys: readonly ManifestKey[], keyId: string): KeyObject {
  const entry = keys.find((candidate) => candidate.id === keyId);
  if (!entry || typeof entry.key !== "string") throw new Error(SIGNATURE_UNVERIFIED);
  const publicKey = readPublicKey(entry.key);
  if (publicKey.asymmetricKeyType !== "ed25519" || manifestKeyId(publicKey) !== entry.id) {
    throw new Error(SIGNATURE_UNVERIFIED);
  }
  return publicKey;
}

function decodeSignature(text: string): Buffer {
  if (!BASE64_EITHER_ALPHABET.test(text)) throw new Error(SIGNATURE_UNVERIFIED);
  return Buffer.from(text, "base64url");
}

export interface SignedBuild {
  readonly gameId: unknown;
  readonly buildId: unknown;
  readonly target: unknown;
  readonly architecture: unknown;
  /** The ZIP's SHA-256. */
  readonly sha256: unknown;
}

/** Verifies a signed manifest for one build and gives a clean copy to keep with the install. */
export function signedManifest(fileManifest: unknown, build: SignedBuild, keys: readonly ManifestKey[]): SignedManifest {
  const { gameId, buildId, target, architecture, sha256: archiveSha256 } = build;
  const sha256 = verifyManifestSignature({ fileManifest, gameId, buildId, target, architecture, archiveSha256, keys });
  const { signature, keyId } = fileManifest as SignedManifest;
  return { sha256, signature, keyId };
}
