import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { zipBytes } from "../testing/collection_fixture.js";
import {
  type ConnectorScript,
  pairConnector,
  type RunningConnector,
  startConnector,
  writeSceneRequest,
} from "../testing/connector_stand_in.js";
import { type ConverterBehaviour, installConverter } from "../testing/converter_stand_in.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { HANG_MS, waitFor } from "../testing/wait_for.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();
const connectors: RunningConnector[] = [];
afterEach(() => {
  for (const c of connectors.splice(0)) c.stop();
});

async function withLibrary(options: Parameters<typeof start>[0] = {}): Promise<TestBackend> {
  const b = await start(options);
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Models", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  return b;
}

const db = (b: TestBackend) => b.context.libraries.current()!.db;

/** A picture linked to an archive, so prepare accepts the archive without a resolve. */
function linkPicture(b: TestBackend, archive: string): number {
  const [id] = insertAssets(db(b), [{ file_name: "Chair.jpg" }]);
  db(b)
    .prepare(
      "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
    )
    .run(id, archive, "Chair.zip");
  return id as number;
}

async function writeZip(
  folder: string,
  name: string,
  entries: Parameters<typeof zipBytes>[0],
): Promise<string> {
  const path = join(folder, name);
  fs.writeFileSync(path, await zipBytes(entries));
  return path;
}

describe("resolve and prepare", () => {
  it("offers the stored link first and extracts it into a new folder per send, scenes with their texture folders", async () => {
    const b = await withLibrary();
    const models = tempDir("ivrel-models-");
    const zip = await writeZip(models, "Chair (2024).zip", [
      { name: "Chair/Chair_vray.max", data: "scene-v" },
      { name: "Chair/Chair_corona.max", data: "scene-corona" },
      { name: "Chair/maps/wood.jpg", data: "jpg" },
      { name: "readme.txt", data: "x" },
    ]);
    const id = linkPicture(b, zip);
    const resolved = await b.call("POST", "/api/sendto/resolve", {
      body: { name: "Chair", asset_id: String(id) },
    });
    expect(resolved.json.candidates).toEqual([{ name: "Chair.zip", path: zip, linked: true }]);

    const dest = tempDir("ivrel-out-");
    const first = (await b.call("POST", "/api/sendto/prepare", { body: { archive: zip, dest_dir: dest } }))
      .json;
    const folder = join(fs.realpathSync(dest), "Chair (2024)");
    expect(first).toMatchObject({
      ok: true,
      destination: folder,
      asset_roots: [join(folder, "Chair", "maps")],
    });
    expect(first.max_files.map((f: Json) => f.name)).toEqual(["Chair_corona.max", "Chair_vray.max"]);
    const scene = first.max_files[1];
    const stat = fs.statSync(scene.path, { bigint: true });
    expect(scene).toMatchObject({ size: 7, mtime_ns: stat.mtimeNs.toString() });
    expect(fs.readFileSync(join(folder, "readme.txt"), "utf8")).toBe("x");

    const second = (await b.call("POST", "/api/sendto/prepare", { body: { archive: zip, dest_dir: dest } }))
      .json;
    expect(second.destination).toBe(`${folder} 2`);
    // A new folder each time, but the same scene of the same archive version is known as such.
    const archiveStat = fs.statSync(zip, { bigint: true });
    expect(second.max_files[1].origin).toEqual({
      archive: zip,
      entry: "Chair/Chair_vray.max",
      archive_size: Number(archiveStat.size),
      archive_mtime_ns: archiveStat.mtimeNs.toString(),
    });
    expect(second.max_files[1].origin).toEqual(scene.origin);
  });

  it("refuses what it must not extract, and leaves nothing behind", async () => {
    const b = await withLibrary({ sendTo: { extractLimits: { maxTotalBytes: 1000 } } });
    const models = tempDir("ivrel-models-");
    const dest = tempDir("ivrel-out-");
    const cases: [string, Parameters<typeof zipBytes>[0] | null, Json, number, string][] = [
      ["escaping entry", [{ name: "../evil.max", data: "x" }], {}, 400, "archive_unsafe"],
      ["absolute entry", [{ name: "/abs.max", data: "x" }], {}, 400, "archive_unsafe"],
      ["link entry", [{ name: "a.max", data: "/etc/passwd", mode: 0o120777 }], {}, 400, "archive_unsafe"],
      ["oversize archive", [{ name: "big.max", data: Buffer.alloc(5000) }], {}, 413, "archive_too_large"],
      [
        "missing destination",
        [{ name: "a.max", data: "x" }],
        { dest_dir: join(dest, "gone") },
        404,
        "sendto_destination_missing",
      ],
      ["an archive never offered", null, {}, 403, "sendto_archive_not_offered"],
    ];
    for (const [name, entries, body, status, code] of cases) {
      const archive = entries
        ? await writeZip(models, `${name}.zip`, entries)
        : await writeZip(models, "stray.zip", [{ name: "a.max", data: "x" }]);
      if (entries) linkPicture(b, archive);
      const answer = await b.call("POST", "/api/sendto/prepare", {
        body: { archive, dest_dir: dest, ...body },
      });
      expect([name, answer.status, answer.json.code]).toEqual([name, status, code]);
    }
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe("the request inbox", () => {
  it("hands out each valid, signed request once and drops the rest", async () => {
    const b = await start();
    const root = b.config.stateRoot;
    const secret = pairConnector(root, "maya", "install-a");
    const scenes = tempDir("ivrel-scenes-");
    const scene = join(scenes, "Sofa.max");
    fs.writeFileSync(scene, "scene bytes");
    const textures = join(scenes, "tex");
    fs.mkdirSync(textures);
    fs.writeFileSync(join(scenes, "notes.txt"), "x");
    const who = {
      stateRoot: root,
      host: "maya" as ConnectorHost,
      installId: "install-a",
      pid: 4242,
      prefs: "",
    };
    const cases: [string, Parameters<typeof writeSceneRequest>[2], boolean][] = [
      [
        "valid",
        { path: scene, asset_roots: [textures, join(scenes, "gone")], target_renderer: "Arnold" },
        true,
      ],
      ["forged", { path: scene, forged: true }, false],
      ["expired", { path: scene, expired: true }, false],
      ["no .max", { path: join(scenes, "notes.txt") }, false],
      ["missing scene", { path: join(scenes, "gone.max") }, false],
      ["another host's folder", { path: scene, intoHost: "blender" }, false],
    ];
    for (const [name, spec] of cases) await writeSceneRequest(who, secret, spec, `${name}.json`);
    fs.writeFileSync(join(root, "maya_jobs", "requests", "malformed.json"), "{not json");
    const replayed = fs.readFileSync(join(root, "maya_jobs", "requests", "valid.json"), "utf8");

    const first = (await b.call("GET", "/api/sendto/requests")).json;
    expect(first.requests).toEqual([
      {
        path: scene,
        name: "Sofa.max",
        size: 11,
        mtime_ns: fs.statSync(scene, { bigint: true }).mtimeNs.toString(),
        asset_roots: [textures],
        source_host: "maya",
        source_prefs: "",
        source_pid: 4242,
        target_renderer: "arnold",
        renderer_explicit: false,
      },
    ]);
    expect(fs.readdirSync(join(root, "maya_jobs", "requests"))).toEqual([]);
    expect(fs.readdirSync(join(root, "blender_jobs", "requests"))).toEqual([]);

    fs.writeFileSync(join(root, "maya_jobs", "requests", "again.json"), replayed);
    expect((await b.call("GET", "/api/sendto/requests")).json.requests).toEqual([]);
  });
});

interface Road {
  b: TestBackend;
  scene: string;
  log: string;
  converterLog: string;
  secretOf: (host: ConnectorHost) => string;
}

// A delivery a stand-in takes is answered once it is taken; the window only ends a hang.
async function road(
  behaviour: ConverterBehaviour = {},
  delivery = { answerWindowMs: HANG_MS },
): Promise<Road> {
  const converterLog = join(tempDir("ivrel-clog-"), "runs.jsonl");
  const converter = await installConverter({ ...behaviour, log: converterLog });
  const b = await start({ config: { resources: resourcesWith(converter.folder) }, sendTo: { delivery } });
  const scenes = tempDir("ivrel-scenes-");
  const scene = join(scenes, "Lamp.max");
  fs.writeFileSync(scene, "lamp scene");
  const secrets = new Map<ConnectorHost, string>();
  return {
    b,
    scene,
    log: join(tempDir("ivrel-log-"), "deliveries.jsonl"),
    converterLog,
    secretOf(host) {
      if (!secrets.has(host)) secrets.set(host, pairConnector(b.config.stateRoot, host, `${host}-install`));
      return secrets.get(host) as string;
    },
  };
}

function resourcesWith(converterRuntime: string) {
  return {
    pluginSdkDir: "",
    bundledPluginsDir: "",
    appFolder: "",
    converterRuntime,
    connectorResources: "",
    libraryIconDir: "",
    archiveExtractor: "",
  };
}

async function connect(
  r: Road,
  host: ConnectorHost,
  script: Partial<ConnectorScript>,
): Promise<RunningConnector> {
  r.secretOf(host);
  const running = await startConnector({
    stateRoot: r.b.config.stateRoot,
    host,
    instance: `${host}-${connectors.length}`,
    installId: `${host}-install`,
    log: r.log,
    heartbeatMs: 300,
    ...script,
  });
  connectors.push(running);
  return running;
}

async function converted(r: Road, host: ConnectorHost): Promise<Json> {
  const started = await r.b.call("POST", "/api/sendto/convert", {
    body: { max_file: r.scene, target_host: host, target_renderer: "vray", extra_asset_roots: [] },
  });
  expect(started.json).toMatchObject({ ok: true });
  expect(started.json.id).toMatch(/^[0-9a-f]{32}$/);
  return waitFor("the conversion's end", async () => {
    const state = (await r.b.call("GET", `/api/sendto/convert/${started.json.id}`)).json;
    return state.state !== "running" && state;
  });
}

/** The import status once it reaches a state `reached` accepts. */
async function statusUntil(
  r: Road,
  id: string,
  host: ConnectorHost,
  reached: (status: Json) => boolean,
): Promise<Json> {
  return waitFor("the import status", async () => {
    const status = (await r.b.call("GET", `/api/sendto/convert/${id}/import-status?target_host=${host}`))
      .json;
    return reached(status) && status;
  });
}

const settledStatus = (r: Road, id: string, host: ConnectorHost) =>
  statusUntil(r, id, host, (s) => s.terminal || s.stage === "waiting_dialog");

describe("conversion, delivery and import status against the stand-in connector", () => {
  it("converts with a census of the textures it could not find, and without a converter says so", async () => {
    const r = await road({ found: 3, missing: [{ filename: "wood.jpg", saved_path: "C:\\maps\\wood.jpg" }] });
    const state = await converted(r, "blender");
    expect(state).toMatchObject({
      ok: true,
      state: "ready",
      stage: "ready",
      result: { assets: { found: 3, missing: 1, missing_items: [{ filename: "wood.jpg" }] } },
    });
    const bare = await start();
    const none = await bare.call("POST", "/api/sendto/convert", {
      body: { max_file: r.scene, target_host: "blender", target_renderer: "vray" },
    });
    expect([none.status, none.json.code]).toEqual([503, "converter_unavailable"]);
  });

  it.each<[string, Partial<ConnectorScript>, Json]>([
    ["done", { imports: "done" }, { state: "done", terminal: true }],
    [
      "error",
      { imports: "error" },
      { state: "error", terminal: true, error: "The import did not finish in Maya." },
    ],
    ["cancelled", { imports: "cancelled" }, { state: "cancelled", terminal: true }],
    ["dialog open", { imports: "dialog" }, { state: "importing", stage: "waiting_dialog", terminal: false }],
    ["arbitrary words", { imports: "done", reply: "rm -rf / happened" }, { state: "done", reply: "" }],
  ])("a delivery to Maya by pid: %s", async (_name, script, status) => {
    const r = await road();
    const maya = await connect(r, "maya", { version: "Maya 2025", ...script });
    const other = await connect(r, "maya", { imports: "never" });
    const id = (await converted(r, "maya")).id;
    const sent = (
      await r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
        body: { target_host: "maya", target_prefs: "", target_pid: maya.pid },
      })
    ).json;
    expect(sent).toMatchObject({ ok: true, accepted: true, queued: true, job_id: id, target_pid: maya.pid });
    expect(await settledStatus(r, id, "maya")).toMatchObject({
      ok: true,
      job_id: id,
      target_pid: maya.pid,
      responding_version: "Maya 2025",
      ...status,
    });
    const taken = fs
      .readFileSync(r.log, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(taken.map((t) => t.pid)).toEqual([maya.pid]);
    expect(other.pid).not.toBe(maya.pid);
    // Asked again, the same conversion is never delivered twice.
    const again = (
      await r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
        body: { target_host: "maya", target_prefs: "", target_pid: maya.pid },
      })
    ).json;
    expect(again).toMatchObject({ ok: true, accepted: true, job_id: id });
    expect(fs.readFileSync(r.log, "utf8").trim().split("\n")).toHaveLength(1);
  });

  it("reports an import under another pid as that pid, and a slow one as still importing", async () => {
    const r = await road();
    const foreign = await connect(r, "houdini", { imports: "foreign_pid" });
    const id = (await converted(r, "houdini")).id;
    await r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
      body: { target_host: "houdini", target_prefs: "", target_pid: foreign.pid },
    });
    expect((await settledStatus(r, id, "houdini")).target_pid).toBe(foreign.pid + 1000);

    const slow = await connect(r, "blender", { imports: "slow", slowMs: 10 * HANG_MS });
    const slowId = (await converted(r, "blender")).id;
    await r.b.call("POST", `/api/sendto/convert/${slowId}/dispatch`, {
      body: { target_host: "blender", target_prefs: "", target_pid: slow.pid },
    });
    // Past its first report, and long before its end.
    await statusUntil(r, slowId, "blender", (s) => s.state !== "queued");
    expect((await r.b.call("GET", `/api/sendto/convert/${slowId}/import-status`)).json).toMatchObject({
      state: "importing",
      terminal: false,
    });
  });

  it("times out with the fixed sentence when no instance takes it, and takes the delivery back", async () => {
    // Nothing will take it, so the window can be short.
    const r = await road({}, { answerWindowMs: 1500 });
    await connect(r, "blender", { imports: "never" });
    const id = (await converted(r, "blender")).id;
    const sent = (
      await r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
        body: { target_host: "blender", target_prefs: "" },
      })
    ).json;
    expect(sent).toMatchObject({
      ok: true,
      timeout: true,
      queued: false,
      error: "Blender didn't pick up the job — install the Ivrel connector and restart Blender.",
    });
    const inboxes = fs.readdirSync(join(r.b.config.stateRoot, "blender_jobs", "instances"));
    for (const instance of inboxes)
      expect(
        fs.readdirSync(join(r.b.config.stateRoot, "blender_jobs", "instances", instance, "inbox")),
      ).toEqual([]);
    expect((await r.b.call("GET", `/api/sendto/convert/${id}/import-status`)).json).toMatchObject({
      state: "unknown",
      delivery_unknown: true,
    });
  });

  it("answers 410 for a Houdini delivery of a conversion whose scene is gone", async () => {
    const r = await road({ forgotten: true });
    const id = (await converted(r, "houdini")).id;
    const sent = await r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
      body: { target_host: "houdini", target_prefs: "" },
    });
    expect(sent.status).toBe(410);
    expect(sent.json).toMatchObject({
      ok: false,
      code: "houdini_conversion_unavailable",
      reconvert: true,
      queued: false,
      job_id: id,
    });
  });

  it("withdraws an untaken SketchUp delivery on cancel, and the waiting answer says so", async () => {
    const r = await road({}, { answerWindowMs: 60_000 });
    r.secretOf("sketchup");
    const id = (await converted(r, "sketchup")).id;
    const attempt = "ab".repeat(16);
    const pending = r.b.call("POST", `/api/sendto/convert/${id}/dispatch`, {
      body: { target_host: "sketchup", target_prefs: "", dispatch_attempt_id: attempt },
    });
    const inbox = join(r.b.config.stateRoot, "sketchup_jobs", "inbox");
    await waitFor("the delivery in the inbox", () => fs.existsSync(join(inbox, `${id}.json`)));
    const cancel = (
      await r.b.call("POST", `/api/sendto/convert/${id}/dispatch-cancel`, {
        body: { target_host: "sketchup", dispatch_attempt_id: attempt },
      })
    ).json;
    expect(cancel).toMatchObject({ ok: true, canceled: true });
    expect(fs.readdirSync(inbox)).toEqual([]);
    expect((await pending).json).toMatchObject({ ok: true, canceled: true, queued: false });
  });
});

describe("detection and the 3ds Max launch", () => {
  it("reports a live instance with what its heartbeat advertises", async () => {
    const r = await road();
    await connect(r, "maya", { renderers: ["arnold", "vray"], flags: { bridge_loaded: true, paired: true } });
    const found = (await r.b.call("GET", "/api/sendto/detect")).json;
    expect(found.maya_link).toMatchObject({
      live: true,
      renderers: ["arnold", "vray"],
      bridge_loaded: true,
      paired: true,
    });
    expect(found.blender_link).toMatchObject({ live: false, renderers: [] });
    expect(found).toMatchObject({ ok: true, max_receiver_enabled: false });
  });

  it("starts the configured program only for a scene it extracted, with fixed refusals", async () => {
    const b = await withLibrary();
    const tools = tempDir("ivrel-tools-");
    const record = join(tools, "args.txt");
    const program = join(tools, "3dsmax");
    // Written aside and moved into place, so the record is whole once it shows.
    fs.writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.part"\nmv "${record}.part" "${record}"\n`,
      { mode: 0o755 },
    );
    const models = tempDir("ivrel-models-");
    const zip = await writeZip(models, "Desk.zip", [{ name: "Desk; rm -rf ~.max", data: "x" }]);
    linkPicture(b, zip);
    const stray = join(models, "stray.max");
    fs.writeFileSync(stray, "x");
    const prepared = (
      await b.call("POST", "/api/sendto/prepare", { body: { archive: zip, dest_dir: tempDir() } })
    ).json;
    const scene = prepared.max_files[0].path;

    const launch = (max_file: string) =>
      b.call("POST", "/api/sendto/launch", { body: { target: "max", max_file } });
    expect((await launch(scene)).json).toMatchObject({
      ok: false,
      error: "3ds Max was not found on this computer. Choose its program in Preferences → 3D Connectors.",
    });
    expect((await b.call("POST", "/api/settings", { body: { sendto_max_exe: program } })).status).toBe(200);
    expect((await launch(stray)).json).toMatchObject({
      ok: false,
      code: "sendto_launch_refused",
      error: "Ivrel can only open scenes it extracted for this send. Send the model again.",
    });
    expect((await launch(scene)).json).toMatchObject({ ok: true });
    await waitFor("the program's record of its arguments", () => fs.existsSync(record));
    expect(fs.readFileSync(record, "utf8")).toBe(`${scene}\n`);
  });
});
