/*
 * Covers installing and updating plugins from the folder of included plugins that the
 * configuration names. One helper writes a plugin into that folder or replaces it, and another
 * starts a backend pointed there, with readers for the included and the installed list. The tests
 * change the folder while the backend runs, then compare the lists, the route answers and the
 * plugins folder on disk.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, testConfig, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * The folder is removed first, so a second call with the same id leaves nothing of the earlier
 * version. The version also goes into main.py, which lets a test tell from the code file which
 * copy is installed. Entries in extra are written last and can replace the standard files.
 */
function includedPlugin(dir: string, id: string, version: string, extra: Record<string, string> = {}) {
  const folder = join(dir, id);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const manifest = {
    id,
    name: "Material notes",
    version,
    description: "Writes notes.",
    author: "Ivrel",
    entry: "main.py",
    icon: "icon.svg",
    permissions: ["asset.read"],
    actions: [{ id: "notes", label: "Write notes", accepts: ["image"] }],
  };
  fs.writeFileSync(join(folder, "ivrel-plugin.json"), JSON.stringify(manifest));
  fs.writeFileSync(join(folder, "main.py"), `print("${version}")\n`);
  fs.writeFileSync(join(folder, "icon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  for (const [name, text] of Object.entries(extra)) fs.writeFileSync(join(folder, name), text);
  return folder;
}

async function started() {
  const dir = tempDir();
  // The default resources are spread in so that just the plugins folder differs.
  const b = await start({ config: { resources: { ...testConfig().resources, bundledPluginsDir: dir } } });
  const rows = async () => (await b.call("GET", "/api/plugins/bundled")).json.plugins;
  // Gives undefined when no installed plugin has the id.
  const installed = async (id: string) =>
    (await b.call("GET", "/api/plugins")).json.plugins.find((p: { id: string }) => p.id === id);
  return { b, dir, rows, installed };
}

describe("included plugins", () => {
  it("installs a copy off and unapproved, and an update asks for approval again", async () => {
    const { b, dir, rows, installed } = await started();
    includedPlugin(dir, "notes", "1.0.0");
    expect(await rows()).toMatchObject([
      {
        id: "notes",
        bundled: true,
        installable: true,
        installed: false,
        has_icon: true,
        update_available: false,
      },
    ]);
    // The icon can be read before the plugin is installed.
    const icon = await b.call("GET", "/api/plugins/bundled/notes/icon");
    expect(icon.status).toBe(200);

    expect((await b.call("POST", "/api/plugins/bundled/install", { body: { id: "notes" } })).json.ok).toBe(
      true,
    );
    expect(await installed("notes")).toMatchObject({ version: "1.0.0", enabled: false, was_approved: false });
    // A second install is refused instead of overwriting; a newer version goes through the update
    // route.
    expect((await b.call("POST", "/api/plugins/bundled/install", { body: { id: "notes" } })).json.code).toBe(
      "plugin_exists",
    );
    const { fingerprint } = await installed("notes");
    // Approved here so that the update has something to take back: afterwards was_approved is
    // true, yet enabled is false again.
    await b.call("POST", "/api/plugins/notes/enable", { body: { fingerprint } });
    expect(await rows()).toMatchObject([
      { installed: true, installed_version: "1.0.0", update_available: false },
    ]);

    // The running backend sees the replaced folder at the next listing, without a restart.
    includedPlugin(dir, "notes", "1.1.0");
    expect(await rows()).toMatchObject([{ installable: false, update_available: true, updatable: true }]);
    expect((await b.call("POST", "/api/plugins/bundled/update", { body: { id: "notes" } })).json.ok).toBe(
      true,
    );
    expect(await installed("notes")).toMatchObject({
      version: "1.1.0",
      approval_state: "approval_required",
      was_approved: true,
      enabled: false,
    });
    const plugins = join(b.config.stateRoot, "plugins");
    // Shows that the code file was replaced and not just the version in the list.
    expect(fs.readFileSync(join(plugins, "notes", "main.py"), "utf8")).toBe('print("1.1.0")\n');
    // Nothing staged or set aside is left beside it.
    expect(fs.readdirSync(plugins)).toEqual(["notes"]);
  });

  it.each([
    ["the same version", "1.0.0", {}, "plugin_not_newer"],
    ["an older version", "0.9.0", {}, "plugin_not_newer"],
  ])("refuses an update to %s and keeps the installed copy", async (_case, version, extra, code) => {
    const { b, dir, installed } = await started();
    includedPlugin(dir, "notes", "1.0.0");
    await b.call("POST", "/api/plugins/bundled/install", { body: { id: "notes" } });
    // The fingerprint stands for the installed copy: the same value after the refused update means
    // it was left alone.
    const before = (await installed("notes")).fingerprint;
    includedPlugin(dir, "notes", version, extra);
    expect((await b.call("POST", "/api/plugins/bundled/update", { body: { id: "notes" } })).json.code).toBe(
      code,
    );
    expect((await installed("notes")).fingerprint).toBe(before);
  });

  it("refuses to install an included folder holding a link", async () => {
    const { b, dir, rows } = await started();
    const folder = includedPlugin(dir, "notes", "1.0.0");
    // Nothing in the manifest names this link. Its presence alone makes the whole plugin invalid,
    // since the same folder without it installs in the first test.
    fs.symlinkSync("/etc/hostname", join(folder, "peek"));
    expect(await rows()).toMatchObject([{ id: "notes", valid: false, installable: false }]);
    expect((await b.call("POST", "/api/plugins/bundled/install", { body: { id: "notes" } })).json.code).toBe(
      "plugin_invalid",
    );
    expect(fs.existsSync(join(b.config.stateRoot, "plugins", "notes"))).toBe(false);
  });

  it("lists nothing when the build ships no plugins", async () => {
    // Started without a bundled folder of its own: the list is empty and not an error, and
    // installing by id finds nothing.
    const b = await start();
    expect((await b.call("GET", "/api/plugins/bundled")).json).toEqual({ ok: true, plugins: [] });
    expect((await b.call("POST", "/api/plugins/bundled/install", { body: { id: "notes" } })).json.code).toBe(
      "plugin_not_found",
    );
  });
});
