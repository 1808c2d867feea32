/*
 * Pins down how search options are read and how a search behaves from its request to the shown
 * list, status and toast. The first group calls the pure option functions directly. The second
 * drives createSearch with fake dependencies that log requests, messages, toasts and shown lists
 * in arrays. Where a request is expected, the run is started without awaiting it, the request is
 * answered by its position, and only then is the run awaited, since it cannot settle before its
 * answer.
 */
import { describe, expect, it } from "vitest";
import { createJsonFetch } from "../backend_access.js";
import { appendSearchParams, createSearch, NEEDS_PICTURE, normalizeSearchOptions } from "./search.js";

describe("search options", () => {
  const start = normalizeSearchOptions({}, {});
  it.each([
    [
      "defaults",
      {},
      {
        top_k: 1000,
        min_relevance: 0,
        edge_alpha: 0.1,
        recency_weight: 0,
        alpha: 0.65,
        mode: "hybrid",
        backbone: "dino",
        expand: false,
      },
    ],
    [
      "alternative names",
      { topK: 40.5, minRelevance: 0.3, edgeAlpha: 0.2, recency: 0.9 },
      { top_k: 41, min_relevance: 0.3, edge_alpha: 0.2, recency_weight: 0.5 },
    ],
    ["a relevance that is no number", { min_relevance: "much" }, { min_relevance: 0.5 }],
    ["top_k 0 keeps the value in force", { top_k: 0 }, { top_k: 1000 }],
    ["top_k above the cap", { top_k: 5000 }, { top_k: 2500 }],
    ["an unknown mode and backbone", { mode: "semantic", backbone: "x" }, { mode: "clip", backbone: "dino" }],
    ["a given 0 counts", { alpha: 0, edge_alpha: 0 }, { alpha: 0, edge_alpha: 0 }],
    ["expand given as null", { expand: null }, { expand: false }],
  ])("%s", (_, given, expected) => {
    // toMatchObject compares only the keys a row lists, so a row need not repeat untouched
    // defaults. In the second row 40.5 becomes floor(41.0) = 41 and a recency of 0.9 is cut to its
    // limit of 0.5.
    expect(normalizeSearchOptions(given, start)).toMatchObject(expected);
  });

  it("writes the picture query in its shortest forms", () => {
    expect(appendSearchParams("/v", start)).toBe(
      "/v?top_k=1000&min_relevance=0&edge_alpha=0.1&recency_weight=0&backbone=dino",
    );
  });
});

/** A backend whose answers are released by hand, in any order. */
function scripted() {
  const asked: { url: string; body: unknown }[] = [];
  const pending: ((r: Response) => void)[] = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    // The request is logged at the same index at which its resolver is parked below, so reply(i)
    // answers asked[i]. Form bodies are kept as they are because they cannot be parsed as JSON.
    asked.push({ url, body: init.body instanceof FormData ? init.body : JSON.parse(String(init.body)) });
    return new Promise<Response>((resolve) => pending.push(resolve));
  }) as unknown as typeof fetch;
  const posted: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  let sequence = 0;
  const shown: { ids: unknown[]; label: string }[] = [];
  const state = { activeSearchOptions: {}, searchMode: false };
  const reloads = { count: 0 };
  const toast = {
    searchOwner: 0,
    // A new toast clears the search's claim and takes the next number, so the search must set
    // searchOwner again after the call to keep it. Numbers start at 1, which leaves 0 free to mean
    // that no search owns the toast.
    setBusy(text: string) {
      toasts.push(text);
      toast.searchOwner = 0;
      return ++sequence;
    },
    sequence: () => sequence,
    hide: () => toasts.push("(hidden)"),
  };
  const search = createSearch({
    base: "http://b",
    jsonFetch: createJsonFetch(fetchImpl),
    state,
    notify: (m) => posted.push(m),
    toast,
    clearSelection: () => {},
    showResults: (records, label) => shown.push({ ids: records.map((r) => r.id), label }),
    reloadScope: async () => {
      reloads.count += 1;
    },
    libraryIdentity: () => "lib",
  });
  const reply = (i: number, status: number, body: unknown) =>
    pending[i]!(new Response(JSON.stringify(body), { status }));
  const statuses = () =>
    posted.filter((m) => m.type === "ivrel:searchStatus").map((m) => `${m.state}:${m.text}`);
  return { search, asked, reply, posted, toasts, shown, state, statuses, reloads };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("searches", () => {
  it.each([
    [
      "one result",
      200,
      { ok: true, results: [{ id: 4 }] },
      "done:1 result",
      '1 result for "lamp"',
      'No matches for "lamp"',
    ],
    ["none", 200, { ok: true, results: [] }, "done:No matches", "No matches", 'No matches for "lamp"'],
    [
      "not enriched",
      200,
      { ok: true, results: [], reason: "library not enriched yet" },
      "done:No matches",
      "No matches",
      'Run "Zada Ru Razez" first to enable search',
    ],
  ])("words, %s", async (_, status, body, done, toast, label) => {
    const t = scripted();
    const run = t.search.runTextSearch(" lamp ", {});
    t.reply(0, status, body);
    await run;
    // The blanks around lamp are gone. toEqual would also reveal an edge_alpha or backbone, which
    // the words search does not send.
    expect(t.asked[0]!.body).toEqual({
      query: "lamp",
      top_k: 1000,
      min_relevance: 0,
      recency_weight: 0,
      mode: "hybrid",
      alpha: 0.65,
      expand: false,
    });
    expect(t.statuses()).toEqual(["busy:Loading AI search...", done]);
    expect(t.toasts).toEqual(['Loading AI search for "lamp"...', toast]);
    // The label handed over with the list is the one for an empty result, even when the list holds
    // a record.
    expect(t.shown[0]!.label).toBe(label);
  });

  it.each([
    // Visual Search cannot run: the search ends, the scope comes back, and only the shell speaks.
    [
      "a missing model",
      503,
      { ok: false, code: "search_ai_model_missing", reason: "The Visual Search model is not installed." },
      "idle:",
      "(hidden)",
      1,
    ],
    [
      "any other failure",
      500,
      { ok: false, code: "internal_error", error: "The search index could not be read." },
      "done:Search failed",
      "Search failed. Try again.",
      0,
    ],
  ])(
    "words failing with %s show no results and report to the shell",
    async (_, status, body, done, toast, reloads) => {
      const t = scripted();
      const run = t.search.runTextSearch("lamp", {});
      t.reply(0, status, body);
      await run;
      expect(t.statuses().at(-1)).toBe(done);
      expect(t.toasts.at(-1)).toBe(toast);
      expect(t.shown).toEqual([]);
      // The reloads column also selects the expected mode: 1 means search mode off after one
      // reload, 0 means search mode still on with no reload.
      expect([t.state.searchMode, t.reloads.count]).toEqual([reloads === 0, reloads]);
      expect(t.posted.find((m) => m.type === "ivrel:aiUnavailable")).toMatchObject({
        context: "search-ai",
        blocking: false,
        error: { status, code: body.code, reason: "reason" in body ? body.reason : body.error },
      });
    },
  );

  it("drops the older of two searches and a search superseded by a scope switch, taking its toast down", async () => {
    const t = scripted();
    const first = t.search.runTextSearch("lamp", {});
    const second = t.search.runTextSearch("chair", {});
    // The second request is answered first. The late answer to the first then finds the generation
    // at 2 while its own is 1, and is dropped.
    t.reply(1, 200, { ok: true, results: [{ id: 2 }] });
    t.reply(0, 200, { ok: true, results: [{ id: 1 }] });
    await Promise.all([first, second]);
    expect(t.shown.map((s) => s.ids)).toEqual([[2]]);
    const third = t.search.runTextSearch("rug", {});
    // The third search's busy toast is still the latest one, so superseding hides it at once,
    // before any answer arrives.
    t.search.supersede();
    expect(t.toasts.at(-1)).toBe("(hidden)");
    t.reply(2, 200, { ok: true, results: [{ id: 3 }] });
    await third;
    expect(t.shown).toHaveLength(1);
  });

  it("clearing a finished search takes its answer's toast down with it", async () => {
    const t = scripted();
    const run = t.search.runTextSearch("lamp", {});
    t.reply(0, 200, { ok: true, results: [{ id: 1 }] });
    await run;
    expect(t.toasts.at(-1)).toBe('1 result for "lamp"');
    // The answer's toast took number 2 and the claim moved with it, so it still matches the latest
    // number and is hidden.
    t.search.exitSearch();
    expect(t.toasts.at(-1)).toBe("(hidden)");
  });

  it("an empty query leaves search mode and reloads", async () => {
    const t = scripted();
    t.state.searchMode = true;
    await t.search.runTextSearch("   ", {});
    expect(t.state.searchMode).toBe(false);
    expect(t.statuses()).toEqual(["idle:"]);
    expect(t.asked).toEqual([]);
  });

  it.each([[{ asset_id: 0 }], [{ asset_id: -3 }], [{ id: 2.5 }], [{ file: "not a file" }]])(
    "a picture search of %o is refused",
    async (source) => {
      const t = scripted();
      // Zero, negative and fractional ids are refused, and a string under file is no Blob and
      // leaves no id to read. The run ends before any request, so it can be awaited directly.
      await t.search.runVisualSearch(source, {});
      expect(t.statuses()).toEqual([`done:${NEEDS_PICTURE}`]);
      expect(t.asked).toEqual([]);
    },
  );

  it("a file wins over an id and goes as a multipart form; the runtime's absence reads as unavailable", async () => {
    const t = scripted();
    // With an empty file name the form falls back to query-image.png, and the id 7 below is
    // ignored because a file is present.
    const file = new File([new Uint8Array([1, 2])], "", { type: "image/png" });
    const run = t.search.runVisualSearch({ file, asset_id: 7 }, {});
    await tick();
    const form = t.asked[0]!.body as FormData;
    expect(t.asked[0]!.url).toContain("/api/library/search/visual?top_k=1000");
    expect((form.get("file") as File).name).toBe("query-image.png");
    t.reply(0, 503, { ok: false, code: "search_ai_runtime_missing" });
    await run;
    expect(t.statuses()).toEqual(["busy:Loading visual search...", "idle:"]);
    expect([t.state.searchMode, t.reloads.count]).toEqual([false, 1]);
    expect(t.posted.find((m) => m.type === "ivrel:aiUnavailable")).toMatchObject({ context: "find-similar" });
  });
});
