// The backend proves it knows this launch's token by answering the host's
// health challenge with an HMAC; the label keeps this MAC apart from any other
// use of the token. Host and backend both import this module.
import { createHmac, timingSafeEqual } from "node:crypto";

/** 24 ASCII bytes, the last one NUL. */
export const BACKEND_HEALTH_PROOF_DOMAIN = "ivrel-backend-health-v1\0";

export const HEALTH_CHALLENGE_HEADER = "X-Ivrel-Health-Challenge";
export const HEALTH_PROOF_HEADER = "x-ivrel-health-proof";

const HEX64 = /^[0-9a-f]{64}$/;

export function isHex64(text: unknown): text is string {
  return typeof text === "string" && HEX64.test(text);
}

/** The proof for one challenge: HMAC-SHA256 keyed by the token's text (not its bytes). */
export function computeHealthProof(token: string, challenge: string): string {
  return createHmac("sha256", Buffer.from(token, "ascii"))
    .update(Buffer.from(BACKEND_HEALTH_PROOF_DOMAIN, "ascii"))
    .update(Buffer.from(challenge, "ascii"))
    .digest("hex");
}

/** True when `proof` (already trimmed) answers `challenge` for `token`. */
export function healthProofMatches(token: string, challenge: string, proof: unknown): boolean {
  if (!isHex64(challenge) || !isHex64(proof)) return false;
  const expected = Buffer.from(computeHealthProof(token, challenge), "hex");
  const given = Buffer.from(proof, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
