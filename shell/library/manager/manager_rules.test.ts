import { describe, expect, it } from "vitest";
import {
  coverText,
  deleteAllowed,
  displayName,
  fmtBytes,
  folderNameOf,
  type ManagerLibrary,
  mergeSummary,
  movedIndex,
  notCarriedText,
  rowMeta,
  selectionAfterLoad,
  withOpenedAt,
} from "./manager_rules.js";

const lib = (path: string, extra: Partial<ManagerLibrary> = {}): ManagerLibrary => ({
  path,
  ready: true,
  ...extra,
});

describe("library manager rules", () => {
  it.each([
    ["merge", "", "/b", "the first ready library that is not open"],
    ["manage", "", "/a", "the open library"],
    ["merge", "/c", "/c", "a selection still listed"],
    ["merge", "/gone", "/b", "a selection no longer listed falls back to the rule"],
  ] as const)("%s mode with selection %j chooses %s (%s)", (mode, before, after, _why) => {
    const rows = [lib("/a", { active: true }), lib("/x", { ready: false }), lib("/b"), lib("/c")];
    expect(selectionAfterLoad(mode, rows, before)).toBe(after);
  });

  it("falls back to the first row, or none", () => {
    expect(selectionAfterLoad("merge", [lib("/a", { active: true }), lib("/x", { ready: false })], "")).toBe(
      "/a",
    );
    expect(selectionAfterLoad("manage", [lib("/x", { ready: false })], "")).toBe("/x");
    expect(selectionAfterLoad("manage", [], "")).toBe("");
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.50 KB"],
    [10240, "10.0 KB"],
    [5 * 1024 ** 4 * 2048, "10240.0 TB"],
    [undefined, "Unavailable"],
    [Number.NaN, "Unavailable"],
  ])("formats %s bytes as %s", (value, text) => {
    expect(fmtBytes(value)).toBe(text);
  });

  it("asks for the folder name, never the display name, exactly but for outer spaces", () => {
    const target = lib("/data/Old Shots", { name: "Client work" });
    expect(displayName(target)).toBe("Client work");
    expect(folderNameOf("C:\\libs\\Shots\\")).toBe("Shots");
    expect(folderNameOf("")).toBe("Library");
    const cases: [string, boolean][] = [
      ["Old Shots", true],
      ["  Old Shots ", true],
      ["old shots", false],
      ["Old  Shots", false],
      ["Client work", false],
    ];
    for (const [typed, allowed] of cases) expect(deleteAllowed(typed, target, false), typed).toBe(allowed);
    expect(deleteAllowed("Old Shots", target, true)).toBe(false);
    expect(deleteAllowed("Old Shots", { ...target, active: true }, false)).toBe(false);
  });

  it("tells the merge summary as an error only when files failed", () => {
    expect(mergeSummary({ copied: 1200, deduped: 3, missing: 0, failed: 0 }, "en-US")).toEqual({
      text: "Merged. Copied 1,200, matched 3, missing 0, failed 0.",
      error: false,
    });
    expect(mergeSummary({ copied: 2, deduped: 0, missing: 1, failed: 4 }, "en-US").error).toBe(true);
    expect(mergeSummary(null).text).toBe(
      "Merged. Copied Unavailable, matched Unavailable, missing Unavailable, failed Unavailable.",
    );
  });

  it("says what a merge could not carry and why, after the counts", () => {
    const notCarried = [
      { what: "notes", reason: "too_long", file_name: "rock.png" },
      {
        what: "field",
        reason: "type_differs",
        name: "Due",
        field_type: "text",
        target_type: "date",
        values: 3,
      },
      {
        what: "field",
        reason: "type_differs",
        name: "Site",
        field_type: "link",
        target_type: "text",
        values: 1,
      },
    ];
    expect(
      mergeSummary({ copied: 2, deduped: 1, missing: 0, failed: 0, not_carried: notCarried }, "en-US"),
    ).toEqual({
      text:
        "Merged. Copied 2, matched 1, missing 0, failed 0. " +
        "The notes of “rock.png” stayed behind: added to the notes already there, they would be too long. " +
        "The 3 values of the field “Due” stayed behind: it is a text field in the merged library and a date field here. " +
        "The value of the field “Site” stayed behind: it is a link field in the merged library and a text field here.",
      error: false,
    });
    const names = ["a.png", "b.png", "c.png", "d.png"].map((file_name) => ({ what: "notes", file_name }));
    expect(notCarriedText(names, "en-US")).toBe(
      "The notes of 4 assets stayed behind (a.png, b.png, c.png, …): added to the notes already there, they would be too long.",
    );
    expect(
      notCarriedText([{ what: "field", name: "Odd", field_type: "x", target_type: "number", values: 0 }]),
    ).toBe(
      "The field “Odd” stayed behind: it is another kind of field in the merged library and a number field here.",
    );
    // A matched asset's favourite, source URL, model link and values are kept unless the asset here has its own.
    const kept = [
      { file_name: "shared.png", what: "source_url", reason: "target_has" },
      { file_name: "shared.png", what: "tags", reason: "over_limit", count: 1 },
      { file_name: "lamp.png", what: "tags", reason: "over_limit", count: 4 },
      { file_name: "shared.png", what: "model_link", reason: "target_has" },
      { file_name: "shared.png", what: "field_value", name: "Source", reason: "target_has" },
    ];
    expect(notCarriedText(kept, "en-US")).toBe(
      "Tags of 2 assets stayed behind (shared.png, lamp.png): the assets here already have as many tags as an asset can hold. " +
        "The source URL of “shared.png” stayed behind: the asset here has its own. " +
        "The model link of “shared.png” stayed behind: the asset here is linked to another model. " +
        "The value of the field “Source” of “shared.png” stayed behind: the asset here has its own.",
    );
    expect(notCarriedText([])).toBe("");
    expect(notCarriedText("nothing")).toBe("");
  });

  it("says what a row and its cover hold", () => {
    expect(rowMeta(lib("/a", { asset_count: 1200, folder_count: 3, total_size: 1536 }))).toMatch(
      /^1.?200 assets · 3 folders · 1.50 KB$/,
    );
    expect(rowMeta(lib("/a", { ready: false, exists: true }))).toBe("Needs repair");
    expect(rowMeta(lib("/a", { ready: false, exists: false }))).toBe("Location unavailable");
    expect(coverText(undefined, undefined)).toBe("Select a library");
    expect(coverText(lib("/a", { ready: false }), undefined)).toBe("Unavailable");
    expect(coverText(lib("/a", { asset_count: 0 }), undefined)).toBe("No pictures yet");
    expect(coverText(lib("/a", { asset_count: 4 }), undefined)).toBe("Loading covers");
    expect(coverText(lib("/a", { asset_count: 4 }), [])).toBe("No preview");
    expect(coverText(lib("/a", { asset_count: 4 }), ["blob:1"])).toBeNull();
  });

  it("takes a missing opening time from the recent entry of the same path, case ignored", () => {
    const rows = withOpenedAt(
      [lib("/Libs/A"), lib("/b", { opened_at: "2026-01-02" })],
      [
        { path: "/libs/a", opened_at: "2026-01-01" },
        { path: "/b", opened_at: "2025-01-01" },
      ],
    );
    expect(rows.map((r) => r.opened_at)).toEqual(["2026-01-01", "2026-01-02"]);
  });

  it.each([
    ["ArrowDown", -1, 0],
    ["ArrowUp", -1, 0],
    ["ArrowDown", 2, 2],
    ["ArrowUp", 0, 0],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["a", 1, null],
  ] as const)("moves %s from %i to %s over three rows", (key, from, to) => {
    expect(movedIndex(key, from, 3)).toBe(to);
  });
});
