/*
 * Checks the category routes end to end: requests go through a test backend with a real library,
 * and the answers are compared with a small fixed set of assets. Most cases start from the same
 * eight assets, whose ids the expected lists name directly. Some tests then change the database by
 * hand between requests, to show that the next answer already takes the change in. Others cover
 * paging, refused queries, a rebuild shared by two callers and the answers while no library is
 * open.
 */
import { describe, expect, it, vi } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * The expected lists below count on these assets getting ids 1 to 8 in this order, so a new row
 * belongs at the end. Even there it changes the totals: asset 7 is trashed, which leaves seven
 * live ones.
 */
async function library() {
  const b = await start();
  await b.call("POST", "/api/library/create", {
    body: { library_name: "Sorted", library_location: tempDir() },
  });
  const db = b.context.libraries.current()!.db;
  insertAssets(db, [
    { file_name: "a1.jpg", caption: "a chair" }, // 1 Furniture/Chairs
    { file_name: "a2.jpg", tags: ["sofa"] }, // 2 Furniture/Sofas
    { file_name: "stool_50%_off.jpg" }, // 3 Furniture/Chairs, needs review (file name only)
    { file_name: "a4.jpg", caption: "big_lamp under a tree" }, // 4 tie: Lighting vs Nature → review
    { file_name: "a5.jpg", caption: "abstract" }, // 5 nothing: review, no category
    { file_name: "a6.jpg", ai_tags: ["pine", "forest"], caption: "C:\\path\\chair" }, // 6 Nature/Trees vs chair
    { file_name: "gone_chair.jpg", caption: "chair", trashed_at: "2026-02-01T00:00:00Z" }, // 7 trashed
    { file_name: "a8.jpg", caption: "armchair" }, // 8 Furniture/Chairs
  ]);
  return { b, db };
}

type Backend = Awaited<ReturnType<typeof library>>["b"];

/**
 * A refused request has no `items`, so `ids` falls back to an empty list and the refusal tests can
 * use the same helper.
 */
const items = async (b: Backend, query: string) => {
  const r = await b.call("GET", `/library/items?${query}`);
  return { status: r.status, json: r.json, ids: (r.json.items ?? []).map((i: { id: number }) => i.id) };
};

describe("categories routes", () => {
  it("counts live assets by category in taxonomy order, leaving empty ones out", async () => {
    const { b } = await library();
    const r = await b.call("GET", "/library/taxonomy");
    expect(r.status).toBe(200);
    expect(r.json.categories.map((c: { name: string }) => c.name)).toEqual([
      "Furniture",
      "Lighting",
      "Nature",
    ]);
    // Furniture holds assets 1, 2, 3 and 8: three chairs and one sofa. With one asset each in
    // Lighting and Nature the total is 6; asset 5 has no category, so it counts only in
    // `asset_total`. Assets 3, 4 and 5 are the three of low confidence.
    expect(r.json.categories[0]).toEqual({
      name: "Furniture",
      count: 4,
      subs: [
        { name: "Chairs", count: 3 },
        { name: "Sofas", count: 1 },
      ],
    });
    expect(r.json.total).toBe(6);
    expect(r.json.low_confidence).toBe(3);
    // The whole library, sorted or not (the trashed one left out).
    expect(r.json.asset_total).toBe(7);
  });

  it("gives every count the view shows as the number its scope lists", async () => {
    const { b } = await library();
    const t = (await b.call("GET", "/library/taxonomy")).json;
    const listed = async (query: string) => (await items(b, `${query}offset=0&limit=180`)).json.total;
    const rows: [string, number, string][] = [
      ["All Library", t.asset_total, ""],
      ["Needs review", t.low_confidence, "needs_review=1&"],
      ...t.categories.map((c: { name: string; count: number }): [string, number, string] => [
        c.name,
        c.count,
        `main=${encodeURIComponent(c.name)}&`,
      ]),
    ];
    // The name is compared along with the count, so a failure shows which row of the view
    // disagrees with its list.
    for (const [name, count, query] of rows) expect([name, count]).toEqual([name, await listed(query)]);
  });

  // The search ignores case and matches inside words: CHAIR finds "a chair" and "armchair". It
  // also reads file names, as asset 3 has no caption and is found by its 50%. The lists run from
  // the highest id down.
  it.each([
    ["the whole library, categorised or not", "offset=0&limit=180", [8, 6, 5, 4, 3, 2, 1]],
    ["a main category", "main=Furniture&offset=0&limit=180", [8, 3, 2, 1]],
    ["ticked sub-categories", "main=Furniture&subs=Chairs%2CSofas&offset=0&limit=180", [8, 3, 2, 1]],
    ["one sub-category", "main=Furniture&subs=Sofas&offset=0&limit=180", [2]],
    ["needs review", "needs_review=1&offset=0&limit=180", [5, 4, 3]],
    ["needs review within a category", "needs_review=1&main=Furniture&offset=0&limit=180", [3]],
    ["words of the caption", "main=Furniture&q=CHAIR&offset=0&limit=180", [8, 1]],
    ["% as a plain character", "q=50%25&offset=0&limit=180", [3]],
    ["_ as a plain character", "q=_lamp&offset=0&limit=180", [4]],
    ["\\ as a plain character", "q=%5Cchair&offset=0&limit=180", [6]],
    ["a % that matches nothing as text", "q=x%25y&offset=0&limit=180", []],
  ])("pages %s", async (_name, query, expected) => {
    const { b } = await library();
    const r = await items(b, query);
    expect(r.status).toBe(200);
    expect(r.ids).toEqual(expected);
    expect(r.json.total).toBe(expected.length);
    expect(r.json.has_more).toBe(false);
  });

  it("pages never repeat or skip, and total and has_more agree", async () => {
    const { b } = await library();
    const seen: number[] = [];
    // With seven assets the pages start at 0, 3 and 6 and hold 3, 3 and 1. `has_more` is true at 3
    // and 6 of 7 and false at 7, which ends the loop.
    for (let offset = 0; ; offset += 3) {
      const r = await items(b, `offset=${offset}&limit=3`);
      expect(r.json.total).toBe(7);
      expect(r.json.has_more).toBe(offset + r.ids.length < 7);
      seen.push(...r.ids);
      if (!r.json.has_more) break;
    }
    expect(seen).toEqual([8, 6, 5, 4, 3, 2, 1]);
    const r = await items(b, "offset=0&limit=2");
    expect(r.json.items[0]).toMatchObject({ id: 8, file_name: "a8.jpg", caption: "armchair" });
  });

  // A limit of 501 has the three digits the schema allows, so the handler refuses it with
  // `invalid_query`; a value the schema itself rejects gives `invalid_request`. "Chairs%2C" splits
  // into "Chairs" and an empty name, which belongs to no main category.
  it.each([
    ["an unknown main category", "main=Gadgets", 400, "invalid_category"],
    ["a sub-category of another main", "main=Lighting&subs=Chairs", 400, "invalid_category"],
    ["a sub-category without its main", "subs=Chairs", 400, "invalid_category"],
    ["an empty sub-category name", "main=Furniture&subs=Chairs%2C", 400, "invalid_category"],
    ["a limit above 500", "limit=501", 400, "invalid_query"],
    ["a limit of 0", "limit=0", 400, "invalid_request"],
    ["a negative offset", "offset=-1", 400, "invalid_request"],
    ["needs_review other than 1", "needs_review=0", 400, "invalid_request"],
    ["an unknown parameter", "sort=name", 400, "invalid_request"],
  ])("refuses %s", async (_name, query, status, code) => {
    const { b } = await library();
    const r = await items(b, query);
    expect([r.status, r.json.ok, r.json.code]).toEqual([status, false, code]);
  });

  it("moves a re-captioned, re-tagged or renamed asset before the next answer", async () => {
    const { b, db } = await library();
    expect((await items(b, "main=Furniture&subs=Sofas")).ids).toEqual([2]);
    // The rows are changed directly in SQL, with no route involved, so the request that follows
    // has to notice the change by itself. Here asset 8 leaves Chairs for Sofas.
    db.prepare("UPDATE assets SET caption = 'a big sofa' WHERE id = 8").run();
    expect((await items(b, "main=Furniture&subs=Sofas")).ids).toEqual([8, 2]);
    // Asset 2 was a sofa only through its tag; "a2.jpg" alone says nothing of one.
    db.prepare("DELETE FROM asset_tags WHERE asset_id = 2").run();
    expect((await items(b, "main=Furniture&subs=Sofas")).ids).toEqual([8]);
    db.prepare("UPDATE assets SET file_name = 'old_boat.jpg' WHERE id = 5").run();
    expect((await items(b, "main=Vehicles")).ids).toEqual([5]);
    db.prepare("UPDATE tags SET name = 'yacht' WHERE name = 'sofa'").run();
    const tax = await b.call("GET", "/library/taxonomy");
    expect(tax.json.categories.map((c: { name: string }) => c.name)).toContain("Vehicles");
  });

  it("rebuilds as one job that a second call joins", async () => {
    const { b, db } = await library();
    // Enough assets for several batches, so the second call comes while the first still runs.
    insertAssets(
      db,
      Array.from({ length: 5000 }, (_, i) => ({
        file_name: `n${i}.jpg`,
        caption: "plain",
        trashed_at: "2026-03-01",
      })),
    );
    // Without its sorted rows the library can list Furniture again only after sorting. The 5000
    // added assets are trashed, so the counts stay at 6 and 3.
    db.prepare("DELETE FROM asset_categories").run();
    const started = vi.spyOn(b.context.jobs, "start");
    const [first, second] = await Promise.all([
      b.call("POST", "/library/rebuild"),
      b.call("POST", "/library/rebuild"),
    ]);
    expect(first.json).toEqual({ ok: true, total: 6, low_confidence: 3 });
    expect(second.json).toEqual(first.json);
    expect(started).toHaveBeenCalledTimes(1);
    expect((await items(b, "main=Furniture")).ids).toEqual([8, 3, 2, 1]);
  });

  it("refuses every route while no library is open", async () => {
    // Starts a bare backend instead of calling `library()`, so no library has been opened.
    const b = await start();
    for (const [method, path] of [
      ["GET", "/library/taxonomy"],
      ["GET", "/library/items"],
      ["POST", "/library/rebuild"],
    ] as const) {
      const r = await b.call(method, path);
      expect([r.status, r.json.code]).toEqual([409, "library_not_open"]);
    }
  });
});
