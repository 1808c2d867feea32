// The end of an import in the open window: the receipt card (headline,
// counts line, legend and bar, photos, rows to review), the service's
// warnings, failures and kept connections, and the footer that ends or
// retries.
import { readCounts } from "./decisions.js";
import { pictureStrip, stat } from "./found.js";
import {
  asList,
  asRec,
  collectionWarningCopy,
  count,
  isRec,
  number,
  quantity,
  REEL,
  type Rec,
  text,
} from "./helpers.js";
import { icon } from "./icons.js";
import { failureLines, hasPartialResult, type ReceiptFacts, receiptFacts } from "./receipt.js";
import { renderModelDecision } from "./review/placeholder_view.js";
import type { Ui } from "./ui.js";
import { node } from "./window.js";

/**
 * Works the facts out afresh from the session on each call and keeps nothing, so facts held across
 * a change of the snapshot are out of date.
 */
export function factsOf(ui: Ui): ReceiptFacts {
  const s = ui.session;
  return receiptFacts({
    snapshot: s.snapshot,
    state: s.state,
    lastAction: s.lastAction,
    hasFrozenApply: !!s.frozenApply,
    purpose: s.purpose,
    libraryPath: text(s.options.libraryPath),
  });
}

/** The button of one receipt row: Try again, Show in folder, or Review in a new scan. */
export function receiptRowAction(ui: Ui, row: Rec): HTMLButtonElement {
  const { session: s, w } = ui;
  // Status and row key together name the button. render looks for that name after a rebuild to
  // give the focus back to the same row.
  const key = `receipt-${text(row.status)}-${text(row.key)}`;
  // A retry row offers "Try again" only while the import is stopped or failed. After a finished
  // import the same row falls through to "Review".
  if (row.recovery === "retry" && (s.state === "cancelled" || s.state === "error"))
    return w.button("Try again", () => continueImport(ui), key, "ci-text-button");
  const path = text(row.path);
  // Needs both a path and a window that can reveal one; without either the row gets "Review".
  if (row.recovery === "show_in_folder" && path && ui.revealPath)
    return w.button("Show in folder", () => ui.revealPath!(path), key, "ci-text-button");
  return w.button(
    "Review",
    async () => {
      // These four options are taken out so that the reopened window doesn't inherit them. The
      // void lines only mark the names as used.
      const { createLibrary, mount, sharedScene, resumeReceipt, ...rest } = s.options;
      void createLibrary;
      void mount;
      void sharedScene;
      void resumeReceipt;
      const options = {
        ...rest,
        paths: path ? [path] : [...s.paths],
        libraryPath: text(s.snapshot?.library_path) || rest.libraryPath,
      };
      // The options above are built first, so they hold the session's values from the moment of
      // the click. The old session is finished before the new window opens.
      await s.finish(s.snapshot);
      ui.reopen(options);
    },
    key,
    "ci-text-button",
  );
}

/** Continue after a stop: the same body again, to the same job. */
export async function continueImport(ui: Ui): Promise<void> {
  const s = ui.session;
  // A second click while a request is pending does nothing, so the same work isn't sent twice.
  if (s.closed || s.pending) return;
  // The docked card's decoded photos go on into the next progress card.
  const view = ui.progress;
  // Has to happen before ui.progress is cleared below. The spread takes the image elements
  // themselves, so they outlive the card they were in.
  if (view && s.docked)
    ui.dock.carryReel = {
      pictures: [...view.reel.querySelectorAll("img")],
      photoKeys: view.photoKeys,
      reelKeys: view.reelKeys,
    };
  // Old receipt, progress and error are cleared before the request, so the next render starts from
  // a fresh progress view and not from the last outcome.
  s.dockDetails = false;
  ui.dock.receipt = null;
  ui.progress = null;
  s.changed = false;
  s.error = null;
  // An apply goes on as an apply; a scan that stopped is retried.
  if (s.lastAction === "apply") return s.apply();
  return s.retry();
}

/** The library's name, then the reason of a partial receipt or the connection facts. */
export function receiptCountsLine(doc: Document, facts: ReceiptFacts): HTMLElement {
  // A finished import into "Minis" reads "Minis · all connected to their models". When connecting,
  // the links are empty, so an import that is not partial shows the library alone.
  const line = node(doc, "p", "ci-receipt-counts");
  const pieces: HTMLElement[] = [];
  if (facts.library) pieces.push(node(doc, "span", "ci-receipt-library", facts.library));
  if (facts.partial) pieces.push(node(doc, "span", "ci-receipt-reason", facts.reason));
  else
    for (const link of facts.links) {
      const piece = node(doc, "span", "", link.text);
      piece.dataset.receiptCount = link.key;
      pieces.push(piece);
    }
  pieces.forEach((piece, i) => {
    // The separator goes before each piece but the first, so a missing library name leaves no
    // stray dot.
    if (i) line.append(" · ");
    line.append(piece);
  });
  // The element is returned even without pieces, hidden, so callers can append it without a check.
  line.hidden = pieces.length === 0;
  return line;
}

/** The outcome groups of a partial receipt with their counts; none for a clean one. */
export function receiptLegend(doc: Document, facts: ReceiptFacts): HTMLElement | null {
  if (!facts.partial || !facts.legend.length) return null;
  const legend = node(doc, "ul", "ci-receipt-legend");
  for (const entry of facts.legend) {
    const item = node(doc, "li");
    item.dataset.receiptCount = entry.key;
    const dot = node(doc, "span", "ci-receipt-dot");
    // The dot and the bar segment of one outcome share this key, which ties their looks together.
    dot.dataset.seg = entry.key;
    item.append(dot, node(doc, "b", "", number(entry.value)), ` ${entry.words}`);
    legend.append(item);
  }
  return legend;
}

/**
 * Builds the card but also acts on its surroundings: it asks for previews and may set the
 * session's error. It is therefore not a pure view of the facts, and the alert must be written
 * again after it.
 */
export function receiptContent(ui: Ui, facts: ReceiptFacts): HTMLElement {
  const { session: s, w } = ui;
  const doc = w.doc;
  const card = node(doc, "section", "ci-import-stage ci-import-receipt ci-dock-result");
  card.dataset.state = s.state;
  card.dataset.motion = w.motion();
  card.dataset.card = facts.partial ? "partial" : "finished";
  card.setAttribute("aria-label", "Last import receipt");
  const sphere = node(doc, "span", "ci-sphere ci-stage-sphere");
  sphere.setAttribute("aria-hidden", "true");
  const column = node(doc, "div", "ci-receipt-column");
  card.append(sphere, column);

  // The full headline sits in the label, and the visible span is hidden from assistive technology.
  // The span's number can then change step by step without each step being read out.
  const headline = facts.headline(facts.headlineValue);
  const heading = node(doc, "h3", "ci-receipt-headline");
  heading.setAttribute("role", "status");
  heading.setAttribute("aria-label", headline);
  const visible = node(doc, "span", "", headline);
  visible.setAttribute("aria-hidden", "true");
  // Only a headline with a number is marked as a count; words such as "Import stopped" are not.
  if (facts.headlineValue > 0) visible.dataset.receiptCount = facts.connect ? "connected" : "added";
  heading.append(visible);
  column.append(heading);

  column.append(receiptCountsLine(doc, facts));
  const legend = receiptLegend(doc, facts);
  if (legend) column.append(legend);
  const bar = node(doc, "div", "ci-progress");
  bar.setAttribute("aria-hidden", "true");
  // Each segment grows by its count from a basis of zero, so 8 added and 2 skipped share the bar
  // as 80 and 20 percent. Without a legend to show, one full fill stands for the whole.
  if (facts.partial && facts.legend.length) {
    bar.classList.add("ci-receipt-bar");
    for (const entry of facts.legend) {
      const seg = node(doc, "span", "ci-receipt-seg");
      seg.dataset.seg = entry.key;
      seg.style.flex = `${entry.value} 1 0`;
      bar.append(seg);
    }
  } else {
    const fill = node(doc, "span", "ci-progress-fill");
    fill.style.width = "100%";
    bar.append(fill);
  }
  column.append(bar);

  // Entries without a preview key are dropped before the cut, so they don't take a place among the
  // last pictures shown.
  const recent = asList(s.snapshot?.recent_pictures)
    .filter((r): r is Rec => isRec(r) && !!text(r.preview_key))
    .slice(-REEL);
  if (recent.length) {
    const photos = node(doc, "div", "ci-live-photos");
    photos.setAttribute("role", "group");
    photos.setAttribute("aria-label", "Recently added pictures");
    const reel = node(doc, "div", "ci-reel");
    for (const row of recent) {
      const img = node(doc, "img");
      img.alt = text(row.name) || "Added picture";
      img.dataset.pictureKey = text(row.key);
      reel.append(img);
      ui.previews.preview(img, text(row.preview_key));
    }
    photos.append(reel);
    column.append(photos);
  }
  // Written while rendering, so the alert set earlier in render doesn't know of it yet. A job
  // error without a message leaves the session's error as it was.
  if (facts.jobError && text(facts.jobError.message)) s.error = text(facts.jobError.message);
  // The snapshot carries the first rows; the rest are read from the job on request.
  const rows = [...facts.rows, ...s.receiptMore];
  // With 50 rows at hand and a rows_total of 120 the summary says 120. A reported total below the
  // rows at hand can't lower the number.
  const rowTotal = Math.max(rows.length, count(facts.receipt?.rows_total));
  if (rows.length) {
    const details = node(doc, "details", "ci-receipt-details");
    // The card is built anew on each full render, so the list has to be opened again from the
    // session. Rows already fetched, or a request under way or failed, keep it open too.
    details.open = s.receiptListOpen || s.receiptMore.length > 0 || s.receiptMoreState !== "idle";
    details.append(node(doc, "summary", "", `${quantity(rowTotal, "item")} to review`));
    for (const row of rows) {
      const line = node(doc, "div", "ci-receipt-row");
      line.dataset.receiptStatus = text(row.status);
      const copy = node(doc, "span", "ci-receipt-row-copy");
      copy.append(
        node(doc, "b", "", text(row.name) || "Item"),
        " ",
        node(doc, "span", "", text(row.message)),
      );
      line.append(copy, receiptRowAction(ui, row));
      details.append(line);
    }
    // The line goes away once the rows on screen reach the total.
    if (rows.length < rowTotal) details.append(moreRowsLine(ui, rows.length, rowTotal));
    column.append(details);
  }
  // Without a receipt there are no rows to list, so the note points to the sections that
  // renderResult adds from the result's own lists.
  if (!facts.receipt)
    column.append(
      node(doc, "p", "ci-receipt-note", "Final receipt unavailable. Review the confirmed job details below."),
    );
  return card;
}

/** How many rows are not on screen yet, and the button that reads the next page of them. */
function moreRowsLine(ui: Ui, shown: number, total: number): HTMLElement {
  const { session: s, w } = ui;
  const line = node(w.doc, "div", "ci-receipt-row ci-receipt-more");
  // With 50 shown of 120 the line says "And 70 more items."
  const left = total - shown;
  const words =
    s.receiptMoreState === "failed"
      ? "The rest of the list could not be read."
      : `And ${number(left)} more ${left === 1 ? "item" : "items"}.`;
  const copy = node(w.doc, "span", "ci-receipt-row-copy", words);
  copy.setAttribute("aria-live", "polite");
  // The button is disabled while a page is loading, so the same page isn't asked for twice. After
  // a failure the same call is offered as "Try again".
  const loading = s.receiptMoreState === "loading";
  const label = s.receiptMoreState === "failed" ? "Try again" : loading ? "Reading…" : "Show more";
  // The number of rows already on screen is passed on, so the request starts from what the list
  // holds, counting both the snapshot's rows and the fetched ones.
  const button = w.button(label, () => s.loadReceiptRows(shown), "receipt-more", "ci-text-button");
  button.disabled = loading;
  line.append(copy, button);
  return line;
}

/** The one model of the job with a path whose name is the failure's name. */
function retryableModel(ui: Ui, name: string) {
  if (!name) return null;
  // A failure is tied to a model by name only. If two models share the name there is no telling
  // which one failed, so none is offered.
  const found = [...ui.session.availableModels.values()].filter((m) => m.name === name && m.path);
  return found.length === 1 ? found[0]! : null;
}

/**
 * The order matters: a failed or stopped import keeps its own heading even when its result is
 * partial as well.
 */
function resultHeading(ui: Ui, partial: boolean): string {
  const s = ui.session;
  if (s.state === "error")
    return s.lastAction === "apply" ? "Your completed work is saved" : "Let’s try these folders again";
  if (s.state === "cancelled") return "Your progress is kept";
  if (partial) return "Some items need another look";
  if (s.purpose === "connect") return "The connections are saved";
  return "Make yourself at home.";
}

/**
 * Appends to the body and the footer without clearing them, so render must have emptied both.
 * After an apply the middle is the receipt card; after a scan it is the figures and a strip of
 * pictures.
 */
export function renderResult(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  // The narrower test is used here, so an import that merely skipped items gets the check mark,
  // while its card still counts as partial.
  const partial = hasPartialResult(s.snapshot);
  const applied = s.lastAction === "apply";
  const head = node(doc, "div", "ci-result-head");
  const mark = node(doc, "span", "ci-result-mark");
  mark.dataset.mark =
    s.state === "error" || partial ? "warning" : s.state === "cancelled" ? "folder" : "check";
  mark.append(icon(mark.dataset.mark === "warning" ? "warning" : mark.dataset.mark));
  head.append(mark, node(doc, "h3", "", resultHeading(ui, partial)));
  w.body.append(head);

  const counts = readCounts(s.snapshot);
  if (applied) w.body.append(receiptContent(ui, factsOf(ui)));
  else {
    const figures = node(doc, "div", "ci-stats");
    // Zero figures are left out, and with none left the whole block is omitted.
    if (counts.added) figures.append(stat(ui, counts.added, "pictures added", "picture"));
    if (counts.connected) figures.append(stat(ui, counts.connected, "connected to their models", "link"));
    if (counts.failed) figures.append(stat(ui, counts.failed, "need attention", "warning"));
    if (figures.childElementCount) w.body.append(figures);
  }
  if (counts.placeholders! > 0)
    w.body.append(node(doc, "p", "ci-note", `${quantity(counts.placeholders, "placeholder tile")} added`));
  if (!applied) {
    const rows = [...s.items.values()].slice(0, 6);
    if (rows.length) w.body.append(pictureStrip(ui, rows, "A few pictures from your collection"));
  }
  const result = asRec(s.snapshot?.result);
  // At most four warnings are shown, and unlike the failures below there is no line for the
  // remainder.
  for (const warning of asList(result.warnings).slice(0, 4)) {
    const name = isRec(warning) ? text(warning.name) : "";
    const line = node(doc, "p", "ci-notice ci-warning");
    line.append(
      icon("warning"),
      node(doc, "span", "", `${name ? `${name}: ` : ""}${collectionWarningCopy(warning)}`),
    );
    w.body.append(line);
  }
  // The heading does double duty: the test for a retryable model below compares against the first
  // one, so a change of its words must be made in both places.
  const sections: [string, unknown][] = [
    ["Could not add", result.failures],
    ["Existing connections kept", result.conflicts],
  ];
  for (const [heading, entries] of sections) {
    const { lines, more } = failureLines(entries, collectionWarningCopy);
    if (!lines.length) continue;
    const section = node(doc, "section", "ci-failures");
    section.append(node(doc, "h4", "", heading));
    for (const line of lines) {
      const p = node(doc, "p", "ci-failure");
      if (line.name) p.append(node(doc, "b", "", line.name), " ");
      p.append(node(doc, "span", "", line.detail));
      // Only failures can lead back to a model; for a connection that was kept no retry is
      // offered.
      const model = heading === "Could not add" ? retryableModel(ui, line.name) : null;
      if (model)
        p.append(
          w.button(
            "Review and retry",
            () => s.reviewModelAgain(model.path),
            `review-model-${model.key}`,
            "ci-text-button",
          ),
        );
      section.append(p);
    }
    if (more) section.append(node(doc, "p", "ci-failure ci-failure-more", more));
    w.body.append(section);
  }
  if (partial)
    w.body.append(
      node(
        doc,
        "p",
        "ci-notice",
        "Add the unfinished files again to retry. To replace a saved model link, use Change connected model on its picture.",
      ),
    );
  renderModelDecision(ui);

  // The error state has a footer of its own and returns, so neither "Continue" nor "Done" appears
  // beside "Try again". After an apply the way out is closing; after a scan it is going back.
  if (s.state === "error") {
    w.footer.append(
      applied
        ? w.button("Close", () => s.cancel(), "cancel", "ci-text-button")
        : w.button("Back", () => s.back(), "back", "ci-text-button"),
      node(doc, "span", "ci-footer-space"),
    );
    if (s.cancelFailed)
      w.footer.append(w.button("Close anyway", () => s.closeAnyway(), "close-anyway", "ci-text-button"));
    w.footer.append(w.button("Try again", () => s.retry(), "retry", "ci-primary"));
    return;
  }
  w.footer.append(
    node(
      doc,
      "span",
      "ci-footer-note ci-footer-wide",
      s.purpose === "connect"
        ? "Your pictures stay exactly where they were."
        : "You can add more folders whenever you are ready.",
    ),
    node(doc, "span", "ci-footer-space"),
  );
  // An error has already returned above, so "Continue" can appear here only for a cancelled apply.
  const facts = applied ? factsOf(ui) : null;
  if (facts?.canContinue)
    w.footer.append(
      w.button(
        `Continue · ${number(facts.unfinished)}`,
        () => continueImport(ui),
        "continue",
        "ci-text-button",
      ),
    );
  // Covers an error that is set although the state is not error, while the decision about models
  // is still open.
  if (s.error && s.canDecideModels() && !s.modelsLeftOut)
    w.footer.append(w.button("Try again", () => s.retry(), "retry", "ci-text-button"));
  w.footer.append(w.button("Done", () => s.finish(s.snapshot), "done", "ci-primary"));
}
