import { mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readConnectorPackage } from "../backend/sendto/connector_packages.js";
import { CONNECTOR_HOSTS } from "../common/connector_protocol.js";
import { buildBackendEnvironment } from "../host/backend/launch_env.js";
import { LAYOUT, stageConnectorPackages, staleManifests } from "./connector_packages.mjs";

describe("the connector packages a packaged build carries", () => {
  it("are current, staged as the manifests list them, and found where a packaged launch looks", async () => {
    expect(staleManifests()).toEqual([]);
    const app = mkdtempSync(join(tmpdir(), "ivrel-packaged-"));
    stageConnectorPackages(join(app, "resources", "connectors"));
    const env = buildBackendEnvironment({
      platform: "linux",
      packaged: true,
      // A packaged launch names its own folder whatever the environment says.
      source: { IVREL_CONNECTOR_RESOURCES: "/tmp/elsewhere" },
      projectRoot: app,
      resourcesPath: join(app, "resources"),
      stateRoot: join(app, "state"),
      appVersion: "1.0.0",
      backendUrl: "http://127.0.0.1:5001",
      backendPort: 5001,
      backendToken: "a".repeat(64),
      sevenZipPath: "",
    });
    const resources = env.IVREL_CONNECTOR_RESOURCES ?? "";
    expect(resources).toBe(join(app, "resources", "connectors"));
    for (const host of CONNECTOR_HOSTS) {
      const read = await readConnectorPackage(resources, host);
      expect([host, read.ok]).toEqual([host, host in LAYOUT]);
    }
    // Only what the manifests list: nothing of the tests or the tooling.
    const staged = (readdirSync(resources, { recursive: true }) as string[])
      .filter((name) => statSync(join(resources, name)).isFile())
      .sort();
    const listed = Object.entries(LAYOUT).flatMap(([host, files]) => [
      `${host}/package.json`,
      ...files.map(([source]) => source),
    ]);
    expect(staged).toEqual([...new Set(listed)].sort());
  });
});
