// The designer view (frame `style`): reference pictures and a palette, one search
// of the library by style, colours or both, and the result tiles with their
// favourites, peek, preview, drag and command panel. This file wires the page's
// modules to its markup and the shell's messages.
import { DEFAULT_BACKEND_URL } from "../grid/backend_access.js";
import { createAssetMenu, type DesignerRuntime } from "./designer_menu.js";
import { createModeSwitch } from "./designer_mode.js";
import { createPaletteView } from "./designer_palette_view.js";
import { createReferences } from "./designer_references.js";
import { enhanceResultSelect } from "./designer_result_count.js";
import { createResults } from "./designer_results.js";
import { boardQueryOf } from "./designer_rules.js";
import { createSearch } from "./designer_search.js";
import { createDesignerState } from "./designer_state.js";
import { OLDER_KEYS, RESULTS_KEY, removeKeys, storedZoom, ZOOM_KEY } from "./designer_store.js";
import { createTiles } from "./designer_tiles.js";
import {
  applyThemeMarks,
  browserClock,
  createHandoff,
  createPeek,
  trustedMessage,
} from "./frame_behaviour.js";

const win = window;
const doc = document;
const store = win.localStorage;
const runtime = (win as unknown as { ivrelRuntime?: DesignerRuntime }).ivrelRuntime ?? null;
const base = (runtime?.backendUrl || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
const fileUrl = (path: string) =>
  runtime?.fileUrl?.(path) ?? `file:///${path.replace(/\\/g, "/").replace(/^\/+/, "")}`;
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
if (win.parent !== win) doc.body.classList.add("in-shell");

const refDrop = byId<HTMLElement>("refDrop");
const refFile = byId<HTMLInputElement>("refFile");
const colorPicker = byId<HTMLInputElement>("colorPicker");
const searchStatus = byId<HTMLElement>("searchStatus");
const topk = byId<HTMLSelectElement>("topk");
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

const state = createDesignerState();
const setStatus = (text: string) => {
  searchStatus.textContent = text;
};
const mode = createModeSwitch({
  state,
  radios,
  styleSection: byId("styleSection"),
  colorSection: byId("colorSection"),
});
const palette = createPaletteView({
  doc,
  state,
  colorBar: byId("colorBar"),
  colorPills: byId("colorPills"),
  setStatus,
  syncModeDefault: mode.syncDefault,
});
const references = createReferences({
  doc,
  state,
  base,
  refImages: byId("refImages"),
  mode,
  palette,
  setStatus,
});
const menu = createAssetMenu({ doc, win, runtime, preview: (record) => tiles.preview(record, null) });
const tiles = createTiles({ doc, win, state, base, fileUrl, matches, store, peek, showMenu: menu.show });
const results = createResults({
  doc,
  win,
  state,
  matches,
  resultCount: byId("resultCount"),
  store,
  peek,
  makeTile: tiles.make,
});
const search = createSearch({ state, base, topk, checkedMode: mode.checked, setStatus, show: results.show });

function resetForLibrarySwitch(): void {
  state.libraryGeneration++;
  tiles.resetFavorites();
  menu.close();
  peek.hide();
  references.reset();
  results.clear();
  removeKeys(store, OLDER_KEYS);
}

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
      removeKeys(store, [RESULTS_KEY, ...OLDER_KEYS]);
      win.location.reload();
      break;
    case "ivrel:styleAsset": {
      const board = boardQueryOf(payload, base);
      if (board) references.receiveBoardQuery(board, payload.mode);
      else void references.receiveLibraryAssets(payload);
      break;
    }
  }
});

const searchAgain = () => {
  if (state.hasSearched && search.hasInput()) void search.run();
};
for (const radio of radios)
  radio.addEventListener("change", () => {
    mode.set(radio.value, true);
    searchAgain();
  });
mode.set("both", false);
const zoomWidth = storedZoom(store);
if (zoomWidth !== null) {
  zoom.value = String(zoomWidth);
  matches.style.setProperty("--w", `${zoomWidth}px`);
}
zoom.addEventListener("input", () => {
  matches.style.setProperty("--w", `${zoom.value}px`);
  try {
    store.setItem(ZOOM_KEY, zoom.value);
  } catch {
    // Ignored.
  }
});
enhanceResultSelect(doc, topk);
topk.addEventListener("change", searchAgain);

refDrop.addEventListener("click", () => refFile.click());
refFile.addEventListener("change", () => {
  for (const file of [...(refFile.files ?? [])]) references.add(file);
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
  for (const file of [...(event.dataTransfer?.files ?? [])]) references.add(file);
});
byId("addColor").addEventListener("click", () => palette.addPicked(colorPicker.value));
byId("runSearch").addEventListener("click", () => void search.run());
byId("clearRefs").addEventListener("click", () => {
  references.reset();
  results.clear();
});
doc.addEventListener("click", (event) => menu.closeOutside(event.target as Node));
doc.addEventListener("keydown", (event) => {
  if (event.key === "Escape") menu.close();
});

results.restore();
mode.set(mode.checked(), false);
