import * as fs from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { applyBatch } from "../assets/asset_edits.js";
import { createSystemTrash, type SystemTrash } from "../assets/system_trash.js";
import { runMerge } from "../jobs/library_merge.js";
import { INDEX_FILE, MARKER_FILE, openLibraryReadOnly } from "../library/library_index.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { createLibrary, fillLibrary, recordsOf } from "../testing/transfer_fixture.js";

const start = useTestBackends();

const post = (b: TestBackend, path: string, body: unknown) => b.call("POST", path, { body });
const knownPaths = async (b: TestBackend) =>
  ((await b.call("GET", "/api/libraries")).json.libraries as { path: string }[]).map((l) => l.path);
const recentPaths = async (b: TestBackend) =>
  ((await b.call("GET", "/api/settings")).json.settings.recent_libraries as { path: string }[]).map(
    (l) => l.path,
  );

const unavailableTrash: SystemTrash = {
  trash: () => ({ ok: false, code: "trash_unavailable" }),
  trashFolder: () => ({ ok: false, code: "trash_unavailable" }),
};

/** The id of the picture both libraries hold, in one library's index. */
const sharedId = (db: Database.Database) =>
  db.prepare("SELECT id FROM assets WHERE file_name = 'shared.png'").pluck().get() as number;

describe("adding and forgetting libraries", () => {
  it("adds a folder with a marker under the marker's name, not yet opened; refuses one without", async () => {
    const maker = await start();
    const made = await createLibrary(maker, "Elsewhere");
    await maker.close();
    const b = await start();
    await createLibrary(b, "Current");
    const added = await post(b, "/api/libraries/register", { library_path: made });
    expect(added.json).toMatchObject({ ok: true, library: { path: made, name: "Elsewhere", opened_at: "" } });
    const row = (await b.call("GET", "/api/libraries")).json.libraries.find(
      (l: { path: string }) => l.path === made,
    );
    expect(row).toMatchObject({ ready: true, active: false, exists: true, asset_count: 0, folder_count: 0 });

    const plain = tempDir();
    expect((await post(b, "/api/libraries/register", { library_path: plain })).json.code).toBe(
      "not_a_library",
    );
    expect((await post(b, "/api/libraries/register", { library_path: "relative/x" })).json.code).toBe(
      "location_not_absolute",
    );
  });

  it("lists a library of a newer version as not ready", async () => {
    const maker = await start();
    const made = await createLibrary(maker, "Future");
    await maker.close();
    const marker = JSON.parse(fs.readFileSync(join(made, MARKER_FILE), "utf8"));
    fs.writeFileSync(join(made, MARKER_FILE), JSON.stringify({ ...marker, schema_version: 999 }));
    const b = await start();
    expect((await post(b, "/api/libraries/register", { library_path: made })).json.library.name).toBe(
      "Future",
    );
    const row = (await b.call("GET", "/api/libraries")).json.libraries.find(
      (l: { path: string }) => l.path === made,
    );
    expect(row.ready).toBe(false);
  });

  it("forgets a library from the list and the recent ones, leaves its folder, and refuses the open one", async () => {
    const b = await start();
    const first = await createLibrary(b, "First");
    const second = await createLibrary(b, "Second");
    const refused = await post(b, "/api/libraries/forget", { library_path: second });
    expect([refused.status, refused.json.code]).toEqual([409, "library_active"]);
    expect((await post(b, "/api/libraries/forget", { library_path: first })).json.ok).toBe(true);
    expect(await knownPaths(b)).toEqual([second]);
    expect(await recentPaths(b)).toEqual([second]);
    expect(fs.existsSync(join(first, MARKER_FILE))).toBe(true);
  });
});

describe("deleting a library", () => {
  /** A backend with an open library and another known one, closed, ready to delete. */
  async function withVictim(options: { trash?: SystemTrash } = {}) {
    const b = await start(options);
    const victim = await createLibrary(b, "Old Shots");
    const open = await createLibrary(b, "Current");
    return { b, victim, open };
  }

  it.each([
    ["an unregistered folder", "invalid_target"],
    ["the open library", "invalid_target"],
    ["a folder without its marker", "invalid_target"],
    ["the name in other letter case", "invalid_target"],
    ["a library another backend holds", "library_busy"],
    ["a link in place of the folder", "invalid_target"],
  ])("refuses %s and leaves everything", async (what, code) => {
    const { b, victim, open } = await withVictim();
    let path = victim;
    let name = basename(victim);
    if (what === "an unregistered folder") {
      const maker = await start();
      path = await createLibrary(maker, "Stranger");
      name = basename(path);
      await maker.close();
    }
    if (what === "the open library") [path, name] = [open, basename(open)];
    if (what === "a folder without its marker") fs.rmSync(join(victim, MARKER_FILE));
    if (what === "the name in other letter case") name = name.toUpperCase();
    if (what === "a library another backend holds") {
      const other = await start();
      expect((await post(other, "/api/library/open", { library_path: victim })).status).toBe(200);
    }
    if (what === "a link in place of the folder") {
      const moved = join(tempDir(), "real");
      fs.renameSync(victim, moved);
      fs.symlinkSync(moved, victim);
      path = victim;
    }
    const answer = await post(b, "/api/libraries/delete", { library_path: path, confirm_name: name });
    expect([answer.status, answer.json.code]).toEqual([409, code]);
    expect(fs.existsSync(path)).toBe(true);
    if (what !== "an unregistered folder") expect(await knownPaths(b)).toContain(path);
  });

  it("moves the folder to the home trash with its record, and drops it from the lists", async () => {
    const trashHome = join(tempDir(), "data", "Trash");
    const trash = createSystemTrash({
      platform: "linux",
      homeTrash: trashHome,
      uid: process.getuid?.() ?? 0,
    });
    const { b, victim } = await withVictim({ trash });
    const answer = await post(b, "/api/libraries/delete", {
      library_path: victim,
      confirm_name: "Old Shots",
    });
    expect(answer.json).toMatchObject({ ok: true });
    expect(fs.existsSync(victim)).toBe(false);
    const trashed = join(trashHome, "files", "Old Shots");
    expect(fs.existsSync(join(trashed, MARKER_FILE))).toBe(true);
    expect(fs.existsSync(join(trashed, ".ivrel-library.lock"))).toBe(false);
    expect(fs.readFileSync(join(trashHome, "info", "Old Shots.trashinfo"), "utf8")).toContain(
      `Path=${victim.replace(/ /g, "%20")}`,
    );
    expect(await knownPaths(b)).not.toContain(victim);
    expect(await recentPaths(b)).not.toContain(victim);
  });

  it("answers trash_unavailable, then deletes for good on the retry without following links out", async () => {
    const { b, victim } = await withVictim({ trash: unavailableTrash });
    const outside = tempDir();
    fs.writeFileSync(join(outside, "keep.png"), "keep");
    fs.symlinkSync(outside, join(victim, "linked"));

    const first = await post(b, "/api/libraries/delete", { library_path: victim, confirm_name: "Old Shots" });
    expect(first.json).toMatchObject({
      ok: false,
      code: "trash_unavailable",
      error_kind: "trash_unavailable",
    });
    expect(fs.existsSync(victim)).toBe(true);
    expect(await knownPaths(b)).toContain(victim);

    const retry = await post(b, "/api/libraries/delete", {
      library_path: victim,
      confirm_name: "Old Shots",
      permanent: true,
    });
    expect(retry.json.ok).toBe(true);
    expect(fs.existsSync(victim)).toBe(false);
    expect(fs.readFileSync(join(outside, "keep.png"), "utf8")).toBe("keep");
    expect(await knownPaths(b)).not.toContain(victim);
  });
});

describe("merging a library", () => {
  /** A target holding one picture the source also holds, and the filled source, known to the target's backend. */
  async function twoLibraries() {
    const b = await start();
    await createLibrary(b, "Source");
    const source = fillLibrary(b, "source");
    const target = await createLibrary(b, "Target");
    fillLibrary(b, "target");
    return { b, source, target };
  }

  it("previews the eight numbers and changes nothing", async () => {
    const { b, source } = await twoLibraries();
    const before = recordsOf(b.context.libraries.current()!.db);
    const answer = await post(b, "/api/libraries/merge/preview", { source_library_path: source.path });
    expect(answer.json.preview).toEqual({
      asset_count: 5,
      available_count: 4,
      duplicate_count: 1,
      missing_count: 1,
      imported_count: 3,
      indexed_count: 2,
      org_folder_count: 2,
      smart_folder_count: 1,
    });
    expect(recordsOf(b.context.libraries.current()!.db)).toEqual(before);
  });

  it("copies files and records under fresh names, keeps indexed paths, and a second merge adds nothing", async () => {
    const { b, source, target } = await twoLibraries();
    const answer = await post(b, "/api/libraries/merge", { source_library_path: source.path });
    expect(answer.json.result).toEqual({
      copied: 3,
      deduped: 1,
      missing: 1,
      failed: 0,
      moodboards: 0,
      not_carried: [],
    });
    expect(answer.json.status.asset_count).toBe(8);

    const db = b.context.libraries.current()!.db;
    const rows = db
      .prepare("SELECT file_name, stored_path, original_path FROM assets WHERE id > 5 ORDER BY id")
      .all() as { file_name: string; stored_path: string; original_path: string }[];
    expect(rows.map((r) => r.file_name)).toEqual(["red.png", "blue.jpg", "outside.png"]);
    expect(rows[2]!.original_path).toBe(source.outside);
    for (const r of rows.slice(0, 2)) {
      expect(fs.readFileSync(join(target, r.stored_path))).toEqual(source.files[r.file_name]);
    }
    // The target's own red.png (same name, other content) is untouched.
    expect(fs.readFileSync(join(target, "files", "fixture", "red.png"), "utf8")).toBe("target red");

    const red = recordsOf(db).assets.filter((a) => a.file_name === "red.png");
    expect(red).toContainEqual(
      expect.objectContaining({
        rating: 4,
        annotation: "warm light",
        tags: "chair:user,warm:user",
        folders: "Chairs",
        fields: "Source=https://example.com/src",
        model: "chair.zip",
        has_thumb: 1,
        content_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
    );
    // Folders of the same name under the same parent are one folder, not two.
    expect(recordsOf(db).folders).toEqual([
      { name: "Chairs", parent: "Props" },
      { name: "Props", parent: null },
    ]);

    const again = await post(b, "/api/libraries/merge", { source_library_path: source.path });
    expect(again.json.result.copied).toBe(0);
    expect(again.json.status.asset_count).toBe(8);
    // Both libraries held the same smart folder: it is there once.
    expect(recordsOf(db).smart).toEqual([{ name: "Top rated", filters: '{"rating":4}' }]);
  });

  it("joins a duplicate's tags, folders, rating and notes onto the asset holding its content, and says what it could not carry", async () => {
    const { b, source } = await twoLibraries();
    // The source's copy of the shared picture carries the user's work; the target's has its own.
    const src = new Database(join(source.path, INDEX_FILE));
    const shared = sharedId(src);
    src.prepare("UPDATE assets SET rating = 5, annotation = 'from the shoot' WHERE id = ?").run(shared);
    const chairs = src.prepare("SELECT id FROM org_folders WHERE name = 'Chairs'").pluck().get() as number;
    src.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)").run(shared, chairs);
    const tag = src.prepare("INSERT INTO tags (name) VALUES ('walnut') RETURNING id").pluck().get() as number;
    src.prepare("INSERT INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, 'user')").run(shared, tag);
    // A field the target names with another type: its values cannot come.
    const shot = Number(
      src.prepare("INSERT INTO custom_fields (name, field_type) VALUES ('Shot on', 'date')").run()
        .lastInsertRowid,
    );
    src
      .prepare("INSERT INTO asset_field_values (asset_id, field_id, value) VALUES (1, ?, '2024-02-29')")
      .run(shot);
    src.close();
    const db = b.context.libraries.current()!.db;
    db.prepare("INSERT INTO custom_fields (name, field_type) VALUES ('Shot on', 'text')").run();
    db.prepare(
      "UPDATE assets SET rating = 2, annotation = 'keep for the brochure' WHERE file_name = 'shared.png'",
    ).run();
    applyBatch(db, { ids: [3], fields: {}, tags: ["mine"] });

    const answer = await post(b, "/api/libraries/merge", { source_library_path: source.path });
    expect(answer.json.result).toEqual({
      copied: 3,
      deduped: 1,
      missing: 1,
      failed: 0,
      moodboards: 0,
      not_carried: [
        {
          what: "field",
          name: "Shot on",
          reason: "type_differs",
          field_type: "date",
          target_type: "text",
          values: 1,
        },
      ],
    });
    const held = () => recordsOf(db).assets.filter((a) => a.file_name === "shared.png");
    expect(held()).toEqual([
      expect.objectContaining({
        rating: 5,
        annotation: "keep for the brochure\n\nfrom the shoot",
        tags: "mine:user,walnut:user",
        folders: "Chairs",
      }),
    ]);
    // The joined tags and folders are found by words search.
    const found = await post(b, "/api/library/search/text", { query: "walnut" });
    expect(found.json.ok).toBe(true);
    expect(JSON.stringify(found.json)).toContain("shared.png");

    // A second merge joins nothing twice.
    const again = await post(b, "/api/libraries/merge", { source_library_path: source.path });
    expect(again.json.result).toMatchObject({ copied: 0, deduped: 4, missing: 1 });
    expect(held()).toEqual([
      expect.objectContaining({ annotation: "keep for the brochure\n\nfrom the shoot" }),
    ]);
  });

  // The source's shared picture is a favourite with a source URL, a model link, a field value and
  // two tags, onto a target copy that has room for one more tag; with or without its own of each.
  it.each([
    [
      "has none of them",
      false,
      {
        favorite: 1,
        url: "https://example.com/shoot",
        model: "shared.zip",
        fields: "Source=https://example.com/s",
      },
      [{ file_name: "shared.png", what: "tags", reason: "over_limit", count: 1 }],
    ],
    [
      "has its own",
      true,
      {
        favorite: 1,
        url: "https://example.com/mine",
        model: "mine.zip",
        fields: "Source=https://example.com/m",
      },
      [
        { file_name: "shared.png", what: "source_url", reason: "target_has" },
        { file_name: "shared.png", what: "tags", reason: "over_limit", count: 1 },
        { file_name: "shared.png", what: "model_link", reason: "target_has" },
        { file_name: "shared.png", what: "field_value", name: "Source", reason: "target_has" },
      ],
    ],
  ])(
    "joins a duplicate onto an asset that %s, and says what stayed behind",
    async (_case, own, kept, notCarried) => {
      const { b, source } = await twoLibraries();
      const src = new Database(join(source.path, INDEX_FILE));
      const shared = sharedId(src);
      src
        .prepare(
          "UPDATE assets SET favorite = 1, favorite_at = '2026-02-01T00:00:00.000Z', url = ? WHERE id = ?",
        )
        .run("https://example.com/shoot", shared);
      src
        .prepare(
          "INSERT INTO model_links (asset_id, archive_path, archive_name, display_name, source) VALUES (?, ?, 'shared.zip', '', 'manual')",
        )
        .run(shared, join(tempDir(), "shared.zip"));
      src
        .prepare(
          "INSERT INTO asset_field_values (asset_id, field_id, value) VALUES (?, 1, 'https://example.com/s')",
        )
        .run(shared);
      for (const name of ["oak", "walnut"]) {
        const tag = src
          .prepare("INSERT INTO tags (name) VALUES (?) RETURNING id")
          .pluck()
          .get(name) as number;
        src
          .prepare("INSERT INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, 'user')")
          .run(shared, tag);
      }
      src.close();

      const db = b.context.libraries.current()!.db;
      const holder = sharedId(db);
      const tag = db.prepare("INSERT INTO tags (name) VALUES (?) RETURNING id").pluck();
      const tagged = db.prepare("INSERT INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, 'user')");
      db.transaction(() => {
        for (let i = 0; i < 999; i++) tagged.run(holder, tag.get(`mine-${i}`));
      })();
      if (own) {
        db.prepare("UPDATE assets SET url = 'https://example.com/mine' WHERE id = ?").run(holder);
        db.prepare(
          "INSERT INTO model_links (asset_id, archive_path, archive_name, display_name, source) VALUES (?, ?, 'mine.zip', '', 'manual')",
        ).run(holder, join(tempDir(), "mine.zip"));
        db.prepare(
          "INSERT INTO asset_field_values (asset_id, field_id, value) VALUES (?, 1, 'https://example.com/m')",
        ).run(holder);
      }

      const answer = await post(b, "/api/libraries/merge", { source_library_path: source.path });
      expect(answer.json.result).toMatchObject({ deduped: 1, not_carried: notCarried });
      const held = recordsOf(db).assets.find((a) => a.file_name === "shared.png") as Record<string, unknown>;
      expect(held).toMatchObject(kept);
      expect(String(held.tags).split(",")).toHaveLength(1000);
      // A second merge leaves it as it is.
      const again = await post(b, "/api/libraries/merge", { source_library_path: source.path });
      expect(again.json.result.not_carried).toEqual([]);
      expect(recordsOf(db).assets.find((a) => a.file_name === "shared.png")).toEqual(held);
    },
  );

  it("ends a merge interrupted between batches and re-run equal to one uninterrupted", async () => {
    const whole = await twoLibraries();
    expect(
      (await post(whole.b, "/api/libraries/merge", { source_library_path: whole.source.path })).status,
    ).toBe(200);
    const expected = recordsOf(whole.b.context.libraries.current()!.db);

    const cut = await twoLibraries();
    const target = cut.b.context.libraries.current()!;
    const stop = new AbortController();
    const source = openLibraryReadOnly(cut.source.path);
    if (!source.ok) throw new Error("source did not open");
    const first = await runMerge(source.index, target, {
      signal: stop.signal,
      batchSize: 2,
      progress: () => stop.abort(),
    });
    source.index.close();
    expect(first.copied).toBeLessThan(3);
    const rerun = await post(cut.b, "/api/libraries/merge", { source_library_path: cut.source.path });
    expect(rerun.status).toBe(200);
    expect(recordsOf(target.db)).toEqual(expected);
  });

  it.each([
    ["an unregistered source", "merge_source_invalid"],
    ["the open library itself", "merge_source_invalid"],
    ["a source another backend holds", "library_busy"],
  ])("refuses %s in preview and merge", async (what, code) => {
    const { b, source, target } = await twoLibraries();
    let path = source.path;
    if (what === "an unregistered source") {
      const maker = await start();
      path = await createLibrary(maker, "Stranger");
      await maker.close();
    }
    if (what === "the open library itself") path = target;
    if (what === "a source another backend holds") {
      const other = await start();
      expect((await post(other, "/api/library/open", { library_path: source.path })).status).toBe(200);
    }
    const before = recordsOf(b.context.libraries.current()!.db);
    for (const route of ["/api/libraries/merge/preview", "/api/libraries/merge"]) {
      const answer = await post(b, route, { source_library_path: path });
      expect(answer.json.code).toBe(code);
    }
    expect(recordsOf(b.context.libraries.current()!.db)).toEqual(before);
  });
});
