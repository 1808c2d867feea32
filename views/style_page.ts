// The designer view (frame `style`): reference pictures and a palette, one search
// of the library by style, colours or both, and the result tiles with their
// favourites, peek, preview, drag and command panel.
import { type AssetRecord, mergeAssetUpdate } from "../grid/asset_record.js";
import { DEFAULT_BACKEND_URL } from "../grid/backend_access.js";
import { createPanelBuilder } from "../grid/command_panel/panel.js";
import {
  SEND_TO_WORDS,
  type SendToTargetLike,
  sendToEntries,
  type TileMenuRuntime,
} from "../grid/command_panel/tile_menu.js";
import { gridIcons } from "../grid/render/icons.js";
import { createDesignerFavorites, FAVORITE_FAILED, favoriteOf } from "./designer_favorites.js";
import {
  EXTRACTED_MAX,
  hexToRgb,
  type PaletteColor,
  paletteColor,
  paletteFromPixels,
  pooledPixels,
  type Rgb,
  SAMPLE_SIDE,
  SHOWN_MAX,
  shownColors,
  swatchIsLight,
} from "./designer_palette.js";
import {
  type BoardQuery,
  boardQueryOf,
  type DesignerMode,
  defaultMode,
  emptySearchHint,
  importStatus,
  matchedLabel,
  nameWithoutExtension,
  paletteReadyText,
  RESULT_COUNT_DEFAULT,
  recordPath,
  referenceFileName,
  referenceFileType,
  resultsStatus,
  roomForFile,
  searchMode,
  senderMode,
} from "./designer_rules.js";
import {
  OLDER_KEYS,
  RESULTS_KEY,
  removeKeys,
  restoreResults,
  saveResults,
  storedZoom,
  ZOOM_KEY,
} from "./designer_store.js";
import {
  applyThemeMarks,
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

interface PageRuntime extends TileMenuRuntime {
  backendUrl?: string;
  fileUrl?: (path: string) => string;
  writeText?: (text: string) => Promise<unknown>;
}

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: PageRuntime }).ivrelRuntime ?? null;
const base = (runtime?.backendUrl || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
const fileUrl = (path: string) =>
  runtime?.fileUrl?.(path) ?? `file:///${path.replace(/\\/g, "/").replace(/^\/+/, "")}`;
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
if (win.parent !== win) doc.body.classList.add("in-shell");

const styleSection = byId<HTMLElement>("styleSection");
const colorSection = byId<HTMLElement>("colorSection");
const refDrop = byId<HTMLElement>("refDrop");
const refFile = byId<HTMLInputElement>("refFile");
const refImages = byId<HTMLElement>("refImages");
const colorBar = byId<HTMLElement>("colorBar");
const colorPills = byId<HTMLElement>("colorPills");
const colorPicker = byId<HTMLInputElement>("colorPicker");
const addColor = byId<HTMLButtonElement>("addColor");
const searchStatus = byId<HTMLElement>("searchStatus");
const runButton = byId<HTMLButtonElement>("runSearch");
const clearButton = byId<HTMLButtonElement>("clearRefs");
const topk = byId<HTMLSelectElement>("topk");
const resultCount = byId<HTMLElement>("resultCount");
const zoom = byId<HTMLInputElement>("zoom");
const matches = byId<HTMLElement>("matches");
const radios = [...doc.querySelectorAll<HTMLInputElement>('input[name="designerMode"]')];

const clock = browserClock(win);
const handoff = createHandoff("designer", doc.body, clock);
const peek = createPeek("designer", {
  doc,
  clock,
  viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
});

// ── State ────────────────────────────────────────────────
interface RefFile {
  file: File;
  dataUrl: string;
}
let refFiles: RefFile[] = [];
let boardQuery: BoardQuery | null = null;
let imageColors: PaletteColor[] = [];
let manualColors: PaletteColor[] = [];
let extractedColors: PaletteColor[] = [];
let modeTouched = false;
let refImportGeneration = 0;
let colorExtractVersion = 0;
let searchGeneration = 0;
let hasSearched = false;
let currentResults: AssetRecord[] = [];
let selectedTile: HTMLElement | null = null;
let styleLibraryGeneration = 0;
let openPanel: { el: HTMLElement; close: () => void } | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

const setStatus = (text: string) => {
  searchStatus.textContent = text;
};
const boardItemCount = () => boardQuery?.itemIds.length ?? 0;
const signals = () => ({
  files: refFiles.length,
  colors: extractedColors.length,
  boardItems: boardItemCount(),
});

// ── Record rules ─────────────────────────────────────────
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const lastSegment = (path: string) => path.split(/[\\/]/).pop() ?? "";
const fileNameOf = (r: AssetRecord) => text(r.file_name) || lastSegment(recordPath(r));
function normalizeItem(record: AssetRecord): AssetRecord {
  const copy = { ...record };
  if (!text(copy.path)) copy.path = recordPath(record);
  if (!text(copy.file_name)) copy.file_name = fileNameOf(record);
  return copy;
}
const idOf = (r: AssetRecord) => (r.id === undefined || r.id === null ? "" : String(r.id));

// ── Mode ─────────────────────────────────────────────────
function checkedMode(): DesignerMode {
  return searchMode(radios.find((r) => r.checked)?.value);
}
function setSearchMode(mode: unknown, touched: boolean): void {
  const m = searchMode(mode);
  for (const r of radios) r.checked = r.value === m;
  if (touched) modeTouched = true;
  styleSection.classList.toggle("dimmed", m === "colors");
  colorSection.classList.toggle("dimmed", m === "style");
}
function syncModeDefault(): void {
  if (!modeTouched) setSearchMode(defaultMode(signals()), false);
}
function switchStyleMode(sent: unknown): void {
  const mode = senderMode(sent);
  setSearchMode(mode, true);
  const section = mode === "colors" ? colorSection : styleSection;
  section.scrollIntoView?.({ behavior: "smooth", block: "center" });
  section.classList.remove("flash");
  void section.offsetWidth;
  section.classList.add("flash");
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => section.classList.remove("flash"), 1100);
}

// ── References ───────────────────────────────────────────
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

function addRefImage(file: File | null | undefined): boolean {
  if (!file || !file.type.startsWith("image/")) return false;
  if (!roomForFile(refFiles.length, boardItemCount())) {
    setStatus("Maximum 8 reference images");
    return false;
  }
  const generation = refImportGeneration;
  readDataUrl(file).then(
    (dataUrl) => {
      if (generation !== refImportGeneration || !roomForFile(refFiles.length, boardItemCount())) return;
      refFiles.push({ file, dataUrl });
      renderRefImages();
      syncModeDefault();
      void extractColorsFromRefImages();
    },
    () => {
      if (generation === refImportGeneration) setStatus("Could not read image");
    },
  );
  return true;
}

function icon(name: string): string {
  return gridIcons.outline(name) ?? "";
}

function refThumb(src: string, alt: string, remove: () => void): HTMLElement {
  const box = doc.createElement("div");
  box.className = "ref-thumb";
  const img = doc.createElement("img");
  img.src = src;
  img.alt = alt;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "ref-remove";
  button.title = "Remove reference";
  button.setAttribute("aria-label", "Remove reference");
  button.innerHTML = icon("close");
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    remove();
  });
  box.append(img, button);
  return box;
}

function afterReferenceChange(): void {
  renderRefImages();
  syncModeDefault();
  void extractColorsFromRefImages();
}

function renderRefImages(): void {
  const nodes: HTMLElement[] = [];
  for (const ref of boardQuery?.references ?? []) {
    nodes.push(
      refThumb(ref.mediaThumbUrl, ref.name || "Board reference", () => {
        if (!boardQuery) return;
        boardQuery.itemIds = boardQuery.itemIds.filter((id) => id !== ref.id);
        boardQuery.references = boardQuery.references.filter((r) => r !== ref);
        if (boardQuery.itemIds.length === 0) boardQuery = null;
        afterReferenceChange();
      }),
    );
  }
  for (const entry of refFiles) {
    nodes.push(
      refThumb(entry.dataUrl, entry.file.name || "Reference", () => {
        refFiles = refFiles.filter((f) => f !== entry);
        afterReferenceChange();
      }),
    );
  }
  refImages.replaceChildren(...nodes);
}

async function receiveLibraryAssets(payload: Record<string, unknown>): Promise<void> {
  const generation = refImportGeneration;
  const mode = text(payload.mode).toLowerCase();
  if (mode) switchStyleMode(mode);
  const list =
    Array.isArray(payload.items) && payload.items.length > 0 ? payload.items : [payload.item ?? payload];
  let taken = 0;
  let lastName = "";
  let failed = false;
  for (const raw of list) {
    if (!raw || typeof raw !== "object") {
      failed = true;
      continue;
    }
    const item = normalizeItem(raw as AssetRecord);
    const picturePath = (text(item.thumb_path) || recordPath(item)).trim();
    const id = Number(item.asset_id ?? item.id);
    if (isFrameArchive("designer", item) || !picturePath || !Number.isSafeInteger(id) || id <= 0) {
      failed = true;
      continue;
    }
    try {
      const response = await fetch(`${base}/api/asset/${encodeURIComponent(String(id))}/preview`);
      if (!response.ok) throw new Error(String(response.status));
      const blob = await response.blob();
      if (generation !== refImportGeneration) return;
      const name = referenceFileName(text(item.file_name), recordPath(item), picturePath);
      const file = new File([blob], name, {
        type: referenceFileType(response.headers.get("content-type") ?? "", name),
      });
      if (addRefImage(file)) {
        taken++;
        lastName = name;
      }
    } catch {
      if (generation !== refImportGeneration) return;
      failed = true;
    }
  }
  if (generation !== refImportGeneration) return;
  setStatus(importStatus(taken, lastName, failed));
}

function receiveBoardQuery(query: BoardQuery, mode: unknown): void {
  if (text(mode)) switchStyleMode(mode);
  refImportGeneration++;
  searchGeneration++;
  colorExtractVersion++;
  boardQuery = query;
  renderRefImages();
  syncModeDefault();
  const n = query.itemIds.length;
  setStatus(n === 1 ? "Added board reference" : `Added ${n} board references`);
  void extractColorsFromRefImages();
  void hydrateBoardReferencePalettes(query);
}

async function hydrateBoardReferencePalettes(query: BoardQuery): Promise<void> {
  if (query.references.length === 0) return;
  const urls = await Promise.all(
    query.references.map(async (ref) => {
      try {
        const response = await fetch(ref.mediaThumbUrl);
        const type = response.headers.get("content-type") ?? "";
        if (!response.ok || !type.startsWith("image/")) return "";
        return await readDataUrl(await response.blob());
      } catch {
        return "";
      }
    }),
  );
  if (boardQuery !== query) return;
  query.references.forEach((ref, i) => {
    ref.paletteDataUrl = urls[i] ?? "";
  });
  if (urls.some(Boolean)) void extractColorsFromRefImages();
}

// ── Palette ──────────────────────────────────────────────
function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(() => img);
}

async function extractColorsFromRefImages(): Promise<void> {
  const version = ++colorExtractVersion;
  const sources = [
    ...refFiles.map((f) => f.dataUrl),
    ...(boardQuery?.references.map((r) => r.paletteDataUrl).filter(Boolean) ?? []),
  ];
  if (sources.length === 0) {
    imageColors = [];
    syncExtractedColors();
    renderColors();
    return;
  }
  setStatus("Extracting palette...");
  let images: HTMLImageElement[];
  try {
    images = await Promise.all(sources.map(decodeImage));
  } catch {
    if (version === colorExtractVersion) setStatus("Could not read image");
    return;
  }
  if (version !== colorExtractVersion) return;
  const canvas = doc.createElement("canvas");
  canvas.width = SAMPLE_SIDE;
  canvas.height = SAMPLE_SIDE;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const pixels: Rgb[] = [];
  if (ctx) {
    for (const img of images) {
      ctx.clearRect(0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
      ctx.drawImage(img, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
      pooledPixels(ctx.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data, pixels);
    }
  }
  imageColors = paletteFromPixels(pixels, EXTRACTED_MAX).map((c) => paletteColor(c, "image"));
  syncExtractedColors();
  renderColors();
  setStatus(paletteReadyText(sources.length));
}

function syncExtractedColors(): void {
  extractedColors = shownColors(imageColors, manualColors);
  syncModeDefault();
}

function removeColor(color: PaletteColor): void {
  if (color.source === "manual") manualColors = manualColors.filter((c) => c !== color);
  else imageColors = imageColors.filter((c) => c !== color);
  syncExtractedColors();
  renderColors();
}

function renderColors(): void {
  colorBar.hidden = extractedColors.length === 0;
  colorBar.replaceChildren(
    ...extractedColors.map((c) => {
      const swatch = doc.createElement("button");
      swatch.type = "button";
      swatch.className = `swatch${swatchIsLight(c) ? " light" : ""}`;
      swatch.style.background = c.hex;
      swatch.textContent = c.name;
      swatch.title = `${c.hex} - click to remove`;
      swatch.addEventListener("click", () => removeColor(c));
      return swatch;
    }),
  );
  colorPills.replaceChildren(
    ...extractedColors.map((c) => {
      const pill = doc.createElement("span");
      pill.className = "pill";
      const dot = doc.createElement("i");
      dot.style.background = c.hex;
      const hex = doc.createElement("code");
      hex.textContent = c.hex;
      pill.append(dot, doc.createTextNode(`${c.name} `), hex);
      return pill;
    }),
  );
}

// ── Search ───────────────────────────────────────────────
function hasSearchInput(): boolean {
  const s = signals();
  return s.files > 0 || s.colors > 0 || s.boardItems > 0;
}

async function runSearch(): Promise<void> {
  const mode = checkedMode();
  const hint = emptySearchHint(mode, signals());
  if (hint) {
    setStatus(hint);
    return;
  }
  const count = Number(topk.value) || RESULT_COUNT_DEFAULT;
  const generation = ++searchGeneration;
  setStatus("Searching...");
  const form = new FormData();
  refFiles.forEach((entry, i) => {
    form.append(`file${i}`, entry.file, entry.file.name);
  });
  for (const hex of [...new Set(extractedColors.map((c) => c.hex).filter(Boolean))])
    form.append("colors[]", hex);
  form.append("mode", mode);
  form.append("top_k", String(count));
  const headers: Record<string, string> = {};
  if (boardQuery) {
    form.append("board_id", boardQuery.boardId);
    for (const id of boardQuery.itemIds) form.append("item_ids[]", id);
    headers["X-Ivrel-Library-Id"] = boardQuery.libraryId;
  }
  let answer: Record<string, unknown> | null = null;
  try {
    const response = await fetch(`${base}/api/library/search/designer`, {
      method: "POST",
      body: form,
      headers,
    });
    let data: unknown = {};
    try {
      data = JSON.parse(await response.text());
    } catch {
      data = {};
    }
    const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const results = record.results;
    if (response.ok && record.ok !== false && (results === undefined || Array.isArray(results)))
      answer = record;
  } catch {
    answer = null;
  }
  if (generation !== searchGeneration) return;
  if (!answer) {
    setStatus("Error. Try again.");
    return;
  }
  const records = (Array.isArray(answer.results) ? answer.results : []) as AssetRecord[];
  hasSearched = true;
  setStatus(resultsStatus(records.length, matchedLabel(answer, mode)));
  render(records);
}

function render(records: AssetRecord[]): void {
  currentResults = records.map(normalizeItem);
  hasSearched = true;
  showResults();
  saveResults(localStorage, currentResults);
}

function showResults(): void {
  selectedTile = null;
  peek.hide();
  if (!hasSearched && currentResults.length === 0) {
    resultCount.textContent = "";
    matches.replaceChildren();
    return;
  }
  resultCount.textContent = `${currentResults.length} results`;
  if (currentResults.length === 0) {
    const empty = doc.createElement("div");
    empty.className = "tiles-empty";
    empty.textContent = "No results found.";
    matches.replaceChildren(empty);
    return;
  }
  const fragment = doc.createDocumentFragment();
  for (const record of currentResults) fragment.append(makeTile(record));
  matches.replaceChildren(fragment);
}

function clearResults(): void {
  searchGeneration++;
  currentResults = [];
  hasSearched = false;
  selectedTile = null;
  matches.replaceChildren();
  resultCount.textContent = "";
  postToShell(win.parent, "ivrel:assetCleared");
  removeKeys(localStorage, [RESULTS_KEY]);
}

function resetReferences(): void {
  colorExtractVersion++;
  refImportGeneration++;
  refFiles = [];
  boardQuery = null;
  imageColors = [];
  manualColors = [];
  modeTouched = false;
  syncExtractedColors();
  renderRefImages();
  renderColors();
  setStatus("");
}

function resetForLibrarySwitch(): void {
  styleLibraryGeneration++;
  favorites.reset();
  closePanel();
  peek.hide();
  resetReferences();
  clearResults();
  removeKeys(localStorage, OLDER_KEYS);
}

// ── Tiles ────────────────────────────────────────────────
function tilesOf(id: string): HTMLElement[] {
  return [...matches.querySelectorAll<HTMLElement>(".tile")].filter((t) => t.dataset.assetId === id);
}
function paintFavorite(id: string, value: boolean): void {
  for (const r of currentResults) if (idOf(r) === id) r.favorite = value;
  for (const tile of tilesOf(id)) {
    const button = tile.querySelector<HTMLElement>(".favorite-btn");
    if (button) paintFavoriteButton("designer", button, value);
  }
}

const favorites = createDesignerFavorites({
  generation: () => styleLibraryGeneration,
  async patch(id, body) {
    const response = await fetch(`${base}/api/assets/${encodeURIComponent(id)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await response.text());
      if (parsed && typeof parsed === "object") data = parsed;
    } catch {
      data = {};
    }
    if (!response.ok || data.ok === false) throw new Error(String(response.status));
    return data;
  },
  paint: paintFavorite,
  confirmed(id, record, asset, value) {
    if (asset) {
      mergeAssetUpdate(record, asset);
      postToShell(win.parent, "ivrel:assetUpdated", { asset: record });
    }
    for (const r of currentResults) {
      if (idOf(r) !== id) continue;
      if (asset) mergeAssetUpdate(r, asset);
      else r.favorite = value;
    }
    paintFavorite(id, asset ? favoriteOf(asset) : value);
    saveResults(localStorage, currentResults);
  },
  failed(id, value, button) {
    paintFavorite(id, value);
    if (button) button.title = FAVORITE_FAILED;
    saveResults(localStorage, currentResults);
  },
});

function selectTile(tile: HTMLElement, record: AssetRecord): void {
  selectedTile?.classList.remove("selected");
  selectedTile = tile;
  tile.classList.add("selected");
  postToShell(win.parent, "ivrel:assetSelected", { asset: record });
}

function previewAsset(record: AssetRecord, tile: HTMLElement | null): void {
  if (tile) selectTile(tile, record);
  const id = idOf(record);
  const shown = currentResults.some((r) => (id ? idOf(r) === id : r === record));
  postToShell(win.parent, "ivrel:previewAsset", {
    asset: record,
    assets: shown ? currentResults : [record, ...currentResults],
  });
}

function noPreview(box: HTMLElement): void {
  const note = doc.createElement("div");
  note.className = "fallback error-text";
  note.textContent = "No preview";
  box.prepend(note);
}

function makeTile(record: AssetRecord): HTMLElement {
  const tile = doc.createElement("div");
  const path = recordPath(record);
  const id = idOf(record);
  const name = fileNameOf(record);
  tile.className = "tile";
  tile.title = path;
  tile.dataset.path = path;
  if (id) tile.dataset.assetId = id;
  tile.draggable = true;
  const box = doc.createElement("div");
  box.className = "imgwrap";
  tile.append(box);
  const archive = isFrameArchive("designer", record);
  if (archive) renderFrameArchivePlaceholder(doc, gridIcons, box);
  else {
    const thumb = text(record.thumb_path);
    const img = doc.createElement("img");
    img.loading = "lazy";
    img.decoding = "async";
    img.alt = name || "Asset";
    img.addEventListener("error", () => {
      if (thumb && thumb !== path && img.dataset.fallback !== "1" && path) {
        img.dataset.fallback = "1";
        img.src = fileUrl(path);
        return;
      }
      img.remove();
      noPreview(box);
    });
    img.src = fileUrl(thumb || path);
    box.append(img);
  }
  const favorite = makeFavoriteButton("designer", doc, gridIcons);
  paintFavoriteButton("designer", favorite, favoriteOf(record));
  favorite.addEventListener("click", (event) => {
    event.stopPropagation();
    void favorites.toggle(record, favorite);
  });
  favorite.addEventListener("dblclick", (event) => event.stopPropagation());
  box.append(favorite);
  if (!archive) {
    const trigger = doc.createElement("button");
    trigger.type = "button";
    trigger.className = "vek-peek-trigger";
    const label = name ? `Preview ${name}` : "Preview asset";
    trigger.title = label;
    trigger.setAttribute("aria-label", label);
    trigger.innerHTML = icon("zoomIn");
    const start = () => peek.start(peekSources(record, path, base, fileUrl), box);
    trigger.addEventListener("pointerenter", start);
    trigger.addEventListener("focus", start);
    trigger.addEventListener("pointerleave", () => peek.hideSoon());
    trigger.addEventListener("blur", () => peek.hideSoon());
    trigger.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      previewAsset(record, tile);
    });
    box.addEventListener("pointerleave", () => peek.hide());
    box.append(trigger);
  }
  const cap = doc.createElement("div");
  cap.className = "cap";
  cap.textContent = name;
  const meta2 = doc.createElement("div");
  meta2.className = "meta2";
  const caption = text(record.caption).trim();
  const score = Number(record.score);
  meta2.textContent =
    caption ||
    `Score ${record.score !== undefined && record.score !== null && Number.isFinite(score) ? score.toFixed(3) : ""}`;
  tile.append(cap, meta2);

  tile.addEventListener("click", () => selectTile(tile, record));
  tile.addEventListener("dblclick", (event) => {
    event.preventDefault();
    event.stopPropagation();
    previewAsset(record, tile);
  });
  tile.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    showMenu(event, record);
  });
  tile.addEventListener("dragstart", (event) => {
    try {
      if (event.dataTransfer) writeDragData(event.dataTransfer, { ids: id ? [id] : [], paths: [path] });
    } catch {
      // The drag goes on without the data it could not carry.
    }
    if (id) postToShell(win.parent, "ivrel:dragStart", { assetIds: [id] });
  });
  tile.addEventListener("dragend", () => postToShell(win.parent, "ivrel:dragEnd"));
  return tile;
}

// ── Command panel ────────────────────────────────────────
function closePanel(): void {
  const open = openPanel;
  openPanel = null;
  if (open) {
    open.el.remove();
    open.close();
  }
}

async function copyText(value: string): Promise<void> {
  try {
    if (runtime?.writeText) {
      await runtime.writeText(value);
      return;
    }
    await navigator.clipboard.writeText(value);
  } catch {
    // Ignored: nothing to say about a clipboard that refused.
  }
}

function showMenu(event: MouseEvent, record: AssetRecord): void {
  closePanel();
  const path = recordPath(record);
  const b = createPanelBuilder(
    {
      doc,
      win,
      icons: gridIcons,
      close: closePanel,
      applyAvailability: (button, target) =>
        runtime?.applySendToAvailability?.(button, target as SendToTargetLike),
    },
    { x: event.clientX, y: event.clientY },
  );
  b.panel.classList.add("vek-menu", "designer-action-panel");
  b.panel.setAttribute("role", "menu");
  b.panel.setAttribute("aria-label", "Asset commands");
  b.addTab("smart", "Smart");
  b.addTab("general", "General");
  b.addPane("smart");
  b.addPane("general");
  b.addSection("smart", "");
  b.add(
    "Find similar inside library",
    () => postToShell(win.parent, "vek:searchSimilar", { asset_id: record.asset_id ?? record.id, path }),
    "search",
  );
  b.add(
    "Send to 3D Generator",
    () =>
      postToShell(win.parent, "vek:sendToGenerator", {
        name: nameWithoutExtension(path),
        item: { ...record, path },
      }),
    "generator",
  );
  b.addSubmenu("Send to", "export", sendToEntries(doc, runtime, { ...record, path }), {
    search: SEND_TO_WORDS,
  });
  b.addSection("general", "Open");
  b.add("Open Preview", () => previewAsset(record, null), "image");
  b.add(
    "Reveal in folder",
    () => void Promise.resolve(runtime?.revealPath?.(path)).catch(() => {}),
    "folderOpen",
  );
  b.addSection("general", "Clipboard");
  b.add("Copy name", () => copyText(nameWithoutExtension(path)), "copy");
  b.add("Copy full path", () => copyText(path), "copyPath");
  openPanel = { el: b.panel, close: () => b.dispose() };
  b.attach("smart");
}

// ── Result count list ────────────────────────────────────
function enhanceResultSelect(): void {
  const field = topk.parentElement!;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "pick-btn";
  button.setAttribute("aria-haspopup", "listbox");
  const label = doc.createElement("span");
  button.append(label);
  button.insertAdjacentHTML("beforeend", icon("down"));
  const list = doc.createElement("div");
  list.className = "pick-list";
  list.setAttribute("role", "listbox");
  list.hidden = true;
  const options = [...topk.options].map((option) => {
    const entry = doc.createElement("button");
    entry.type = "button";
    entry.setAttribute("role", "option");
    entry.textContent = option.text;
    entry.addEventListener("click", (event) => {
      event.stopPropagation();
      topk.value = option.value;
      mark();
      list.hidden = true;
      topk.dispatchEvent(new Event("change"));
    });
    list.append(entry);
    return { option, entry };
  });
  const mark = () => {
    label.textContent = topk.value;
    for (const { option, entry } of options) {
      const on = option.value === topk.value;
      entry.classList.toggle("active", on);
      entry.setAttribute("aria-selected", String(on));
    }
  };
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    list.hidden = !list.hidden;
  });
  doc.addEventListener("click", () => {
    list.hidden = true;
  });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") list.hidden = true;
  });
  field.append(button, list);
  mark();
}

// ── Start-up ─────────────────────────────────────────────
win.addEventListener("message", (event) => {
  const message = trustedMessage("designer", event, win.parent);
  if (!message) return;
  const payload = message as Record<string, unknown>;
  switch (message.type) {
    case "ivrel:theme":
      applyThemeMarks(doc, payload.theme);
      break;
    case "ivrel:styleEnter":
      handoff.enter();
      break;
    case "ivrel:styleExit":
      handoff.exit();
      break;
    case "ivrel:libraryReset":
      resetForLibrarySwitch();
      break;
    case "ivrel:clearStyleCache":
      resetForLibrarySwitch();
      removeKeys(localStorage, [RESULTS_KEY, ...OLDER_KEYS]);
      win.location.reload();
      break;
    case "ivrel:styleAsset": {
      const board = boardQueryOf(payload, base);
      if (board) receiveBoardQuery(board, payload.mode);
      else void receiveLibraryAssets(payload);
      break;
    }
  }
});

const searchAgain = () => {
  if (hasSearched && hasSearchInput()) void runSearch();
};
for (const radio of radios)
  radio.addEventListener("change", () => {
    setSearchMode(radio.value, true);
    searchAgain();
  });
setSearchMode("both", false);
const zoomWidth = storedZoom(localStorage);
if (zoomWidth !== null) {
  zoom.value = String(zoomWidth);
  matches.style.setProperty("--w", `${zoomWidth}px`);
}
zoom.addEventListener("input", () => {
  matches.style.setProperty("--w", `${zoom.value}px`);
  try {
    localStorage.setItem(ZOOM_KEY, zoom.value);
  } catch {
    // Ignored.
  }
});
enhanceResultSelect();
topk.addEventListener("change", searchAgain);

refDrop.addEventListener("click", () => refFile.click());
refFile.addEventListener("change", () => {
  for (const file of [...(refFile.files ?? [])]) addRefImage(file);
  refFile.value = "";
});
refDrop.addEventListener("dragover", (event) => {
  event.preventDefault();
  refDrop.classList.add("active");
});
refDrop.addEventListener("dragleave", () => refDrop.classList.remove("active"));
refDrop.addEventListener("drop", (event) => {
  event.preventDefault();
  refDrop.classList.remove("active");
  for (const file of [...(event.dataTransfer?.files ?? [])]) addRefImage(file);
});
addColor.addEventListener("click", () => {
  const rgb = hexToRgb(colorPicker.value);
  if (!rgb || extractedColors.length >= SHOWN_MAX) return;
  manualColors.push(paletteColor(rgb, "manual"));
  syncExtractedColors();
  renderColors();
});
runButton.addEventListener("click", () => void runSearch());
clearButton.addEventListener("click", () => {
  resetReferences();
  clearResults();
});
doc.addEventListener("click", (event) => {
  if (openPanel && !openPanel.el.contains(event.target as Node)) closePanel();
});
doc.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closePanel();
});

const restored = restoreResults(localStorage);
if (restored.ok) {
  if (restored.records) {
    currentResults = (restored.records as AssetRecord[]).map(normalizeItem);
    hasSearched = true;
  }
  showResults();
} else console.warn("Designer: could not restore saved results:", restored.error);
setSearchMode(checkedMode(), false);
