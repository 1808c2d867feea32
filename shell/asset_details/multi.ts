// The multi-selection face of the inspector: a fanned stack of up to six
// pictures, the count, the size and the bulk edits. A grid selection is acted
// on by the grid frame (`ivrel:multiSelectionAction`); a selection from any
// other frame, or on the moodboard, is edited record by record through the
// backend, and the destructive actions are hidden there, because the grid
// would apply them to its own, different selection.
import {
  assetFilePath,
  formatBytes,
  isArchiveAsset,
  isRecord,
  type Rec,
  smallPictureSources,
  str,
} from "./asset_text.js";
import { button, el, icon } from "./dom.js";
import type { InspectorEnv } from "./env.js";

/**
 * One pose per card, by its place in the stack; later cards lie on top. The six entries match the
 * limit in `representativeItems`: a seventh card would find no pose and the destructuring would
 * throw.
 */
export const MULTI_STACK_POSES: [rotation: number, right: number, down: number][] = [
  [-9, -9, 6],
  [7, 8, -5],
  [-5, -5, 3],
  [4, 6, -3],
  [-2, -2, 1],
  [1, 1, 0],
];
export const PARTIAL_SAVE_FAILED = "Some changes could not be saved. Try again.";
/**
 * Every class that `setMode` may add belongs in this list. One that is missing would stay on the
 * root after the selection has changed.
 */
const MOODBOARD_CLASSES = ["moodboard-asset-selection", "moodboard-selection", "has-library-subset"];

/** The items the stack shows: all of up to six, else six spread evenly with the first and the last. */
export function representativeItems<T>(items: readonly T[]): T[] {
  // A copy, so a caller may change the result without touching the selection.
  if (items.length <= 6) return [...items];
  const n = items.length;
  // Eleven items give the indexes 0, 2, 4, 6, 8 and 10; seven give 0, 1, 2, 4, 5 and 6. From seven
  // items on the step is above 1, so no index repeats.
  return Array.from({ length: 6 }, (_, i) => items[Math.round((i * (n - 1)) / 5)]!);
}

/** Who reported the selection: the grid acts on its own; any other source is edited here. */
export type MultiSource = "grid" | "frame" | "moodboard";

/**
 * Callbacks into the rest of the inspector: the folder list for the picker, and the refreshes due
 * after edits made here.
 */
export interface MultiDeps {
  folders(): Rec[];
  reloadFolders(): void;
  invalidateFacets(): void;
  /** Another panel took over: the single-asset face and the summary hide. */
  takeInspector(selected: boolean): void;
}

/** Runs one request per record, each after the previous one of the same record settled. */
export function createRecordLanes() {
  // The last request of each record id. Ids do not wait for one another, only for earlier requests
  // of their own.
  const tails = new Map<string, Promise<unknown>>();
  return function queue<T>(id: string, run: () => Promise<T>): Promise<T> {
    const before = tails.get(id) ?? Promise.resolve();
    // `run` is passed for both outcomes, so a failed request does not stop the ones queued behind
    // it.
    const next = before.then(run, run);
    // The stored copy swallows the error, while the caller still receives the rejection through
    // `next`.
    tails.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  };
}

/**
 * Builds the panel once and hidden; `update` fills it for each selection. The edit handlers then
 * either post an action to the grid or call the backend, depending on the `source` of that
 * selection.
 */
export function createMultiInspector(env: InspectorEnv, deps: MultiDeps) {
  const { doc, win, shell } = env;
  // Copies of the loaded records. Edits are written to them in place, so the objects passed to
  // `update` do not change.
  let records: Rec[] = [];
  // Size of the whole selection, which can be larger than `records`.
  let count = 0;
  let source: MultiSource = "grid";
  let picker: HTMLElement | null = null;
  // Two quick edits of one record, such as a rating and then a note, reach the backend in the
  // order they were made.
  const lanes = createRecordLanes();

  const stack = el(doc, "div", { class: "multi-stack", id: "multiStack" });
  const countLine = el(doc, "p", { class: "multi-count", id: "multiCount" });
  const notes = el(doc, "textarea", {
    class: "asset-notes",
    id: "multiNotes",
    placeholder: "Notes...",
    rows: 2,
  });
  const url = el(doc, "input", {
    type: "text",
    class: "multi-url",
    id: "multiUrl",
    placeholder: "multiple URLs",
    "aria-label": "URL",
  });
  const newTag = button(doc, "New tag", { class: "secondary small", id: "multiNewTag" }, "tag");
  const addFolder = button(
    doc,
    "Add to Folder…",
    { class: "secondary small", id: "multiAddFolder" },
    "folder-plus",
  );
  const stars = el(doc, "div", {
    class: "asset-rating",
    id: "multiRating",
    role: "group",
    "aria-label": "Rating",
  });
  const size = el(doc, "dd", { id: "multiSize" });
  const reveal = button(doc, "Reveal", { class: "secondary", id: "multiExport" }, "folder-open");
  const remove = button(doc, "Remove From Library", { class: "secondary", id: "multiRemove" }, "trash-2");
  const deleteDisk = button(
    doc,
    "Delete Files From Disk",
    { class: "danger", id: "multiDeleteDisk" },
    "trash-2",
  );
  const tagsPanel = el(doc, "section", { class: "inspector-panel multi-tags" }, [
    el(doc, "h3", { text: "Tags" }),
    newTag,
  ]);
  const foldersPanel = el(doc, "section", { class: "inspector-panel multi-folders" }, [
    el(doc, "h3", { text: "Folders" }),
    addFolder,
  ]);
  const propsPanel = el(doc, "section", { class: "inspector-panel multi-props" }, [
    el(doc, "h3", { text: "Properties" }),
    el(doc, "dl", { class: "inspector-rows" }, [
      el(doc, "div", {}, [el(doc, "dt", { text: "Rating" }), el(doc, "dd", {}, [stars])]),
      el(doc, "div", {}, [el(doc, "dt", { text: "Size" }), size]),
    ]),
  ]);
  const bottom = el(doc, "footer", { class: "multi-actions" }, [reveal, remove, deleteDisk]);
  const root = el(doc, "section", { class: "multi-inspector", id: "multiInspector", hidden: true }, [
    stack,
    countLine,
    notes,
    url,
    tagsPanel,
    foldersPanel,
    propsPanel,
    bottom,
  ]);

  const grouped = (n: number) => new Intl.NumberFormat().format(n);
  const isMoodboard = () =>
    root.classList.contains("moodboard-selection") || root.classList.contains("moodboard-asset-selection");
  /** Edits go to the records themselves, never to the grid's selection. */
  const editsHere = () => source !== "grid";
  // Records with a blank id are left out, since no request could address them.
  const ids = () => records.map((r) => str(r.id).trim()).filter(Boolean);

  function drawStack(items: Rec[]) {
    stack.replaceChildren(
      ...representativeItems(items).map((asset, i) => {
        const [rot, right, down] = MULTI_STACK_POSES[i]!;
        const card = el(doc, "div", {
          class: "stack-card",
          style: `transform: translate(${right}px, ${down}px) rotate(${rot}deg); z-index: ${i + 1}`,
        });
        if (isArchiveAsset(asset)) {
          card.append(
            el(doc, "div", { class: "preview-placeholder", "aria-hidden": "true" }, [icon(doc, "archive")]),
          );
        } else {
          // The thumbnail first: a picture the browser cannot draw (a layered or raw file) has one.
          const sources = smallPictureSources(asset, env.fileUrl);
          const img = el(doc, "img", { alt: "", decoding: "async" });
          // Takes one address off the list at each call. The image's error event calls it again,
          // so the sources are tried in turn, and once the list is empty the image is hidden.
          const next = () => {
            const src = sources.shift();
            if (src) img.src = src;
            else img.hidden = true;
          };
          img.addEventListener("error", next);
          next();
          card.append(img);
        }
        return card;
      }),
    );
  }

  // The stars are rebuilt with none active, which also clears the rating left from the previous
  // selection. The records' own ratings are not shown.
  function drawStars() {
    stars.replaceChildren(
      ...[1, 2, 3, 4, 5].map((n) => {
        const star = el(doc, "button", {
          type: "button",
          class: "star",
          "data-value": n,
          title: n === 1 ? "1 star" : `${n} stars`,
          "aria-label": n === 1 ? "1 star" : `${n} stars`,
        });
        star.append(icon(doc, "star"));
        star.addEventListener("click", () => setRating(n));
        return star;
      }),
    );
  }

  // Shows a new selection and resets whatever belonged to the last one, mode classes included, so
  // `setMode` must be called after it. Input that is not an array counts as no records.
  function update(assets: unknown, selectionCount: unknown, from: MultiSource = "grid") {
    records = Array.isArray(assets) ? assets.filter(isRecord).map((r) => ({ ...r })) : [];
    const given = Number(selectionCount);
    // Never below the number of records: 2 records with a given 10,000 yield 10,000, and 3 records
    // with no usable count yield 3.
    count = Math.max(records.length, Number.isFinite(given) ? given : 0);
    source = from;
    deps.takeInspector(count > 0);
    root.hidden = false;
    root.classList.remove(...MOODBOARD_CLASSES);
    root.classList.toggle("other-frame", from === "frame");
    drawStack(records);
    countLine.replaceChildren(el(doc, "strong", { text: grouped(count) }), " items selected");
    // A record without a usable size adds 0, so one bad value does not turn the sum into NaN.
    const total = records.reduce((sum, r) => sum + (Number(r.file_size) || 0), 0);
    // More items are selected than loaded, so the sum covers only a part and the text says
    // "loaded".
    const partial = count > records.length;
    size.textContent = `${formatBytes(total)}${partial ? " loaded" : ""}`;
    size.title = partial ? "Size subtotal for the loaded preview records." : "Total selected size.";
    notes.value = "";
    url.value = "";
    // Without this, text typed for the previous selection would leave a mark behind, and the next
    // blur would write the emptied field to the new records.
    delete notes.dataset.edited;
    delete url.dataset.edited;
    drawStars();
  }

  // Drops the selection as well as the view. With the count at 0, a field that loses focus
  // afterwards sends nothing.
  function hide() {
    root.hidden = true;
    root.classList.remove(...MOODBOARD_CLASSES);
    records = [];
    count = 0;
    closePicker();
  }

  /** Applies fields to every record here; a failed request puts that record's earlier value back. */
  async function patchRecords(fields: Rec) {
    // Keeps its own list, because `records` may be replaced by another selection while the
    // requests run, and the answers must still meet the right objects.
    const targets = records.filter((r) => str(r.id).trim());
    // Only the fields about to change are remembered, in the order of `targets`, as the rollback
    // matches them by index.
    const before = targets.map((r) => Object.fromEntries(Object.keys(fields).map((k) => [k, r[k]])));
    // The new values are in place before the backend answers; a failure takes them back below.
    for (const r of targets) Object.assign(r, fields);
    // Each request ends in true or false and does not reject, so all of them are waited for and
    // one failure does not hide the results of the others.
    const results = await Promise.all(
      targets.map((r) =>
        lanes(str(r.id), () =>
          env.send("PATCH", `/api/assets/${encodeURIComponent(str(r.id))}`, fields),
        ).then(
          (answer) => {
            if (isRecord(answer.asset)) shell.postSetup({ type: "ivrel:assetUpdated", asset: answer.asset });
            return true;
          },
          () => false,
        ),
      ),
    );
    let failed = false;
    results.forEach((ok, i) => {
      if (ok) return;
      failed = true;
      Object.assign(targets[i]!, before[i]);
    });
    // One message however many records failed.
    if (failed) env.toast(PARTIAL_SAVE_FAILED, true);
    // Posted after a partial failure too, because the other records may have changed.
    shell.post("library", { type: "ivrel:libraryContentChanged" });
  }

  // For a grid selection only the loaded copies change here; the message carries the fields alone,
  // and the grid applies them to its own selection, which may be larger.
  function patchMultiAssets(fields: Rec) {
    if (editsHere()) {
      void patchRecords(fields);
      return;
    }
    for (const r of records) if (str(r.id).trim()) Object.assign(r, fields);
    shell.postSetup({ type: "ivrel:multiSelectionAction", action: "patch", fields });
  }

  function setRating(n: number) {
    // Stars up to the chosen one light up at once: a rating of 3 activates 1, 2 and 3.
    for (const star of stars.querySelectorAll<HTMLElement>(".star"))
      star.classList.toggle("active", Number(star.dataset.value) <= n);
    if (editsHere()) {
      patchMultiAssets({ rating: n });
      return;
    }
    // The grid has a separate action for ratings, so this path does not go through
    // `patchMultiAssets`.
    for (const r of records) r.rating = n;
    shell.postSetup({ type: "ivrel:multiSelectionAction", action: "setRating", rating: n });
  }

  async function addTag() {
    const ask = env.runtime()?.ask;
    if (typeof ask !== "function") return;
    const answer = await (ask as (o: Rec) => Promise<string | null>)({
      title: `Add a tag to ${grouped(count)} items`,
      placeholder: "Tag name",
      confirmLabel: "Add tag",
    });
    // A dismissed dialog or a name of spaces ends in an empty string, and nothing is sent.
    const name = typeof answer === "string" ? answer.trim() : "";
    if (!name) return;
    if (!editsHere()) {
      shell.postSetup({ type: "ivrel:multiSelectionAction", action: "addTags", tags: [name] });
      return;
    }
    // One batch request for all ids, unlike `patchRecords`, so it does not pass through the record
    // lanes.
    try {
      await env.send("POST", "/api/assets/batch", {
        ids: ids(),
        tags: [name],
        fields: { tag_source: "user" },
      });
    } catch {
      env.toast(PARTIAL_SAVE_FAILED, true);
    } finally {
      // Runs after a failure as well, so the facets are read again whatever the backend managed to
      // store.
      deps.invalidateFacets();
    }
  }

  // Does nothing when no menu is open, so it can be called before opening, on hiding and from the
  // document's click listener.
  function closePicker() {
    picker?.remove();
    picker = null;
  }

  // Lists parents directly before their children with the depth for indenting: a folder with one
  // child gives depths 0 and 1. The recursion adds to the same `out` array.
  function flatFolders(list: Rec[], depth = 0, out: [Rec, number][] = []): [Rec, number][] {
    for (const folder of list) {
      out.push([folder, depth]);
      if (Array.isArray(folder.children)) flatFolders(folder.children.filter(isRecord), depth + 1, out);
    }
    return out;
  }

  function openPicker() {
    closePicker();
    const folders = flatFolders(deps.folders());
    if (folders.length === 0) {
      env.alert("No folders yet. Create one in the sidebar first.");
      return;
    }
    const rect = addFolder.getBoundingClientRect();
    // Placed under the button but held inside the window: at a width of 1000, a button starting at
    // 900 puts the menu at 780. The 220 and 270 are the room kept free at the right and the
    // bottom.
    const menu = el(doc, "div", {
      class: "multi-folder-picker",
      id: "multiFolderPicker",
      role: "menu",
      style: `left: ${Math.min(rect.left, win.innerWidth - 220)}px; top: ${Math.min(rect.bottom + 4, win.innerHeight - 270)}px`,
    });
    // Each level adds 14 pixels to the base of 10, so a folder at depth 2 is indented by 38.
    for (const [folder, depth] of folders) {
      const color = str(folder.color);
      const row = el(
        doc,
        "button",
        { type: "button", role: "menuitem", style: `padding-left: ${10 + depth * 14}px` },
        [
          el(doc, "span", {
            class: `folder-dot${color ? "" : " muted"}`,
            style: color ? `background: ${color}` : undefined,
          }),
          el(doc, "span", { text: str(folder.name) || "Folder" }),
        ],
      );
      row.addEventListener("click", (event) => {
        // The row closes the menu itself; the click must not go on to the document, which has its
        // own listener for closing it.
        event.stopPropagation();
        closePicker();
        if (count > 0) void assignFolder(folder.id);
      });
      menu.append(row);
    }
    doc.body.append(menu);
    picker = menu;
    // The click that opened the picker must not close it.
    win.setTimeout(() => doc.addEventListener("click", closePicker, { once: true }), 0);
  }

  async function assignFolder(folderId: unknown) {
    if (!editsHere()) {
      shell.postSetup({ type: "ivrel:multiSelectionAction", action: "addFolder", folderId });
      return;
    }
    try {
      // The ids are kept as text in the records, and this request sends them as numbers.
      await env.send("POST", `/api/folders/${encodeURIComponent(str(folderId))}/assets`, {
        asset_ids: ids().map(Number),
      });
    } catch {
      env.toast(PARTIAL_SAVE_FAILED, true);
    }
    // Reached after success and after a caught failure, so the folder list is refreshed in both
    // cases.
    deps.reloadFolders();
  }

  // Reveals the files one after another, each awaited before the next. Records without a path are
  // passed over, and a path shared by several records is revealed once.
  async function revealHere() {
    const seen = new Set<string>();
    const runtime = env.runtime();
    for (const r of records) {
      const path = assetFilePath(r);
      if (!path || seen.has(path)) continue;
      seen.add(path);
      const method = runtime?.revealPath;
      if (typeof method === "function") await (method as (p: string) => Promise<unknown>).call(runtime, path);
    }
  }

  // Sends a field only if it was typed in and a selection exists. The mark is removed before
  // sending, so the blur that follows Enter does not send the same text twice.
  const fieldLeft = (field: HTMLInputElement | HTMLTextAreaElement, name: "annotation" | "url") => {
    if (!field.dataset.edited || count === 0) return;
    delete field.dataset.edited;
    // An emptied field is sent too: clearing typed text writes an empty value to all the records.
    patchMultiAssets({ [name]: field.value });
  };
  notes.addEventListener("input", () => {
    notes.dataset.edited = "1";
  });
  url.addEventListener("input", () => {
    url.dataset.edited = "1";
  });
  notes.addEventListener("blur", () => fieldLeft(notes, "annotation"));
  url.addEventListener("blur", () => fieldLeft(url, "url"));
  url.addEventListener("keydown", (event) => {
    if (event.key === "Enter") fieldLeft(url, "url");
  });
  newTag.addEventListener("click", () => void addTag());
  addFolder.addEventListener("click", (event) => {
    // Keeps this click from the document, where a listener left from an earlier opening would
    // close the new menu.
    event.stopPropagation();
    openPicker();
  });
  reveal.addEventListener("click", () => {
    if (editsHere()) void revealHere();
    else shell.postSetup({ type: "ivrel:multiSelectionAction", action: "reveal" });
  });
  remove.addEventListener("click", () =>
    shell.postSetup({ type: "ivrel:multiSelectionAction", action: "remove" }),
  );
  deleteDisk.addEventListener("click", () =>
    shell.postSetup({ type: "ivrel:multiSelectionAction", action: "deleteFiles" }),
  );

  return {
    root,
    stack,
    countLine,
    update,
    hide,
    patchMultiAssets,
    // The live array and not a copy; a caller that keeps it past the next edit has to copy the
    // records, as the moodboard's `capture` does.
    records: () => records,
    count: () => count,
    source: () => source,
    isMoodboard,
    // Replaces the previous mode and does not add to it. An empty list returns the panel to its
    // plain look.
    setMode(mode: string[]) {
      root.classList.remove(...MOODBOARD_CLASSES);
      root.classList.add(...mode);
    },
    closePicker,
  };
}

export type MultiInspector = ReturnType<typeof createMultiInspector>;
