import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BACKEND_HEALTH_PROOF_DOMAIN, computeHealthProof, healthProofMatches } from "./health_proof.js";

const token = randomBytes(32).toString("hex");
const challenge = randomBytes(32).toString("hex");
const right = computeHealthProof(token, challenge);

describe("health proof", () => {
  it("uses a 24-byte label ending in NUL", () => {
    const bytes = Buffer.from(BACKEND_HEALTH_PROOF_DOMAIN, "ascii");
    expect(bytes.length).toBe(24);
    expect(bytes.at(-1)).toBe(0);
  });

  it.each([
    ["the right proof", right, true],
    ["upper-case hex", right.toUpperCase(), false],
    ["63 characters", right.slice(1), false],
    ["65 characters", `${right}0`, false],
    ["no proof", undefined, false],
    [
      "keyed by the decoded token bytes",
      createHmac("sha256", Buffer.from(token, "hex"))
        .update(BACKEND_HEALTH_PROOF_DOMAIN + challenge)
        .digest("hex"),
      false,
    ],
    ["without the label", createHmac("sha256", token).update(challenge).digest("hex"), false],
    ["for another challenge", computeHealthProof(token, randomBytes(32).toString("hex")), false],
  ])("%s", (_name, proof, expected) => {
    expect(healthProofMatches(token, challenge, proof)).toBe(expected);
  });

  it("refuses a malformed challenge", () => {
    expect(healthProofMatches(token, challenge.toUpperCase(), right)).toBe(false);
  });
});
