// The run service against the stand-in converter and a stand-in connector,
// real archives and a real catalogue: each scenario drives a run through the
// routes to its end.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import { processAlive } from "../../common/process_alive.js";
import { createArchiveReader } from "../collection/archive.js";
import { failureSentence } from "../http/failure.js";
import { isoImageBytes, pictureBytes, writeTree, zipBytes } from "../testing/collection_fixture.js";
import {
  type ConnectorScript,
  pairConnector,
  type RunningConnector,
  startConnector,
} from "../testing/connector_stand_in.js";
import { type ConverterBehaviour, installConverter } from "../testing/converter_stand_in.js";
import { startTestBackend, type TestBackend, tempDir, testConfig } from "../testing/harness.js";
import { RUN_MARKER, sweepRunFolders } from "./run_folders.js";
import { prepareModel } from "./run_models.js";

/**
 * Looked up once when the module loads. When neither path exists the result is falsy and the test
 * that packs its own 7z is skipped. setUp hands the same path to the backend unless a World names
 * another.
 */
const sevenZip = ["/usr/bin/7za", "/usr/bin/7z"].find((p) => fs.existsSync(p)) ?? "";
/** Disc images need the full 7-Zip: the standalone 7za has no such format. */
const fullSevenZip = ["/usr/bin/7z", "/usr/bin/7zz"].find((p) => fs.existsSync(p)) ?? "";

/**
 * Filled by setUp and by tests that start a backend themselves, and drained after each test. A
 * test that closes its backend itself has to take it out of this list first, as the restart test
 * does.
 */
const open: TestBackend[] = [];
const connectors: RunningConnector[] = [];
// splice(0) empties each list as it hands over the items, so nothing from one test is stopped
// again after the next. Connectors are stopped before the backends whose state folder they use.
afterEach(async () => {
  for (const c of connectors.splice(0)) c.stop();
  for (const b of open.splice(0)) await b.close();
});

/**
 * What a scenario changes about its surroundings. A field left out takes the default in setUp, so
 * `apps: []` (no application runs) is not the same as leaving apps out (one Blender runs).
 */
interface World {
  /** Running instances of the 3D applications: a Blender advertising Cycles that imports by default. */
  apps?: (Partial<ConnectorScript> & { host: ConnectorHost })[];
  converter?: ConverterBehaviour;
  /** How long an untaken delivery waits. */
  answerWindowMs?: number;
  /** The 7-Zip the host hands the backend. */
  archiveExtractor?: string;
}

/**
 * Kept apart from setUp so that a scenario can spread it and change one thing, such as `imports:
 * "never"`, while host and renderers stay those that start() asks for by default.
 */
const BLENDER = {
  host: "blender" as ConnectorHost,
  renderers: ["cycles", "eevee"],
  imports: "done" as const,
};

/**
 * Builds a world in dependency order: model files, converter, backend, connectors, then the index.
 * It returns once the files are indexed, so a run started afterwards can find them. Passing a
 * stateRoot lets a second backend take over the state of a first.
 */
async function setUp(files: Record<string, Buffer | string | number>, world: World = {}, stateRoot?: string) {
  const models = tempDir("ivrel-gen-models-");
  await writeTree(models, files);
  const deliveries = join(tempDir("ivrel-gen-taken-"), "deliveries.jsonl");
  const converter = await installConverter(world.converter ?? {});
  const base = testConfig();
  const backend = await startTestBackend({
    config: {
      ...(stateRoot ? { stateRoot } : {}),
      resources: {
        ...base.resources,
        converterRuntime: converter.folder,
        archiveExtractor: world.archiveExtractor ?? sevenZip,
      },
    },
    sendTo: { delivery: { answerWindowMs: world.answerWindowMs ?? 1500 } },
    generator: { confirmMs: 1000 },
  });
  // Registered before the connectors start and before the first expectation, so a failure further
  // down in setUp still leaves the backend to be closed by afterEach.
  open.push(backend);
  // The position in the list becomes part of the instance name: the first Blender is "blender-0",
  // which the delivery cancel test uses to find its inbox. The app's own fields are spread last,
  // so a script can override the values set here.
  for (const [i, app] of (world.apps ?? [BLENDER]).entries()) {
    const installId = `${app.host}-install`;
    pairConnector(backend.config.stateRoot, app.host, installId);
    connectors.push(
      await startConnector({
        stateRoot: backend.config.stateRoot,
        instance: `${app.host}-${i}`,
        installId,
        heartbeatMs: 300,
        log: deliveries,
        ...app,
      }),
    );
  }
  // With no files this step is skipped, because file_count would stay at zero and the wait below
  // would run into its time limit.
  if (Object.keys(files).length) {
    expect((await backend.call("POST", "/generator/sources", { body: { path: models } })).json.ok).toBe(true);
    // Both conditions are needed: an index that has not begun yet also reports that it is not
    // running, and only the file count shows that the scan has been through the folder.
    await until(backend, async () => {
      const s = (await backend.call("GET", "/generator/index/status")).json;
      return !s.status.running && s.status.file_count > 0;
    });
  }
  // Reads the delivery log afresh at each call, one JSON object per line. A log that does not
  // exist yet means that nothing was taken, so it gives an empty list instead of throwing.
  const taken = (): { pid: number; body: Record<string, unknown> }[] =>
    fs.existsSync(deliveries)
      ? fs
          .readFileSync(deliveries, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l))
      : [];
  return { backend, models, taken, converter };
}

/**
 * Polls every 30 ms. The check runs before the clock is looked at, so it is tried at least once,
 * and on a time-out the error carries the run's log lines, which show the stage where it stopped.
 */
async function until(backend: TestBackend, check: () => Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not reached: ${JSON.stringify((await status(backend)).logs)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

// biome-ignore lint/suspicious/noExplicitAny: snapshots are read loosely
const status = async (backend: TestBackend): Promise<any> =>
  (await backend.call("GET", "/generator/status")).json;
/**
 * Any status but "running" ends the wait, and that includes "idle". Await start() first, or this
 * may return before there is a run to wait for.
 */
const settled = (backend: TestBackend) =>
  until(backend, async () => (await status(backend)).status !== "running");
/**
 * A run that waits for a pick still has the status "running", so settled() would not return here;
 * the separate flag has to be watched.
 */
const waitingPick = (backend: TestBackend) =>
  until(backend, async () => (await status(backend)).pick_waiting);
const waitingCensus = (backend: TestBackend) =>
  until(backend, async () => (await status(backend)).census_waiting);
/**
 * The time prefix is cut off first because the tag pattern also allows digits and colons: in
 * "[12:30:05] [MODEL:DONE] Lamp" it would otherwise match "12:30:05" instead of "MODEL:DONE". A
 * line without a tag gives undefined, which keeps the positions in step with the log.
 */
const tags = (logs: string[]) =>
  logs.map((l) => /\[([A-Za-z0-9:]+)\]/.exec(l.replace(/^\[\d\d:\d\d:\d\d\] /, ""))?.[1]);

/**
 * One name also names the scene ("Oak Chair" gives "Oak Chair.max"), several share "Assembly.max".
 * The response is returned without being checked, so that tests of refusals can use the same call.
 */
const start = (backend: TestBackend, names: string[], host = "blender", renderer = "cycles") =>
  backend.call("POST", "/generator/run", {
    body: {
      target_host: host,
      target_renderer: renderer,
      max_name: names.length === 1 ? `${names[0]}.max` : "Assembly.max",
      names,
    },
  });

const zip = (entries: Record<string, string>) =>
  zipBytes(Object.entries(entries).map(([name, data]) => ({ name, data })));

describe("a generator run with the stand-in converter and connector", () => {
  // The catalogue also holds "Oak Table", so the automatic selection is made with a similar name
  // present. The tags are compared as a whole list: a step that is added, dropped or moved fails
  // here first.
  it("sends one exact match: extracted, assembled, converted, checked and confirmed", async () => {
    const { backend, taken } = await setUp({
      "Props/Oak Chair.zip": await zip({ "oak chair.obj": "o", "wood.png": "p" }),
      "Props/Oak Table.zip": await zip({ "table.obj": "o" }),
    });
    const started = await start(backend, ["Oak Chair"]);
    // Each setUp without a stateRoot begins with no earlier run, so the first id is 1. The folder
    // name checked further down, "-run-1", carries the same number.
    expect(started.json).toEqual({ ok: true, run_id: 1 });
    await settled(backend);
    const s = await status(backend);
    expect(s.status).toBe("done");
    expect(tags(s.logs)).toEqual([
      "SEARCH",
      "SELECT:auto",
      "EXTRACT",
      "FOLDER",
      "MODEL:PROCESS",
      "MODEL:DONE",
      "ASSEMBLE",
      "ASSEMBLED",
      "OUTPUT",
      "CONVERT",
      "CENSUS",
      "DISPATCH",
      "SENT",
    ]);
    expect(s.result).toMatchObject({ outcome: "sent", models_total: 1, models_sent: 1, left_behind: [] });
    expect(s.params).toMatchObject({ names: ["Oak Chair"], target_host: "blender" });
    expect(s.stage).toBe("complete");
    // The connector took one delivery: the converted placeholder scene, inside the run folder.
    const sent = taken();
    expect(sent).toHaveLength(1);
    const scene = String(sent[0]!.body.scene);
    // Pins three things at once: the run's id in its folder name, a numbered subfolder for the
    // conversion, and a scene file that keeps the base name of max_name under another extension.
    expect(scene).toMatch(/-run-1\/converted-1\/Oak Chair\.ivrelscene$/);
    expect(sent[0]!.body).toMatchObject({ target_host: "blender", target_renderer: "cycles" });
    expect(JSON.parse(fs.readFileSync(scene, "utf8"))).toMatchObject({
      target_renderer: "cycles",
      models: [{ name: "Oak Chair" }],
    });
    // snapshotOf takes the folder out of the record before the page sees it; this guards against
    // the path on disk leaking back in when the record gets a new field.
    expect(s).not.toHaveProperty("run_folder");
  });

  it.skipIf(!sevenZip)(
    "waits on an ambiguous name, offers candidates and takes a manual 7z pick",
    async () => {
      // Neither file is called exactly "Lamp", and both fit equally well, so the run has to stop
      // and ask.
      const { backend, models } = await setUp({
        "Lamp_01.zip": await zip({ "lamp.obj": "o" }),
        "Lamp-02.zip": await zip({ "lamp.obj": "o" }),
      });
      const src = tempDir("ivrel-gen-7z-");
      fs.writeFileSync(join(src, "lamp.obj"), "o");
      // Written into the model folder after setUp has finished indexing, so it is not among the
      // candidates below. The pick therefore shows that a path is accepted without being offered.
      const seven = join(models, "Lamp Brass.7z");
      // The two -bs switches silence 7-Zip's messages and progress. Running inside src stores the
      // entry as plain "lamp.obj", without the temporary folder's path.
      execFileSync(sevenZip, ["a", "-bso0", "-bsp0", seven, "lamp.obj"], { cwd: src });
      expect((await start(backend, ["Lamp"])).json.ok).toBe(true);
      await waitingPick(backend);
      const waiting = await status(backend);
      expect([waiting.status, waiting.pick_term]).toEqual(["running", "Lamp"]);
      const found = (
        await backend.call("POST", "/generator/pick_candidates", { body: { term: "Lamp", limit: 8 } })
      ).json;
      // Sorted here because the order of two equal matches is not what is tested; "-" sorts before
      // "_", which puts "Lamp-02.zip" first.
      expect(found.candidates.map((c: { name: string }) => c.name).sort()).toEqual([
        "Lamp-02.zip",
        "Lamp_01.zip",
      ]);
      expect(found.warnings).toEqual([]);
      expect((await backend.call("POST", "/generator/pick_respond", { body: { path: seven } })).json.ok).toBe(
        true,
      );
      await settled(backend);
      const s = await status(backend);
      expect(tags(s.logs).slice(0, 4)).toEqual(["SEARCH", "SELECT:manual", "7z", "FOLDER"]);
      expect(s.status).toBe("done");
      expect(s.pick_waiting).toBe(false);
    },
  );

  it.skipIf(!fullSevenZip)(
    "takes a disc image picked by hand: opened through 7-Zip, its folders and textures kept",
    async () => {
      // The full 7-Zip has to be passed explicitly, since the default from setUp may be the
      // standalone 7za. The two zips are there to make "Lamp" ambiguous, which opens the pick.
      const { backend, taken } = await setUp(
        { "Lamp_01.zip": await zip({ "lamp.obj": "o" }), "Lamp-02.zip": await zip({ "lamp.obj": "o" }) },
        { archiveExtractor: fullSevenZip },
      );
      // This folder is not registered as a model source, so the picks below also show that a file
      // chosen by hand may lie outside the model folders.
      const discs = tempDir("ivrel-gen-iso-");
      const disc = join(discs, "Lamp Brass.iso");
      fs.writeFileSync(
        disc,
        isoImageBytes([
          { name: "lamp brass.obj", data: "o" },
          { name: "maps/brass.png", data: await pictureBytes(4) },
        ]),
      );
      const broken = join(discs, "Lamp Broken.iso");
      // 40,000 zero bytes under an .iso name: an ordinary file with an accepted extension, but no
      // disc image. The pick is answered with ok, and the failure appears only when the archive is
      // opened.
      fs.writeFileSync(broken, Buffer.alloc(40_000));
      // The same name twice gives two separate models, each with its own search and its own pick.
      // The first gets the good disc, the second the broken one.
      expect((await start(backend, ["Lamp", "Lamp"])).json.ok).toBe(true);
      await waitingPick(backend);
      expect((await backend.call("POST", "/generator/pick_respond", { body: { path: disc } })).json.ok).toBe(
        true,
      );
      // pick_waiting alone is not enough, because it could still be read as true from the first
      // pick. The MODEL:DONE line proves that the first model is through, so the flag now belongs
      // to the second.
      await until(backend, async () => {
        const s = await status(backend);
        return s.pick_waiting && s.logs.some((l: string) => l.includes("[MODEL:DONE]"));
      });
      expect(
        (await backend.call("POST", "/generator/pick_respond", { body: { path: broken } })).json.ok,
      ).toBe(true);
      await settled(backend);
      const s = await status(backend);
      // MODEL:ERROR is followed by ASSEMBLE: a model that cannot be opened is left out, and the
      // run goes on with the one that can.
      expect(tags(s.logs).slice(0, 11)).toEqual([
        "SEARCH",
        "SELECT:manual",
        "7z",
        "FOLDER",
        "MODEL:PROCESS",
        "MODEL:DONE",
        "SEARCH",
        "SELECT:manual",
        "7z",
        "MODEL:ERROR",
        "ASSEMBLE",
      ]);
      expect(s.logs.find((l: string) => l.includes("[MODEL:ERROR]"))).toMatch(
        /Lamp \| .*could not be opened/,
      );
      expect(s.result).toMatchObject({ outcome: "sent_partial", models_total: 2, models_sent: 1 });
      // Both models are called "Lamp", so the name cannot tell which one was left out; the error
      // code ties the entry to the disc that would not open.
      expect(s.result.left_behind).toEqual([
        expect.objectContaining({ name: "Lamp", error_code: "archive_unreadable" }),
      ]);
      // The scene that went out holds the disc's model, its texture in the kept subfolder found on disk.
      const scene = JSON.parse(fs.readFileSync(String(taken()[0]!.body.scene), "utf8"));
      expect(scene.models).toEqual([expect.objectContaining({ name: "Lamp" })]);
      expect(scene.textures.map((t: { saved_path: string }) => t.saved_path)).toEqual([
        join(scene.models[0].folder, "maps", "brass.png"),
      ]);
      expect(fs.readFileSync(join(scene.models[0].folder, "lamp brass.obj"), "utf8")).toBe("o");
      expect(s.logs.find((l: string) => l.includes("[CENSUS]"))).toMatch(/\[CENSUS\] 1 found, 0 missing$/);
    },
  );

  // The extension is in capitals on purpose. The query below finds the row under 'iso', so the
  // catalogue stores extensions in lower case while the candidate keeps the file's own spelling.
  it.skipIf(!fullSevenZip)(
    "finds a disc image of the model folders like any archive: previewed, offered, selected and sent",
    async () => {
      const { backend } = await setUp(
        {
          "Discs/Brass Lamp.ISO": isoImageBytes([
            { name: "brass lamp.obj", data: "o" },
            { name: "renders/brass lamp.png", data: await pictureBytes(5) },
          ]),
          "Brass Lamp Stand.zip": await zip({ "stand.obj": "o" }),
        },
        { archiveExtractor: fullSevenZip },
      );
      // Reads the catalogue's database directly, because the origin of a preview, here an entry
      // inside the disc image, is recorded there.
      const db = backend.context.stateCatalogue.store().db;
      expect(
        db.prepare("SELECT preview_kind, preview_source FROM model_archives WHERE extension = 'iso'").all(),
      ).toEqual([{ preview_kind: "inside", preview_source: "renders/brass lamp.png" }]);
      const found = (
        await backend.call("POST", "/generator/pick_candidates", { body: { term: "Brass Lamp", limit: 8 } })
      ).json;
      // Not sorted, unlike in the 7z test: the exact base name has to come before the longer
      // "Brass Lamp Stand". The run started next selects it without asking, for the same reason.
      expect(found.candidates.map((c: { name: string; kind: string }) => [c.name, c.kind])).toEqual([
        ["Brass Lamp.ISO", "iso"],
        ["Brass Lamp Stand.zip", "zip"],
      ]);
      expect((await start(backend, ["Brass Lamp"])).json.ok).toBe(true);
      await settled(backend);
      const s = await status(backend);
      expect(tags(s.logs).slice(0, 6)).toEqual([
        "SEARCH",
        "SELECT:auto",
        "7z",
        "FOLDER",
        "MODEL:PROCESS",
        "MODEL:DONE",
      ]);
      expect(s.result).toMatchObject({ outcome: "sent", models_sent: 1 });
    },
  );

  it("refuses pick answers that are not a model, and skips on an empty one", async () => {
    const { backend, models } = await setUp({
      "Vase A.zip": await zip({ "a.obj": "o" }),
      "Vase B.zip": await zip({ "b.obj": "o" }),
      "notes.txt": "x",
    });
    // No run has been started yet, so even an empty answer, which would mean "skip" during a wait,
    // is refused.
    expect((await backend.call("POST", "/generator/pick_respond", { body: { path: "" } })).json.code).toBe(
      "pick_not_waiting",
    );
    await start(backend, ["Vase"]);
    await waitingPick(backend);
    // The link points at a valid, indexed archive, so its refusal below can only be due to its
    // being a link.
    fs.symlinkSync(join(models, "Vase A.zip"), join(models, "link.zip"));
    // In turn: a relative path, an existing file that is no model, a link and a missing file. Each
    // gets pick_path_invalid and not pick_not_waiting, which shows that a refused answer leaves
    // the wait open for the next one.
    for (const path of [
      "relative/Vase A.zip",
      join(models, "notes.txt"),
      join(models, "link.zip"),
      join(models, "gone.zip"),
    ])
      expect((await backend.call("POST", "/generator/pick_respond", { body: { path } })).json.code).toBe(
        "pick_path_invalid",
      );
    // An empty path skips the model. It was the only one asked for, so nothing is left to assemble
    // and the run ends in error; with other models present it would not be the last word.
    await backend.call("POST", "/generator/pick_respond", { body: { path: "" } });
    await settled(backend);
    const s = await status(backend);
    expect(tags(s.logs)).toEqual(["SEARCH", "SKIP", "ERROR"]);
    expect([s.status, s.error_code]).toEqual(["error", "model_unavailable"]);
  });

  it("sends the found models of a partial run and lists the rest as left behind", async () => {
    // One model for each fate: Desk is sent, Stool carries an entry that makes the test converter
    // reject it, and Sofa is asked for without existing. Shelf is never asked for and must not
    // show up in the counts.
    const { backend } = await setUp({
      "Desk.zip": await zip({ "desk.obj": "o" }),
      "Stool.zip": await zip({ "stool.obj": "o", "standin-incompatible": "" }),
      "Shelf.zip": await zip({ "shelf.obj": "o" }),
    });
    await start(backend, ["Desk", "Sofa", "Stool"]);
    await settled(backend);
    const s = await status(backend);
    expect(s.status).toBe("done");
    // A name that matches nothing is logged and passed over without a pick, so this run settles
    // without any answer from the test.
    expect(s.logs.some((l: string) => l.endsWith("[NOTFOUND] Sofa"))).toBe(true);
    expect(s.logs.some((l: string) => /\[MODEL:ERROR\] Stool \| .*incompatible/.test(l))).toBe(true);
    expect(s.result).toMatchObject({ outcome: "sent_partial", models_total: 3, models_sent: 1 });
    expect(
      s.result.left_behind.map((l: { name: string; error_code: string }) => [l.name, l.error_code]),
    ).toEqual([
      ["Sofa", "model_unavailable"],
      ["Stool", "model_incompatible"],
    ]);
  });

  it("waits on missing textures; an added folder converts again under a new id and the run is sent", async () => {
    // The two files listed in textures.txt are not in the archive, which is what makes the census
    // report two missing and hold the run.
    const { backend } = await setUp({
      "Bench.zip": await zip({ "bench.obj": "o", "textures.txt": "bark.jpg\nmoss.png\n" }),
    });
    const extra = tempDir("ivrel-gen-maps-");
    // bark.jpg lies one level down, so finding both textures later requires the added folder to be
    // searched with its subfolders.
    await writeTree(extra, { "deep/bark.jpg": "j", "moss.png": "p" });
    await start(backend, ["Bench"]);
    await waitingCensus(backend);
    const first = await status(backend);
    expect(first.census).toMatchObject({ found: 0, missing: 2 });
    expect(first.census.missing_items.map((m: { filename: string }) => m.filename)).toEqual([
      "bark.jpg",
      "moss.png",
    ]);
    expect(first.status).toBe("running");
    // A census answer has to carry the id of the waiting run. With `run + 1` it is refused
    // although a census is waiting, and the wait stays as it was.
    const run = first.run_id;
    expect(
      (await backend.call("POST", "/generator/census_respond", { body: { run_id: run + 1, action: "send" } }))
        .json.code,
    ).toBe("census_not_waiting");
    // A folder that cannot be used is refused without ending the wait; the valid folder sent next
    // is still accepted.
    expect(
      (
        await backend.call("POST", "/generator/census_respond", {
          body: { run_id: run, action: "add", folder: "nope" },
        })
      ).json.code,
    ).toBe("census_folder_invalid");
    await backend.call("POST", "/generator/census_respond", {
      body: { run_id: run, action: "add", folder: extra },
    });
    await settled(backend);
    const s = await status(backend);
    expect(s.status).toBe("done");
    expect(tags(s.logs).filter((t) => t === "CONVERT" || t === "CENSUS")).toEqual([
      "CONVERT",
      "CENSUS",
      "CONVERT",
      "CENSUS",
    ]);
    // Third from the end because the second census is followed by DISPATCH and SENT, as in the
    // plain run.
    expect(s.logs.at(-3)).toMatch(/\[CENSUS\] 2 found, 0 missing$/);
    expect(first.conversion_id).not.toBe("");
  });

  // The same waiting census answered both ways: "send" delivers the scene with its texture still
  // missing, "cancel" ends the run before anything is delivered.
  it.each([
    ["send", "done", "SENT"],
    ["cancel", "cancelled", "SENDCANCEL"],
  ])("a texture decision %s ends the run %s", async (action, end, last) => {
    const { backend } = await setUp({
      "Crate.zip": await zip({ "crate.obj": "o", "textures.txt": "planks.jpg" }),
    });
    await start(backend, ["Crate"]);
    await waitingCensus(backend);
    const run = (await status(backend)).run_id;
    await backend.call("POST", "/generator/census_respond", { body: { run_id: run, action } });
    await settled(backend);
    const s = await status(backend);
    expect(s.status).toBe(end);
    expect(tags(s.logs).at(-1)).toBe(last);
  });

  // A failed delivery does not make the whole run fail: the first three cases end "done" and carry
  // the failure in error_code and failed_stage. Only the import that stays open ends in "error".
  // Code that reads the status alone cannot tell whether the scene arrived.
  it.each([
    [
      "whose import fails",
      { apps: [{ ...BLENDER, imports: "error" }] },
      "done",
      "SENDFAIL",
      "destination_unavailable",
    ],
    [
      "that never takes it",
      { apps: [{ ...BLENDER, imports: "never" }] },
      "done",
      "SENDFAIL",
      "destination_unavailable",
    ],
    ["when none runs", { apps: [] }, "done", "SENDFAIL", "destination_unavailable"],
    [
      "whose import stays open",
      { apps: [{ ...BLENDER, imports: "dialog" }] },
      "error",
      "SENDWAIT",
      "wait_stopped",
    ],
  ] as [string, World, string, string, string][])(
    "a destination $0 ends $2 with $3",
    async (_case, world, end, tag, code) => {
      const { backend } = await setUp({ "Rug.zip": await zip({ "rug.obj": "o" }) }, world);
      await start(backend, ["Rug"]);
      await settled(backend);
      const s = await status(backend);
      expect([s.status, s.error_code, s.failed_stage]).toEqual([end, code, "dispatch"]);
      expect(tags(s.logs)).toContain(tag);
      expect(tags(s.logs)).not.toContain("SENT");
    },
  );

  it("cancel during the assembly ends the converter's whole process tree", async () => {
    // The test converter writes the ids of its processes here and then hangs, which keeps the
    // assembly open for as long as the test needs.
    const pidFile = join(tempDir("ivrel-gen-pids-"), "pids.json");
    const { backend } = await setUp(
      { "Fern.zip": await zip({ "fern.obj": "o" }) },
      { converter: { hangPidFile: pidFile } },
    );
    await start(backend, ["Fern"]);
    await until(backend, async () => fs.existsSync(pidFile));
    const pids = JSON.parse(fs.readFileSync(pidFile, "utf8")) as number[];
    // Without this check the test would also pass if the processes had ended by themselves before
    // the cancel.
    expect(pids.every(processAlive)).toBe(true);
    await backend.call("POST", "/generator/cancel");
    await settled(backend);
    expect((await status(backend)).status).toBe("cancelled");
    // The run may read as cancelled slightly before the operating system has ended the last
    // process, so the ids are polled for up to five seconds instead of being checked once.
    await until(backend, async () => pids.every((p) => !processAlive(p)), 5000);
  });

  it("cancel while a delivery waits to be taken takes it back and ends the run cancelled", async () => {
    // The window of 60 seconds is longer than the 15 seconds until() waits, so the delivery cannot
    // lapse by itself in time; only the cancel can end the run here.
    const { backend, taken } = await setUp(
      { "Moss.zip": await zip({ "moss.obj": "o" }) },
      { apps: [{ ...BLENDER, imports: "never" }], answerWindowMs: 60_000 },
    );
    await start(backend, ["Moss"]);
    const inboxes = join(backend.config.stateRoot, "blender_jobs", "instances", "blender-0", "inbox");
    // The inbox folder may not exist yet, and readdirSync would throw on it, so its existence is
    // checked first.
    await until(backend, async () => fs.existsSync(inboxes) && fs.readdirSync(inboxes).length > 0);
    await backend.call("POST", "/generator/cancel");
    await settled(backend);
    const s = await status(backend);
    expect([s.status, tags(s.logs).at(-1)]).toEqual(["cancelled", "SENDCANCEL"]);
    expect(fs.readdirSync(inboxes)).toEqual([]);
    expect(taken()).toEqual([]);
  });

  it("refuses a second start while a run waits, and a cancelled pick wait ends the run", async () => {
    const { backend } = await setUp({
      "Cup 1.zip": await zip({ "a.obj": "o" }),
      "Cup 2.zip": await zip({ "b.obj": "o" }),
    });
    await start(backend, ["Cup"]);
    await waitingPick(backend);
    const again = await start(backend, ["Cup"]);
    expect([again.status, again.json.code]).toEqual([409, "run_active"]);
    // Clearing is ignored while a run is active, as the next line shows. After the cancel the same
    // request resets the record to idle with an empty log.
    await backend.call("POST", "/generator/clear_logs");
    expect((await status(backend)).logs.length).toBeGreaterThan(0);
    await backend.call("POST", "/generator/cancel");
    await settled(backend);
    expect((await status(backend)).status).toBe("cancelled");
    await backend.call("POST", "/generator/clear_logs");
    const cleared = await status(backend);
    expect([cleared.status, cleared.logs]).toEqual(["idle", []]);
    // Clearing the record does not restart the numbering: idleRecord keeps the last id, so the
    // next run is 2 and its id cannot be confused with the cleared one.
    expect((await start(backend, ["Cup"])).json.run_id).toBe(2);
  });

  it("ends a run cut off by a restart in error, saying so once", async () => {
    // Made here and not by setUp, because the second backend has to open the same state folder as
    // the first.
    const stateRoot = join(tempDir(), "state");
    const first = await setUp(
      { "Pot A.zip": await zip({ "a.obj": "o" }), "Pot B.zip": await zip({ "b.obj": "o" }) },
      {},
      stateRoot,
    );
    await start(first.backend, ["Pot"]);
    await waitingPick(first.backend);
    await first.backend.close();
    // Already closed by the test, so it is taken off the list to keep afterEach from closing it a
    // second time.
    open.splice(open.indexOf(first.backend), 1);
    // No files are passed, so no source is added and no index awaited; what is read next comes
    // from the record the first backend left on disk.
    const again = await setUp({}, {}, stateRoot);
    const s = await status(again.backend);
    expect([s.status, s.error_code, s.run_id]).toEqual(["error", "run_failed", 1]);
    // Exactly one line, so neither a missing notice nor a repeated one passes. The pick flag must
    // be down too, since nobody is left to take an answer.
    expect(s.logs.filter((l: string) => l.includes("stopped when Ivrel closed"))).toHaveLength(1);
    expect(s.pick_waiting).toBe(false);
  });

  it("keeps names as data and refuses unsafe scene names", async () => {
    const { backend } = await setUp({ "Bowl.zip": await zip({ "bowl.obj": "o" }) });
    // Each name breaks a rule of safeMaxName. "CON" is reserved in any case, and ".max" has
    // nothing before its extension. The last one is counted in bytes: 252 letters, two bytes for
    // "é" and four for ".max" make 258, above the limit of 255.
    for (const max_name of [
      "../x.max",
      "a/b.max",
      "a\\b.max",
      "x\u0001.max",
      "CON.max",
      "chair.txt",
      ".max",
      `${"a".repeat(252)}é.max`,
    ]) {
      const refused = await backend.call("POST", "/generator/run", {
        body: { target_host: "max", target_renderer: "original", max_name, names: ["Bowl"] },
      });
      // The name is compared along with the code, so that a failure in the loop says which name
      // was let through.
      expect([max_name, refused.json.code]).toEqual([max_name, "max_name_invalid"]);
    }
    const wrongRenderer = await start(backend, ["Bowl"], "max", "vray");
    expect(wrongRenderer.json.code).toBe("renderer_not_offered");
    // start() also builds max_name from this name, and its line break would be refused there too.
    // The code invalid_request shows that the model name is what the answer is about.
    expect((await start(backend, ["a\nb"])).json.code).toBe("invalid_request");
    // Quotes, a slash, a backslash and shell characters, all of which must come back unchanged. It
    // is sent twice so that start() uses "Assembly.max"; as a single name it would end up in
    // max_name and be refused. Two SEARCH lines show that duplicates are not merged.
    const odd = `Chair "A" / B\\C; rm -rf`;
    await start(backend, [odd, odd]);
    await settled(backend);
    const s = await status(backend);
    expect(s.logs.filter((l: string) => l.endsWith(`[SEARCH] ${odd}`))).toHaveLength(2);
    expect(s.params.names).toEqual([odd, odd]);
  });

  it("without a converter that assembles detects no destination, says what is missing and refuses to start", async () => {
    const backend = await startTestBackend();
    open.push(backend);
    const detect = (await backend.call("GET", "/api/sendto/detect")).json;
    expect([detect.blender, detect.blender_link.live]).toEqual([false, false]);
    expect((await start(backend, ["Chair"])).json.code).toBe("converter_unavailable");
    // A converter that only converts cannot build a run's scene.
    const converter = await installConverter();
    // The full description is kept so that it can be put back further down, while the backend that
    // uses this folder is still running.
    const whole = fs.readFileSync(join(converter.folder, "converter.json"), "utf8");
    fs.writeFileSync(
      join(converter.folder, "converter.json"),
      JSON.stringify({ program: "convert", args: [] }),
    );
    const base = testConfig();
    const withFolder = (folder: string) =>
      startTestBackend({ config: { resources: { ...base.resources, converterRuntime: folder } } });
    const convertOnly = await withFolder(converter.folder);
    open.push(convertOnly);
    expect((await start(convertOnly, ["Chair"])).json.code).toBe("converter_unavailable");
    const missing = tempDir("ivrel-no-converter-");
    const nothingThere = await withFolder(missing);
    open.push(nothingThere);
    // What the page reads before it asks anything; the file is read at each question.
    const asked = async (b: TestBackend) => (await b.call("GET", "/generator/converter")).json;
    // With no converter folder configured the answer has an empty folder; with one that holds no
    // converter it names that folder. Both lack "converter", while a converter without an assembly
    // step lacks "assembly".
    expect(await asked(backend)).toEqual({ ok: true, ready: false, lacks: "converter", folder: "" });
    expect(await asked(nothingThere)).toEqual({
      ok: true,
      ready: false,
      lacks: "converter",
      folder: missing,
    });
    expect(await asked(convertOnly)).toEqual({
      ok: true,
      ready: false,
      lacks: "assembly",
      folder: converter.folder,
    });
    // Restored without restarting the backend: the next question already answers ready, so the
    // description is not cached from start-up.
    fs.writeFileSync(join(converter.folder, "converter.json"), whole);
    expect(await asked(convertOnly)).toEqual({
      ok: true,
      ready: true,
      lacks: null,
      folder: converter.folder,
    });
    for (const picker of ["/generator/pick_file", "/generator/pick_folder"])
      expect((await backend.call("POST", picker, { body: { default_path: "/x" } })).json).toMatchObject({
        ok: false,
        code: "picker_unavailable",
      });
  });

  it("detection for the dialog is the responding connectors'", async () => {
    // "bad name!" is advertised so that the result can show it being dropped while the two valid
    // renderers stay. The SketchUp connector reports that it is not paired and still counts as
    // live.
    const { backend } = await setUp(
      {},
      {
        apps: [
          { host: "blender", renderers: ["cycles", "eevee", "bad name!"] },
          { host: "sketchup", renderers: ["vray"], flags: { bridge_loaded: true, paired: false } },
        ],
      },
    );
    const d = (await backend.call("GET", "/api/sendto/detect")).json;
    expect(d.ok).toBe(true);
    expect(d.blender_link).toMatchObject({ live: true, renderers: ["cycles", "eevee"] });
    expect(d.sketchup_link).toMatchObject({ live: true, bridge_loaded: true, paired: false });
    expect(d.maya_link.live).toBe(false);
  });

  it("never answers a refusal in words the page reads as an unreachable engine", () => {
    const codes = [
      "run_active",
      "converter_unavailable",
      "max_name_invalid",
      "renderer_not_offered",
      "pick_not_waiting",
      "pick_path_invalid",
      "census_not_waiting",
      "census_folder_invalid",
      "picker_unavailable",
      "output_unavailable",
      "invalid_request",
      "unauthorized",
      "shutting_down",
    ] as const;
    // The code is paired with its sentence so that a failure names it. As the code equals itself,
    // the negation depends on the sentence alone, and a code such as "unauthorized" may contain a
    // word that its sentence must avoid.
    for (const code of codes)
      expect([code, failureSentence(code)]).not.toEqual([
        code,
        expect.stringMatching(
          /unauthori[sz]ed|offline|failed to fetch|network|fetch|connection|refused|server unavailable/i,
        ),
      ]);
  });
});

describe("run folder clean-up", () => {
  it("removes only marked failed or cancelled run folders older than seven days", async () => {
    const root = tempDir("ivrel-gen-runs-");
    const old = Date.now() - 8 * 24 * 3600_000;
    // Creates one run folder; a null outcome leaves out the marker. Only the marker's time is set
    // back, in seconds as utimesSync expects, while the folder itself stays new. The age that
    // counts is therefore the marker's.
    const make = (name: string, outcome: string | null, at: number) => {
      const folder = join(root, name);
      fs.mkdirSync(folder);
      fs.writeFileSync(join(folder, "scene.max"), "x");
      if (outcome !== null) {
        const marker = join(folder, RUN_MARKER);
        fs.writeFileSync(marker, JSON.stringify({ run_id: 1, outcome }));
        fs.utimesSync(marker, at / 1000, at / 1000);
      }
      return folder;
    };
    const gone = [
      make("20260101-101010-run-1", "failed", old),
      make("20260101-101011-run-2", "cancelled", old),
    ];
    // Each of these misses one condition: the run was sent, the marker is recent, there is no
    // marker, or the name is not that of a run folder. The second also shows that the date in the
    // name is not used as the age.
    const kept = [
      make("20260101-101012-run-3", "sent", old),
      make("20260101-101013-run-4", "failed", Date.now()),
      make("20260101-101014-run-5", null, old),
      make("My renders", "failed", old),
    ];
    // The link has a fitting name and leads to a folder that is due for removal. The result must
    // list the real folders only, so links are passed over and not followed.
    fs.symlinkSync(gone[0]!, join(root, "20260101-101015-run-6"));
    expect((await sweepRunFolders(root, Date.now())).sort()).toEqual(gone);
    for (const folder of kept) expect(fs.existsSync(folder)).toBe(true);
  });
});

describe("preparing a model when the run is cancelled", () => {
  // Runs for both kinds of source, since an archive is unpacked and a folder copied, and each way
  // has to heed the signal.
  it.each(["zip", "folder"] as const)("stops a %s before writing and reads as cancelled", async (kind) => {
    const src = tempDir("ivrel-gen-src-");
    const archive = join(src, "Big.zip");
    fs.writeFileSync(archive, await zip({ "a.obj": "o", "b.png": "p" }));
    await writeTree(join(src, "Model"), { "a.obj": "o", "maps/b.png": "p" });
    const dest = join(tempDir("ivrel-gen-dest-"), "m");
    const stop = new AbortController();
    // Aborted before the call, so the outcome does not depend on how fast the small files would be
    // written.
    stop.abort();
    const made = await prepareModel(
      kind === "zip" ? archive : join(src, "Model"),
      kind === "zip" ? "archive" : "folder",
      dest,
      createArchiveReader(),
      undefined,
      stop.signal,
    );
    expect(made).toMatchObject({ ok: false, code: "cancelled" });
    // readdirSync would throw on a missing folder, so this expects the destination to exist and to
    // be empty: creating it is allowed, writing into it is not.
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
