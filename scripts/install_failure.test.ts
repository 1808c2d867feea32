import { describe, expect, it } from "vitest";
import { explainInstallFailure } from "./install_failure.mjs";

const prebuildMissing = [
  "npm error path /app/node_modules/better-sqlite3",
  "npm error command sh -c prebuild-install || node-gyp rebuild --release",
  "npm error prebuild-install warn install No prebuilt binaries found (target=22.1.0 runtime=node arch=x64)",
].join("\n");

describe("explainInstallFailure", () => {
  it.each<[string, string, RegExp]>([
    [
      "offline, no compiler",
      `${prebuildMissing}\nprebuild-install warn install request to https://github.com failed, reason: getaddrinfo ENOTFOUND github.com\ngyp ERR! stack Error: not found: make`,
      /needs network access to download its prebuilt binary, or a C\+\+ toolchain/,
    ],
    [
      "no compiler",
      `${prebuildMissing}\ngyp ERR! find Python\ngyp ERR! stack Error: not found: make`,
      /needs a C\+\+ toolchain \(make, g\+\+\) and Python/,
    ],
    [
      "no binary for this Node",
      `${prebuildMissing}\ngyp ERR! build error`,
      /needs a prebuilt binary for this Node/,
    ],
  ])("names what is missing: %s", (_name, output, sentence) => {
    const explained = explainInstallFailure(output);
    expect(explained).toMatch(sentence);
    expect(explained?.split("\n")).toHaveLength(1);
  });

  it("says nothing of failures that are not the native module's", () => {
    expect(explainInstallFailure("npm error code EINTEGRITY\nnpm error sha512 mismatch")).toBeNull();
    expect(explainInstallFailure("npm error gyp ERR! in some-other-package")).toBeNull();
  });
});
