import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { applyBody, pictureBytes, writeTree, zipBytes } from "../testing/collection_fixture.js";
import { startTestBackend, type TestBackend, tempDir, testConfig } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { planApply } from "./apply_plan.js";
import { type FindingsReader, workerFindingsReader } from "./findings_reader.js";
import { type CollectionOptions, JobBook } from "./job_book.js";
import { emptyProgress, type JobRecord, picturePage, rowLookup, scanCounts } from "./job_record.js";
import { packedFindings } from "./packed_rows.js";
import type { ScanFindings } from "./row_list.js";
import { runScan, type ScanData } from "./scan.js";
import { packRows } from "./scan_pack.js";
import { inProcessScanRunner, type ScanRunner } from "./scan_runner.js";
import { SCAN_ROW_FIELDS } from "./scan_save.js";

const T0 = Date.parse("2026-03-01T10:00:00Z");

/**
 * Matches in the same folder and across folders, numbered views (families), a close call, a
 * glTF with its texture and buffer, a render claiming the model a photo was saved with, a
 * picture two models were saved with (to review), archives with pictures inside, other files.
 */
async function mixedCollection(): Promise<string> {
  const root = tempDir();
  const picture = await pictureBytes(200);
  await writeTree(root, {
    "chairs/chair_01.jpg": 1,
    "chairs/chair_02.jpg": 2,
    "chairs/chair.zip": await zipBytes([
      { name: "chair.fbx", data: "fbx" },
      { name: "textures/wood_diffuse.png", data: picture },
    ]),
    "previews/vase front.png": 3,
    "models/vase.zip": await zipBytes([
      { name: "vase.obj", data: "obj" },
      { name: "renders/front.png", data: picture },
    ]),
    "k/oak chair modern.jpg": 10,
    "k/models/oak chair.zip": await zipBytes([{ name: "oak chair.obj", data: "obj" }]),
    "models/crate.zip": await zipBytes([{ name: "crate.obj", data: "obj" }]),
    "lamps/oak lamp modern red.png": 4,
    "lamps/oak lamp.blend": "blend",
    "gltf/lamp.gltf": JSON.stringify({
      images: [{ uri: "lamp_albedo.png" }],
      buffers: [{ uri: "lamp.bin" }],
    }),
    "gltf/lamp.bin": "bin",
    "gltf/lamp_albedo.png": 5,
    "r/Screenshot 2026-02-11 at 10.22.31.png": 6,
    "r/photo.jpg": 7,
    "r/chair.gltf": JSON.stringify({}),
    "t/IMG_4411.jpg": 8,
    "t/sofa.zip": await zipBytes([{ name: "sofa.obj", data: "obj" }]),
    "t/bed.zip": await zipBytes([{ name: "bed.obj", data: "obj" }]),
    "misc/sunset.webp": 9,
    "misc/notes.txt": "notes",
    "misc/readme.md": "readme",
  });
  const at = (rel: string, ms: number) => fs.utimesSync(join(root, rel), ms / 1000, ms / 1000);
  at("r/Screenshot 2026-02-11 at 10.22.31.png", T0 - 40 * 3_600_000);
  at("r/photo.jpg", T0);
  at("r/chair.gltf", T0);
  at("t/IMG_4411.jpg", T0);
  at("t/sofa.zip", T0 + 60_000);
  at("t/bed.zip", T0 - 30_000);
  return root;
}

/** The rows as a scan worker hands them over: packed in slices of `size`, moved, kept packed. */
function packedLike(data: ScanData, size: number): ScanFindings {
  const found = packedFindings({ ...data, pictures: [], models: [], others: [] });
  for (const field of SCAN_ROW_FIELDS) {
    const rows = data[field];
    for (let at = 0; at < rows.length; at += size) {
      const slice = packRows(field, rows, at, Math.min(size, rows.length - at));
      found[field].add(deserialize(serialize(slice)) as typeof slice);
    }
  }
  return found;
}

function job(data: ScanFindings, covered: string[] = []): JobRecord {
  return {
    id: "jpacked00000000000000",
    purpose: "import",
    state: "ready",
    error: null,
    libraryPath: "/lib",
    paths: ["/c"],
    displayName: "c",
    createdAt: new Date(T0).toISOString(),
    data,
    progress: emptyProgress(),
    counts: {},
    apply: null,
    createdLibrary: false,
    recent: [],
    result: null,
    warnings: [],
    covered,
  };
}

const body = applyBody;

describe("a scan's rows kept packed", () => {
  it("answer every reader as the rows themselves do, in slices of any size", async () => {
    const data = runScan({ paths: [await mixedCollection()], purpose: "import" });
    const p = (name: string) => data.pictures.find((x) => x.name === name)!;
    const m = (name: string) => data.models.find((x) => x.name === name)!;
    // The fixture holds what it says.
    expect(p("chair_01.jpg")).toMatchObject({
      match: "matched",
      basis: "exact",
      model_key: m("chair.zip").key,
    });
    expect(p("chair_02.jpg").family_key).toBe(p("chair_01.jpg").family_key);
    expect(p("vase front.png")).toMatchObject({ match: "review", model_key: m("vase.zip").key });
    expect(p("oak chair modern.jpg")).toMatchObject({ match: "matched", model_key: m("oak chair.zip").key });
    expect(p("oak lamp modern red.png")).toMatchObject({ match: "matched", basis: "prefix" });
    expect(p("Screenshot 2026-02-11 at 10.22.31.png")).toMatchObject({ match: "matched", basis: "render" });
    expect(p("photo.jpg").match).toBe("review");
    expect(p("IMG_4411.jpg")).toMatchObject({
      match: "review",
      candidates: [m("bed.zip").key, m("sofa.zip").key],
    });
    expect(p("lamp_albedo.png").match).toBe("none");
    expect(m("lamp.gltf").helpers).toEqual(["lamp.bin"]);
    expect(m("chair.zip").sidecars).toEqual([p("chair_01.jpg").key, p("chair_02.jpg").key]);
    expect(data.models.some((x) => x.picture_keys.length === 0)).toBe(true);

    const families = [...new Set(data.pictures.map((x) => x.family_key).filter((k) => k !== null))];
    const queries = [
      { offset: 0, limit: 500 },
      { offset: 2, limit: 3 },
      { offset: data.pictures.length - 1, limit: 10 },
      { offset: data.pictures.length + 4, limit: 10 },
      ...["matched", "review", "none", "linked", "close"].map((match) => ({ offset: 0, limit: 500, match })),
      { offset: 1, limit: 1, match: "matched" },
      ...families.map((family_key) => ({ offset: 0, limit: 500, family_key })),
      { offset: 0, limit: 500, family_key: families[0]!, match: "matched" },
      { offset: 0, limit: 500, family_key: "no such family" },
    ];
    const bodies = [
      body(),
      body({ include_unmatched_pictures: true, include_other_files: true }),
      body({ extract_previews: true, include_model_placeholders: true }),
      body({
        matches: [
          { picture_key: p("photo.jpg").key, model_key: m("chair.gltf").key },
          { picture_key: p("chair_02.jpg").key, model_key: null },
          { picture_key: p("sunset.webp").key, model_key: "model:m999" },
        ],
        inside_choices: [
          { model_key: m("vase.zip").key, choice: "picture", picture_key: "i1_1" },
          { model_key: `model:${m("crate.zip").key}`, choice: "placeholder" },
          { model_key: m("sofa.zip").key, choice: "leave_out" },
        ],
        include_model_placeholders: true,
      }),
      body({ connect_models: false, include_unmatched_pictures: true }),
    ];
    const book = new JobBook({ config: testConfig() } as CollectionOptions);
    const coveredSets = [[], [data.models[0]!.key], data.models.map((x) => x.key)];
    const keys = [
      ...SCAN_ROW_FIELDS.flatMap((f) => data[f].map((r) => r.key)),
      "m0",
      "p999",
      "x1",
      "m01",
      "",
    ];
    const answers = (found: ScanFindings) => ({
      counts: scanCounts(found),
      text: JSON.stringify(found),
      pages: queries.map((q) => picturePage(found, q)),
      lookups: (["p", "m", "o"] as const).map((prefix) => {
        const list = prefix === "p" ? found.pictures : prefix === "m" ? found.models : found.others;
        const lookup = rowLookup<{ key: string }>(list, prefix);
        return keys.map((k) => [lookup.indexOf(k), lookup.get(k) ?? null]);
      }),
      plans: bodies.flatMap((b) => [planApply(found, "import", b), planApply(found, "connect", b)]),
      unpictured: coveredSets.flatMap((covered) => [
        book.unpictured(job(found, covered)),
        book.unpictured(job(found, covered), 1),
      ]),
      models: keys.map((k) => book.model(job(found), `model:${k}`)),
    });

    const whole = answers(data);
    expect(whole.counts).toMatchObject({
      matched: 5,
      needs_review: 3,
      close_calls: 3,
      models_without_picture: 5,
    });
    for (const size of [1, 2, 5, 1000]) {
      const packed = packedLike(data, size);
      expect(answers(packed), `slices of ${size}`).toEqual(whole);
      // One object per row, made when first asked for; nothing past either end.
      const first = packed.pictures.at(3);
      expect(packed.pictures.at(3)).toBe(first);
      expect([...packed.pictures][3]).toBe(first);
      for (const at of [-1, packed.pictures.length, 1.5]) expect(packed.pictures.at(at)).toBeUndefined();
    }
  });

  it("read rows saved out of key order by their keys, as a restart file read back may hold them", async () => {
    const data = runScan({ paths: [await mixedCollection()], purpose: "import" });
    const shuffled: ScanData = {
      ...data,
      models: [...data.models].reverse(),
      others: [...data.others].reverse(),
    };
    const packed = packedLike(data, 2);
    expect(scanCounts(shuffled)).toEqual(scanCounts(packed));
    for (const q of [
      { offset: 0, limit: 500 },
      { offset: 0, limit: 500, match: "review" },
    ])
      expect(picturePage(shuffled, q)).toEqual(picturePage(packed, q));
    const plan = (found: ScanFindings) => {
      const made = planApply(found, "import", body({ include_unmatched_pictures: true }));
      return made.steps.map((s) => (s.kind === "picture" ? [s.picture.key, s.model?.key ?? null] : s.kind));
    };
    expect(plan(shuffled)).toEqual(plan(packed));
  });

  it("refuses a slice that does not follow the last one of its field", () => {
    const found = packedFindings({ ...runScan({ paths: [tempDir()], purpose: "import" }) });
    const rows = [
      { key: "o1", name: "a", path: "/a" },
      { key: "o2", name: "b", path: "/b" },
    ];
    expect(() => found.others.add(packRows("others", rows, 1, 1))).toThrow(/out of order/);
    expect(() => found.pictures.add(packRows("others", rows, 0, 1))).toThrow(/out of order/);
    found.others.add(packRows("others", rows, 0, 1));
    found.others.add(packRows("others", rows, 1, 1));
    expect([...found.others]).toEqual(rows);
  });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are compared whole
type Json = any;

/** The scan in place, its rows handed over packed in slices of two as the worker does. */
const packedRunner: ScanRunner = async (input, signal, onProgress) => {
  const found = await inProcessScanRunner(input, signal, onProgress);
  return found && packedLike(found as ScanData, 2);
};

async function until(b: TestBackend, path: string, done: (s: Json) => boolean): Promise<Json> {
  for (let i = 0; i < 500; i++) {
    const s = (await b.call("GET", path)).json;
    if (done(s)) return s;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${path} did not settle`);
}

const settled = (s: Json) => !s.running && s.state !== "scanning" && s.state !== "applying";

/** One backend's import of its own copy of the collection, its answers made comparable. */
async function importSession(
  tree: string,
  options: { scanRunner?: ScanRunner; restart?: boolean; findingsReader?: FindingsReader },
) {
  const source = join(tempDir(), "c");
  fs.cpSync(tree, source, { recursive: true, preserveTimestamps: true });
  const stateRoot = join(tempDir(), "state");
  const config = { stateRoot };
  const collection = {
    scanRunner: options.scanRunner,
    findingsReader: options.findingsReader,
    syncEveryMs: 0,
  };
  let b = await startTestBackend({ config, collection });
  const library = (
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Props", library_location: tempDir() },
    })
  ).json.library_path as string;
  const started = await b.call("POST", "/api/collection/scan", {
    body: { paths: [source], purpose: "import", include_known_folders: true },
  });
  const id = started.json.job_id as string;
  const job = `/api/collection/${id}`;
  await until(b, job, settled);
  if (options.restart) {
    // Read back from the findings saved for a restart.
    await b.close();
    b = await startTestBackend({ config: { ...config, token: b.config.token }, collection });
    await b.call("POST", "/api/library/open", { body: { library_path: library } });
  }
  const plain = (answer: unknown) =>
    JSON.parse(
      JSON.stringify(answer)
        .replaceAll(id, "JOB")
        .replaceAll(library, "LIB")
        .replaceAll(source, "SRC")
        .replace(/"elapsed_seconds":\d+/g, '"elapsed_seconds":0'),
    );
  const get = async (path: string) => plain((await b.call("GET", path)).json);
  try {
    const answers: Record<string, unknown> = { ready: await get(job) };
    const pictures = (await b.call("GET", `${job}/items?offset=0&limit=500`)).json.items as Json[];
    const models = (await b.call("GET", `${job}/items?model_query=&model_limit=500`)).json
      .model_items as Json[];
    const families = [...new Set(pictures.map((p) => p.family_key).filter((k) => k !== null))] as string[];
    for (const q of [
      "offset=1&limit=2",
      "offset=0&limit=500&match=close",
      "offset=0&limit=500&match=review",
      "offset=1&limit=1&match=matched",
      "model_filter=unpictured",
      "model_query=oak&model_limit=2",
      ...pictures.map((p) => `picture_key=${p.key}&model_limit=500`),
    ])
      answers[q] = await get(`${job}/items?${q}`);
    for (const [i, f] of families.entries())
      answers[`family ${i}`] = await get(
        `${job}/items?offset=0&limit=500&family_key=${encodeURIComponent(f)}`,
      );
    for (const m of models) answers[`contents ${m.key}`] = await get(`${job}/model?key=${m.key}`);
    await b.call("POST", `${job}/inside-previews`, { body: {} });
    answers.inside = await until(b, `${job}/inside-previews`, (s) => s.state === "done").then(plain);
    for (const key of [
      ...pictures.map((p) => p.preview_key),
      ...models.map((m) => `model:${m.key}`),
      "pv99",
    ]) {
      const made = await b.call("GET", `${job}/preview?key=${encodeURIComponent(key)}`);
      answers[`preview ${key}`] = [made.status, createHash("sha256").update(made.bytes).digest("hex")];
    }
    await b.call("POST", `${job}/apply`, {
      body: {
        ...body({ include_unmatched_pictures: true, include_other_files: true, extract_previews: true }),
        sync: true,
        matches: [{ picture_key: pictures.find((p) => p.match === "review").key, model_key: models[0].key }],
      },
    });
    answers.applied = plain(await until(b, job, settled));
    answers.receipt = await get(`${job}/receipt?offset=0&limit=500`);
    await b.call("POST", `${job}/placeholders`, { body: {} });
    answers.placeholders = plain(await until(b, job, settled));
    await writeTree(source, { "misc/later.png": 30, "chairs/chair_03.jpg": 31 });
    answers.synced = await b.context.collection.syncNow();
    const db = new Database(join(library, INDEX_FILE), { readonly: true });
    try {
      answers.assets = db.prepare("SELECT file_name, source_type FROM assets ORDER BY id").all();
    } finally {
      db.close();
    }
    return answers;
  } finally {
    await b.close();
  }
}

describe("a job's rows kept packed, through the service", { timeout: 60_000 }, () => {
  // The reader of saved findings as the build makes it, a worker thread.
  const outDir = testBundleDir("findings-worker-service-test");
  beforeAll(async () => {
    await bundleForTest("backend/collection/findings_worker.ts", outDir);
  }, 60_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it("give every answer of the import, from review to sync, as rows held whole and a restart file read back do", async () => {
    const tree = await mixedCollection();
    const whole = await importSession(tree, { scanRunner: inProcessScanRunner });
    expect(whole.ready).toMatchObject({ state: "ready", counts: { pictures: 10, needs_review: 3 } });
    expect(whole.applied).toMatchObject({ state: "done" });
    // What the new code reads the same way from either form, checked against the rows themselves.
    const inside = (whole.inside as Json).models.map((m: Json) => Number(m.key.slice(1)));
    expect(inside.length).toBeGreaterThan(2);
    expect(inside).toEqual([...inside].sort((a: number, b: number) => a - b));
    expect((whole.ready as Json).unpictured_models).toEqual(
      (whole["model_filter=unpictured"] as Json).model_items,
    );
    expect(whole.synced).toEqual({ added: 2 });
    expect((whole.assets as Json[]).slice(-2).map((a) => a.file_name)).toEqual(["chair_03.jpg", "later.png"]);
    const packed = await importSession(tree, { scanRunner: packedRunner });
    for (const [name, answer] of Object.entries(whole)) expect(packed[name], name).toEqual(answer);
    const resumed = await importSession(tree, { scanRunner: packedRunner, restart: true });
    for (const [name, answer] of Object.entries(whole)) expect(resumed[name], name).toEqual(answer);
    const read = workerFindingsReader(join(outDir, "findings_worker.js"));
    const worker = await importSession(tree, {
      scanRunner: inProcessScanRunner,
      restart: true,
      findingsReader: read,
    });
    for (const [name, answer] of Object.entries(whole))
      expect(worker[name], `${name}, read in a worker`).toEqual(answer);
  });
});
