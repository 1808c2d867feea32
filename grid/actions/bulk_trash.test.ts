import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { type BulkDeps, createBulkActions, selectedOperationIds } from "./bulk.js";
import { noViewStateMemory } from "./records.js";
import { createTrashActions, type TrashDeps } from "./trash.js";

type Reply = (url: string, body: Record<string, unknown>) => Record<string, unknown> | Error;

function fakeBackend(reply: Reply) {
  const calls: { url: string; body: Record<string, unknown> }[] = [];
  let generation = 1;
  const toasts: [string, boolean, boolean][] = [];
  const posted: Record<string, unknown>[] = [];
  const common = {
    base: "http://b",
    jsonFetch: async (url: string, init?: RequestInit) => {
      const body = init?.body ? JSON.parse(String(init.body)) : {};
      calls.push({ url, body });
      const answer = reply(url, body);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    generation: () => generation,
    setBusy: (text: string, isError = false, sticky = false) => toasts.push([text, isError, sticky]),
    notify: (m: Record<string, unknown>) => posted.push(m),
    locale: "en-US",
    fileManager: "the file manager",
  };
  return {
    calls,
    toasts,
    posted,
    common,
    switchLibrary: () => {
      generation += 1;
    },
  };
}

function bulkWith(reply: Reply, loaded: AssetRecord[] = []) {
  const f = fakeBackend(reply);
  const renders: boolean[] = [];
  const deps: BulkDeps = {
    ...f.common,
    lists: { assetsCache: () => loaded, grid: { staticItems: [], pages: new Map() } },
    viewStates: noViewStateMemory,
    selectedId: () => null,
    multiSelectedIds: () => [],
    queueRender: (force) => renders.push(force),
    broadcastMultiSelection: () => {},
    revealPath: () => {},
    rememberFolder: () => {},
  };
  return { ...f, renders, bulk: createBulkActions(deps) };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe("bulk operations", () => {
  it("changes 120 assets in chunks of 50, 50 and 20 with progress and a render after each", async () => {
    const h = bulkWith((_url, body) => ({
      ok: true,
      assets: (body.ids as string[]).map((id) => ({ id: Number(id), rating: 3 })),
    }));
    await h.bulk.runBatchOverIds(ids(120), { fields: { rating: 3 }, ids: ["ignored"] }, "Setting rating");
    expect(h.calls.map((c) => (c.body.ids as string[]).length)).toEqual([50, 50, 20]);
    expect(h.calls[0]!.body.fields).toEqual({ rating: 3 });
    expect(h.toasts.map((t) => t[0])).toEqual([
      "Setting rating 50 / 120...",
      "Setting rating 100 / 120...",
      "Setting rating 120 / 120...",
    ]);
    expect(h.toasts.every((t) => t[2])).toBe(true);
    expect(h.renders).toEqual([true, true, true]);
    expect(h.posted.filter((m) => m.type === "ivrel:assetUpdated")).toHaveLength(120);
  });

  it("stops at a library switch during the second chunk: nothing merged, no third chunk, the caller fails", async () => {
    let h!: ReturnType<typeof bulkWith>;
    h = bulkWith((_url, body) => {
      if (h.calls.length === 2) h.switchLibrary();
      return { ok: true, assets: (body.ids as string[]).map((id) => ({ id })) };
    });
    await expect(h.bulk.runBatchOverIds(ids(120), { tags: ["x"] }, "Adding tags")).rejects.toThrow(
      "Library changed",
    );
    expect(h.calls).toHaveLength(2);
    expect(h.posted.filter((m) => m.type === "ivrel:assetUpdated")).toHaveLength(50);
    expect(h.toasts).toHaveLength(1);
  });

  it("loads records by id in chunks, in the order of the ids, and refuses records from another library", async () => {
    const h = bulkWith(() => ({ ok: true, assets: [{ id: 5 }, { id: 3 }] }));
    expect((await h.bulk.fetchAssetsByIds(["9", "3", "5"])).map((r) => r.id)).toEqual([3, 5]);
    expect(h.calls[0]!.url).toBe("http://b/api/assets/batch?ids=9,3,5");

    let s!: ReturnType<typeof bulkWith>;
    s = bulkWith(() => {
      s.switchLibrary();
      return { ok: true, assets: [{ id: 1 }] };
    });
    await expect(s.bulk.fetchAssetsByIds(ids(3))).rejects.toThrow("Library changed");
  });

  it("takes the multi-selection, else the single selection", () => {
    expect(selectedOperationIds({ multiSelectedIds: () => ["4"], selectedId: () => "9" })).toEqual(["4"]);
    expect(selectedOperationIds({ multiSelectedIds: () => [], selectedId: () => "9" })).toEqual(["9"]);
    expect(selectedOperationIds({ multiSelectedIds: () => [], selectedId: () => null })).toEqual([]);
  });
});

function trashWith(reply: Reply, answers: boolean[] = [], search: AssetRecord[] | null = null) {
  const f = fakeBackend(reply);
  const questions: string[] = [];
  const events: string[] = [];
  let shown: AssetRecord[] | null = search;
  const deps: TrashDeps = {
    ...f.common,
    confirm: (text) => {
      questions.push(text);
      return answers.shift() ?? true;
    },
    clearSelection: () => events.push("clear"),
    refreshAssets: async () => {
      events.push("refresh");
    },
    searchResults: () => (shown ? { items: shown, ctx: "ctx" } : null),
    showSearchResults: (items) => {
      shown = items;
      events.push("search");
    },
    viewStates: noViewStateMemory,
    systemTrashName: "Trash",
  };
  return { ...f, questions, events, shown: () => shown, trash: createTrashActions(deps) };
}

describe("trash, restore and delete", () => {
  it("removes one asset to the library Trash after asking", async () => {
    const h = trashWith(() => ({ ok: true, trashed: 1 }));
    await h.trash.deleteAssetIds(["4"], false);
    expect(h.questions).toEqual([
      "Move 1 item to the Trash? Files stay on disk; restore any time from Trash in the sidebar.",
    ]);
    expect(h.calls[0]!.body).toEqual({ ids: ["4"], delete_files: false });
    expect(h.events).toEqual(["clear", "refresh"]);
    expect(h.toasts.at(-1)![0]).toBe("Moved 1 item(s) to Trash");
    expect(h.posted).toEqual([{ type: "ivrel:libraryChanged", status: {} }]);
  });

  it("sends nothing on Cancel", async () => {
    const h = trashWith(() => ({ ok: true }), [false]);
    await h.trash.deleteAssetIds(["4", "5"], true);
    expect(h.calls).toEqual([]);
  });

  const refused: [string, boolean, string[], [string, boolean]][] = [
    ["OK deletes them for good", true, ["1", "2"], ["Deleted 3 item(s)", false]],
    [
      "Cancel keeps them",
      false,
      [],
      ["2 item(s) stayed in the library because the Trash is unavailable", true],
    ],
  ];
  it.each(refused)("a chunk with two refused files: %s", async (_name, agree, retried, lastToast) => {
    const h = trashWith(
      (_url, body) =>
        body.permanent ? { ok: true, removed: 2 } : { ok: true, removed: 1, trash_failed_ids: ["1", "2"] },
      [true, agree],
    );
    await h.trash.deleteAssetIds(["1", "2", "3"], true);
    expect(h.questions[1]).toBe(
      "2 files could not be moved to the Trash (this drive may not have one), so they were kept in the library.\n\n" +
        "Delete them permanently instead? This cannot be undone.",
    );
    const retry = h.calls.find((c) => c.body.permanent);
    expect(retry?.body.ids ?? []).toEqual(retried);
    if (retry) expect(retry.body).toEqual({ ids: ["1", "2"], delete_files: true, permanent: true });
    expect(h.toasts.at(-1)!.slice(0, 2)).toEqual(lastToast);
  });

  it("deletes 120 files in three chunks with progress", async () => {
    const h = trashWith((_url, body) => ({ ok: true, removed: (body.ids as string[]).length }));
    await h.trash.deleteAssetIds(ids(120), true);
    expect(h.calls.map((c) => (c.body.ids as string[]).length)).toEqual([50, 50, 20]);
    expect(h.toasts.map((t) => t[0])).toEqual([
      "Deleting files 50 / 120...",
      "Deleting files 100 / 120...",
      "Deleting files 120 / 120...",
      "Deleted 120 item(s)",
    ]);
  });

  const failing: [string, number, string[], string][] = [
    [
      "the second of three chunks fails: the first stays done and the grid reloads",
      2,
      ["clear", "refresh"],
      "Remove failed: ",
    ],
    ["the only chunk fails: nothing committed, no reload", 1, [], "Remove failed: "],
  ];
  it.each(failing)("%s", async (_name, failOn, events, prefix) => {
    const h = trashWith(() => (h.calls.length === failOn ? new Error("refused") : { ok: true, trashed: 50 }));
    await h.trash.deleteAssetIds(ids(failOn === 1 ? 10 : 120), false);
    expect(h.calls).toHaveLength(failOn);
    expect(h.events).toEqual(events);
    expect(h.toasts.at(-1)).toEqual([
      `${prefix}Ivrel could not complete this action. Try again.`,
      true,
      false,
    ]);
  });

  it("takes deleted assets out of shown search results, keeping those whose files were refused", async () => {
    const h = trashWith(
      () => ({ ok: true, removed: 1, trash_failed_ids: ["2"] }),
      [true, false],
      [{ id: 1 }, { id: 2 }, { id: 3 }],
    );
    await h.trash.deleteAssetIds(["1", "2"], true);
    expect(h.shown()!.map((r) => r.id)).toEqual([2, 3]);
    expect(h.events).toEqual(["clear", "search"]);
  });

  it("restores and empties, showing 0 when the answer has no count", async () => {
    const h = trashWith(() => ({ ok: true }));
    await h.trash.restoreAssetIds(["1", "2"]);
    expect(h.calls[0]!.body).toEqual({ ids: ["1", "2"] });
    expect(h.toasts.at(-1)![0]).toBe("Restored 0 item(s) from Trash");
    await h.trash.emptyTrash();
    expect(h.toasts.at(-1)![0]).toBe("Trash emptied — 0 item(s) permanently removed");
    expect(h.calls[1]!.url).toBe("http://b/api/assets/trash/empty");
  });
});
