// A stage for the grid's drawing in real Chromium: a library of generated records over
// real thumbnail files on disk, drawn by the grid view. The address's query sets it up:
// total, layout, size, dir (thumbnail folder), count (thumbnails in it).

import type { AssetRecord } from "../../grid/render/card_text.js";
import { createRenderGrid } from "../../grid/render/grid_state.js";
import { createGridView } from "../../grid/render/grid_view.js";
import { gridIcons } from "../../grid/render/icons.js";

const q = new URLSearchParams(location.search);
const total = Number(q.get("total") ?? 20000);
const dir = q.get("dir") ?? "/tmp";
/**
 * At least 1, because `recordAt` takes the index modulo this number and a zero would give NaN in
 * the file names.
 */
const count = Math.max(1, Number(q.get("count") ?? 100));
const runtime = (window as unknown as { ivrelRuntime: { fileUrl(p: string): string } }).ivrelRuntime;

/**
 * Everything in a record follows from its index, so two runs with the same query draw the same
 * library.
 */
function recordAt(i: number): AssetRecord {
  const t = i % count;
  // The multiplier leaves 5 when divided by 7, so the shapes run 0, 5, 3, 1, 6, 4, 2 and repeat.
  // The product stays an exact integer up to about 3.3 million records.
  const shape = (i * 2654435761) % 7;
  const [w, h] = [
    [1600, 1000],
    [1000, 1500],
    [1200, 1200],
    [2400, 1000],
    [900, 1600],
    [1800, 1200],
    [1000, 1250],
  ][shape]!;
  // Archive is tested first and wins when both rules match, as at index 212, where 212 % 41 is 7
  // and 212 % 23 is 5.
  const kind = i % 41 === 7 ? "archive" : i % 23 === 5 ? "3d" : "image";
  return {
    id: i + 1,
    file_name: kind === "archive" ? `kit-${i}.zip` : kind === "3d" ? `chair-${i}.fbx` : `render-${i}.png`,
    library_path: `${dir}/p${t}.png`,
    thumb_path: kind === "3d" ? null : `${dir}/t${t}.webp`,
    media_kind: kind,
    width: kind === "image" ? w : 0,
    height: kind === "image" ? h : 0,
    file_size: 180_000 + ((i * 7919) % 4_000_000),
    rating: i % 9 === 0 ? 4 : 0,
    favorite: i % 17 === 3,
    imported_at: `2024-0${1 + (i % 9)}-1${i % 10}T10:2${i % 10}:00`,
  };
}

const records: AssetRecord[] = Array.from({ length: total }, (_, i) => recordAt(i));
/**
 * Same order as `records`, so one index serves both. Archives and 3D files have 0 by 0 here, which
 * puts items without known dimensions in front of the layouts.
 */
const dims = records.map((r) => ({ w: r.width, h: r.height }));

const grid = document.getElementById("assetGrid")!;
const spacer = document.getElementById("assetSpacer")!;
const state = createRenderGrid();
state.total = total;
const selected = { id: null as string | null, multi: [] as string[] };
const posted: Record<string, unknown>[] = [];

const view = createGridView({
  doc: document,
  grid,
  spacer,
  state,
  storage: window.localStorage,
  fileUrl: (p) => runtime.fileUrl(p),
  rules: {
    isArchiveAsset: (item) => /\.(zip|rar|7z|tar|gz|bz2|iso)$/i.test(String(item.file_name ?? "")),
    // An archive gets no picture even though its record has a `thumb_path`; a 3D record has a null
    // path and also ends up with the empty string.
    thumbSrcForItem: (item) =>
      item.media_kind === "archive" ? "" : item.thumb_path ? runtime.fileUrl(String(item.thumb_path)) : "",
    peekPathForItem: (item) => (item.media_kind === "image" ? String(item.library_path ?? "") : ""),
    isFavorite: (item) => Boolean(item.favorite),
  },
  icons: gridIcons,
  itemAt: (i) => records[i] ?? null,
  dims: () => dims,
  paging: null,
  selection: {
    selectedId: () => selected.id,
    multiSelectedIds: () => selected.multi,
    isMultiSelected: (id) => selected.multi.includes(id),
    setSelectedTile: () => {},
  },
  actions: {
    // Ids are kept as strings, since the selection is compared by string. `view` is still
    // unassigned while this object is being built, which is fine because the callback runs on a
    // later selection.
    selectAlone: (_card, item) => {
      selected.id = String(item.id);
      selected.multi = [];
      view.renderer.queueVirtualRender(false);
    },
  },
  notifyParent: (m) => void posted.push(m),
});
view.attach();
// Size and layout are set before the forced render, so the first drawn window already has the
// geometry the query asked for.
view.display.setThumbSize(Number(q.get("size") ?? 220));
view.display.changeLayout(q.get("layout") ?? "grid");
view.renderer.renderVisibleAssetWindow(true);

interface LongTask {
  duration: number;
}
const longTasks: LongTask[] = [];
// `buffered` also delivers long tasks from before the observer existed, such as those of the first
// render. `scrollRun` empties the list when it starts to leave these out.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ duration: e.duration });
}).observe({ type: "longtask", buffered: true });

/** Frame-time figures of a list of frame intervals (ms). */
function frameFigures(gaps: number[]) {
  const sorted = [...gaps].sort((a, b) => a - b);
  // Takes the value at index floor(q × length), capped at the last one: with 20 gaps the median is
  // index 10 and p95 is index 19, the largest. An empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    median: Math.round(at(0.5) * 10) / 10,
    p95: Math.round(at(0.95) * 10) / 10,
    over50: gaps.filter((g) => g > 50).length,
  };
}

/** Scrolls at a fixed speed (px per frame) for a number of frames; resolves with the long tasks and frame times seen. */
function scrollRun(
  pxPerFrame: number,
  frames: number,
): Promise<{ count: number; worst: number; frames: number; median: number; p95: number; over50: number }> {
  longTasks.length = 0;
  return new Promise((resolve) => {
    let n = 0;
    let last = 0;
    const gaps: number[] = [];
    const step = (t: number) => {
      // The first frame has no predecessor, so 120 frames give 119 gaps.
      if (last) gaps.push(t - last);
      last = t;
      grid.scrollTop += pxPerFrame;
      // Long tasks reach the observer some time after they happen, so the run waits 400 ms after
      // the last frame before counting them.
      if (++n < frames) requestAnimationFrame(step);
      else
        setTimeout(() => {
          const worst = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
          resolve({ count: longTasks.length, worst: Math.round(worst), frames: n, ...frameFigures(gaps) });
        }, 400);
    };
    requestAnimationFrame(step);
  });
}

/**
 * Jumps to the end and waits until every picture card in view shows its picture: ms until all
 * their images had decoded, until all were marked shown, and until all were fully opaque.
 */
function jumpToEnd(): Promise<{ decoded: number; marked: number; shown: number; pictures: number }> {
  grid.scrollTop = grid.scrollHeight;
  const started = performance.now();
  const box = grid.getBoundingClientRect();
  // -1 means not reached yet. After five seconds the promise resolves with these values as they
  // stand, so a caller can see which stage was missed.
  const times = { decoded: -1, marked: -1, shown: -1, pictures: 0 };
  return new Promise((resolve) => {
    const look = () => {
      const now = performance.now() - started;
      // Collected anew on each frame, because the view may swap cards while the jump settles.
      // Cards that merely overlap the grid's box count, and those that are not images are left
      // out.
      const inView = (Array.from(spacer.children) as HTMLElement[]).filter((card) => {
        const r = card.getBoundingClientRect();
        const record = records[Number(card.dataset.gridIndex)];
        return r.bottom > box.top && r.top < box.bottom && record?.media_kind === "image";
      });
      const imgs = inView.map((card) => card.querySelector("img"));
      times.pictures = inView.length;
      // An empty view must not pass as finished, and a card without an image element fails the
      // test.
      const all = (test: (img: HTMLImageElement) => boolean) =>
        inView.length > 0 && imgs.every((img) => img !== null && test(img));
      if (times.decoded < 0 && all((img) => img.complete && img.naturalWidth > 0)) times.decoded = now;
      if (times.marked < 0 && all((img) => img.classList.contains("loaded"))) times.marked = now;
      if (all((img) => getComputedStyle(img).opacity === "1" && img.classList.contains("loaded"))) {
        times.shown = now;
        resolve({
          ...times,
          decoded: Math.round(times.decoded),
          marked: Math.round(times.marked),
          shown: Math.round(now),
        });
      } else if (now > 5000) resolve(times);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * `cards`, `unique` and `tileNodes` come from the document and from the view's own map, so a
 * duplicate or leftover card shows up as a difference between them.
 */
function stats() {
  const cards = Array.from(spacer.children) as HTMLElement[];
  const indexes = cards.map((c) => Number(c.dataset.gridIndex));
  return {
    cards: cards.length,
    unique: new Set(indexes).size,
    tileNodes: state.tileNodes.size,
    start: state.lastStart,
    end: state.lastEnd,
    scrollTop: grid.scrollTop,
    scrollHeight: grid.scrollHeight,
    loaded: spacer.querySelectorAll("img.loaded").length,
    images: spacer.querySelectorAll("img").length,
    scrolling: grid.classList.contains("scrolling"),
    posted: posted.map((m) => `${m.type}:${m.scrolling ?? m.layout ?? ""}`),
    inWindow: indexes.every((i) => i >= state.lastStart && i < state.lastEnd),
  };
}

Object.assign(window, { __stage: { view, state, stats, scrollRun, jumpToEnd, records } });
