import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { forgetLaunchToken, readLaunchConfig } from "./launch_config.js";

const token = "ab".repeat(32);
const base = {
  IVREL_BACKEND_PORT: "5000",
  IVREL_BACKEND_TOKEN: token,
  IVREL_STATE_DIR: "/state",
  HOME: "/home/ana",
};

describe("readLaunchConfig", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ["port 0 in a packaged build", { IVREL_BACKEND_PORT: "0", IVREL_PACKAGED: "1" }, "IVREL_BACKEND_PORT"],
    ["port 65536", { IVREL_BACKEND_PORT: "65536" }, "IVREL_BACKEND_PORT"],
    ["a port with a sign", { IVREL_BACKEND_PORT: "+80" }, "IVREL_BACKEND_PORT"],
    ["a token with a blank", { IVREL_BACKEND_TOKEN: ` ${token.slice(1)}` }, "IVREL_BACKEND_TOKEN"],
    ["a blank state folder", { IVREL_STATE_DIR: "  " }, "IVREL_STATE_DIR"],
    ["an engine on another host", { IVREL_AI_ENGINE_URL: "http://192.168.1.4:11434" }, "IVREL_AI_ENGINE_URL"],
    [
      "an engine address that is a name for loopback only by lookup",
      { IVREL_AI_ENGINE_URL: "http://127.0.0.1.nip.io:80" },
      "IVREL_AI_ENGINE_URL",
    ],
    ["an engine over https", { IVREL_AI_ENGINE_URL: "https://127.0.0.1:11434" }, "IVREL_AI_ENGINE_URL"],
    [
      "an engine address with a path",
      { IVREL_AI_ENGINE_URL: "http://localhost:11434/api" },
      "IVREL_AI_ENGINE_URL",
    ],
    [
      "an engine address with credentials",
      { IVREL_AI_ENGINE_URL: "http://u:p@[::1]:11434" },
      "IVREL_AI_ENGINE_URL",
    ],
    ["an engine address that is no address", { IVREL_AI_ENGINE_URL: "11434" }, "IVREL_AI_ENGINE_URL"],
  ])("refuses %s", (_name, change, named) => {
    const read = readLaunchConfig({ ...base, ...change }, "linux");
    expect(read.ok).toBe(false);
    if (!read.ok) {
      expect(read.error).toContain(named);
      expect(read.error).not.toContain(token.slice(0, 16));
    }
  });

  it.each<[string, Record<string, string | undefined>, Partial<Record<string, unknown>>]>([
    ["the state folder", {}, { stateRoot: "/state", port: 5000, packaged: false }],
    ["any free port in development", { IVREL_BACKEND_PORT: "0" }, { port: 0 }],
    [
      "the app data folder when no state folder is named",
      { IVREL_STATE_DIR: undefined, IVREL_APPDATA: "/appdata" },
      { stateRoot: "/appdata" },
    ],
    // The host reads the two in this order too, so both sides name one folder.
    ["the app data folder before the state folder", { IVREL_APPDATA: "/appdata" }, { stateRoot: "/appdata" }],
    ["the user's Pictures as the default location", {}, { picturesDir: "/home/ana/Pictures" }],
    [
      "a rehearsal pictures folder in unpackaged builds",
      { IVREL_REHEARSAL_PICTURES: "/r/pics" },
      { picturesDir: "/r/pics" },
    ],
    [
      "no rehearsal folder in packaged builds",
      { IVREL_REHEARSAL_PICTURES: "/r/pics", IVREL_PACKAGED: "1" },
      { picturesDir: "/home/ana/Pictures", packaged: true },
    ],
    [
      "7-Zip from either name",
      { IVREL_7ZA: "/bin/7za" },
      { resources: expect.objectContaining({ archiveExtractor: "/bin/7za" }) },
    ],
    [
      "a loopback engine address as its origin",
      { IVREL_AI_ENGINE_URL: " http://localhost:11434/ " },
      { ai: expect.objectContaining({ engineUrl: "http://localhost:11434" }) },
    ],
    [
      "an IPv6 loopback engine",
      { IVREL_AI_ENGINE_URL: "http://[::1]:8080" },
      { ai: expect.objectContaining({ engineUrl: "http://[::1]:8080" }) },
    ],
    [
      // A packaged build finds its own engine, so the override is not even judged.
      "no engine override in packaged builds",
      { IVREL_AI_ENGINE_URL: "http://10.0.0.2:1", IVREL_PACKAGED: "1" },
      { ai: expect.objectContaining({ engineUrl: "" }) },
    ],
    [
      "the manifest address and key",
      {
        IVREL_AI_RUNTIME_MANIFEST_URL: "https://example.test/m.json",
        IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: "k",
      },
      { ai: { engineUrl: "", manifestUrl: "https://example.test/m.json", manifestPublicKey: "k" } },
    ],
  ])("reads %s", (_name, change, expected) => {
    const read = readLaunchConfig({ ...base, ...change }, "linux");
    expect(read.ok && read.config).toMatchObject(expected);
  });
});

describe("forgetLaunchToken", () => {
  it("keeps the token from programs started afterwards, and leaves the rest of the environment", () => {
    const env: Record<string, string | undefined> = { ...process.env, ...base };
    const read = readLaunchConfig(env, "linux");
    forgetLaunchToken(env);
    expect(read.ok && read.config.token).toBe(token);
    const child = spawnSync(
      process.execPath,
      [
        "-e",
        "process.stdout.write(JSON.stringify([process.env.IVREL_BACKEND_TOKEN ?? null, process.env.IVREL_STATE_DIR]))",
      ],
      { env, encoding: "utf8" },
    );
    expect(JSON.parse(child.stdout)).toEqual([null, "/state"]);
  });
});
