// The inspector while the moodboard view is active: it follows the board's
// selection (a note, a picture backed by a library asset, a reference, or
// several items) and puts back what it showed before when the view is left.
import { trustedBoardMediaUrl } from "../../common/board_address.js";
import { isRecord, type Rec, str } from "./asset_text.js";
import { button, el } from "./dom.js";
import type { InspectorEnv } from "./env.js";
import { MULTI_STACK_POSES, type MultiInspector, representativeItems } from "./multi.js";

/**
 * The first entry is also the default for a note without a colour and the fallback for its card in
 * the stack. Entries must be lower case, because `showNote` lowercases the note's colour before
 * comparing it with them.
 */
export const MOODBOARD_NOTE_COLORS = [
  "#f6e7a6",
  "#f2b8b5",
  "#f5c48d",
  "#bfe3c0",
  "#addde6",
  "#bfcaf0",
  "#d7b9e8",
];
/**
 * Used twice: as the input's `maxlength` and again when the name is cut before posting.
 */
const NOTE_NAME_MAX = 260;

/**
 * What the panels need from the rest of the inspector. They draw only notes and references
 * themselves; assets, the summary and multi-selections are shown through these callbacks and
 * `multi`.
 */
export interface MoodboardDeps {
  multi: MultiInspector;
  showAsset(asset: Rec): void;
  showSummary(): void;
  /** Hides the single-asset face and the summary for a moodboard panel. */
  takeInspector(): void;
  current(): Rec | null;
  moodboardActive(): boolean;
  postMoodboard(message: Rec): void;
}

/**
 * Builds both panels once, hidden, and returns the functions that switch between them. The
 * expected order is `capture` before the first `handleSelection`, then `restore` when the board is
 * left.
 */
export function createMoodboardPanels(env: InspectorEnv, panel: HTMLElement, deps: MoodboardDeps) {
  const { doc } = env;
  // Number of the latest selection. Work that waits for the backend keeps the number it started
  // with and drops its result when this one has moved on.
  let request = 0;
  // What the inspector showed before the board took over. Non-null means it is already captured;
  // `restore` takes it and clears it.
  let snapshot: Rec | null = null;
  // The note the controls edit. While it is null, `postStyle` sends nothing.
  let note: Rec | null = null;
  // The item on the reference panel, with the `boardId` and `libraryId` that `handleSelection`
  // added to it.
  let reference: Rec | null = null;
  // Saves that have not settled, keyed as `boardId:itemId`, so two boards may use the same item id
  // without blocking each other.
  const inFlight = new Set<string>();

  // ── Reference panel ──
  const refTitle = el(doc, "h2", { class: "asset-title" });
  const refDims = el(doc, "dd");
  const saveLabel = el(doc, "span", { id: "moodboardSaveToLibraryLabel", text: "Save to library" });
  const saveButton = el(doc, "button", { type: "button", class: "primary" }, [saveLabel]);
  const referencePanel = el(
    doc,
    "section",
    { class: "asset-inspector", id: "moodboardReferenceInspector", hidden: true },
    [
      el(doc, "div", { class: "inspector-kicker", text: "Imported reference" }),
      refTitle,
      el(doc, "section", { class: "inspector-panel" }, [
        el(doc, "h3", { text: "Properties" }),
        el(doc, "dl", { class: "inspector-rows" }, [
          el(doc, "div", {}, [el(doc, "dt", { text: "Dimensions" }), refDims]),
        ]),
      ]),
      el(doc, "footer", { class: "asset-actions" }, [saveButton]),
    ],
  );

  // ── Note panel ──
  const noteName = el(doc, "input", {
    type: "text",
    class: "multi-url",
    maxlength: NOTE_NAME_MAX,
    "aria-label": "Name",
  });
  // The limits 10 and 48 are repeated in the clamp of `showNote`; change them together, or the
  // text and the slider will disagree.
  const size = el(doc, "input", { type: "range", min: 10, max: 48, step: 1, "aria-label": "Size" });
  const sizeText = el(doc, "span", { class: "note-size" });
  const bold = button(doc, "Bold", { class: "secondary small", "aria-pressed": "false" });
  const italic = button(doc, "Italic", { class: "secondary small", "aria-pressed": "false" });
  const aligns = ["left", "center", "right"].map((a) =>
    button(doc, a[0]!.toUpperCase() + a.slice(1), {
      class: "secondary small",
      "data-align": a,
      "aria-pressed": "false",
    }),
  );
  // The colour is kept in `title`, which the click handler posts and `showNote` compares, so the
  // title must remain the bare colour value.
  const swatches = MOODBOARD_NOTE_COLORS.map((c) =>
    el(doc, "button", {
      type: "button",
      class: "note-swatch",
      title: c,
      "aria-label": `Set note color ${c}`,
      style: `background: ${c}`,
      "aria-pressed": "false",
    }),
  );
  const characters = el(doc, "dd");
  const notePanel = el(
    doc,
    "section",
    { class: "asset-inspector", id: "moodboardNoteInspector", hidden: true },
    [
      el(doc, "div", { class: "inspector-kicker", text: "Moodboard note" }),
      el(doc, "h2", { class: "asset-title", text: "Note" }),
      el(doc, "section", { class: "inspector-panel" }, [
        el(doc, "h3", { text: "Text" }),
        el(doc, "dl", { class: "inspector-rows" }, [
          el(doc, "div", {}, [el(doc, "dt", { text: "Name" }), el(doc, "dd", {}, [noteName])]),
          el(doc, "div", {}, [
            el(doc, "dt", { text: "Size" }),
            el(doc, "dd", { class: "note-size-row" }, [size, sizeText]),
          ]),
          el(doc, "div", {}, [
            el(doc, "dt", { text: "Style" }),
            el(doc, "dd", { class: "note-toggles" }, [bold, italic]),
          ]),
          el(doc, "div", {}, [
            el(doc, "dt", { text: "Align" }),
            el(doc, "dd", { class: "note-toggles" }, aligns),
          ]),
        ]),
      ]),
      el(doc, "section", { class: "inspector-panel" }, [
        el(doc, "h3", { text: "Color" }),
        el(doc, "div", { class: "note-swatches" }, swatches),
      ]),
      el(doc, "section", { class: "inspector-panel" }, [
        el(doc, "dl", { class: "inspector-rows" }, [
          el(doc, "div", {}, [el(doc, "dt", { text: "Characters" }), characters]),
        ]),
      ]),
    ],
  );
  panel.append(notePanel, referencePanel);

  // Clears the records together with the panels, so a control of a hidden panel has no item left
  // to act on. Callers that show a panel must set `note` or `reference` after this call.
  function hideSingles() {
    notePanel.hidden = true;
    referencePanel.hidden = true;
    note = null;
    reference = null;
  }

  function showEmpty() {
    hideSingles();
    deps.multi.hide();
    deps.showSummary();
  }

  function showReference(item: Rec) {
    deps.takeInspector();
    deps.multi.hide();
    hideSingles();
    reference = item;
    refTitle.textContent = str(item.name) || "Reference";
    const w = item.w;
    const h = item.h;
    // Both sides must be numbers, otherwise a dash is shown. 800.4 by 600 reads "800 x 600".
    refDims.textContent =
      typeof w === "number" && typeof h === "number" ? `${Math.round(w)} x ${Math.round(h)}` : "-";
    // The panel is reused, so a button left disabled by an earlier save is made ready again. A
    // click during a running save of the same item is still refused through `inFlight`.
    saveButton.disabled = false;
    saveLabel.textContent = "Save to library";
    referencePanel.hidden = false;
  }

  // Fills the controls from the board's record. Setting values from code fires no input event, so
  // showing a note does not post a change back to the board.
  function showNote(item: Rec) {
    deps.takeInspector();
    deps.multi.hide();
    hideSingles();
    note = item;
    noteName.value = str(item.name) || "Note";
    // Drops the mark of unfinished typing, otherwise the next blur would post a name under this
    // note although nobody edited it.
    delete noteName.dataset.edited;
    const raw = Number(item.fontSize);
    // Missing, zero or non-numeric sizes become 13; the rest is held to 10 through 48, so 4 gives
    // 10 and 72 gives 48.
    const fontSize = Math.min(48, Math.max(10, Number.isFinite(raw) && raw !== 0 ? raw : 13));
    size.value = String(fontSize);
    sizeText.textContent = `${fontSize} px`;
    bold.setAttribute("aria-pressed", String(item.bold === true));
    italic.setAttribute("aria-pressed", String(item.italic === true));
    const align = str(item.align) || "left";
    for (const b of aligns) b.setAttribute("aria-pressed", String(b.dataset.align === align));
    // A note without a colour counts as the first palette colour. A colour outside the palette
    // leaves every swatch unpressed.
    const color = (str(item.color) || MOODBOARD_NOTE_COLORS[0]!).toLowerCase();
    for (const s of swatches) s.setAttribute("aria-pressed", String(s.title === color));
    characters.textContent = String(Math.max(0, Number(item.textLength) || 0));
    notePanel.hidden = false;
  }

  // Sends only the changed field. The panel does not alter its own record or the pressed buttons;
  // those change when the board reports the note again and `showNote` runs.
  const postStyle = (patch: Rec) => {
    if (!deps.moodboardActive() || !note) return;
    deps.postMoodboard({ type: "ivrel:moodboardNoteStyle", itemId: note.id, patch });
  };
  for (const s of swatches) s.addEventListener("click", () => postStyle({ color: s.title }));
  size.addEventListener("input", () => {
    sizeText.textContent = `${size.value} px`;
    postStyle({ fontSize: Number(size.value) });
  });
  // Posts the opposite of the state shown now, which is the state from the last report.
  bold.addEventListener("click", () => postStyle({ bold: bold.getAttribute("aria-pressed") !== "true" }));
  italic.addEventListener("click", () =>
    postStyle({ italic: italic.getAttribute("aria-pressed") !== "true" }),
  );
  for (const b of aligns) b.addEventListener("click", () => postStyle({ align: b.dataset.align }));
  // Separates typed text from a value set by code; the blur handler posts only when this mark is
  // present.
  noteName.addEventListener("input", () => {
    noteName.dataset.edited = "1";
  });
  // Both keys end in a blur. Enter lets the blur handler post the name, while Escape removes the
  // mark first, so the same handler returns early and the old name stays.
  noteName.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      noteName.blur();
    } else if (event.key === "Escape" && note) {
      event.preventDefault();
      delete noteName.dataset.edited;
      noteName.value = str(note.name) || "Note";
      noteName.blur();
    }
  });
  noteName.addEventListener("blur", () => {
    if (!noteName.dataset.edited) return;
    delete noteName.dataset.edited;
    // Spaces around the name are cut before the length is, and an empty result becomes "Note", so
    // a blank name is not posted.
    const name = noteName.value.trim().slice(0, NOTE_NAME_MAX) || "Note";
    noteName.value = name;
    postStyle({ name });
  });

  // Replaces the cards that `multi.update` drew from library records with cards for the board's
  // own items, including notes and pictures that have no record.
  function drawMoodboardStack(items: Rec[]) {
    deps.multi.stack.replaceChildren(
      ...representativeItems(items).map((item, i) => {
        const [rot, right, down] = MULTI_STACK_POSES[i]!;
        const card = el(doc, "div", {
          class: "stack-card",
          style: `transform: translate(${right}px, ${down}px) rotate(${rot}deg); z-index: ${i + 1}`,
        });
        if (item.kind === "note") {
          // Only a `#` with six hex digits reaches the card's style; a named colour such as `red`
          // falls back to the first palette colour.
          const color = /^#[0-9a-f]{6}$/i.test(str(item.color)) ? str(item.color) : MOODBOARD_NOTE_COLORS[0]!;
          card.classList.add("note-card");
          card.style.background = color;
        } else if (item.kind === "image") {
          // The address comes from the board's report, so it is checked against the backend's base
          // first. With no accepted address the card is hidden and no image is requested.
          const src = trustedBoardMediaUrl(item.mediaThumbUrl, env.base());
          if (src) {
            const img = el(doc, "img", { alt: "", src });
            // A picture that fails to load hides only the image; the card keeps its place in the
            // fan.
            img.addEventListener("error", () => {
              img.hidden = true;
            });
            card.append(img);
          } else card.hidden = true;
        } else card.hidden = true;
        return card;
      }),
    );
  }

  // Looks up the library records behind a selection of several items, then shows either the plain
  // library face or a mixed one. `mine` is the request number taken by `handleSelection`.
  async function several(items: Rec[], count: number, libraryId: string, mine: number) {
    const pictures = items.filter((i) => i.kind === "image" && i.assetId !== undefined && i.assetId !== null);
    // Asset ids 5, "5", 0 and 7 give the list 5, 7: repeats and anything but positive integers
    // drop out, and at most 50 are asked for.
    const ids = [
      ...new Set(pictures.map((i) => Number(i.assetId)).filter((n) => Number.isSafeInteger(n) && n > 0)),
    ].slice(0, 50);
    let found: Rec[] = [];
    if (ids.length > 0) {
      try {
        const answer = await env.json(
          `/api/assets/batch?ids=${ids.map((i) => encodeURIComponent(String(i))).join(",")}`,
          {
            headers: libraryId ? { "X-Ivrel-Library-Id": libraryId } : {},
          },
        );
        found = Array.isArray(answer.assets) ? answer.assets.filter(isRecord) : [];
      } catch {
        // A failed lookup counts as no records found, so the selection is still shown, only
        // without library data.
        found = [];
      }
    }
    // During the wait another selection may have come in or the board may have been left; drawing
    // now would overwrite the newer face.
    if (mine !== request || !deps.moodboardActive()) return;
    const byId = new Map(found.map((a) => [str(a.id), a]));
    // Follows the pictures and not the distinct ids, so two pictures of one asset give two records
    // and both count as in the library.
    const backed = pictures.map((i) => byId.get(str(Number(i.assetId)))).filter((a): a is Rec => !!a);
    // The count has to equal the number of items because the list is cut to 50: with 60 selected,
    // the ten unseen items cannot be vouched for.
    const allBacked =
      count === items.length && items.every((i) => i.kind === "image" && byId.has(str(Number(i.assetId))));
    hideSingles();
    // Must come before `setMode`, the stack and the count line below, because `update` removes the
    // mode classes and redraws both.
    deps.multi.update(backed, count, "moodboard");
    // With a record behind every item, the stack and the count that `update` just drew are already
    // right and are kept.
    if (allBacked) {
      deps.multi.setMode(["moodboard-asset-selection"]);
      return;
    }
    deps.multi.setMode(
      backed.length ? ["moodboard-selection", "has-library-subset"] : ["moodboard-selection"],
    );
    drawMoodboardStack(items);
    deps.multi.countLine.textContent = backed.length
      ? `${count} selected · ${backed.length} in library`
      : `${count} items selected`;
  }

  // Takes the board's report of its selection and picks the face for it: none, several, a note, a
  // library asset or a reference. A single item of another kind changes nothing.
  async function handleSelection(data: Rec) {
    if (!deps.moodboardActive()) return;
    // Taken before any branch, so an emptied selection also cancels an answer still awaited for
    // the previous one.
    const mine = ++request;
    const rawCount = Number(data.count);
    // The full size of the selection, which may exceed the items sent. A value that is not a
    // finite number counts as 0 and leads to the empty face.
    const count = Number.isFinite(rawCount) ? Math.max(0, rawCount) : 0;
    const items = (Array.isArray(data.items) ? data.items : []).filter(isRecord).slice(0, 50);
    const boardId = str(data.boardId);
    const libraryId = str(data.libraryId);
    if (count === 0 || items.length === 0) {
      showEmpty();
      return;
    }
    // The count decides and not the list: a count of 3 with one item sent is still a
    // multi-selection.
    if (count > 1) {
      await several(items, count, libraryId, mine);
      return;
    }
    // The ids are on the report and not taken from the item, yet `saveReference` refuses a record
    // that lacks either of them.
    const item: Rec = { ...items[0]!, boardId, libraryId };
    if (item.kind === "note") showNote(item);
    else if (item.kind === "image" && item.assetId !== undefined && item.assetId !== null) {
      let asset: Rec | null = null;
      try {
        const answer = await env.json(`/api/assets/${encodeURIComponent(str(item.assetId))}`);
        asset = isRecord(answer.asset) ? answer.asset : null;
      } catch {
        // When the asset cannot be loaded, the picture is shown as a reference instead. It keeps
        // its `assetId`, so `saveRequested` will decline it.
        asset = null;
      }
      if (mine !== request || !deps.moodboardActive()) return;
      if (asset) {
        hideSingles();
        deps.showAsset(asset);
      } else showReference(item);
    } else if (item.kind === "image") showReference(item);
  }

  // Resolves to true once the backend has returned an asset and the board was told, and to false
  // when the save was refused or failed.
  async function saveReference(ref: Rec | null): Promise<boolean> {
    const id = str(ref?.id);
    const boardId = str(ref?.boardId);
    const libraryId = str(ref?.libraryId);
    const key = `${boardId}:${id}`;
    // This check and the `add` after it run without an await between them, so two calls in a row
    // cannot both pass.
    if (!ref || !id || !boardId || !libraryId || inFlight.has(key)) return false;
    inFlight.add(key);
    // Asked again after the request, because the panel may show another item by then and its
    // button must be left alone.
    const showsIt = () =>
      reference !== null && str(reference.id) === id && str(reference.boardId) === boardId;
    if (showsIt()) {
      saveButton.disabled = true;
      saveLabel.textContent = "Saving…";
    }
    try {
      const answer = await env.json(
        `/api/moodboards/${encodeURIComponent(boardId)}/references/${encodeURIComponent(id)}/save-to-library`,
        { method: "POST", headers: { "X-Ivrel-Library-Id": libraryId } },
      );
      const assetId = isRecord(answer.asset) ? Number(answer.asset.id) : Number.NaN;
      // An answer without a positive whole asset id is treated like a failed request: the throw
      // leads to the catch below, and the board is not told to adopt anything.
      if (!Number.isSafeInteger(assetId) || assetId <= 0) throw new Error("no asset");
      deps.postMoodboard({ type: "ivrel:moodboardAdoptAsset", itemId: id, assetId });
      deps.postMoodboard({ type: "ivrel:moodboardToast", message: "Saved to library" });
      return true;
    } catch {
      if (showsIt()) {
        saveButton.disabled = false;
        saveLabel.textContent = "Save to library";
      }
      deps.postMoodboard({ type: "ivrel:moodboardToast", message: "Could not save reference", error: true });
      return false;
    } finally {
      // Released after success and failure alike; otherwise one failed save would block every
      // later try for this item.
      inFlight.delete(key);
    }
  }
  saveButton.addEventListener("click", () => {
    if (!saveButton.disabled) void saveReference(reference);
  });

  // Only the first call counts until `restore` runs. A later call would otherwise store the
  // board's own selection as the state to return to.
  function capture() {
    if (snapshot) return;
    const records = deps.multi.records();
    // The multi face wins only if it is visible and has records. These are copied, because
    // `multi.records()` hands out its live array and later edits change those objects in place.
    if (records.length > 0 && !deps.multi.root.hidden)
      snapshot = {
        kind: "multi",
        items: records.map((r) => ({ ...r })),
        count: deps.multi.count(),
        source: deps.multi.source(),
      };
    else if (deps.current()) snapshot = { kind: "asset", asset: deps.current() };
    else snapshot = { kind: "empty" };
  }

  // Raising the number makes answers still under way stale, so they cannot draw over the restored
  // face. The snapshot is cleared so the next visit can capture anew; without one, the summary is
  // shown.
  function restore() {
    request += 1;
    const taken = snapshot;
    snapshot = null;
    hideSingles();
    if (taken?.kind === "asset" && isRecord(taken.asset)) deps.showAsset(taken.asset);
    else if (taken?.kind === "multi") deps.multi.update(taken.items, taken.count, taken.source as never);
    else {
      deps.multi.hide();
      deps.showSummary();
    }
  }

  return {
    handleSelection,
    capture,
    restore,
    hideSingles,
    /** The router's request from the board: only for the reference the panel shows, not yet in the library. */
    saveRequested(itemId: unknown) {
      if (typeof itemId !== "string" || !itemId || !reference || str(reference.id) !== itemId) return;
      if (reference.assetId !== undefined && reference.assetId !== null) return;
      void saveReference(reference);
    },
    saveReference,
  };
}
