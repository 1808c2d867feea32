// After an import that left models without a picture: the decision in the
// full result (add them as placeholder tiles or leave them out), the paged
// list of their names and the sample of a placeholder tile.
import { basename, count, isRec, quantity, type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { mergeUnpictured, nameParts, UNPICTURED_LIMIT } from "./placeholders.js";

/**
 * Pixels left below the visible part of the list at which scrolling asks for the next page.
 */
export const LOAD_MORE_PX = 70;
/** The list's scroll offset, kept across the result's renders. */
const listScrolls = new WeakMap<CollectionSession, number>();
/**
 * SVG elements must be created in this namespace; made as plain HTML elements they would not draw.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Without a snapshot, or without a record of counts in it, the number falls back to 0.
 */
const withoutPicture = (s: CollectionSession) =>
  count(isRec(s.snapshot?.counts) ? (s.snapshot!.counts as Rec).models_without_picture : 0);

/** "3 models have no picture". */
export function unpicturedFact(n: number): string {
  return `${quantity(n, "model")}${n === 1 ? " has" : " have"} no picture`;
}

/** Loads the next page of the models without a picture. */
export async function loadUnpictured(s: CollectionSession): Promise<void> {
  const page = s.models.page;
  // The `loading` flag is set before the request goes out, so a scroll and a click close together
  // cannot both ask for the same offset.
  if (!page || page.loading || !page.more || !s.canDecideModels()) return;
  // Kept to recognise a late answer. If the session closes, changes generation or gets another
  // page object during the wait, the answer is dropped and its rows cannot mix with newer ones.
  const generation = s.generation;
  page.loading = true;
  page.error = false;
  const route = `/api/collection/${encodeURIComponent(s.jobId)}/items?model_filter=unpictured&model_offset=${page.offset}&model_limit=${UNPICTURED_LIMIT}`;
  try {
    const answer = await s.api(route);
    if (s.closed || s.generation !== generation || s.models.page !== page) return;
    // Written into the same object on purpose, since the checks around the request compare `page`
    // by identity. The merge returns only rows, offset and more, so `loading` and `error` keep
    // their values here.
    Object.assign(page, mergeUnpictured(page, answer));
  } catch {
    // A failure can arrive late as well, so it passes the same test. Rows, offset and `more` stay
    // untouched, which lets a later call ask for the same page again.
    if (s.closed || s.generation !== generation || s.models.page !== page) return;
    page.error = true;
  }
  page.loading = false;
  // Asked again because the decision may have been withdrawn while the request was under way.
  if (s.canDecideModels()) s.render();
}

/** A row's folder: its path without the last separator and what follows it. */
const folderOf = (path: string) => {
  // Either separator may occur, so the later of the two decides: "/c/m0.zip" gives "/c", while
  // "/m0.zip" (cut 0) and "m0.zip" (cut -1) both give an empty folder.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : "";
};

export function renderModelList(ui: Ui, rows: Rec[], total: number, parent: HTMLElement): HTMLElement {
  const { session: s, w } = ui;
  const doc = w.doc;
  const wrap = node(doc, "div", "ci-model-names");
  const heading = node(doc, "h4", "ci-model-names-title", quantity(total, "model"));
  heading.id = `ci-model-names-${s.id}`;
  const list = node(doc, "ul", "ci-model-list");
  list.tabIndex = 0;
  list.setAttribute("aria-labelledby", heading.id);
  // Folders are shown only when the loaded rows differ in them. A later page from a second folder
  // therefore makes them appear on the earlier rows too, at the next render.
  const folders = new Set(rows.map((r) => folderOf(text(r.path))));
  const showFolders = folders.size > 1;
  for (const row of rows) {
    const path = text(row.path);
    const name = text(row.name) || basename(path);
    // Head and tail get separate elements so that the head alone can be shortened: a name of 30
    // characters splits into 4 and 26.
    const { head, tail } = nameParts(name);
    const item = node(doc, "li", "ci-model-row");
    item.title = path || name;
    const words = node(doc, "span", "ci-model-words");
    const line = node(doc, "span", "ci-model-name");
    line.append(node(doc, "span", "ci-model-name-head", head), node(doc, "span", "ci-model-name-tail", tail));
    words.append(line);
    const folder = folderOf(path);
    if (showFolders && folder) words.append(node(doc, "span", "ci-model-folder", folder));
    item.append(icon("archive"), words);
    list.append(item);
  }
  const page = s.models.page;
  // An error comes before `more`, because a failed page usually has both set. The retry can use
  // the same loader, as it clears the error itself.
  if (page?.error)
    list.append(
      w.button(
        "Names could not load. Try again",
        () => loadUnpictured(s),
        "retry-model-names",
        "ci-text-button",
      ),
    );
  else if (page?.more) {
    const more = w.button(
      page.loading ? "Loading model names…" : "Show more models",
      () => loadUnpictured(s),
      "more-model-names",
      "ci-text-button",
    );
    more.disabled = page.loading;
    list.append(more);
  }
  list.addEventListener(
    "scroll",
    () => {
      // Saved on every scroll because each render builds a new list, which would otherwise start
      // at the top.
      listScrolls.set(s, list.scrollTop);
      const p = s.models.page;
      // After a failure scrolling no longer asks by itself; only the retry button does. Otherwise
      // each small scroll near the end would repeat the failing request.
      if (!p?.more || p.error || p.loading) return;
      // With a height of 1000, a scroll offset of 650 and 290 visible, 60 pixels remain, which is
      // below 70, so the next page loads.
      if (list.scrollHeight - list.scrollTop - list.clientHeight < LOAD_MORE_PX) void loadUnpictured(s);
    },
    { passive: true },
  );
  wrap.append(heading, list);
  parent.append(wrap);
  return list;
}

/** The sample of a placeholder tile: a gold cube over "MODEL PLACEHOLDER" on a dark panel. */
export function placeholderSample(doc: Document): HTMLElement {
  const figure = node(doc, "div", "ci-placeholder-sample");
  // The figure is announced as one image by its label. The drawing inside is hidden from assistive
  // technology, so its words are not read twice.
  figure.setAttribute("role", "img");
  figure.setAttribute("aria-label", "Placeholder tile: MODEL PLACEHOLDER. Preview picture not available.");
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 480 360");
  svg.setAttribute("aria-hidden", "true");
  const add = (tag: string, attrs: Record<string, string>, content?: string) => {
    const el = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    if (content) el.textContent = content;
    svg.append(el);
  };
  // SVG paints in document order, so the panel has to be added before the cube and the words.
  add("rect", { width: "480", height: "360", rx: "18", fill: "#16120f" });
  const cube = { fill: "none", stroke: "#d9ad5b", "stroke-width": "5", "stroke-linejoin": "round" };
  add("path", { d: "M240 70 L310 108 L310 186 L240 224 L170 186 L170 108 Z", ...cube });
  // The three inner edges meet at 240,146 and turn the hexagon above into a cube.
  add("path", { d: "M170 108 L240 146 L310 108 M240 146 L240 224", ...cube });
  const words = { "text-anchor": "middle", "font-family": "inherit" };
  add(
    "text",
    {
      x: "240",
      y: "276",
      fill: "#f1e8de",
      "font-size": "26",
      "font-weight": "700",
      "letter-spacing": "3",
      ...words,
    },
    "MODEL PLACEHOLDER",
  );
  add(
    "text",
    { x: "240", y: "310", fill: "#8c7f72", "font-size": "17", ...words },
    "Preview picture not available",
  );
  figure.append(svg);
  return figure;
}

/** The decision after the result's own content, or the line that says the models were left out. */
export function renderModelDecision(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  if (!s.canDecideModels()) return;
  const n = withoutPicture(s);
  if (s.modelsLeftOut) {
    const line = node(
      doc,
      "p",
      "ci-models-left-out",
      `${quantity(n, "model")} left out — add their folder again any time to decide differently.`,
    );
    // Lets a script focus the line without putting it in the tab order; the "Leave them out"
    // button moves focus here.
    line.tabIndex = -1;
    w.body.append(line);
    return;
  }
  const section = node(doc, "section", "ci-model-decision");
  section.tabIndex = -1;
  const title = node(doc, "h3", "ci-model-decision-title", unpicturedFact(n));
  title.id = `ci-model-decision-${s.id}`;
  section.setAttribute("aria-labelledby", title.id);
  section.append(
    title,
    node(doc, "p", "ci-note", "Your library shows pictures, so these models are not in it yet."),
  );
  // The rows may be fewer than `n`: the heading gives the full count while the list holds only
  // what has loaded, or nothing when there is no page yet.
  const rows = s.models.page?.rows ?? [];
  const list = renderModelList(ui, rows, n, section);
  const choices = node(doc, "div", "ci-model-choices");
  choices.append(placeholderSample(doc));
  const actions = node(doc, "div", "ci-model-actions");
  for (const [label, key, explain, run, primary] of [
    [
      "Add placeholder tiles",
      "add-placeholders",
      "They appear in your library marked as having no preview. You can give them a real picture later.",
      () => s.addPlaceholders(),
      true,
    ],
    [
      "Leave them out",
      "leave-models",
      "The model files stay where they are on disk.",
      () => {
        // This has to come first, since the line to focus is rendered only once the models are
        // marked as left out. If it is not there, focus is simply not moved.
        s.leaveModelsOut();
        w.body.querySelector<HTMLElement>(".ci-models-left-out")?.focus({ preventScroll: true });
      },
      false,
    ],
  ] as const) {
    const action = node(doc, "div", "ci-model-action");
    const b = w.button(label, run, key, primary ? "ci-primary" : "");
    const copy = node(doc, "p", "ci-model-explain", explain);
    // The session's id is part of the element id, so the description a button points to stays its
    // own when several sessions share a document.
    copy.id = `ci-${key}-${s.id}`;
    b.setAttribute("aria-describedby", copy.id);
    action.append(b, copy);
    actions.append(action);
  }
  choices.append(actions);
  section.append(choices);
  w.body.append(section);
  // Restored last, because a list outside the document has no layout and would not keep a scroll
  // offset.
  list.scrollTop = listScrolls.get(s) ?? 0;
}
