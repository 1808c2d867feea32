/*
 * Runs the folder import end to end over HTTP: a source library is written to disk, imported into
 * a fresh target library, and the stored rows and copied files are compared with the source.
 * eagleFixture builds the source, and run starts an import and polls it to its end. A target
 * library has to be created before an import starts, because the route writes into whichever
 * library is open. The tests then read the open library's database directly, so they check what
 * was stored and not just what was answered.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { TAG_NAME_MAX, TAGS_PER_ASSET_MAX } from "../assets/asset_values.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { createLibrary } from "../testing/transfer_fixture.js";

const start = useTestBackends();

/** A hand-made organiser library: two folders, three pictures, one deleted item, one with a bad link. */
async function eagleFixture(
  folders: unknown[] = [
    { id: "F1", name: "Interiors", children: [{ id: "F2", name: "Kitchens", children: [] }] },
  ],
): Promise<string> {
  const root = join(tempDir(), "Moodboards.library");
  fs.mkdirSync(join(root, "images"), { recursive: true });
  fs.writeFileSync(
    join(root, "metadata.json"),
    JSON.stringify({
      folders,
      smartFolders: [],
      applicationVersion: "4.0.0",
    }),
  );
  fs.writeFileSync(join(root, "tags.json"), JSON.stringify({ historyTags: ["oak"], starredTags: [] }));
  // Three of the four items are live, which is where the expected matched count of 3 comes from.
  // KA1 and KA3 are the two live ones with tags or an annotation, in line with the expected
  // captions_imported of 2. KA1 sits in the nested folder, KA2 in the top one and KA3 in none.
  const items = [
    {
      id: "KA1",
      name: "oak table",
      color: "#8a5a2b",
      tags: ["oak", "wood"],
      annotation: "warm oak",
      folders: ["F2"],
      url: "https://example.com/oak",
    },
    {
      id: "KA2",
      name: "tiles",
      color: "#2b6c8a",
      tags: [],
      annotation: "",
      folders: ["F1"],
      url: "javascript:alert(1)",
    },
    { id: "KA3", name: "lamp", color: "#dddd22", tags: ["light"], annotation: "", folders: [], url: "" },
    {
      id: "KA4",
      name: "removed",
      color: "#000000",
      tags: [],
      annotation: "",
      folders: [],
      url: "",
      isDeleted: true,
    },
  ];
  for (const item of items) {
    // Each item has its own folder named after its id, and the tests rebuild that path to find the
    // source again, for example images/KA1.info/oak table.png.
    const dir = join(root, "images", `${item.id}.info`);
    fs.mkdirSync(dir);
    // A flat 24 by 16 picture: the width of 24 is checked again from the stored row of lamp.png.
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: item.color } })
      .png()
      .toBuffer();
    fs.writeFileSync(join(dir, `${item.name}.png`), png);
    // The thumbnail lies beside the picture with the same bytes. An import that took it for a
    // second picture would push the asset count above 3.
    fs.writeFileSync(join(dir, `${item.name}_thumbnail.png`), png);
    // The size is the real byte length of the PNG. Only KA4 sets isDeleted, so the others get an
    // explicit false here.
    fs.writeFileSync(
      join(dir, "metadata.json"),
      JSON.stringify({
        ...item,
        ext: "png",
        size: png.length,
        width: 24,
        height: 16,
        isDeleted: item.isDeleted ?? false,
      }),
    );
  }
  return root;
}

/**
 * Returns the last status whether the run succeeded or failed, so callers must check it
 * themselves. copy_assets is derived from mode because the route refuses a request in which the
 * two disagree.
 */
async function run(b: TestBackend, eagle: string, mode: "index" | "copy") {
  const started = await b.call("POST", "/api/library/import-eagle", {
    body: { eagle_path: eagle, background: true, copy_assets: mode === "copy", mode },
  });
  // The run id stands both at the top level and inside status, and the two must be the same id.
  expect(started.json).toMatchObject({
    ok: true,
    run_id: expect.any(String),
    status: { run_id: started.json.run_id },
  });
  // At most 400 polls with 25 ms between them, so a run gets about ten seconds plus the time of
  // the requests.
  for (let i = 0; i < 400; i++) {
    const s = await b.call("GET", `/api/library/import/status/${started.json.run_id}`);
    // Any state but "running" ends the wait, which lets a failed run come back at once instead of
    // using up the polls.
    if (s.json.status.status !== "running") return s.json.status;
    await new Promise((r) => setTimeout(r, 25));
  }
  // A run that never ends fails here with its own message, not later in a comparison with a
  // half-finished status.
  throw new Error("run did not end");
}

describe("Eagle library import", () => {
  it.each(["index", "copy"] as const)(
    "imports the fixture in %s mode, and a second import adds nothing",
    async (mode) => {
      const eagle = await eagleFixture();
      const b = await start();
      const library = await createLibrary(b, "Target");
      const first = await run(b, eagle, mode);
      // The counts are answered twice, inside result and beside it, and matched is checked in both
      // places.
      expect(first).toMatchObject({
        status: "done",
        phase: "done",
        error: null,
        result: { matched: 3, vector_imported: 0, captions_imported: 2 },
        matched: 3,
        library_status: { asset_count: 3 },
      });
      const db = b.context.libraries.current()!.db;
      const rows = db
        .prepare(
          "SELECT id, file_name, stored_path, original_path, source_type, annotation, url, thumb_name, palette FROM assets ORDER BY file_name",
        )
        .all() as Record<string, string>[];
      // Sorting by file name fixes the positions used below: rows[1] is the oak table and rows[2]
      // the tiles.
      expect(rows.map((r) => r.file_name)).toEqual(["lamp.png", "oak table.png", "tiles.png"]);
      const oak = rows[1]!;
      expect(oak).toMatchObject({
        annotation: "warm oak",
        url: "https://example.com/oak",
        source_type: mode === "copy" ? "copied" : "indexed",
      });
      // The tiles carry a javascript: address. The item is still imported, but its link is stored
      // as an empty string.
      expect(rows[2]!.url).toBe("");
      expect(oak.thumb_name).not.toBe("");
      // Its colours are read where its thumbnail is made.
      expect(JSON.parse(oak.palette!)[0]).toMatchObject({
        color: expect.any(Array),
        ratio: expect.any(Number),
      });
      // In copy mode stored_path is relative to the target library and the copy must equal the
      // source byte for byte. In index mode it is empty and original_path points at the file in
      // the source library.
      if (mode === "copy") {
        expect(oak.stored_path).not.toBe("");
        expect(fs.readFileSync(join(library, String(oak.stored_path)))).toEqual(
          fs.readFileSync(join(eagle, "images", "KA1.info", "oak table.png")),
        );
      } else {
        expect([oak.stored_path, oak.original_path]).toEqual([
          "",
          join(eagle, "images", "KA1.info", "oak table.png"),
        ]);
      }
      const tags = db
        .prepare(
          "SELECT t.name FROM asset_tags at JOIN tags t ON t.id = at.tag_id WHERE at.asset_id = ? ORDER BY t.name",
        )
        .all(oak.id) as { name: string }[];
      expect(tags.map((t) => t.name)).toEqual(["oak", "wood"]);
      // The LEFT JOIN keeps a folder without a parent in the answer, so a flattened hierarchy
      // would show up as a null parent and not as a missing row.
      const folder = db
        .prepare(
          "SELECT f.name, p.name AS parent FROM asset_folders af JOIN org_folders f ON f.id = af.folder_id LEFT JOIN org_folders p ON p.id = f.parent_id WHERE af.asset_id = ?",
        )
        .get(oak.id);
      expect(folder).toEqual({ name: "Kitchens", parent: "Interiors" });

      // The same source again: nothing matches as new, the three assets stay three, and the
      // folders stay two, so folders are recognised on a repeat as well as pictures.
      const second = await run(b, eagle, mode);
      expect(second).toMatchObject({ status: "done", matched: 0, library_status: { asset_count: 3 } });
      expect((db.prepare("SELECT COUNT(*) AS n FROM org_folders").get() as { n: number }).n).toBe(2);
    },
  );

  it.each(["index", "copy"] as const)(
    "records a small and a large file alike in %s mode: hash, size, time, copy and thumbnail",
    async (mode) => {
      const eagle = await eagleFixture();
      // Noise does not compress: a file well past what is read into memory a group at a time.
      const dir = join(eagle, "images", "KB1.info");
      fs.mkdirSync(dir);
      // 400 × 400 pixels with three channels are 480,000 random bytes, which PNG can hardly
      // shrink.
      const noise = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
        .png()
        .toBuffer();
      // Guards the test's own premise: if the file came out at 307,200 bytes or less, the large
      // case would no longer be covered.
      expect(noise.length).toBeGreaterThan(300 * 1024);
      fs.writeFileSync(join(dir, "noise.png"), noise);
      fs.writeFileSync(
        join(dir, "metadata.json"),
        JSON.stringify({ id: "KB1", name: "noise", ext: "png", tags: [], folders: [], isDeleted: false }),
      );
      const b = await start();
      const library = await createLibrary(b, "Target");
      // The fixture's three live items plus the noise picture make four.
      expect(await run(b, eagle, mode)).toMatchObject({ status: "done", matched: 4 });
      const db = b.context.libraries.current()!.db;
      // One large and one small file go through the same checks, so a difference between the two
      // ways of reading them would show.
      for (const [item, name] of [
        ["KB1", "noise.png"],
        ["KA3", "lamp.png"],
      ] as const) {
        const file = join(eagle, "images", `${item}.info`, name);
        const row = db
          .prepare(
            "SELECT content_hash, file_size, modified_at, stored_path, thumb_name, width, height FROM assets WHERE file_name = ?",
          )
          .get(name) as Record<string, string | number>;
        const bytes = fs.readFileSync(file);
        // Expected values are computed from the source file itself. The time is the source's
        // modification time, so an import that stored the moment of copying would fail.
        expect(row).toMatchObject({
          content_hash: createHash("sha256").update(bytes).digest("hex"),
          file_size: bytes.length,
          modified_at: fs.statSync(file).mtime.toISOString(),
          width: name === "noise.png" ? 400 : 24,
        });
        expect(row.thumb_name).not.toBe("");
        if (mode === "copy") expect(fs.readFileSync(join(library, String(row.stored_path)))).toEqual(bytes);
        else expect(row.stored_path).toBe("");
      }
      // No part file is left where the copies went.
      const copies = join(library, "files", "eagle");
      // Only copy mode looks here: index mode makes no copies, and readdirSync throws when the
      // folder does not exist.
      if (mode === "copy") expect(fs.readdirSync(copies).filter((f) => f.endsWith(".part"))).toEqual([]);
    },
  );

  it("bounds an item's 50,000 tags like the tag routes, and the backend answers while it works", async () => {
    const root = join(tempDir(), "Tagged.library");
    const dir = join(root, "images", "KT1.info");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(root, "metadata.json"), JSON.stringify({ folders: [] }));
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    fs.writeFileSync(join(dir, "board.png"), png);
    // Three limits in one list: spaces that must collapse to "spaced out", a name one character
    // over the limit, and far more tags than an asset may hold. The odd names come first, so the
    // limit on the count does not cut them off.
    const tags = [
      " spaced   out ",
      "x".repeat(TAG_NAME_MAX + 1),
      ...Array.from({ length: 50_000 }, (_, i) => `t${i}`),
    ];
    fs.writeFileSync(
      join(dir, "metadata.json"),
      JSON.stringify({ id: "KT1", name: "board", ext: "png", tags }),
    );
    const b = await start();
    await createLibrary(b, "Target");
    // Started directly and not through run, which would only return after the end and leave no
    // moment to question the backend in between.
    const started = await b.call("POST", "/api/library/import-eagle", {
      body: { eagle_path: root, background: true, copy_assets: false, mode: "index" },
    });
    const health = await b.call("GET", "/api/health");
    // The health answer arrived and the job is still running afterwards, so the request was served
    // in the middle of the work and not after it.
    expect([health.status, b.context.jobs.snapshot(started.json.run_id)?.state]).toEqual([200, "running"]);
    // This posts a second start. While the first run is going the route answers with its id, so
    // the polling follows that same run.
    expect(await run(b, root, "index")).toMatchObject({ status: "done" });
    const db = b.context.libraries.current()!.db;
    // The library holds one asset, so no filter on the asset is needed; pluck gives the bare names
    // instead of row objects.
    const held = db
      .prepare("SELECT t.name FROM asset_tags at JOIN tags t ON t.id = at.tag_id")
      .pluck()
      .all() as string[];
    // Exactly the limit: the surplus is dropped and the import still ends as done, not refused.
    expect(held).toHaveLength(TAGS_PER_ASSET_MAX);
    expect(held).toContain("spaced out");
    expect(held.some((t) => t.length > TAG_NAME_MAX)).toBe(false);
  });

  // The nesting in these inputs is finite; it is the ids that repeat. Linking folders by id
  // without a cut would turn A > B > A into a ring in which A's parent is B and B's parent is A.
  it.each([
    [
      "a folder repeating its parent's id",
      [{ id: "F1", name: "Loop", children: [{ id: "F1", name: "Loop", children: [] }] }],
    ],
    [
      "a cycle over two folders",
      [
        {
          id: "A",
          name: "Rooms",
          children: [{ id: "B", name: "Halls", children: [{ id: "A", name: "Rooms", children: [] }] }],
        },
      ],
    ],
  ])("cuts %s at its first repeat", async (_name, folders) => {
    const eagle = await eagleFixture(folders);
    const b = await start();
    await createLibrary(b, "Target");
    expect((await run(b, eagle, "index")).status).toBe("done");
    const db = b.context.libraries.current()!.db;
    // The walk starts at folders without a parent. In a closed ring no folder qualifies, so
    // MAX(depth) would be null and the depth check below would fail, while a repeat stored as a
    // new row would raise the count or the depth.
    const { n, deepest } = db
      .prepare(
        `WITH RECURSIVE chain(id, depth) AS (
           SELECT id, 1 FROM org_folders WHERE parent_id IS NULL
           UNION ALL SELECT f.id, c.depth + 1 FROM org_folders f JOIN chain c ON f.parent_id = c.id)
         SELECT (SELECT COUNT(*) FROM org_folders) AS n, MAX(depth) AS deepest FROM chain`,
      )
      .get() as { n: number; deepest: number };
    expect(n).toBeLessThanOrEqual(2);
    expect(deepest).toBeLessThanOrEqual(2);
  });

  it("refuses a folder that is not an organiser library, and modes that disagree", async () => {
    const b = await start();
    await createLibrary(b, "Target");
    const plain = tempDir();
    // One path is a real but empty folder, the other is relative and turned away before the disk
    // is read. Both get the same code and sentence.
    for (const body of [
      { eagle_path: plain, background: true, copy_assets: false, mode: "index" },
      { eagle_path: "relative/x.library", background: true, copy_assets: false, mode: "index" },
    ]) {
      const answer = await b.call("POST", "/api/library/import-eagle", { body });
      expect([answer.status, answer.json.code, answer.json.error]).toEqual([
        400,
        "not_an_eagle_library",
        "That folder isn't an Eagle library.",
      ]);
    }
    const eagle = await eagleFixture();
    // The folder is valid here, so the 400 can only come from copy_assets asking for copies while
    // mode asks for an index.
    const mixed = await b.call("POST", "/api/library/import-eagle", {
      body: { eagle_path: eagle, background: true, copy_assets: true, mode: "index" },
    });
    expect(mixed.status).toBe(400);
  });

  it("answers a second start with the run that is going", async () => {
    const eagle = await eagleFixture();
    const b = await start();
    await createLibrary(b, "Target");
    const body = { eagle_path: eagle, background: true, copy_assets: false, mode: "index" };
    // Both requests are sent without waiting for the first answer, so the second has to find the
    // run that the first has just registered.
    const [one, two] = await Promise.all([
      b.call("POST", "/api/library/import-eagle", { body }),
      b.call("POST", "/api/library/import-eagle", { body }),
    ]);
    expect(two.json.run_id).toBe(one.json.run_id);
  });
});
