/*
 * Checks the record getRuntimeConfig builds from injected functions, with no real platform behind
 * them. One test changes the values behind those functions between two calls; the other makes them
 * throw and looks at what is left in the record.
 */
import { describe, expect, it } from "vitest";
import { getRuntimeConfig } from "./runtime_config.js";

describe("getRuntimeConfig", () => {
  const platform = {
    platform: "linux" as const,
    packaged: false,
    // temp and exe are there to be left out: the toEqual below would fail if either reached the
    // record.
    paths: () => ({
      userData: "/home/u/.config/Ivrel",
      pictures: "/home/u/Pictures",
      temp: "/tmp",
      exe: "/usr/bin/node",
    }),
  };

  it("reads the backend address and the stamp afresh at each request", () => {
    let backendUrl = "http://127.0.0.1:5000";
    let stamp = "";
    // The closures read the variables at call time, so the reassignments below reach the next
    // request through the same deps.
    const deps = { platform, appVersion: "1.4.0", backendUrl: () => backendUrl, installId: () => stamp };
    expect(getRuntimeConfig(deps)).toEqual({
      appName: "Ivrel",
      appVersion: "1.4.0",
      buildFlavor: "production",
      backendUrl: "http://127.0.0.1:5000",
      userDataPath: "/home/u/.config/Ivrel",
      picturesPath: "/home/u/Pictures",
      platform: "linux",
      isPackaged: false,
      installId: "",
    });
    backendUrl = "http://127.0.0.1:5001";
    stamp = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
    expect(getRuntimeConfig(deps)).toMatchObject({ backendUrl: "http://127.0.0.1:5001", installId: stamp });
  });

  it("never fails and never carries the token", () => {
    const config = getRuntimeConfig({
      platform: {
        ...platform,
        // With paths throwing, both folders keep their initial empty strings; a throwing installId
        // likewise leaves "".
        paths: () => {
          throw new Error("no folder");
        },
      },
      appVersion: "1.4.0",
      backendUrl: () => "http://127.0.0.1:5000",
      installId: () => {
        throw new Error("unreadable");
      },
    });
    expect(config).toMatchObject({ userDataPath: "", picturesPath: "", installId: "" });
    // Looks at the key names, in upper or lower case, not at the values.
    expect(Object.keys(config).some((k) => /token/i.test(k))).toBe(false);
  });
});
