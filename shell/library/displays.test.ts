// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createScopeRecord } from "../core/scope_record.js";
import { type StatusView, showLibraryStatus } from "./displays.js";

// A small library: 11 assets of 13.1 MB, 2 of them favourites.
const status = {
  library_name: "Downloads Library",
  asset_count: 11,
  favorite_count: 2,
  total_size: 13_736_345,
};

/** The shell's view of a scope: what the record heard, the filters in force, the view shown. */
function viewOf(
  said: Record<string, unknown> | null,
  { narrowed = false, favorites = false, grid = true } = {},
): StatusView {
  // The stamp comes before the answer because the record is asked about one scope, and `said` is
  // that scope's answer, sent with scopeSeq 1. With `said` null the record is stamped but hears
  // nothing, which is the state before the grid answers.
  const record = createScopeRecord();
  record.stamp({ type: "ivrel:filters", filters: {} });
  if (said) record.heard({ scopeSeq: 1, ...said });
  return {
    favoritesShown: favorites,
    hasAssetSelection: false,
    gridShown: grid,
    // `narrowed` decides what stands in for a missing answer: a whole of 11 comes back as 11 when
    // false, and as null when true, which the displays turn into "–" or an empty text.
    shownCount: (whole) => record.count(whole, narrowed),
    shownSize: (whole) => record.size(whole, narrowed),
  };
}

// A null name in a row means the heading must keep the "Scope" it started with. The sizes follow
// from dividing by 1024: 13,736,345 bytes take two steps to 13.1 MB, and 2048 bytes take one to
// 2.0 KB.
describe("the collection summary and the top bar's count", () => {
  it.each([
    ["the whole library before the grid answers", viewOf(null), [null, "11", "13.1 MB", "11 assets"]],
    [
      "a folder of one asset, as the grid shows it",
      viewOf({ total: 1, size: 2048 }, { narrowed: true }),
      [null, "1", "2.0 KB", "1 asset"],
    ],
    ["a folder before the grid answers", viewOf(null, { narrowed: true }), [null, "–", "–", ""]],
    [
      "the grid's count after a harvest the status has not caught up with",
      viewOf({ total: 4, size: 4096 }),
      [null, "4", "4.0 KB", "4 assets"],
    ],
    [
      "a grid answer without bytes for a count other than the library's",
      viewOf({ total: 4 }),
      [null, "4", "–", "4 assets"],
    ],
    [
      "the favourites, as the grid shows them",
      viewOf({ total: 2, size: 1024 }, { favorites: true }),
      [null, "2", "1.0 KB", "2 assets"],
    ],
    [
      "the favourites before the grid says their bytes",
      viewOf(null, { favorites: true }),
      [null, "2", "–", "2 assets"],
    ],
    [
      "the moodboard: the whole library, by its name",
      viewOf({ total: 1, size: 2048 }, { narrowed: true, grid: false }),
      ["Downloads Library", "11", "13.1 MB", ""],
    ],
  ])("say %s", (_name, view, [name, items, size, browse]) => {
    // The seed texts "0", "0 B" and "?" match no expected figure, so a display that was never
    // written fails its row.
    document.body.innerHTML =
      '<h2><span id="scopeName">Scope</span></h2><dd id="summaryItems">0</dd><dd id="summarySize">0 B</dd><span id="browseAssetCount">?</span>';
    showLibraryStatus(document, status, view);
    const text = (id: string) => document.getElementById(id)?.textContent;
    expect([text("scopeName"), text("summaryItems"), text("summarySize"), text("browseAssetCount")]).toEqual([
      name ?? "Scope",
      items,
      size,
      browse,
    ]);
  });
});
