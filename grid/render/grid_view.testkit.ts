// A grid view on happy-dom with hand-driven frames and timers, a grid of fixed size,
// records by index and a recording parent, for the drawing's unit tests.

import type { AssetRecord } from "./card_text.js";
import { createRenderGrid } from "./grid_state.js";
import { createGridView, type GridViewOptions } from "./grid_view.js";
import type { PassPaging } from "./render_pass.js";

/**
 * Runs a real grid view on substitute surroundings, so that a test decides when time passes. By
 * default, frames run only through `flushFrames` and timers only through `advance`. Paging calls
 * and several card actions are recorded in `calls`, and messages to the parent in `posted`. The
 * view reads the same `state`, `records` and `selection` objects the test holds, so a change made
 * there shows at the next read. The document body and the local storage are the global ones, which
 * is why each new harness empties them first.
 */
export interface Harness {
  view: ReturnType<typeof createGridView>;
  grid: HTMLElement;
  spacer: HTMLElement;
  state: ReturnType<typeof createRenderGrid>;
  records: (AssetRecord | null)[];
  posted: Record<string, unknown>[];
  selection: { selected: string | null; multi: string[] };
  calls: { name: string; args: unknown[] }[];
  storage: Storage;
  clock: { now: number };
  /** Runs the pending display frames (and the frames they ask for, up to `rounds`). */
  flushFrames(rounds?: number): void;
  /** Moves the clock and fires the timers that fall due. */
  advance(ms: number): void;
  pendingFrames(): number;
  scrollTo(top: number): void;
  cards(): HTMLElement[];
}

/**
 * `over` is spread last, so it can replace any default, including the 1600 by 1000 size that gives
 * an aspect of 1.6.
 */
export function picture(id: number, over: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    file_name: `picture-${id}.png`,
    library_path: `/lib/picture-${id}.png`,
    thumb_path: `/lib/.thumbs/${id}.webp`,
    media_kind: "image",
    width: 1600,
    height: 1000,
    file_size: 2048 * id,
    imported_at: "2024-05-01T10:00:00",
    ...over,
  };
}

export function makeHarness(
  opts: {
    total?: number;
    width?: number;
    height?: number;
    storage?: Record<string, string>;
    records?: (AssetRecord | null)[];
    paging?: boolean;
    options?: Partial<GridViewOptions>;
  } = {},
): Harness {
  const total = opts.total ?? 200;
  document.body.innerHTML = "";
  const grid = document.createElement("div");
  grid.id = "assetGrid";
  const spacer = document.createElement("div");
  spacer.id = "assetSpacer";
  grid.append(spacer);
  document.body.append(grid);
  // The test DOM does no layout and would report no size, so fixed values are defined on the
  // element itself. They are configurable, so a test can define another width or height later to
  // imitate a resize.
  Object.defineProperty(grid, "clientWidth", { value: opts.width ?? 1000, configurable: true });
  Object.defineProperty(grid, "clientHeight", { value: opts.height ?? 800, configurable: true });
  const storage = window.localStorage;
  storage.clear();
  // Filled before the view is created, so settings read during its construction already see these
  // values.
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.setItem(k, v);
  // Given `records` win over `total`, and the state's total is their count; a null entry still
  // counts as one item. Generated ids start at 1, so index 0 holds picture 1.
  const records = opts.records ?? Array.from({ length: total }, (_, i) => picture(i + 1));
  const state = createRenderGrid();
  state.total = records.length;
  const posted: Record<string, unknown>[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const selection = { selected: null as string | null, multi: [] as string[] };
  const clock = { now: 1000 };
  let frames: (() => void)[] = [];
  let nextFrame = 1;
  const frameIds = new Map<number, () => void>();
  let timers: { at: number; cb: () => void; id: number }[] = [];
  let nextTimer = 1;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  const paging: PassPaging | null = opts.paging
    ? {
        ensure: record("ensure"),
        prune: record("prune"),
        schedule: record("schedule"),
        clearScheduled: record("clearScheduled"),
      }
    : null;
  // The mode has to agree with the paging hooks: recorded hooks go with "paged", null with the
  // initial "static".
  if (paging) state.mode = "paged";
  const view = createGridView({
    doc: document,
    grid,
    spacer,
    state,
    storage,
    fileUrl: (p) => `http://ivrel.localhost/@file/${encodeURIComponent(p)}`,
    rules: {
      isArchiveAsset: (item) => /\.(zip|rar|7z)$/i.test(String(item.file_name ?? "")),
      thumbSrcForItem: (item) =>
        item.thumb_path ? `http://ivrel.localhost/@file/${encodeURIComponent(String(item.thumb_path))}` : "",
      peekPathForItem: (item) => (item.media_kind === "image" ? String(item.library_path ?? "") : ""),
      isFavorite: (item) => Boolean(item.favorite || item.favorited || item.is_favorite),
    },
    icons: {
      outline: (n) => `<svg data-icon="${n}"></svg>`,
      filled: (n) => `<svg data-icon="${n}-fill"></svg>`,
    },
    itemAt: (i) => records[i] ?? null,
    // Makes a new array on each call, so the geometry never recognises the list by identity and
    // compares the aspects instead. A null record gives an entry with undefined width and height.
    dims: () => records.map((r) => ({ w: r?.width, h: r?.height })),
    paging,
    selection: {
      selectedId: () => selection.selected,
      multiSelectedIds: () => selection.multi,
      isMultiSelected: (id) => selection.multi.includes(id),
      setSelectedTile: nothingFn,
    },
    actions: {
      selectAlone: (_card, item) => void calls.push({ name: "selectAlone", args: [item] }),
      showTileMenu: (_e, item) => void calls.push({ name: "showTileMenu", args: [item] }),
      toggleFavorite: (item) => void calls.push({ name: "toggleFavorite", args: [item] }),
      setRating: (item, value) => void calls.push({ name: "setRating", args: [item, value] }),
    },
    notifyParent: (m) => void posted.push(m),
    frame: (cb) => {
      const id = nextFrame++;
      frameIds.set(id, cb);
      // `frames` keeps the running order and `frameIds` tells which frames are still wanted.
      // Cancelling only removes the id, so the queued function stays but does nothing when its
      // turn comes. The id is deleted before the callback runs, so a running frame no longer
      // counts as pending.
      frames.push(() => {
        if (frameIds.delete(id)) cb();
      });
      return id;
    },
    cancelFrame: (id) => void frameIds.delete(id),
    now: () => clock.now,
    setTimer: (cb, ms) => {
      const id = nextTimer++;
      timers.push({ at: clock.now + ms, cb, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (t) => {
      timers = timers.filter((x) => x.id !== (t as unknown as number));
    },
    ...opts.options,
  });
  // Only the layout class is applied here. The scroll listener is not installed, so a test that
  // relies on it calls `view.attach()` first.
  view.display.applyLayoutClass();
  return {
    view,
    grid,
    spacer,
    state,
    records,
    posted,
    selection,
    calls,
    storage,
    clock,
    flushFrames(rounds = 10) {
      for (let r = 0; r < rounds && frames.length; r++) {
        // The list is swapped out before it runs, so frames requested by these callbacks wait for
        // the next round. The limit on rounds ends the loop even if a callback keeps asking for
        // another frame.
        const run = frames;
        frames = [];
        for (const f of run) f();
      }
    },
    advance(ms) {
      const until = clock.now + ms;
      for (;;) {
        // Sorted again at each turn, because a fired callback may add or clear timers. From a
        // clock of 1000, `advance(100)` fires a timer due at 1050; if that one sets another for 30
        // ms, it fires at 1080 in the same call, and the clock ends at 1100. Timers due at the
        // same moment fire in the order they were set.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > until) break;
        timers.shift();
        // A test may have moved `clock.now` past the due time by hand; the maximum keeps the clock
        // from running backwards.
        clock.now = Math.max(clock.now, due.at);
        due.cb();
      }
      clock.now = until;
    },
    pendingFrames: () => frameIds.size,
    scrollTo(top) {
      grid.scrollTop = top;
    },
    cards: () => Array.from(spacer.children) as HTMLElement[],
  };
}

function nothingFn() {}

/** Counts every DOM write (attribute, class, style, text, child) under a node from now on. */
export function countWrites(node: Node): () => number {
  // The callback is empty because the count comes from `takeRecords`, which also empties the
  // queue, so a second call counts only what followed the first. Call it before awaiting anything:
  // records already delivered to the callback are lost to the count. It counts mutation records,
  // so one `append` of three nodes adds one.
  const observer = new MutationObserver(() => {});
  observer.observe(node, { attributes: true, childList: true, characterData: true, subtree: true });
  return () => observer.takeRecords().length;
}
