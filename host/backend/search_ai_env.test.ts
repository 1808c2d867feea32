import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { packagedSearchAiEnvironment } from "./search_ai_env.js";

const key = randomBytes(32).toString("base64url");
// The last of 43 characters carries 2 stray bits; flipping one keeps the bytes but breaks canonical form.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const lastIndex = alphabet.indexOf(key.at(-1)!);
const nonCanonical = key.slice(0, -1) + alphabet[lastIndex ^ 1];
// Any address the build settings name, not one written into the host.
const address = "https://downloads.example.test/ai/runtime/manifest.json";

describe("visual-search runtime variables", () => {
  const res = "C:\\Program Files\\Ivrel\\resources";
  it.each<[string, string, Record<string, unknown>, string | Record<string, string>]>([
    [
      "minimal with the build's address and a key",
      res,
      { profile: " Minimal ", manifestUrl: ` ${address} `, manifestPublicKey: ` ${key} ` },
      { IVREL_AI_RUNTIME_MANIFEST_URL: address, IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: key },
    ],
    ["minimal without address or key (no AI downloads)", res, { profile: "minimal", manifestUrl: "" }, {}],
    // Nothing reads packaged runtime files, so the full profile sets no variables.
    ["full", res, { profile: "full" }, {}],
    ["no profile", res, { profile: "" }, "ai_runtime_profile_unknown"],
    ["an unknown profile", res, { profile: "tiny" }, "ai_runtime_profile_unknown"],
    ["a relative resources folder", "resources", { profile: "full" }, "ai_runtime_resources_relative"],
    [
      "an address without a key",
      res,
      { profile: "minimal", manifestUrl: address },
      "ai_runtime_manifest_key",
    ],
    [
      "a non-canonical key",
      res,
      { profile: "minimal", manifestUrl: address, manifestPublicKey: nonCanonical },
      "ai_runtime_manifest_key",
    ],
  ])("%s", (_name, resources, options, expected) => {
    const result = packagedSearchAiEnvironment(resources, {
      profile: options.profile,
      manifestUrl: options.manifestUrl,
      manifestPublicKey: options.manifestPublicKey,
    });
    if (typeof expected === "string") expect(result).toMatchObject({ ok: false, code: expected });
    else expect(result).toEqual({ ok: true, value: expected });
  });

  it("takes any address the backend may fetch in a packaged build, and refuses the rest", () => {
    const judged = (manifestUrl: unknown) =>
      packagedSearchAiEnvironment(res, { profile: "minimal", manifestUrl, manifestPublicKey: key });
    for (const taken of [address, "https://mirror.example.test:8443/m.json?v=2"])
      expect(judged(taken)).toEqual({
        ok: true,
        value: { IVREL_AI_RUNTIME_MANIFEST_URL: taken, IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: key },
      });
    for (const refused of [
      "http://downloads.example.test/m.json",
      "https://user:pass@downloads.example.test/m.json",
      "file:///C:/manifest.json",
      "not an address",
      "",
      42,
    ])
      expect(judged(refused)).toMatchObject({ ok: false, code: "ai_runtime_manifest_url" });
  });
});
