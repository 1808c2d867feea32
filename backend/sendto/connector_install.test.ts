/*
 * Exercises the connector installer on real temporary folders, while the tests supply the
 * inventory, the running check and, where a failure is wanted, the file steps. A body first goes
 * through target selection, then through whole installs whose outcome is read from the answer,
 * from the status and from what is left on disk. Refusals are also looked up in the failure
 * records under the state root. Running hosts and statuses live inside one installer object,
 * whereas manifests, pairing keys and records live on disk, so a second installer over the same
 * folders sees the first one's install as an existing one.
 */
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { readFailureRecords } from "./connector_failures.js";
import {
  createConnectorInstaller,
  findTarget,
  type InstallFileSystem,
  NODE_INSTALL_FS,
} from "./connector_install.js";
import type { ConnectorInventory } from "./connector_inventory.js";
import { readConnectorPackage } from "./connector_packages.js";
import { connectorFileState, readManagedManifest } from "./managed_files.js";

type Rec = Record<string, unknown>;

/**
 * Builds an inventory whose applications are installable unless told otherwise: detected,
 * supported, version 2025, not running. The given fields are spread last and so win over the
 * defaults. An entry without install_targets keeps the empty list and can't be chosen as a target.
 */
const inventory = (apps: Partial<ConnectorInventory["applications"][number]>[]): ConnectorInventory =>
  ({
    ok: true,
    integrations: [],
    applications: apps.map((a) => ({
      id: "x",
      host: "maya",
      name: "Maya",
      version: "2025",
      exe: "",
      detected: true,
      supported: true,
      running: false,
      preferred: false,
      connector: { state: "missing", code: "", installed: false, min_version: "2024" },
      install_targets: [],
      connector_requirement: "",
      minimum_version: "2024",
      ...a,
    })),
    packages: {},
    processes: {},
    scan_partial: false,
  }) as unknown as ConnectorInventory;

/**
 * One target whose plugins_dir is the folder itself. With no addons_dir set, the installer falls
 * back to plugins_dir for the folder it writes to.
 */
const target = (dir: string) => [
  {
    id: dir,
    label: dir,
    plugins_dir: dir,
    connector: { state: "missing", code: "", installed: false, min_version: "" },
  },
];

describe("which installation an install body names", () => {
  // m24 stands before the preferred m25, so taking the first supported entry would give a
  // different answer from honouring the preference.
  const inv = inventory([
    { id: "m24", exe: "/m/2024", version: "2024", install_targets: target("/home/maya/2024") },
    { id: "m25", exe: "/m/2025", preferred: true, install_targets: target("/home/maya/2025") },
    {
      id: "m23",
      exe: "/m/2023",
      version: "2023",
      supported: false,
      install_targets: target("/home/maya/2023"),
    },
  ]);
  // An empty maya_exe means "choose for me" and gives m25, while a missing one names nothing and
  // gives null. An id narrows the list before the program is compared: id m25 with /m/2024 leaves
  // just m25, whose exe is /m/2025, so nothing matches. The houdini body fails although its path
  // exists in the inventory, because that path belongs to a Maya entry.
  it.each([
    [{ host: "maya", maya_exe: "/m/2024" }, "m24"],
    [{ host: "maya", plugins_dir: "/home/maya/2025" }, "m25"],
    [{ host: "maya", maya_exe: "" }, "m25"],
    [{ host: "maya", maya_exe: "/m/2024", id: "m25" }, null],
    [{ host: "maya", maya_exe: "/usr/bin/evil" }, null],
    [{ host: "houdini", houdini_exe: "/m/2024" }, null],
    [{ host: "maya" }, null],
  ] as const)("%j → %s", (body, id) => {
    expect(findTarget(inv, body as never)?.app.id ?? null).toBe(id);
  });
});

describe("installs of one host", () => {
  it("run one at a time: a second while the first works is refused", async () => {
    // Resolvers of the inventory reads still pending. Until the test calls them, an install that
    // got past the running check stays parked at its first await.
    const waiting: ((value: ConnectorInventory) => void)[] = [];
    const installer = createConnectorInstaller({
      stateRoot: tempDir(),
      inventory: () => new Promise((resolve) => waiting.push(resolve)),
      readPackage: async () => ({ ok: false, code: "connector_package_missing" }),
      isRunning: async () => false,
      invalidate: () => {},
    });
    // Not awaited on purpose: install runs synchronously up to the inventory read, so the host is
    // already marked as running when the call returns.
    const first = installer.install({ host: "maya", maya_exe: "/m/2025" });
    expect(installer.status("maya")).toMatchObject({ state: "running" });
    // Can be awaited while the first hangs, since the refusal comes before the inventory is read.
    // It leaves the host's status alone, which is why the status below ends with the first
    // install's code.
    const second = await installer.install({ host: "maya", maya_exe: "/m/2025" });
    expect(second).toMatchObject({ ok: false, code: "install_in_progress" });
    // Another host is not held up.
    const other = installer.install({ host: "houdini", houdini_exe: "/h" });
    // Two reads are waiting here, maya's and houdini's; the refused second call never made one.
    // Both get the same Maya-only inventory, so houdini finds no target.
    for (const resolve of waiting)
      resolve(inventory([{ id: "m25", exe: "/m/2025", install_targets: target("/home/maya/2025") }]));
    expect(await first).toMatchObject({ ok: false, code: "connector_package_missing" });
    expect(await other).toMatchObject({ ok: false, code: "invalid_install_target" });
    expect(installer.status("maya")).toMatchObject({
      state: "failed",
      code: "connector_package_missing",
      http_status: 503,
    });
  });
});

describe("a write that does not land as written", () => {
  const PACKAGES = resolve(__dirname, "..", "..", "MaxBridge");
  /** Every file and folder under a folder, "/" separated. */
  const tree = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { recursive: true, withFileTypes: true })
          .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
          .sort()
      : [];
  // A disk that silently keeps only half of one file.
  const shortWrites = (name: string): InstallFileSystem => ({
    ...NODE_INSTALL_FS,
    // Staged files keep their own name at the end of the path, so a suffix is enough to pick one.
    // A file of 1001 bytes is cut to 500 and the write still succeeds, so the loss shows first
    // when the hashes are read back.
    writeFile: (path, bytes, mode) =>
      NODE_INSTALL_FS.writeFile(path, path.endsWith(name) ? bytes.slice(0, bytes.length >> 1) : bytes, mode),
  });

  // The modules folder is not created here, so the install has to make it and its parents, and a
  // failed first install has to remove them again. The returned make builds further installers
  // over the same state root and folder, each with its own file steps.
  async function installer(io?: InstallFileSystem) {
    const stateRoot = tempDir();
    const home = tempDir("ivrel-maya-home-");
    const modules = join(home, "maya", "2025", "modules");
    const inv = inventory([{ id: "m25", exe: "/m/2025", install_targets: target(modules) }]);
    const make = (fileSystem?: InstallFileSystem) =>
      createConnectorInstaller({
        stateRoot,
        inventory: async () => inv,
        readPackage: (host) => readConnectorPackage(PACKAGES, host),
        isRunning: async () => false,
        invalidate: () => {},
        fileSystem,
      });
    return { stateRoot, home, modules, installer: make(io), make };
  }
  // Pairing key files of the maya host; an absent folder reads as an empty list.
  const keys = (stateRoot: string) => tree(join(stateRoot, "maya_jobs", "pairing"));

  it("is refused after the check, with its record, and leaves nothing of itself behind", async () => {
    const { stateRoot, home, installer: broken } = await installer(shortWrites("ivrel_core.py"));
    const answer = await broken.install({ host: "maya", maya_exe: "/m/2025" });
    expect(answer).toMatchObject({ ok: false, code: "connector_verification_failed" });
    const recordId = (answer as { data?: { record_id?: string } }).data?.record_id;
    expect(recordId).toMatch(/^[0-9a-f]{10}$/);
    expect(readFailureRecords(stateRoot)).toEqual([
      expect.objectContaining({ id: recordId, host: "maya", code: "connector_verification_failed" }),
    ]);
    expect(broken.status("maya")).toMatchObject({ state: "failed", code: "connector_verification_failed" });
    // Not a file, not an empty folder, not a pairing key.
    expect(tree(home)).toEqual([]);
    // The key is written before the final check, so this failure has to take it away again.
    expect(keys(stateRoot)).toEqual([]);
  });

  it("during an update puts the working connector back as it was", async () => {
    const { stateRoot, modules, make } = await installer();
    expect(await make().install({ host: "maya", maya_exe: "/m/2025" })).toMatchObject({ ok: true });
    // Maps each path to its text, and folders to an empty string, so a leftover staging folder or
    // a missing file shows up as well as changed contents.
    const before = new Map(
      tree(modules).map((p) => [
        p,
        fs.statSync(join(modules, p)).isFile() ? fs.readFileSync(join(modules, p), "utf8") : "",
      ]),
    );
    const keysBefore = keys(stateRoot);
    // The working files have been moved into the staging folder by the time the check fails, and
    // must be renamed back before that folder is deleted.
    const answer = await make(shortWrites("userSetup.py")).install({ host: "maya", maya_exe: "/m/2025" });
    expect(answer).toMatchObject({ ok: false, code: "connector_verification_failed" });
    const after = new Map(
      tree(modules).map((p) => [
        p,
        fs.statSync(join(modules, p)).isFile() ? fs.readFileSync(join(modules, p), "utf8") : "",
      ]),
    );
    expect(after).toEqual(before);
    // The failed attempt's own key is gone and the earlier one remains, because a previous key is
    // removed after a successful check and not before.
    expect(keys(stateRoot)).toEqual(keysBefore);
    const manifest = await readManagedManifest(modules);
    expect(keysBefore).toEqual([`${(manifest as { install_id: string }).install_id}.key`]);
  });

  it("that fails outright on a rename also leaves the target as it was", async () => {
    const io: InstallFileSystem = {
      ...NODE_INSTALL_FS,
      // The pairing file is renamed after the package files, so those are already in place and
      // have to be unlinked. ENOSPC is not among the permission codes, hence the general
      // connector_install_failed.
      rename: async (from, to) => {
        if (to.endsWith("ivrel-pairing.json")) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        await NODE_INSTALL_FS.rename(from, to);
      },
    };
    const { stateRoot, home, installer: broken } = await installer(io);
    expect(await broken.install({ host: "maya", maya_exe: "/m/2025" })).toMatchObject({
      ok: false,
      code: "connector_install_failed",
    });
    expect(tree(home)).toEqual([]);
    // Here the failure comes before the key is written, so none should ever have appeared.
    expect(keys(stateRoot)).toEqual([]);
  });
});

describe("installs beside SketchUp and 3ds Max, into an application folder", () => {
  const PACKAGES = resolve(__dirname, "..", "..", "MaxBridge");
  it.each([
    [
      "sketchup",
      "sketchup_exe",
      "SketchUp/SketchUp 2025/SketchUp/Plugins",
      ["ivrel.rb", "ivrel/ivrel_core.rb"],
    ],
    [
      "max",
      "max_exe",
      "Autodesk/3dsMax/2025 - 64bit/ENU/scripts",
      ["startup/ivrel_startup.ms", "ivrel/ivrel_core.py"],
    ],
  ] as const)(
    "%s: installs, reads as ready, is repaired after a change",
    async (host, field, place, files) => {
      const stateRoot = tempDir();
      const folder = join(tempDir(`ivrel-${host}-`), ...place.split("/"));
      const exe = `/apps/${host}/2025`;
      const inv = inventory([{ id: `${host}25`, host, exe, install_targets: target(folder) } as never]);
      const installer = createConnectorInstaller({
        stateRoot,
        inventory: async () => inv,
        readPackage: (h) => readConnectorPackage(PACKAGES, h),
        isRunning: async () => false,
        invalidate: () => {},
      });
      const read = await readConnectorPackage(PACKAGES, host);
      if (!read.ok) throw new Error(read.code);
      // Read anew at each use: a repair writes a key under a new install id and removes the former
      // one, so a set taken earlier would no longer match the manifest.
      const paired = () =>
        new Set(
          fs.readdirSync(join(stateRoot, `${host}_jobs`, "pairing")).map((n) => n.replace(/\.key$/, "")),
        );
      expect(await installer.install({ host, [field]: exe })).toMatchObject({ ok: true, installed: true });
      for (const file of files) expect(fs.existsSync(join(folder, file))).toBe(true);
      expect((await connectorFileState(folder, read.pkg, paired())).state).toBe("ready");
      fs.appendFileSync(join(folder, files[1]), "\n# edited\n");
      expect((await connectorFileState(folder, read.pkg, paired())).state).toBe("repair");
      // The edited file no longer matches the package, yet it is no conflict, because the manifest
      // of the first install lists its path as managed.
      expect(await installer.install({ host, [field]: exe })).toMatchObject({ ok: true });
      expect((await connectorFileState(folder, read.pkg, paired())).state).toBe("ready");
    },
  );
});

describe("refusals that say more", () => {
  const PACKAGES = resolve(__dirname, "..", "..", "MaxBridge");
  // Fails at the first staged write, with a code the installer counts as a permission refusal.
  const denied: InstallFileSystem = {
    ...NODE_INSTALL_FS,
    writeFile: async () => {
      throw Object.assign(new Error("denied"), { code: "EPERM" });
    },
  };
  const make = (
    inv: ConnectorInventory,
    more: Partial<Parameters<typeof createConnectorInstaller>[0]> = {},
  ) =>
    createConnectorInstaller({
      stateRoot: tempDir(),
      inventory: async () => inv,
      readPackage: (host) => readConnectorPackage(PACKAGES, host),
      isRunning: async () => false,
      invalidate: () => {},
      ...more,
    });
  const maya = () => inventory([{ id: "m25", exe: "/m/2025", install_targets: target(tempDir()) }]);

  it.each([
    [true, { code: "connector_permission_denied", data: { controlled_folder_access: true } }],
    [false, { code: "connector_permission_denied", data: { record_id: expect.any(String) } }],
  ])("a refused write with controlled folder access on: %s", async (on, refusal) => {
    const answer = await make(maya(), { fileSystem: denied, controlledFolderAccess: async () => on }).install(
      {
        host: "maya",
        maya_exe: "/m/2025",
      },
    );
    expect(answer).toMatchObject({ ok: false, ...refusal });
    // When the protection is off the field is left out altogether, not set to false.
    if (!on) expect((answer as { data: Rec }).data).not.toHaveProperty("controlled_folder_access");
  });

  it("a Cinema 4D that was never opened has no preferences to take the connector yet", async () => {
    // Detected and supported through the defaults, but with no targets: together with an empty
    // plugins_dir this gives c4d_open_once. A body that names a folder is judged as a wrong target
    // instead.
    const inv = inventory([{ id: "c25", host: "c4d", exe: "/c/2025", install_targets: [] } as never]);
    expect(await make(inv).install({ host: "c4d", plugins_dir: "" })).toMatchObject({
      code: "c4d_open_once",
    });
    expect(await make(inv).install({ host: "c4d", plugins_dir: "/elsewhere" })).toMatchObject({
      code: "invalid_install_target",
    });
  });

  it.each([
    ["blocked", "installer_blocked"],
    ["failed", "connector_verification_failed"],
  ] as const)("an application check that was %s", async (outcome, code) => {
    // The outer call answers whether there is a check and hands it back; the inner one runs it and
    // gives the outcome.
    const installer = make(maya(), { applicationCheck: async () => async () => outcome });
    expect(await installer.install({ host: "maya", maya_exe: "/m/2025" })).toMatchObject({
      state: "running",
    });
    // The answer comes before the outcome is known, so the status is polled, at most 50 times with
    // 10 ms between. If it is still running after that, the expectation below fails.
    for (let i = 0; i < 50 && installer.status("maya").state === "running"; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(installer.status("maya")).toMatchObject({ state: "failed", code });
  });
});
