// The check step: the pictures in three groups beside the workbench, where
// the selected picture stands next to its closest models (each shown by a
// picture inside or beside its archive, else by its file list), the keep
// card, a quick search, and the numbered-view notice with its undo.
import {
  type Counts,
  type ModelRef,
  modelForOverride,
  modelRef,
  proposedModel,
  readCounts,
  reviewAttentionCount,
  reviewNeedsChoice,
} from "../decisions.js";
import {
  asList,
  bytes,
  count,
  isRec,
  number,
  pictureIdentity,
  quantity,
  type Rec,
  savedLinkState,
  text,
} from "../helpers.js";
import { icon } from "../icons.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import {
  type CheckGroup,
  checkState,
  elementOf,
  listedRow,
  reviewGo,
  selectModel,
  selectRows,
} from "./check_state.js";
import { undoFamily } from "./family.js";
import { openMatchPopup } from "./match_popup.js";
import { hasInside } from "./models_window.js";
import { groupState, loadMore } from "./pages.js";
import { reviewView, reviewViewToggle } from "./views.js";
import { digitChoice, workbenchCards } from "./workbench.js";

/**
 * Delay between the last keystroke in the search field and the request. A further keystroke in the
 * same field clears the pending timer and starts a new one, so quick typing sends one request.
 */
export const SEARCH_WAIT_MS = 180;
/**
 * Sent as model_limit, so it caps how many models a search asks the service for.
 */
export const SEARCH_LIMIT = 8;

/**
 * The array order is the order of the tabs. The empty text appears when the group has loaded and
 * no picture is selected in it.
 */
const GROUPS: { group: CheckGroup; label: string; empty: string }[] = [
  { group: "review", label: "Needs you", empty: "Nothing here needs you." },
  { group: "none", label: "No model", empty: "Every picture has a model." },
  { group: "all", label: "All", empty: "No pictures here yet." },
];

/**
 * Undefined means nothing has been set for the picture, which is not the same as an override whose
 * modelPath is null: that one stands for picture only.
 */
const overrideFor = (s: CollectionSession, item: Rec) => s.overrides.get(pictureIdentity(item, s.platform));

/** The model a picture is set to: its override's, else the service's proposal. */
export function chosenModel(s: CollectionSession, item: Rec): ModelRef | null {
  // Once an override exists the proposal is not consulted, even if the override yields no model.
  // Otherwise a picture set to picture only would show the proposed model again.
  const o = overrideFor(s, item);
  return o ? modelForOverride(s, o) : proposedModel(s, item);
}

type Badge = { text: string; kind: string; icon: string };

/**
 * Picks the badge by the first rule that fits, so the order of the tests matters: the saved link
 * comes first, then the override, then the match. For example, a row with match "matched" and no
 * saved link reads "Ready to connect", but with an override whose modelPath is null it reads
 * "Picture only".
 */
export function reviewBadge(s: CollectionSession, item: Rec): Badge {
  const link = savedLinkState(item);
  const o = overrideFor(s, item);
  // An override settles this alone; item.match counts when there is none.
  const proposed = o ? o.modelPath !== null : item.match === "matched";
  if (link === "linked") return { text: "Connected", kind: "linked", icon: "check" };
  // A lost model file can be reconnected when a model is in force. With none, the badge just
  // reports the loss. Both keep the kind "missing", so decorateCards tells them apart by the text.
  if (link === "missing")
    return proposed
      ? { text: "Ready to reconnect", kind: "missing", icon: "warning" }
      : { text: "Model file missing", kind: "missing", icon: "warning" };
  // Must come before the "review" test below, or a picture already set to picture only would go on
  // asking for a model.
  if (o && o.modelPath === null) return { text: "Picture only", kind: "none", icon: "picture" };
  if (proposed) return { text: "Ready to connect", kind: "proposed", icon: "link" };
  if (item.match === "review") return { text: "Choose a model", kind: "review", icon: "warning" };
  return { text: "Picture only", kind: "none", icon: "picture" };
}

/** The words on a picture's match trigger. */
export function triggerWords(s: CollectionSession, item: Rec): string {
  // The override is read beside the chosen model because a null model has two meanings: picture
  // only when modelPath is null, otherwise still open. An override with a path that yields no
  // model falls through to "Choose a model…".
  const o = overrideFor(s, item);
  const chosen = chosenModel(s, item);
  if (chosen) return chosen.name;
  if (o && o.modelPath === null) return "Keep as picture only";
  return "Choose a model…";
}

/**
 * A heading with an optional second line, whose full text is repeated as a tooltip. An empty name
 * still adds that line; leaving the argument out is what drops it.
 */
function small(doc: Document, title: string, name?: string): HTMLElement {
  const role = node(doc, "div", "ci-role");
  role.append(node(doc, "b", "", title));
  if (name !== undefined) {
    const line = node(doc, "small", "", name);
    line.title = name;
    role.append(line);
  }
  return role;
}

/** A preview frame with a fallback label; a key fills it through the preview pipeline. */
function benchPreview(ui: Ui, key: string, label: string): HTMLElement {
  const doc = ui.w.doc;
  const box = node(doc, "div", "ci-preview-box ci-bench-preview");
  const fallback = node(doc, "span", "ci-preview-fallback");
  fallback.append(icon("picture"), node(doc, "span", "", label));
  box.append(fallback);
  // An empty key leaves the icon and label standing alone and asks the pipeline for nothing.
  if (key) {
    const img = node(doc, "img", "ci-preview");
    img.alt = label;
    box.append(img);
    ui.previews.preview(img, key);
  }
  return box;
}

// ── Model pictures and contents ──

interface Memo {
  /**
   * The job the remembered answers belong to; memoOf starts afresh when the session's job differs.
   */
  job: string;
  /** Preview keys known to have no picture. */
  missing: Set<string>;
  /**
   * Holds the promises, not the answers, so cards that ask while a request is still running share
   * it. The keys are in the "model:" form.
   */
  contents: Map<string, Promise<Rec>>;
}
/**
 * Keyed weakly, so a memo does not keep its session in memory.
 */
const memos = new WeakMap<CollectionSession, Memo>();
function memoOf(s: CollectionSession): Memo {
  let memo = memos.get(s);
  // Keys and contents are valid for one job, so a new job id replaces the whole memo. Work still
  // running for the old job keeps its reference to the old one and cannot write into the new.
  if (!memo || memo.job !== s.jobId) {
    memo = { job: s.jobId, missing: new Set(), contents: new Map() };
    memos.set(s, memo);
  }
  return memo;
}

/**
 * Can be applied twice without harm: "a1" becomes "model:a1", and "model:a1" stays as it is. This
 * gives both spellings the same memo entry.
 */
export const modelPreviewKey = (key: string) => (key.startsWith("model:") ? key : `model:${key}`);

/** One contents request per model and job; a failed one is forgotten so the next render asks again. */
export function modelContents(ui: Ui, key: string): Promise<Rec> {
  const s = ui.session;
  const memo = memoOf(s);
  const full = modelPreviewKey(key);
  let load = memo.contents.get(full);
  if (!load) {
    load = s.api(`/api/collection/${encodeURIComponent(s.jobId)}/model?key=${encodeURIComponent(full)}`);
    // Stored before the request settles, which is what lets a second caller find it.
    memo.contents.set(full, load);
    load.catch(() => {
      // Removes the entry if it is still this very promise, so a late failure cannot drop a newer
      // request. Callers hold the original promise and still see the rejection themselves.
      if (memo.contents.get(full) === load) memo.contents.delete(full);
    });
  }
  return load;
}

/** A decoded picture of a preview key, or null when there is none. */
async function decodedPicture(ui: Ui, key: string, alt: string): Promise<HTMLImageElement | null> {
  const s = ui.session;
  const memo = memoOf(s);
  if (!key || memo.missing.has(key)) return null;
  // A failed lookup is turned into null and so handled like a key with no picture.
  const url = await ui.previews.previewURL(s.jobId, key).catch(() => null);
  if (!url) {
    // The job may have changed during the wait; the key is noted if this memo is still the
    // session's current one.
    if (memos.get(s) === memo) memo.missing.add(key);
    return null;
  }
  const img = node(ui.w.doc, "img", "ci-preview");
  img.alt = alt;
  img.src = url;
  try {
    await ui.previews.decode(img);
  } catch {
    // A picture that has a URL but cannot be decoded is remembered as missing too, so later
    // renders go straight to the next source.
    memo.missing.add(key);
    return null;
  }
  return img;
}

/** The picture area of a model card: inside the archive, beside it, else its file list. */
export function candidatePreview(ui: Ui, model: ModelRef, item: Rec, badge?: HTMLElement): HTMLElement {
  const doc = ui.w.doc;
  const s = ui.session;
  const area = node(doc, "div", "ci-preview-box ci-candidate-preview");
  const waiting = node(doc, "span", "ci-preview-fallback");
  waiting.append(icon("model"), node(doc, "span", "", "Looking for a picture…"));
  area.append(waiting);
  const job = s.jobId;
  // Checked after the waits in run, since by then the session may be closed, the job changed, or
  // the card replaced by a new render. Results for a detached area are dropped.
  const alive = () => !s.closed && s.jobId === job && area.isConnected;
  const caption = (words: string) => node(doc, "span", "ci-source-caption", words);
  // The badge belongs to the caller's card and is optional: model cards on the workbench pass one,
  // search results do not.
  const setBadge = (words: string) => {
    if (badge) badge.textContent = words;
  };
  const showPicture = (img: HTMLImageElement, words: string) => {
    area.classList.add("ci-preview-loaded");
    area.replaceChildren(img, caption(words));
    setBadge(words);
  };
  const failedArea = () => {
    area.classList.add("ci-contents-failed");
    area.replaceChildren(
      node(doc, "span", "ci-contents-line", "Contents unavailable"),
      node(doc, "small", "", "Try this model again."),
    );
  };
  const run = async () => {
    // Puts the work off until the current synchronous code has finished. The area is returned
    // detached, and its caller still has to attach it; without this pause alive() would be false
    // and the card would stay on "Looking for a picture…".
    await Promise.resolve();
    if (!alive()) return;
    // The sources are tried in order: a picture under the model's own key, then the one beside the
    // archive, then the file list. The contents request is not made when the first succeeds.
    const inside = await decodedPicture(ui, modelPreviewKey(model.key), model.name);
    if (!alive()) return;
    if (inside) return showPicture(inside, "Inside the archive");
    let contents: Rec;
    try {
      contents = await modelContents(ui, model.key);
    } catch {
      if (alive()) failedArea();
      return;
    }
    if (!alive()) return;
    const sidecar = text(contents.sidecar_preview_key);
    if (sidecar) {
      // When the sole sidecar is the very picture under review, a note replaces it, because
      // showing the same image on both sides would give nothing to compare.
      if (count(contents.sidecar_count) === 1 && text(contents.sidecar_picture_key) === text(item.key)) {
        const self = node(doc, "span", "ci-preview-fallback ci-beside-self");
        self.append(icon("picture"), node(doc, "span", "", "This picture sits beside it"));
        area.replaceChildren(self, caption("Beside the archive"));
        setBadge("Beside the archive");
        return;
      }
      const beside = await decodedPicture(ui, sidecar, model.name);
      if (!alive()) return;
      // A sidecar that cannot be decoded is not an error; control falls through to the file list.
      if (beside) return showPicture(beside, "Beside the archive");
    }
    // Tested after the sidecar, so a picture beside the archive is still shown when the contents
    // are unavailable. A strict false is needed; an absent field goes on to the list.
    if (contents.contents_available === false) return failedArea();
    const archive = hasInside(model);
    const heading = archive ? "What’s inside" : "The 3D file";
    setBadge(heading);
    const list = node(doc, "div", "ci-contents");
    list.append(node(doc, "b", "", heading));
    const files = asList(contents.files).filter(isRec);
    // Relies on the service listing the 3D files first. With five files and a model_file_count of
    // 2, the first two become lines here; the rest are covered by other_file_count below.
    const models = files.slice(0, count(contents.model_file_count));
    if (models.length === 0) list.append(node(doc, "span", "ci-contents-line", "No 3D files listed"));
    for (const f of models) {
      const line = node(doc, "span", "ci-contents-line");
      const name = node(doc, "span", "ci-contents-name", text(f.name));
      line.title = text(f.name);
      line.append(name, node(doc, "span", "ci-contents-size", bytes(f.size)));
      list.append(line);
    }
    const others = count(contents.other_file_count);
    if (others > 0)
      list.append(node(doc, "span", "ci-contents-more", `+ ${number(others)} textures / other files`));
    if (contents.truncated === true)
      list.append(node(doc, "span", "ci-contents-more", "More files in this archive"));
    area.classList.add("ci-contents-shown");
    // The caption says why there is a list instead of a picture. For an archive, a picture_count
    // of 3 gives "No preview picture available", while 0 gives "No pictures inside this archive".
    area.replaceChildren(
      list,
      caption(
        !archive
          ? "No preview picture for this 3D file"
          : count(contents.picture_count) > 0
            ? "No preview picture available"
            : "No pictures inside this archive",
      ),
    );
  };
  // Catches whatever run does not handle itself, so an unexpected error shows the failed state
  // instead of leaving the waiting text or an unhandled rejection.
  void run().catch(() => {
    if (alive()) failedArea();
  });
  return area;
}

// ── Review cards ──

function decorateCards(ui: Ui, grid: HTMLElement, rows: Rec[], selected: string): void {
  const s = ui.session;
  const doc = ui.w.doc;
  grid.classList.add("ci-review-strip");
  // Cards are matched to rows by their data-key, not by position, so the strip's own order does
  // not matter. A card without a row is left undecorated.
  const byKey = new Map(rows.map((r) => [text(r.key), r]));
  for (const card of grid.querySelectorAll<HTMLElement>(".ci-picture")) {
    const row = byKey.get(card.dataset.key ?? "");
    if (!row) continue;
    const key = text(row.key);
    const name = text(row.name);
    const active = key === selected;
    card.classList.toggle("ci-active", active);
    card.setAttribute("aria-current", String(active));
    // The preview box is shared with other views of the same picture: the marks go on a frame around it.
    const box = card.querySelector<HTMLElement>(".ci-preview-box")!;
    const frame = node(doc, "div", "ci-review-preview");
    // A div is not focusable or operable by itself. Tab stop and role are set here, Enter and
    // Space are handled in checkKeys through the frame's class, and a click reaches the card's
    // listener below.
    frame.tabIndex = 0;
    frame.setAttribute("role", "button");
    frame.setAttribute("aria-label", `Review ${name}`);
    // The frame takes the box's place first and the box moves into it afterwards. The other way
    // round the box would already have left the card, and the frame would have no place to go.
    box.replaceWith(frame);
    const badge = reviewBadge(s, row);
    const mark = node(doc, "span", "ci-badge");
    mark.dataset.kind = badge.kind;
    mark.append(icon(badge.icon), node(doc, "span", "", badge.text));
    frame.append(box, mark);
    const link = savedLinkState(row);
    if (link === "missing" && badge.text === "Ready to reconnect")
      card.append(node(doc, "small", "ci-card-caption", "Previous model file is missing"));
    // A linked row gets no match trigger, in line with the workbench, whose cards are disabled for
    // it.
    if (link !== "linked") {
      // The callback names trigger before the assignment is complete, which works because it runs
      // on a later click.
      const trigger = ui.w.button("", () => openMatchPopup(ui, row, trigger, null), "", "ci-match-trigger");
      delete trigger.dataset.ciAction;
      trigger.setAttribute("aria-label", `Model for ${name}`);
      trigger.setAttribute("aria-haspopup", "listbox");
      trigger.setAttribute("aria-expanded", "false");
      trigger.dataset.ciMatch = key;
      trigger.append(node(doc, "span", "ci-match-words", triggerWords(s, row)), icon("down"));
      card.append(trigger);
    } else if (text(row.model_key)) {
      // The saved model's name is looked up among the row's candidates; if it is not there, the
      // card goes without the caption.
      const held = asList(row.candidates)
        .map(modelRef)
        .find((m) => m?.key === text(row.model_key));
      if (held) card.append(node(doc, "small", "ci-card-caption", held.name));
    }
    card.addEventListener("click", (event) => {
      // The listener covers the whole card, so clicks on the match trigger are let through;
      // otherwise opening the popup would also select the picture and render again.
      if ((event.target as HTMLElement).closest("button")) return;
      selectPicture(ui, key);
    });
  }
}

export function selectPicture(ui: Ui, key: string): void {
  const st = checkState(ui.session);
  // Clicking the active picture again does nothing, which avoids rebuilding the step for no
  // change.
  if (st.reviewKey === key) return;
  st.reviewKey = key;
  ui.render();
}

// ── Workbench ──

function reasonLine(model: ModelRef, item: Rec): string {
  // The model's own reason comes before the item's basis, which describes the picture's match as a
  // whole.
  if (model.reason) return model.reason;
  if (item.basis === "time") return "Downloaded together";
  if (item.basis === "render") return "Render beside the model";
  if (item.basis === "prefix") return "Similar model name";
  if (item.basis === "exact") return "Matching name";
  return "Review this match";
}

/**
 * The pick line of the model in force: a proposal still waiting for the user is "Suggested", so the
 * cards agree with the count of pictures chosen.
 */
const pickWords = (ui: Ui, item: Rec, checked: boolean, otherwise: string) =>
  !checked ? otherwise : reviewNeedsChoice(ui.session, item) ? "Suggested" : "✓ Selected";

/**
 * The number n, counted from 1, is both the digit shown on the card and part of its action name,
 * so the shown digits must stay in step with what digitChoice returns.
 */
function modelCard(ui: Ui, item: Rec, model: ModelRef, n: number, checked: boolean, linked: boolean) {
  const doc = ui.w.doc;
  const card = ui.w.button("", () => selectModel(ui, item, model), `bench-model-${n}`, "ci-bench-card");
  card.setAttribute("role", "radio");
  card.setAttribute("aria-checked", String(checked));
  card.title = model.path || model.name;
  card.disabled = linked;
  // Still empty here; candidatePreview fills it later with the place where the picture was found
  // or the heading of the file list.
  const badge = node(doc, "span", "ci-source-badge");
  const copy = node(doc, "span", "ci-bench-copy");
  copy.append(
    node(doc, "b", "ci-bench-name", model.name),
    node(doc, "span", "ci-bench-reason", reasonLine(model, item)),
    badge,
  );
  const pick = node(doc, "span", "ci-bench-pick");
  pick.append(node(doc, "kbd", "", String(n)), ` · ${pickWords(ui, item, checked, "Choose model")}`);
  card.append(candidatePreview(ui, model, item, badge), copy, pick);
  return card;
}

/**
 * The choice of no model: it goes through the same selectModel as the other cards, with null in
 * place of a model.
 */
function keepCard(ui: Ui, item: Rec, checked: boolean, linked: boolean) {
  const doc = ui.w.doc;
  const card = ui.w.button(
    "",
    () => selectModel(ui, item, null),
    "bench-picture-only",
    "ci-bench-card ci-bench-keep",
  );
  card.setAttribute("role", "radio");
  card.setAttribute("aria-checked", String(checked));
  card.disabled = linked;
  const art = node(doc, "span", "ci-keep-art");
  art.append(icon("picture"));
  const copy = node(doc, "span", "ci-bench-copy");
  copy.append(node(doc, "b", "ci-bench-name", "Keep as picture only"));
  const pick = node(doc, "span", "ci-bench-pick");
  // The digit stays 4 however many model cards there are, so this choice keeps its key when there
  // are fewer than three.
  pick.append(node(doc, "kbd", "", "4"), ` · ${pickWords(ui, item, checked, "Connect a model later.")}`);
  card.append(art, copy, pick);
  return card;
}

export function renderFamilyNotice(ui: Ui, parent: HTMLElement): void {
  const s = ui.session;
  const st = checkState(s);
  const doc = ui.w.doc;
  // A running lookup takes the place of the notice, so an older result and its undo are not
  // offered meanwhile.
  if (st.familyLoading) {
    const line = node(doc, "p", "ci-family-notice", "Finding numbered views…");
    line.setAttribute("role", "status");
    parent.append(line);
    return;
  }
  const notice = st.familyNotice;
  // A notice from another job is ignored, since its changes do not belong to the pictures on
  // screen.
  if (!notice || notice.job !== s.jobId) return;
  const line = node(
    doc,
    "p",
    "ci-family-notice",
    `Also applied to ${quantity(notice.changes.length, "numbered view")} `,
  );
  line.setAttribute("role", "status");
  line.append(
    ui.w.button(
      "Undo",
      () => {
        // Undoes the changes while the notice is still at hand, then clears it and returns to the
        // picture it came from. The reveal flag must be set before the render, whose last step,
        // revealDecision, reads it.
        undoFamily(s, notice);
        st.familyNotice = null;
        st.reviewKey = text(notice.item.key);
        st.reveal = true;
        ui.render();
      },
      "undo-family",
      "ci-text-button",
    ),
  );
  parent.append(line);
}

function quickSearch(ui: Ui, item: Rec): HTMLElement {
  const s = ui.session;
  const st = checkState(s);
  const doc = ui.w.doc;
  const key = text(item.key);
  // The search lives in the shared check state, so text and results survive a render of the same
  // picture. A different picture starts empty, and the raised version outdates answers still on
  // their way for the previous one.
  if (st.search.pictureKey !== key)
    st.search = { pictureKey: key, text: "", version: st.search.version + 1, results: null };
  const wrap = node(doc, "div", "ci-bench-find");
  const field = node(doc, "label", "ci-search-field");
  const input = node(doc, "input", "ci-bench-search");
  input.type = "search";
  input.maxLength = 200;
  input.placeholder = "Find another model";
  input.setAttribute("aria-label", "Find another model by name");
  input.dataset.ciAction = "bench-search";
  input.value = st.search.text;
  field.append(icon("search"), input);
  const results = node(doc, "div", "ci-bench-results");
  results.setAttribute("aria-live", "polite");
  wrap.append(field, results);
  const show = () => fillResults(ui, item, results);
  show();
  let timer: number | undefined;
  input.addEventListener("input", () => {
    if (timer !== undefined) ui.win.clearTimeout(timer);
    // Numbers the search so that late answers can be told apart. If the text changes while version
    // 5 is waiting, the version becomes 6 and the answer to 5 is dropped below.
    const version = ++st.search.version;
    const query = input.value.trim();
    // The text is kept untrimmed, so a render gives back exactly what was typed; the trimmed query
    // is what goes to the service.
    st.search.text = input.value;
    st.search.results = null;
    // An emptied field hides the results and sends nothing. The version has been raised already,
    // so an earlier answer cannot bring the list back.
    if (!query) return show();
    show();
    timer = ui.win.setTimeout(async () => {
      let found: ModelRef[] | "failed";
      try {
        const answer = await s.api(
          `/api/collection/${encodeURIComponent(s.jobId)}/items?picture_key=${encodeURIComponent(key)}` +
            `&model_query=${encodeURIComponent(query)}&model_offset=0&model_limit=${SEARCH_LIMIT}`,
        );
        found = asList(answer.model_items)
          .map(modelRef)
          .filter((m): m is ModelRef => m !== null);
      } catch {
        found = "failed";
      }
      // Tested after success and failure alike, so an outdated error cannot overwrite the state of
      // a newer search either.
      if (st.search.version !== version || st.search.pictureKey !== key || s.closed) return;
      if (found !== "failed") for (const m of found) s.availableModels.set(m.key, m);
      st.search.results = found;
      // Looks the list up again because a render during the wait may have replaced the element
      // this closure was made with.
      const live = ui.w.body.querySelector<HTMLElement>(".ci-bench-results");
      if (live) fillResults(ui, item, live);
    }, SEARCH_WAIT_MS);
  });
  return wrap;
}

function fillResults(ui: Ui, item: Rec, results: HTMLElement): void {
  const st = checkState(ui.session);
  const doc = ui.w.doc;
  // Uses the same trimming as the query, so a field holding nothing but spaces shows no list.
  results.hidden = st.search.text.trim() === "";
  results.replaceChildren();
  if (results.hidden) return;
  const found = st.search.results;
  // Null means an answer is still due, "failed" means the request broke, and an empty array means
  // nothing was found. Each has its own note, so they must not be merged into one empty value.
  if (found === null) return void results.append(node(doc, "p", "ci-results-note", "Searching…"));
  if (found === "failed")
    return void results.append(node(doc, "p", "ci-results-note", "Models could not load. Try again."));
  if (found.length === 0)
    return void results.append(node(doc, "p", "ci-results-note", "No matching models. Try a shorter name."));
  for (const model of found) {
    const b = ui.w.button("", () => selectModel(ui, item, model), "", "ci-bench-result");
    delete b.dataset.ciAction;
    b.dataset.modelKey = model.key;
    b.title = model.path || model.name;
    b.append(candidatePreview(ui, model, item), node(doc, "span", "ci-bench-name", model.name));
    results.append(b);
  }
}

export function workbench(ui: Ui, item: Rec): HTMLElement {
  const s = ui.session;
  const st = checkState(s);
  const doc = ui.w.doc;
  const name = text(item.name);
  const linked = savedLinkState(item) === "linked";
  const section = node(doc, "section", "ci-workbench");
  section.setAttribute("aria-label", "Compare picture and models");
  section.append(quickSearch(ui, item));
  const grid = node(doc, "div", "ci-bench-grid");
  const picture = node(doc, "div", "ci-bench-picture");
  picture.append(small(doc, "Your picture", name), benchPreview(ui, text(item.preview_key), name));
  const models = node(doc, "div", "ci-bench-models");
  models.dataset.view = reviewView(ui, "candidates");
  const head = node(doc, "div", "ci-bench-head");
  head.append(
    small(doc, "Closest models", "Pictures found inside or beside each archive"),
    reviewViewToggle(ui, "candidates", "Closest models", () => showSelection(ui)),
  );
  const cards = workbenchCards(s, item);
  // Leaves the cards in the shared state just as they are drawn, in the order of their numbers.
  st.reviewCandidates = cards;
  const o = overrideFor(s, item);
  const chosen = chosenModel(s, item);
  // Without an override, picture only is checked for match "none" alone. A row still at "review"
  // leaves this card unchecked, so it does not look decided.
  const keepChecked = o ? o.modelPath === null : item.match === "none";
  const group = node(doc, "div", "ci-bench-cards");
  group.setAttribute("role", "radiogroup");
  group.setAttribute("aria-label", `Model for ${name}`);
  for (const [i, model] of cards.entries())
    group.append(modelCard(ui, item, model, i + 1, chosen?.key === model.key, linked));
  // The keep card is added after this in any case, so the group still offers a choice without
  // models.
  if (cards.length === 0) {
    group.classList.add("ci-bench-single");
    group.append(node(doc, "p", "ci-bench-empty", "No archive looks like this picture"));
  }
  group.append(keepCard(ui, item, keepChecked, linked));
  models.append(head, group);
  renderFamilyNotice(ui, models);
  if (linked) models.append(node(doc, "p", "ci-note", "Already connected. Your saved connection is kept."));
  grid.append(picture, models);
  section.append(grid);
  return section;
}

// ── The step ──

export function renderCheck(
  ui: Ui,
  counts: Counts,
  strip: (rows: Rec[], label: string) => HTMLElement,
): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const st = checkState(s);
  void counts;
  const raw = readCounts(s.snapshot);
  const total = raw.needs_review! + raw.close_calls!;
  // With 12 pictures in total and 5 still needing attention this gives 7 of 12. The floor at zero
  // keeps the line from going negative when the attention count exceeds the snapshot's total.
  const chosen = Math.max(0, total - reviewAttentionCount(s));
  const progress = node(
    doc,
    "p",
    "ci-check-progress ci-chosen",
    `${number(chosen)} of ${number(total)} chosen`,
  );
  progress.setAttribute("aria-live", "polite");
  progress.hidden = total === 0;
  w.body.append(progress);

  const layout = node(doc, "div", "ci-check");
  const list = node(doc, "aside", "ci-check-list");
  list.dataset.view = reviewView(ui, "pictures");
  const tabs = node(doc, "div", "ci-tabs");
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "Picture groups");
  const tabCount: Record<CheckGroup, number> = {
    review: reviewAttentionCount(s),
    none: counts.unmatched_pictures!,
    all: counts.pictures!,
  };
  for (const g of GROUPS) {
    const tab = w.button(
      `${g.label} ${number(tabCount[g.group])}`,
      () => {
        // Changes the group and asks for a return to the top, because the stored scroll position
        // belongs to the previous list. A group not yet loaded is requested, and the render right
        // away shows it as loading until the callback renders again.
        st.filter = g.group;
        st.resetTop = true;
        if (!groupState(s, g.group).loaded) void loadMore(s, g.group, () => ui.render());
        ui.render();
      },
      `filter-${g.group}`,
      "ci-tab",
    );
    tab.setAttribute("aria-pressed", String(st.filter === g.group));
    tabs.append(tab);
  }
  const toolbar = node(doc, "div", "ci-check-tools");
  toolbar.append(
    tabs,
    reviewViewToggle(ui, "pictures", "Pictures", () => showSelection(ui)),
  );
  const scroller = node(doc, "div", "ci-check-scroll");
  scroller.tabIndex = 0;
  scroller.setAttribute("aria-label", "Pictures to review");
  scroller.addEventListener("scroll", () => {
    // The scroller is rebuilt on each render, so its position is kept in the state and restored at
    // the end of this function.
    st.listScroll = scroller.scrollTop;
  });
  list.append(toolbar, scroller);

  // Runs before st.reviewRows and st.reviewKey are read below. Its result decides between the
  // strip with a workbench and the two placeholder lines.
  const selected = selectRows(s);
  const state = groupState(s, st.filter);
  if (selected) {
    const grid = strip(st.reviewRows, "Pictures in this collection");
    decorateCards(ui, grid, st.reviewRows, st.reviewKey ?? "");
    scroller.append(grid);
  } else {
    // A group that has not loaded counts as waiting, so the empty text does not claim there are no
    // pictures before an answer has come.
    const waiting = state.loading || !state.loaded;
    scroller.append(
      node(
        doc,
        "p",
        "ci-empty-line",
        waiting ? "Loading pictures…" : GROUPS.find((g) => g.group === st.filter)!.empty,
      ),
    );
  }
  if (state.failed)
    scroller.append(node(doc, "p", "ci-empty-line ci-error-line", "Pictures could not load. Try again."));
  // One button serves three states: disabled while loading, a retry after a failure, and otherwise
  // the next page.
  if (state.more || state.loading || state.failed) {
    const more = w.button(
      state.loading ? "Loading pictures…" : state.failed ? "Try again" : "Show more pictures",
      () => loadMore(s, st.filter, () => ui.render()),
      "load-more",
      "ci-text-button ci-load-more",
    );
    more.disabled = state.loading;
    scroller.append(more);
  }
  const bench = selected
    ? workbench(ui, selected)
    : node(doc, "p", "ci-bench-idle", "Pick a picture from the list to compare its models.");
  layout.append(list, bench);
  w.body.append(layout);
  // Must follow the append, because a detached element cannot scroll. Reading the value back
  // stores what the browser allowed: a saved 900 in a list that scrolls no further than 400
  // becomes 400.
  scroller.scrollTop = st.resetTop ? 0 : st.listScroll;
  st.listScroll = scroller.scrollTop;
  st.resetTop = false;
  // Comes after the position is restored, since the overhang is measured from where the list
  // stands now.
  revealDecision(ui, scroller);
}

/** Scrolls the list by the active card's overhang, when a reveal was asked for. */
export function revealDecision(ui: Ui, scroller: HTMLElement): void {
  const st = checkState(ui.session);
  if (!st.reveal) return;
  // Cleared before the card is looked for, so one request leads to at most one scroll, even if no
  // card is active.
  st.reveal = false;
  const card = scroller.querySelector<HTMLElement>(".ci-picture.ci-active");
  if (!card) return;
  const view = scroller.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  // Takes the smallest move that brings the card in. For a view from 100 to 500, a card from 460
  // to 560 gives 60, one from 70 to 170 gives -30, and one fully inside gives 0.
  const delta =
    box.top < view.top ? box.top - view.top : box.bottom > view.bottom ? box.bottom - view.bottom : 0;
  if (delta === 0) return;
  const smooth = ui.w.motion() === "full";
  scroller.scrollBy({ top: delta, behavior: smooth ? "smooth" : "auto" });
  // An instant scroll has its final position at once and is stored here. A smooth one is still
  // under way, so the scroll listener records it as it moves.
  if (!smooth) st.listScroll = scroller.scrollTop;
}

/** After a view change: the current picture and the selected model card in view at once. */
function showSelection(ui: Ui): void {
  const st = checkState(ui.session);
  // Drops a pending reveal, as the cards are brought into view here directly.
  st.reveal = false;
  for (const el of ui.w.body.querySelectorAll<HTMLElement>(
    '.ci-picture.ci-active, .ci-bench-card[aria-checked="true"]',
  ))
    el.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "auto" });
}

// ── Keys ──

const typing = (el: Element | null) =>
  !!el &&
  (el.matches("input, textarea, select, [contenteditable='true']") || !!el.closest("[role='listbox']"));

/** The check step's keys; true when a key was taken. */
export function checkKeys(ui: Ui, event: KeyboardEvent): boolean {
  const s = ui.session;
  const st = checkState(s);
  if (s.state !== "ready" || s.step !== "check") return false;
  const target = elementOf(event);
  // The search field's own keys come before the typing test further down, which would turn them
  // away because the target is an input.
  if (target?.classList.contains("ci-bench-search")) {
    const results = target.closest(".ci-bench-find")?.querySelector<HTMLElement>(".ci-bench-results");
    if (event.key === "Escape") {
      event.preventDefault();
      // Hides the list but keeps the text and results, so the next fill shows them again. Moving
      // focus to the dialog takes it out of the field, which lets arrows and digits work once
      // more.
      if (results) results.hidden = true;
      ui.w.dialog.focus({ preventScroll: true });
      return true;
    }
    if (event.key === "ArrowDown") {
      event.preventDefault();
      results?.querySelector<HTMLElement>("button")?.focus();
      return true;
    }
  }
  // Applies when the focus is on the frame itself. The match trigger in the same card lacks this
  // class, so its own Enter and Space keep working.
  if (
    (event.key === "Enter" || event.key === " ") &&
    target?.closest(".ci-review-strip") &&
    target.classList.contains("ci-review-preview")
  ) {
    event.preventDefault();
    const key = target.closest<HTMLElement>(".ci-picture")?.dataset.key;
    if (key) {
      st.reviewKey = key;
      ui.render();
    }
    return true;
  }
  // From here on keys act on the whole step, so they are left alone while a picker is open, while
  // text is being typed, inside a listbox, and when combined with Alt, Ctrl or Meta.
  if (st.pickerOpen || typing(target) || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
    event.preventDefault();
    reviewGo(ui, event.key === "ArrowRight" ? 1 : -1);
    return true;
  }
  if (/^[1-4]$/.test(event.key)) {
    const item = st.reviewKey ? listedRow(s, st.reviewKey) : null;
    if (!item) return false;
    // The pick wraps the model, and the test is on the wrapper, so a choice of no model stays
    // distinct from a digit with no card. Such a digit returns false with its default action
    // untouched.
    const pick = digitChoice(s, item, Number(event.key));
    if (!pick) return false;
    event.preventDefault();
    void selectModel(ui, item, pick.model);
    return true;
  }
  return false;
}
