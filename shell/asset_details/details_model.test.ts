/*
 * Drives `createInspectorModel` through injected functions kept in memory, with no page and no
 * server. Calls to the backend wait in a list until the test settles the oldest one, so a test
 * decides exactly what happens between a request and its answer. The usual path is to start a
 * model call without awaiting it, release answers one at a time, then compare the recorded
 * drawings, toasts and saves. Harnesses share no state, and a request must be settled before a
 * promise that depends on it is awaited.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "./asset_text.js";
import {
  createInspectorModel,
  type InspectorModelDeps,
  mergeTagLists,
  SAVE_FAILED,
} from "./details_model.js";

/** A backend whose answers the test releases one by one. */
function deferredBackend() {
  // Requests stand in the order they were sent, and settled ones are removed, so this list is also
  // what the tests read to see what is still in flight.
  const pending: { path: string; body: Rec; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const call = (path: string, body: Rec) =>
    new Promise<unknown>((resolve, reject) => pending.push({ path, body, resolve, reject }));
  return { pending, call };
}

function harness(start: Rec = { id: "42", rating: 2, annotation: "", tags: ["oak"] }) {
  const backend = deferredBackend();
  let shown: Rec | null = { ...start };
  let generation = 1;
  const drawn: Rec[] = [];
  const toasts: string[] = [];
  const saved: Rec[] = [];
  const deps: InspectorModelDeps = {
    generation: () => generation,
    fetchAsset: (id) => backend.call(`GET /api/assets/${id}`, {}) as Promise<Rec | null>,
    fetchByPath: (path) => backend.call(`GET path ${path}`, {}) as Promise<Rec | null>,
    patch: (id, fields) => backend.call(`PATCH ${id}`, fields) as Promise<{ asset: Rec }>,
    addTagsBatch: (id, tags) => backend.call(`batch ${id}`, { tags }) as Promise<Rec | null>,
    addTagsOne: (id, tags) => backend.call(`tags ${id}`, { tags }) as Promise<Rec | null>,
    shown: () => shown,
    // The log gets the record with pending fields laid over it, while `shown` keeps the record as
    // given. A pending rating therefore never enters the record the model reads back as its base.
    // `model` is declared further down, which works because drawing starts only after it exists.
    draw(asset) {
      const laid = model.withPending(asset);
      shown = asset;
      drawn.push(laid);
    },
    toast: (message) => toasts.push(message),
    saved: (asset) => saved.push(asset),
    tagsSaved: () => {},
  };
  const model = createInspectorModel(deps);
  // A zero timer runs after the promise callbacks already queued. One flush is thus enough for a
  // queued save to reach `patch`, or for a settled answer to run through the model.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    model,
    backend,
    drawn,
    toasts,
    saved,
    flush,
    // Changes what is shown without a drawing, so `drawn` holds only what the model itself asked
    // for.
    show(asset: Rec | null) {
      shown = asset;
    },
    switchLibrary() {
      generation += 1;
    },
    /** Answers the oldest request. */
    async answer(value: unknown) {
      // A save calls `patch` from a promise callback, so right after `saveAssetFields` the list
      // can still be empty. The flush before lets the request arrive; the one after lets the model
      // handle the answer and send the next queued save.
      await flush();
      backend.pending.shift()!.resolve(value);
      await flush();
    },
    async refuse() {
      await flush();
      backend.pending.shift()!.reject(new Error("refused"));
      await flush();
    },
    lastRating: () => drawn.at(-1)?.rating,
  };
}

describe("the save lane of one asset", () => {
  it("sends saves in order and lets the newest decide what is shown", async () => {
    const cases = [
      {
        name: "first fails, second succeeds: no toast, the second answer shows",
        // The two saves get sequence 1 and 2. The refusal of 1 finds the lane already at 2, so it
        // neither draws nor toasts, and the lane goes on to the second save.
        steps: async (h: ReturnType<typeof harness>) => {
          const a = h.model.saveAssetFields({ rating: 4 });
          const b = h.model.saveAssetFields({ rating: 5 });
          await h.refuse();
          // Each request carries just the fields of its own call, not the lane's merged pending
          // fields.
          expect(h.backend.pending.map((p) => p.body)).toEqual([{ rating: 5 }]);
          await h.answer({ asset: { id: "42", rating: 5 } });
          expect([await a, await b]).toEqual([false, true]);
          return { toasts: [], rating: 5 };
        },
      },
      {
        name: "first succeeds, second fails: the first answer shows with the toast",
        steps: async (h: ReturnType<typeof harness>) => {
          void h.model.saveAssetFields({ rating: 4 });
          void h.model.saveAssetFields({ rating: 5 });
          await h.answer({ asset: { id: "42", rating: 4, note: "first" } });
          // Nothing has been drawn yet, so this is undefined: the first answer is stored as
          // acknowledged, but sequence 1 is not the newest. The refusal of save 2 then clears the
          // pending fields and draws that stored record, which gives back rating 4 and its note.
          expect(h.lastRating()).not.toBe(4);
          await h.refuse();
          expect(h.drawn.at(-1)).toMatchObject({ note: "first", rating: 4 });
          return { toasts: [SAVE_FAILED], rating: 4 };
        },
      },
      {
        name: "the grid's echo of the first answer while the second is pending shows the pending value",
        steps: async (h: ReturnType<typeof harness>) => {
          void h.model.saveAssetFields({ rating: 4 });
          void h.model.saveAssetFields({ rating: 5 });
          await h.answer({ asset: { id: "42", rating: 4 } });
          h.model.noteAssetUpdated({ id: "42", rating: 4 });
          // `noteAssetUpdated` only updates the cache and reports whether the asset is shown, so
          // the test plays the redraw itself. The lane still holds rating 5, which covers the 4 in
          // the echoed record.
          h.drawn.push(h.model.withPending({ id: "42", rating: 4 }));
          expect(h.lastRating()).toBe(5);
          await h.answer({ asset: { id: "42", rating: 5 } });
          return { toasts: [], rating: 5 };
        },
      },
      {
        name: "clicking the current star while a save to 4 is pending saves 0",
        steps: async (h: ReturnType<typeof harness>) => {
          void h.model.saveAssetFields({ rating: 4 });
          // The lane takes the fields synchronously, so 4 is readable before the request has even
          // been sent.
          const pending = h.model.pendingFields({ id: "42" }).rating;
          expect(pending).toBe(4);
          void h.model.saveAssetFields({ rating: pending === 4 ? 0 : 4 });
          await h.answer({ asset: { id: "42", rating: 4 } });
          expect(h.backend.pending[0]!.body).toEqual({ rating: 0 });
          await h.answer({ asset: { id: "42", rating: 0 } });
          return { toasts: [], rating: 0 };
        },
      },
    ];
    for (const c of cases) {
      const h = harness();
      const want = await c.steps(h);
      // The case name is part of the compared value so that a failure tells which case broke.
      expect([c.name, h.toasts, h.lastRating()]).toEqual([c.name, want.toasts, want.rating]);
    }
  });

  it("keeps a failed note as a marked draft when another asset is shown, and drops it after a good save", async () => {
    const h = harness();
    const asset = { id: "42", annotation: "" };
    void h.model.saveAssetFields({ annotation: "check grain " });
    // With asset 7 shown, the refusal may not toast or draw, so the draft is the only trace of the
    // lost text. It is marked failed because its value still equals the text that was sent,
    // trailing space included.
    h.show({ id: "7" });
    await h.refuse();
    expect(h.toasts).toEqual([]);
    expect(h.model.draftFor(asset)).toEqual({ value: "check grain ", failed: true });
    h.show(asset);
    void h.model.saveAssetFields({ annotation: "check grain " });
    await h.answer({ asset: { ...asset, annotation: "check grain " } });
    expect(h.model.draftFor(asset)).toBeNull();
  });

  it.each([
    ["answered", true],
    ["refused", false],
  ])(
    "sends a second save only once the first is answered, and draws nothing over another asset when the last is %s",
    async (_name, succeeds) => {
      const h = harness();
      const sent = () => h.backend.pending.map((p) => [p.path, p.body]);
      const first = h.model.saveAssetFields({ rating: 4 });
      const second = h.model.saveAssetFields({ rating: 5 });
      await h.flush();
      // The second save waits on the lane's tail, so only one request is out although two were
      // queued.
      expect(sent()).toEqual([["PATCH 42", { rating: 4 }]]);
      h.show({ id: "7", rating: 1 });
      await h.answer({ asset: { id: "42", rating: 4 } });
      expect(sent()).toEqual([["PATCH 42", { rating: 5 }]]);
      if (succeeds) await h.answer({ asset: { id: "42", rating: 5 } });
      else await h.refuse();
      expect([await first, await second]).toEqual([true, succeeds]);
      expect([h.drawn, h.toasts]).toEqual([[], []]);
      // `saved` runs for each acknowledged save, even when the asset is no longer shown and
      // nothing is drawn.
      expect(h.saved.map((a) => a.rating)).toEqual(succeeds ? [4, 5] : [4]);
    },
  );

  it("sends nothing for a save queued before a library switch", async () => {
    const h = harness();
    const first = h.model.saveAssetFields({ rating: 3 });
    const second = h.model.saveAssetFields({ rating: 4 });
    await h.flush();
    h.switchLibrary();
    // The backend did answer, yet the first save reports false because the generation moved from 1
    // to 2 while it waited. The second checks the generation before calling `patch`, so it sends
    // nothing.
    await h.answer({ asset: { id: "42", rating: 3 } });
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(h.backend.pending).toEqual([]);
  });
});

describe("completing a partial record", () => {
  const partial = { id: "42", file_name: "a.jpg" };

  it("fetches once, then uses the cache; an edit during the fetch keeps the answer out", async () => {
    const h = harness(partial);
    void h.model.showWithCompletion(partial);
    await h.answer({ ...partial, extension: "jpg", caption: "from backend" });
    expect(h.drawn.at(-1)).toMatchObject({ caption: "from backend" });
    void h.model.showWithCompletion(partial);
    await h.flush();
    expect(h.backend.pending).toEqual([]);
    expect(h.drawn.at(-1)).toMatchObject({ caption: "from backend" });

    const other = { id: "9", file_name: "b.jpg" };
    const s = harness(other);
    void s.model.showWithCompletion(other);
    await s.flush();
    // The save raises the asset's version from 0 to 1 while the completion is out. The completion
    // remembered version 0, so its answer is neither cached nor drawn.
    void s.model.saveAssetFields({ rating: 4 });
    const drawsBefore = s.drawn.length;
    // The completion was requested before the save, so this answers the completion and the next
    // `answer` reaches the save.
    await s.answer({ ...other, rating: 1, caption: "stale" });
    expect(s.drawn.length).toBe(drawsBefore);
    await s.answer({ asset: { ...other, rating: 4 } });
    // What is cached is the saved record, never the stale completion.
    void s.model.showWithCompletion(other);
    await s.flush();
    expect(s.backend.pending).toEqual([]);
    expect(s.drawn.at(-1)).toMatchObject({ rating: 4 });
    expect(s.drawn.at(-1)?.caption).toBeUndefined();
  });

  it("does not search elsewhere for an id the backend does not know, and looks a path up by path", async () => {
    const h = harness(partial);
    void h.model.showWithCompletion(partial);
    await h.answer(null);
    expect(h.backend.pending).toEqual([]);

    const byPath = { library_path: "/Art/Chair.PNG" };
    void h.model.showWithCompletion(byPath);
    await h.flush();
    expect(h.backend.pending.map((p) => p.path)).toEqual(["GET path /Art/Chair.PNG"]);
    await h.answer({ id: "5", extension: "png", caption: "found" });
    // The answer is laid over the record that was asked about, so `library_path` survives although
    // the answer does not carry it.
    expect(h.drawn.at(-1)).toMatchObject({ id: "5", caption: "found", library_path: "/Art/Chair.PNG" });
  });
});

describe("adding tags", () => {
  it("asks per asset when the batch answer lacks a tag, and fails when nothing holds it", async () => {
    const h = harness();
    const optimistic: Rec[] = [];
    const added = h.model.addTags(["wood", "metal", "wood"], { optimistic: (a) => optimistic.push(a) });
    // The optimistic record is handed over before the first await, so it can be checked with no
    // answer given. The repeated "wood" is merged away.
    expect(optimistic[0]!.tags).toEqual(["oak", "wood", "metal"]);
    await h.answer({ id: "42", tags: ["oak", "wood"] });
    expect(h.backend.pending[0]!.path).toBe("tags 42");
    // Tags are compared without regard to case, so "Wood" and "Metal" satisfy the request. No
    // third request follows, and the backend's spelling is what comes back.
    await h.answer({ id: "42", tags: ["oak", "Wood", "Metal"] });
    expect(h.backend.pending).toEqual([]);
    expect((await added)?.tags).toEqual(["oak", "Wood", "Metal"]);

    // The three answers serve the batch call, the per-asset call and a final fetch. The null
    // leaves the batch record in place, and since "pine" is absent from the fetched record too,
    // the result is null.
    const failing = h.model.addTags(["pine"], { optimistic: () => {} });
    await h.answer({ id: "42", tags: ["oak"] });
    await h.answer(null);
    await h.answer({ id: "42", tags: ["oak"] });
    expect(await failing).toBeNull();
  });

  it("merges tag lists keeping the first spelling", () => {
    expect(mergeTagLists(["Wood", " metal"], "wood, Glass,METAL")).toEqual(["Wood", "metal", "Glass"]);
  });
});
