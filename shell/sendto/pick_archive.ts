// "Pick the archive": links one library picture to the model archive that
// belongs to it. The user searches the library's model folders, drops an
// archive, or browses for one; "Choose archive" stores the link through the
// backend. One dialog at a time: a new opening answers the previous opener with
// null. The library generation taken at opening keeps a link from landing in a
// library that was switched meanwhile.
import { isLinkableModelPath, pickArchiveSearchName } from "../../common/model_names.js";

type Rec = Record<string, unknown>;

/**
 * Null means the dialog was dismissed, or replaced by another opening, without a stored link. In
 * the last form `model_link` may still be null: the link was stored, but the backend's answer
 * carried no link object.
 */
export type PickArchiveResult =
  null | { action: "preferences" } | { archive_path: string; archive_name: string; model_link: Rec | null };

export interface PickArchiveDeps {
  doc: Document;
  /** GET or POST on the backend; rejects on a non-2xx answer or `ok` false. */
  json(path: string, init?: RequestInit): Promise<Rec>;
  /** The bytes of a backend picture as an object URL, or null. */
  image(path: string): Promise<string | null>;
  /** A local file as a page address (the page runtime's `fileUrl`), or null without that service. */
  fileUrl(path: string): string | null;
  /**
   * Asked again at each use. `getFilePath` and `selectFile` are looked up on the result and tested
   * for being functions, so a null bridge or a partial one is allowed.
   */
  bridge(): Rec | null;
  /**
   * Only equality matters here: the value taken at opening is compared with the one at linking
   * time.
   */
  libraryGeneration(): number;
  /** The open library's path from the shell's status cache ("" when unknown). */
  libraryPath(): string;
  /** Opens Preferences on its Library tab; null while there is no Preferences window. */
  preferences(): (() => void) | null;
}

export const PICK_ARCHIVE_FILTERS = [{ name: "Model archives", extensions: ["zip", "rar", "7z", "max"] }];
/**
 * The pause after the last keystroke before the typed text is searched.
 */
const SEARCH_DELAY_MS = 180;

/** The text after the last separator. */
export function pickArchiveFileName(path: string): string {
  const text = String(path ?? "");
  // A path that ends in a separator gives "", which is why callers put a further fallback behind
  // this name. "D:\models\chair.zip" gives "chair.zip".
  return text.split(/[\\/]/).pop() ?? "";
}

/** The text before the last separator; "Model folder" when there is none after the first character. */
export function pickArchiveFolder(path: string): string {
  const text = String(path ?? "");
  const at = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\"));
  // For "D:/m/a.zip" the last separator is at 4 and the folder is "D:/m". For "/a.zip" it is at 0,
  // where the slice would be empty, so the general words are used.
  return at > 0 ? text.slice(0, at) : "Model folder";
}

/** A picture's address: a backend path, an address used as is, or a local path through `fileUrl`. */
export function pickArchiveImageUrl(
  value: unknown,
  fileUrl: (path: string) => string | null,
): { backend: string } | { address: string } | null {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return null;
  // Decided before the scheme test and `fileUrl`, so a text with a leading slash is fetched
  // through the backend and not treated as a local file.
  if (text.startsWith("/")) return { backend: text };
  // Only these schemes pass as they are. A drive path such as "C:\pic.jpg" also has a colon near
  // its start, but fails the test and goes on to `fileUrl`.
  if (/^(https?|file|data):/i.test(text)) return { address: text };
  const local = fileUrl(text);
  return local ? { address: local } : null;
}

/** The asset id the opener passed: a positive whole number, else null. */
export function pickArchiveAssetId(data: unknown): number | null {
  const record = (data && typeof data === "object" ? data : {}) as Rec;
  const item = record.item && typeof record.item === "object" ? (record.item as Rec) : null;
  // The first usable value wins, and the record's own fields come before the nested item's. With
  // `{ asset_id: 0, id: "12" }` the 0 is rejected and the result is 12.
  for (const value of [record.asset_id, record.id, item?.asset_id, item?.id]) {
    // A string counts only when it is all digits: "12" becomes 12, while "", "-3", "1.5" and "12a"
    // become NaN and fail the next test.
    const id =
      typeof value === "number"
        ? value
        : typeof value === "string" && /^\d+$/.test(value)
          ? Number(value)
          : NaN;
    // The safe-integer test also rejects digit strings too long for a number to hold exactly,
    // which would otherwise be rounded to a different id.
    if (Number.isSafeInteger(id) && id > 0) return id;
  }
  // The opener may pass the bare number instead of a record. A bare string is not accepted here;
  // `openPickArchive` wraps its id form in a record first.
  return typeof data === "number" && Number.isSafeInteger(data) && data > 0 ? data : null;
}

/**
 * The state of one opening. Asynchronous code keeps a reference to the object it started with and
 * compares it with `context` after each wait; a different object, or null, means that dialog is
 * gone and the answer must not touch the screen.
 */
interface Context {
  data: unknown;
  assetId: number | null;
  archivePath: string;
  archiveName: string;
  source: "manual" | "sendto";
  /**
   * True from the start of the link request until it fails. On success the whole context is
   * dropped instead. It blocks a second request and a change of selection, but not closing.
   */
  inFlight: boolean;
  /**
   * Taken at opening and compared again right before the link request.
   */
  libraryGeneration: number;
  libraryPath: string;
  /**
   * The element that had focus at opening; it gets the focus back on closing if it is still in the
   * page.
   */
  opener: HTMLElement | null;
  /**
   * Settles the opener's promise. Only `closePickArchive` calls it, after clearing `context`, so
   * each opening is answered once.
   */
  resolve(result: PickArchiveResult): void;
}

/**
 * Builds the dialog once, hidden, and reuses the same nodes for each opening. Whatever an opening
 * shows must therefore be reset in `openPickArchive`, or the previous picture's text, rows or
 * status would remain. The functions below share `context`, the search token and timer, and the
 * set of object URLs.
 */
export function createPickArchive(deps: PickArchiveDeps) {
  const { doc } = deps;
  // The document must belong to a window; its `requestAnimationFrame` and `HTMLElement` are used
  // later.
  const win = doc.defaultView!;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = "") => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    return node;
  };
  const button = (cls: string, text: string) => {
    const b = make("button", cls, text);
    b.type = "button";
    return b;
  };

  const overlay = make("div", "pick-archive-overlay");
  overlay.id = "pickArchiveOverlay";
  overlay.hidden = true;
  overlay.setAttribute("aria-hidden", "true");
  const dialog = make("div", "pick-archive");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "pickArchiveTitle");
  dialog.setAttribute("aria-describedby", "pickArchiveDescription");
  const close = button("pick-archive-close", "×");
  close.setAttribute("aria-label", "Close archive picker");
  close.title = "Close";
  const title = make("h2", "pick-archive-title", "Pick the archive");
  title.id = "pickArchiveTitle";
  const description = make(
    "p",
    "pick-archive-description",
    "Choose the model archive that belongs to this picture. Ivrel links it without moving or changing the archive.",
  );
  description.id = "pickArchiveDescription";

  const pictureSide = make("div", "pick-archive-picture");
  const thumb = make("div", "pick-archive-thumb");
  const placeholder = make("span", "pick-archive-placeholder", "3D");
  const thumbImage = make("img", "");
  thumbImage.hidden = true;
  thumb.append(placeholder, thumbImage);
  const pictureName = make("div", "pick-archive-picture-name");
  const pictureNote = make("div", "pick-archive-picture-note", "Picture in your library");
  pictureSide.append(thumb, pictureName, pictureNote);

  const searchSide = make("div", "pick-archive-search");
  const label = make("label", "pick-archive-label", "Search your model folders");
  const field = make("input", "pick-archive-field");
  field.type = "search";
  field.id = "pickArchiveSearch";
  field.placeholder = "Archive name";
  field.autocomplete = "off";
  label.htmlFor = field.id;
  const searchStatus = make("div", "pick-archive-search-status");
  searchStatus.setAttribute("aria-live", "polite");
  const list = make("div", "pick-archive-results");
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-label", "Matching model archives");
  const drop = make("div", "pick-archive-drop");
  drop.tabIndex = 0;
  drop.setAttribute("role", "button");
  drop.append(
    make("strong", "", "Or drop the archive here"),
    make("span", "", "ZIP, RAR, 7Z, and MAX files are supported."),
  );
  const help = make("div", "pick-archive-help");
  const helpText = make("span", "", "The archive isn't in your model folders?");
  const prefs = button("pick-archive-prefs", "Add its folder in Preferences → Library → 3D Model folders");
  help.append(helpText, prefs);
  searchSide.append(label, field, searchStatus, list, drop, help);

  const body = make("div", "pick-archive-body");
  body.append(pictureSide, searchSide);
  const status = make("div", "pick-archive-status");
  status.setAttribute("aria-live", "polite");
  const foot = make("div", "pick-archive-foot");
  const cancel = button("pick-archive-cancel", "Cancel");
  const choose = button("pick-archive-choose btn-primary", "Choose archive");
  foot.append(status, cancel, choose);
  dialog.append(close, title, description, body, foot);
  overlay.append(dialog);
  doc.body.append(overlay);

  let context: Context | null = null;
  // Number of the latest search. A keystroke, the start of a search and closing each raise it, and
  // an answer that comes back with an older number is dropped.
  let searchToken = 0;
  // The pending delayed search, or null. It is cleared on closing so that no search fires into a
  // closed dialog.
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // Object URLs of backend pictures put on screen. They hold memory until revoked, so each one
  // from `deps.image` must either be entered here or be revoked on the spot.
  const urls = new Set<string>();

  const isOpen = () => context !== null;

  function setPickArchiveStatus(text: string, error = false) {
    status.textContent = text;
    status.classList.toggle("error", error && text !== "");
  }

  function setSearchStatus(text: string, error = false) {
    searchStatus.textContent = text;
    searchStatus.classList.toggle("error", error && text !== "");
  }

  // Runs on closing. The URLs of rows that a later search replaced also stay in the set until
  // then.
  function releaseImages() {
    for (const url of urls) URL.revokeObjectURL(url);
    urls.clear();
  }

  // Puts a picture into `img` and swaps it for the `holder` placeholder only once it has loaded,
  // so a missing or broken picture leaves the placeholder visible.
  async function show(
    img: HTMLImageElement,
    holder: HTMLElement,
    source: { backend: string } | { address: string } | null,
    /** Tried once when the first source does not load (a local file the page may not show). */
    instead: { backend: string } | null = null,
  ) {
    if (!source) return;
    const mine = context;
    const address = "backend" in source ? await deps.image(source.backend) : source.address;
    if (!address) return;
    // The dialog may have been closed or reopened during the fetch. The new object URL is not in
    // `urls` yet, so `releaseImages` would not find it and it has to be revoked here. A plain
    // address owns nothing and needs no release.
    if (context !== mine || !context) {
      if ("backend" in source) URL.revokeObjectURL(address);
      return;
    }
    if ("backend" in source) urls.add(address);
    // Both handlers are set before `src`, so they are in place when loading starts.
    img.onload = () => {
      img.hidden = false;
      holder.hidden = true;
    };
    img.onerror = () => {
      img.hidden = true;
      holder.hidden = false;
      // The second attempt is made without an `instead` of its own, so a failing preview ends at
      // the placeholder and does not loop.
      if (instead && context === mine) void show(img, holder, instead);
    };
    img.src = address;
  }

  // Shows the library picture from the first field that yields a source, or else from the asset's
  // preview on the backend.
  function pickArchiveAssetThumb(data: unknown, assetId: number | null) {
    const record = (data && typeof data === "object" ? data : {}) as Rec;
    const item = record.item && typeof record.item === "object" ? (record.item as Rec) : record;
    // The image element is shared by all openings, so the previous picture is removed before a new
    // source is sought.
    thumbImage.hidden = true;
    thumbImage.removeAttribute("src");
    placeholder.hidden = false;
    for (const key of ["thumb_url", "thumbnail_url", "thumb_path", "path", "library_path", "original_path"]) {
      const source = pickArchiveImageUrl(item[key], deps.fileUrl);
      const preview = assetId !== null ? { backend: `/api/asset/${assetId}/preview` } : null;
      // The search stops at the first usable field; later fields are not tried even if that
      // picture fails to load. With only `path` set to "D:\p.jpg" and id 7, the page address from
      // `fileUrl` is tried first and "/api/asset/7/preview" after an error. A backend source gets
      // no second attempt.
      if (source) return void show(thumbImage, placeholder, source, "address" in source ? preview : null);
    }
    if (assetId !== null) void show(thumbImage, placeholder, { backend: `/api/asset/${assetId}/preview` });
  }

  // Must run after each change of `context`, `archivePath` or `inFlight`, because the button does
  // not follow them by itself. A missing asset id does not disable it; `commitPickArchive`
  // explains that case in words.
  function updateChoose() {
    const ctx = context;
    choose.disabled = !ctx || ctx.inFlight || !ctx.archivePath;
    choose.textContent = ctx?.inFlight ? "Linking…" : "Choose archive";
  }

  function renderPickArchiveResults(rows: unknown, query: string) {
    // The rows come unchecked from the backend. A value that is not an array counts as empty, and
    // entries without a non-empty string path are dropped, so each row below has a path to link.
    const items = (Array.isArray(rows) ? rows : []).filter(
      (r): r is Rec =>
        !!r &&
        typeof r === "object" &&
        typeof (r as Rec).archive_path === "string" &&
        (r as Rec).archive_path !== "",
    );
    // Also replaces the "Searching…" words. With no rows the line is emptied, because the list
    // itself carries the message.
    setSearchStatus(
      items.length ? `${items.length} ${items.length === 1 ? "archive" : "archives"} found` : "",
    );
    list.replaceChildren();
    if (items.length === 0) {
      list.append(
        make(
          "div",
          "pick-archive-empty",
          query
            ? "No archives found. Try another name or drop the archive below."
            : "Type an archive name or drop the archive below.",
        ),
      );
      return;
    }
    for (const item of items) {
      const path = String(item.archive_path);
      const name =
        (typeof item.archive_name === "string" && item.archive_name) ||
        pickArchiveFileName(path) ||
        "Model archive";
      const row = button("pick-archive-row", "");
      row.setAttribute("role", "option");
      // The row's identity: `selectPickArchiveResult` compares it to mark the row, and the Enter
      // key reads the path back from it.
      row.dataset.path = path;
      const preview = make("span", "pick-archive-row-preview");
      const holder = make("span", "pick-archive-placeholder", "3D");
      const img = make("img", "");
      img.hidden = true;
      img.alt = "";
      preview.append(holder, img);
      const text = make("span", "pick-archive-row-text");
      const folder = pickArchiveFolder(path);
      const folderLine = make("span", "pick-archive-row-folder", folder);
      folderLine.title = folder;
      text.append(make("span", "pick-archive-row-name", name), folderLine);
      const mark = make("span", "pick-archive-row-check", "✓");
      mark.setAttribute("aria-hidden", "true");
      row.append(preview, text, mark);
      // A selection outlives a new search. If the chosen path is among the new rows it is marked
      // again; if not, it stays chosen in `context` with no row marked.
      const selected = context?.archivePath === path;
      row.classList.toggle("selected", selected);
      row.setAttribute("aria-selected", String(selected));
      row.addEventListener("click", () => selectPickArchiveResult(path, name));
      // The clicks that make up a double click have already selected the row; selecting it again
      // changes nothing, and the link is then stored without "Choose archive".
      row.addEventListener("dblclick", () => {
        selectPickArchiveResult(path, name);
        void commitPickArchive();
      });
      list.append(row);
      // Only an explicit false skips the request, so a row whose answer lacks the field still
      // tries its preview. Rows are not held up by this: each picture arrives on its own.
      if (item.has_preview !== false)
        void show(img, holder, {
          backend: `/api/model-links/archive-preview?path=${encodeURIComponent(path)}`,
        });
    }
  }

  // Searches for the text in the field at the moment it runs, not the text at the time it was
  // scheduled.
  async function searchPickArchives() {
    if (!context) return;
    const text = field.value.trim();
    // Raised before the empty check, so clearing the field also outdates a request still on its
    // way. The pending timer is dropped because this search already covers the current text.
    const mine = ++searchToken;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    if (!text) return renderPickArchiveResults([], "");
    setSearchStatus("Searching your model folders…");
    try {
      const answer = await deps.json(`/api/model-links/search?q=${encodeURIComponent(text)}&limit=20`);
      // The same test stands in the catch branch: a late failure of an old search must not wipe
      // the rows of a newer one.
      if (mine !== searchToken || !context) return;
      renderPickArchiveResults(answer.items, text);
    } catch {
      if (mine !== searchToken || !context) return;
      renderPickArchiveResults([], text);
      // Must come after the rendering, which empties the search status itself.
      setSearchStatus("Could not search model folders.", true);
    }
  }

  // Restarts the delay on each keystroke: keys at 0 ms and 100 ms lead to one search at about 280
  // ms.
  function schedulePickArchiveSearch() {
    if (searchTimer) clearTimeout(searchTimer);
    // Outdates a running request at once, not only when the next one starts. Otherwise its rows
    // could appear during the delay, under text they do not match.
    searchToken++;
    searchTimer = setTimeout(() => void searchPickArchives(), SEARCH_DELAY_MS);
  }

  // Clicks, the Enter key, drops and the file dialog all select through here. It only records the
  // choice; storing it is left to `commitPickArchive`. While a link request runs it does nothing,
  // so the archive shown stays the one being linked.
  function selectPickArchiveResult(path: string, name: string) {
    const ctx = context;
    if (!ctx || ctx.inFlight) return;
    ctx.archivePath = String(path ?? "").trim();
    ctx.archiveName = name || pickArchiveFileName(ctx.archivePath) || "archive";
    // All rows are visited, so the former mark is removed too. A dropped or browsed file that is
    // not in the list leaves no row marked.
    for (const row of list.querySelectorAll<HTMLElement>(".pick-archive-row")) {
      const on = row.dataset.path === ctx.archivePath;
      row.classList.toggle("selected", on);
      row.setAttribute("aria-selected", String(on));
    }
    updateChoose();
    setPickArchiveStatus(ctx.archivePath ? ctx.archiveName : "");
  }

  // Stores the selected archive for the picture and, on success, closes the dialog with the
  // result. It returns quietly when nothing is open, nothing is selected or a request is already
  // running.
  async function commitPickArchive() {
    const ctx = context;
    if (!ctx || ctx.inFlight || !ctx.archivePath) return;
    // Checked right before sending, because the asset id was read when the dialog opened. The
    // dialog stays open with the message, and the picture has to be opened again to take a new
    // generation.
    if (deps.libraryGeneration() !== ctx.libraryGeneration)
      return setPickArchiveStatus("The library changed. Open this picture again to connect its model.", true);
    if (ctx.assetId === null)
      return setPickArchiveStatus("This picture has no library ID, so Ivrel cannot save the link.", true);
    // Set before the first wait, so a second click or Enter meets the guard above and sends no
    // second request.
    ctx.inFlight = true;
    updateChoose();
    setPickArchiveStatus(`Linking ${ctx.archiveName}…`);
    try {
      const answer = await deps.json("/api/model-links/set", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          asset_id: ctx.assetId,
          archive_path: ctx.archivePath,
          source: ctx.source,
          library_path: ctx.libraryPath,
        }),
      });
      // Closing does not abort the request. If the dialog was closed or reopened meanwhile, its
      // opener has already been answered with null, and a result here must not close the newer
      // dialog.
      if (context !== ctx) return;
      const link =
        answer.model_link && typeof answer.model_link === "object" ? (answer.model_link as Rec) : null;
      closePickArchive({ archive_path: ctx.archivePath, archive_name: ctx.archiveName, model_link: link });
    } catch {
      if (context !== ctx) return;
      // The selection is kept, so the user can try the same archive again or pick another.
      ctx.inFlight = false;
      updateChoose();
      setPickArchiveStatus("That archive could not be linked.", true);
    }
  }

  // A dropped file's path from the bridge or, failing that, from a non-standard `path` property on
  // the file; "" when neither gives one.
  function pathForPickArchiveFile(file: File): string {
    // Taken off the bridge and called as a plain function, so it must not rely on `this`.
    const getFilePath = deps.bridge()?.getFilePath;
    if (typeof getFilePath === "function") {
      try {
        const path = (getFilePath as (f: File) => unknown)(file);
        if (typeof path === "string" && path) return path;
      } catch {
        // a bridge failure counts as no answer
      }
    }
    const own = (file as File & { path?: unknown }).path;
    return typeof own === "string" ? own : "";
  }

  // Selects and links the dropped archive in one go, without "Choose archive". Only the first file
  // that qualifies is used: of a text file, a ZIP and a RAR, in that order, the ZIP is linked. If
  // linking fails, the archive stays selected.
  function acceptDroppedPickArchive(files: ArrayLike<File>) {
    if (!context || context.inFlight) return;
    const file = Array.from(files).find((f) => isLinkableModelPath(f.name));
    if (!file) return setPickArchiveStatus("Drop a ZIP, RAR, 7Z, or MAX archive.", true);
    const path = pathForPickArchiveFile(file);
    if (!path) return setPickArchiveStatus("Ivrel could not read the dropped file path.", true);
    selectPickArchiveResult(path, file.name);
    void commitPickArchive();
  }

  // Lets the user browse through the bridge's file dialog, then selects and links the pick at
  // once, as a drop does.
  async function choosePickArchiveFile() {
    const ctx = context;
    if (!ctx || ctx.inFlight) return;
    const selectFile = deps.bridge()?.selectFile;
    if (typeof selectFile !== "function") return setPickArchiveStatus("Could not choose that archive.", true);
    let picked: unknown;
    try {
      picked = await (selectFile as (o: Rec) => Promise<unknown>)({
        title: "Choose a file",
        filters: PICK_ARCHIVE_FILTERS,
      });
    } catch {
      if (context === ctx) setPickArchiveStatus("Could not choose that archive.", true);
      return;
    }
    // The file dialog can stay open while this one is closed or reopened; its pick then belongs to
    // a picture no longer shown.
    if (context !== ctx) return;
    // A plain path and a list of paths are both accepted, and of a list only the first entry
    // counts. Any other answer becomes "", which leaves the dialog and its selection as they were.
    const path =
      typeof picked === "string"
        ? picked
        : Array.isArray(picked) && typeof picked[0] === "string"
          ? picked[0]
          : "";
    if (!path) return;
    selectPickArchiveResult(path, pickArchiveFileName(path));
    void commitPickArchive();
  }

  // Worked out anew at each Tab, because rows come and go and "Choose archive" switches between
  // enabled and disabled. The `closest` test leaves out the Preferences button when its
  // surrounding help block is hidden.
  function focusables(): HTMLElement[] {
    return [...dialog.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter(
      (el) => !(el as HTMLButtonElement).disabled && !el.hidden && !el.closest("[hidden]"),
    );
  }

  // Listens on the overlay, so it sees keys only while the focus is inside the dialog.
  function pickArchiveKeydown(event: KeyboardEvent) {
    if (!context) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up the page.
      event.stopPropagation();
      closePickArchive(null);
      return;
    }
    const target = event.target as HTMLElement | null;
    // The drop area is a div with a button role, which gets no click from the browser on Enter.
    if (event.key === "Enter" && target === drop) {
      event.preventDefault();
      void choosePickArchiveFile();
      return;
    }
    if (event.key === "Enter" && target?.classList.contains("pick-archive-row")) {
      // A row is a real button, so Enter would otherwise produce a click, which only selects. Here
      // Enter selects and links.
      event.preventDefault();
      selectPickArchiveResult(
        target.dataset.path ?? "",
        target.querySelector(".pick-archive-row-name")?.textContent ?? "",
      );
      void commitPickArchive();
      return;
    }
    // Keeps the focus inside the modal dialog. Only the two ends are handled, wrapping from last
    // to first and back; the browser moves the focus in between.
    if (event.key === "Tab") {
      const items = focusables();
      if (items.length === 0) return;
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (event.shiftKey && doc.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && doc.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  }

  // The single way out: clears the state, hides the overlay and answers the opener. It returns
  // false when nothing is open, so a repeated call has no effect. `returnFocus` is false where
  // something else takes the focus next, namely a new opening or Preferences.
  function closePickArchive(result: PickArchiveResult, returnFocus = true): boolean {
    const ctx = context;
    if (!ctx) return false;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    searchToken++;
    // Cleared before the opener is answered, so that work still waiting finds its context gone and
    // a new opening can start from the answer.
    context = null;
    overlay.hidden = true;
    overlay.setAttribute("aria-hidden", "true");
    overlay.classList.remove("open");
    drop.classList.remove("active");
    releaseImages();
    ctx.resolve(result);
    const opener = ctx.opener;
    if (returnFocus && opener)
      win.requestAnimationFrame(() => {
        // Looked at in the next frame, since the opener may have been removed from the page in the
        // meantime.
        if (opener.isConnected) opener.focus();
      });
    return true;
  }

  /**
   * `(data, options)`, or the inspector's form `(asset id, record, options)`: the id is the one the
   * link is stored under, the record is what the dialog shows.
   */
  function openPickArchive(first: unknown, second?: unknown, third?: unknown): Promise<PickArchiveResult> {
    // A number or string followed by an object is the id form: `(7, { file_name: "a.jpg" }, {
    // source: "manual" })` becomes the data `{ asset_id: 7, item: { file_name: "a.jpg" } }`. With
    // a record first, the second argument is read as the options.
    const idForm =
      (typeof first === "number" || typeof first === "string") && !!second && typeof second === "object";
    const data: unknown = idForm ? { asset_id: first, item: second } : first;
    const options = ((idForm ? third : second) ?? {}) as { name?: unknown; source?: unknown };
    // Answers an earlier opening with null before its context is overwritten; otherwise its
    // promise would never settle. The focus is not returned, because the new dialog takes it.
    closePickArchive(null, false);
    const record = (data && typeof data === "object" ? data : {}) as Rec;
    const item = record.item && typeof record.item === "object" ? (record.item as Rec) : record;
    // The first non-blank name wins: the option, then the item's name, its file name and the
    // record's name.
    const name =
      (typeof options.name === "string" && options.name.trim()) ||
      [item.name, item.file_name, record.name].find(
        (v): v is string => typeof v === "string" && v.trim() !== "",
      ) ||
      "Library picture";
    const assetId = pickArchiveAssetId(data);
    return new Promise((resolve) => {
      // Set before the calls below, which depend on it: `show` remembers the context it started
      // under, `updateChoose` reads it, and `searchPickArchives` returns at once without one.
      context = {
        data,
        assetId,
        archivePath: "",
        archiveName: "",
        source: options.source === "manual" ? "manual" : "sendto",
        inFlight: false,
        libraryGeneration: deps.libraryGeneration(),
        libraryPath: deps.libraryPath(),
        opener: doc.activeElement instanceof win.HTMLElement ? (doc.activeElement as HTMLElement) : null,
        resolve,
      };
      pictureName.textContent = name;
      pictureName.title = name;
      thumbImage.alt = `Preview of ${name}`;
      pickArchiveAssetThumb(data, assetId);
      field.value = pickArchiveSearchName(name);
      list.replaceChildren();
      list.classList.add("loading");
      setSearchStatus("");
      updateChoose();
      // The dialog still opens and searches without an id, but `commitPickArchive` will refuse to
      // link.
      if (assetId === null)
        setPickArchiveStatus("This picture cannot be linked because its library ID is missing.", true);
      else setPickArchiveStatus("");
      // The Preferences way is offered only where a Preferences window exists.
      help.hidden = !deps.preferences();
      overlay.hidden = false;
      overlay.setAttribute("aria-hidden", "false");
      overlay.classList.add("open");
      win.requestAnimationFrame(() => field.focus());
      // The prefilled name is searched straight away, without the typing delay. The loading class
      // belongs to this first search only; typed searches do not set it.
      void searchPickArchives().finally(() => list.classList.remove("loading"));
    });
  }

  close.addEventListener("click", () => closePickArchive(null));
  cancel.addEventListener("click", () => closePickArchive(null));
  choose.addEventListener("click", () => void commitPickArchive());
  field.addEventListener("input", () => schedulePickArchiveSearch());
  overlay.addEventListener("keydown", pickArchiveKeydown);
  // Closes on a press on the backdrop itself. Using the press and not the click means that
  // selecting text in the field and releasing the mouse outside does not close the dialog.
  overlay.addEventListener("mousedown", (event) => {
    if (event.target === overlay) closePickArchive(null);
  });
  drop.addEventListener("click", () => void choosePickArchiveFile());
  drop.addEventListener("dragenter", (event) => {
    event.preventDefault();
    drop.classList.add("active");
  });
  drop.addEventListener("dragover", (event) => {
    // A browser allows a drop only where the dragover event is cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    drop.classList.add("active");
  });
  drop.addEventListener("dragleave", (event) => {
    // The event also fires when the pointer moves onto the texts inside the area; the highlight
    // goes only when the pointer really leaves it.
    if (!drop.contains(event.relatedTarget as Node | null)) drop.classList.remove("active");
  });
  drop.addEventListener("drop", (event) => {
    // Keeps the browser from handling the file itself, such as by opening it; stopping the event
    // keeps drop handlers further up from taking the same file.
    event.preventDefault();
    event.stopPropagation();
    drop.classList.remove("active");
    acceptDroppedPickArchive(event.dataTransfer?.files ?? []);
  });
  prefs.addEventListener("click", () => {
    // The opener function is fetched first, the picker closed next and Preferences opened last, so
    // the two are not open together. The caller learns of this from the "preferences" action.
    const open = deps.preferences();
    closePickArchive({ action: "preferences" }, false);
    open?.();
  });

  return {
    openPickArchive,
    closePickArchive,
    commitPickArchive,
    selectPickArchiveResult,
    searchPickArchives,
    schedulePickArchiveSearch,
    acceptDroppedPickArchive,
    choosePickArchiveFile,
    setPickArchiveStatus,
    isOpen,
  };
}

export type PickArchive = ReturnType<typeof createPickArchive>;
