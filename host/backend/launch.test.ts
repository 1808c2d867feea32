/*
 * Covers the search for the backend root and the archiver, then the assembly of a whole launch.
 * The two searches run on a file system made of plain lists, so their paths need not exist. The
 * launch tests use real folders under one temporary directory, because they also check the state
 * folder's mode. The Windows launches take the platform as input and a substitute for the system
 * folder lookup, so they do not need a Windows machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readPackageMetadata } from "./backend_service.js";
import {
  BACKEND_ENTRY,
  type BackendLaunchInput,
  bundledSevenZipPath,
  type LaunchFs,
  prepareBackendLaunch,
  resolveBackendRoot,
} from "./launch.js";
import type { WindowsFs } from "./windows_system.js";

const temp = mkdtempSync(path.join(tmpdir(), "ivrel-launch-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Paths are compared as exact text, so a wrong separator or a differently joined path counts as a
 * missing file. Directories also count as existing, as they do on disk.
 */
const fsOf = (files: string[], dirs: string[] = []): LaunchFs => ({
  exists: (p) => files.includes(p) || dirs.includes(p),
  isDirectory: (p) => dirs.includes(p),
});

describe("backend root", () => {
  const app = "/opt/ivrel/resources/app.pack";
  const res = "/opt/ivrel/resources";
  const entry = (root: string) => path.join(root, BACKEND_ENTRY);
  // In the first two rows both places hold the entry, so the order decides. Unpacked, the mirror
  // is tried only as the last candidate, the one built from the resources folder and the base name
  // "app.pack", and the application folder comes before it. The fourth row is found through that
  // last candidate.
  it.each<[string, boolean, string[], string]>([
    [
      "the unpacked mirror of a packed folder",
      true,
      [entry(`${app}.unpacked`), entry(app)],
      `${app}.unpacked`,
    ],
    ["no mirror when the folder is not packed", false, [entry(`${app}.unpacked`), entry(app)], app],
    ["resources/app", false, [entry(`${res}/app`)], `${res}/app`],
    ["the mirror inside resources", false, [entry(`${res}/app.pack.unpacked`)], `${res}/app.pack.unpacked`],
    ["the application folder when nothing holds the entry", true, [], app],
  ])("%s", (_name, appIsPacked, files, expected) => {
    expect(resolveBackendRoot({ projectRoot: app, resourcesPath: res }, { appIsPacked }, fsOf(files))).toBe(
      expected,
    );
  });
});

describe("archiver", () => {
  const base = { packaged: false, projectRoot: "/src/ivrel", resourcesPath: "/res", arch: "x64" };
  // The Windows row expects backslashes on any machine, since the path rules follow the platform
  // passed in. In the search path row "relative/7z" exists and its folder comes first, yet it is
  // passed over because the folder is not absolute.
  it.each<
    [
      string,
      Partial<typeof base> & { platform: "linux" | "win32" | "darwin"; env: Record<string, string> },
      string[],
      string,
    ]
  >([
    [
      "the shipped linux binary",
      { platform: "linux", env: {} },
      ["/src/ivrel/node_modules/7zip-bin/linux/x64/7za"],
      "/src/ivrel/node_modules/7zip-bin/linux/x64/7za",
    ],
    [
      "the shipped mac binary by processor",
      { platform: "darwin", arch: "arm64", env: {} },
      ["/src/ivrel/node_modules/7zip-bin/mac/arm64/7za"],
      "/src/ivrel/node_modules/7zip-bin/mac/arm64/7za",
    ],
    [
      "the shipped windows binary",
      { platform: "win32", projectRoot: "C:\\src", env: {} },
      ["C:\\src\\node_modules\\7zip-bin\\win\\x64\\7za.exe"],
      "C:\\src\\node_modules\\7zip-bin\\win\\x64\\7za.exe",
    ],
    [
      "the system's 7z on the search path",
      { platform: "linux", env: { PATH: "relative:/usr/bin" } },
      ["/usr/bin/7z", "relative/7z"],
      "/usr/bin/7z",
    ],
    ["nothing when no file exists", { platform: "linux", env: { PATH: "/usr/bin" } }, [], ""],
  ])("%s", (_name, over, files, expected) => {
    expect(bundledSevenZipPath({ ...base, ...over }, fsOf(files))).toBe(expected);
  });
});

/**
 * An empty file is enough, because preparing a launch checks only that the entry exists. The
 * recursive `mkdirSync` lets the same name be used again, as `input` does on each call.
 */
function projectWithEntry(name: string): string {
  const root = path.join(temp, name);
  mkdirSync(path.join(root, path.dirname(BACKEND_ENTRY)), { recursive: true });
  writeFileSync(path.join(root, BACKEND_ENTRY), "");
  return root;
}

/**
 * A launch input that passes, with single fields replaced by each test. The random suffix gives
 * each call its own state folder name. The overrides are spread last and replace whole fields, so
 * a test that passes `env` also loses the state folder set here.
 */
function input(over: Partial<BackendLaunchInput> = {}): BackendLaunchInput {
  const projectRoot = projectWithEntry("proj");
  return {
    platform: "linux",
    packaged: false,
    env: { HOME: "/home/a", IVREL_STATE_DIR: path.join(temp, `state-${Math.random()}`) },
    projectRoot,
    resourcesPath: path.join(temp, "res"),
    arch: "x64",
    userDataPath: path.join(temp, "user-data"),
    execPath: process.execPath,
    appIsPacked: false,
    metadata: { version: "0.1.0" },
    backendUrl: "http://127.0.0.1:5002",
    backendPort: 5002,
    backendToken: "c".repeat(64),
    ...over,
  };
}

describe("one launch", () => {
  it("runs the host's runtime on the built entry from the backend root, the token in the environment only", () => {
    // A fixed core count keeps the expected arguments the same on every machine.
    const i = input({ cores: 15 });
    const result = prepareBackendLaunch(i);
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; the assertion above does not do that for the compiler.
    if (!result.ok) return;
    expect(result.value.command).toBe(process.execPath);
    // V8's shared pool sized to the cores, never below its default of four.
    expect(result.value.args).toEqual(["--v8-pool-size=15", path.join(i.projectRoot, BACKEND_ENTRY)]);
    // Two cores are raised to the floor of 4, eight pass through, and 200 are cut to the ceiling
    // of 64.
    for (const [cores, size] of [
      [2, "4"],
      [8, "8"],
      [200, "64"],
    ] as const) {
      const sized = prepareBackendLaunch(input({ cores }));
      // A refused launch yields false here, which fails the comparison instead of throwing on a
      // missing value.
      expect(sized.ok && sized.value.args[0]).toBe(`--v8-pool-size=${size}`);
    }
    expect(result.value.cwd).toBe(i.projectRoot);
    // Command lines can often be read by other processes on the machine, so the token must not
    // turn up there.
    expect(result.value.args.join(" ")).not.toContain(i.backendToken);
    expect(result.value.env).toMatchObject({
      IVREL_BACKEND_TOKEN: i.backendToken,
      IVREL_BACKEND_PORT: "5002",
    });
    // The mask drops the file type bits and leaves the permissions, which must be for the owner
    // alone.
    expect(statSync(result.value.stateRoot).mode & 0o777).toBe(0o700);
  });

  // The folder "empty" is never created and no other candidate holds the entry either, so the
  // search falls back to the project folder and the later entry check refuses.
  it.each<[string, Partial<BackendLaunchInput>, string]>([
    ["no runtime", { execPath: path.join(temp, "no-node") }, "backend_runtime_missing"],
    ["no built entry", { projectRoot: path.join(temp, "empty") }, "backend_entry_missing"],
  ])("refuses with %s", (_name, over, code) => {
    expect(prepareBackendLaunch(input(over))).toMatchObject({ ok: false, code });
  });

  it("refuses a loose development state folder and leaves it as it was", () => {
    const loose = path.join(temp, "loose");
    mkdirSync(loose);
    // The mode given at creation is subject to the umask, so it is set outright to make the folder
    // loose everywhere.
    chmodSync(loose, 0o755);
    expect(prepareBackendLaunch(input({ env: { IVREL_APPDATA: loose } }))).toMatchObject({
      ok: false,
      code: "state_root_not_private",
    });
    // The refusal must not tighten a folder that somebody chose themselves.
    expect(statSync(loose).mode & 0o777).toBe(0o755);
  });

  it("refuses a packaged Windows launch without a trusted system folder or with a bad profile", () => {
    const winInput = input({
      platform: "win32",
      packaged: true,
      metadata: { version: "1", ivrelWindowsPackageProfile: "full" },
    });
    const noSystem: WindowsFs = {
      realpath: () => {
        throw new Error("none");
      },
      isDirectory: () => false,
    };
    expect(prepareBackendLaunch(winInput, { windowsFs: noSystem })).toMatchObject({
      ok: false,
      code: "windows_system_path_missing",
    });
    const system: WindowsFs = { realpath: () => "C:\\Windows", isDirectory: () => true };
    // This time the system folder is found, so the launch gets past that step and the refusal
    // comes from the profile.
    const badProfile = { ...winInput, metadata: { version: "1", ivrelWindowsPackageProfile: "" } };
    expect(prepareBackendLaunch(badProfile, { windowsFs: system })).toMatchObject({
      ok: false,
      code: "ai_runtime_profile_unknown",
    });
    // The unaltered input passes with the same system folder, which ties each refusal above to the
    // one thing changed. PATHEXT is not in the input environment, so its value is supplied during
    // the launch.
    const ok = prepareBackendLaunch(winInput, { windowsFs: system });
    expect(ok.ok && ok.value.env.PATHEXT).toBe(".COM;.EXE;.BAT;.CMD");
  });

  it("hands a packaged Windows backend the AI manifest address and key of its package settings", () => {
    // 32 bytes in canonical form: the last character carries no stray bits.
    const key = `${"A".repeat(42)}Q`;
    const projectRoot = projectWithEntry("settings");
    const manifestUrl = "https://downloads.example.test/ai/manifest.json";
    writeFileSync(
      path.join(projectRoot, "package.json"),
      JSON.stringify({
        version: "2.0.0",
        ivrelWindowsPackageProfile: "minimal",
        ivrelAiRuntimeManifestUrl: manifestUrl,
        ivrelAiRuntimeManifestPublicKey: key,
      }),
    );
    // The metadata goes through `readPackageMetadata`, so the test covers the whole way from the
    // settings file to the child's environment, including the field names.
    const launched = prepareBackendLaunch(
      input({
        platform: "win32",
        packaged: true,
        projectRoot,
        resourcesPath: "C:\\Program Files\\Ivrel\\resources",
        metadata: readPackageMetadata(projectRoot),
      }),
      { windowsFs: { realpath: () => "C:\\Windows", isDirectory: () => true } },
    );
    expect(launched.ok && launched.value.env).toMatchObject({
      IVREL_AI_RUNTIME_MANIFEST_URL: manifestUrl,
      IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: key,
    });
  });
});
