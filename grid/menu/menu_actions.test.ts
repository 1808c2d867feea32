import { describe, expect, it } from "vitest";
import { REBUILD_IDS_MAX } from "../../common/thumbnail_rebuild.js";
import type { AssetRecord } from "../asset_record.js";
import {
  ALREADY_REBUILDING,
  createMenuActions,
  type MenuDeps,
  NO_ASSET,
  NOTHING_TO_REBUILD,
} from "./menu_actions.js";

const records: Record<string, AssetRecord> = {
  "1": { id: 1, file_name: "a.png", file_path: "/lib/a.png", url: "https://a.example", tags: ["x", "y"] },
  "2": { id: 2, file_name: "b.png", library_path: "/lib/b.png", tags: ["y", "z"] },
};

function menu(
  state: { selected?: string | null; multi?: string[]; folder?: unknown } = {},
  over: Partial<MenuDeps> = {},
) {
  const log: unknown[][] = [];
  const toasts: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
      return Promise.resolve();
    };
  const ids = () => (state.multi?.length ? state.multi : state.selected ? [state.selected] : []);
  const deps: MenuDeps = {
    base: "http://b",
    jsonFetch: async (url, init) => {
      log.push(["fetch", url, init?.body ? JSON.parse(String(init.body)) : undefined]);
      return url.includes("/ids") ? { ids: [1, 2] } : { status: { running: false } };
    },
    standalone: false,
    notify: (m) => log.push(["notify", m]),
    setBusy: (text, isError) => toasts.push(isError ? `!${text}` : text),
    runtime: () => ({
      openPath: record("openPath"),
      openExternal: record("openExternal"),
      ask: async () => " red, , blue ,",
    }),
    selectedId: () => state.selected ?? null,
    selectedOperationIds: ids,
    localAssetById: (id) => records[String(id)] ?? null,
    clearSelection: () => log.push(["clearSelection"]),
    activeFilters: () => (state.folder === undefined ? {} : { org_folder_id: state.folder as string }),
    setSort: (sort) => log.push(["sort", sort]),
    leaveSearch: () => log.push(["leaveSearch"]),
    applyFilters: record("applyFilters"),
    switchViewScope: record("switchViewScope"),
    refreshAssets: record("refresh"),
    gridClientWidth: () => 1000,
    setThumbSize: (size) => log.push(["thumb", size]),
    toggleGrayscale: () => log.push(["gray"]),
    staticItems: () => null,
    assetIdsUrl: () => "http://b/api/assets/ids?sort_by=date_added",
    download: (name, text) => log.push(["download", name, text.split("\n").length]),
    actions: {
      renameAsset: record("rename"),
      duplicateAssetIds: record("duplicate"),
      exportAssetIds: record("export"),
      deleteAssetIds: record("delete"),
      runBatchOverIds: record("batch"),
      fetchAssetsByIds: async (list) => list.map((id) => records[id]!).filter(Boolean),
      copySelectedAssetFiles: record("copyFiles"),
      copySelectedAssetText: record("copyText"),
      copyTextToClipboard: async (text, done) => void (log.push(["write", text]), toasts.push(done)),
      copyThumbnail: record("copyThumbnail"),
      customThumbnailFromFile: record("thumbFile"),
      customThumbnailFromClipboard: record("thumbClipboard"),
      resetCustomThumbnail: record("thumbReset"),
    },
    folders: { lastUsedFolderId: () => null, assign: record("assign"), remove: record("remove") },
    openAllTagsPanel: record("allTags"),
    thumbnailJobStarted: (status) => log.push(["thumbJob", status]),
    ...over,
  };
  const m = createMenuActions(deps);
  return {
    log,
    toasts,
    run: async (action: string, extra: Record<string, unknown> = {}) => {
      await m.runMenuAction({ action, ...extra });
      await new Promise((r) => setTimeout(r, 0));
    },
    copyTags: () => m.copySelectedTags(),
  };
}

describe("menu actions that need a selection", () => {
  it.each([
    "rename",
    "duplicate",
    "refreshThumbnail",
    "removeFromFolder",
    "trash",
    "exportComputer",
    "addTags",
    "addToFolder",
    "addToLastFolder",
    "setRating",
    "clearTags",
    "customThumbnailFile",
  ])("%s with nothing selected says so and sends nothing", async (action) => {
    const m = menu();
    await m.run(action);
    expect([m.toasts, m.log]).toEqual([[`!${NO_ASSET}`], []]);
  });

  it.each(["goToFolder", "addToFolders", "openDefault", "openLink", "copyThumbnail", "editImage"])(
    "%s with nothing selected does nothing at all",
    async (action) => {
      const m = menu();
      await m.run(action);
      expect([m.toasts, m.log]).toEqual([[], []]);
    },
  );
});

describe("menu actions", () => {
  type Row = [string, Record<string, unknown>, Parameters<typeof menu>[0], unknown[][], string[]];
  const rows: Row[] = [
    ["viewUntagged", {}, {}, [["notify", { type: "ivrel:requestFilters", filters: { no_tags: true } }]], []],
    [
      "viewRandom",
      {},
      {},
      [
        ["sort", { sort_by: "random", order: "desc", seed: 0 }],
        ["leaveSearch"],
        ["clearSelection"],
        ["notify", { type: "ivrel:sortChanged", sort_by: "random", order: "desc", seed: 0 }],
        ["refresh"],
      ],
      [],
    ],
    [
      "viewTrash",
      {},
      {},
      [["switchViewScope", { key: "trash", mode: "all", filters: { trashed: true }, restore: true }]],
      ["Trash — right-click items to restore or delete permanently"],
    ],
    [
      "zoomFit",
      {},
      {},
      [
        ["thumb", 962],
        ["notify", { type: "ivrel:thumbSizeChanged", size: 962 }],
      ],
      [],
    ],
    ["openDefault", {}, { selected: "1" }, [["openPath", "/lib/a.png"]], []],
    ["openLink", {}, { selected: "1" }, [["openExternal", "https://a.example"]], []],
    ["goToFolder", {}, { selected: "2" }, [["notify", { type: "ivrel:goToFolder", assetId: "2" }]], []],
    [
      "addToFolders",
      {},
      { multi: ["1", "2"] },
      [["notify", { type: "ivrel:addToFolders", assetIds: ["1", "2"] }]],
      [],
    ],
    ["copyThumbnail", {}, { selected: "2" }, [["copyThumbnail", records["2"]]], []],
    ["copyPath", {}, { multi: ["1", "2"] }, [["copyText", "path", null]], []],
    ["resetThumbnail", {}, { selected: "1" }, [["thumbReset", records["1"]]], []],
    ["removeFromFolder", {}, { selected: "1" }, [], ["!Not currently viewing a folder"]],
    ["removeFromFolder", {}, { selected: "1", folder: 4 }, [["remove", 4, ["1"]]], []],
    ["trash", {}, { multi: ["1", "2"] }, [["delete", ["1", "2"], false]], []],
    ["addToLastFolder", {}, { selected: "1" }, [], ["!No recent folder — use Add to Folder first"]],
    [
      "addTags",
      {},
      { multi: ["1", "2"] },
      [["batch", ["1", "2"], { tags: ["red", "blue"], fields: { tag_source: "user" } }, "Adding tags"]],
      ["Adding tags...", "Added 2 tag(s) to 2 asset(s)"],
    ],
    [
      "setRating",
      { rating: 0 },
      { selected: "1" },
      [["batch", ["1"], { fields: { rating: 0 } }, "Setting rating"]],
      ["Setting rating...", "Rating set to 0 (removed)"],
    ],
    [
      "setRating",
      { rating: 9 },
      { selected: "1" },
      [["batch", ["1"], { fields: { rating: 5 } }, "Setting rating"]],
      ["Setting rating...", "Rating set to 5"],
    ],
    [
      "setRating",
      { rating: "lots" },
      { selected: "1" },
      [["batch", ["1"], { fields: { rating: 0 } }, "Setting rating"]],
      ["Setting rating...", "Rating set to 0 (removed)"],
    ],
    [
      "clearTags",
      {},
      { selected: "1" },
      [["batch", ["1"], { tags: [], replace_tags: true }, "Clearing tags"]],
      ["Clearing tags...", "Tags cleared"],
    ],
    [
      "refreshThumbnail",
      {},
      { selected: "1" },
      [["fetch", "http://b/api/library/thumbnails/rebuild", { ids: ["1"] }]],
      ["Queuing thumbnail refresh...", "Thumbnail refresh queued"],
    ],
    [
      "exportCSV",
      {},
      {},
      [
        ["fetch", "http://b/api/assets/ids?sort_by=date_added", undefined],
        ["download", "library-export.csv", 3],
      ],
      ["Loading all matching asset IDs...", "Exported 2 matching asset(s) to CSV"],
    ],
    [
      "exportCSV",
      {},
      { selected: "2" },
      [["download", "library-export.csv", 2]],
      ["Exported 1 selected asset(s) to CSV"],
    ],
    ["copy", {}, { selected: "1" }, [["copyFiles", null]], []],
    ["noSuchAction", {}, { selected: "1" }, [], []],
  ];

  it.each(rows)("%s %j with %j", async (action, extra, state, log, toasts) => {
    const m = menu(state);
    await m.run(action, extra);
    expect(m.log).toEqual(log);
    expect(m.toasts).toEqual(toasts);
  });

  it("adds to the last used folder and reports a failed CSV read", async () => {
    const m = menu(
      { multi: ["1", "2"] },
      {
        folders: {
          lastUsedFolderId: () => "9",
          assign: async (f, ids) => void m.log.push(["assign", f, ids]),
          remove: async () => {},
        },
      },
    );
    await m.run("addToLastFolder");
    expect(m.log).toEqual([["assign", "9", ["1", "2"]]]);
    const broken = menu({}, { jsonFetch: () => Promise.reject(new Error("down")) });
    await broken.run("exportCSV");
    expect(broken.toasts).toEqual(["Loading all matching asset IDs...", "!CSV export failed. Try again."]);
    // A refused rebuild is not reported as queued.
    const refused = menu({ selected: "1" }, { jsonFetch: () => Promise.reject(new Error("404")) });
    await refused.run("refreshThumbnail");
    expect(refused.toasts).toEqual([
      "Queuing thumbnail refresh...",
      "!Ivrel could not complete this action. Try again.",
    ]);
  });

  // The rebuild's answer decides what the user is told: its own job, none taken, or the old queue words.
  it.each([
    [
      "none of it can be rebuilt",
      { accepted: 0, status: { running: false, total: 0 } },
      false,
      NOTHING_TO_REBUILD,
    ],
    [
      "another rebuild runs and holds all of it",
      { accepted: 0, rebuilding: 2, status: { running: true, total: 9 } },
      true,
      ALREADY_REBUILDING,
    ],
    [
      "another rebuild runs and none of it can be rebuilt",
      { accepted: 0, rebuilding: 0, status: { running: true, total: 9 } },
      false,
      NOTHING_TO_REBUILD,
    ],
    ["taken into a running rebuild", { accepted: 2, status: { running: true, total: 9 } }, true, null],
    ["a backend that does not count", { status: { running: false } }, false, "Thumbnail refresh queued"],
  ])("Refresh Thumbnail when %s", async (_case, answer, follows, words) => {
    const m = menu({ multi: ["1", "2"] }, { jsonFetch: async () => answer });
    await m.run("refreshThumbnail");
    expect(m.log.some(([name]) => name === "thumbJob")).toBe(follows);
    expect(m.toasts).toEqual(["Queuing thumbnail refresh...", ...(words ? [words] : [])]);
  });

  it("sends a selection larger than one request may name in turn, and follows the one rebuild", async () => {
    const ids = Array.from({ length: REBUILD_IDS_MAX * 2 + 5 }, (_, i) => String(i + 1));
    const sent: number[] = [];
    const answers = [
      { accepted: REBUILD_IDS_MAX, rebuilding: 0, status: { running: true, total: REBUILD_IDS_MAX } },
      { accepted: 0, rebuilding: 3, status: { running: true, total: REBUILD_IDS_MAX } },
      { accepted: 2, rebuilding: 0, status: { running: true, total: REBUILD_IDS_MAX + 2 } },
    ];
    const m = menu(
      { multi: ids },
      {
        jsonFetch: async (_url, init) => {
          sent.push((JSON.parse(String(init?.body)) as { ids: string[] }).ids.length);
          return answers[sent.length - 1]!;
        },
      },
    );
    await m.run("refreshThumbnail");
    expect(sent).toEqual([REBUILD_IDS_MAX, REBUILD_IDS_MAX, 5]);
    expect(m.log).toEqual([["thumbJob", { running: true, total: REBUILD_IDS_MAX + 2 }]]);
    expect(m.toasts).toEqual(["Queuing thumbnail refresh..."]);
    // A part refused after one was taken: the rebuild is followed and the refusal said.
    let asked = 0;
    const cut = menu(
      { multi: ids },
      {
        jsonFetch: async () => {
          if (++asked > 1) throw new Error("down");
          return answers[0]!;
        },
      },
    );
    await cut.run("refreshThumbnail");
    expect(cut.log.map(([name]) => name)).toEqual(["thumbJob"]);
    expect(cut.toasts.at(-1)).toBe("!Ivrel could not complete this action. Try again.");
  });

  it("copies the selection's tags once each, and says when there are none", async () => {
    const m = menu({ multi: ["1", "2"] });
    await m.copyTags();
    expect([m.log, m.toasts]).toEqual([[["write", "x, y, z"]], ["Tags copied"]]);
    const bare = menu({ selected: "3" }, { localAssetById: () => ({ id: 3, tags: [] }) });
    await bare.copyTags();
    expect(bare.toasts).toEqual(["!No tags to copy"]);
  });
});
