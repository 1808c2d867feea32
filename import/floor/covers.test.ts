// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { FloorFlyer } from "../../floor/types.js";
import { reviewOverride } from "../decisions.js";
import { pictureIdentity, type Rec } from "../helpers.js";
import { newInsideSearch } from "../review/inside_search.js";
import { reviewState } from "../review/state.testkit.js";
import { createCovers, previewRows } from "./covers.js";
import { staging } from "./floor.testkit.js";
import { insidePictures } from "./host.js";

/**
 * One preview request that stays pending until the test settles it. The job is kept so that a test
 * can tell which visit asked.
 */
interface Held {
  key: string;
  job: string;
  resolve(url: string | null): void;
  reject(): void;
}

/** Covers over held preview loads, a hand-moved clock and timers, and a counting atlas. */
function harness(rows: Rec[]) {
  const st = staging();
  let now = 0;
  let job = "j1";
  // Not reset by `clearCovers`, so a picture laid again during compaction gets a new cell number,
  // which the flyer check depends on.
  let nextCell = 0;
  const held: Held[] = [];
  const timers: Array<{ at: number; fn: () => void }> = [];
  const frames: Array<() => void> = [];
  const soon: Array<() => void> = [];
  const flyers: FloorFlyer[] = [];
  const status: string[] = [];
  let clears = 0;
  let wanted = rows;
  const images = new Map<string, HTMLImageElement>();
  const covers = createCovers({
    st,
    wanted: () => wanted,
    jobId: () => job,
    sessionId: () => 1,
    live: () => true,
    disposed: () => false,
    // Leaves the promise open and hands its two ends to the test, which thereby decides the order
    // in which loads finish.
    previewURL: (j, key) =>
      new Promise((resolve, reject) =>
        held.push({ key, job: j, resolve, reject: () => reject(new Error("no")) }),
      ),
    loadImage: async (url) => {
      const img = document.createElement("img");
      img.dataset.url = url;
      images.set(url, img);
      return img;
    },
    putCover: () => nextCell++ % 256,
    clearCovers: () => {
      clears++;
    },
    flyers: () => flyers,
    now: () => now,
    setTimer: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimer: (h) => {
      timers.splice(timers.indexOf(h as never), 1);
    },
    // The callback serves as its own handle. A publish waits here until `settle` runs the frames.
    frame: (fn) => {
      frames.push(fn);
      return fn;
    },
    cancelFrame: (h) => {
      frames.splice(frames.indexOf(h as never), 1);
    },
    soon: (fn) => soon.push(fn),
    status: (p, n) => status.push(`${p}:${n}`),
    published: () => {},
  });
  const settle = async () => {
    // Ten microtask turns carry a load through its awaits to its `finally` block. Only then do the
    // frames publish the loaded rows, and after them the queued passes start further loads.
    // Splicing first means that work queued by these callbacks waits for the next `settle`.
    for (let k = 0; k < 10; k++) await Promise.resolve();
    for (const fn of frames.splice(0)) fn();
    for (const fn of soon.splice(0)) fn();
  };
  const advance = async (ms: number) => {
    now += ms;
    // `filter` gives a separate array, so entries can be removed while looping, and a timer set by
    // a callback waits for a later `advance`.
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
    await settle();
  };
  return {
    st,
    covers,
    held,
    flyers,
    status,
    images,
    advance,
    settle,
    clears: () => clears,
    setJob: (j: string) => {
      job = j;
    },
    setWanted: (r: Rec[]) => {
      wanted = r;
    },
    open: () => held.filter((h) => h.resolve !== undefined),
  };
}

/**
 * A cover is identified by key and preview key together, as in "p0:pk0", so a different prefix
 * makes a wholly new set of wanted pictures.
 */
const rowsOf = (n: number, prefix = "p") =>
  Array.from({ length: n }, (_, j) => ({
    key: `${prefix}${j}`,
    preview_key: `${prefix}k${j}`,
    name: `${prefix}${j}.jpg`,
  }));

describe("preview rows", () => {
  it("takes pictures with a preview, then the chosen inside pictures, 48 at most", () => {
    // Row b has no preview key and is dropped. Of the models, only m1 chose a picture, and its
    // `import_name` wins over its `name`.
    const items = [{ key: "a", preview_key: "ka" }, { key: "b" }, { key: "c", preview_key: "kc" }];
    const models = [
      {
        key: "m1",
        pictures: [{ key: "x", preview_key: "inside:x", import_name: "chair.png", name: "x.png" }],
      },
      { key: "m2", pictures: [{ key: "y", preview_key: "inside:y" }] },
    ];
    const inside = {
      working: false,
      models,
      choice: (m: Rec) =>
        m.key === "m1" ? { choice: "picture", picture_key: "x" } : { choice: "placeholder" },
    };
    expect(previewRows(items, inside)).toEqual([
      items[0],
      items[2],
      { key: "x", preview_key: "inside:x", name: "chair.png", model_key: "m1", match: "matched" },
    ]);
    // While the inside search works, its models are passed over and only a and c remain.
    expect(previewRows(items, { ...inside, working: true })).toHaveLength(2);
    expect(previewRows(rowsOf(60), null)).toHaveLength(48);
  });
});

describe("the floor's inside pictures from the session's search", () => {
  // m1 proposes a picture, m2 has one the user may choose, m3 advises a plain tile.
  const status = (state = "done") => ({
    state,
    models: [
      {
        key: "m1",
        state: "done",
        selected_key: "i1",
        pictures: [{ key: "i1", preview_key: "inside:i1", name: "r.png" }],
      },
      {
        key: "m2",
        state: "done",
        selected_key: "i2",
        pictures: [{ key: "i2", preview_key: "inside:i2", name: "s.png" }],
      },
      { key: "m3", state: "done", default_choice: "placeholder", pictures: [] },
    ],
  });
  const photo = { key: "p1", name: "p1.jpg", path: "/c/p1.jpg", preview_key: "pv1", match: "none" };
  it.each([
    { name: "the proposed pictures once the search is done", want: ["i1", "i2"] },
    { name: "none while a request is out", loading: true, want: [] },
    { name: "none while the service still searches", state: "running", want: [] },
    { name: "a model the user gave a plain tile", placeholder: "m2", want: ["i1"] },
    { name: "a model the user connected to a picture of the folders", connect: "m1", want: ["i2"] },
  ])("$name", ({ loading = false, state, placeholder, connect, want }) => {
    const s = Object.assign(reviewState([photo]), { inside: newInsideSearch() });
    s.inside.data = status(state);
    s.inside.loading = loading;
    // The choice is stored under the model's key, so m2 gives no picture and only i1 is left.
    if (placeholder) s.inside.choices.set(placeholder, { model_key: placeholder, choice: "placeholder" });
    if (connect)
      s.overrides.set(
        pictureIdentity(photo, "linux"),
        reviewOverride(
          photo,
          { key: connect, name: `${connect}.zip`, path: `/c/${connect}.zip` },
          true,
          "linux",
        ),
      );
    // Session pictures come before inside ones, so p1 is first in each case and the rest must be
    // the inside pictures.
    const rows = previewRows(s.items.values(), insidePictures(s));
    expect(rows.map((r) => r.key)).toEqual(["p1", ...want]);
    for (const r of rows.slice(1))
      expect(r).toMatchObject({ preview_key: `inside:${r.key}`, match: "matched" });
  });
});

describe("preview covers", () => {
  it("keeps at most 4 loads in flight and publishes the loaded rows in wanted order", async () => {
    const h = harness(rowsOf(6));
    // The first pass sees a new job and resets, then starts four loads and returns at the fifth
    // row, because four are already in flight.
    h.covers.pass();
    expect(h.held.map((x) => x.key)).toEqual(["pk0", "pk1", "pk2", "pk3"]);
    // The third load finishes first. Its `finally` block frees the place and queues a pass, which
    // starts pk4; pk5 has to wait.
    h.held[2]!.resolve("blob:2");
    await h.settle();
    expect(h.held.map((x) => x.key)).toEqual(["pk0", "pk1", "pk2", "pk3", "pk4"]);
    h.held[0]!.resolve("blob:0");
    await h.settle();
    // p2 loaded before p0, yet the rows follow the wanted list. Scenes find a picture by its
    // position, so rows and cells must keep the same order.
    expect(h.st.rows.map((r) => r.key)).toEqual(["p0", "p2"]);
    // The atlas has been cleared twice by now: once by the reset of the first pass and once before
    // the first cover was laid.
    expect(h.status.at(-1)).toBe("real:2");
    // The first real picture ended the symbolic cards.
    expect(h.clears()).toBe(2);
  });

  it("tries a failing row up to 8 times, 500 ms apart, and an inside picture once", async () => {
    const h = harness([
      { key: "a", preview_key: "ka" },
      { key: "b", preview_key: "inside:b" },
    ]);
    h.covers.pass();
    const calls = (key: string) => h.held.filter((x) => x.key === key).length;
    // Twelve rounds are more than the eight attempts allowed, so the count below also shows that
    // the retries stop.
    for (let k = 0; k < 12; k++) {
      for (const x of h.held.splice(0)) {
        x.reject();
        // Puts a spent copy back, so the call still counts but rejecting it in a later round does
        // nothing.
        h.held.push({ ...x, resolve: () => {}, reject: () => {} });
      }
      await h.settle();
      // Not sooner than 500 ms after the previous attempt.
      await h.advance(250);
      // The two halves add up to the 500 ms wait. An attempt at 0 is due again at 500, and a due
      // time equal to now is accepted.
      await h.advance(250);
    }
    expect(calls("ka")).toBe(8);
    // A failed inside picture is set straight to the maximum count with an endless due time, so no
    // later pass picks it up.
    expect(calls("inside:b")).toBe(1);
  });

  it("starts over on a new job, and drops loads of the old one", async () => {
    const h = harness(rowsOf(2));
    h.covers.pass();
    h.held[0]!.resolve("blob:0");
    await h.settle();
    expect(h.st.rows).toHaveLength(1);
    h.setJob("j2");
    // The old load belongs to j1 while `jobId` already gives j2, so its visit is no longer
    // current. It lays no cover and leaves the in-flight set alone, where the same row is now
    // loading for j2.
    h.held[1]!.resolve("blob:old");
    h.covers.pass();
    await h.settle();
    expect(h.st.rows).toHaveLength(0);
    expect(h.st.cells).toEqual([]);
    expect(h.status).toContain("symbolic:0");
    // The first two requests were made for j1. The reset forgot covers and attempts, so both rows
    // are asked for again, including the one that had loaded.
    expect(h.held.slice(2).map((x) => [x.job, x.key])).toEqual([
      ["j2", "pk0"],
      ["j2", "pk1"],
    ]);
  });

  it("compacts at 240 covers, keeping wanted pictures and a flyer's picture", async () => {
    const h = harness(rowsOf(4, "a"));
    // 240 covers of earlier wanted sets, then the floor's own four.
    for (let round = 0; round < 60; round++) {
      h.setWanted(rowsOf(4, `r${round}_`));
      h.covers.pass();
      for (const x of h.held.splice(0)) x.resolve(`blob:${x.key}`);
      await h.settle();
    }
    // 60 rounds of 4 fill cells 0 to 239. Nothing is compacted yet, because the size is checked
    // before a cover is added and the last one arrived at 239.
    expect(h.covers.size).toBe(240);
    const shownCell = h.st.cells[2]!;
    // The third picture of the last round sits in cell 238, so this flyer carries 1238: the linked
    // kind plus the cell.
    h.flyers.push({ on: true, code: 1000 + shownCell } as FloorFlyer);
    const last = rowsOf(4, "r59_");
    h.setWanted([...last, ...rowsOf(1, "new")]);
    h.covers.pass();
    // This load finds 240 covers and compacts before laying its own. The four wanted covers move
    // to cells 240 to 243, the other 236 are dropped, and the new picture takes 244.
    h.held[0]!.resolve("blob:new");
    await h.settle();
    // Only the five wanted covers survive; the flyer shows its picture's new cell.
    expect(h.covers.size).toBe(5);
    expect(h.st.rows.map((r) => r.key)).toEqual(["r59_0", "r59_1", "r59_2", "r59_3", "new0"]);
    // The flyer's code goes from 1238 to 1242: `compact` swaps the cell and keeps the thousands,
    // which hold the kind. With the old code it would point at a cell that has been cleared.
    expect(h.flyers[0]!.code).toBe(1000 + h.st.cells[2]!);
    expect(h.flyers[0]!.code).not.toBe(1000 + shownCell);
  });
});
