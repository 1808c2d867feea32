// The review once a scan has finished: the step frame around the found step
// (what was found, how it comes together, the receipt line and the final
// action), with the plain picture cards other views borrow.
import {
  type Counts,
  connectionsOn,
  hasPictureSources,
  readySteps,
  receiptLine,
  reviewAttentionCount,
  reviewCounts,
  type Step,
} from "./decisions.js";
import { number, quantity, type Rec, text } from "./helpers.js";
import { icon } from "./icons.js";
import { checkState, enterCheck } from "./review/check_state.js";
import { renderCheck } from "./review/check_step.js";
import { questionTitle, renderOtherFiles, renderUnmatchedPictures } from "./review/choice_steps.js";
import { renderInsideFooter, renderUnpicturedModels } from "./review/models_step.js";
import { choice, sourcesRow } from "./steps.js";
import type { Ui } from "./ui.js";
import { node } from "./window.js";

/** The review steps this window draws; the others wait for their views. */
export const OFFERED_STEPS = new Set(["found", "check", "pictures", "models", "files"]);

export const STEP_LABELS: Record<string, string> = {
  found: "Found",
  check: "Check",
  pictures: "Pictures",
  models: "No picture",
  files: "Files",
};

/** The review steps present now, in order. */
export const offeredSteps = (s: Parameters<typeof readySteps>[0]): Step[] =>
  readySteps(s).filter((step) => OFFERED_STEPS.has(step));

export function stat(ui: Ui, value: number, label: string, iconName: string): HTMLElement {
  const figure = node(ui.w.doc, "figure", "ci-stat");
  const caption = node(ui.w.doc, "figcaption");
  caption.append(node(ui.w.doc, "b", "", number(value)), ` ${label}`);
  figure.append(icon(iconName), caption);
  return figure;
}

/** A row's preview box, kept per job so that a re-render neither fetches nor decodes it again. */
function previewBox(ui: Ui, row: Rec): Element {
  const doc = ui.w.doc;
  const previewKey = text(row.preview_key);
  const memo = `${ui.session.jobId}:${text(row.key)}:${previewKey}`;
  const kept = ui.previews.boxes.get(memo);
  if (kept) return kept;
  const box = node(doc, "div", "ci-preview-box");
  const fallback = node(doc, "span", "ci-preview-fallback");
  fallback.append(icon("picture"), node(doc, "span", "", "Preview unavailable"));
  box.append(fallback);
  if (previewKey) {
    const img = node(doc, "img", "ci-preview");
    img.alt = text(row.name) || "Collection picture";
    img.loading = "eager";
    box.append(img);
    ui.previews.preview(img, previewKey);
  }
  if (ui.session.jobId) ui.previews.boxes.set(memo, box);
  return box;
}

export function pictureStrip(ui: Ui, rows: Rec[], label: string): HTMLElement {
  const doc = ui.w.doc;
  const grid = node(doc, "div", "ci-picture-grid");
  grid.setAttribute("role", "list");
  grid.setAttribute("aria-label", label);
  for (const row of rows) {
    const card = node(doc, "div", "ci-picture");
    card.setAttribute("role", "listitem");
    card.dataset.key = text(row.key);
    const name = node(doc, "span", "ci-picture-name", text(row.name));
    name.title = text(row.path) || text(row.name);
    card.append(previewBox(ui, row), name);
    grid.append(card);
  }
  return grid;
}

function finding(ui: Ui, counts: Counts): HTMLElement | null {
  const s = ui.session;
  if (!counts.pictures) return null;
  let question = "Something missing?";
  let label = "Find pictures in another folder";
  if (s.purpose === "import" && !counts.model_files) {
    question = "Have 3D models for these pictures?";
    label = "Find models in another folder";
  } else if (s.purpose === "connect" || (connectionsOn(s) && counts.unmatched_pictures! > 0)) {
    question = "Models somewhere else?";
    label = "Find models in another folder";
  }
  const line = node(ui.w.doc, "p", "ci-finding", `${question} `);
  line.append(ui.w.button(label, () => s.pick("folders"), "find-folder", "ci-text-button"));
  return line;
}

function renderFound(ui: Ui, counts: Counts): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const connect = s.purpose === "connect";
  const sources = sourcesRow(ui);
  if (sources) w.body.append(sources);
  if (s.purpose === "import" && hasPictureSources(s)) {
    const line = node(doc, "div", "ci-storage-summary");
    let words =
      s.choices.mode === "index"
        ? "Pictures stay in their folders"
        : "Pictures will be copied into the library";
    if (s.hasFolders === true) words += s.choices.sync ? " · New pictures follow" : " · Import once";
    line.append(icon(s.choices.mode === "index" ? "link" : "folder"), node(doc, "span", "", words));
    line.append(
      w.button(
        "Change",
        () => {
          s.step = "found";
          s.storageReturn = "ready";
          s.setState("storage");
        },
        "change-storage",
        "ci-text-button",
      ),
    );
    w.body.append(line);
  }
  const stats = node(doc, "div", "ci-stats");
  if (counts.pictures! > 0)
    stats.append(
      stat(
        ui,
        counts.pictures!,
        `${connect ? "library " : ""}${counts.pictures === 1 ? "picture" : "pictures"}`,
        "picture",
      ),
    );
  if (connect || counts.model_files! > 0)
    stats.append(stat(ui, counts.model_files!, counts.model_files === 1 ? "model" : "models", "model"));
  if (counts.other_files! > 0)
    stats.append(
      stat(ui, counts.other_files!, counts.other_files === 1 ? "other file" : "other files", "file"),
    );
  if (stats.childElementCount) w.body.append(stats);
  if (!counts.pictures && !counts.model_files && !counts.other_files) {
    const empty = node(doc, "div", "ci-nothing");
    empty.append(icon("folder"), node(doc, "h3", "", "Nothing to add here yet"));
    empty.append(node(doc, "p", "", "Choose another folder with pictures or 3D models."));
    w.body.append(empty);
  }
  if (!connect && counts.model_files! > 0 && counts.pictures! > 0) {
    const set = node(doc, "fieldset", "ci-choices");
    set.append(
      node(doc, "legend", "", "How should your collection come together?"),
      choice(ui, {
        group: "ci-connect",
        value: "connections",
        title: "Pictures + model connections",
        text: "Open a model straight from its picture.",
        selected: s.choices.connectModels,
        onChange: () => {
          s.choices.connectModels = true;
        },
        icon: "link",
      }),
      choice(ui, {
        group: "ci-connect",
        value: "pictures",
        title: "Pictures only",
        text: "Browse pictures. Connect models later.",
        selected: !s.choices.connectModels,
        onChange: () => {
          s.choices.connectModels = false;
          s.checkRequested = false;
        },
        icon: "picture",
      }),
    );
    w.body.append(set);
  }
  const matchesApply = connectionsOn(s) && (connect || counts.model_files! > 0) && counts.pictures! > 0;
  if (matchesApply || counts.models_without_picture! > 0) {
    const parts: string[] = [];
    if (matchesApply) {
      parts.push(`${number(counts.matched)} matched`);
      if (counts.needs_review! > 0) parts.push(`${number(counts.needs_review)} to check`);
      if (counts.unmatched_pictures! > 0)
        parts.push(`${quantity(counts.unmatched_pictures, "picture")} without a model`);
    }
    if (counts.models_without_picture! > 0)
      parts.push(`${quantity(counts.models_without_picture, "model")} without a picture`);
    const summary = node(doc, "p", "ci-match-summary", parts.join(" · "));
    if (matchesApply)
      summary.append(
        " ",
        w.button(
          "See all matches",
          () => {
            s.checkRequested = true;
            goStep(ui, "check", "all");
          },
          "see-matches",
          "ci-text-button",
        ),
      );
    w.body.append(summary);
  }
  if (connect && counts.models_without_picture! > 0)
    w.body.append(
      node(
        doc,
        "p",
        "ci-note",
        `${number(counts.models_without_picture)}${counts.models_without_picture === 1 ? " model has" : " models have"} no matching picture in your library yet.`,
      ),
    );
  const known = [...s.items.values()].filter((r) => text(r.preview_key)).slice(0, 6);
  if (known.length) w.body.append(pictureStrip(ui, known, "A few pictures from your collection"));
  const more = finding(ui, counts);
  if (more) w.body.append(more);
}

/** Titles of the found step, which stand in for the state's. */
export function foundTitle(purpose: string, counts: Counts): string {
  if (purpose === "connect") return "Find the models behind your pictures";
  if (!counts.pictures && counts.model_files! > 0) return `${quantity(counts.model_files, "model")} found`;
  return "What would you like to bring in?";
}

export function finalActionEnabled(ui: Ui, counts: Counts): boolean {
  const s = ui.session;
  if (s.pending) return false;
  if (s.purpose === "connect")
    return counts.matched! > 0 || [...s.overrides.values()].some((o) => o.modelPath !== null);
  if (counts.pictures! > 0) return true;
  return (
    (counts.other_files! > 0 && s.choices.otherFiles) ||
    (counts.model_files! > 0 && s.choices.extractPreviews)
  );
}

function stepStrip(ui: Ui, steps: string[], index: number): HTMLElement {
  const doc = ui.w.doc;
  const list = node(doc, "ol", "ci-steps");
  list.setAttribute("aria-label", "Collection review steps");
  steps.forEach((step, i) => {
    const entry = node(doc, "li", "ci-step");
    const mark = node(doc, "span", "ci-step-mark");
    mark.setAttribute("aria-hidden", "true");
    if (i < index) {
      entry.dataset.done = "true";
      mark.append(icon("check"));
    } else mark.textContent = String(i + 1);
    if (i === index) entry.setAttribute("aria-current", "step");
    entry.append(mark, node(doc, "span", "", STEP_LABELS[step] ?? step));
    list.append(entry);
  });
  return list;
}

/** Moves to a review step; entering the check step picks its group and asks for its first page. */
export function goStep(ui: Ui, step: Step, filter?: "review" | "all"): void {
  ui.session.step = step;
  if (step === "check") enterCheck(ui, filter);
  ui.render();
}

/** The check step's title and subtitle. */
export function checkTitles(ui: Ui, counts: Counts): [string, string] {
  const attention = reviewAttentionCount(ui.session);
  const title = `${number(counts.matched)} ${counts.matched === 1 ? "picture found its model." : "pictures found their model."}`;
  if (attention > 0)
    return [
      title,
      `${number(attention)} ${attention === 1 ? "needs" : "need"} you — we picked the closest model for the close calls; glance if you like.`,
    ];
  const none = counts.unmatched_pictures!;
  if (none > 0)
    return [
      title,
      `Nothing needs a decision. ${number(none)} ${none === 1 ? "picture will" : "pictures will"} stay picture-only.`,
    ];
  return [title, "Every picture found its model. You can look through them if you like."];
}

function footerNote(ui: Ui, step: string, steps: string[], counts: Counts): string {
  const s = ui.session;
  if (step === "check")
    return s.purpose === "connect"
      ? "Anything left without a model stays as a picture only. You can connect it later."
      : "You can skip this check. Unchosen pictures have no model connection.";
  if (step === "found") {
    if (s.purpose === "connect") return "Connections are saved when you choose Connect matches.";
    return steps.length === 1
      ? "Nothing is added until you continue."
      : "Nothing is added until the last step.";
  }
  if (step === "pictures" && counts.needs_review! > 0 && steps.includes("check"))
    return `This also applies to the ${number(counts.needs_review)} ${counts.needs_review === 1 ? "picture" : "pictures"} left undecided in Check.`;
  return `Nothing is added until you choose ${s.createLibrary ? "Create library." : "Add to library."}`;
}

export function renderReady(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const counts = reviewCounts(s);
  const steps = offeredSteps(s);
  if (!steps.includes(s.step)) s.step = "found";
  const index = steps.indexOf(s.step);
  const last = index === steps.length - 1;
  if (steps.length > 1) w.body.append(stepStrip(ui, steps, index));
  const strip = (rows: Rec[], label: string) => pictureStrip(ui, rows, label);
  if (s.step === "models") renderUnpicturedModels(ui);
  else if (s.step === "check") {
    [w.title.textContent, w.subtitle.textContent] = checkTitles(ui, counts);
    renderCheck(ui, counts, strip);
  } else if (s.step === "pictures" || s.step === "files") {
    w.title.textContent = questionTitle(s.step, counts);
    w.subtitle.textContent = s.step === "pictures" ? "Would you like to add these pictures anyway?" : "";
    if (s.step === "pictures") renderUnmatchedPictures(ui, counts, strip, () => finding(ui, counts));
    else renderOtherFiles(ui, counts);
  } else {
    w.title.textContent = foundTitle(s.purpose, counts);
    w.subtitle.textContent = "Here’s what we found in your folders.";
    renderFound(ui, counts);
  }

  let receipt: HTMLElement | null = null;
  if (last) {
    receipt = node(doc, "p", "ci-receipt-line", receiptLine(s, counts));
    receipt.setAttribute("aria-live", "polite");
    w.footer.append(receipt);
  }
  const goTo = (step: Step) => goStep(ui, step);
  const row = node(doc, "div", "ci-footer-row");
  row.append(
    w.button(
      s.createLibrary && index === 0 ? "Back to library details" : "Back",
      () => (index > 0 ? goTo(steps[index - 1]!) : s.back()),
      "back",
      "ci-text-button",
    ),
  );
  const note = node(doc, "span", "ci-footer-note", footerNote(ui, s.step, steps, counts));
  row.append(note, node(doc, "span", "ci-footer-space"));
  const label = s.createLibrary
    ? "Create library"
    : s.purpose === "connect"
      ? "Connect matches"
      : "Add to library";
  const primary = w.button(
    last ? label : "Continue",
    () => (last ? s.apply() : goTo(steps[index + 1]!)),
    last ? "apply" : "next",
    "ci-primary",
  );
  primary.append(icon("arrow"));
  primary.disabled =
    (last ? !finalActionEnabled(ui, counts) : s.pending) ||
    (s.step === "check" && checkState(s).familyLoading);
  row.append(primary);
  w.footer.append(row);
  if (s.step === "models") renderInsideFooter(ui, primary, note, receipt);
}
