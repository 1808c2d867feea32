// Every member of the shell's filter set, carried the way it travels (the shell's
// scoped form, the grid's query mapping) to the real backend's asset list,
// selects exactly its known part of a small library.
import { describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../../backend/testing/harness.js";
import { appendFilterParams } from "../../grid/asset_query.js";
import { emptyFilters, orgScopeFilters, scopedFilters } from "../../shell/filters/filter_set.js";

/**
 * Gives a function that starts a backend on request; the single test below calls it once and
 * shares that backend between its cases.
 */
const start = useTestBackends();

describe("filter set to asset list", () => {
  it("selects each member's subset, through the scoped form and the grid's parameters", async () => {
    const b = await start();
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Filters", library_location: tempDir() },
    });
    // A current library exists only after the create call above, which is what the non-null
    // assertion relies on.
    const db = b.context.libraries.current()!.db;
    // Sub lies inside Top, so the folder cases can tell a folder's own assets from those of its
    // subfolders.
    const top = (await b.call("POST", "/api/folders", { body: { name: "Top" } })).json.folder.id as number;
    const sub = (await b.call("POST", "/api/folders", { body: { name: "Sub", parent_id: top } })).json.folder
      .id as number;
    // The same colour as #DC1E1E in the color case: DC is 220 and 1E is 30.
    const red: [number, number, number] = [220, 30, 30];
    // The names follow the order of the rows, and the expected lists below are written in that
    // order. Each row carries the few traits that set it apart, such as the shared content_hash of
    // tall and square.
    const [wide, tall, square, clip, noted, linked] = insertAssets(db, [
      {
        file_name: "w.png",
        extension: "png",
        media_kind: "image",
        width: 300,
        height: 100,
        rating: 5,
        original_path: "/art/props/w.png",
        tags: ["Oak"],
        folders: [top],
        file_size: 1_000,
      },
      {
        file_name: "t.jpg",
        extension: "jpg",
        media_kind: "image",
        width: 100,
        height: 300,
        rating: 3,
        original_path: "/art/props/deep/t.jpg",
        folders: [sub],
        file_size: 1_363_149,
        content_hash: "same",
      },
      {
        file_name: "s.jpg",
        extension: "jpg",
        media_kind: "image",
        width: 200,
        height: 200,
        rating: 4,
        original_path: "/art/scenes/s.jpg",
        palette: [{ color: red }],
        content_hash: "same",
        file_size: 1_363_148,
      },
      {
        file_name: "c.mp4",
        extension: "mp4",
        media_kind: "video",
        original_path: "/clips/c.mp4",
        file_size: 5_000_000,
      },
      {
        file_name: "n.png",
        extension: "png",
        media_kind: "image",
        annotation: "a note",
        url: "https://example.com",
        tags: ["pine"],
        width: 10,
        height: 10,
      },
      {
        file_name: "l.png",
        extension: "png",
        media_kind: "image",
        width: 10,
        height: 10,
        model_link: { archive_path: "/m/a.zip", archive_name: "a.zip" },
      },
    ]);
    // Each case holds a label, the filters to change, a folder or null, whether subfolders count,
    // and the expected ids. "JPG" and "oak" differ in case from the stored values on purpose of
    // matching them. The size limit is 1.3 × 1,048,576 = 1,363,148.8 bytes, so tall at 1,363,149
    // falls just above it and square at 1,363,148 just below. The clip has no dimensions and
    // appears under no shape, and missing_model leaves it out although it has no link.
    const cases: [string, Record<string, unknown>, string | null, boolean, number[]][] = [
      ["extensions", { extensions: ["JPG"] }, null, false, [tall!, square!]],
      ["media_kinds", { media_kinds: ["video"] }, null, false, [clip!]],
      ["tags", { tags: ["oak"] }, null, false, [wide!]],
      ["folder_paths", { folder_paths: ["/art/props"] }, null, false, [wide!, tall!]],
      ["shapes", { shapes: ["tall", "square"] }, null, false, [tall!, square!, noted!, linked!]],
      ["rating", { rating: 4 }, null, false, [square!]],
      ["rating_min", { rating_min: 4 }, null, false, [square!]],
      ["color", { color: "#DC1E1E" }, null, false, [square!]],
      ["duplicate", { duplicate: true }, null, false, [tall!, square!]],
      ["has_note", { has_note: true }, null, false, [noted!]],
      ["has_url", { has_url: true }, null, false, [noted!]],
      ["no_folder", { no_folder: true }, null, false, [square!, clip!, noted!, linked!]],
      ["no_tags", { no_tags: true }, null, false, [tall!, square!, clip!, linked!]],
      ["missing_model", { missing_model: true }, null, false, [wide!, tall!, square!, noted!]],
      ["size_min (1.3 MB)", { size_min: String(1.3 * 1_048_576) }, null, false, [tall!, clip!]],
      [
        "size_max (1.3 MB)",
        { size_max: String(1.3 * 1_048_576) },
        null,
        false,
        [wide!, square!, noted!, linked!],
      ],
      ["folder alone", {}, String(top), false, [wide!]],
      ["folder with subfolders", {}, String(top), true, [wide!, tall!]],
      ["folder with subfolders and a type", { extensions: ["jpg"] }, String(top), true, [tall!]],
    ];
    for (const [label, patch, folder, descendants, expected] of cases) {
      // Starts from a fresh empty set for each case, so no filter carries over to the next, then
      // merges in the folder scope. With a folder and a type both must hold: Top with subfolders
      // has wide and tall, and "jpg" leaves tall.
      const filters = scopedFilters({ ...emptyFilters(), ...patch }, orgScopeFilters(folder, descendants));
      // The ascending order makes the ids comparable with the lists as written, and a limit of 500
      // keeps the six assets on one page.
      const params = new URLSearchParams({ limit: "500", offset: "0", sort_by: "date_added", order: "asc" });
      appendFilterParams(params, filters, "setup");
      const answer = await b.call("GET", `/api/assets?${params}`);
      const ids = (answer.json.assets ?? []).map((a: { id: number }) => a.id);
      // Label and status are compared along with the ids, so a failure names its case. A refused
      // request, which has no asset list, shows up as a wrong status instead of a crash.
      expect([label, answer.status, ids]).toEqual([label, 200, expected]);
    }
  });
});
