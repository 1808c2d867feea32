import { describe, expect, it } from "vitest";
import {
  type BackendEnvironmentInput,
  buildBackendEnvironment,
  packagedBackendEnvironment,
  threadPoolSize,
} from "./launch_env.js";
import type { Platform } from "./launch_types.js";

const token = "a".repeat(64);

const source = {
  Path: "C:\\evil;C:\\Windows",
  SystemRoot: "D:\\Fake",
  windir: "D:\\Fake",
  ComSpec: "D:\\Fake\\cmd.exe",
  HOME: "/home/ada",
  LANG: "en_GB.UTF-8",
  PATH: "/usr/local/bin:/usr/bin",
  NODE_OPTIONS: "--require /tmp/hook.js",
  LD_PRELOAD: "/tmp/x.so",
  USERPROFILE: "C:\\Users\\ada",
  IVREL_OWNER_AI_CACHE_ROOT: "/cache",
  IVREL_DCC_STATE_DIR: "/elsewhere",
  IVREL_OWNER_DEVELOPMENT_FULL_AI: "1",
  IVREL_7ZA: "/tmp/old-7z",
  IVREL_BACKEND_TOKEN: "b".repeat(64),
};

const windowsFolders = { windows: "C:\\Windows", system32: "C:\\Windows\\System32" };

function envFor(platform: Platform, packaged: boolean, extra: Partial<BackendEnvironmentInput> = {}) {
  return buildBackendEnvironment({
    platform,
    packaged,
    source,
    projectRoot: platform === "win32" ? "C:\\src\\ivrel" : "/src/ivrel",
    resourcesPath: platform === "win32" ? "C:\\Program Files\\Ivrel\\resources" : "/opt/ivrel/resources",
    stateRoot: "/state",
    appVersion: "1.4.0",
    backendUrl: "http://127.0.0.1:5001",
    backendPort: 5001,
    backendToken: token,
    sevenZipPath: "",
    windowsFolders: packaged && platform === "win32" ? windowsFolders : undefined,
    searchAiVariables: { IVREL_AI_RUNTIME_MANIFEST_URL: "https://example/m.json" },
    ...extra,
  });
}

const cells: [Platform, boolean][] = [
  ["linux", false],
  ["linux", true],
  ["darwin", false],
  ["darwin", true],
  ["win32", false],
  ["win32", true],
];

describe("backend environment", () => {
  it.each(cells)(
    "%s packaged=%s carries the launch variables and drops the removed ones",
    (platform, packaged) => {
      const env = envFor(platform, packaged);
      expect(env).toMatchObject({
        IVREL_APPDATA: "/state",
        IVREL_STATE_DIR: "/state",
        IVREL_APP_VERSION: "1.4.0",
        IVREL_BACKEND_URL: "http://127.0.0.1:5001",
        IVREL_BACKEND_PORT: "5001",
        IVREL_BACKEND_TOKEN: token,
        IVREL_PACKAGED: packaged ? "1" : "0",
        IVREL_BUILD_FLAVOR: "production",
      });
      for (const name of [
        "IVREL_OWNER_AI_CACHE_ROOT",
        "IVREL_DCC_STATE_DIR",
        "IVREL_OWNER_DEVELOPMENT_FULL_AI",
      ]) {
        expect(env).not.toHaveProperty(name);
      }
      // An inherited archiver path is never passed on unchecked.
      expect(env).not.toHaveProperty("IVREL_7ZA");
      expect(env).not.toHaveProperty("IVREL_ARCHIVE_EXTRACTOR");
    },
  );

  it.each(cells)("%s packaged=%s: packaged builds keep only the allowlist", (platform, packaged) => {
    const env = envFor(platform, packaged);
    expect("NODE_OPTIONS" in env).toBe(!packaged);
    expect("LD_PRELOAD" in env).toBe(!packaged);
    expect(env.HOME).toBe("/home/ada");
    expect(env.USERPROFILE).toBe("C:\\Users\\ada");
    expect(env.PYTHONNOUSERSITE).toBe(packaged ? "1" : undefined);
    expect(env.PYTHONDONTWRITEBYTECODE).toBe(packaged ? "1" : undefined);
    expect(env.IVREL_ALLOW_LEGACY_AI_SITE_PACKAGES).toBe(packaged ? undefined : "1");
  });

  it.each(cells)(
    "%s packaged=%s: the user's own engine address and models folder reach every backend",
    (platform, packaged) => {
      const env = envFor(platform, packaged, {
        source: { ...source, OLLAMA_HOST: "127.0.0.1:11500", OLLAMA_MODELS: "/data/models" },
      });
      expect([env.OLLAMA_HOST, env.OLLAMA_MODELS]).toEqual(["127.0.0.1:11500", "/data/models"]);
    },
  );

  const systemNames = ["PATH", "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT", "SYSTEMDRIVE"];
  it.each<[Platform, Record<string, string>]>([
    [
      "linux",
      {
        Path: "C:\\evil;C:\\Windows",
        PATH: "/usr/local/bin:/usr/bin",
        SystemRoot: "D:\\Fake",
        windir: "D:\\Fake",
        ComSpec: "D:\\Fake\\cmd.exe",
      },
    ],
    [
      "darwin",
      {
        PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
        SystemRoot: "D:\\Fake",
        windir: "D:\\Fake",
        ComSpec: "D:\\Fake\\cmd.exe",
      },
    ],
    [
      "win32",
      {
        PATH: [
          "C:\\Windows\\System32",
          "C:\\Windows",
          "C:\\Windows\\System32\\Wbem",
          "C:\\Windows\\System32\\WindowsPowerShell\\v1.0",
          "C:\\Program Files\\Ivrel\\resources\\python",
        ].join(";"),
        SystemRoot: "C:\\Windows",
        WINDIR: "C:\\Windows",
        SYSTEMDRIVE: "C:",
        COMSPEC: "C:\\Windows\\System32\\cmd.exe",
        PATHEXT: ".COM;.EXE;.BAT;.CMD",
      },
    ],
  ])("packaged %s: search path and system variables, in any letter case", (platform, expected) => {
    const env = envFor(platform, true);
    const system = Object.fromEntries(
      Object.entries(env).filter(([n]) => systemNames.includes(n.toUpperCase())),
    );
    expect(system).toEqual(expected);
  });

  it("pins the PowerShell module path for packaged Windows builds", () => {
    expect(envFor("win32", true).PSModulePath).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
    );
  });

  it("adds the visual-search variables only to packaged Windows builds", () => {
    expect(envFor("win32", true).IVREL_AI_RUNTIME_MANIFEST_URL).toBe("https://example/m.json");
    expect(envFor("linux", true).IVREL_AI_RUNTIME_MANIFEST_URL).toBeUndefined();
    expect(envFor("win32", false).IVREL_AI_RUNTIME_MANIFEST_URL).toBeUndefined();
  });

  it.each(cells)(
    "%s packaged=%s: a developer's engine address reaches only unpackaged backends",
    (platform, packaged) => {
      const env = envFor(platform, packaged, {
        source: { ...source, IVREL_AI_ENGINE_URL: "http://127.0.0.1:11434" },
      });
      expect(env.IVREL_AI_ENGINE_URL).toBe(packaged ? undefined : "http://127.0.0.1:11434");
    },
  );

  it.each<[Platform, boolean, Record<string, string>]>([
    [
      "win32",
      true,
      {
        IVREL_PLUGIN_SDK_DIR: "C:\\Program Files\\Ivrel\\resources\\developer\\plugin-sdk",
        IVREL_CONVERTER_RUNTIME: "C:\\Program Files\\Ivrel\\resources\\ivrel-runtime",
        IVREL_CONNECTOR_RESOURCES: "C:\\Program Files\\Ivrel\\resources\\connectors",
        IVREL_LIBRARY_ICON_DIR: "C:\\Program Files\\Ivrel\\resources\\library-icons",
      },
    ],
    [
      "linux",
      false,
      {
        IVREL_PLUGIN_SDK_DIR: "/src/ivrel/plugin_sdk",
        IVREL_CONVERTER_RUNTIME: "/src/ivrel/maxbridge_runtime",
        IVREL_CONNECTOR_RESOURCES: "/src/ivrel/MaxBridge",
        IVREL_LIBRARY_ICON_DIR: "",
      },
    ],
  ])("%s packaged=%s names the resource folders", (platform, packaged, expected) => {
    expect(envFor(platform, packaged)).toMatchObject(expected);
  });

  it.each([true, false])("packaged=%s: a converter or connector folder from the environment", (packaged) => {
    const given = { IVREL_CONVERTER_RUNTIME: "/tmp/conv", IVREL_CONNECTOR_RESOURCES: "/tmp/conn" };
    const env = envFor("linux", packaged, { source: { ...source, ...given } });
    if (packaged) {
      expect(env.IVREL_CONVERTER_RUNTIME).toBe("/opt/ivrel/resources/ivrel-runtime");
      expect(env.IVREL_CONNECTOR_RESOURCES).toBe("/opt/ivrel/resources/connectors");
    } else {
      expect(env).toMatchObject(given);
    }
  });

  it("announces the archiver and the legacy package folders when they exist", () => {
    const env = envFor("win32", false, { sevenZipPath: "C:\\7z\\7za.exe", legacySitePackages: ["A", "B"] });
    expect(env).toMatchObject({ IVREL_7ZA: "C:\\7z\\7za.exe", IVREL_ARCHIVE_EXTRACTOR: "C:\\7z\\7za.exe" });
    expect(env.IVREL_LEGACY_AI_SITE_PACKAGES).toBe("A;B");
    expect(envFor("linux", false, { legacySitePackages: ["A", "B"] }).IVREL_LEGACY_AI_SITE_PACKAGES).toBe(
      "A:B",
    );
    expect(
      envFor("linux", true, { legacySitePackages: ["A"] }).IVREL_LEGACY_AI_SITE_PACKAGES,
    ).toBeUndefined();
  });

  it.each<[Platform, boolean]>([
    ["win32", true],
    ["win32", false],
  ])(
    "%s packaged=%s: a variable of ours inherited in other letters does not reach the backend",
    (platform, packaged) => {
      const env = envFor(platform, packaged, {
        source: {
          ...source,
          ivrel_backend_token: "c".repeat(64),
          Ivrel_Dcc_State_Dir: "/elsewhere",
          ivrel_7za: "/tmp/old-7z",
        },
      });
      const ours = Object.keys(env).filter((name) => name.toUpperCase().startsWith("IVREL_"));
      expect(ours.filter((name) => name !== name.toUpperCase())).toEqual([]);
      expect(env.IVREL_BACKEND_TOKEN).toBe(token);
    },
  );

  it("keeps allowlisted names in their own letter case", () => {
    expect(packagedBackendEnvironment({ Path: "x", userProfile: "y", Other: "z", TMP: undefined })).toEqual({
      Path: "x",
      userProfile: "y",
    });
  });
});

describe("the backend's allocator settings", () => {
  it.each(cells)("%s (packaged %s)", (platform, packaged) => {
    const env = envFor(platform, packaged, { cores: 15 });
    const set = platform === "linux" ? { MALLOC_ARENA_MAX: "18", MALLOC_MMAP_THRESHOLD_: "131072" } : {};
    expect({
      MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX,
      MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_,
    }).toEqual({
      MALLOC_ARENA_MAX: undefined,
      MALLOC_MMAP_THRESHOLD_: undefined,
      ...set,
    });
  });

  it("keeps a developer's own arena count on an unpackaged run", () => {
    const env = envFor("linux", false, { source: { ...source, MALLOC_ARENA_MAX: "8" } });
    expect(env.MALLOC_ARENA_MAX).toBe("8");
  });
});

describe("the backend's thread pool", () => {
  it.each(cells)("%s (packaged %s) sizes it to the cores", (platform, packaged) => {
    expect(envFor(platform, packaged, { cores: 15 }).UV_THREADPOOL_SIZE).toBe("18");
  });

  it.each([
    [1, 4],
    [2, 5],
    [15, 18],
    [64, 67],
    [4096, 1024],
  ])("%i cores take %i threads", (cores, threads) => {
    expect(threadPoolSize(cores)).toBe(threads);
  });

  it("keeps a developer's own size on an unpackaged run, in any letter case on Windows", () => {
    expect(
      envFor("linux", false, { source: { ...source, UV_THREADPOOL_SIZE: "6" } }).UV_THREADPOOL_SIZE,
    ).toBe("6");
    const windows = envFor("win32", false, { source: { ...source, uv_threadpool_size: "6" } });
    expect(windows.uv_threadpool_size).toBe("6");
    expect(windows.UV_THREADPOOL_SIZE).toBeUndefined();
  });

  it("sets its own on a packaged run whatever the shell had", () => {
    const env = envFor("linux", true, { cores: 8, source: { ...source, UV_THREADPOOL_SIZE: "1" } });
    expect(env.UV_THREADPOOL_SIZE).toBe("11");
  });
});
