// The Open tab: the libraries this computer knows, their mosaics and floor
// previews, the pick, and opening it or another library from disk.
import { createCovers, LF_FLOOR_COVERS } from "./floor_covers.js";
import { libraryDisplayName, libraryKey, statusPath } from "./library_words.js";
import type { OpenRow, Rec, WindowContext, WindowParts } from "./window_context.js";
import { firstPick, NO_RECENTS, openRowMeta, openTabRows } from "./window_rules.js";

export function createOpenTab(cx: WindowContext, parts: WindowParts) {
  const { shell, deps, doc, win, $, state, isShown, floor } = cx;
  const updateDraft = (...a: Parameters<WindowParts["updateDraft"]>) => parts.updateDraft(...a);
  const fold = (...a: Parameters<WindowParts["fold"]>) => parts.fold(...a);
  async function loadRecents() {
    state.recentEpoch += 1;
    const epoch = state.recentEpoch;
    let body: Rec = {};
    try {
      body = await shell.backend.json("/api/libraries", { cache: "no-store" });
    } catch {
      body = {};
    }
    if (epoch !== state.recentEpoch) return;
    const cache = (shell.status.cached() ?? {}) as Rec;
    const openPath =
      (typeof body.active_library_path === "string" && body.active_library_path) || statusPath(cache);
    state.recents = openTabRows(body.libraries, openPath, shell.pathPlatform());
    const list = $("newLibraryRecents");
    if (!list) return;
    list.replaceChildren();
    if (!state.recents.length) {
      const line = doc.createElement("p");
      line.className = "lf-recents-empty";
      line.textContent = NO_RECENTS;
      list.append(line);
      state.pick = null;
      updateDraft();
      return;
    }
    state.recents.forEach((row, i) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "lf-recent";
      b.setAttribute("role", "radio");
      b.setAttribute("aria-checked", "false");
      b.dataset.libraryPath = row.path;
      b.style.setProperty("--i", String(i));
      const mosaic = doc.createElement("span");
      mosaic.className = "lf-mosaic";
      mosaic.append(Object.assign(doc.createElement("span"), { className: "lf-mosaic-orb" }));
      const text = doc.createElement("span");
      text.className = "lf-recent-text";
      const name = Object.assign(doc.createElement("span"), {
        className: "lf-recent-name",
        textContent: libraryDisplayName(row),
      });
      const meta = Object.assign(doc.createElement("span"), {
        className: "lf-recent-meta",
        textContent: openRowMeta(row),
      });
      const path = Object.assign(doc.createElement("span"), {
        className: "lf-recent-path",
        textContent: row.path,
      });
      text.append(name, meta, path);
      b.append(mosaic, text);
      b.addEventListener("click", () => choose(row));
      b.addEventListener("pointerenter", () => hoverLibrary(row));
      b.addEventListener("dblclick", () => {
        if (!row.active) void openPicked();
      });
      list.append(b);
      void loadMosaic(row, mosaic, epoch);
    });
    choose(firstPick(state.recents));
  }

  // Pictures of the shown libraries, for the mosaics and the floor; released on close.
  const covers = createCovers({
    key: (path) => libraryKey(path, shell.pathPlatform()),
    get: (route) => win.fetch(shell.backend.url(route), { cache: "no-store" }),
    createURL: (bytes) => URL.createObjectURL(bytes),
    revokeURL: (url) => URL.revokeObjectURL(url),
    picture: async (url) => {
      const img = Object.assign(doc.createElement("img"), { alt: "", src: url });
      await img.decode().catch(() => null);
      return img;
    },
    putCover: (image) => floor().putCover(image),
    epoch: () => state.recentEpoch,
  });
  const coverLibrary = (row: OpenRow) => ({
    path: row.path,
    name: libraryDisplayName(row),
    count: row.asset_count,
  });

  /** An Open row's mosaic: four places, the loaded pictures repeated in turn. */
  async function loadMosaic(row: OpenRow, mosaic: HTMLElement, epoch: number) {
    const record = await covers.queue(coverLibrary(row), epoch, 4);
    if (!record?.images.length || epoch !== state.recentEpoch) return;
    const shown = record.images.slice(0, 4);
    const four = [0, 1, 2, 3].map((i) =>
      i < shown.length ? shown[i]! : (shown[i % shown.length]!.cloneNode() as HTMLImageElement),
    );
    mosaic.replaceChildren(...four);
    mosaic.classList.add("has-pictures");
    floor().refresh(record);
  }
  function revokeCovers() {
    state.recentEpoch += 1;
    covers.release();
    floor().clearCovers();
  }

  /** The floor previews a library and then takes more of its pictures. */
  function showOnFloor(row: OpenRow) {
    const record = covers.record(coverLibrary(row));
    if (!record) return;
    floor().preview(record);
    if (record.full) return;
    const epoch = state.recentEpoch;
    void covers.queue(coverLibrary(row), epoch, LF_FLOOR_COVERS).then((r) => {
      if (r && epoch === state.recentEpoch) floor().refresh(r);
    });
  }

  /** A hovered row shows its library on the floor after a short pause; a newer hover replaces it. */
  let hoverTimer = 0;
  function hoverLibrary(row: OpenRow | null, ms = 140) {
    win.clearTimeout(hoverTimer);
    hoverTimer = win.setTimeout(() => {
      if (state.tab !== "open" || state.busy || !row || !isShown()) return;
      showOnFloor(row);
      floor().label(libraryDisplayName(row));
    }, ms);
  }

  function choose(row: OpenRow | null) {
    state.pick = row;
    if (state.tab === "open") {
      if (row) showOnFloor(row);
      else floor().preview(null);
    }
    for (const b of doc.querySelectorAll<HTMLElement>("#newLibraryRecents .lf-recent"))
      b.setAttribute("aria-checked", String(row !== null && b.dataset.libraryPath === row.path));
    updateDraft();
  }

  async function openPicked() {
    const pick = state.pick;
    if (!pick || pick.active || state.busy) return;
    void floor().create("open");
    if (!state.required) {
      fold();
      await deps.switchTo(pick.path);
      return;
    }
    // Required: the switch closes the window once the library opened, or shows its refusal here.
    if (!(await deps.switchTo(pick.path)) && isShown())
      floor().reset({ tab: "open", source: "empty", name: libraryDisplayName(pick) });
  }

  async function findExisting() {
    if (!state.required) fold();
    await deps.browseAndSwitch();
  }

  return { loadRecents, revokeCovers, choose, openPicked, findExisting };
}
