import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { backendStateRoot, ensureBackendStateDirectory } from "./state_root.js";

const temp = mkdtempSync(path.join(tmpdir(), "ivrel-state-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

let n = 0;
function folder(mode: number | null, kind: "dir" | "file" | "link" = "dir"): string {
  const p = path.join(temp, `case-${n++}`);
  if (mode === null) return path.join(p, "nested", "root");
  if (kind === "file") writeFileSync(p, "");
  else if (kind === "link") {
    const target = `${p}-target`;
    mkdirSync(target, { mode: 0o700 });
    symlinkSync(target, p);
  } else {
    mkdirSync(p);
    chmodSync(p, mode);
  }
  return p;
}

describe("state root check", () => {
  it.each<[string, number | null, "dir" | "file" | "link", boolean, boolean, number | null]>([
    // name, existing mode, kind, development override, accepted, mode after
    ["a missing folder is created private", null, "dir", false, true, 0o700],
    ["a missing override is created private", null, "dir", true, true, 0o700],
    ["an existing private override is taken", 0o700, "dir", true, true, 0o700],
    ["an existing 0755 override is refused, not repaired", 0o755, "dir", true, false, 0o755],
    ["an existing 0711 override is refused", 0o711, "dir", true, false, 0o711],
    ["an override that is a link is refused", 0o700, "link", true, false, null],
    ["an override that is a file is refused", 0o600, "file", true, false, null],
    ["the user-data folder is tightened to 0700", 0o755, "dir", false, true, 0o700],
    ["a user-data folder that is a link is refused", 0o700, "link", false, false, null],
  ])("%s", (_name, mode, kind, isDevelopmentOverride, accepted, after) => {
    const root = folder(mode, kind);
    const result = ensureBackendStateDirectory(root, { platform: "linux", isDevelopmentOverride });
    expect(result.ok).toBe(accepted);
    if (after !== null) expect(statSync(root).mode & 0o777).toBe(after);
  });

  it("on Windows an existing override is used as it is", () => {
    const root = folder(0o755);
    expect(ensureBackendStateDirectory(root, { platform: "win32", isDevelopmentOverride: true }).ok).toBe(
      true,
    );
  });
});

describe("state root location", () => {
  it.each<[string, boolean, Record<string, string>, string]>([
    ["the user-data folder by default", false, {}, "/home/a/.config/Ivrel"],
    ["IVREL_APPDATA first", false, { IVREL_APPDATA: "/tmp/a", IVREL_STATE_DIR: "/tmp/b" }, "/tmp/a"],
    ["IVREL_STATE_DIR next", false, { IVREL_STATE_DIR: "/tmp/b" }, "/tmp/b"],
    ["a relative override made absolute", false, { IVREL_STATE_DIR: "rel" }, path.resolve("rel")],
    ["no override in packaged builds", true, { IVREL_APPDATA: "/tmp/a" }, "/home/a/.config/Ivrel"],
  ])("%s", (_name, packaged, env, expected) => {
    expect(backendStateRoot({ packaged, env, userDataPath: "/home/a/.config/Ivrel" })).toBe(expected);
  });
});
