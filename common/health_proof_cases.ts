// Health proofs that must and must not pass, shared by the tests of every side
// that makes or checks them.
import { createHmac, randomBytes } from "node:crypto";
import { BACKEND_HEALTH_PROOF_DOMAIN, computeHealthProof } from "./health_proof.js";

export interface HealthProofCase {
  name: string;
  /** The proof header as sent (checkers trim it first); undefined means no header. */
  proof: string | undefined;
  matches: boolean;
}

export function healthProofCases(token: string, challenge: string): HealthProofCase[] {
  const right = computeHealthProof(token, challenge);
  return [
    { name: "the right proof", proof: right, matches: true },
    { name: "the right proof in surrounding spaces", proof: `  ${right}\t`, matches: true },
    { name: "upper-case hex", proof: right.toUpperCase(), matches: false },
    { name: "63 characters", proof: right.slice(1), matches: false },
    { name: "65 characters", proof: `${right}0`, matches: false },
    { name: "no proof", proof: undefined, matches: false },
    {
      name: "keyed by the decoded token bytes",
      proof: createHmac("sha256", Buffer.from(token, "hex"))
        .update(BACKEND_HEALTH_PROOF_DOMAIN + challenge)
        .digest("hex"),
      matches: false,
    },
    {
      name: "without the label",
      proof: createHmac("sha256", token).update(challenge).digest("hex"),
      matches: false,
    },
    {
      name: "replayed from another challenge",
      proof: computeHealthProof(token, randomBytes(32).toString("hex")),
      matches: false,
    },
  ];
}
