/*
 * Checks which build manifest signatures are accepted, which are refused and with what message.
 * One generated key signs one manifest when the module loads, and `check` wraps it in a full set
 * of valid arguments. The cases spread their change over a copy of `check`, so nothing carries
 * over from one case to the next. The last group goes through signedManifest, which verifies in
 * the same way but gives back the manifest instead of its hash.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  manifestKeyId,
  signedManifest,
  verifyManifestSignature,
  type FileRow,
  type SignedManifest,
} from "../../src/build-manifest";
import { BUILD, RFC_KEY, signManifest, signingKey } from "./fixture";

const UNVERIFIED = "This build’s signature could not be verified. Try again later, or contact Vorn Games support.";
const FILES: FileRow[] = [["game", 10, "c".repeat(64)]];
const key = signingKey();
const other = signingKey();
const manifest = signManifest(key, BUILD, FILES);
/**
 * The wrong key stands first in `keys`, so a check that took the first entry, instead of the one
 * with the manifest's key id, would fail.
 */
const check = { ...BUILD, archiveSha256: BUILD.sha256, fileManifest: manifest, keys: [other.config, key.config] };

type Change = Partial<Parameters<typeof verifyManifestSignature>[0]>;

function toBase64(base64url: string): string {
  return Buffer.from(base64url, "base64url").toString("base64");
}

describe("manifestKeyId", () => {
  it("reads the id from the key in every form", () => {
    const forms = [
      RFC_KEY.key,
      Buffer.from(RFC_KEY.key, "base64"),
      RFC_KEY.privateKey,
      RFC_KEY.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    ];
    expect(forms.map((form) => manifestKeyId(form))).toEqual(Array(forms.length).fill(RFC_KEY.id));
  });
});

describe("verifyManifestSignature", () => {
  // The same 64 bytes in three spellings: 64 is 21 groups of three plus one byte, so base64url
  // takes 84 + 2 = 86 characters and padding adds two "=".
  it.each([
    ["base64url", manifest.signature],
    ["standard base64", toBase64(manifest.signature)],
    ["base64url with padding", `${manifest.signature}==`],
  ])("gives the manifest hash for a signature in %s", (_name, signature) => {
    expect(verifyManifestSignature({ ...check, fileManifest: { ...manifest, signature } })).toBe(manifest.sha256);
  });

  it("verifies a signature of the RFC 8032 key", () => {
    const rfcManifest = signManifest({ privateKey: RFC_KEY.privateKey, config: RFC_KEY }, BUILD, FILES);
    // A different key signed this one, yet the expected hash is the first manifest's: the hash
    // depends on the build and its files, not on the signer.
    expect(verifyManifestSignature({ ...check, fileManifest: rfcManifest, keys: [RFC_KEY] })).toBe(manifest.sha256);
  });

  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey;
  const x25519 = generateKeyPairSync("x25519").publicKey;
  // The id is computed from the foreign key itself, so the lookup finds the key and the refusal
  // has to come from its kind.
  const foreignKey = (publicKey: typeof rsa) => ({ id: manifestKeyId(publicKey), key: publicKey.export({ type: "spki", format: "der" }).toString("base64") });
  const tampered = Buffer.from(manifest.signature, "base64url");
  // Flips the lowest bit of one byte, so the length stays 64. The buffer is a decoded copy, and
  // `manifest.signature` keeps its value.
  tampered[10] ^= 1;

  // In the first case the manifest and the key list agree on the wrong id, so only working out the
  // id from the key itself can refuse it.
  it.each<[string, Change]>([
    ["a valid signature under a key whose configured id is wrong", {
      fileManifest: { ...manifest, keyId: "0123456789abcdef" },
      keys: [{ id: "0123456789abcdef", key: key.config.key }],
    }],
    ["an unknown key id", { keys: [other.config] }],
    ["no keys at all", { keys: [] }],
    ["a key that is not base64 DER", { keys: [{ id: key.config.id, key: "not a key" }] }],
    ["an RSA key", { fileManifest: { ...manifest, keyId: foreignKey(rsa).id }, keys: [foreignKey(rsa)] }],
    ["an X25519 key", { fileManifest: { ...manifest, keyId: foreignKey(x25519).id }, keys: [foreignKey(x25519)] }],
    ["a signature by another key", { fileManifest: { ...signManifest(other, BUILD, FILES), keyId: key.config.id } }],
    ["a changed signature", { fileManifest: { ...manifest, signature: tampered.toString("base64url") } }],
    ["a short signature", { fileManifest: { ...manifest, signature: tampered.subarray(0, 63).toString("base64url") } }],
    ["a long signature", { fileManifest: { ...manifest, signature: Buffer.concat([tampered, Buffer.alloc(1)]).toString("base64url") } }],
    ["a signature with foreign characters", { fileManifest: { ...manifest, signature: `${manifest.signature}!` } }],
    ["an empty signature", { fileManifest: { ...manifest, signature: "" } }],
    ["an uppercase manifest hash", { fileManifest: { ...manifest, sha256: manifest.sha256.toUpperCase() } }],
    ["a manifest without key id", { fileManifest: { sha256: manifest.sha256, signature: manifest.signature } }],
    ["a manifest that is not an object", { fileManifest: "signed" }],
    ["another game", { gameId: "g2" }],
    ["another build", { buildId: "b8" }],
    ["another platform", { target: "Windows" }],
    ["another architecture", { architecture: "arm64" }],
    ["another ZIP", { archiveSha256: "cd".repeat(32) }],
    ["a file list other than the signed one", { fileManifest: { ...manifest, sha256: "d".repeat(64) } }],
  ])("refuses %s", (_name, change) => {
    expect(() => verifyManifestSignature({ ...check, ...change })).toThrow(UNVERIFIED);
  });

  // These cases keep the valid keys, so the check gets as far as the payload and can name the
  // field. An explicit undefined counts as a change, since spreading it overwrites the value in
  // `check`.
  it.each<[Change, string]>([
    [{ gameId: "" }, "The build manifest needs a gameId."],
    [{ architecture: undefined }, "The build manifest needs a architecture."],
    [{ archiveSha256: BUILD.sha256.toUpperCase() }, "The build manifest needs valid checksums."],
  ])("names the missing part %j", (change, message) => {
    expect(() => verifyManifestSignature({ ...check, ...change })).toThrow(message);
  });

  it("checks the key before the payload", () => {
    expect(() => verifyManifestSignature({ ...check, gameId: "", keys: [] })).toThrow(UNVERIFIED);
  });
});

describe("signedManifest", () => {
  it("gives a clean copy of a verified manifest", () => {
    const sent = { ...manifest, note: "extra", url: "https://example.invalid" } as SignedManifest;
    // toEqual fails on extra defined fields, so `note` and `url` must be gone from the result.
    expect(signedManifest(sent, BUILD, [key.config])).toEqual(manifest);
  });

  it("verifies against the build's own ZIP checksum", () => {
    expect(() => signedManifest(manifest, { ...BUILD, sha256: "cd".repeat(32) }, [key.config])).toThrow(UNVERIFIED);
  });

});
