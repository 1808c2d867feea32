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
const count = Math.max(1, Number(q.get("count") ?? 100));
const runtime = (window as unknown as { ivrelRuntime: { fileUrl(p: string): string } }).ivrelRuntime;

function recordAt(i: number): AssetRecord {
  const t = i % count;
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
    selectAlone: (_card, item) => {
      selected.id = String(item.id);
      selected.multi = [];
      view.renderer.queueVirtualRender(false);
    },
  },
  notifyParent: (m) => void posted.push(m),
});
view.attach();
view.display.setThumbSize(Number(q.get("size") ?? 220));
view.display.changeLayout(q.get("layout") ?? "grid");
view.renderer.renderVisibleAssetWindow(true);

interface LongTask {
  duration: number;
}
const longTasks: LongTask[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ duration: e.duration });
}).observe({ type: "longtask", buffered: true });

/** Scrolls at a fixed speed (px per frame) for a number of frames; resolves with the long tasks seen. */
function scrollRun(
  pxPerFrame: number,
  frames: number,
): Promise<{ count: number; worst: number; frames: number }> {
  longTasks.length = 0;
  return new Promise((resolve) => {
    let n = 0;
    const step = () => {
      grid.scrollTop += pxPerFrame;
      if (++n < frames) requestAnimationFrame(step);
      else
        setTimeout(() => {
          const worst = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
          resolve({ count: longTasks.length, worst: Math.round(worst), frames: n });
        }, 400);
    };
    requestAnimationFrame(step);
  });
}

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

Object.assign(window, { __stage: { view, state, stats, scrollRun, records } });
