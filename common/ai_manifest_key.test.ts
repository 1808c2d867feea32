import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isCanonicalManifestKey } from "./ai_manifest_key.js";

const key = randomBytes(32).toString("base64url");
// The last of 43 characters carries 2 stray bits; flipping one keeps the bytes but breaks canonical form.
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const lastIndex = alphabet.indexOf(key.at(-1)!);
const nonCanonical = key.slice(0, -1) + alphabet[lastIndex ^ 1];

describe("manifest key", () => {
  it.each([
    ["a canonical key", key, true],
    ["stray bits in the last character", nonCanonical, false],
    ["padded", `${key}=`, false],
    ["42 characters", key.slice(1), false],
    ["standard base64 characters", `${key.slice(0, -2)}+/`, false],
    ["empty", "", false],
  ])("%s", (_name, text, expected) => {
    expect(isCanonicalManifestKey(text)).toBe(expected);
  });

  it("decodes to the same bytes when not canonical (the refusal is about form)", () => {
    expect(Buffer.from(nonCanonical, "base64url")).toEqual(Buffer.from(key, "base64url"));
  });
});
