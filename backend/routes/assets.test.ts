/*
 * Exercises the asset read routes end to end: each test starts a backend, creates a library over
 * HTTP, writes rows straight into its database and compares the answers with ids it worked out by
 * hand. `libraryWith` does that setup and returns ids in the order of the fixtures, so a position
 * in a fixture array names its record. `get` and `sizeList` then fetch JSON or the binary size
 * list. The paged list, the id list and the size list are held to one order and one scope, because
 * a client may combine them by position.
 */
import { describe, expect, it } from "vitest";
import { SORT_KEYS } from "../assets/asset_query.js";
import { SCOPE_BYTES_MAX } from "../assets/asset_store.js";
import { type FixtureAsset, insertAssets, insertFolders } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * The create call has to succeed first, since it is what makes `libraries.current()` non-null for
 * the insert that follows. Rows go in through the database rather than an import route, so a test
 * decides each stored field itself.
 */
async function libraryWith(assets: FixtureAsset[]): Promise<{ b: TestBackend; ids: number[] }> {
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Fixture", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  const ids = insertAssets(b.context.libraries.current()!.db, assets);
  return { b, ids };
}

const get = async (b: TestBackend, path: string) => {
  const answer = await b.call("GET", path);
  return answer;
};

/** The size list as rows: id (8 bytes), width, height (4 each), big-endian. */
async function sizeList(b: TestBackend, query: string): Promise<{ id: number; w: number; h: number }[]> {
  // The query doubles as the assertion message, so a failure inside a loop over many queries says
  // which one broke.
  const answer = await get(b, `/api/assets/dimensions?${query}`);
  expect(answer.status, query).toBe(200);
  expect(answer.headers["content-type"], query).toBe("application/octet-stream");
  const rows = [];
  // A row is 16 bytes: 8 for the id, then 4 and 4. A body whose length is not a multiple of 16
  // makes the last reads run past the buffer and throw, so a cut-off row cannot pass unnoticed. An
  // empty body gives an empty list.
  for (let at = 0; at < answer.bytes.length; at += 16) {
    // The high half is multiplied, not shifted, because JavaScript's bitwise operators work on 32
    // bits. High 1 and low 5 give 4294967296 + 5 = 4294967301.
    const id = answer.bytes.readUInt32BE(at) * 2 ** 32 + answer.bytes.readUInt32BE(at + 4);
    rows.push({ id, w: answer.bytes.readUInt32BE(at + 8), h: answer.bytes.readUInt32BE(at + 12) });
  }
  return rows;
}

// Equal sort keys on purpose: only the tie-breaker keeps the order total.
const fixture: FixtureAsset[] = [
  { file_name: "b.png", file_size: 300, width: 200, height: 100, rating: 2, modified_at: "2026-02-01" },
  { file_name: "A.jpg", file_size: 300, width: 100, height: 100, rating: 2, modified_at: "2026-02-01" },
  { file_name: "c.PNG", extension: "PNG", file_size: 50, width: 100, height: 300, rating: 5, favorite: true },
  { file_name: "d.mp4", media_kind: "video", file_size: 9000, rating: 0, url: "https://example.com/d" },
  { file_name: "e.ttf", media_kind: "font", file_size: 300, annotation: "note", rating: 2 },
  { file_name: "gone.png", trashed_at: "2026-03-01T00:00:00Z" },
];

describe("asset list order", () => {
  it("orders by every sort key with id as the tie-breaker, in both directions", async () => {
    const { b, ids } = await libraryWith(fixture);
    // Five names for six ids: the trashed `gone.png` is left out here, in every expected order and
    // in the total of 5.
    const [b1, a2, c3, d4, e5] = ids;
    // The tie-breaker follows the direction. By size ascending the three 300-byte files come as
    // b1, a2, e5 between 50 and 9000; descending they come as e5, a2, b1. Sorting by type ignores
    // case: `png` and `PNG` tie, so b1 and c3 are ordered by id after jpg and mp4.
    const cases: [string, number[]][] = [
      ["sort_by=date_added&order=desc", [e5!, d4!, c3!, a2!, b1!]],
      ["sort_by=date_added&order=asc", [b1!, a2!, c3!, d4!, e5!]],
      ["sort_by=name&order=asc", [a2!, b1!, c3!, d4!, e5!]],
      ["sort_by=size&order=asc", [c3!, b1!, a2!, e5!, d4!]],
      ["sort_by=size&order=desc", [d4!, e5!, a2!, b1!, c3!]],
      ["sort_by=rating&order=desc", [c3!, e5!, a2!, b1!, d4!]],
      ["sort_by=type&order=asc", [a2!, d4!, b1!, c3!, e5!]],
    ];
    for (const [query, expected] of cases) {
      const answer = await get(b, `/api/assets?limit=500&offset=0&${query}`);
      expect(answer.status, query).toBe(200);
      expect(
        answer.json.assets.map((a: { id: number }) => a.id),
        query,
      ).toEqual(expected);
      expect(answer.json.total).toBe(5);
    }
  });

  it("gives the same shuffle for the same seed and another for another seed", async () => {
    // Forty records make it practically impossible for two different seeds to land on the same
    // order by chance, which the last comparison relies on.
    const { b } = await libraryWith(Array.from({ length: 40 }, (_, i) => ({ file_name: `f${i}.png` })));
    const order = async (seed: number) =>
      (await get(b, `/api/assets/ids?sort_by=random&order=desc&seed=${seed}`)).json.ids;
    const first = await order(17);
    expect(await order(17)).toEqual(first);
    expect(await order(18)).not.toEqual(first);
    expect([...first].sort((x: number, y: number) => x - y)).toHaveLength(40);
  });
});

describe("asset list filters", () => {
  it("maps each filter to its records, with their count and bytes on the first page", async () => {
    // Each record differs in the few fields that the cases below select on. The two paths
    // `100%_done` and `100x_done` differ in one character, so a `%` treated as a wildcard would
    // also match the second.
    const made: FixtureAsset[] = [
      {
        file_name: "wide.png",
        width: 300,
        height: 100,
        tags: ["Wood"],
        original_path: "/src/100%_done/wide.png",
      },
      {
        file_name: "tall.png",
        width: 100,
        height: 300,
        tags: ["metal"],
        original_path: "/src/100x_done/tall.png",
      },
      { file_name: "sq.jpg", width: 50, height: 50, rating: 4, original_path: "/src/Other/sq.jpg" },
      { file_name: "clip.mp4", media_kind: "video", file_size: 5000, content_hash: "h1" },
      { file_name: "clip2.mp4", media_kind: "video", file_size: 10, content_hash: "h1", rating: 1 },
      { file_name: "red.png", palette: [{ color: [250, 10, 10] }], url: "https://x", annotation: "n" },
      { file_name: "old.png", trashed_at: "2026-01-02T00:00:00Z", tags: ["wood"] },
      { file_name: "linked.png", model_link: { archive_path: "/m.zip", archive_name: "m.zip" } },
    ];
    const { b, ids } = await libraryWith(made);
    // Expected weights by id. A fixture without `file_size` counts as 1000 bytes, which is also
    // why such records fall inside the 11 to 5000 size range below.
    const bytesOf = new Map(ids.map((id, i) => [id, made[i]!.file_size ?? 1000]));
    const [wide, tall, sq, clip, clip2, red, old, linked] = ids;
    const db = b.context.libraries.current()!.db;
    // `parent: 1` hangs Child below the Parent folder made in the same call; the descendants case
    // needs that link.
    const [parent, child] = insertFolders(db, [{ name: "Parent" }, { name: "Child", parent: 1 }]);
    // `wide` sits in the parent and `tall` only in the child, so the parent alone gives one record
    // and the parent with descendants gives two.
    db.prepare("INSERT INTO asset_folders VALUES (?, ?), (?, ?)").run(wide, parent, tall, child);

    // Repeated values of one filter widen the result, as with tall or square, while different
    // filters narrow it, as with a note and a URL. An exact `rating=1` wins over `rating_min=4`.
    // Extensions lose their dot, case and outer spaces, but folder paths keep their case, so
    // `/src/other` misses `/src/Other`. Size bounds are inclusive at both ends: 5000 passes
    // `size_max=5000` and 10 passes `size_max=10`. Trashed records show up only with `trashed=1`.
    const cases: [string, number[]][] = [
      ["", [wide!, tall!, sq!, clip!, clip2!, red!, linked!]],
      ["extension=.PNG", [wide!, tall!, red!, linked!]],
      ["extension=jpg&extension=+mp4+", [sq!, clip!, clip2!]],
      ["media_kind=VIDEO", [clip!, clip2!]],
      ["tag=wood", [wide!]],
      ["tag=wood&trashed=1", [old!]],
      ["shape=wide", [wide!]],
      ["shape=tall&shape=square", [tall!, sq!]],
      // `%` and `_` in a folder are the characters themselves, never wildcards.
      ["folder_path=%2Fsrc%2F100%25_done", [wide!]],
      ["folder_path=%2Fsrc%2F100%25_done%2F", [wide!]],
      ["folder_path=%2Fsrc%2Fother", []],
      ["folder_path=%2Fsrc", [wide!, tall!, sq!]],
      ["rating=4", [sq!]],
      ["rating=1&rating_min=4", [clip2!]],
      ["rating_min=1", [sq!, clip2!]],
      ["color=%23FF0000", [red!]],
      ["duplicate=1", [clip!, clip2!]],
      ["has_note=1&has_url=1", [red!]],
      ["size_min=11&size_max=5000", [wide!, tall!, sq!, clip!, red!, linked!]],
      ["size_max=10", [clip2!]],
      [`org_folder_id=${parent}`, [wide!]],
      [`org_folder_id=${parent}&org_folder_descendants=1`, [wide!, tall!]],
      ["no_folder=1&media_kind=image", [sq!, red!, linked!]],
      ["no_tags=1&extension=png", [red!, linked!]],
      ["missing_model=1", [wide!, tall!, sq!, red!]],
      ["favorite=1", []],
      ["trashed=1", [old!]],
    ];
    for (const [filters, expected] of cases) {
      const answer = await get(b, `/api/assets?sort_by=date_added&order=asc&${filters}`);
      expect(answer.status, filters).toBe(200);
      expect(
        answer.json.assets.map((a: { id: number }) => a.id),
        filters,
      ).toEqual(expected);
      expect(answer.json.total, filters).toBe(expected.length);
      // The scope's summary: what its files weigh, whether the counters or a walk answer it.
      expect(answer.json.total_size, filters).toBe(expected.reduce((n, id) => n + bytesOf.get(id)!, 0));
      // The id list takes the same filters but no paging, so it must match the page exactly, order
      // included.
      const idList = await get(b, `/api/assets/ids?sort_by=date_added&order=asc&${filters}`);
      expect(idList.json.ids, filters).toEqual(expected);
    }
  });

  it("weighs a narrowed scope only up to its bound, and the whole library always", async () => {
    // One png more than the bound, so the png scope is the smallest that loses its sum. The single
    // jpg gives a narrowed scope well below it.
    const many = Array.from({ length: SCOPE_BYTES_MAX + 1 }, (_, i) => ({
      file_name: `p${i}.png`,
      file_size: 2,
    }));
    const { b } = await libraryWith([...many, { file_name: "x.jpg", file_size: 7 }]);
    // Each case holds the filters, the expected count and the expected bytes. The whole library
    // has `SCOPE_BYTES_MAX + 2` records, more than the bound, yet still gets its sum: 2 bytes for
    // each png plus 7 for the jpg.
    const cases: [string, number, number | undefined][] = [
      ["", SCOPE_BYTES_MAX + 2, 2 * (SCOPE_BYTES_MAX + 1) + 7],
      ["extension=jpg", 1, 7],
      // The sum would read every row of so large a scope: its count comes alone.
      ["extension=png", SCOPE_BYTES_MAX + 1, undefined],
    ];
    for (const [filters, total, bytes] of cases) {
      // `limit=1` keeps the answer small; the count and bytes describe the whole scope, not the
      // one record returned.
      const page = (await get(b, `/api/assets?limit=1&${filters}`)).json;
      // Comparing a tuple that includes the filters names the failing case. A `total_size` absent
      // from the JSON reads as `undefined`, which is what the png case expects.
      expect([filters, page.total, page.total_size]).toEqual([filters, total, bytes]);
    }
  });

  it("refuses unknown parameters and values it cannot read, naming the parameter", async () => {
    const { b } = await libraryWith(fixture);
    // Most cases are a value just outside its range or of the wrong form: limit 0 and 5001, rating
    // 6, `1e3` where plain digits are wanted. A single-valued parameter given twice is refused
    // too, not resolved to one of its values. `limit` and `offset` are valid names on the paged
    // list, but the id and size lists refuse them.
    const cases: [string, string][] = [
      ["/api/assets?sort_by=file_name", "sort_by"],
      ["/api/assets?sort_by=name%3BDROP+TABLE+assets", "sort_by"],
      ["/api/assets?order=sideways", "order"],
      ["/api/assets?limit=0", "limit"],
      ["/api/assets?limit=5001", "limit"],
      ["/api/assets?offset=-1", "offset"],
      ["/api/assets?sort_by=random&seed=2147483646", "seed"],
      ["/api/assets?rating=6", "rating"],
      ["/api/assets?rating_min=two", "rating_min"],
      ["/api/assets?size_min=1e3", "size_min"],
      ["/api/assets?shape=round", "shape"],
      ["/api/assets?color=red", "color"],
      ["/api/assets?favorite=yes", "favorite"],
      ["/api/assets?sort_by=name&sort_by=size", "sort_by"],
      ["/api/assets?column=1", "column"],
      ["/api/assets/ids?limit=10", "limit"],
      ["/api/assets/dimensions?offset=0", "offset"],
    ];
    for (const [path, parameter] of cases) {
      const answer = await get(b, path);
      expect(answer.status, path).toBe(400);
      expect(answer.json, path).toMatchObject({ ok: false, code: "invalid_query", parameter });
    }
    // After all the refusals a plain list still counts five records, so none of those requests
    // changed the data.
    expect((await get(b, "/api/assets")).json.total).toBe(5);
  });

  it("answers library_not_open before a library exists", async () => {
    // No library is created here. The query itself is valid on purpose: parsing comes before the
    // library check, so a bad one would answer 400 instead of 409.
    const b = await start();
    const answer = await get(b, "/api/assets?limit=500&offset=0");
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe("library_not_open");
  });
});

describe("paging contract", () => {
  it("pages, the size list and the id list agree for every sort", async () => {
    // 1203 records take three pages of 500, 500 and 203. The modulo values make large groups of
    // equal names, sizes, ratings and dates, so a sort without a total order could repeat or drop
    // records at a page edge. Every ninth record is a favorite, 134 in all, which fits on one
    // page.
    const assets: FixtureAsset[] = Array.from({ length: 1203 }, (_, i) => ({
      file_name: `n${i % 7}.png`,
      file_size: (i % 5) * 10,
      rating: i % 3,
      width: 100 + (i % 11),
      height: 90 - (i % 3),
      modified_at: `2026-01-0${1 + (i % 4)}`,
      favorite: i % 9 === 0,
    }));
    const { b, ids: made } = await libraryWith(assets);
    // Sizes are looked up by id, so a size list with the right ids but swapped dimensions fails as
    // well.
    const sizeOf = new Map(made.map((id, i) => [id, { w: assets[i]!.width, h: assets[i]!.height }]));
    for (const sortBy of SORT_KEYS) {
      for (const extra of ["", "&favorite=1"]) {
        // The seed goes only with the random sort, and is the same in all the requests so that
        // they describe one shuffle.
        const q = `sort_by=${sortBy}&order=asc${sortBy === "random" ? "&seed=99" : ""}${extra}`;
        const pages = async () => {
          const paged: number[] = [];
          let total = -1;
          // The starting total of -1 forces the first request; after that each answer's own total
          // decides when to stop.
          for (let offset = 0; total < 0 || offset < total; offset += 500) {
            const page = (await get(b, `/api/assets?limit=500&offset=${offset}&${q}`)).json;
            total = page.total;
            // At offset 500 the next page starts at 1000, below 1203, so more is promised; at
            // offset 1000 it would start at 1500, so nothing is.
            expect(page.has_more, q).toBe(offset + 500 < total);
            // Only the first page carries the byte sum; later pages must leave the key out
            // altogether, not send it empty.
            expect("total_size" in page, q).toBe(offset === 0);
            paged.push(...page.assets.map((a: { id: number }) => a.id));
          }
          return paged;
        };
        // A shuffle's first pages come before its whole order is kept, later ones from it.
        const first = await pages();
        const ids = (await get(b, `/api/assets/ids?${q}`)).json;
        const sizes = await sizeList(b, q);
        expect(ids.total, q).toBe(ids.ids.length);
        // A set drops repeats, so equal sizes mean that no id occurs twice.
        expect(new Set(ids.ids).size, q).toBe(ids.ids.length);
        expect(first, q).toEqual(ids.ids);
        expect(await pages(), q).toEqual(ids.ids);
        expect(sizes, q).toEqual(ids.ids.map((id: number) => ({ id, ...sizeOf.get(id) })));
      }
    }
  });

  it("gives an empty size list for an empty scope and clamps sizes out of range", async () => {
    // Sizes travel as unsigned 32-bit numbers. A width of 5,000,000,000 is above the largest of
    // these and becomes 4294967295, and a height of -4 becomes 0. A stored 0 stays 0.
    const { b, ids } = await libraryWith([
      { file_name: "a.png", width: 5_000_000_000, height: -4 },
      { file_name: "b.png", width: 0, height: 7 },
    ]);
    const expected = [
      { id: ids[0], w: 4294967295, h: 0 },
      { id: ids[1], w: 0, h: 7 },
    ];
    for (const sort of ["date_added", "random"]) {
      const rows = await sizeList(b, `sort_by=${sort}&order=asc`);
      // Rows are put in id order first, because this test is about the values and the shuffled
      // order is not fixed by it.
      expect(
        rows.sort((x, y) => x.id - y.id),
        sort,
      ).toEqual(expected);
      // Neither record is a favorite, so the scope is empty and the answer is a 200 with no bytes,
      // for both kinds of sort.
      expect(await sizeList(b, `sort_by=${sort}&order=asc&favorite=1`), sort).toEqual([]);
    }
  });
});

describe("asset records", () => {
  it("gives the record fields, the same record twice, and reads by id and in batches", async () => {
    const { b, ids } = await libraryWith([
      {
        file_name: "wood.png",
        stored_path: "files/wood.png",
        thumb_name: "1-abc.webp",
        width: 64,
        height: 32,
        favorite: true,
        tags: ["b-tag", "A-tag"],
        ai_tags: ["tree"],
        url: "https://example.com/w",
      },
      { file_name: "kept.png", original_path: "/elsewhere/kept.png", source_type: "indexed" },
    ]);
    const library = b.context.libraries.current()!.path;
    const one = (await get(b, `/api/assets/${ids[0]}`)).json;
    // Several fields are given under two or three names, such as `file_name` and `filename`, and
    // these must agree. Stored paths are relative and come back joined to the library folder. Tags
    // come back sorted, although they went in as b before A.
    expect(one.asset).toMatchObject({
      id: ids[0],
      asset_id: ids[0],
      file_name: "wood.png",
      filename: "wood.png",
      extension: "png",
      library_path: `${library}/files/wood.png`,
      file_path: `${library}/files/wood.png`,
      thumb_path: `${library}/thumbnails/1-abc.webp`,
      media_kind: "image",
      width: 64,
      height: 32,
      favorite: true,
      favorited: true,
      is_favorite: true,
      tags: ["A-tag", "b-tag"],
      ai_tags: ["tree"],
      url: "https://example.com/w",
      source_url: "https://example.com/w",
      model_link: null,
    });
    const kept = (await get(b, `/api/assets/${ids[1]}`)).json.asset;
    // A record without a stored copy falls back to its original path, and one without a thumbnail
    // has an empty string, not null.
    expect(kept).toMatchObject({ library_path: "/elsewhere/kept.png", thumb_path: "", favorite_at: null });
    expect((await get(b, `/api/assets/${ids[0]}`)).json).toEqual(one);

    const batch = await get(b, `/api/assets/batch?ids=${ids[1]},999,${ids[0]},${ids[1]}`);
    // The batch keeps the order asked for, skips the unknown 999 and returns a repeated id once,
    // at its first place.
    expect(batch.json.assets.map((a: { id: number }) => a.id)).toEqual([ids[1], ids[0]]);
    expect((await get(b, "/api/assets/999")).json.code).toBe("asset_not_found");
    // One unreadable entry refuses the whole batch, even though the 1 beside it is a well-formed
    // id.
    expect((await get(b, "/api/assets/batch?ids=1,x")).status).toBe(400);
  });

  it("refuses a read that names another library", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png" }]);
    const libraryId = b.context.libraries.current()!.libraryId;
    const named = (id: string) =>
      b.call("GET", `/api/assets/${ids[0]}`, { headers: { "x-ivrel-library-id": id } });
    // The right id in the header passes, which shows that the refusal below comes from the
    // mismatch and not from the header being there.
    expect((await named(libraryId)).status).toBe(200);
    const other = await named("another-library");
    expect(other.status).toBe(409);
    expect(other.json.code).toBe("library_changed");
  });
});

describe("reads of a library that grows while the grid presents an import", () => {
  it("pages 1000 at a time in insertion order, with the live total of each answer", async () => {
    // One import stamp for every row: only insertion order (and id) can order them.
    const same = (n: number, from = 0): FixtureAsset[] =>
      Array.from({ length: n }, (_, i) => ({
        file_name: `p${from + i}.png`,
        imported_at: "2026-05-01T10:00:00.000Z",
      }));
    const { b, ids } = await libraryWith(same(1200));
    expect(await sizeList(b, "sort_by=date_added&order=desc")).toHaveLength(1200);
    const page = async (offset: number) =>
      (await get(b, `/api/assets?limit=1000&offset=${offset}&sort_by=date_added&order=desc`)).json;
    const first = await page(0);
    expect(first.assets).toHaveLength(1000);
    expect(first.total).toBe(1200);
    // Descending order puts the last inserted record first, although all import stamps are equal.
    expect(first.assets[0].id).toBe(ids.at(-1));
    const added = insertAssets(b.context.libraries.current()!.db, same(30, 1200));
    // Thirty new rows sit on top, so offset 30 now starts at what was the first record before the
    // insert.
    const second = await page(30);
    expect(second.total).toBe(1230);
    // The newest go on top: the same records, shifted by exactly what was inserted.
    expect(second.assets.slice(0, 970).map((a: { id: number }) => a.id)).toEqual(
      first.assets.slice(0, 970).map((a: { id: number }) => a.id),
    );
    expect((await page(0)).assets[0].id).toBe(added.at(-1));
    const sizes = await sizeList(b, "sort_by=date_added&order=desc");
    // The size list grows in the same way: its rows 30 to 39 are the first ten records of the page
    // read earlier.
    expect(sizes.slice(30, 40).map((d) => d.id)).toEqual(
      first.assets.slice(0, 10).map((a: { id: number }) => a.id),
    );
    // These are the fifty oldest records, which the first page of 1000 newest did not hold, so the
    // batch has to find them on its own.
    const fifty = ids.slice(0, 50).join(",");
    expect((await get(b, `/api/assets/batch?ids=${fifty}`)).json.assets).toHaveLength(50);
    const status = (await get(b, "/api/library/status?include_duplicates=0")).json;
    expect(status.status.asset_count).toBe(1230);
    expect(status.status.duplicate_count).toBeUndefined();
  });
});
