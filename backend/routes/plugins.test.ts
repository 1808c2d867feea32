import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSystemTrash } from "../assets/system_trash.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { hiddenEdit, wholeSecondTime } from "../testing/hidden_edit.js";

const start = useTestBackends();

const manifest = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "Material notes",
  version: "1.0.0",
  description: "Writes notes.",
  author: "Someone",
  entry: "main.py",
  runtime: "python",
  permissions: ["asset.read"],
  actions: [{ id: "notes", label: "Write notes", accepts: ["image"] }],
  ...extra,
});

function writePlugin(
  folder: string,
  data: Record<string, unknown>,
  files: Record<string, string> = {},
): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(join(folder, "ivrel-plugin.json"), JSON.stringify(data));
  for (const [name, text] of Object.entries({ "main.py": "print('hi')\n", ...files })) {
    fs.mkdirSync(join(folder, name, ".."), { recursive: true });
    fs.writeFileSync(join(folder, name), text);
  }
  return folder;
}

const installed = (b: TestBackend, id: string) => join(b.config.stateRoot, "plugins", id);

async function row(b: TestBackend, id: string) {
  const list = await b.call("GET", "/api/plugins");
  expect(list.json.ok).toBe(true);
  return list.json.plugins.find((p: { id: string }) => p.id === id);
}

describe("plugin list and validation", () => {
  it("lists an installed plugin off and unapproved, with its declared fields", async () => {
    const b = await start();
    writePlugin(installed(b, "notes"), manifest("notes", { icon: "icon.svg" }), { "icon.svg": "<svg/>" });
    expect(await row(b, "notes")).toMatchObject({
      id: "notes",
      name: "Material notes",
      version: "1.0.0",
      valid: true,
      enabled: false,
      configured_enabled: false,
      approval_state: "approval_required",
      ivrel_signed: false,
      source_type: "installed",
      entry: "main.py",
      has_icon: true,
      actions: [{ id: "notes", label: "Write notes", accepts: ["image"], ui: "", has_icon: false }],
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const icon = await b.call("GET", "/api/plugins/notes/icon");
    expect([icon.status, icon.headers["content-type"], icon.text]).toEqual([200, "image/svg+xml", "<svg/>"]);
  });

  it.each([
    ["a bad id", manifest("Bad Id"), {}, "Its id must be"],
    ["a '..' in the id", manifest("a..b"), {}, "Its id must be"],
    ["a reserved word as id", manifest("catalog"), {}, "Its id must be"],
    ["a bad version", manifest("p", { version: "1.0" }), {}, "Its version"],
    ["an entry outside", manifest("p", { entry: "../main.py" }), {}, "Its entry file"],
    ["a missing entry", manifest("p", { entry: "gone.py" }), {}, "A file its manifest names is missing."],
    [
      "a duplicate action id",
      manifest("p", { actions: [{ id: "x" }, { id: "x" }] }),
      {},
      "Two of its actions",
    ],
    [
      "an icon over 512 KB",
      manifest("p", { icon: "i.png" }),
      { "i.png": "x".repeat(512 * 1024 + 1) },
      "larger than 512 KB",
    ],
    ["a manifest of another id", manifest("other"), {}, "names another id"],
    ["a manifest that is not an object", [1, 2], {}, "not a JSON object"],
  ])("refuses %s as a row with a sentence and no path", async (_case, data, files, sentence) => {
    const b = await start();
    writePlugin(installed(b, "p"), data as Record<string, unknown>, files);
    const r = await row(b, "p");
    expect(r).toMatchObject({ valid: false, enabled: false });
    expect(r.error).toContain(sentence);
    expect(r.error).not.toContain(b.config.stateRoot);
    const on = await b.call("POST", "/api/plugins/p/enable");
    expect(on.json.code).toBe("plugin_invalid");
  });

  it("refuses a folder holding a link", async () => {
    const b = await start();
    const folder = writePlugin(installed(b, "p"), manifest("p"));
    fs.symlinkSync("/etc/hostname", join(folder, "data.txt"));
    expect((await row(b, "p")).error).toBe("Its folder contains a link, which plugins may not.");
  });

  it("marks a plugin for another app version incompatible, and refuses to turn it on", async () => {
    const b = await start();
    writePlugin(installed(b, "p"), manifest("p", { compatibility: { min_app_version: "9.0.0" } }));
    expect(await row(b, "p")).toMatchObject({
      valid: true,
      compatible: false,
      approval_state: "incompatible",
      compatibility_error: "It needs Ivrel 9.0.0 or newer.",
    });
    expect((await b.call("POST", "/api/plugins/p/enable")).json.code).toBe("plugin_incompatible");
  });
});

describe("approval by fingerprint", () => {
  it("holds only while the files stay as approved", async () => {
    const b = await start();
    const folder = writePlugin(installed(b, "notes"), manifest("notes"));
    const on = await b.call("POST", "/api/plugins/notes/enable");
    expect(on.json).toMatchObject({ ok: true, plugin: { enabled: true, approval_state: "approved" } });
    const approved = (await row(b, "notes")).fingerprint;

    // One byte changed, same size: the content hash is read again since the time changed.
    fs.writeFileSync(join(folder, "main.py"), "print('ho')\n");
    fs.utimesSync(join(folder, "main.py"), new Date(), new Date(Date.now() + 5000));
    expect(await row(b, "notes")).toMatchObject({
      approval_state: "approval_required",
      enabled: false,
      configured_enabled: true,
      was_approved: true,
    });
    const run = await b.call("POST", "/api/plugins/notes/actions/notes/run", { body: { asset_id: 1 } });
    expect(run.json.code).toBe("approval_required");

    fs.writeFileSync(join(folder, "main.py"), "print('hi')\n");
    expect(await row(b, "notes")).toMatchObject({
      approval_state: "approved",
      enabled: true,
      fingerprint: approved,
    });

    fs.writeFileSync(join(folder, "extra.py"), "");
    expect((await row(b, "notes")).approval_state).toBe("approval_required");
  });

  it("no longer runs an approved plugin whose program was edited with its size and time kept", async () => {
    const b = await start();
    const folder = writePlugin(installed(b, "notes"), manifest("notes"));
    wholeSecondTime(join(folder, "main.py"));
    expect((await b.call("POST", "/api/plugins/notes/enable")).json.plugin.approval_state).toBe("approved");
    expect((await row(b, "notes")).approval_state).toBe("approved");

    await hiddenEdit(join(folder, "main.py"), "print('ho')\n");
    const run = await b.call("POST", "/api/plugins/notes/actions/notes/run", { body: { asset_id: 1 } });
    expect([run.status, run.json.code]).toEqual([409, "approval_required"]);
  });

  it("approves only the files the sheet showed", async () => {
    const b = await start();
    const folder = writePlugin(installed(b, "notes"), manifest("notes"));
    const shown = (await row(b, "notes")).fingerprint;
    fs.writeFileSync(join(folder, "main.py"), "import os\n");
    const stale = await b.call("POST", "/api/plugins/notes/enable", { body: { fingerprint: shown } });
    expect([stale.status, stale.json.code]).toEqual([409, "approval_required"]);
    expect(await row(b, "notes")).toMatchObject({ enabled: false, configured_enabled: false });

    const fresh = (await row(b, "notes")).fingerprint;
    const ok = await b.call("POST", "/api/plugins/notes/enable", { body: { fingerprint: fresh } });
    expect(ok.json.plugin).toMatchObject({ enabled: true, approval_state: "approved" });
  });

  it("keeps approval and the on/off choice across a restart, and switches off", async () => {
    const b = await start();
    writePlugin(installed(b, "notes"), manifest("notes"));
    await b.call("POST", "/api/plugins/notes/enable");
    await b.close();
    const again = await start({ config: { stateRoot: b.config.stateRoot } });
    expect(await row(again, "notes")).toMatchObject({ enabled: true, approval_state: "approved" });
    expect((await again.call("POST", "/api/plugins/notes/disable")).json).toEqual({ ok: true });
    expect(await row(again, "notes")).toMatchObject({
      enabled: false,
      configured_enabled: false,
      approval_state: "approved",
    });
  });

  it.each([
    ["an unknown id", "POST", "/api/plugins/nope/enable", undefined, 404, "plugin_not_found"],
    ["a traversal id", "POST", "/api/plugins/..%2Fx/enable", undefined, 404, "plugin_not_found"],
    [
      "a body with other members",
      "POST",
      "/api/plugins/notes/enable",
      { fingerprint: "ab", x: 1 },
      400,
      "invalid_request",
    ],
    [
      "a decision of another kind",
      "POST",
      "/api/plugins/notes/permissions/decision",
      { capability_id: "a", decision: "maybe" },
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_case, method, path, body, status, code) => {
    const b = await start();
    writePlugin(installed(b, "notes"), manifest("notes"));
    const r = await b.call(method, path, { body });
    expect([r.status, r.json.code]).toEqual([status, code]);
  });
});

describe("consent decisions", () => {
  it("records a decision for a declared destination, uses up allow_once and forgets all on revoke", async () => {
    const b = await start();
    writePlugin(
      installed(b, "net"),
      manifest("net", {
        permissions: ["network"],
        capabilities: {
          network: {
            destinations: [
              {
                origin: "https://api.example.com",
                purpose: "Looks up names",
                upload_data: ["asset_metadata"],
              },
            ],
          },
        },
      }),
    );
    const undeclared = await b.call("POST", "/api/plugins/net/permissions/decision", {
      body: { capability_id: "network:https://other.example.com", decision: "always" },
    });
    expect(undeclared.json.code).toBe("plugin_permission_unknown");
    const once = await b.call("POST", "/api/plugins/net/permissions/decision", {
      body: { capability_id: "network:https://api.example.com", decision: "allow_once" },
    });
    expect(once.json).toEqual({
      ok: true,
      permission: {
        capability_id: "network:https://api.example.com",
        origin: "https://api.example.com",
        purpose: "Looks up names",
        upload_data: ["asset_metadata"],
        type: "network",
      },
    });
    const plugins = b.context.plugins;
    expect(await plugins.useConsent("net", "network:https://api.example.com")).toBe("allow_once");
    expect(await plugins.useConsent("net", "network:https://api.example.com")).toBeNull();

    await b.call("POST", "/api/plugins/net/permissions/decision", {
      body: { capability_id: "network:https://api.example.com", decision: "always" },
    });
    expect((await b.call("POST", "/api/plugins/net/permissions/revoke", { body: {} })).json).toEqual({
      ok: true,
    });
    expect(await plugins.useConsent("net", "network:https://api.example.com")).toBeNull();
  });
});

describe("removal and linking", () => {
  it("moves an installed copy to the Trash with its record, and forgets its approval", async () => {
    const home = tempDir();
    const trash = createSystemTrash({ platform: "linux", homeTrash: join(home, "Trash"), uid: 1000 });
    const b = await start({ trash });
    writePlugin(installed(b, "notes"), manifest("notes"));
    await b.call("POST", "/api/plugins/notes/enable");
    const r = await b.call("POST", "/api/plugins/notes/remove");
    expect(r.json).toEqual({ ok: true, removed: "trashed" });
    expect(fs.existsSync(installed(b, "notes"))).toBe(false);
    expect(fs.existsSync(join(home, "Trash", "files", "notes", "main.py"))).toBe(true);
    expect(fs.readFileSync(join(home, "Trash", "info", "notes.trashinfo"), "utf8")).toContain("Path=");
    expect(await row(b, "notes")).toBeUndefined();

    // A copy installed again under the same id starts unapproved.
    writePlugin(installed(b, "notes"), manifest("notes"));
    expect(await row(b, "notes")).toMatchObject({
      approval_state: "approval_required",
      configured_enabled: false,
    });
  });

  it("links a developer folder off, and unlinking leaves its files", async () => {
    const b = await start();
    const folder = writePlugin(join(tempDir(), "dev"), manifest("devtool"));
    const linked = await b.call("POST", "/api/plugins/developer/link", { body: { folder } });
    expect(linked.json.plugin).toMatchObject({
      id: "devtool",
      source_type: "development",
      enabled: false,
      valid: true,
    });
    expect((await b.call("POST", "/api/plugins/developer/link", { body: { folder } })).json.code).toBe(
      "plugin_exists",
    );

    const r = await b.call("POST", "/api/plugins/devtool/remove");
    expect(r.json).toEqual({ ok: true, removed: "linked" });
    expect(fs.existsSync(join(folder, "main.py"))).toBe(true);
    expect(await row(b, "devtool")).toBeUndefined();
  });

  it.each([
    ["a relative folder", "dev", "folder_not_absolute"],
    ["a folder without a manifest", "/", "plugin_manifest_invalid"],
    ["a missing folder", "/nowhere/at/all", "not_a_folder"],
  ])("refuses to link %s", async (_case, folder, code) => {
    const b = await start();
    expect((await b.call("POST", "/api/plugins/developer/link", { body: { folder } })).json.code).toBe(code);
  });
});

describe("headless runs", () => {
  const script = [
    "import os, sys",
    "args = sys.argv[1:]",
    "print(' '.join(args))",
    "print('ivrel' if any(k.startswith('IVREL_') for k in os.environ) else 'clean')",
    "sys.stderr.write('note\\n')",
    "sys.exit(3 if '--fail' in open(args[args.index('--asset-path') + 1]).read() else 0)",
  ].join("\n");

  async function withAsset(b: TestBackend, text: string, media_kind = "image") {
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Runs", library_location: tempDir() },
    });
    const original_path = join(tempDir(), "wood.png");
    fs.writeFileSync(original_path, text);
    const index = b.context.libraries.current();
    if (!index) throw new Error("no library");
    return insertAssets(index.db, [
      { file_name: "wood.png", original_path, source_type: "indexed", media_kind },
    ])[0];
  }

  it("runs an approved action on the asset, without Ivrel's variables, and reports its exit", async () => {
    const b = await start();
    writePlugin(installed(b, "notes"), manifest("notes"), { "main.py": script });
    const id = await withAsset(b, "plain");
    process.env.IVREL_PLUGIN_PROBE = "secret";
    try {
      await b.call("POST", "/api/plugins/notes/enable");
      await b.call("POST", "/api/plugins/notes/disable");
      expect(
        (await b.call("POST", "/api/plugins/notes/actions/notes/run", { body: { asset_id: id } })).json.code,
      ).toBe("plugin_off");
      await b.call("POST", "/api/plugins/notes/enable");
      const run = await b.call("POST", "/api/plugins/notes/actions/notes/run", { body: { asset_id: id } });
      expect(run.json).toMatchObject({ ok: true, timed_out: false, returncode: 0, stderr: "note\n" });
      expect(run.json.stdout).toMatch(/^--action notes --asset-id \d+ --asset-path \S+wood\.png\nclean\n$/);
    } finally {
      delete process.env.IVREL_PLUGIN_PROBE;
    }
    // Running wrote nothing into the plugin's folder (no byte-code cache), so it stays approved.
    expect((await row(b, "notes")).approval_state).toBe("approved");
  });

  it("passes a failing exit on, and refuses assets the action does not take", async () => {
    const b = await start();
    writePlugin(installed(b, "notes"), manifest("notes"), { "main.py": script });
    await b.call("POST", "/api/plugins/notes/enable");
    const failing = await withAsset(b, "--fail");
    const run = await b.call("POST", "/api/plugins/notes/actions/notes/run", { body: { asset_id: failing } });
    expect(run.json, JSON.stringify(run.json)).toMatchObject({ ok: true, returncode: 3 });
    const index = b.context.libraries.current();
    const font = insertAssets(index!.db, [
      { file_name: "a.ttf", original_path: "/x/a.ttf", media_kind: "font" },
    ])[0];
    const refused = await b.call("POST", "/api/plugins/notes/actions/notes/run", {
      body: { asset_id: font },
    });
    expect(refused.json.code).toBe("plugin_kind_refused");
    const other = await b.call("POST", "/api/plugins/notes/actions/gone/run", {
      body: { asset_id: failing },
    });
    expect(other.json.code).toBe("plugin_action_not_found");
  });
});
