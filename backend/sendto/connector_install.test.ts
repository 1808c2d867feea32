import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { createConnectorInstaller, findTarget } from "./connector_install.js";
import type { ConnectorInventory } from "./connector_inventory.js";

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

const target = (dir: string) => [
  {
    id: dir,
    label: dir,
    plugins_dir: dir,
    connector: { state: "missing", code: "", installed: false, min_version: "" },
  },
];

describe("which installation an install body names", () => {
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
    const waiting: ((value: ConnectorInventory) => void)[] = [];
    const installer = createConnectorInstaller({
      stateRoot: tempDir(),
      inventory: () => new Promise((resolve) => waiting.push(resolve)),
      readPackage: async () => ({ ok: false, code: "connector_package_missing" }),
      isRunning: async () => false,
      invalidate: () => {},
    });
    const first = installer.install({ host: "maya", maya_exe: "/m/2025" });
    expect(installer.status("maya")).toMatchObject({ state: "running" });
    const second = await installer.install({ host: "maya", maya_exe: "/m/2025" });
    expect(second).toMatchObject({ ok: false, code: "install_in_progress" });
    // Another host is not held up.
    const other = installer.install({ host: "houdini", houdini_exe: "/h" });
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
