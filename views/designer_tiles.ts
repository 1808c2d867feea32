// The designer's result tiles: the thumbnail (the file itself when the thumbnail fails,
// the archive box for archives), the favourite on its save lanes, the peek, selection,
// preview in the shell's viewer, the command panel and the drag out.
import { type AssetRecord, mergeAssetUpdate } from "../grid/asset_record.js";
import { gridIcons } from "../grid/render/icons.js";
import { createDesignerFavorites, FAVORITE_FAILED, favoriteOf } from "./designer_favorites.js";
import { fileNameOf, idOf, text } from "./designer_records.js";
import { recordPath } from "./designer_rules.js";
import type { DesignerState } from "./designer_state.js";
import { saveResults } from "./designer_store.js";
import {
  isFrameArchive,
  makeFavoriteButton,
  paintFavoriteButton,
  peekSources,
  postToShell,
  renderFrameArchivePlaceholder,
  writeDragData,
} from "./frame_behaviour.js";

export interface TileDeps {
  doc: Document;
  win: Window;
  state: DesignerState;
  base: string;
  fileUrl(path: string): string;
  matches: HTMLElement;
  store: Storage;
  peek: { start(sources: string[], anchor: HTMLElement): void; hideSoon(): void; hide(): void };
  showMenu(event: MouseEvent, record: AssetRecord): void;
}

/**
 * Builds tiles and keeps them in step with `state.currentResults`. Favourite changes arrive
 * through the callbacks below and are written to the records, the tiles on the page and the store,
 * so a tile rebuilt or restored later shows the same value.
 */
export function createTiles(d: TileDeps) {
  const { doc, win, state, base, fileUrl, peek } = d;

  // Compares ids in code instead of putting them into the selector, so an id with quotes or
  // brackets needs no escaping. More than one tile may carry the same id.
  function tilesOf(id: string): HTMLElement[] {
    return [...d.matches.querySelectorAll<HTMLElement>(".tile")].filter((t) => t.dataset.assetId === id);
  }
  // Records and buttons change together; painting the buttons alone would let a later save store
  // the old value.
  function paintFavorite(id: string, value: boolean): void {
    for (const r of state.currentResults) if (idOf(r) === id) r.favorite = value;
    for (const tile of tilesOf(id)) {
      const button = tile.querySelector<HTMLElement>(".favorite-btn");
      if (button) paintFavoriteButton("designer", button, value);
    }
  }

  const favorites = createDesignerFavorites({
    // A function and not a value, so the caller can read the counter again after a save and notice
    // a library switch in between.
    generation: () => state.libraryGeneration,
    // Resolves with the answer's object and throws on an error status or `ok: false`. A success
    // whose body cannot be parsed still counts as saved and yields an empty object.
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
    // With an asset in the answer, its fields are merged; without one, just the favourite flag is
    // set to the requested value.
    confirmed(id, record, asset, value) {
      if (asset) {
        // The clicked record is merged on its own because a newer search may have replaced the
        // list it came from. This comes before the message, so the shell receives the updated
        // record.
        mergeAssetUpdate(record, asset);
        postToShell(win.parent, "ivrel:assetUpdated", { asset: record });
      }
      for (const r of state.currentResults) {
        if (idOf(r) !== id) continue;
        if (asset) mergeAssetUpdate(r, asset);
        else r.favorite = value;
      }
      paintFavorite(id, asset ? favoriteOf(asset) : value);
      saveResults(d.store, state.currentResults);
    },
    failed(id, value, button) {
      // The title is set after painting, since painting writes its own title and would wipe the
      // failure text.
      paintFavorite(id, value);
      if (button) button.title = FAVORITE_FAILED;
      saveResults(d.store, state.currentResults);
    },
  });

  // Keeps one tile selected at a time: the former one loses its mark before the new one is
  // remembered.
  function select(tile: HTMLElement, record: AssetRecord): void {
    state.selectedTile?.classList.remove("selected");
    state.selectedTile = tile;
    tile.classList.add("selected");
    postToShell(win.parent, "ivrel:assetSelected", { asset: record });
  }

  // Opens the viewer with the result list to step through. Pass null for the tile when there is
  // none to select.
  function preview(record: AssetRecord, tile: HTMLElement | null): void {
    if (tile) select(tile, record);
    const id = idOf(record);
    // Records without an id are matched by identity; comparing empty ids would make any two of
    // them look the same. A record outside the results is put in front, so the list sent contains
    // the previewed asset.
    const shown = state.currentResults.some((r) => (id ? idOf(r) === id : r === record));
    postToShell(win.parent, "ivrel:previewAsset", {
      asset: record,
      assets: shown ? state.currentResults : [record, ...state.currentResults],
    });
  }

  function noPreview(box: HTMLElement): void {
    const note = doc.createElement("div");
    note.className = "fallback error-text";
    note.textContent = "No preview";
    // By the time an image fails, the buttons are usually in the box already, so the note goes
    // before them.
    box.prepend(note);
  }

  function make(record: AssetRecord): HTMLElement {
    const tile = doc.createElement("div");
    const path = recordPath(record);
    const id = idOf(record);
    const name = fileNameOf(record);
    tile.className = "tile";
    tile.title = path;
    tile.dataset.path = path;
    // A tile without an id gets no attribute, so `tilesOf` never finds it.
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
      // Attached before `src` is set, so no failure is missed. With thumbnail `/t/7.webp` and path
      // `/l/a.png`, the first error loads the file and marks the image; a second error finds the
      // mark and shows the note. Without the mark a broken file would be requested again and
      // again. When there is no thumbnail, the file was the first try and the note comes at once.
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
      // Otherwise the click would also select the tile; the double-click listener below likewise
      // keeps two quick toggles from opening the viewer.
      event.stopPropagation();
      void favorites.toggle(record, favorite);
    });
    favorite.addEventListener("dblclick", (event) => event.stopPropagation());
    box.append(favorite);
    // Archives show a placeholder and have no picture to enlarge, so they get no peek trigger.
    // Double-click still opens them in the viewer.
    if (!archive) {
      const trigger = doc.createElement("button");
      trigger.type = "button";
      trigger.className = "vek-peek-trigger";
      const label = name ? `Preview ${name}` : "Preview asset";
      trigger.title = label;
      trigger.setAttribute("aria-label", label);
      trigger.innerHTML = gridIcons.outline("zoomIn") ?? "";
      // The sources are worked out at each start, so they follow changes merged into the record
      // since the tile was made. The popup is anchored to the whole picture box, not to the small
      // button.
      const start = () => peek.start(peekSources(record, path, base, fileUrl), box);
      trigger.addEventListener("pointerenter", start);
      trigger.addEventListener("focus", start);
      // Leaving the trigger hides with a delay, while leaving the picture box hides at once.
      trigger.addEventListener("pointerleave", () => peek.hideSoon());
      trigger.addEventListener("blur", () => peek.hideSoon());
      trigger.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        preview(record, tile);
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
    // `Number(null)` is 0, so null is ruled out explicitly below or it would read as a score of
    // 0.000. A score of 0.87349 shows as 0.873; a missing one leaves the number blank.
    const score = Number(record.score);
    meta2.textContent =
      caption ||
      `Score ${record.score !== undefined && record.score !== null && Number.isFinite(score) ? score.toFixed(3) : ""}`;
    tile.append(cap, meta2);

    tile.addEventListener("click", () => select(tile, record));
    tile.addEventListener("dblclick", (event) => {
      event.preventDefault();
      event.stopPropagation();
      preview(record, tile);
    });
    tile.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      d.showMenu(event, record);
    });
    tile.addEventListener("dragstart", (event) => {
      try {
        // Without an id the drag still carries the path, but the shell is not told of its start.
        // The end is reported in either case.
        if (event.dataTransfer) writeDragData(event.dataTransfer, { ids: id ? [id] : [], paths: [path] });
      } catch {
        // The drag goes on without the data it could not carry.
      }
      if (id) postToShell(win.parent, "ivrel:dragStart", { assetIds: [id] });
    });
    tile.addEventListener("dragend", () => postToShell(win.parent, "ivrel:dragEnd"));
    return tile;
  }

  return { make, preview, resetFavorites: () => favorites.reset() };
}
