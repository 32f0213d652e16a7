// Signatures for addresses the store hands out: a subject (a file, a build) and an expiry time,
// signed with a key only the store knows, so an address can't be made up or kept past its time.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface AddressSignature {
  /** Milliseconds since the epoch, as decimal text. */
  expires: string;
  /** base64url */
  signature: string;
}

export interface AddressSigner {
  sign(subject: string, lifetimeMs: number): AddressSignature;
  /** True while the signature is the store's for that subject and its time has not passed. */
  valid(subject: string, given: Partial<AddressSignature>): boolean;
}

export function addressSigner(secret: Buffer, now: () => number): AddressSigner {
  const mac = (subject: string, expires: string) => createHmac("sha256", secret).update(`${subject}\n${expires}`).digest();
  return {
    sign(subject, lifetimeMs) {
      const expires = String(now() + lifetimeMs);
      return { expires, signature: mac(subject, expires).toString("base64url") };
    },
    valid(subject, { expires = "", signature = "" }) {
      const given = Buffer.from(signature, "base64url");
      const wanted = mac(subject, expires);
      return given.length === wanted.length && timingSafeEqual(given, wanted) && Number(expires) > now();
    },
  };
}
