/*
 * Runs the shared proof cases against the checker with a fresh random token and challenge, and
 * pins the label's bytes and the refusal of a badly formed challenge.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BACKEND_HEALTH_PROOF_DOMAIN, computeHealthProof, healthProofMatches } from "./health_proof.js";
import { healthProofCases } from "./health_proof_cases.js";

const token = randomBytes(32).toString("hex");
const challenge = randomBytes(32).toString("hex");

describe("health proof", () => {
  it("uses a 24-byte label ending in NUL", () => {
    const bytes = Buffer.from(BACKEND_HEALTH_PROOF_DOMAIN, "ascii");
    expect(bytes.length).toBe(24);
    expect(bytes.at(-1)).toBe(0);
  });

  // Callers trim the header before the check.
  it.each(healthProofCases(token, challenge))("$name", ({ proof, matches }) => {
    expect(healthProofMatches(token, challenge, proof?.trim())).toBe(matches);
  });

  it("refuses a malformed challenge", () => {
    // The proof is computed from the same upper-case text, so the MACs would agree; only the
    // lower-case hex rule makes this false.
    const upper = challenge.toUpperCase();
    expect(healthProofMatches(token, upper, computeHealthProof(token, upper))).toBe(false);
  });
});
