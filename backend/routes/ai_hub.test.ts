// Visual Search set up from the model hub in a build that names no manifest: the offer, the disk
// check, the plan's install through the verified download, the search it makes possible, the
// listing's lies refused with nothing half-installed, and the install verified offline after.
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { SEARCH_LEVEL_IDS } from "../../common/ai_download_metrics.js";
import { searchModelFolder } from "../ai/disk_preflight.js";
import { HUB_HELPER, HUB_LEVELS } from "../ai/hub/hub_levels.js";
import { HUB_RECORD, HUB_RETRY_MS } from "../ai/hub/hub_offer.js";
import { type HubFault, type StandInHub, startStandInHub } from "../testing/ai_hub_server.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { startRefusingEngine } from "../testing/refusing_engine.js";
import { readUntil as until } from "../testing/wait_for.js";

const start = useTestBackends();
/**
 * Holds whatever a test starts that needs closing: the hub itself, and the refusing server that
 * stands where no hub answers. Only close() is asked of an entry, so both fit.
 */
const hubs: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next test does not close
  // this one's servers again. A test may already have closed its hub itself, so close() has to
  // bear a second call.
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});

/**
 * Picks the first and third ids by position. ESSENTIAL and the essential entry below are used as
 * one level, the id for its folder and the entry for its files, so both lists must begin with the
 * same level.
 */
const [ESSENTIAL, , ADVANCED] = SEARCH_LEVEL_IDS;
const essential = HUB_LEVELS[0] as (typeof HUB_LEVELS)[number];

/** Only the hub is named: no manifest address or key. */
const hubConfig = (endpoint: string, stateRoot?: string) => ({
  ai: { engineUrl: "", manifestUrl: "", manifestPublicKey: "", hubEndpoint: endpoint },
  ...(stateRoot ? { stateRoot } : {}),
});

/** The backend's clock moves only when the test moves it. */
async function setUp() {
  // The hub has to listen before the backend starts, because its endpoint goes into the backend's
  // configuration.
  const hub = await startStandInHub();
  hubs.push(hub);
  // The time sits in an object so that the backend's clock function and the test share it. A bare
  // number would be copied on return, and a test's later change would not reach the backend.
  const clock = { now: Date.parse("2026-03-01T10:00:00Z") };
  const backend = await start({ config: hubConfig(hub.endpoint), ai: { clock: () => clock.now } });
  return { hub, backend, clock };
}

/** An address where no hub answers; the port stays held, so nothing else can take it meanwhile. */
async function refusingEndpoint(): Promise<string> {
  const refusing = await startRefusingEngine();
  // Listed with the hubs so the port is held for the whole test and given back after it.
  hubs.push(refusing);
  return refusing.origin;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read as the page reads them
type Json = Record<string, any>;
const install = async (b: TestBackend): Promise<Json> =>
  (await b.call("GET", "/api/ai/search/install/status")).json.install;
/**
 * Resolves once the job no longer runs, however it ended: ready, error or cancelled, so each
 * caller checks the status itself. Polling begins after the install request has been answered and
 * relies on the job counting as running by then; otherwise the state from before would be
 * returned.
 */
const installEnded = (b: TestBackend) =>
  until(
    () => install(b),
    (s) => !s.running,
  );

/** The bytes the level's files and the helper's take, as the stand-in holds them. */
function levelBytes(hub: StandInHub, level: (typeof HUB_LEVELS)[number]): number {
  // A path the hub does not hold adds 0 instead of throwing, so a wrong path shows up as a total
  // that does not match.
  const sum = (repo: string, paths: string[]) =>
    paths.reduce((n, p) => n + (hub.files(repo).get(p)?.length ?? 0), 0);
  // The helper's files are added to each level's own, since an install brings both. The expected
  // size of a single level is therefore larger than its repository files alone.
  return (
    sum(
      level.repo,
      level.files.map((f) => f.path),
    ) +
    sum(
      HUB_HELPER.repo,
      HUB_HELPER.files.map((f) => f.path),
    )
  );
}

/**
 * Lossless encoding keeps the flat colour exact, so two pictures made with the same colour differ
 * in nothing the towers could rank by.
 */
const picture = (colour: string, size = 16) =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .webp({ lossless: true })
    .toBuffer();

describe("Visual Search from the model hub", () => {
  it("offers the levels with the listing's sizes, installs one through the plan, and ranks a picture search by it", async () => {
    const { hub, backend } = await setUp();
    const profile = (await backend.call("GET", "/api/release/system-profile")).json;
    // The manifest address is empty, so local AI has no source while Visual Search still names the
    // hub. Downloads count as available through the hub alone.
    expect(profile).toMatchObject({
      downloads_available: true,
      offline: false,
      source: { visual_search: "hub", local_ai: "none" },
      problem: { visual_search: "" },
    });
    const levels = profile.options.pe_core_models as Json[];
    expect(levels.map((l) => l.id)).toEqual([...SEARCH_LEVEL_IDS]);
    expect(levels[0]).toMatchObject({ label: essential.label, notes: essential.notes });
    const bytes = levelBytes(hub, essential);
    // Dividing by 1e7, rounding, then dividing by 100 gives gigabytes with two decimals:
    // 1,234,567,890 bytes become 123 and then 1.23. A total below 5,000,000 bytes comes out as 0,
    // so the exact byte count is checked by the disk check below.
    expect(levels[0]?.estimated_download_gb).toBe(Math.round(bytes / 1e7) / 100);

    const preflight = await backend.call("POST", "/api/release/disk-preflight", {
      body: { gemma4_model: "none", pe_core_model: ESSENTIAL },
    });
    // The list must hold exactly this one component: with gemma4_model set to "none", nothing else
    // may ask for space.
    expect(preflight.json.components).toEqual([
      expect.objectContaining({ id: "search_ai_runtime", required_download_bytes: bytes }),
    ]);

    await backend.call("POST", "/api/ai/setup/plan", {
      body: { pe_core_model: ESSENTIAL, gemma4_model: "none", clip_device: "cpu" },
    });
    // The plan runs on after its POST is answered, so its state is polled until it leaves
    // "running". The final state is checked separately, because a failed plan ends the wait too.
    const plan = await until(
      async () => (await backend.call("GET", "/api/ai/setup/plan")).json,
      (p) => p.state !== "running",
    );
    expect(plan.state).toBe("done");
    expect(plan.steps.find((s: Json) => s.id === "visual_search")).toMatchObject({ state: "done" });

    // The towers came from the storage host the hub redirected to; the commit is the pinned one.
    const fromStorage = hub.requests.filter((r) => r.path.startsWith("storage:")).length;
    // An exact count, so a tower fetched twice or taken up again in a second request would fail
    // here as well.
    expect(fromStorage).toBe(3);
    const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), ESSENTIAL);
    const record = JSON.parse(fs.readFileSync(join(folder, HUB_RECORD), "utf8"));
    expect(record).toMatchObject({ repo: essential.repo, commit: essential.revision });
    // preprocess.json is in the record although it is not among the level's listed files, because
    // the install makes it. Both sides are sorted, so the order in which files were recorded does
    // not matter.
    expect(record.files.map((f: Json) => f.name).sort()).toEqual(
      [...essential.files.map((f) => f.name), "preprocess.json"].sort(),
    );
    // The preprocessing values come from the export's configuration and its tower's output.
    expect(JSON.parse(fs.readFileSync(join(folder, "preprocess.json"), "utf8"))).toMatchObject({
      image_size: 32,
      resize_size: 32,
      mean: [0.5, 0.5, 0.5],
      std: [0.25, 0.25, 0.25],
      embedding_width: 8,
      context_length: 16,
    });
    // The helper is fed by its own export's values, not the level's.
    const helperFolder = searchModelFolder(join(backend.config.stateRoot, "ai"), HUB_HELPER.id);
    // These sizes, 24 and 28, differ from the level's 32 and 32, so a mix-up between the two
    // exports cannot pass unseen.
    expect(JSON.parse(fs.readFileSync(join(helperFolder, "preprocess.json"), "utf8"))).toMatchObject({
      image_size: 24,
      resize_size: 28,
      mean: [0.485, 0.456, 0.406],
      embedding_width: 8,
    });

    const made = await backend.call("POST", "/api/library/create", {
      body: { library_name: "Hub", library_location: tempDir() },
    });
    const thumbs = join(made.json.library_path as string, "thumbnails");
    fs.mkdirSync(thumbs, { recursive: true });
    // The first and the last picture are both red, which gives the search at the end one right
    // answer: asset 0 must find asset 3.
    const colours = ["#ff0000", "#00ff00", "#0000ff", "#ff0000"];
    for (const [i, colour] of colours.entries())
      fs.writeFileSync(join(thumbs, `t${i}.webp`), await picture(colour));
    // Read only after the create call, which is what opens the library; before it there would be
    // no current database.
    const db = backend.context.libraries.current()?.db;
    if (!db) throw new Error("no library open");
    // The ids are used by position below, ids[0] and ids[3], so they must come back in the order
    // of the rows. Each row's thumb_name has to match a file written above.
    const ids = insertAssets(
      db,
      colours.map((_, i) => ({ file_name: `p${i}.png`, thumb_name: `t${i}.webp` })),
    );
    await backend.call("POST", "/api/library/enrich", { body: {} });
    // Vectors are made in a background pass, and the search below needs them, so the test waits
    // until that pass has stopped running.
    const enriched = await until(
      async () => (await backend.call("GET", "/api/library/enrich/status")).json.status,
      (s) => s.running === false,
    );
    expect(enriched.running).toBe(false);
    // The hub's helper made the shape vectors of its own pass.
    const shapes = db.prepare("SELECT COUNT(*) AS n FROM asset_vectors WHERE kind = 'shape'").get() as {
      n: number;
    };
    // One shape vector for each of the four pictures; a smaller count would mean the helper
    // skipped some.
    expect(shapes.n).toBe(colours.length);
    // Only one result is asked for, so the queried picture must leave itself out: if it counted,
    // it would take the single place and ids[3] would not appear.
    const similar = await backend.call("POST", "/api/library/search/visual", {
      body: { asset_id: ids[0], top_k: "1" },
    });
    expect(similar.status).toBe(200);
    // The other red picture: the installed towers' vectors rank it first.
    expect(similar.json.results.map((r: { id: number }) => r.id)).toEqual([ids[3]]);
  });

  it("keeps the commit a branch named at install, and lists nothing it cannot use", async () => {
    const { hub, backend } = await setUp();
    await backend.call("POST", "/api/ai/search/install", { body: { model: ADVANCED } });
    expect(await installEnded(backend)).toMatchObject({ status: "ready" });
    const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), ADVANCED);
    const record = JSON.parse(fs.readFileSync(join(folder, HUB_RECORD), "utf8"));
    // This level names a branch and not a fixed commit. The record must hold the commit the branch
    // pointed to at install time, so that later checks do not depend on where the branch has
    // moved.
    expect(record.commit).toBe(hub.mainCommit);
    // The listing's README and folders are not part of a level.
    expect(fs.readdirSync(folder).sort()).toEqual(
      [
        "config.json",
        "hub_source.json",
        "image_encoder.onnx",
        "preprocess.json",
        "preprocessor_config.json",
        "text_encoder.onnx",
        "tokenizer.json",
        "tokenizer_config.json",
      ].sort(),
    );
  });

  // Each row gives the words for the test's title, the fault the hub is told to show, and the
  // error code expected. The code may come from the install request itself or from the job,
  // depending on when the fault can be noticed.
  it.each<[string, HubFault, string]>([
    [
      "a tower whose bytes differ from its listed SHA-256",
      { kind: "sha256", path: "onnx/vision_model_quantized.onnx" },
      "integrity",
    ],
    [
      "a tower whose listed size lies",
      { kind: "size", path: "onnx/text_model_quantized.onnx", size: 40 },
      "integrity",
    ],
    ["a small file whose listed size lies", { kind: "size", path: "tokenizer.json", size: 20 }, "integrity"],
    [
      "a listing without the picture tower",
      { kind: "drop", path: "onnx/vision_model_quantized.onnx" },
      "ai_level_unknown",
    ],
    [
      "a tower listed larger than its file",
      { kind: "size", path: "onnx/text_model_quantized.onnx", size: 1 << 20 },
      "integrity",
    ],
    ["a redirect to plain http", { kind: "plain_http" }, "ai_download_insecure"],
  ])(
    "refuses %s with nothing installed, and installs once the hub answers properly",
    async (_case, fault, code) => {
      const { hub, backend, clock } = await setUp();
      // The fault is set before the backend's first request, so the listing is first read with the
      // fault in place.
      hub.setFault(fault);
      const started = await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
      // A level its listing cannot make is not offered at all; the others fail in the job.
      if (started.json.ok) expect(await installEnded(backend)).toMatchObject({ status: "error", code });
      else expect(started.json.code).toBe(code);
      // The record is what marks a finished install here: verified files may lie in the folder
      // without it, yet the level must not count as installed.
      const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), ESSENTIAL);
      // Files verified before the refusal may stay for the next try; the refused one never lands.
      expect(fs.existsSync(join(folder, HUB_RECORD))).toBe(false);
      // The redirect fault carries no path, so nothing is found and the file check below is
      // skipped. For the others the hub's path is matched to the level's file, whose name on disk
      // can differ from that path.
      const refused = essential.files.find((f) => "path" in fault && f.path === fault.path);
      if (refused) expect(fs.existsSync(join(folder, refused.name))).toBe(false);
      const status = (await backend.call("GET", "/api/ai/runtime/status")).json.search_ai;
      // The status route has to agree with the disk: files left over from a refused install do not
      // make the level a cached one.
      expect(status.cached_models).toEqual([]);
      if (fault.kind === "plain_http")
        expect(hub.requests.some((r) => r.path.startsWith("storage:"))).toBe(false);
      // Nothing kept from a refused file is asked for again from where it ended.
      expect(hub.requests.filter((r) => r.range !== "")).toEqual([]);

      hub.setFault(null);
      // The backend's clock stands still unless moved, so clearing the fault alone could leave the
      // second try with what was read under it. Moving on by the retry interval lets the hub be
      // asked again.
      clock.now += HUB_RETRY_MS;
      await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
      expect(await installEnded(backend)).toMatchObject({ status: "ready" });
    },
  );

  it("sizes every level from its own files, though two levels share a repository and commit", async () => {
    const { hub, backend } = await setUp();
    // Collects the expected totals to prove they all differ. If two levels had the same size, a
    // size taken from the wrong level would go unnoticed in the loop.
    const sizes = new Set<number>();
    for (const level of HUB_LEVELS) {
      const preflight = await backend.call("POST", "/api/release/disk-preflight", {
        body: { gemma4_model: "none", pe_core_model: level.id },
      });
      const bytes = levelBytes(hub, level);
      // The level's id is passed as the message, so a failure inside the loop says which level it
      // belongs to.
      expect(preflight.json.components, level.id).toEqual([
        expect.objectContaining({ id: "search_ai_runtime", required_download_bytes: bytes }),
      ]);
      sizes.add(bytes);
    }
    expect(sizes.size).toBe(HUB_LEVELS.length);
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    const ended = await installEnded(backend);
    // The running job must report the same total as the disk check did, helper included.
    expect(ended).toMatchObject({ status: "ready", bytes_total: levelBytes(hub, essential) });
  });

  it.each<[string, HubFault, string]>([
    [
      "a listing whose picture tower hash lies",
      { kind: "sha256", path: "onnx/vision_model_quantized.onnx" },
      "integrity",
    ],
    [
      "a picture tower listed larger than its file",
      { kind: "size", path: "onnx/vision_model_quantized.onnx", size: 1 << 20 },
      "integrity",
    ],
    ["a redirect to plain http", { kind: "plain_http" }, "ai_download_insecure"],
  ])("a repair refused for %s leaves the working level as it was", async (_case, fault, code) => {
    const { hub, backend } = await setUp();
    // The level is configured first because the warm-up at the end takes an empty body and loads
    // whichever level the settings name.
    await backend.call("POST", "/api/settings", { body: { pe_core_model: ESSENTIAL, clip_device: "cpu" } });
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    expect(await installEnded(backend)).toMatchObject({ status: "ready" });
    const folder = searchModelFolder(join(backend.config.stateRoot, "ai"), ESSENTIAL);
    // Keeps every file's bytes by name, taken after a good install and before the fault, as the
    // state the refused repair must leave behind.
    const before = new Map(fs.readdirSync(folder).map((n) => [n, fs.readFileSync(join(folder, n))]));

    hub.setFault(fault);
    // With repair set, the files are fetched again although the level is already installed; this
    // is what brings the job up against the fault.
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL, repair: true } });
    expect(await installEnded(backend)).toMatchObject({ status: "error", code });
    const after = new Map(fs.readdirSync(folder).map((n) => [n, fs.readFileSync(join(folder, n))]));
    // Equal name lists show that the refused repair neither removed a file nor left a partial
    // download beside the working ones.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [name, bytes] of before) expect(after.get(name)?.equals(bytes), name).toBe(true);
    // Equal bytes alone do not show that the level still works, so it is also verified and loaded.
    // Both "verifying" and "warming" are steps on the way, and the poll waits them out.
    await backend.call("POST", "/api/ai/search/warmup", { body: {} });
    const warm = await until(
      async () => (await backend.call("GET", "/api/ai/search/warmup/status")).json.status,
      (w) => w.status !== "verifying" && w.status !== "warming",
    );
    expect(warm).toMatchObject({ status: "ready" });
  });

  it("keeps a download the test holds under way, and a cancel keeps its bytes for the next try", async () => {
    const { hub, backend } = await setUp();
    // The hub sends 64 bytes of the picture tower and then stalls, so the cancel below meets a
    // download in progress and the kept part has a known length.
    hub.setFault({ kind: "hold", path: "onnx/vision_model_quantized.onnx", after: 64 });
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    const held = await until(
      () => install(backend),
      (s) => s.bytes_done > 0 && s.phase === "downloading",
    );
    expect(held).toMatchObject({ running: true, status: "installing" });
    await backend.call("POST", "/api/ai/search/install/cancel", { body: {} });
    expect(await installEnded(backend)).toMatchObject({ status: "cancelled" });
    // Let go only after the job has ended as cancelled, so the rest of the held file cannot arrive
    // while the install is still running.
    hub.releaseHeld();
    hub.setFault(null);
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    expect(await installEnded(backend)).toMatchObject({ status: "ready" });
    // "bytes=64-" asks for everything from offset 64 on, leaving out the bytes 0 to 63 that were
    // kept. Exactly one such request means only the interrupted tower was resumed.
    const resumed = hub.requests.filter((r) => r.path.startsWith("storage:") && r.range === "bytes=64-");
    expect(resumed.length).toBe(1);
  });

  it("says a mirror without the pinned commits lacks them, not that it cannot be reached", async () => {
    const { hub, backend } = await setUp();
    hub.setFault({ kind: "unpinned" });
    const profile = (await backend.call("GET", "/api/release/system-profile")).json;
    // The hub does answer, so offline stays false; only the problem code tells that the pinned
    // commits are absent.
    expect(profile).toMatchObject({ offline: false, problem: { visual_search: "ai_hub_version_missing" } });
    // The levels resolved from "main" are listed, but each install needs the pinned helper.
    const started = await backend.call("POST", "/api/ai/search/install", { body: { model: ADVANCED } });
    // The refusal may come at once or from the job, and either way it must carry the same code.
    if (started.json.ok)
      expect(await installEnded(backend)).toMatchObject({ code: "ai_hub_version_missing" });
    else expect(started.json.code).toBe("ai_hub_version_missing");
  });

  it("says the hub cannot be reached when nothing is installed, in the profile, the disk check and the install", async () => {
    const backend = await start({ config: hubConfig(await refusingEndpoint()) });
    const profile = (await backend.call("GET", "/api/release/system-profile")).json;
    expect(profile).toMatchObject({
      offline: true,
      source: { visual_search: "hub", local_ai: "none" },
      problem: { visual_search: "ai_network" },
    });
    // The level ids are offered even though no listing was ever read, so the choice does not
    // vanish while the hub is away.
    expect(profile.options.pe_core_models.map((l: Json) => l.id)).toEqual([...SEARCH_LEVEL_IDS]);
    const preflight = await backend.call("POST", "/api/release/disk-preflight", {
      body: { gemma4_model: "none", pe_core_model: ESSENTIAL },
    });
    expect(preflight.json).toMatchObject({ ok: false, code: "ai_network" });
    const started = await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    expect(started.json).toMatchObject({ ok: false, code: "ai_network" });
    const status = (await backend.call("GET", "/api/ai/runtime/status")).json;
    expect(status.offline).toBe(true);
    // Being out of reach is not the same as having no source: the status route looks only at
    // whether the offer names one, and the hub is still named.
    expect(status.search_ai.runtime_source_available).toBe(true);
  });

  it("verifies an install offline from its record, and a file changed on disk since is caught", async () => {
    const { hub, backend } = await setUp();
    await backend.call("POST", "/api/settings", { body: { pe_core_model: ESSENTIAL, clip_device: "cpu" } });
    await backend.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
    expect(await installEnded(backend)).toMatchObject({ status: "ready" });
    const stateRoot = backend.config.stateRoot;
    // The first backend is closed before the second opens the same state folder. The hub goes too,
    // so the new backend has only the files and the record on disk to rely on.
    await backend.close();
    await hub.close();

    const offline = await start({ config: hubConfig(await refusingEndpoint(), stateRoot) });
    // Starts a warm-up and waits for its outcome. It is called twice, once on the files as
    // installed and once after one has been changed, so the second call must look at the files
    // again.
    const warm = async () => {
      await offline.call("POST", "/api/ai/search/warmup", { body: {} });
      return until(
        async () => (await offline.call("GET", "/api/ai/search/warmup/status")).json.status,
        (s) => s.status !== "verifying" && s.status !== "warming",
      );
    };
    expect(await warm()).toMatchObject({ status: "ready" });
    const ready = (await offline.call("GET", "/api/ai/runtime/status")).json.search_ai;
    expect(ready).toMatchObject({ runtime_ready: true, cached_models: [ESSENTIAL] });
    // The kept listing still names the levels, but nothing new can come while the hub is away.
    expect((await offline.call("GET", "/api/release/system-profile")).json).toMatchObject({
      offline: true,
      problem: { visual_search: "ai_network" },
    });

    // One byte of the picture tower changed, its size kept: only the hash can tell.
    const tower = join(searchModelFolder(join(stateRoot, "ai"), ESSENTIAL), "image_encoder.onnx");
    const bytes = fs.readFileSync(tower);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x00 becomes 0xff
    // and 0x41 becomes 0xbe.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    fs.writeFileSync(tower, bytes);
    expect(await warm()).toMatchObject({ status: "error", code: "search_ai_model_missing" });
    // Polled because the status route answers from what is already known and checks changed files
    // behind its answer, so one reading could still be the old one.
    const damaged = await until(
      async () => (await offline.call("GET", "/api/ai/runtime/status")).json.search_ai,
      (s) => s.runtime_ready === false,
    );
    expect(damaged).toMatchObject({ runtime_ready: false, cached_models: [] });
  });

  it("asks a hub that was out of reach again soon, while a good listing is kept for minutes", async () => {
    const hub = await startStandInHub();
    hubs.push(hub);
    let now = Date.parse("2026-03-01T10:00:00Z");
    const backend = await start({ config: hubConfig(hub.endpoint), ai: { clock: () => now } });
    const profile = async (): Promise<Json> =>
      (await backend.call("GET", "/api/release/system-profile")).json;
    hub.setFault({ kind: "busy" });
    expect(await profile()).toMatchObject({ offline: true, problem: { visual_search: "server_busy" } });
    hub.setFault(null);
    now += 5_000;
    // The fault is already gone, so being offline after 5 seconds shows that the failed reading is
    // still the answer and the hub is not asked on each call.
    expect((await profile()).offline).toBe(true);
    now += 15_000;
    // 20 seconds after the failure the hub is asked again, and the profile recovers without a
    // restart.
    expect(await profile()).toMatchObject({ offline: false, problem: { visual_search: "" } });
    const listed = hub.requests.filter((r) => r.path.includes("/tree/")).length;
    now += 5 * 60_000;
    await profile();
    // Five minutes after the good reading, the number of listing requests is unchanged, so the
    // profile was answered from the kept listing.
    expect(hub.requests.filter((r) => r.path.includes("/tree/")).length).toBe(listed);
  });
});
