// The views before the review: the sources, where the pictures live, and
// whether new pictures in the folders follow; with the pieces other views
// borrow (source summaries and their chips, the radio card).
import { pathIdentity } from "../common/path_identity.js";
import { storageArt, syncArt } from "./floor/art.js";
import { basename, isModelPath, isPicturePath, pathExtension, quantity } from "./helpers.js";
import { icon } from "./icons.js";
import type { CollectionSession } from "./session.js";
import type { Ui } from "./ui.js";
import { node } from "./window.js";

/**
 * One chip of the sources row. A folder has a chip to itself; files share one, with all their
 * paths in the tooltip. `kind` also names the icon.
 */
export interface SourceSummary {
  label: string;
  paths: string[];
  kind: "folder" | "picture" | "model" | "file";
}

/**
 * Accepts both separators and ignores trailing ones, so /c/oak.jpg gives /c. A path whose only
 * separator is its first character, or that has none, gives an empty string.
 */
const parentOf = (path: string) => {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return cut > 0 ? trimmed.slice(0, cut) : "";
};

/**
 * Gives each folder its own chip in source order, then adds the files, grouped by parent folder or
 * all together. It reads only the paths, kinds and platform, and changes none of them.
 */
export function sourceSummaries(
  s: Pick<CollectionSession, "paths" | "sourceKinds" | "platform">,
): SourceSummary[] {
  const out: SourceSummary[] = [];
  const files: string[] = [];
  for (const path of s.paths) {
    const kind = s.sourceKinds.get(pathIdentity(path, s.platform));
    // A recorded kind wins over the guess. Without one, a missing extension means folder, the same
    // rule resolveSourceKinds uses to tell whether a probe's answer changes what is shown.
    const folder = kind === "folder" || (kind !== "file" && !pathExtension(path));
    if (folder) out.push({ label: basename(path), paths: [path], kind: "folder" });
    else files.push(path);
  }
  // Parents are compared by path identity rather than raw text, as `sourceKinds` does, and a Map
  // keeps the groups in the order their first file appeared.
  const parents = new Map<string, string[]>();
  for (const f of files) {
    const key = pathIdentity(parentOf(f), s.platform);
    parents.set(key, [...(parents.get(key) ?? []), f]);
  }
  const describe = (group: string[], prefix: string): SourceSummary => {
    const pictures = group.filter(isPicturePath).length;
    // A path that passes both tests counts as a picture only. The three counts therefore add up to
    // the group's size and `others` cannot go below zero.
    const models = group.filter((p) => !isPicturePath(p) && isModelPath(p)).length;
    const others = group.length - pictures - models;
    const parts = [
      pictures ? quantity(pictures, "picture") : "",
      models ? quantity(models, "model") : "",
      others ? quantity(others, "file") : "",
    ].filter(Boolean);
    // One picture is enough to make the whole group a "picture" chip; models come next, and "file"
    // is left for groups with neither. Two models and one picture thus show the picture icon.
    return {
      label: prefix + parts.join(" · "),
      paths: group,
      kind: pictures ? "picture" : models ? "model" : "file",
    };
  };
  // Two or three parent folders get a chip each, prefixed with the folder's name. Files from a
  // single folder, or from four and more, share one chip without a name, which keeps the row
  // short. No group is ever empty, so its first file can name the folder.
  if (parents.size >= 2 && parents.size <= 3)
    for (const group of parents.values()) out.push(describe(group, `${basename(parentOf(group[0]!))} · `));
  else if (files.length) out.push(describe(files, ""));
  return out;
}

/**
 * Returns null without sources, so callers must check before inserting it. Views can place the row
 * themselves; renderSceneChrome adds one where the body has none.
 */
export function sourcesRow(ui: Ui): HTMLElement | null {
  const { session: s, w } = ui;
  if (!s.paths.length) return null;
  const row = node(w.doc, "div", "ci-sources");
  row.setAttribute("role", "group");
  row.setAttribute("aria-label", "Selected sources");
  row.append(node(w.doc, "span", "ci-sources-label", "Selected sources"));
  for (const summary of sourceSummaries(s)) {
    const chip = node(w.doc, "span", "ci-chip");
    chip.dataset.kind = summary.kind;
    chip.title = summary.paths.join("\n");
    chip.append(icon(summary.kind), node(w.doc, "span", "ci-chip-label", summary.label));
    row.append(chip);
  }
  // Offered only when a pick would be accepted, since `pick` returns at once while something is
  // pending. In the check and models steps renderSceneChrome takes this button out again when it
  // builds the review bar.
  if (s.state === "ready" && !s.pending)
    row.append(w.button("Add another folder", () => s.pick("folders"), "add-folder", "ci-text-button"));
  return row;
}

export interface ChoiceSpec {
  group: string;
  value: string;
  title: string;
  text: string;
  selected: boolean;
  onChange(): void;
  icon: string;
  /** A drawing shown in place of the icon (the 2D popup). */
  art?: SVGElement;
  /**
   * Left out means a full render after a change; only an explicit false keeps the existing
   * elements.
   */
  rerender?: boolean;
}

/**
 * Builds a radio input inside its own label, so a click anywhere on the card selects it. Cards
 * exclude each other through the shared `group`, which becomes the input's name.
 */
export function choice(ui: Ui, spec: ChoiceSpec): HTMLLabelElement {
  const doc = ui.w.doc;
  const label = node(doc, "label", "ci-choice");
  const input = node(doc, "input");
  input.type = "radio";
  input.name = spec.group;
  input.value = spec.value;
  input.checked = spec.selected;
  input.dataset.ciOption = `${spec.group}:${spec.value}`;
  const copy = node(doc, "span", "ci-choice-copy");
  copy.append(node(doc, "strong", "", spec.title), node(doc, "small", "", spec.text));
  const mark = node(doc, "span", "ci-choice-mark");
  mark.setAttribute("aria-hidden", "true");
  label.append(input, spec.art ?? icon(spec.icon), copy, mark);
  input.addEventListener("change", () => {
    if (!input.checked) return;
    // The choice must be stored first, because both the full render and the partial update below
    // read it back from the session.
    spec.onChange();
    if (spec.rerender !== false) ui.render();
    else {
      // Without a render the card elements stay in place, so what depends on the choice is updated
      // by hand. The warning exists only in the storage step; elsewhere the lookup finds nothing.
      const note = ui.w.body.querySelector<HTMLElement>(".ci-storage-warning");
      if (note) note.hidden = ui.session.choices.mode !== "index";
      ui.floor?.update();
    }
  });
  return label;
}

/**
 * The fieldset and legend tie the cards to their question for assistive technology.
 */
function group(ui: Ui, heading: string, cards: HTMLElement[]): HTMLElement {
  const set = node(ui.w.doc, "fieldset", "ci-choices");
  set.append(node(ui.w.doc, "legend", "", heading), ...cards);
  return set;
}

/**
 * Shown both at the start and when the user returns with sources already picked. In the second
 * case the text changes and the footer gains a button that scans the existing paths without
 * another pick.
 */
export function renderChoose(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const welcome = node(doc, "div", "ci-welcome");
  const tiles = node(doc, "div", "ci-welcome-tiles");
  tiles.setAttribute("aria-hidden", "true");
  for (const name of ["picture", "model", "folder"]) {
    const tile = node(doc, "span", "ci-welcome-tile");
    tile.append(icon(name));
    tiles.append(tile);
  }
  const connect = s.purpose === "connect";
  const folders = w.button("Choose folders", () => s.pick("folders"), "pick-folders", "ci-primary");
  // The icon also keeps this primary button free of an arrow: renderSceneChrome adds one only to
  // primary buttons that have no icon yet.
  folders.prepend(icon("folder"));
  const files = w.button("Choose files", () => s.pick("files"), "pick-files");
  files.prepend(icon("picture"));
  const actions = node(doc, "div", "ci-welcome-actions");
  actions.append(folders, files);
  welcome.append(
    tiles,
    node(
      doc,
      "h3",
      "",
      connect ? "The pictures stay. The models join them." : "Your collection starts with a folder.",
    ),
    node(
      doc,
      "p",
      "",
      s.paths.length
        ? "Your selected sources are saved. Add more, or review them again."
        : "Choose one folder or several. You can bring pictures and models from different places.",
    ),
    actions,
    node(doc, "p", "ci-drop-hint", "Or drop pictures, model files and folders here"),
  );
  w.body.append(welcome);
  w.footer.append(w.button("Cancel", () => s.cancel(), "back", "ci-text-button"));
  if (s.paths.length) {
    w.footer.append(node(doc, "span", "ci-footer-space"));
    w.footer.append(w.button("Review collection", () => s.scan(), "retry", "ci-primary"));
  }
}

/**
 * `value` is stored as is in `choices.mode`. The flat popup uses `flatText` and `tag`, the floor
 * layout the shorter `text`.
 */
const STORAGE_CARDS = [
  {
    value: "copy",
    title: "Copy into the library",
    text: "A separate copy of each picture. The originals can move or go.",
    flatText:
      "Make a separate copy of each picture inside your library. Uses more SSD space, but moving or deleting the originals will not affect these copies.",
    tag: "A separate library copy",
    icon: "folder",
  },
  {
    value: "index",
    title: "Keep in their folders",
    text: "Uses the originals where they are and saves disk space.",
    flatText:
      "Save SSD space by using the originals where they are. Ivrel keeps thumbnails and library information, without another full-size copy.",
    tag: "Saves SSD space",
    icon: "link",
  },
] as const;

export function renderStorage(ui: Ui): void {
  const { session: s, w } = ui;
  const doc = w.doc;
  const cards = STORAGE_CARDS.map((c) => {
    const card = choice(ui, {
      group: "ci-mode",
      value: c.value,
      title: c.title,
      text: ui.flat ? c.flatText : c.text,
      selected: s.choices.mode === c.value,
      // Stored as soon as the card is picked, not on Continue, so "Back to review" keeps the new
      // mode as well.
      onChange: () => {
        s.choices.mode = c.value;
      },
      icon: c.icon,
      art: ui.flat ? storageArt(doc, c.value) : undefined,
      rerender: false,
    });
    if (ui.flat) card.querySelector(".ci-choice-copy")?.prepend(node(doc, "span", "ci-choice-tag", c.tag));
    return card;
  });
  const warning = node(doc, "p", "ci-storage-warning");
  warning.append(
    icon("warning"),
    node(doc, "strong", "", "Keeping pictures in their folders? "),
    "Moving, renaming or deleting the originals breaks their connections to Ivrel. Keep the originals in the same place, and keep external drives connected.",
  );
  // Sets the first state only. As these cards skip the full render, `choice` repeats the same test
  // on each change.
  warning.hidden = s.choices.mode !== "index";
  w.body.append(
    group(ui, "Choose how to store this collection", cards),
    warning,
    node(
      doc,
      "p",
      "ci-footnote",
      "Pictures found inside model archives are saved in the library. Your original files are never moved.",
    ),
  );
  // `storageReturn` is "ready" only when "Change" was pressed in the review. From the sync step it
  // is null, so the button cancels, or names the library details when a library is being created.
  const back =
    s.storageReturn === "ready"
      ? w.button(
          "Back to review",
          () => {
            // Cleared on the way out, so a later visit to this step does not offer a return that
            // no longer applies.
            s.storageReturn = null;
            s.setState("ready");
          },
          "back",
          "ci-text-button",
        )
      : w.button(
          s.createLibrary ? "Back to library details" : "Cancel",
          () => s.cancel(),
          "back",
          "ci-text-button",
        );
  const next = w.button("Continue", () => s.confirmStorage(), "storage-next", "ci-primary");
  next.append(icon("arrow"));
  // Blocks a second confirmation while the session waits, for example during the folder probe in
  // needsSyncChoice, which sets `pending` and renders.
  next.disabled = s.pending;
  w.footer.append(back, node(doc, "span", "ci-footer-space"), next);
}

const SYNC_CARDS = [
  {
    value: "once",
    title: "Import once",
    text: "Only what is in the folder now. New files stay out until you import again.",
    tag: "Only what's there now",
  },
  {
    value: "sync",
    title: "Keep this folder in sync",
    text: "New pictures you add to this folder appear in Ivrel automatically. Files you delete from the folder stay in your library.",
    tag: "New pictures follow",
  },
] as const;

/**
 * Turns the two card values into a boolean for the caller, in both directions: `selected` true
 * checks the "sync" card, and picking "once" calls `onChange` with false. It stores nothing
 * itself. `flat` can be given to choose drawings and tags independently of the window's layout.
 */
export function syncCards(
  ui: Ui,
  name: string,
  selected: boolean,
  onChange: (sync: boolean) => void,
  flat = ui.flat,
): HTMLElement {
  const cards = SYNC_CARDS.map((c) => {
    const card = choice(ui, {
      group: name,
      value: c.value,
      title: c.title,
      text: c.text,
      selected: (c.value === "sync") === selected,
      // Only the card that becomes checked reports, so one switch gives one call.
      onChange: () => onChange(c.value === "sync"),
      icon: "folder",
      art: flat ? syncArt(ui.w.doc, c.value === "sync" ? "sync" : "once") : undefined,
      rerender: false,
    });
    if (flat) card.querySelector(".ci-choice-copy")?.prepend(node(ui.w.doc, "span", "ci-choice-tag", c.tag));
    return card;
  });
  return group(ui, "Choose whether to keep these folders in sync", cards);
}

export function renderSync(ui: Ui): void {
  const { session: s, w } = ui;
  w.body.append(
    syncCards(ui, "ci-sync", s.choices.sync, (sync) => {
      s.choices.sync = sync;
    }),
  );
  if (s.choices.mode === "index")
    w.body.append(
      node(
        w.doc,
        "p",
        "ci-footnote",
        "Pictures kept in their folders still need the originals to open. Syncing never removes library entries.",
      ),
    );
  // Still "ready" when the user came from the review through the storage step, because only that
  // step's own back button clears it here.
  const fromReview = s.storageReturn === "ready";
  const next = w.button(
    fromReview ? "Back to review" : "Review collection",
    () => {
      // Set before continuing, so the session sees the question as answered. addPaths resets it to
      // false, which limits the answer to the sources it was given for.
      s.syncConfirmed = true;
      return s.continueAfterSync();
    },
    "sync-next",
    "ci-primary",
  );
  next.append(icon("arrow"));
  w.footer.append(
    w.button("Back", () => s.setState("storage"), "back", "ci-text-button"),
    node(w.doc, "span", "ci-footer-space"),
    next,
  );
}
