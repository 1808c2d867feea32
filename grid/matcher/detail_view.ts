// The Model Matcher's picture in hand: its preview and name, the search of the
// model folders, the candidate archives as a list or a gallery with their keys,
// the drop zone and file browser, the picture's error, and Skip and Connect.
import { modelSearchName } from "../../common/model_names.js";
import { btn, el, type ViewChoice, viewToggle } from "./dom.js";
import { mmFirstShownCard, VIEW_KEY } from "./layout.js";
import type { createMatcherPreviews } from "./previews.js";
import type { Candidate, MatcherSession, Session } from "./session.js";
import type { MatcherStore } from "./storage.js";
import { mmCandidateLabel } from "./words.js";

export interface DetailViewDeps {
  doc: Document;
  matcher: MatcherSession;
  previews: ReturnType<typeof createMatcherPreviews>;
  store: MatcherStore;
  selectFile(): Promise<string | null>;
  bindDrop(element: HTMLElement, handler: (path: string) => Promise<unknown>): void;
  /** Whether Preferences can be opened: the help line leads there. */
  canOpenPreferences(): boolean;
  /** "Add its folder…": Preferences' Library tab. */
  addFolder(): void;
  showError(): void;
}

export function createDetailView(deps: DetailViewDeps) {
  const { doc, matcher, previews, store } = deps;
  let view: ViewChoice = "list";
  let shownPicture: number | null = null;
  let shownCandidates: Candidate[] | null = null;
  let pickerOpen = false;

  const section = el(doc, "section", "mm-detail");
  const empty = el(doc, "div", "mm-empty");
  empty.append(
    el(doc, "h3", "", "Choose a picture"),
    el(doc, "p", "", "Pick a picture from the queue to connect its model."),
  );
  const pictureCol = el(doc, "div", "mm-picture");
  const pictureHost = el(doc, "div", "mm-picture-preview");
  const pictureName = el(doc, "div", "mm-picture-name");
  const pictureMeta = el(doc, "div", "mm-picture-meta");
  pictureCol.append(pictureHost, pictureName, pictureMeta);
  const picker = el(doc, "div", "mm-picker");
  const searchLabel = el(doc, "label", "mm-label", "Search your model folders");
  const searchField = el(doc, "input", "mm-search");
  searchField.type = "search";
  searchField.id = "mmSearch";
  searchField.placeholder = "Archive name";
  searchField.autocomplete = "off";
  searchLabel.htmlFor = searchField.id;
  const searchRow = el(doc, "div", "mm-search-row");
  const toggle = viewToggle(
    doc,
    "mmCandidateView",
    "Show models as a compact list",
    "Show models with larger previews",
    (v) => setView(v, true),
  );
  searchRow.append(searchField, toggle.group);
  const searchStatus = el(doc, "div", "mm-search-status");
  searchStatus.setAttribute("aria-live", "polite");
  const candidates = el(doc, "div", "mm-candidates");
  candidates.setAttribute("role", "listbox");
  candidates.setAttribute("aria-label", "Candidate archives");
  const dropZone = el(doc, "div", "mm-drop");
  dropZone.tabIndex = 0;
  dropZone.setAttribute("role", "button");
  dropZone.append(
    el(doc, "strong", "", "Or drop the archive here"),
    el(doc, "span", "", "ZIP, RAR, 7Z, or MAX · click to browse"),
  );
  const helpLine = el(doc, "div", "mm-help");
  const addFolderLink = btn(doc, "mm-link", "Add its folder…");
  helpLine.append(el(doc, "span", "", "The archive isn't in your model folders?"), addFolderLink);
  picker.append(searchLabel, searchRow, searchStatus, candidates, dropZone, helpLine);
  const detailError = el(doc, "div", "mm-detail-error");
  const actions = el(doc, "div", "mm-actions");
  const choiceStatus = el(doc, "div", "mm-choice");
  const skipButton = btn(doc, "mm-skip", "Skip", "Skip this picture (S)");
  const connectButton = btn(doc, "mm-connect", "Connect", "Connect this model (Enter)");
  actions.append(choiceStatus, skipButton, connectButton);
  const detailBody = el(doc, "div", "mm-detail-body");
  detailBody.append(pictureCol, picker);
  section.append(empty, detailBody, detailError, actions);

  function setView(v: unknown, save: boolean) {
    const next = v === "gallery" ? "gallery" : "list";
    const cards = [...candidates.children] as HTMLElement[];
    const anchor = mmFirstShownCard(cards.map(cardBox), candidates.scrollTop);
    view = next;
    toggle.set(next);
    candidates.dataset.view = next;
    if (save) store.write(VIEW_KEY, next);
    const card = anchor ? cards[anchor.index] : undefined;
    if (anchor && card?.isConnected) candidates.scrollTop = cardBox(card).top + anchor.above;
  }

  /** A card's place from the top of the candidate list's content, whatever its offset parent. */
  function cardBox(card: HTMLElement): { top: number; height: number } {
    const rect = card.getBoundingClientRect();
    return {
      top: rect.top - candidates.getBoundingClientRect().top + candidates.scrollTop,
      height: rect.height,
    };
  }

  /** While the first pictures load, the loading scene stands where the picture would be. */
  function setLoading(on: boolean) {
    empty.hidden = true;
    if (on) detailBody.hidden = actions.hidden = detailError.hidden = true;
  }

  function render(s: Session) {
    const item = s.active !== null ? s.items.get(s.active) : undefined;
    empty.hidden = !!item;
    detailBody.hidden = actions.hidden = !item;
    if (!item) return;
    if (shownPicture !== item.asset_id) {
      shownPicture = item.asset_id;
      void previews.image(pictureHost, item.thumb_url, item.asset_name, "Picture");
      if (doc.activeElement !== searchField || !s.searchOpen)
        searchField.value = modelSearchName(item.asset_name);
    }
    pictureName.textContent = item.asset_name;
    pictureName.title = item.asset_name;
    pictureMeta.textContent =
      item.status === "connected" ? "Connected to its model" : "Picture in your library";
    if (shownCandidates !== s.candidates) {
      shownCandidates = s.candidates;
      previews.stop(candidates);
      candidates.replaceChildren();
      if (s.candidates.length === 0)
        candidates.append(
          el(
            doc,
            "div",
            "mm-candidates-empty",
            s.searchResults
              ? "No archives found. Try another name or drop the archive below."
              : "No model found for this picture. Try another name or drop its archive.",
          ),
        );
      for (const candidate of s.candidates) addCandidate(candidate);
      candidates.scrollTop = 0;
    }
    const n = s.candidates.length;
    searchStatus.textContent =
      s.searchStatus ||
      (n === 0
        ? ""
        : s.searchResults
          ? `${n} ${n === 1 ? "archive" : "archives"} found`
          : `${n} ${n === 1 ? "archive" : "archives"} to choose from`);
    for (const option of candidates.querySelectorAll<HTMLElement>(".mm-candidate")) {
      const on = option.dataset.path === s.pick?.archive_path;
      option.classList.toggle("selected", on);
      option.setAttribute("aria-selected", String(on));
    }
    searchField.disabled = s.busy;
    dropZone.classList.toggle("disabled", s.busy);
    helpLine.hidden = !deps.canOpenPreferences();
    const error = s.errors.get(item.asset_id) ?? "";
    detailError.hidden = !error;
    detailError.textContent = error;
    const notConnected = (s.counts?.total ?? 0) - (s.counts?.connected ?? 0);
    connectButton.textContent =
      item.status === "connected"
        ? "Connected"
        : s.busy && !s.bulk
          ? "Connecting…"
          : notConnected > 1
            ? "Connect & next"
            : "Connect";
    connectButton.disabled = s.busy || !s.pick || item.status === "connected" || s.state === "error";
    skipButton.disabled = s.busy || item.status === "connected";
    const note = s.choiceNote;
    s.choiceNote = "";
    choiceStatus.textContent =
      note ||
      (item.status === "connected"
        ? "Connected"
        : s.pick
          ? mmCandidateLabel(s.pick)
          : "Choose an archive to connect.");
    choiceStatus.title = s.pick?.archive_path ?? "";
  }

  /** One candidate archive's card; its preview loads once the card is in the list. */
  function addCandidate(candidate: Candidate) {
    const option = el(doc, "div", "mm-candidate");
    option.setAttribute("role", "option");
    option.tabIndex = 0;
    option.dataset.path = candidate.archive_path;
    const preview = el(doc, "div", "mm-candidate-preview");
    preview.setAttribute("aria-label", "Archive preview");
    const label = mmCandidateLabel(candidate);
    const folder = candidate.folder || candidate.archive_path.replace(/[\\/][^\\/]*$/, "");
    const text = el(doc, "div", "mm-candidate-text");
    const labelEl = el(doc, "div", "mm-candidate-label", label);
    labelEl.title = label;
    const folderEl = el(doc, "div", "mm-candidate-folder", folder);
    folderEl.title = folder;
    text.append(labelEl, folderEl, el(doc, "div", "mm-candidate-caption", "Review this match"));
    option.append(preview, text, el(doc, "span", "mm-candidate-check", "✓"));
    option.addEventListener("click", () => matcher.selectCandidate(candidate.archive_path));
    candidates.append(option);
    previews.lazyImage(
      preview,
      `/api/model-links/archive-preview?path=${encodeURIComponent(candidate.archive_path)}`,
      label,
      "3D",
    );
  }

  /** Arrow keys, Home, End and Space on a candidate card; false for any other key. */
  function candidateKeys(event: KeyboardEvent, target: HTMLElement): boolean {
    const list = [...candidates.querySelectorAll<HTMLElement>(".mm-candidate")];
    const at = list.indexOf(target);
    if (at < 0) return false;
    const columns = view === "gallery" ? Math.max(1, Math.floor(candidates.clientWidth / 166)) : 1;
    const to: Record<string, number> = {
      Home: 0,
      End: list.length - 1,
      ArrowLeft: at - 1,
      ArrowRight: at + 1,
      ArrowUp: at - columns,
      ArrowDown: at + columns,
      " ": at,
    };
    if (!(event.key in to)) return false;
    event.preventDefault();
    const next = list[Math.max(0, Math.min(list.length - 1, to[event.key]!))]!;
    matcher.selectCandidate(next.dataset.path ?? "");
    next.focus();
    next.scrollIntoView?.({ block: "nearest" });
    return true;
  }

  async function browse() {
    const s = matcher.session;
    if (!s || s.busy || pickerOpen) return;
    pickerOpen = true;
    const active = s.active;
    try {
      const path = await deps.selectFile();
      if (path && matcher.session === s && s.active === active && !matcher.dropped(path)) deps.showError();
    } catch {
      deps.showError();
    } finally {
      pickerOpen = false;
    }
  }

  /** A fresh opening draws its first picture and candidates anew. */
  function reset() {
    shownPicture = null;
    shownCandidates = null;
    pictureHost.replaceChildren();
  }

  connectButton.addEventListener("click", () => void matcher.connect());
  skipButton.addEventListener("click", () => matcher.skip());
  addFolderLink.addEventListener("click", () => deps.addFolder());
  searchField.addEventListener("input", () => matcher.search(searchField.value));
  dropZone.addEventListener("click", () => void browse());
  deps.bindDrop(dropZone, async (path) => {
    if (!matcher.dropped(path)) throw new Error("not an archive");
  });

  return {
    section,
    searchField,
    dropZone,
    toggle,
    setView,
    setLoading,
    render,
    candidateKeys,
    browse,
    reset,
  };
}

export type DetailView = ReturnType<typeof createDetailView>;
