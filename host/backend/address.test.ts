/*
 * Checks how the packaged flag and the environment switches settle the backend's port, url and
 * token, and whether proof is required. The table compares the whole result for each case, with a
 * fixed token in place of the random draw. The last test leaves that replacement out and looks at
 * the form and freshness of real tokens.
 */
import { describe, expect, it } from "vitest";
import { backendAddressFromSwitches } from "./address.js";

/**
 * Both have the accepted form of 64 lower-case hex characters but differ, so a result shows
 * whether the token was drawn or taken from the environment.
 */
const drawn = "d".repeat(64);
const given = "e".repeat(64);
const drawToken = () => drawn;

describe("backend address and token", () => {
  it.each<
    [
      string,
      boolean,
      Record<string, string>,
      { port: number; url: string; urlOverride: boolean; token: string; requireProof: boolean },
    ]
  >([
    [
      "defaults",
      false,
      {},
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "a port override",
      false,
      { IVREL_BACKEND_PORT: "5100" },
      { port: 5100, url: "http://127.0.0.1:5100", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "port 0: any free port, which the backend reports",
      false,
      { IVREL_BACKEND_PORT: "0" },
      { port: 0, url: "http://127.0.0.1:0", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "port 0 in a packaged build",
      true,
      { IVREL_BACKEND_PORT: "0" },
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "port -3",
      false,
      { IVREL_BACKEND_PORT: "-3" },
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "port abc",
      false,
      { IVREL_BACKEND_PORT: "abc" },
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "port 70000",
      false,
      { IVREL_BACKEND_PORT: "70000" },
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
    [
      "a hand-started backend without a token: no proof can be asked",
      false,
      { IVREL_BACKEND_URL: "http://127.0.0.1:7000/" },
      { port: 5000, url: "http://127.0.0.1:7000", urlOverride: true, token: drawn, requireProof: false },
    ],
    [
      "a hand-started backend with its token",
      false,
      { IVREL_BACKEND_URL: "http://127.0.0.1:7000", IVREL_BACKEND_TOKEN: given },
      { port: 5000, url: "http://127.0.0.1:7000", urlOverride: true, token: given, requireProof: true },
    ],
    [
      "a malformed token override is not used, and the proof stays required",
      false,
      { IVREL_BACKEND_URL: "http://127.0.0.1:7000", IVREL_BACKEND_TOKEN: given.toUpperCase() },
      { port: 5000, url: "http://127.0.0.1:7000", urlOverride: true, token: drawn, requireProof: true },
    ],
    [
      "packaged builds ignore every override",
      true,
      { IVREL_BACKEND_URL: "http://127.0.0.1:7000", IVREL_BACKEND_TOKEN: given, IVREL_BACKEND_PORT: "5100" },
      { port: 5000, url: "http://127.0.0.1:5000", urlOverride: false, token: drawn, requireProof: true },
    ],
  ])("%s", (_name, packaged, env, expected) => {
    // Comparing the whole object also catches side effects between switches: a url override leaves
    // port at 5000, and a refused port such as 70000, above the limit of 65535, shows up in the
    // url as 5000 too. The upper-case token is refused for its form, yet its presence keeps
    // requireProof true.
    expect(backendAddressFromSwitches({ packaged, env, drawToken })).toEqual(expected);
  });

  it("draws 64 lower-case hex characters, fresh each time", () => {
    // Without drawToken the real draw is used: 32 random bytes, written as two hex digits each,
    // give 64 characters.
    const a = backendAddressFromSwitches({ packaged: true, env: {} }).token;
    const b = backendAddressFromSwitches({ packaged: true, env: {} }).token;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // Two equal draws of 32 random bytes are too unlikely to make this fail by chance.
    expect(a).not.toBe(b);
  });
});
