/*
 * Runs the inventory builder for a platform passed in as data, so Windows and macOS results can be
 * checked on another system. The connector packages are read from the MaxBridge resources folder,
 * while the installed applications are made up and their user folders are temporary paths. Both
 * cases go through one helper, then compare support and connector state, and for SketchUp also the
 * requirement text.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONNECTOR_HOSTS, type ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { tempDir } from "../testing/harness.js";
import type { LocatedApp } from "./app_locator.js";
import { buildInventory } from "./connector_inventory.js";
import { readConnectorPackage } from "./connector_packages.js";

const PACKAGES = join(__dirname, "..", "..", "MaxBridge");

/**
 * The pairing sets stay empty, no program counts as running and no exe is preferred, so results
 * depend only on platform, version, packages and user folders.
 */
async function inventoryOf(platform: PathPlatform, apps: Omit<LocatedApp, "root">[]) {
  const packages = {} as Parameters<typeof buildInventory>[0]["packages"];
  const paired = {} as Record<ConnectorHost, Set<string>>;
  for (const host of CONNECTOR_HOSTS) {
    packages[host] = await readConnectorPackage(PACKAGES, host);
    paired[host] = new Set();
  }
  return buildInventory({
    platform,
    located: { apps: apps.map((a) => ({ ...a, root: "/" })), profiles: [], partial: false },
    packages,
    paired,
    isRunning: async () => false,
    preferredExe: () => "",
  });
}

describe("the inventory of the systems this machine is not", () => {
  it("lists 3ds Max versions that take our connector beside those that need none", async () => {
    const home = tempDir();
    const scripts = (year: string) => join(home, "3dsMax", `${year} - 64bit`, "ENU", "scripts");
    // The scripts folders are never created, so 2025 reads as missing. The target of 2021 is still
    // listed although the application itself becomes unavailable.
    const inv = await inventoryOf("win32", [
      { host: "max", version: "2025", exe: "C:\\Max2025\\3dsmax.exe", userFolder: scripts("2025") },
      { host: "max", version: "2021", exe: "C:\\Max2021\\3dsmax.exe", userFolder: scripts("2021") },
    ]);
    expect(
      inv.applications.map((a) => [
        a.version,
        a.supported,
        a.native_connector,
        a.connector.state,
        a.install_targets[0]?.plugins_dir,
      ]),
    ).toEqual([
      ["2025", true, true, "missing", scripts("2025")],
      ["2021", false, false, "unavailable", scripts("2021")],
    ]);
    expect(inv.packages.max).toEqual({ ready: true });
  });

  it.each([
    ["darwin", true, "missing", "SketchUp 2021–2026"],
    ["win32", false, "unavailable", "SketchUp 2024–2026"],
  ] as const)("on %s SketchUp 2022 is supported: %s", async (platform, supported, state, requirement) => {
    // Only the platform differs between the rows: 2022 lies inside 2021–2026 but outside
    // 2024–2026.
    const inv = await inventoryOf(platform, [
      {
        host: "sketchup",
        version: "2022",
        exe: "/Applications/SketchUp 2022/SketchUp",
        userFolder: tempDir(),
      },
    ]);
    expect(inv.applications[0]).toMatchObject({
      supported,
      connector: { state },
      connector_requirement: requirement,
    });
  });
});
