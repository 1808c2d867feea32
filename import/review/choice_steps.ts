// The review steps that ask one question each: pictures that found no model,
// and the other files. Both show a few of the items, then two decision cards.
import { type Counts, unmatchedRows } from "../decisions.js";
import { type DecisionKind, decisionArt } from "../floor/art.js";
import { asList, asRec, number, quantity, type Rec, text } from "../helpers.js";
import { icon } from "../icons.js";
import type { CollectionSession } from "../session.js";
import { choice } from "../steps.js";
import type { Ui } from "../ui.js";
import { node } from "../window.js";
import { loadPage, pageOf } from "./pages.js";

export const SAMPLE_SIZE = 6;
export const NAMES_SHOWN = 8;

export interface SceneChoice {
  value: string;
  title: string;
  copy: string;
  selected: boolean;
  change(): void;
}

const decisionKind = (group: string, value: string): DecisionKind =>
  group === "ci-other"
    ? value === "add"
      ? "add-files"
      : "leave-files"
    : value === "bring"
      ? "bring"
      : "leave-pictures";

export function sceneChoices(ui: Ui, name: string, legend: string, entries: SceneChoice[]): HTMLElement {
  const doc = ui.w.doc;
  const set = node(doc, "fieldset", "ci-choices ci-scene-choices");
  set.append(node(doc, "legend", "", legend));
  for (const e of entries)
    set.append(
      choice(ui, {
        group: name,
        value: e.value,
        title: e.title,
        text: e.copy,
        selected: e.selected,
        onChange: e.change,
        icon: name === "ci-other" ? "file" : "picture",
        art: ui.flat ? decisionArt(doc, decisionKind(name, e.value)) : undefined,
      }),
    );
  return set;
}

/** Loads the first page of pictures without a model once per job; a failed page may be asked again. */
export async function loadNone(ui: Ui): Promise<void> {
  const page = pageOf(ui.session, "none");
  if (page && !page.failed) return;
  await loadPage(ui.session, "none", () => ui.render());
}

const noneFailed = (s: CollectionSession) => pageOf(s, "none")?.failed === true;
const noneLoaded = (s: CollectionSession) => {
  const page = pageOf(s, "none");
  return page !== undefined && !page.loading && !page.failed;
};

/** The pictures step: a sample, the bring-or-leave choice, then the found step's find-more line. */
export function renderUnmatchedPictures(
  ui: Ui,
  counts: Counts,
  strip: (rows: Rec[], label: string) => HTMLElement,
  findMore: () => HTMLElement | null,
): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const sample = unmatchedRows(s)
    .filter((row) => text(row.preview_key) !== "")
    .slice(0, SAMPLE_SIZE);
  if (sample.length > 0) {
    const wrap = node(doc, "div", "ci-sample");
    wrap.append(strip(sample, "Pictures that have no model"));
    const rest = counts.unmatched_pictures! - sample.length;
    if (rest > 0) wrap.append(node(doc, "p", "ci-sample-more", `and ${number(rest)} more`));
    w.body.append(wrap);
  } else if (noneFailed(s)) {
    const line = node(doc, "p", "ci-status-line", "These previews could not load.");
    line.setAttribute("role", "status");
    line.append(
      " ",
      w.button("Try again", () => loadNone(ui), "retry-previews", "ci-text-button"),
    );
    w.body.append(line);
  } else if (!noneLoaded(s)) {
    // A loaded page without previews shows no sample and no status: there is nothing to wait for.
    const line = node(doc, "p", "ci-status-line", "Loading a few of these pictures…");
    line.setAttribute("role", "status");
    w.body.append(line);
    void loadNone(ui);
  }
  w.body.append(
    sceneChoices(ui, "ci-unmatched", "Bring in pictures without a model?", [
      {
        value: "bring",
        title: "Bring them in anyway",
        copy: "Add them as pictures. You can connect a model later.",
        selected: s.choices.unmatchedPictures !== false,
        change: () => {
          s.choices.unmatchedPictures = true;
        },
      },
      {
        value: "leave",
        title: "Leave them out",
        copy: "Only pictures with a model are added.",
        selected: s.choices.unmatchedPictures === false,
        change: () => {
          s.choices.unmatchedPictures = false;
        },
      },
    ]),
  );
  const more = findMore();
  if (more) w.body.append(more);
}

/** The names listed, and the rest: how many and which of them the snapshot names. */
export function otherFileNames(
  snapshot: unknown,
  total: number,
): { shown: string[]; rest: number; hidden: string[] } {
  const names = asList(asRec(snapshot).other_file_names)
    .map((n) => text(asRec(n).name))
    .filter(Boolean);
  const shown = names.slice(0, NAMES_SHOWN);
  return {
    shown,
    rest: shown.length > 0 ? Math.max(0, total - shown.length) : 0,
    hidden: names.slice(NAMES_SHOWN),
  };
}

let tipSerial = 0;

export function renderOtherFiles(ui: Ui, counts: Counts): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const { shown, rest, hidden } = otherFileNames(s.snapshot, counts.other_files!);
  if (shown.length > 0) {
    const list = node(doc, "ul", "ci-file-list");
    list.setAttribute("aria-label", "Other files found");
    for (const name of shown) {
      const row = node(doc, "li", "ci-file-row");
      row.title = name;
      row.append(icon("file"), node(doc, "span", "ci-file-name", name));
      list.append(row);
    }
    w.body.append(list);
  }
  if (rest > 0) {
    const more = node(doc, "p", "ci-sample-more ci-more-files", `and ${number(rest)} more`);
    more.tabIndex = 0;
    if (hidden.length > 0) {
      more.title = hidden.join("\n");
      const tip = node(doc, "span", "ci-tooltip");
      tip.id = `ci-more-files-${++tipSerial}`;
      tip.setAttribute("role", "tooltip");
      tip.textContent = hidden.join("\n");
      more.setAttribute("aria-describedby", tip.id);
      more.append(tip);
    }
    w.body.append(more);
  }
  w.body.append(node(doc, "p", "ci-explain", "Not pictures or models — documents, videos and similar."));
  w.body.append(
    sceneChoices(ui, "ci-other", "Add these files to the library too?", [
      {
        value: "add",
        title: "Add them to the library too",
        copy: "Browse these files alongside your pictures.",
        selected: s.choices.otherFiles,
        change: () => {
          s.choices.otherFiles = true;
        },
      },
      {
        value: "leave",
        title: "Leave them out",
        copy: "The files stay in their folder, outside the library.",
        selected: !s.choices.otherFiles,
        change: () => {
          s.choices.otherFiles = false;
        },
      },
    ]),
  );
}

/** Titles and subtitles of the question steps. */
export function questionTitle(step: "pictures" | "files", counts: Counts): string {
  if (step === "pictures") {
    const n = counts.unmatched_pictures!;
    return `${number(n)} ${n === 1 ? "picture has" : "pictures have"} no model`;
  }
  return `${quantity(counts.other_files, "other file")} ${counts.other_files === 1 ? "was" : "were"} found`;
}
