// The categories view (frame `library`): the taxonomy sidebar, the scoped search and the
// paged tiles in grid, list or waterfall, with selection, preview and drag reported to the shell.
import { platformOfUserAgent, platformWords } from "../common/platform_words.js";
import {
  type AssetRecord,
  assetKey,
  assetPath,
  mediaKindOf,
  mergeAssetUpdate,
} from "../grid/asset_record.js";
import { createJsonFetch, DEFAULT_BACKEND_URL } from "../grid/backend_access.js";
import { gridIcons } from "../grid/render/icons.js";
import { nativeApi } from "../grid/shell_link.js";
import { createCategoryCommands, favoriteOf } from "./category_commands.js";
import { CategoryLoader, SEARCH_DEBOUNCE_MS } from "./category_loader.js";
import { createCategoryPanel, type PanelBridge, type PanelRuntime } from "./category_panel.js";
import {
  allLibraryCount,
  type CategoryLayout,
  LAYOUT_KEY,
  nextScope,
  type ScopeAction,
  SHOW_NAME_KEY,
  scopeText,
  shortestWaterfallColumn,
  storedLayout,
  storedShowName,
  storedZoom,
  WATERFALL_GAP,
  waterfallColumnCount,
  ZOOM_KEY,
} from "./category_scope.js";
import {
  clickSelection,
  contextSelection,
  dragIds,
  NO_SELECTION,
  type Selection,
  selectionReport,
} from "./category_selection.js";
import {
  applyThemeMarks,
  askShell,
  browserClock,
  createHandoff,
  createPeek,
  isFrameArchive,
  makeFavoriteButton,
  paintFavoriteButton,
  peekSources,
  postToShell,
  renderFrameArchivePlaceholder,
  trustedMessage,
  writeDragData,
} from "./frame_behaviour.js";

interface PageRuntime extends PanelRuntime {
  backendUrl?: string;
  fileUrl?: (path: string) => string;
  ask?: (options: Record<string, unknown>) => Promise<string | null>;
  selectFolder?: () => Promise<unknown>;
}

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime;
const base = (runtime?.backendUrl || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
const fileUrl = (path: string) =>
  runtime?.fileUrl?.(path) ?? `file:///${path.replace(/\\/g, "/").replace(/^\/+/, "")}`;
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
// Inside the shell, whose title already names the view, the frame's header keeps only its line.
if (win.parent !== win) doc.body.classList.add("in-shell");

const sidebar = byId<HTMLElement>("sidebar");
const scopeLabel = byId<HTMLElement>("scopeLabel");
const searchInput = byId<HTMLInputElement>("searchInput");
const clearSearch = byId<HTMLButtonElement>("clearSearch");
const zoom = byId<HTMLInputElement>("zoom");
const topStatus = byId<HTMLElement>("topStatus");
const rebuildBtn = byId<HTMLButtonElement>("rebuildBtn");
const resultsWrap = byId<HTMLElement>("resultsWrap");
const grid = byId<HTMLElement>("grid");
const loadInfo = byId<HTMLElement>("loadInfo");

const clock = browserClock(win);
const handoff = createHandoff("categories", doc.body, clock);
const peek = createPeek("categories", {
  doc,
  clock,
  viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
});
const schedule = (step: () => void) =>
  typeof win.requestIdleCallback === "function"
    ? win.requestIdleCallback(() => step(), { timeout: 120 })
    : win.requestAnimationFrame(() => step());

let layout: CategoryLayout = storedLayout(localStorage.getItem(LAYOUT_KEY));
let showName = storedShowName(localStorage.getItem(SHOW_NAME_KEY));
let selection: Selection = NO_SELECTION;
let tiles: HTMLElement[] = [];
let columns: HTMLElement[] = [];
let waterfallWidth = 0;
let failureShown = false;

const tileWidth = () => Number(zoom.value) || 210;

const jsonFetch = createJsonFetch();
const loader: CategoryLoader = new CategoryLoader({
  base,
  fetchJson: jsonFetch,
  schedule,
  afterLoad: () => void commands.loadOrgFoldersCache(),
  view: {
    renderSidebar,
    renderTaxonomyFailure,
    showsTaxonomyFailure: () => failureShown,
    setStatus: (text) => {
      topStatus.textContent = text;
    },
    setScopeLabel: () => {
      scopeLabel.textContent = scopeText(loader.scope);
    },
    clearResults,
    addTiles: (items, first) => {
      for (const [i, item] of items.entries()) placeTile(makeTile(item, first + i));
    },
    setLoadInfo: (text) => {
      loadInfo.textContent = text;
    },
    showItemsError: (text) => {
      const box = doc.createElement("div");
      box.className = "error";
      box.textContent = text;
      grid.replaceChildren(box);
    },
    distanceToEnd: () => resultsWrap.scrollHeight - resultsWrap.scrollTop - resultsWrap.clientHeight,
  },
});

// ── Sidebar ──────────────────────────────────────────────
function sideButton(label: string, count: number, active: boolean, action: ScopeAction, icon?: string) {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = `side-item ${active ? "active" : "small"}`;
  const name = doc.createElement("span");
  name.className = "side-name";
  name.textContent = label;
  const tally = doc.createElement("span");
  tally.className = "side-count";
  tally.textContent = String(count);
  button.append(name);
  if (icon) {
    const mark = doc.createElement("span");
    mark.className = "side-disclosure";
    mark.setAttribute("aria-hidden", "true");
    mark.innerHTML = gridIcons.outline(icon) ?? "";
    button.append(mark);
  }
  button.append(tally);
  button.addEventListener("click", () => changeScope(action));
  return button;
}

function subTick(label: string, count: number, checked: boolean, onChange: (ticked: boolean) => void) {
  const row = doc.createElement("label");
  row.className = "sub-item";
  const box = doc.createElement("input");
  box.type = "checkbox";
  box.checked = checked;
  box.addEventListener("change", () => onChange(box.checked));
  const name = doc.createElement("span");
  name.textContent = label;
  const tally = doc.createElement("span");
  tally.className = "side-count";
  tally.textContent = String(count);
  row.append(box, name, tally);
  return row;
}

function renderSidebar(): void {
  failureShown = false;
  const { taxonomy, scope } = loader;
  const nodes: HTMLElement[] = [
    sideButton("All Library", allLibraryCount(taxonomy), !scope.main && !scope.needsReview, { kind: "all" }),
  ];
  for (const category of taxonomy.categories) {
    const chosen = category.name === scope.main;
    nodes.push(
      sideButton(
        category.name,
        category.count,
        chosen,
        { kind: "main", name: category.name },
        chosen ? "down" : "forward",
      ),
    );
    if (!chosen) continue;
    const subs = doc.createElement("div");
    subs.className = "sub-list";
    subs.append(
      subTick("All", category.count, scope.subs.length === 0, (ticked) => {
        if (ticked) changeScope({ kind: "allSubs" });
        else renderSidebar();
      }),
      ...category.subs.map((s) =>
        subTick(s.name, s.count, scope.subs.includes(s.name), (ticked) =>
          changeScope({ kind: "sub", name: s.name, ticked }),
        ),
      ),
    );
    nodes.push(subs);
  }
  if (taxonomy.lowConfidence > 0) {
    const review = sideButton("Needs review", taxonomy.lowConfidence, scope.needsReview, {
      kind: "needsReview",
    });
    review.classList.add("small", "review");
    nodes.push(review);
  }
  sidebar.replaceChildren(...nodes);
}

function renderTaxonomyFailure(text: string): void {
  failureShown = true;
  const box = doc.createElement("div");
  box.className = "taxonomy-state";
  const line = doc.createElement("p");
  line.textContent = text;
  const retry = doc.createElement("button");
  retry.type = "button";
  retry.className = "btn";
  retry.textContent = "Retry";
  retry.addEventListener("click", () => void loader.loadCategoryView());
  box.append(line, retry);
  sidebar.replaceChildren(box);
}

function changeScope(action: ScopeAction): void {
  loader.setScope(nextScope(loader.scope, action));
}

// ── Tiles and layouts ────────────────────────────────────
function fileNameOf(item: AssetRecord): string {
  const path = assetPath(item);
  return (typeof item.file_name === "string" && item.file_name) || path.split(/[\\/]/).pop() || "";
}

function knownAspect(tile: HTMLElement): string {
  const w = Number(tile.dataset.width);
  const h = Number(tile.dataset.height);
  return w > 0 && h > 0 ? `${w} / ${h}` : "";
}

function syncWaterfallAspect(tile: HTMLElement): void {
  const box = tile.querySelector<HTMLElement>(".imgwrap");
  if (!box) return;
  if (layout !== "waterfall") {
    box.style.removeProperty("aspect-ratio");
    return;
  }
  const img = box.querySelector("img");
  const aspect =
    knownAspect(tile) || (img && img.naturalWidth > 0 ? `${img.naturalWidth} / ${img.naturalHeight}` : "");
  if (aspect) box.style.aspectRatio = aspect;
  else box.style.removeProperty("aspect-ratio");
}

function noPreview(box: HTMLElement): void {
  if (box.querySelector(".fallback")) return;
  const note = doc.createElement("div");
  note.className = "fallback";
  note.textContent = "No preview";
  box.prepend(note);
}

function makeTile(item: AssetRecord, index: number): HTMLElement {
  const tile = doc.createElement("div");
  const id = assetKey(item);
  const path = assetPath(item) || (typeof item.path === "string" ? item.path : "");
  tile.className = "tile";
  tile.tabIndex = 0;
  tile.title = path;
  tile.draggable = true;
  tile.dataset.index = String(index);
  if (id) tile.dataset.id = id;
  if (Number(item.width) > 0 && Number(item.height) > 0) {
    tile.dataset.width = String(item.width);
    tile.dataset.height = String(item.height);
  }
  if (selection.ids.length === 1 && selection.ids[0] === id) tile.classList.add("selected");
  else if (selection.ids.length > 1 && selection.ids.includes(id)) tile.classList.add("multi-selected");

  const box = doc.createElement("div");
  box.className = "imgwrap";
  tile.append(box);
  if (isFrameArchive("categories", item)) {
    renderFrameArchivePlaceholder(doc, gridIcons, box);
  } else {
    const thumb = typeof item.thumb_path === "string" ? item.thumb_path : "";
    const source = thumb || (mediaKindOf(item) === "image" ? path : "");
    if (source) {
      const img = doc.createElement("img");
      img.loading = "lazy";
      img.decoding = "async";
      img.alt = fileNameOf(item) || "Asset";
      img.addEventListener("load", () => syncWaterfallAspect(tile));
      img.addEventListener("error", () => {
        const showingPath = img.dataset.path === "1";
        if (!showingPath && source !== path && mediaKindOf(item) === "image" && path) {
          img.dataset.path = "1";
          img.src = fileUrl(path);
          return;
        }
        img.remove();
        noPreview(box);
      });
      img.src = fileUrl(source);
      box.append(img);
    } else noPreview(box);
    const trigger = doc.createElement("span");
    trigger.className = "vek-peek-trigger";
    trigger.title = "Preview";
    trigger.innerHTML = gridIcons.outline("zoomIn") ?? "";
    trigger.addEventListener("pointerenter", () => peek.start(peekSources(item, path, base, fileUrl), box));
    trigger.addEventListener("pointerleave", () => peek.hideSoon());
    box.addEventListener("pointerleave", () => peek.hide());
    box.append(trigger);
  }
  const favorite = makeFavoriteButton("categories", doc, gridIcons);
  favorite.title = "Favorite";
  paintFavoriteButton("categories", favorite, favoriteOf(item));
  favorite.addEventListener("click", (event) => {
    event.stopPropagation();
    void commands.toggleFavorite(itemById(id) ?? item);
  });
  favorite.addEventListener("dblclick", (event) => event.stopPropagation());
  box.append(favorite);

  const meta = doc.createElement("div");
  meta.className = "meta";
  meta.textContent = fileNameOf(item);
  tile.append(meta);
  tiles[index] = tile;
  return tile;
}

function placeTile(tile: HTMLElement): void {
  if (layout !== "waterfall") {
    grid.append(tile);
    return;
  }
  if (columns.length === 0) buildColumns();
  syncWaterfallAspect(tile);
  const column = columns[shortestWaterfallColumn(columns.map((c) => c.offsetHeight))]!;
  column.append(tile);
}

function buildColumns(): void {
  const count = waterfallColumnCount(grid.clientWidth, tileWidth());
  columns = Array.from({ length: count }, () => {
    const column = doc.createElement("div");
    column.className = "wf-col";
    grid.append(column);
    return column;
  });
}

const orderedTiles = () => tiles.filter((t): t is HTMLElement => t !== undefined);

function rebuildWaterfall(): void {
  if (layout !== "waterfall") return;
  const top = resultsWrap.scrollTop;
  const all = orderedTiles();
  grid.replaceChildren();
  columns = [];
  buildColumns();
  for (const tile of all) placeTile(tile);
  // Measured only now: while empty the container lost its scrollbar and read wider.
  waterfallWidth = grid.clientWidth;
  resultsWrap.scrollTop = top;
}

function unwrapWaterfallTiles(): void {
  grid.replaceChildren(...orderedTiles());
  columns = [];
  waterfallWidth = grid.clientWidth;
}

function applyDisplaySettings(): void {
  grid.classList.toggle("layout-waterfall", layout === "waterfall");
  grid.classList.toggle("layout-list", layout === "list");
  grid.classList.toggle("hide-names", !showName);
  for (const tile of orderedTiles()) syncWaterfallAspect(tile);
  if (layout === "waterfall") rebuildWaterfall();
  else if (columns.length > 0) unwrapWaterfallTiles();
}

function applyZoom(): void {
  const width = tileWidth();
  grid.style.setProperty("--w", `${width}px`);
  localStorage.setItem(ZOOM_KEY, String(width));
  const menuSlider = menuEl?.querySelector<HTMLInputElement>("input[type=range]");
  if (menuSlider) menuSlider.value = String(width);
  if (layout === "waterfall") rebuildWaterfall();
}

function setLayout(next: CategoryLayout): void {
  layout = next;
  localStorage.setItem(LAYOUT_KEY, next);
  applyDisplaySettings();
}

function setShowName(show: boolean): void {
  showName = show;
  localStorage.setItem(SHOW_NAME_KEY, show ? "true" : "false");
  applyDisplaySettings();
}

function clearResults(): void {
  setSelection(NO_SELECTION);
  tiles = [];
  columns = [];
  grid.replaceChildren();
  resultsWrap.scrollTop = 0;
}

let waterfallFrame = 0;
new ResizeObserver(() => {
  if (layout !== "waterfall" || Math.abs(grid.clientWidth - waterfallWidth) < 1) return;
  cancelAnimationFrame(waterfallFrame);
  waterfallFrame = requestAnimationFrame(rebuildWaterfall);
}).observe(grid);

// ── The one open menu: the empty-space menu or the asset panel ──
let menuEl: HTMLElement | null = null;
let menuClosed: (() => void) | null = null;

function hideMenu(): void {
  const closed = menuClosed;
  menuEl?.remove();
  menuEl = null;
  menuClosed = null;
  closed?.();
}

function openMenu(el: HTMLElement, onClose: () => void = () => {}): void {
  hideMenu();
  menuEl = el;
  menuClosed = onClose;
}

function showEmptySpaceMenu(event: MouseEvent): void {
  event.preventDefault();
  hideMenu();
  const menu = doc.createElement("div");
  menu.className = "vek-menu";
  menu.setAttribute("role", "menu");
  const title = (text: string) => {
    const h = doc.createElement("div");
    h.className = "menu-title";
    h.textContent = text;
    return h;
  };
  const layouts = doc.createElement("div");
  layouts.className = "menu-layouts";
  const labels: Record<CategoryLayout, string> = { waterfall: "Waterfall", grid: "Grid", list: "List" };
  for (const name of ["waterfall", "grid", "list"] as const) {
    const b = doc.createElement("button");
    b.type = "button";
    b.title = labels[name];
    b.setAttribute("aria-label", `${labels[name]} layout`);
    b.setAttribute("aria-pressed", String(layout === name));
    b.innerHTML = `<span class="mi-outline">${gridIcons.outline(name) ?? ""}</span><span class="mi-filled">${gridIcons.filled(name) ?? ""}</span>`;
    b.addEventListener("click", () => {
      setLayout(name);
      for (const other of layouts.querySelectorAll("button"))
        other.setAttribute("aria-pressed", String(other === b));
    });
    layouts.append(b);
  }
  const slider = doc.createElement("input");
  slider.type = "range";
  slider.min = zoom.min;
  slider.max = zoom.max;
  slider.step = zoom.step;
  slider.value = zoom.value;
  slider.setAttribute("aria-label", "Thumbnail size");
  slider.addEventListener("input", () => {
    zoom.value = slider.value;
    applyZoom();
  });
  const names = doc.createElement("button");
  names.type = "button";
  names.className = "menu-row";
  names.setAttribute("role", "switch");
  names.setAttribute("aria-checked", String(showName));
  names.innerHTML = `<span>Show Name</span><span class="switch" aria-hidden="true"></span>`;
  names.addEventListener("click", () => {
    setShowName(!showName);
    names.setAttribute("aria-checked", String(showName));
  });
  const refresh = doc.createElement("button");
  refresh.type = "button";
  refresh.className = "menu-row";
  refresh.innerHTML = `<span class="menu-icon" aria-hidden="true">${gridIcons.outline("reset") ?? ""}</span><span>Refresh</span>`;
  refresh.addEventListener("click", () => {
    hideMenu();
    void refreshCategoryData();
  });
  const sep = () => Object.assign(doc.createElement("hr"), { className: "menu-sep" });
  menu.append(title("Layout"), layouts, title("Thumbnail"), slider, sep(), names, sep(), refresh);
  openMenu(menu);
  doc.body.append(menu);
  const rect = menu.getBoundingClientRect();
  const x = Math.max(8, Math.min(event.clientX, win.innerWidth - rect.width - 8));
  const y = Math.max(8, Math.min(event.clientY, win.innerHeight - rect.height - 8));
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
}

doc.addEventListener(
  "pointerdown",
  (event) => {
    if (menuEl && !menuEl.contains(event.target as Node)) hideMenu();
  },
  true,
);
doc.addEventListener(
  "keydown",
  (event) => {
    if (event.key === "Escape" && menuEl) {
      hideMenu();
      event.stopPropagation();
    }
  },
  true,
);

async function refreshCategoryData(message?: string): Promise<void> {
  const generation = loader.libraryGeneration;
  if (message) setMenuStatus(message);
  try {
    await loader.loadTaxonomy();
    if (generation !== loader.libraryGeneration) return;
    renderSidebar();
    void loader.loadItems(true);
  } catch {
    if (generation !== loader.libraryGeneration) return;
    setMenuStatus("Refresh failed: Ivrel could not complete this action. Try again.", true);
  }
}

// ── Selection, preview and drag ──────────────────────────
const itemAt = (index: number) => loader.loadedItems[index];
const idAt = (index: number) => assetKey(itemAt(index));
const itemById = (id: string) => loader.loadedItems.find((item) => assetKey(item) === id);

function setSelection(next: Selection): void {
  const before = selection;
  selection = next;
  for (const tile of orderedTiles()) {
    const id = tile.dataset.id ?? "";
    tile.classList.toggle("selected", next.ids.length === 1 && next.ids[0] === id);
    tile.classList.toggle("multi-selected", next.ids.length > 1 && next.ids.includes(id));
  }
  if (before.ids.length === 0 && next.ids.length === 0) return;
  const report = selectionReport(next);
  if (report.type === "ivrel:assetCleared") postToShell(win.parent, report.type);
  else if (report.type === "ivrel:assetSelected")
    postToShell(win.parent, report.type, { asset: itemById(report.id) });
  else {
    const assets = report.ids.map(itemById).filter((a) => a !== undefined);
    postToShell(win.parent, report.type, { assets, count: assets.length });
  }
}

const tileOf = (target: EventTarget | null) =>
  (target as HTMLElement | null)?.closest?.<HTMLElement>(".tile") ?? null;

grid.addEventListener("click", (event) => {
  const tile = tileOf(event.target);
  if (!tile?.dataset.id) return;
  const index = Number(tile.dataset.index);
  const ctrl = event.ctrlKey || event.metaKey;
  setSelection(clickSelection(selection, { index, id: tile.dataset.id, ctrl, shift: event.shiftKey }, idAt));
  tile.focus({ preventScroll: true });
});

function previewAsset(asset: AssetRecord): void {
  peek.hide();
  const assets = loader.loadedItems.includes(asset) ? loader.loadedItems : [asset, ...loader.loadedItems];
  postToShell(win.parent, "ivrel:previewAsset", { asset, assets });
}

grid.addEventListener("dblclick", (event) => {
  const tile = tileOf(event.target);
  const asset = tile?.dataset.id ? itemById(tile.dataset.id) : undefined;
  if (asset) previewAsset(asset);
});

grid.addEventListener("dragstart", (event) => {
  const tile = tileOf(event.target);
  if (!tile || !event.dataTransfer) return;
  peek.hide();
  const ids = tile.dataset.id ? dragIds(selection, tile.dataset.id) : [];
  const paths = ids.length > 0 ? ids.map((id) => assetPath(itemById(id))) : [tile.title];
  writeDragData(event.dataTransfer, { ids, paths });
  postToShell(win.parent, "ivrel:dragStart", { assetIds: ids });
});
grid.addEventListener("dragend", () => postToShell(win.parent, "ivrel:dragEnd"));

resultsWrap.addEventListener("contextmenu", (event) => {
  const tile = tileOf(event.target);
  if (!tile) {
    if (event.target === grid || event.target === resultsWrap) showEmptySpaceMenu(event);
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  const asset = tile.dataset.id ? itemById(tile.dataset.id) : undefined;
  if (!asset || !tile.dataset.id) return;
  setSelection(contextSelection(selection, { index: Number(tile.dataset.index), id: tile.dataset.id }));
  peek.hide();
  panel.showMenu(event, asset);
});

doc.addEventListener("keydown", (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
    const target = event.target as HTMLElement | null;
    if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable))
      return;
    event.preventDefault();
    const ids = loader.loadedItems.map(assetKey).filter((id) => id !== "");
    setSelection({ ids, anchor: selection.anchor });
  }
});

// ── Search, zoom, rebuild, paging ────────────────────────
let searchTimer = 0;
searchInput.addEventListener("input", () => {
  clearSearch.classList.toggle("visible", searchInput.value !== "");
  clearTimeout(searchTimer);
  searchTimer = win.setTimeout(() => loader.setQuery(searchInput.value), SEARCH_DEBOUNCE_MS);
});
searchInput.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  clearTimeout(searchTimer);
  loader.setQuery(searchInput.value, true);
});
clearSearch.addEventListener("click", () => {
  searchInput.value = "";
  clearSearch.classList.remove("visible");
  clearTimeout(searchTimer);
  loader.setQuery("", true);
  searchInput.focus();
});
zoom.addEventListener("input", applyZoom);
resultsWrap.addEventListener("scroll", () => loader.maybeLoadMore(), { passive: true });
resultsWrap.addEventListener("wheel", () => loader.maybeLoadMore(), { passive: true });

rebuildBtn.addEventListener("click", async () => {
  rebuildBtn.disabled = true;
  topStatus.textContent = "Rebuilding categories...";
  try {
    await createJsonFetch()(`${base}/library/rebuild`, { method: "POST" });
    await loader.loadTaxonomy();
    renderSidebar();
    void loader.loadItems(true);
  } catch {
    topStatus.textContent = "Rebuild failed";
  } finally {
    rebuildBtn.disabled = false;
  }
});

// ── Asset commands and their panel ───────────────────────
function setMenuStatus(text: string, isError = false): void {
  topStatus.textContent = text;
  topStatus.classList.toggle("is-error", isError);
  if (isError) console.warn(text);
}

function tileFor(id: string): HTMLElement | undefined {
  return orderedTiles().find((t) => t.dataset.id === id);
}

function repaintFavorite(id: string, record: AssetRecord): void {
  const button = tileFor(id)?.querySelector<HTMLElement>(".favorite-btn");
  if (button) paintFavoriteButton("categories", button, favoriteOf(record));
}

function applyUpdatedAsset(record: AssetRecord): void {
  const id = assetKey(record);
  if (!id) return;
  for (const [i, held] of loader.loadedItems.entries()) {
    if (held !== record && assetKey(held) === id) loader.loadedItems[i] = mergeAssetUpdate(held, record);
  }
  const shown = itemById(id) ?? record;
  const tile = tileFor(id);
  const meta = tile?.querySelector<HTMLElement>(".meta");
  if (meta) meta.textContent = fileNameOf(shown);
  if (tile) tile.title = assetPath(shown) || tile.title;
  repaintFavorite(id, shown);
  if (selection.ids.length === 1 && selection.ids[0] === id)
    postToShell(win.parent, "ivrel:assetSelected", { asset: shown });
  postToShell(win.parent, "ivrel:assetUpdated", { asset: shown });
}

const bridge = () => nativeApi(win) as PanelBridge | null;

const commands = createCategoryCommands({
  base,
  jsonFetch,
  generation: () => loader.libraryGeneration,
  setMenuStatus,
  notify: (type, payload) => postToShell(win.parent, type, payload),
  confirm: (text) => win.confirm(text),
  ask: async (options) => (runtime?.ask ? runtime.ask(options) : null),
  chooseFolder: async () => {
    const pick =
      runtime?.selectFolder ??
      (nativeApi(win) as { selectFolder?: () => Promise<unknown> } | null)?.selectFolder;
    if (typeof pick !== "function") throw new Error("Folder picker unavailable");
    const chosen = await pick();
    return typeof chosen === "string" && chosen !== "" ? chosen : null;
  },
  refresh: (text) => refreshCategoryData(text),
  applyUpdatedAsset,
  itemById: (id) => itemById(id),
  multiSelectedIds: () => (selection.ids.length > 1 ? selection.ids : []),
  repaintFavorite,
  binName: platformWords(bridge()?.platform ?? platformOfUserAgent(navigator.userAgent)).bin,
});

const panel = createCategoryPanel({
  doc,
  win,
  icons: gridIcons,
  runtime: () => runtime ?? null,
  bridge,
  commands,
  notify: (type, payload) => postToShell(win.parent, type, payload),
  askShell: (type, payload) => askShell(win.parent, type, payload),
  setMenuStatus,
  previewAsset,
  openMenu,
  closeMenu: hideMenu,
  webClipboardText: (text) => navigator.clipboard.writeText(text),
});

// ── Shell messages ───────────────────────────────────────
win.addEventListener("message", (event) => {
  const message = trustedMessage("categories", event, win.parent);
  if (!message) return;
  switch (message.type) {
    case "ivrel:theme":
      applyThemeMarks(doc, message.theme);
      break;
    case "ivrel:categoriesEnter":
      loader.active = true;
      handoff.enter();
      void loader.loadCategoryView({ silent: true, startup: !loader.taxonomyReady });
      break;
    case "ivrel:categoriesExit":
      loader.active = false;
      handoff.exit();
      break;
    case "ivrel:libraryContentChanged":
      loader.contentChanged();
      break;
    case "ivrel:libraryReset":
      hideMenu();
      commands.libraryReset();
      loader.libraryReset();
      break;
  }
});

zoom.value = String(storedZoom(localStorage.getItem(ZOOM_KEY)));
grid.style.setProperty("--gap", `${WATERFALL_GAP}px`);
applyZoom();
applyDisplaySettings();
void loader.loadCategoryView({ startup: true });
