/*
 * Covers the routes that write a new plugin from a template, pack a plugin into an archive, and
 * report where the developer kit lies. Each test starts its own backend, posts to these routes,
 * and checks the answer and, where files matter, what lies in the state or documents folder.
 * Packed archives are opened again to see which names went in.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { tempDir, testConfig, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * Reads the entry names of an archive. They are sorted, so a comparison does not depend on the
 * order of packing; capitals sort before small letters, which puts README.md first.
 */
function zipNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        // With lazyEntries yauzl hands out one entry per request. Without this call the reading
        // would stop after the first name and the promise would never settle.
        zip.readEntry();
      });
      zip.on("end", () => resolve(names.sort()));
      zip.on("error", reject);
      // The first request comes after the handlers are attached, so no event is missed.
      zip.readEntry();
    });
  });
}

describe("plugin creation and packing", () => {
  it("writes a starter listed off and unapproved, and packs it without hidden files or overwriting", async () => {
    const b = await start();
    const made = await b.call("POST", "/api/plugins/developer/create", {
      body: {
        id: "material-notes",
        name: "Material notes",
        description: "Notes about materials.",
        template: "basic",
        action_label: "Inspect asset",
        accepts: ["3d", "design"],
      },
    });
    // The request sent a label and accepted kinds but no action id; "inspect" comes with the
    // template.
    expect(made.json).toMatchObject({
      ok: true,
      plugin: {
        id: "material-notes",
        valid: true,
        enabled: false,
        approval_state: "approval_required",
        has_icon: true,
        actions: [{ id: "inspect", label: "Inspect asset", accepts: ["3d", "design"] }],
      },
    });
    // Name and template differ from the first call, so the id alone makes it a clash.
    const again = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "material-notes", name: "Other", description: "", template: "asset-report" },
    });
    expect(again.json.code).toBe("plugin_exists");
    // Nothing half-written stays behind in the plugins folder.
    expect(fs.readdirSync(join(b.config.stateRoot, "plugins"))).toEqual(["material-notes"]);

    // A hidden file is not packed; a second pack gets a name of its own.
    fs.writeFileSync(join(b.config.stateRoot, "plugins", "material-notes", ".notes"), "private");
    const first = await b.call("POST", "/api/plugins/developer/pack", { body: { id: "material-notes" } });
    expect(first.json).toMatchObject({ ok: true, id: "material-notes", version: "0.1.0" });
    expect(first.json.path).toBe(
      join(b.config.documentsDir, "Ivrel Plugins", "material-notes-0.1.0.ivrelplugin"),
    );
    // The .notes file written above is absent, while the four starter files are all there.
    expect(await zipNames(first.json.path)).toEqual([
      "README.md",
      "icon.svg",
      "ivrel-plugin.json",
      "main.py",
    ]);
    // Keeps the first archive's bytes to prove that the second pack, which adds " (2)" before the
    // extension, leaves them alone.
    const before = fs.readFileSync(first.json.path);
    const second = await b.call("POST", "/api/plugins/developer/pack", { body: { id: "material-notes" } });
    expect(second.json.path).toBe(
      join(b.config.documentsDir, "Ivrel Plugins", "material-notes-0.1.0 (2).ivrelplugin"),
    );
    expect(fs.readFileSync(first.json.path).equals(before)).toBe(true);
  });

  it("copies a chosen icon and writes the report example with its write scope", async () => {
    const b = await start();
    const icon = join(tempDir(), "mark.png");
    // Eight bytes are enough here, so creation does not need an icon that can be decoded.
    fs.writeFileSync(icon, Buffer.from("89504e470d0a1a0a", "hex"));
    const made = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "reporter", name: "Reporter", description: "", template: "asset-report", icon_path: icon },
    });
    // mark.png becomes icon.png: the extension stays and the base name is replaced. No action
    // label was sent, so this one is the template's own.
    expect(made.json.plugin).toMatchObject({
      icon: "icon.png",
      permissions: ["asset.read", "filesystem.write"],
      capabilities: { filesystem: { write: ["asset_sidecar"] } },
      actions: [{ id: "write-report", label: "Write asset report" }],
    });
    // The chosen icon takes the place of the starter's icon.svg and does not sit beside it.
    expect(fs.existsSync(join(b.config.stateRoot, "plugins", "reporter", "icon.svg"))).toBe(false);
  });

  it("writes a starter sent without a description, which the form may leave out", async () => {
    const b = await start();
    const made = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "quiet", name: "Quiet", template: "basic" },
    });
    expect(made.status).toBe(200);
    expect(made.json.plugin).toMatchObject({ id: "quiet", valid: true, description: "" });
    // The listed description stays empty, while the README gets a standard sentence in its place.
    const readme = fs.readFileSync(join(b.config.stateRoot, "plugins", "quiet", "README.md"), "utf8");
    expect(readme).toContain("A plugin for Ivrel.");
  });

  // Each case overrides one member of a body that is otherwise valid, so the code can be traced to
  // that member.
  it.each([
    ["a reserved id", { id: "catalog" }, "plugin_id_invalid"],
    ["a dot-dot id", { id: "a..b" }, "plugin_id_invalid"],
    ["a relative icon", { icon_path: "mark.png" }, "plugin_icon_invalid"],
    ["an icon of another type", { icon_path: "/etc/hostname" }, "plugin_icon_invalid"],
  ])("refuses %s", async (_case, extra, code) => {
    const b = await start();
    const r = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "tool", name: "Tool", description: "", template: "basic", ...extra },
    });
    expect(r.json.code).toBe(code);
    // Looks for the folder under the id that was sent, "tool" unless the case replaces it: a
    // refusal must leave nothing behind.
    expect(
      fs.existsSync(join(b.config.stateRoot, "plugins", String((extra as { id?: string }).id ?? "tool"))),
    ).toBe(false);
  });

  it("refuses an icon above 512 KB, and a body member it does not know", async () => {
    const b = await start();
    const icon = join(tempDir(), "big.svg");
    // 512 * 1024 + 1 is 524289 bytes, one over the limit, so the edge itself is tested.
    fs.writeFileSync(icon, Buffer.alloc(512 * 1024 + 1, 32));
    const big = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "tool", name: "Tool", description: "", template: "basic", icon_path: icon },
    });
    expect(big.json.code).toBe("plugin_icon_too_large");
    // The description may be left out, as shown above, so the unknown folder member is what brings
    // the 400.
    const extra = await b.call("POST", "/api/plugins/developer/create", {
      body: { id: "tool", name: "Tool", template: "basic", folder: "/tmp" },
    });
    expect(extra.status).toBe(400);
  });

  it("reports the developer kit's places, and an honest empty store", async () => {
    const sdk = tempDir();
    // The kit holds just a guide, so the answer has a guide path but no examples path.
    fs.writeFileSync(join(sdk, "guide.html"), "<h1>Guide</h1>");
    const b = await start({ config: { resources: { ...testConfig().resources, pluginSdkDir: sdk } } });
    expect((await b.call("GET", "/api/plugins/developer/info")).json).toEqual({
      ok: true,
      sdk_path: sdk,
      guide_path: join(sdk, "guide.html"),
      examples_path: "",
      docs_url: "",
    });
    // Asking for a refresh with no store to reach still answers ok, with an empty list and online
    // false.
    expect((await b.call("GET", "/api/plugins/catalog?refresh=1")).json).toMatchObject({
      ok: true,
      plugins: [],
      online: false,
    });
  });
});
