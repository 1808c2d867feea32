/*
 * Drives the connect, disconnect, path and installed checks for Codex and Claude against real
 * files in a temporary home, then reads those files back. Each case builds its folder layout with
 * `homes` and the server entry with `launch`, so no case depends on another's files. Codex cases
 * compare text byte for byte, because the block is spliced into the person's TOML; Claude cases
 * mostly compare parsed JSON, because that file is reserialized on write.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import {
  type AssistantHomes,
  BACKUP_SUFFIX,
  claudeConfigPath,
  claudeInstalled,
  codexConfigPath,
  codexInstalled,
  connectClaude,
  connectCodex,
  disconnectClaude,
  disconnectCodex,
  homesFromEnv,
} from "./assistant_configs.js";
import { checkToml } from "./toml_check.js";

/**
 * Only the key varies, so a test can tell which connect wrote the file. The space and double
 * quotes in the endpoint path make the TOML string escaping do real work.
 */
const launch = (key: string) => ({
  command: "/usr/bin/node",
  args: ["/opt/Ivrel/link/ivrel_link_bridge.js"],
  env: { IVREL_LINK_KEY: key, IVREL_LINK_ENDPOINT: '/state/link/endpoint "x".json' },
});

/**
 * The default is darwin because `claudeConfigPath` returns null on Linux. An empty `codexHome`
 * falls back to `.codex` under the home, and empty `pathDirs` keeps a Codex installed on the test
 * machine from being found.
 */
function homes(platform: AssistantHomes["platform"] = "darwin"): AssistantHomes {
  const home = tempDir("ivrel-home-");
  return {
    platform,
    home,
    appData: platform === "win32" ? join(home, "AppData") : "",
    codexHome: "",
    pathDirs: [],
  };
}

/**
 * The mask drops the file type bits that `stat` includes: 0o100600 becomes 0o600.
 */
const mode = (path: string) => fs.statSync(path).mode & 0o777;

describe("where each assistant keeps its settings", () => {
  // The Windows row holds on any host, since the path rules follow the `platform` argument. In the
  // last row CODEX_HOME replaces the whole folder, so no `.codex` is appended to it.
  it.each([
    ["linux", { HOME: "/home/ann" }, "/home/ann/.codex/config.toml", null],
    [
      "darwin",
      { HOME: "/Users/ann" },
      "/Users/ann/.codex/config.toml",
      "/Users/ann/Library/Application Support/Claude/claude_desktop_config.json",
    ],
    [
      "win32",
      { USERPROFILE: "C:\\Users\\ann", APPDATA: "C:\\Users\\ann\\AppData\\Roaming" },
      "C:\\Users\\ann\\.codex\\config.toml",
      "C:\\Users\\ann\\AppData\\Roaming\\Claude\\claude_desktop_config.json",
    ],
    ["linux", { HOME: "/home/ann", CODEX_HOME: "/srv/codex" }, "/srv/codex/config.toml", null],
  ] as const)("on %s with %j", (platform, env, codex, claude) => {
    const h = homesFromEnv(env, platform, "/fallback");
    expect(codexConfigPath(h)).toBe(codex);
    expect(claudeConfigPath(h)).toBe(claude);
  });

  it("counts Codex installed by its program on PATH or its folder, Claude by its folder", () => {
    const h = homes("darwin");
    expect([codexInstalled(h), claudeInstalled(h)]).toEqual([false, false]);
    const bin = tempDir("ivrel-bin-");
    fs.writeFileSync(join(bin, "codex"), "#!/bin/sh\n", { mode: 0o755 });
    // PATH is set on a copy, so the later check on `h` can pass only through the folder. A PATH
    // entry that does not exist is skipped, not an error.
    expect(codexInstalled({ ...h, pathDirs: ["/nowhere", bin] })).toBe(true);
    fs.mkdirSync(join(h.home, ".codex"));
    expect(codexInstalled(h)).toBe(true);
    fs.mkdirSync(join(h.home, "Library", "Application Support", "Claude"), { recursive: true });
    expect(claudeInstalled(h)).toBe(true);
    // The Claude folder still exists here; the platform alone makes the answer false.
    expect(claudeInstalled({ ...h, platform: "linux" })).toBe(false);
  });
});

describe("Codex's config.toml", () => {
  const theirs = [
    "# my settings",
    'model = "o4-mini"  # fast',
    "",
    "[mcp_servers.files]",
    'command = "npx"',
    'args = ["-y", "files"]',
    "",
    "[profiles.work]",
    "approval_policy = 'never'",
    "",
  ].join("\n");

  it("creates an absent file for its owner only, with our server that a TOML reader accepts", () => {
    const h = homes();
    expect(connectCodex(h, launch("k1"))).toEqual({ ok: true });
    const path = codexConfigPath(h);
    expect(mode(path)).toBe(0o600);
    const text = fs.readFileSync(path, "utf8");
    const checked = checkToml(text);
    expect(checked.ok && checked.defines(["mcp_servers", "ivrel"])).toBe(true);
    expect(text).toContain('command = "/usr/bin/node"');
    // In the file each inner quote is preceded by one backslash; the doubling belongs to this
    // literal.
    expect(text).toContain('IVREL_LINK_ENDPOINT = "/state/link/endpoint \\"x\\".json"');
    // A backup is written only when a file was there before.
    expect(fs.existsSync(`${path}${BACKUP_SUFFIX}`)).toBe(false);
  });

  it("keeps every byte of theirs, backs it up, replaces only our block on a new key, and disconnect restores it", () => {
    const h = homes();
    const path = codexConfigPath(h);
    fs.mkdirSync(join(h.home, ".codex"));
    fs.writeFileSync(path, theirs, { mode: 0o640 });
    expect(connectCodex(h, launch("first-key")).ok).toBe(true);
    const once = fs.readFileSync(path, "utf8");
    expect(once.startsWith(theirs)).toBe(true);
    // Checked before the second connect, which overwrites the backup with text that already holds
    // our block.
    expect(fs.readFileSync(`${path}${BACKUP_SUFFIX}`, "utf8")).toBe(theirs);
    expect(mode(path)).toBe(0o640);

    expect(connectCodex(h, launch("second-key")).ok).toBe(true);
    const twice = fs.readFileSync(path, "utf8");
    expect(twice).not.toContain("first-key");
    // Splitting on the header gives two pieces only when it occurs exactly once.
    expect(twice.split("[mcp_servers.ivrel]").length).toBe(2);
    expect(twice.startsWith(theirs)).toBe(true);

    expect(disconnectCodex(h)).toEqual({ ok: true });
    // `theirs` ends in a newline, so connect put one blank line before the block; disconnect must
    // remove that newline too for the bytes to match.
    expect(fs.readFileSync(path, "utf8")).toBe(theirs);
    // With no block left, disconnect succeeds without writing.
    expect(disconnectCodex(h)).toEqual({ ok: true });
  });

  // The inline table is valid by itself, but TOML forbids extending it with a later
  // `[mcp_servers.ivrel]` header, so adding our block would break the file.
  it.each([
    ["a file that is not TOML", 'model = "o4\n[broken'],
    ["a server of the same name they wrote", '[mcp_servers.ivrel]\ncommand = "mine"\n'],
    ["servers written as an inline table", 'mcp_servers = { files = { command = "npx" } }\n'],
  ])("refuses %s and leaves it unchanged", (_name, text) => {
    const h = homes();
    const path = codexConfigPath(h);
    fs.mkdirSync(join(h.home, ".codex"));
    fs.writeFileSync(path, text);
    expect(connectCodex(h, launch("k"))).toEqual({ ok: false, code: "config_invalid" });
    expect(fs.readFileSync(path, "utf8")).toBe(text);
    expect(fs.existsSync(`${path}${BACKUP_SUFFIX}`)).toBe(false);
  });

  // The path exists but is not a regular file, so the read gives null and nothing is written.
  it("refuses a settings path that is a folder", () => {
    const h = homes();
    fs.mkdirSync(codexConfigPath(h), { recursive: true });
    expect(connectCodex(h, launch("k")).ok).toBe(false);
  });
});

describe("the Claude desktop app's claude_desktop_config.json", () => {
  it("adds our server beside theirs, keeps every other member, and disconnect takes out only ours", () => {
    const h = homes("darwin");
    const path = claudeConfigPath(h) as string;
    fs.mkdirSync(join(h.home, "Library", "Application Support", "Claude"), { recursive: true });
    const theirs = {
      theme: "dark",
      mcpServers: { files: { command: "npx", args: ["files"] } },
      extra: [1, 2],
    };
    fs.writeFileSync(path, JSON.stringify(theirs));
    expect(connectClaude(h, launch("claude-key"))).toEqual({ ok: true });
    const written = JSON.parse(fs.readFileSync(path, "utf8"));
    expect(written).toEqual({
      ...theirs,
      mcpServers: { ...theirs.mcpServers, ivrel: launch("claude-key") },
    });
    // Must come before disconnect, which replaces the backup with the connected version.
    expect(JSON.parse(fs.readFileSync(`${path}${BACKUP_SUFFIX}`, "utf8"))).toEqual(theirs);
    expect(disconnectClaude(h)).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path, "utf8"))).toEqual(theirs);
  });

  // The first case fails in parsing; the other two are valid JSON of the wrong shape, where an
  // array is not accepted as a record.
  it.each([
    ["not JSON", "{ theme: dark"],
    ["a list", "[]"],
    ["servers that are not a record", '{"mcpServers": []}'],
  ])("refuses a file that is %s and leaves it unchanged", (_name, text) => {
    const h = homes("darwin");
    const path = claudeConfigPath(h) as string;
    fs.mkdirSync(join(h.home, "Library", "Application Support", "Claude"), { recursive: true });
    fs.writeFileSync(path, text);
    expect(connectClaude(h, launch("k"))).toEqual({ ok: false, code: "config_invalid" });
    expect(fs.readFileSync(path, "utf8")).toBe(text);
  });

  it("has no file to write on Linux", () => {
    expect(connectClaude(homes("linux"), launch("k")).ok).toBe(false);
  });
});
