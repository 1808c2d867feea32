import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { type AssetActionsDeps, createAssetActions } from "./asset_actions.js";
import { noViewStateMemory } from "./records.js";

function actionsWith(multi: string[], loaded: AssetRecord[], answer: (ids: string[]) => AssetRecord[]) {
  const urls: string[] = [];
  const toasts: string[] = [];
  const deps: AssetActionsDeps = {
    base: "http://b",
    jsonFetch: async (url) => {
      urls.push(url);
      const ids = decodeURIComponent(new URL(url).searchParams.get("ids") ?? "").split(",");
      return { ok: true, assets: answer(ids) };
    },
    generation: () => 1,
    setBusy: (text) => toasts.push(text),
    notify: () => {},
    askShell: async () => null,
    confirm: () => true,
    lists: { assetsCache: () => loaded, grid: { staticItems: [], pages: new Map() } },
    viewStates: noViewStateMemory,
    selectedId: () => null,
    multiSelectedIds: () => multi,
    multiAssetCache: () => new Map(),
    clearSelection: () => {},
    broadcastMultiSelection: () => {},
    heartFor: () => null,
    paintHeart: () => {},
    repaintMeta: () => {},
    queueRender: () => {},
    refreshAssets: async () => {},
    activeLibraryView: () => "all",
    searchResults: () => null,
    showSearchResults: () => {},
    revealPath: () => {},
    clipboard: { readText: async () => "", readImage: async () => null },
    filePicker: () => null,
    cardFor: () => null,
    ask: async () => null,
    chooseFolder: null,
    systemTrashName: "Trash",
    fileManager: "the file manager",
  };
  return { actions: createAssetActions(deps), urls, toasts };
}

describe("records a card's command covers", () => {
  it("reads unloaded ids in batches of 50, keeping the selection's order", async () => {
    const multi = Array.from({ length: 120 }, (_, i) => String(i + 1));
    const h = actionsWith(multi, [{ id: 2, file_name: "loaded" }], (ids) =>
      ids.reverse().map((id) => ({ id: Number(id) })),
    );
    const records = await h.actions.assetsForItemAction({ id: 1, file_name: "card" });
    expect(h.urls).toHaveLength(3);
    expect(records.map((r) => String(r.id))).toEqual(multi);
    expect(records[0]!.file_name).toBe("card");
    expect(records[1]!.file_name).toBe("loaded");
  });

  it("falls back to the card when nothing can be found", async () => {
    const h = actionsWith(["8", "9"], [], () => []);
    expect(await h.actions.assetsForItemAction({ id: 8 })).toEqual([{ id: 8 }]);
  });
});

describe("the shell's commands on the selection", () => {
  it("says so when nothing is selected and sends nothing", async () => {
    const none = actionsWith([], [], () => []);
    await none.actions.multiSelectionAction({ action: "setRating", rating: 7 });
    expect(none.toasts).toEqual(["No asset selected"]);
  });
});
