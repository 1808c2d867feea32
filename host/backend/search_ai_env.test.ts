import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AI_RUNTIME_MANIFEST_URL, packagedSearchAiEnvironment } from "./search_ai_env.js";

const key = randomBytes(32).toString("base64url");
// The last of 43 characters carries 2 stray bits; flipping one keeps the bytes but breaks canonical form.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const lastIndex = alphabet.indexOf(key.at(-1)!);
const nonCanonical = key.slice(0, -1) + alphabet[lastIndex ^ 1];

describe("visual-search runtime variables", () => {
  const res = "C:\\Program Files\\Ivrel\\resources";
  it.each<[string, string, Record<string, unknown>, string | Record<string, string>]>([
    [
      "minimal with the built-in address and a key",
      res,
      { profile: " Minimal ", manifestUrl: AI_RUNTIME_MANIFEST_URL, manifestPublicKey: ` ${key} ` },
      { IVREL_AI_RUNTIME_MANIFEST_URL: AI_RUNTIME_MANIFEST_URL, IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: key },
    ],
    [
      "full",
      res,
      { profile: "full" },
      {
        IVREL_AI_WHEELHOUSE: `${res}\\search-ai\\windows\\wheelhouse`,
        IVREL_AI_REQUIREMENTS_LOCK: `${res}\\search-ai\\windows\\requirements.lock`,
      },
    ],
    ["no profile", res, { profile: "" }, "ai_runtime_profile_unknown"],
    ["an unknown profile", res, { profile: "tiny" }, "ai_runtime_profile_unknown"],
    ["a relative resources folder", "resources", { profile: "full" }, "ai_runtime_resources_relative"],
    [
      "an address differing in one character",
      res,
      {
        profile: "minimal",
        manifestUrl: AI_RUNTIME_MANIFEST_URL.replace("v1", "v2"),
        manifestPublicKey: key,
      },
      "ai_runtime_manifest_url",
    ],
    [
      "a non-canonical key",
      res,
      { profile: "minimal", manifestUrl: AI_RUNTIME_MANIFEST_URL, manifestPublicKey: nonCanonical },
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

  it("keeps its built-in address on the expected path", () => {
    expect(AI_RUNTIME_MANIFEST_URL).toMatch(
      /^https:\/\/[^/]+\/runtime\/visual-search\/windows\/v1\/manifest\.json$/,
    );
  });
});
