/*
 * Feeds the redaction routine sample texts and compares the whole output, so a rule that takes too
 * much or too little shows up. The context is written by hand instead of read from the process,
 * which keeps the results equal on every machine. The rules run in a fixed order, each on the text
 * left by the one before, so many expected strings are the work of several rules together.
 */
import { describe, expect, it } from "vitest";
import { type RedactionContext, redactWith } from "./redact.js";

const TOKEN = "ab".repeat(32);
/**
 * The two application data folders differ only in case and count as one. Both name variables and
 * the last part of the home folder give the same single user name.
 */
const context: RedactionContext = {
  token: () => TOKEN,
  env: {
    USER: "mira",
    USERNAME: "mira",
    HOME: "/srv/people/mira",
    APPDATA: "C:\\Users\\mira\\AppData\\Roaming",
    LOCALAPPDATA: "c:\\users\\mira\\appdata\\roaming",
  },
  home: "/srv/people/mira",
};
const redact = (value: unknown) => redactWith(value, context);

describe("redactDiagnostics", () => {
  // Some rows depend on rule order. In `token=Bearer abc` the scheme rule first leaves
  // `token=[redacted-token]`, and the key rule then replaces that marker as one value. A full URL
  // is cut after `http` because `s:` with slashes reads as a drive. The JSON text row is parsed,
  // redacted and written as JSON again, hence the escaped quotes.
  it.each([
    ["absent value", undefined, ""],
    ["false", false, ""],
    ["zero", 0, ""],
    ["a plain word", "ready", "ready"],
    ["json password member", '{"password":"hunter2","n":1}', '{"password":"[redacted]","n":1}'],
    ["json username vs user_id", '{"username":"x","user_id":7}', '{"username":"[redacted]","user_id":7}'],
    [
      "json nested list and key text",
      '{"items":[{"api-key":1},"see /etc/x"]}',
      '{"items":[{"api-key":"[redacted]"},"see [redacted-path]"]}',
    ],
    ["json text", '"token=abc"', '"token=\\"[redacted]\\""'],
    [
      "json member named __proto__",
      '{"__proto__":{"user":"u"},"n":1}',
      '{"__proto__":{"user":"[redacted]"},"n":1}',
    ],
    ["the launch token", `probe ${TOKEN} done`, "probe [redacted-token] done"],
    ["drive path runs to the end of the line", "open C:\\Assets\\a b.max failed", "open [redacted-path]"],
    ["posix path stops at a comma", "read /srv/x/y, then z", "read [redacted-path], then z"],
    ["relative path kept", "a/b and c/d", "a/b and c/d"],
    [
      "full url swallowed from the scheme",
      "fetch https://example.com/a?token=1",
      "fetch http[redacted-path]",
    ],
    ["query without slash", "search?token=abc", "search?token=[redacted]"],
    ["query api key", "go?api_key=k1#frag", "go?api_key=[redacted]#frag"],
    ["email", "mail me at a.b+c@example.org now", "mail me at [redacted-email] now"],
    ["bearer header", "Authorization: Bearer abc.def", "Authorization: [redacted]"],
    ["basic scheme alone", "sent Basic dXNlcjpwdw== ok", "sent [redacted-token] ok"],
    ["key ending in token", "refreshToken=xyz;next", 'refreshToken="[redacted]";next'],
    ["quoted key ending in token", "'sessionToken': 'xyz'", "'sessionToken': \"[redacted]\""],
    ["key ending in user", "dbuser = bob", 'dbuser = "[redacted]"'],
    ["marker value is one value", "token=Bearer abc", 'token="[redacted]"'],
    ["48 hex digits", `id ${"a1".repeat(24)} x`, "id [redacted-token] x"],
    ["47 hex digits kept", `id ${"a".repeat(47)}`, `id ${"a".repeat(47)}`],
    ["web token", "jwt eyJhbGciOi.eyJzdWIi.sig-_x end", "jwt [redacted-token] end"],
    ["user name as a word", "mira's file for mira_x", "[redacted-user]'s file for mira_x"],
    [
      "known folder after a letter",
      "x\\Users\\mira\\AppData\\Roaming\\Ivrel",
      "x\\Users\\[redacted-user]\\AppData\\Roaming\\Ivrel",
    ],
    ["quoted password", 'password: "p w"', 'password: "[redacted]"'],
    ["quoted secret with quoted key", "{'secret' = 'abc'", "{'secret' = '[redacted]'"],
    ["unquoted api key", "apikey=abc,rest", "apikey=[redacted],rest"],
    ["already redacted stays", "password=Bearer x", "password=[redacted-token]"],
    ["multi-line", "token=a\nmira\nok", 'token="[redacted]"\n[redacted-user]\nok'],
    [
      "word then record",
      'failed {"secret":"s","where":"/x"}',
      'failed {"secret":"[redacted]","where":"[redacted-path]"}',
    ],
  ])("%s", (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("redacts the known folders once each, first of equal values only", () => {
    const ctx: RedactionContext = {
      // The first two values are equal once lower-cased, so only the first label is used, and its
      // pattern covers both kinds of slash. The third has three characters and is skipped as too
      // short.
      token: () => null,
      env: { LOCALAPPDATA: "AppData\\Local", APPDATA: "appdata\\local", USERPROFILE: "abc" },
      home: "",
    };
    // Single separators after a letter start no path, so only the folder rule applies.
    expect(redactWith("x\\AppData\\Local\\f and x/appdata/local/g", ctx)).toBe(
      "x\\%LOCALAPPDATA%\\f and x/%LOCALAPPDATA%/g",
    );
  });

  it("never throws on values without a text form", () => {
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    // The conversion to text fails inside asText, which answers with an empty string, so the outer
    // fallback `[redacted]` is not used.
    expect(redact(hostile)).toBe("");
  });
});
