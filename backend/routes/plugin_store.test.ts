import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, testConfig, useTestBackends } from "../testing/harness.js";
import { type PluginStoreServer, packageOf, startPluginStoreServer } from "../testing/plugin_store_server.js";
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from "../testing/test_certificate_authority.js";

const start = useTestBackends();
let ca: TestCertificateAuthority;
let store: PluginStoreServer;

beforeAll(async () => {
  ca = createTestCertificateAuthority();
  store = await startPluginStoreServer(ca);
});
afterAll(async () => {
  await store.close();
  ca.remove();
});

async function backend(stateRoot = tempDir()) {
  const b = await start({
    config: {
      ...testConfig({ stateRoot }),
      pluginStore: {
        url: store.catalogUrl,
        publicKey: store.publicKeyPem,
        siteName: "Ivrel Plugins",
        ca: ca.caCertPem,
      },
    },
  });
  const installed = async (id: string) =>
    (await b.call("GET", "/api/plugins")).json.plugins.find((p: { id: string }) => p.id === id);
  return { b, installed };
}

describe("the store catalogue", () => {
  it("installs a verified package unapproved, and an update asks for approval again", async () => {
    store.setFaults({});
    store.setPackages([
      { id: "notes", version: "1.0.0", zip: await packageOf("notes", "1.0.0"), icon: Buffer.from("png") },
    ]);
    const { b, installed } = await backend();
    const listed = (await b.call("GET", "/api/plugins/catalog")).json;
    expect(listed).toMatchObject({
      ok: true,
      online: true,
      source: "store",
      configured: true,
      endpoint: store.catalogUrl,
      site_name: "Ivrel Plugins",
    });
    expect(listed.plugins[0]).toMatchObject({
      id: "notes",
      installed: false,
      has_icon: true,
      ivrel_signed: false,
    });
    expect(listed.plugins[0]).not.toHaveProperty("sha256");
    expect((await b.call("GET", "/api/plugins/catalog/notes/icon")).status).toBe(200);

    expect((await b.call("POST", "/api/plugins/install", { body: { id: "notes" } })).json.ok).toBe(true);
    expect(await installed("notes")).toMatchObject({ version: "1.0.0", enabled: false, was_approved: false });
    await b.call("POST", "/api/plugins/notes/enable", {
      body: { fingerprint: (await installed("notes")).fingerprint },
    });

    store.setPackages([{ id: "notes", version: "1.1.0", zip: await packageOf("notes", "1.1.0") }]);
    const fresh = (await b.call("GET", "/api/plugins/catalog?refresh=1")).json.plugins[0];
    expect(fresh).toMatchObject({
      installed: true,
      installed_version: "1.0.0",
      update_available: true,
      updatable: true,
    });
    expect((await b.call("POST", "/api/plugins/update", { body: { id: "notes" } })).json.ok).toBe(true);
    expect(await installed("notes")).toMatchObject({
      version: "1.1.0",
      approval_state: "approval_required",
      was_approved: true,
    });
    expect(fs.readdirSync(join(b.config.stateRoot, "plugins"))).toEqual(["notes"]);
  });

  const link = { name: "peek", data: "/etc/passwd", mode: 0o120777 };
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    [
      "a hash mismatch",
      async () => ({ servedBytes: await packageOf("notes", "2.0.0", [{ name: "x.py", data: "evil" }]) }),
      "plugin_package_refused",
    ],
    ["an oversize package", async () => ({ statedSize: 80 * 1024 * 1024 }), "plugin_package_refused"],
    [
      "a zip-slip entry",
      async () => ({ zip: await packageOf("notes", "2.0.0", [{ name: "../evil.py", data: "x" }]) }),
      "plugin_package_refused",
    ],
    [
      "an absolute entry",
      async () => ({ zip: await packageOf("notes", "2.0.0", [{ name: "/tmp/evil.py", data: "x" }]) }),
      "plugin_package_refused",
    ],
    [
      "a link entry",
      async () => ({ zip: await packageOf("notes", "2.0.0", [link]) }),
      "plugin_package_refused",
    ],
    ["an id mismatch", async () => ({ zip: await packageOf("other", "2.0.0") }), "plugin_package_refused"],
    [
      "a version that is not newer",
      async () => ({ version: "1.0.0", zip: await packageOf("notes", "1.0.0") }),
      "plugin_not_newer",
    ],
  ])("refuses %s and leaves the installed copy as it was", async (_case, fault, code) => {
    store.setFaults({});
    store.setPackages([{ id: "notes", version: "1.0.0", zip: await packageOf("notes", "1.0.0") }]);
    const { b, installed } = await backend();
    await b.call("GET", "/api/plugins/catalog?refresh=1");
    await b.call("POST", "/api/plugins/install", { body: { id: "notes" } });
    const before = (await installed("notes")).fingerprint;
    const base = { id: "notes", version: "2.0.0", zip: await packageOf("notes", "2.0.0") };
    store.setPackages([{ ...base, ...(await fault()) }]);
    await b.call("GET", "/api/plugins/catalog?refresh=1");
    const r = await b.call("POST", "/api/plugins/update", { body: { id: "notes" } });
    expect(r.json.code).toBe(code);
    expect((await installed("notes")).fingerprint).toBe(before);
    expect(fs.readdirSync(join(b.config.stateRoot, "plugins"))).toEqual(["notes"]);
    expect(fs.existsSync("/tmp/evil.py")).toBe(false);
  });

  it.each([
    ["a changed byte", { tamperCatalog: true }],
    ["another key's signature", { foreignKey: true }],
  ])("believes nothing of a catalogue with %s, and serves the last good copy", async (_case, faults) => {
    const stateRoot = tempDir();
    store.setFaults({});
    store.setPackages([{ id: "notes", version: "1.0.0", zip: await packageOf("notes", "1.0.0") }]);
    const first = await backend(stateRoot);
    expect((await first.b.call("GET", "/api/plugins/catalog")).json.source).toBe("store");
    await first.b.close();

    store.setPackages([{ id: "evil", version: "9.0.0", zip: await packageOf("evil", "9.0.0") }]);
    store.setFaults(faults);
    const { b } = await backend(stateRoot);
    const listed = (await b.call("GET", "/api/plugins/catalog")).json;
    expect(listed.source).toBe("cache");
    expect(listed.plugins.map((p: { id: string }) => p.id)).toEqual(["notes"]);
    expect((await b.call("POST", "/api/plugins/install", { body: { id: "evil" } })).json.code).toBe(
      "plugin_not_found",
    );
  });

  it("switches off a plugin the verified catalogue lists, over its approval, also after a restart", async () => {
    const stateRoot = tempDir();
    store.setFaults({});
    store.setPackages([{ id: "notes", version: "1.0.0", zip: await packageOf("notes", "1.0.0") }]);
    const first = await backend(stateRoot);
    await first.b.call("POST", "/api/plugins/install", { body: { id: "notes" } });
    const { fingerprint } = await first.installed("notes");
    await first.b.call("POST", "/api/plugins/notes/enable", { body: { fingerprint } });
    store.setDisabled(["notes"]);
    await first.b.call("GET", "/api/plugins/catalog?refresh=1");
    expect(await first.installed("notes")).toMatchObject({
      approval_state: "plugin_catalog_disabled",
      policy_code: "plugin_catalog_disabled",
      enabled: false,
    });
    expect((await first.b.call("POST", "/api/plugins/notes/enable")).json.code).toBe(
      "plugin_catalog_disabled",
    );
    await first.b.close();

    store.setFaults({ down: true });
    const again = await backend(stateRoot);
    expect((await again.installed("notes")).approval_state).toBe("plugin_catalog_disabled");
    store.setDisabled([]);
    store.setFaults({});
  });

  it("says when no store is named or it cannot be reached", async () => {
    const none = await start();
    expect((await none.call("GET", "/api/plugins/catalog")).json).toMatchObject({
      online: false,
      source: "none",
      configured: false,
      plugins: [],
    });
    store.setFaults({ down: true });
    const { b } = await backend();
    expect((await b.call("GET", "/api/plugins/catalog")).json).toMatchObject({
      online: false,
      source: "none",
      configured: true,
    });
    expect((await b.call("POST", "/api/plugins/install", { body: { id: "notes" } })).json.code).toBe(
      "plugin_not_found",
    );
    store.setFaults({});
  });
});
