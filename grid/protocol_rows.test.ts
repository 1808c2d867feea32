import { describe, expect, it } from "vitest";
import type { AssetRecord } from "./asset_record.js";
import { createMessageHandler, type GridMessage } from "./messages.js";
import { createPageHooks, type GridPageHooks } from "./page_hooks.js";
import { ACTION_FAILED, createProtocolRows, type ProtocolRowDeps } from "./protocol_rows.js";

/** A grid frame under a scripted shell: the shell posts, and records what the grid posts back. */
function scriptedFrame(setup: (hooks: GridPageHooks, deps: Partial<ProtocolRowDeps>) => void = () => {}) {
  const shell = { posted: [] as Record<string, unknown>[] };
  const frame = { parent: shell } as unknown as Window;
  const calls: unknown[][] = [];
  const toasts: [string, boolean][] = [];
  const hooks = createPageHooks();
  const held = new Map<string, AssetRecord>([["7", { id: 7, favorite: true }]]);
  const deps: ProtocolRowDeps = {
    base: "http://backend",
    jsonFetch: async (url, init) => {
      calls.push(["fetch", url, JSON.parse(String(init?.body ?? "null"))]);
      return { imported: 2, status: { library_path: "/lib" } };
    },
    hooks,
    notify: (message) => shell.posted.push(message),
    setBusy: (text, isError = false) => toasts.push([text, isError]) && toasts.length,
    chooseFiles: async () => ["/a.png", "/b.png"],
    chooseFolder: async () => "/folder",
    refreshAssets: async () => void calls.push(["refresh"]),
    clearDropState: () => calls.push(["clearDrop"]),
    setFolderCache: (folders) => calls.push(["folders", folders]),
    rememberFolder: (folderId) => calls.push(["remember", folderId]),
    localAssetById: (id) => held.get(String(id)) ?? null,
    applyUpdatedAsset: (asset) => calls.push(["merge", asset.id]),
    invalidateFavoriteViewState: () => calls.push(["dropFavorites"]),
    favoritesShown: () => false,
    queueRender: () => calls.push(["render"]),
    scrollTo: (pos) => calls.push(["scroll", pos]),
    menuAction: (m) => void calls.push(["menu", m.action]),
  };
  setup(hooks, deps);
  const handle = createMessageHandler({ win: frame, handlers: createProtocolRows(deps), stamp: () => {} });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    async post(message: GridMessage) {
      handle({ source: shell, data: message } as unknown as MessageEvent);
      await settle();
      await settle();
    },
    posted: shell.posted,
    calls,
    toasts,
  };
}

type Case = {
  name: string;
  message: GridMessage;
  setup?: (hooks: GridPageHooks, deps: Partial<ProtocolRowDeps>) => void;
  posted?: Record<string, unknown>[];
  calls?: unknown[][];
  toasts?: [string, boolean][];
};

const cases: Case[] = [
  {
    name: "a flush is answered once the grid has presented the snapshot",
    message: { type: "ivrel:collectionProgress", snapshot: { job_id: "j" }, requestId: "collection-grid-1" },
    setup: (hooks) => {
      hooks.collection.queueCollectionGrid = async (_s, { flush }) => flush;
    },
    posted: [
      { type: "ivrel:collectionGridFlushed", requestId: "collection-grid-1", applied: true, error: false },
    ],
  },
  {
    name: "a failed presentation answers error true and applied false",
    message: { type: "ivrel:collectionProgress", snapshot: {}, requestId: "r2" },
    setup: (hooks) => {
      hooks.collection.queueCollectionGrid = async () => {
        throw new Error("presentation broke");
      };
    },
    posted: [{ type: "ivrel:collectionGridFlushed", requestId: "r2", applied: false, error: true }],
  },
  {
    name: "progress without a request id is taken and answered by nothing",
    message: { type: "ivrel:collectionProgress", snapshot: {} },
    setup: (hooks) => {
      hooks.collection.queueCollectionGrid = () => true;
    },
    posted: [],
  },
  {
    name: "without a presentation the flush still answers, not applied",
    message: { type: "ivrel:collectionProgress", snapshot: {}, requestId: "r3" },
    posted: [{ type: "ivrel:collectionGridFlushed", requestId: "r3", applied: false, error: false }],
  },
  {
    name: "the smart offer is answered with the offer",
    message: { type: "ivrel:smartOfferQuery", requestId: "smart-offer-1" },
    setup: (hooks) => {
      hooks.libraryJobs.smartOfferState = async () => ({ kind: "start" });
    },
    posted: [{ type: "ivrel:smartOfferState", requestId: "smart-offer-1", offer: { kind: "start" } }],
  },
  {
    name: "a failing smart offer is answered with no offer",
    message: { type: "ivrel:smartOfferQuery", requestId: "s2" },
    setup: (hooks) => {
      hooks.libraryJobs.smartOfferState = () => Promise.reject(new Error("down"));
    },
    posted: [{ type: "ivrel:smartOfferState", requestId: "s2", offer: null }],
  },
  {
    name: "the collection import opens for the paths; anything but connect is an import",
    message: { type: "ivrel:open-collection", paths: ["/x", 3, ""], purpose: "other" },
    setup: (hooks) => {
      hooks.collection.openCollectionImport = (paths, options) =>
        void captured.push(["open", paths, options]);
    },
    calls: [["open", ["/x"], { purpose: "import" }]],
  },
  {
    name: "picked files go to the import",
    message: { type: "ivrel:quickImport" },
    setup: (hooks) => {
      hooks.collection.runImport = (paths) => void captured.push(["import", paths]);
    },
    calls: [["import", ["/a.png", "/b.png"]]],
  },
  {
    name: "an automatic import keeps the picked folder in place with its subfolders",
    message: { type: "ivrel:autoImport" },
    setup: (hooks) => {
      hooks.collection.runImportWithTypeChoice = (paths, options) =>
        void captured.push(["auto", paths, options]);
    },
    calls: [["auto", ["/folder"], { mode: "index", preserveFolders: true }]],
  },
  {
    name: "a cancelled folder picker does nothing",
    message: { type: "ivrel:importFolder" },
    setup: (hooks, deps) => {
      deps.chooseFolder = async () => null;
      hooks.collection.runFolderImport = () => void captured.push(["never"]);
    },
    calls: [],
    toasts: [],
  },
  {
    name: "a picker import without the import service fails in one sentence",
    message: { type: "ivrel:quickImport" },
    toasts: [[ACTION_FAILED, true]],
  },
  {
    name: "links are downloaded, the shell told and the grid reloaded",
    message: { type: "ivrel:importLinks", urls: ["https://a", "https://b"] },
    posted: [{ type: "ivrel:libraryChanged", status: { library_path: "/lib" } }],
    calls: [["fetch", "http://backend/api/import/links", { urls: ["https://a", "https://b"] }], ["refresh"]],
    toasts: [
      ["Downloading 2 links...", false],
      ["Imported 2 items from links", false],
    ],
  },
  {
    name: "the first link failure is named",
    message: { type: "ivrel:importLinks", urls: ["https://a"] },
    setup: (_hooks, deps) => {
      deps.jsonFetch = async () => ({ imported: 0, errors: [{ error: "Not a picture" }, { error: "x" }] });
    },
    posted: [{ type: "ivrel:libraryChanged", status: {} }],
    toasts: [
      ["Downloading 1 link...", false],
      ["Imported 0 of 1 — first failure: Not a picture", true],
    ],
  },
  {
    name: "a failed link request tells the shell nothing",
    message: { type: "ivrel:importLinks", urls: ["https://a"] },
    setup: (_hooks, deps) => {
      deps.jsonFetch = () => Promise.reject(new Error("offline"));
    },
    posted: [],
    toasts: [
      ["Downloading 1 link...", false],
      ["Link import failed. Try again.", true],
    ],
  },
  {
    name: "no links: no toast and no request",
    message: { type: "ivrel:importLinks" },
    calls: [],
    toasts: [],
  },
  {
    name: "an asset that stopped being a favourite drops the Favorites snapshot",
    message: { type: "ivrel:assetUpdated", asset: { id: 7, favorite: false } },
    calls: [["merge", 7], ["dropFavorites"], ["render"]],
  },
  {
    name: "an unfavoured asset in the Favorites scope reloads it",
    message: { type: "ivrel:assetUpdated", asset: { id: 8, favorite: false } },
    setup: (_hooks, deps) => {
      deps.favoritesShown = () => true;
    },
    calls: [["merge", 8], ["refresh"]],
  },
  {
    name: "a folder broadcast that is not a list is ignored",
    message: { type: "ivrel:foldersChanged", folders: "no" },
    calls: [],
  },
  {
    name: "the shell's flat folder list becomes the cache",
    message: { type: "ivrel:foldersChanged", folders: [{ id: 1, depth: 0 }] },
    calls: [["folders", [{ id: 1, depth: 0 }]]],
  },
  {
    name: "a folder the shell added assets to is remembered, the cache left as it is",
    message: { type: "ivrel:foldersChanged", usedFolderId: "7" },
    calls: [["remember", "7"]],
  },
  {
    name: "a used folder that is not an id text is not remembered",
    message: { type: "ivrel:foldersChanged", usedFolderId: 7 },
    calls: [],
  },
  {
    name: "scrolling only knows top and bottom",
    message: { type: "ivrel:scrollTo", pos: "middle" },
    calls: [],
  },
  { name: "the drop state clears", message: { type: "ivrel:clearDropState" }, calls: [["clearDrop"]] },
  {
    name: "menu actions go to the dispatcher",
    message: { type: "ivrel:menuAction", action: "zoomFit" },
    calls: [["menu", "zoomFit"]],
  },
];

let captured: unknown[][] = [];

describe("grid protocol rows under a scripted shell", () => {
  it.each(cases)("$name", async (row) => {
    captured = [];
    const frame = scriptedFrame(row.setup);
    await frame.post(row.message);
    if (row.posted) expect(frame.posted).toEqual(row.posted);
    if (row.calls) expect([...frame.calls, ...captured]).toEqual(row.calls);
    if (row.toasts) expect(frame.toasts).toEqual(row.toasts);
  });
});
