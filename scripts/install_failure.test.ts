import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { explainInstallFailure } from "./install_failure.mjs";
import { findNodeHeaders, headerPrefixes, headersVersion } from "./node_headers.mjs";

const prebuildMissing = [
  "npm error path /app/node_modules/better-sqlite3",
  "npm error command sh -c prebuild-install || node-gyp rebuild --release",
  "npm error prebuild-install warn install getaddrinfo ENOTFOUND github.com",
].join("\n");
// What a fresh account met: no nodedir given, so node-gyp asked the release server for headers.
const headersDownload = [
  "npm error gyp http GET https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz",
  "npm error gyp http 404 https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz",
  "npm error gyp WARN install got an error, rolling back install",
  "npm error gyp ERR! stack Error: 404 response downloading https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz",
].join("\n");

describe("explainInstallFailure", () => {
  const missing = { nodedir: null, mismatched: [] };
  it.each<[string, string, Parameters<typeof explainInstallFailure>[1], string]>([
    [
      "no compiler",
      `${prebuildMissing}\ngyp ERR! stack Error: not found: make`,
      { apt: true, headers: { nodedir: "/usr" } },
      "this machine has no C++ toolchain (make and g++) to build it with. To mend it, run `sudo apt-get install build-essential`",
    ],
    [
      "no Python",
      `${prebuildMissing}\ngyp ERR! find Python\ngyp ERR! configure error`,
      { apt: true, headers: { nodedir: "/usr" } },
      "its build needs Python, and none was found. To mend it, run `sudo apt-get install python3`",
    ],
    [
      "headers neither installed nor downloadable",
      `${prebuildMissing}\n${headersDownload}`,
      { apt: true, nodeVersion: "v20.20.2", headers: missing },
      "the headers of this Node (v20.20.2) are not installed, and they could not be downloaded. To mend it, run `sudo apt-get install libnode-dev`",
    ],
    [
      "headers for another Node",
      `${prebuildMissing}\n${headersDownload}`,
      {
        apt: false,
        nodeVersion: "v20.20.2",
        headers: { nodedir: null, mismatched: [{ include: "/usr/include/node", version: "18.19.1" }] },
      },
      "the Node headers in /usr/include/node are for Node 18.19.1, not this Node (v20.20.2)",
    ],
  ])("names the one cause and its command: %s", (_name, output, context, words) => {
    const explained = explainInstallFailure(output, context);
    expect(explained).toContain(words);
    expect(explained?.split("\n")).toHaveLength(1);
    expect(explained).toMatch(/then run `npm start` again\.$/);
  });

  it("says nothing it cannot name", () => {
    // Not the native module's failure.
    expect(explainInstallFailure("npm error code EINTEGRITY\nnpm error sha512 mismatch")).toBeNull();
    expect(explainInstallFailure("npm error gyp ERR! in some-other-package")).toBeNull();
    // A compile error with everything in place: the cause is in the log, not in a guess.
    expect(
      explainInstallFailure(`${prebuildMissing}\ngyp ERR! build error`, { headers: { nodedir: "/usr" } }),
    ).toBeNull();
    // Headers were found, so a download message cannot be the cause.
    expect(
      explainInstallFailure(`${prebuildMissing}\n${headersDownload}`, { headers: { nodedir: "/usr" } }),
    ).toBeNull();
  });
});

describe("findNodeHeaders", () => {
  const header = (major: number, minor: number, patch: number) =>
    `#ifndef SRC_NODE_VERSION_H_\n#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`;
  const prefix = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "ivrel-headers-"));
    mkdirSync(join(dir, "include", "node"), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "include", "node", name), text);
    return dir;
  };
  const gypi = "{ 'variables': {} }";

  it("takes the first prefix whose headers match this Node and can be built with", () => {
    const none = join(tmpdir(), "ivrel-no-such-prefix");
    const older = prefix({ "node_version.h": header(18, 19, 1), "common.gypi": gypi });
    const noGypi = prefix({ "node_version.h": header(20, 20, 2) });
    const right = prefix({ "node_version.h": header(20, 20, 2), "common.gypi": gypi });
    const alsoRight = prefix({ "node_version.h": header(20, 20, 2), "common.gypi": gypi });
    expect(
      findNodeHeaders({ version: "v20.20.2", prefixes: [none, older, noGypi, right, alsoRight] }),
    ).toEqual({
      nodedir: right,
    });
    expect(findNodeHeaders({ version: "v20.20.2", prefixes: [none, older, noGypi] })).toEqual({
      nodedir: null,
      mismatched: [{ include: join(older, "include", "node"), version: "18.19.1" }],
    });
  });

  it.each<[string, string | null]>([
    [header(22, 1, 0), "22.1.0"],
    [`${header(20, 20, 2)}#define NODE_VERSION_IS_LTS 1\n`, "20.20.2"],
    ["#define NODE_MAJOR_VERSION 20\n#define NODE_MINOR_VERSION 20\n", null],
    ["", null],
  ])("reads the version of node_version.h", (text, version) => {
    expect(headersVersion(text)).toBe(version);
  });

  it("looks beside the node binary first", () => {
    expect(headerPrefixes("/opt/node-v22/bin/node", "linux")).toEqual([
      "/opt/node-v22",
      "/usr",
      "/usr/local",
    ]);
    expect(headerPrefixes("/usr/bin/node", "linux")).toEqual(["/usr", "/usr/local"]);
  });
});
