// The pass that finishes every full rebuild of the import window: the lifted
// step strip of the floor layout, the radio cards' sphere marks, the
// recommended connection choice, arrows on primary buttons, the storage note,
// and the sources row with the storage summary at the top of the body (one
// review bar in the check and models steps). Partial updates do not run it.

import { readCounts } from "./decisions.js";
import { offeredSteps, STEP_LABELS } from "./found.js";
import { TERMINAL } from "./helpers.js";
import { icon } from "./icons.js";
import type { CollectionSession } from "./session.js";
import { sourcesRow } from "./steps.js";
import type { Ui } from "./ui.js";
import { node } from "./window.js";

export interface StripEntry {
  step: string;
  label: string;
  done: boolean;
  current: boolean;
  /** 1-based; shown by the current entry and those after it. */
  number: number;
}

/** The lifted strip's entries, or null when no strip stands above the words. */
export function liftedStrip(
  state: string,
  steps: readonly string[],
  current: string,
  floor: boolean,
): StripEntry[] | null {
  if (!floor || state !== "ready" || steps.length < 2) return null;
  const index = steps.indexOf(current);
  return steps.map((step, i) => ({
    step,
    label: STEP_LABELS[step] ?? step,
    done: i < index,
    current: i === index,
    number: i + 1,
  }));
}

export interface SummaryInput {
  purpose: string;
  state: string;
  /** Pictures the snapshot counted. */
  pictures: number;
  mode: string;
}

const NO_SUMMARY = new Set(["storage", "choose", "scanning"]);

/** The storage summary's mark and words, or null where the chrome adds none. */
export function storageSummary(s: SummaryInput): { icon: "link" | "folder"; words: string } | null {
  if (s.purpose === "connect" || !(s.pictures > 0)) return null;
  if (NO_SUMMARY.has(s.state) || TERMINAL.has(s.state)) return null;
  return s.mode === "index"
    ? { icon: "link", words: "Pictures stay in their folders" }
    : { icon: "folder", words: "Pictures will be copied into the library" };
}

/** Whether the chrome puts a sources row first in a body that has none. */
export const addsSources = (state: string, sources: number) => sources > 0 && !TERMINAL.has(state);

/** The review steps whose sources and storage summary gather into one bar. */
export const hasReviewBar = (state: string, step: string) =>
  state === "ready" && (step === "check" || step === "models");

/** Where the storage step's back button leads after "Change". */
export const changeReturn = (state: string): CollectionSession["storageReturn"] =>
  state === "ready" ? "ready" : null;

function strip(ui: Ui, entries: StripEntry[]): HTMLElement {
  const doc = ui.w.doc;
  const list = node(doc, "ol", "ci-steps ci-steps-lifted");
  list.setAttribute("aria-label", "Collection import steps");
  for (const e of entries) {
    const item = node(doc, "li", "ci-step");
    item.dataset.ciStep = e.step;
    const mark = node(doc, "span", "ci-step-mark");
    mark.setAttribute("aria-hidden", "true");
    if (e.done) {
      item.dataset.done = "true";
      mark.append(icon("check"));
    } else mark.textContent = String(e.number);
    if (e.current) item.setAttribute("aria-current", "step");
    item.append(mark, node(doc, "span", "ci-step-label", e.label));
    list.append(item);
  }
  return list;
}

function sphereMark(card: HTMLElement): void {
  const doc = card.ownerDocument;
  let mark = card.querySelector<HTMLElement>(":scope > .ci-choice-sphere");
  if (!mark) {
    mark = node(doc, "span", "ci-choice-sphere");
    mark.setAttribute("aria-hidden", "true");
    card.append(mark);
  }
  mark.replaceChildren(node(doc, "span", "ci-choice-ring"), node(doc, "span", "ivrel-sphere ci-choice-orb"));
}

function summaryLine(ui: Ui, words: { icon: string; words: string }): HTMLElement {
  const { session: s, w } = ui;
  const line = node(w.doc, "div", "ci-storage-summary");
  line.append(icon(words.icon), node(w.doc, "span", "", words.words));
  line.append(
    w.button(
      "Change",
      () => {
        s.storageReturn = changeReturn(s.state);
        s.setState("storage");
      },
      "change-storage",
      "ci-text-button",
    ),
  );
  return line;
}

export function renderSceneChrome(ui: Ui): void {
  const { session: s, w } = ui;
  if (s.docked || w.overlay.classList.contains("ci-after-apply")) return;
  const header = w.title.closest<HTMLElement>(".ci-header");
  for (const el of header?.querySelectorAll(":scope > .ci-chosen") ?? []) el.remove();

  if (!ui.flat) {
    for (const el of w.dialog.querySelectorAll(".ci-steps")) el.remove();
    const entries = liftedStrip(s.state, offeredSteps(s), s.step, true);
    if (entries) w.dialog.prepend(strip(ui, entries));
  }

  for (const card of w.dialog.querySelectorAll<HTMLElement>(".ci-choice")) sphereMark(card);
  const connections = w.dialog.querySelector<HTMLInputElement>(
    '.ci-choice input[name="ci-connect"][value="connections"]',
  );
  const title = connections?.closest(".ci-choice")?.querySelector(".ci-choice-copy > strong");
  if (title && !title.nextElementSibling?.classList.contains("ci-recommended"))
    title.after(node(w.doc, "span", "ci-recommended", "Recommended"));

  for (const button of w.dialog.querySelectorAll<HTMLElement>(".ci-primary"))
    if (!button.querySelector(".ci-icon")) button.append(icon("arrow"));

  const warning = w.body.querySelector<HTMLElement>(".ci-storage-warning");
  if (warning) warning.hidden = s.choices.mode !== "index";

  let sources = w.body.querySelector<HTMLElement>(".ci-sources");
  if (!sources && addsSources(s.state, s.paths.length)) {
    sources = sourcesRow(ui);
    if (sources) w.body.prepend(sources);
  }
  const words = storageSummary({
    purpose: s.purpose,
    state: s.state,
    pictures: readCounts(s.snapshot).pictures ?? 0,
    mode: s.choices.mode,
  });
  let summary = w.body.querySelector<HTMLElement>(".ci-storage-summary");
  if (!summary && sources && words) {
    summary = summaryLine(ui, words);
    sources.after(summary);
  }

  if (!hasReviewBar(s.state, s.step)) return;
  const chosen = w.body.querySelector<HTMLElement>(".ci-chosen");
  if (chosen && header) header.querySelector(".ci-heading")?.after(chosen);
  for (const el of w.body.querySelectorAll(".ci-check-heading")) el.remove();
  const bar = node(w.doc, "div", "ci-review-bar");
  for (const part of [sources, summary]) if (part) bar.append(part);
  bar.querySelector('[data-ci-action="add-folder"]')?.remove();
  if (bar.childElementCount) w.body.prepend(bar);
}
