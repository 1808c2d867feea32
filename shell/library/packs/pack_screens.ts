// The pack dialog's screens: the step strip, each wizard step, the progress
// screen and the end screens, drawn into the dialog's body and footer.
import type { PackDialog, Rec } from "./pack_dialog.js";
import {
  count,
  estimate,
  hasModels,
  inlineMissingNames,
  join,
  missingNames,
  pictureMissingText,
  quantity,
  ready,
  receipt,
  STEP_LABELS,
  size,
  skippedText,
  validName,
} from "./pack_rules.js";
import { updateProgress } from "./pack_run.js";

/**
 * Each pair holds the export title, then the import title. Steps that one mode does not walk have
 * no wording on that side.
 */
export const TITLES: Record<string, [string, string]> = {
  loading: ["Reading your library", ""],
  include: ["What should the pack include?", ""],
  save: ["Where should the pack be saved?", ""],
  choose: ["", "Choose the pack"],
  location: ["", "Where should the library live?"],
  models: ["", "Bring the 3D models too?"],
  progress: ["Packing your library", "Unpacking your library"],
  done: ["Your pack is ready", "Your library is ready"],
  cancelled: ["Export cancelled", "Import cancelled"],
  error: ["The pack could not be exported", "The library could not be imported"],
};
const NAME_NOTICE =
  "Choose a folder name without slashes or special characters. Avoid reserved names and a dot at the end.";

/**
 * Steps before the current one get a check, the others their number from 1. At "location" in
 * choose, location, models, the first is checked, the second is current and the third shows 3. A
 * step outside the list gives index -1, which marks none as done or current.
 */
export function stepStrip(d: PackDialog, steps: string[]): HTMLElement {
  const strip = d.el("ol", "lp-steps");
  strip.setAttribute("aria-label", d.mode === "export" ? "Export steps" : "Import steps");
  const at = steps.indexOf(d.step);
  for (const [i, s] of steps.entries()) {
    const item = d.el("li", i < at ? "done" : i === at ? "current" : "");
    const badge = d.el("span", "lp-step-badge");
    if (i < at) badge.append(d.icon("check"));
    else badge.textContent = String(i + 1);
    item.append(badge, d.el("span", "", String(STEP_LABELS[s])));
    if (i === at) item.setAttribute("aria-current", "step");
    strip.append(item);
  }
  return strip;
}

/**
 * Returns null without facts, so callers can leave the box out or, as renderResult does, put a
 * sentence in its place.
 */
export function factsView(d: PackDialog): HTMLElement | null {
  if (!d.facts) return null;
  const f = d.facts;
  const box = d.el("div", "lp-facts");
  box.append(d.icon("folder"));
  const text = d.el("div", "lp-facts-text");
  text.append(
    d.el("strong", "", typeof f.library_name === "string" && f.library_name ? f.library_name : "Library"),
  );
  const parts = [quantity(f.asset_count, "item")];
  // Tested against undefined rather than zero: a reported 0 is shown, an unreported figure is left
  // out. The item count above has no such test and reads 0 items when absent.
  if (f.moodboard_count !== undefined) parts.push(quantity(f.moodboard_count, "moodboard"));
  if (f.asset_bytes !== undefined) parts.push(`${size(f.asset_bytes)} of pictures`);
  text.append(d.el("span", "", parts.join(" · ")));
  box.append(text);
  return box;
}

/**
 * The name list is drawn just when names are given; missingNames may return an empty array, and
 * then the sentence stands alone.
 */
export function notice(d: PackDialog, text: string, names: string[] = []): HTMLElement {
  const box = d.el("div", "lp-notice");
  box.append(d.el("p", "", text));
  if (names.length > 0) {
    const list = d.el("ul", "lp-names");
    for (const n of names) list.append(d.el("li", "", n));
    box.append(list);
  }
  return box;
}

/**
 * The counts decide whether a notice appears and the samples merely add names, so a count without
 * a sample still warns. The array is empty when nothing is missing, which lets callers spread it
 * without a check.
 */
export function exportNotices(d: PackDialog): HTMLElement[] {
  const out: HTMLElement[] = [];
  const models = d.facts?.models;
  const missingModels = count(models?.missing_count);
  if (missingModels > 0)
    out.push(
      notice(
        d,
        `${quantity(missingModels, "linked model")} could not be found and will be left out.`,
        missingNames(models?.missing_sample, missingModels),
      ),
    );
  const pics = d.facts?.pictures;
  const missingPictures = count(pics?.missing_count);
  if (missingPictures > 0)
    out.push(
      notice(
        d,
        pictureMissingText(missingPictures, false),
        missingNames(pics?.missing_sample, missingPictures),
      ),
    );
  return out;
}

/**
 * Puts the library box first and the step's own nodes after it. Null nodes are skipped, so
 * optional parts can be passed as they are.
 */
export function withFacts(d: PackDialog, ...nodes: (Node | null)[]): void {
  const facts = factsView(d);
  if (facts) d.body.append(facts);
  for (const n of nodes) if (n) d.body.append(n);
}

export function renderInclude(d: PackDialog): void {
  // The include step exists only when hasModels is true, and that requires facts.
  const f = d.facts!;
  // Chooses the card text that points to a list below; exportNotices tests the same count, so text
  // and notice appear together.
  const missing = count(f.models?.missing_count) > 0;
  withFacts(
    d,
    d.choiceCards(
      "lp-export-models",
      [
        {
          value: "library",
          title: "Library only",
          facts: `About ${size(f.estimate?.without_models_bytes)}`,
          text: "Pictures, tags, folders, ratings, moodboards and search data. Your model links are kept, but the model files stay on this computer.",
          scene: "export-library",
        },
        {
          value: "models",
          title: "Library + 3D models",
          facts: `Adds ${quantity(f.models?.count, "model file")} · about ${size(f.estimate?.with_models_bytes)} total`,
          text: missing
            ? "Take your library and every model file found on this computer. Missing models are listed below."
            : "Everything needed to open models on another computer.",
          scene: "export-models",
        },
      ],
      d.choices.includeModels ? "models" : "library",
      (v) => {
        // The cards speak in strings while the choice is a boolean. The receipt, the size estimate
        // and the export request all read this flag.
        d.choices.includeModels = v === "models";
      },
    ),
    ...exportNotices(d),
  );
}

export function renderSave(d: PackDialog): void {
  // With models present, the include step has already shown the notices and described the
  // contents. Without them, save is the only export step, so both have to appear here.
  const models = hasModels(d.mode, d.facts);
  if (!models) {
    withFacts(
      d,
      d.el("p", "lp-line", "Pictures, tags, folders, ratings, moodboards and search data travel together."),
      ...exportNotices(d),
    );
  } else withFacts(d);
  const row = d.el("div", "lp-row");
  const { wrap } = d.field(
    "Save pack to",
    "packExportPath",
    d.choices.destPath,
    "Choose a folder or enter a full path",
    (v) => {
      // Stored as typed; ready, receipt and start each trim it when they use it.
      d.choices.destPath = v;
    },
  );
  row.append(wrap, d.button("Browse…", "browse"));
  d.body.append(row);
  d.body.append(
    d.el(
      "p",
      "lp-line",
      d.choices.includeModels
        ? `The pack will contain ${quantity(d.facts?.models?.count, "3D model")}.`
        : "Model files stay on this computer.",
    ),
  );
  // Follows the model choice made on the step before. Null means that no size was reported for
  // that choice, and the sentence then gives no number.
  const e = estimate(d.mode, d.facts, d.choices);
  d.body.append(
    d.el(
      "p",
      "lp-line lp-muted",
      e === null
        ? "The pack size will be known after export."
        : `About ${size(e)} needed. Ivrel checks free space before exporting.`,
    ),
  );
}

/**
 * Serves three moments: before a pack is picked, while it is being read, and once its facts are
 * there. Each part depends on the state it needs, and everything after the facts check describes
 * the pack's contents.
 */
export function renderChoose(d: PackDialog): void {
  d.body.append(d.el("p", "lp-line", "Choose an .ivrelpack file to see what it contains."));
  const pick = d.button(
    d.choices.packPath ? "Choose another pack…" : "Choose pack…",
    "pick",
    "lp-btn",
    "file",
  );
  // Keeps a second pick from starting while the first pack is still being read.
  pick.disabled = d.pending;
  d.body.append(pick);
  if (d.choices.packPath) d.body.append(d.el("p", "lp-path", d.choices.packPath));
  if (d.pending) d.body.append(d.el("p", "lp-line lp-muted", "Reading the pack…"));
  const f = d.facts;
  if (!f) return;
  withFacts(d);
  const models = f.models ?? {};
  const n = count(models.count);
  // Separates models inside the pack from models it just refers to. With a count of 3 and included
  // false, the notice says the pack references 3 3D models that are not inside; a count of 0 draws
  // neither.
  if (models.included === true && n > 0)
    d.body.append(d.el("p", "lp-line", `Includes ${quantity(n, "3D model")} · ${size(models.bytes)}`));
  else if (n > 0)
    d.body.append(
      notice(d, `References ${quantity(n, "3D model")} that ${n === 1 ? "is" : "are"} not inside this pack.`),
    );
  if (count(models.missing_count) > 0)
    d.body.append(
      notice(
        d,
        `${quantity(models.missing_count, "linked model")} could not be found when this pack was made.`,
      ),
    );
  // For a pack the missing pictures are read from the top-level count, whereas exportNotices reads
  // the one under pictures.
  if (count(f.missing_count) > 0)
    d.body.append(
      notice(d, `${quantity(f.missing_count, "picture")} could not be found when this pack was made.`),
    );
}

/**
 * Draws the two fields plus two placeholders, a hidden name notice and an empty destination line.
 * updateReady and updateReceipt fill those in, so their id and class have to match the selectors
 * there.
 */
export function renderLocation(d: PackDialog): void {
  withFacts(d);
  const name = d.field("Library name", "packImportName", d.choices.destName, "Library name", (v) => {
    d.choices.destName = v;
  });
  // Links the field to the notice below, so assistive technology can read the rule together with
  // the input.
  name.input.setAttribute("aria-describedby", "lp-name-notice");
  d.body.append(name.wrap);
  const row = d.el("div", "lp-row");
  const loc = d.field(
    "Save library inside",
    "packImportLocation",
    d.choices.destLocation,
    "Choose a folder or enter its path",
    (v) => {
      d.choices.destLocation = v;
    },
  );
  row.append(loc.wrap, d.button("Browse…", "browse"));
  d.body.append(row);
  // Includes the model bytes as long as the models choice is "import", even though the models step
  // comes after this one.
  const e = estimate(d.mode, d.facts, d.choices);
  d.body.append(
    d.el(
      "p",
      "lp-line lp-muted",
      e === null
        ? "Choose a folder with room for the unpacked library. Ivrel checks free space before importing."
        : `Allow about ${size(e)} for the unpacked library. Ivrel checks free space before importing.`,
    ),
  );
  // This constant hides the module's notice function within renderLocation, so that helper cannot
  // be called here.
  const notice = d.el("p", "lp-notice lp-name-notice", NAME_NOTICE);
  notice.id = "lp-name-notice";
  // Stays out of sight until updateReady finds a name that was typed but is not valid.
  notice.hidden = true;
  d.body.append(notice, d.el("p", "lp-destination"));
}

/**
 * Reached when the pack really carries models, as wizardSteps adds this step under that condition
 * alone.
 */
export function renderModels(d: PackDialog): void {
  const models = d.facts?.models ?? {};
  withFacts(d, d.el("p", "lp-line", `${quantity(models.count, "3D model")} · ${size(models.bytes)}`));
  d.body.append(
    d.choiceCards(
      "lp-import-models",
      [
        {
          value: "import",
          title: "Unpack the models into the library",
          facts: `${size(models.bytes)} of models`,
          text: "They are stored inside the library folder, and every picture stays connected.",
          scene: "import-models",
        },
        {
          value: "skip",
          title: "Skip the models",
          facts: `Save ${size(models.bytes)}`,
          text: "Pictures come in; their model links will show as missing until you reconnect a model folder.",
          scene: "skip-models",
        },
      ],
      d.choices.models,
      (v) => {
        // Narrows the card's string to the two allowed values; anything but "skip" counts as
        // import.
        d.choices.models = v === "skip" ? "skip" : "import";
      },
    ),
  );
  // These models are absent from the pack itself, so the notice appears whichever card is chosen.
  const missing = count(models.missing_count);
  if (missing > 0)
    d.body.append(
      notice(
        d,
        `${quantity(missing, "linked model")} ${missing === 1 ? "is" : "are"} missing from this pack and will need reconnecting.`,
      ),
    );
}

/**
 * Call it after the step's body is drawn: its last two calls look there for the name field, the
 * notice and the destination line.
 */
export function renderActions(d: PackDialog, steps: string[]): void {
  const at = steps.indexOf(d.step);
  const line = d.el("p", "lp-receipt");
  line.id = "lp-receipt";
  const buttons = d.el("div", "lp-actions");
  // The first step has nothing to go back to, so it offers to dismiss the dialog instead.
  buttons.append(at === 0 ? d.button("Cancel", "dismiss") : d.button("Back", "back", "lp-btn", "back"));
  // First and last can be the same step. An export without models has just "save", which gets
  // Cancel beside Export pack.
  const last = at === steps.length - 1;
  buttons.append(
    last
      ? d.button(d.mode === "export" ? "Export pack" : "Import pack", "start", "lp-btn lp-primary")
      : d.button("Next", "next", "lp-btn lp-primary", "arrow", true),
  );
  // The receipt line and buttons must be in the footer before the updates below, which find them
  // by query.
  d.footer.append(line, buttons);
  updateReceipt(d);
  updateReady(d);
}

/**
 * Refreshes the texts that depend on the choices without redrawing the step, so the input fields
 * are left alone.
 */
export function updateReceipt(d: PackDialog): void {
  const line = d.footer.querySelector("#lp-receipt");
  if (line) line.textContent = receipt(d.mode, d.step, d.facts, d.choices);
  const dest = d.body.querySelector(".lp-destination");
  if (dest) {
    const loc = d.choices.destLocation.trim();
    const name = d.choices.destName.trim();
    // Shown once both parts are filled in: "/p" and "Lib" read "New library: /p/Lib". The name is
    // not checked for validity here.
    dest.textContent = loc && name ? `New library: ${join(loc, name)}` : "";
  }
}

export function updateReady(d: PackDialog): void {
  // renderActions adds either next or start, so the first match is the button that moves the
  // dialog on.
  const go = d.footer.querySelector<HTMLButtonElement>('[data-lp-action="next"], [data-lp-action="start"]');
  if (go) go.disabled = !ready(d.step, d.facts, d.choices);
  const notice = d.body.querySelector<HTMLElement>("#lp-name-notice");
  const input = d.body.querySelector<HTMLInputElement>("#packImportName");
  if (notice && input) {
    // An empty name keeps the button disabled but draws no complaint, as nothing wrong has been
    // typed yet. "con.txt" shows the notice and marks the field invalid.
    const bad = d.choices.destName.trim() !== "" && !validName(d.choices.destName);
    notice.hidden = !bad;
    input.setAttribute("aria-invalid", String(bad));
  }
}

/**
 * Draws the elements empty and lets updateProgress fill them, so the first picture and later
 * changes share one path. The class names here are the ones it queries.
 */
export function renderProgress(d: PackDialog): void {
  withFacts(d);
  const heading = d.el("h3", "lp-phase");
  // Announces changes of phase politely. The counter, bytes and time are left out of the live
  // region, as they change far more often.
  heading.setAttribute("aria-live", "polite");
  const counter = d.el("p", "lp-counter");
  const bar = d.el("div", "lp-bar");
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-label", d.mode === "export" ? "Export progress" : "Import progress");
  bar.append(d.el("span", "lp-bar-fill"));
  d.body.append(
    heading,
    counter,
    bar,
    d.el("p", "lp-bytes"),
    d.el("p", "lp-elapsed"),
    d.el("p", "lp-line lp-muted", "Large packs can take a while. You can leave this window open."),
  );
  d.footer.append(d.el("p", "lp-receipt", "Your original library and model files are kept."));
  const actions = d.el("div", "lp-actions");
  actions.append(d.button("Cancel", "cancel"));
  d.footer.append(actions);
  // Must come last: it needs the body's elements and the Cancel button in place, and sets whether
  // that button is disabled.
  updateProgress(d);
}

/**
 * Covers the three ends of a run. Done hands the footer's button row to the export or import part,
 * which adds its own main button; cancelled and error share a message and a way to try again.
 */
export function renderResult(d: PackDialog): void {
  const r = d.result ?? {};
  const facts = factsView(d);
  d.body.append(facts ?? d.el("p", "lp-line", "The library could not be read."));
  const actions = d.el("div", "lp-actions");
  actions.append(d.button("Close", "dismiss"));
  if (d.step === "done") {
    const mark = d.el("div", "lp-done-mark");
    mark.append(d.icon("check"));
    d.body.append(mark);
    if (d.mode === "export") renderExportDone(d, r, actions);
    else renderImportDone(d, r, actions);
  } else {
    const fallback =
      d.step === "cancelled"
        ? d.mode === "export"
          ? "Export cancelled. No unfinished pack was left behind."
          : "Import cancelled. No unfinished library was left behind."
        : "Ivrel could not finish. Try again.";
    // Takes the first non-empty string of error and message, so other types or blank texts fall
    // through to the built-in sentence. This holds for a cancelled run as well.
    const text = [r.error, r.message].find((t) => typeof t === "string" && t !== "") as string | undefined;
    d.body.append(d.el("p", "lp-summary", text ?? fallback));
    actions.append(d.button("Try again", "retry", "lp-btn lp-primary"));
  }
  // Appended after the branches, so the buttons they added are already in the row.
  d.footer.append(actions);
}

export function renderExportDone(d: PackDialog, r: Rec, actions: HTMLElement): void {
  // The sources run from exact to rough: a byte size from the result is printed as it is, while
  // the job's byte total and then the earlier estimate are marked "About". With none of them the
  // text is just "Pack saved".
  const bytes = r.zip_bytes ?? r.size_bytes;
  const e = estimate(d.mode, d.facts, d.choices);
  const summary =
    typeof bytes === "number"
      ? size(bytes)
      : typeof r.bytes_total === "number"
        ? `About ${size(r.bytes_total)}`
        : e !== null
          ? `About ${size(e)}`
          : "Pack saved";
  d.body.append(d.el("p", "lp-summary", summary));
  // Prefers the path the backend reports, which may differ from what was typed; an empty one also
  // falls back to the chosen path.
  d.body.append(d.el("p", "lp-path", String(r.zip_path || d.choices.destPath.trim())));
  const missing = count(r.missing);
  if (missing > 0)
    d.body.append(
      notice(d, `${pictureMissingText(missing, true)}${inlineMissingNames(r.missing_sample, missing)}`),
    );
  // The result's own count goes before the one read earlier. A 0 from the result is kept, since ??
  // replaces just null and undefined.
  const left = count((r.models as Rec | undefined)?.missing_count ?? d.facts?.models?.missing_count);
  // Models left out are worth a notice only if the user asked for models at all.
  if (d.choices.includeModels && left > 0)
    d.body.append(
      notice(
        d,
        `${quantity(left, "linked model")} could not be found and ${left === 1 ? "was" : "were"} left out.`,
      ),
    );
  actions.append(d.button("Show in folder", "reveal", "lp-btn lp-primary"));
}

export function renderImportDone(d: PackDialog, r: Rec, actions: HTMLElement): void {
  let summary = quantity(d.facts?.asset_count, "picture");
  const models = r.models as Rec | undefined;
  // Without a models part in the result the summary stops at the pictures. With one, absent
  // figures read as 0.
  if (models)
    summary += ` · ${quantity(models.imported, "model")} · ${quantity(models.relinked_pictures, "picture")} connected`;
  d.body.append(d.el("p", "lp-summary", summary));
  // Falls back to the folder and name the user chose, joined and trimmed as in the destination
  // line.
  d.body.append(
    d.el(
      "p",
      "lp-path",
      String(r.library_path || join(d.choices.destLocation.trim(), d.choices.destName.trim())),
    ),
  );
  const skipped = skippedText(r.skipped);
  if (skipped) d.body.append(notice(d, skipped));
  const unresolved = count(models?.unresolved_links);
  const n = count(d.facts?.models?.count);
  // One reason at most is shown, in this order: links the import could not resolve, models the
  // pack refers to but does not carry, then models the user skipped. A pack with 3 models and
  // included false, and no unresolved links, reads "This pack references 3 models that were not
  // included."
  let reconnect = "";
  if (unresolved > 0)
    reconnect = `${quantity(unresolved, "picture")} ${unresolved === 1 ? "has" : "have"} a model link that still needs reconnecting.`;
  else if (d.facts?.models?.included !== true && n > 0)
    reconnect = `This pack references ${quantity(n, "model")} that ${n === 1 ? "was" : "were"} not included. Reconnect a model folder to find ${n === 1 ? "it." : "them."}`;
  else if (hasModels("import", d.facts) && d.choices.models === "skip")
    reconnect = "The models were skipped. Reconnect a model folder to restore the picture links.";
  // The button depends on the reason, so a fully connected import does not offer it.
  if (reconnect) {
    d.body.append(notice(d, reconnect));
    d.body.append(d.button("Reconnect a model folder…", "reconnect"));
  }
  actions.append(d.button("Open library", "open-library", "lp-btn lp-primary"));
}
