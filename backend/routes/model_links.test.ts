import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { pictureBytes, zipBytes } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { waitFor } from "../testing/wait_for.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

async function withLibrary(options: Parameters<typeof start>[0] = {}): Promise<TestBackend> {
  const b = await start(options);
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Models", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  return b;
}

async function indexed(b: TestBackend, folder: string): Promise<void> {
  expect((await b.call("POST", "/api/model-folders", { body: { path: folder } })).status).toBe(200);
  await waitFor(
    "the end of indexing",
    async () => !(await b.call("GET", "/api/model-folders")).json.scan.running,
  );
}

async function finished(b: TestBackend, job: string): Promise<Json> {
  return waitFor("the end of the queue job", async () => {
    const s = (await b.call("GET", `/api/model-links/queue/${job}`)).json;
    return s.state !== "running" && s;
  });
}

async function allItems(b: TestBackend, job: string, status: string): Promise<Json[]> {
  const out: Json[] = [];
  for (let offset = 0; ; offset += 100) {
    const page = (
      await b.call("GET", `/api/model-links/queue/${job}/items?status=${status}&offset=${offset}&limit=100`)
    ).json;
    out.push(...page.items);
    if (page.items.length < 100) return out;
  }
}

const db = (b: TestBackend) => b.context.libraries.current()!.db;

describe("linking one picture to an archive", () => {
  it("links only a live picture to an existing archive file of the open library, and again the same way", async () => {
    const b = await withLibrary();
    const models = tempDir("ivrel-m-");
    const zip = join(models, "Chair.ZIP");
    fs.writeFileSync(zip, "zip");
    fs.writeFileSync(join(models, "chair.obj"), "obj");
    fs.mkdirSync(join(models, "folder.zip"));
    fs.symlinkSync(zip, join(models, "alias.zip"));
    const [picture, trashed, clip] = insertAssets(db(b), [
      { file_name: "chair.jpg" },
      { file_name: "old.jpg", trashed_at: "2026-01-01T00:00:00.000Z" },
      { file_name: "clip.mp4", media_kind: "video" },
    ]);
    const libraryPath = b.context.libraries.current()!.path;
    const cases: [Json, number, string][] = [
      [{ asset_id: picture, archive_path: join(models, "gone.zip") }, 404, "archive_missing"],
      [{ asset_id: picture, archive_path: join(models, "alias.zip") }, 400, "archive_not_linkable"],
      [{ asset_id: picture, archive_path: join(models, "folder.zip") }, 400, "archive_not_linkable"],
      [{ asset_id: picture, archive_path: join(models, "chair.obj") }, 400, "archive_not_linkable"],
      [{ asset_id: picture, archive_path: "Chair.ZIP" }, 400, "archive_not_linkable"],
      [{ asset_id: picture, archive_path: zip, library_path: tempDir() }, 409, "library_changed"],
      [{ asset_id: 9999, archive_path: zip }, 404, "asset_not_found"],
      [{ asset_id: trashed, archive_path: zip }, 404, "asset_not_found"],
      [{ asset_id: clip, archive_path: zip }, 404, "asset_not_found"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await b.call("POST", "/api/model-links/set", { body: { source: "manual", ...body } });
      expect([body, answer.status, answer.json.code]).toEqual([body, status, code]);
    }
    expect(db(b).prepare("SELECT COUNT(*) AS n FROM model_links").get()).toEqual({ n: 0 });
    for (let i = 0; i < 2; i++) {
      const linked = await b.call("POST", "/api/model-links/set", {
        body: {
          asset_id: String(picture),
          archive_path: zip,
          source: "sendto",
          library_path: `${libraryPath}/`,
        },
      });
      expect(linked.json).toEqual({
        ok: true,
        asset_id: picture,
        model_link: { archive_path: zip, archive_name: "Chair.ZIP", exists: true, source: "sendto" },
      });
    }
    expect(db(b).prepare("SELECT COUNT(*) AS n FROM model_links").get()).toEqual({ n: 1 });
  });
});

describe("the catalogue search and archive previews", () => {
  it("ranks an equal name first, then the full-text rank, then the path, and counts the catalogue", async () => {
    const b = await withLibrary();
    const models = tempDir("ivrel-m-");
    for (const name of [
      "Oak Chair Large.zip",
      "Oak Chair.rar",
      "oak_chair.7z",
      "Chair.max",
      "Oak Table.zip",
      "oak chair.obj",
      // Catalogued for the generator, but no link may point at a disc image.
      "Oak Chair.iso",
    ])
      fs.writeFileSync(join(models, name), name);
    fs.mkdirSync(join(models, "b"));
    fs.writeFileSync(join(models, "b", "Oak-Chair.zip"), "b");
    await indexed(b, models);
    const names = async (q: string) =>
      (
        (await b.call("GET", `/api/model-links/search?q=${encodeURIComponent(q)}&limit=20`)).json
          .items as Json[]
      ).map((i) => i.archive_path.slice(models.length + 1));
    const cases: [string, string[]][] = [
      [
        "Oak_Chair_3d_model_2.jpg",
        ["Oak Chair.rar", "b/Oak-Chair.zip", "oak_chair.7z", "Oak Chair Large.zip"],
      ],
      ["cha", ["Chair.max", "Oak Chair.rar", "b/Oak-Chair.zip", "oak_chair.7z", "Oak Chair Large.zip"]],
      ["table oak", ["Oak Table.zip"]],
      ["the", []],
      ['"', []],
    ];
    for (const [q, expected] of cases) expect([q, await names(q)]).toEqual([q, expected]);
    const [first] = (await b.call("GET", "/api/model-links/search?q=chair&limit=1")).json.items;
    expect(first).toEqual({
      archive_path: join(models, "Chair.max"),
      archive_name: "Chair.max",
      display_name: "",
      folder: models,
      has_preview: false,
    });
    expect((await b.call("GET", "/api/model-links/status")).json).toMatchObject({ catalog_files: 6 });
  });

  it("shows a picture beside or inside a known archive, and refuses any other path without reading it", async () => {
    const b = await withLibrary();
    const models = tempDir("ivrel-m-");
    fs.writeFileSync(
      join(models, "Lamp.zip"),
      await zipBytes([{ name: "renders/Lamp.png", data: await pictureBytes(3, 64, 48) }]),
    );
    fs.writeFileSync(join(models, "Desk.zip"), await zipBytes([{ name: "desk.obj", data: "o" }]));
    fs.writeFileSync(join(models, "Desk.jpg"), await pictureBytes(4, 40, 30));
    fs.writeFileSync(join(models, "Bare.zip"), await zipBytes([{ name: "bare.obj", data: "o" }]));
    await indexed(b, models);
    const elsewhere = tempDir("ivrel-e-");
    const linked = join(elsewhere, "Stool.zip");
    fs.writeFileSync(linked, await zipBytes([{ name: "Stool.png", data: await pictureBytes(5) }]));
    fs.writeFileSync(
      join(elsewhere, "Other.zip"),
      await zipBytes([{ name: "Other.png", data: await pictureBytes(6) }]),
    );
    const [picture] = insertAssets(db(b), [{ file_name: "stool.jpg" }]);
    await b.call("POST", "/api/model-links/set", {
      body: { asset_id: picture, archive_path: linked, source: "manual" },
    });

    const preview = (path: string) =>
      b.call("GET", `/api/model-links/archive-preview?path=${encodeURIComponent(path)}`);
    for (const path of [join(models, "Lamp.zip"), join(models, "Desk.zip"), linked]) {
      const shown = await preview(path);
      expect([path, shown.status, shown.headers["content-type"]]).toEqual([path, 200, "image/webp"]);
    }
    const cases: [string, number, string][] = [
      [join(models, "Bare.zip"), 404, "preview_unavailable"],
      [join(elsewhere, "Other.zip"), 404, "not_found"],
      [join(models, "Desk.jpg"), 404, "not_found"],
      ["/etc/passwd", 404, "not_found"],
    ];
    for (const [path, status, code] of cases) {
      const refused = await preview(path);
      expect([path, refused.status, refused.json.code]).toEqual([path, status, code]);
    }
    const search = (await b.call("GET", "/api/model-links/search?q=desk")).json.items;
    expect(search.map((i: Json) => i.has_preview)).toEqual([true]);
  });
});

describe("Model Matcher queue jobs", () => {
  it("classifies each picture by our rule, pages every status in id order and connects, undoes and cancels", async () => {
    const b = await withLibrary();
    const models = tempDir("ivrel-m-");
    const pictures = tempDir("ivrel-p-");
    fs.mkdirSync(join(models, "a"));
    fs.mkdirSync(join(models, "b"));
    for (const path of [
      "a/Sofa.zip",
      "b/Sofa.zip",
      "a/Lamp.rar",
      "a/Desk.7z",
      "b/Desk.zip",
      "a/Oak Table Round.zip",
    ])
      fs.writeFileSync(join(models, path), path);
    fs.writeFileSync(join(pictures, "Sofa.zip"), "beside, but not catalogued");
    await indexed(b, models);
    const ids = insertAssets(db(b), [
      { file_name: "Sofa_3d_model_2.jpg", original_path: join(models, "b", "Sofa_3d_model_2.jpg") },
      { file_name: "lamp - Copy.png", original_path: join(pictures, "lamp - Copy.png") },
      { file_name: "desk (1).jpg", original_path: join(pictures, "desk (1).jpg") },
      { file_name: "round table oak.jpg", original_path: join(pictures, "x.jpg") },
      { file_name: "nothing here.jpg" },
      {
        file_name: "linked.jpg",
        model_link: { archive_path: join(models, "a/Lamp.rar"), archive_name: "Lamp.rar" },
      },
      { file_name: "clip.mp4", media_kind: "video" },
    ]);
    const started = await b.call("POST", "/api/model-links/queue", {
      body: { scope: "selection", asset_ids: ids.map(String) },
    });
    expect(started.json.job_id).toMatch(/^[A-Za-z0-9_-]+$/);
    const job = started.json.job_id;
    const status = await finished(b, job);
    expect(status).toMatchObject({
      state: "done",
      counts: { total: 6, connected: 1, found: 2, choose: 2, none: 1 },
      progress: { stage: "matching", done: 6, total: 6 },
      folders: { count: 1, archives: 6, missing: [] },
    });
    const all = await allItems(b, job, "all");
    expect(
      all.map((i) => [
        i.asset_id,
        i.status,
        i.best?.archive_path.slice(models.length + 1) ?? null,
        i.candidates.length,
      ]),
    ).toEqual([
      [ids[0], "found", "b/Sofa.zip", 2],
      [ids[1], "found", "a/Lamp.rar", 1],
      [ids[2], "choose", "a/Desk.7z", 2],
      [ids[3], "choose", "a/Oak Table Round.zip", 1],
      [ids[4], "none", null, 0],
      [ids[5], "connected", null, 0],
    ]);
    expect(all[5].connected).toEqual({
      archive_path: join(models, "a/Lamp.rar"),
      archive_name: "Lamp.rar",
      source: "manual",
    });
    expect(all[0]).toMatchObject({
      asset_name: "Sofa_3d_model_2.jpg",
      thumb_url: `/api/asset/${ids[0]}/preview`,
    });
    for (const s of ["found", "choose", "none", "connected"]) {
      const listed = await allItems(b, job, s);
      expect([s, listed.map((i) => i.asset_id)]).toEqual([
        s,
        all.filter((i) => i.status === s).map((i) => i.asset_id),
      ]);
    }

    const pick = await b.call("POST", `/api/model-links/queue/${job}/connect`, {
      body: { picks: [{ asset_id: ids[2], archive_path: join(models, "b/Desk.zip") }] },
    });
    expect(pick.json).toMatchObject({
      items: [
        { asset_id: ids[2], status: "connected", connected: { archive_path: join(models, "b/Desk.zip") } },
      ],
      errors: [],
      counts: { connected: 2, choose: 1 },
      items_truncated: false,
    });
    const refusedPick = await b.call("POST", `/api/model-links/queue/${job}/connect`, {
      body: { picks: [{ asset_id: ids[3], archive_path: join(models, "nope.zip") }] },
    });
    expect(refusedPick.json).toMatchObject({ items: [], errors: [{ asset_id: ids[3] }] });
    const byIds = await b.call("POST", `/api/model-links/queue/${job}/connect`, {
      body: { asset_ids: [ids[1], ids[4]] },
    });
    expect(byIds.json).toMatchObject({
      items: [{ asset_id: ids[1], status: "connected" }],
      errors: [{ asset_id: ids[4] }],
    });
    const undo = await b.call("POST", `/api/model-links/queue/${job}/disconnect`, {
      body: { asset_ids: [ids[1]] },
    });
    expect(undo.json).toMatchObject({
      items: [{ asset_id: ids[1], status: "found" }],
      counts: { found: 2, connected: 2 },
    });
    expect(db(b).prepare("SELECT asset_id FROM model_links ORDER BY asset_id").pluck().all()).toEqual([
      ids[2],
      ids[5],
    ]);
    const both = await b.call("POST", `/api/model-links/queue/${job}/connect`, {
      body: { picks: [], asset_ids: [1] },
    });
    expect(both.status).toBe(400);
    expect((await b.call("POST", `/api/model-links/queue/${job}/cancel`, { body: {} })).status).toBe(404);
  });

  it("pages agree with the counts while the job runs, and all_found connects only what was found when asked", async () => {
    // The job waits after its first batch until the test has asked to connect what was found.
    let release: (() => void) | undefined;
    let batches = 0;
    const b = await withLibrary({
      matchQueue: {
        betweenBatches: () =>
          new Promise<void>((resolve) => {
            if (batches++ === 0) release = resolve;
            else setImmediate(resolve);
          }),
      },
    });
    const models = tempDir("ivrel-m-");
    const rows = [];
    for (let i = 0; i < 1500; i++) {
      fs.writeFileSync(join(models, `model ${i}.zip`), "z");
      rows.push({ file_name: `model ${i}.jpg` }, { file_name: `unmatched thing ${i}.jpg` });
    }
    await indexed(b, models);
    insertAssets(db(b), rows);
    const job = (await b.call("POST", "/api/model-links/queue", { body: { scope: "unlinked" } })).json.job_id;
    const held = await waitFor("the job's first batch", () => release);
    let status: Json = (await b.call("GET", `/api/model-links/queue/${job}`)).json;
    expect(status.state).toBe("running");
    expect(status.counts.found).toBeGreaterThan(0);
    const asked = await b.call("POST", `/api/model-links/queue/${job}/connect`, {
      body: { all_found: true },
    });
    held();
    const seen = new Map<string, number[]>();
    do {
      status = (await b.call("GET", `/api/model-links/queue/${job}`)).json;
      for (const s of ["all", "found", "none", "connected"]) {
        const page = (
          await b.call("GET", `/api/model-links/queue/${job}/items?status=${s}&offset=0&limit=100`)
        ).json;
        const ids = page.items.map((i: Json) => i.asset_id);
        expect([...ids].sort((x, y) => x - y)).toEqual(ids);
        // While the job runs a list only grows at its end.
        const before = seen.get(s) ?? [];
        expect(ids.slice(0, before.length)).toEqual(before);
        seen.set(s, ids);
        expect(page.total).toBeGreaterThanOrEqual(page.items.length);
      }
    } while (status.state === "running");
    const done = await finished(b, job);
    expect(done.counts.total).toBe(3000);
    const connected = asked.json.counts.connected;
    expect(connected).toBeGreaterThan(0);
    expect(asked.json.items).toHaveLength(Math.min(500, connected));
    expect(asked.json.items_truncated).toBe(connected > 500);
    // Pictures found after the request stay found: their ids all come after the connected ones.
    const found = await allItems(b, job, "found");
    const linked = db(b)
      .prepare("SELECT asset_id FROM model_links ORDER BY asset_id")
      .pluck()
      .all() as number[];
    expect(linked).toHaveLength(connected);
    expect(found.length).toBeGreaterThan(0);
    expect(Math.max(...linked)).toBeLessThan(Math.min(...found.map((i) => i.asset_id)));
    expect(done.counts).toMatchObject({ found: 1500 - connected, connected, none: 1500 });
  }, 90_000);

  it("answers 404 for another library's job and forgets a job nobody asks about", async () => {
    // The queue's clock stands while the test asks, so a slow poll never lets the job go idle.
    const clock = { at: Date.now() };
    const b = await withLibrary({ matchQueue: { idleMs: 300, now: () => clock.at } });
    insertAssets(db(b), [{ file_name: "a.jpg" }]);
    const rowsOf = (job: string) =>
      (
        db(b).prepare("SELECT COUNT(*) AS n FROM temp.match_queue_items WHERE job = ?").get(job) as {
          n: number;
        }
      ).n;
    const job = (await b.call("POST", "/api/model-links/queue", { body: { scope: "unlinked" } })).json.job_id;
    await finished(b, job);
    expect(rowsOf(job)).toBe(1);
    // Nobody asks as the idle time passes: the sweep drops its rows and forgets it.
    clock.at += 1000;
    await waitFor("the idle job's rows to go", () => rowsOf(job) === 0);
    expect((await b.call("GET", `/api/model-links/queue/${job}`)).json.code).toBe("queue_not_found");

    const other = (await b.call("POST", "/api/model-links/queue", { body: { scope: "unlinked" } })).json
      .job_id;
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Second", library_location: tempDir() },
    });
    for (const suffix of ["", "/items?status=all", "/cancel"]) {
      const method = suffix === "/cancel" ? "POST" : "GET";
      const answer = await b.call(
        method,
        `/api/model-links/queue/${other}${suffix}`,
        method === "POST" ? { body: {} } : {},
      );
      expect([suffix, answer.status]).toEqual([suffix, 404]);
    }
    const tooMany = Array.from({ length: 10_001 }, (_, i) => i + 1);
    expect(
      (await b.call("POST", "/api/model-links/queue", { body: { scope: "selection", asset_ids: tooMany } }))
        .status,
    ).toBe(400);
  });
});
