// The harvest dialog's four screens, drawn from the session: the model folders, the picture
// source, the working run with its ring and filmstrip, and the results with the review cards
// and the archive picker. Buttons run their action through `button`, which shows the failure
// line when the action fails.
import { el } from "../matcher/dom.js";
import { mhIcon } from "./icons.js";
import {
  type HarvestItem,
  type HarvestMode,
  type HarvestOperations,
  type HarvestSession,
  hasExistingFolder,
} from "./session.js";
import { MH_SOURCES, mhEta, mhFolderScanLine, mhLastPart, mhNumber, mhPath, mhRule } from "./words.js";

/**
 * What a screen gets for one drawing. The draw functions append content to `body` and buttons to
 * `footer` and clear neither of them, so both must be emptied before a screen is drawn again.
 */
export interface ScreenContext {
  doc: Document;
  s: HarvestSession;
  ops: HarvestOperations;
  body: HTMLElement;
  footer: HTMLElement;
  /** A button whose action runs after the click returns; a failed action shows the error line. */
  button(cls: string, label: string, action: () => unknown, icon?: string): HTMLButtonElement;
  /** Draws a backend picture into `host`, or the "Preview unavailable" text. */
  picture(host: HTMLElement, address: string, name: string): void;
  close(): void;
  /**
   * Label of the card button that calls `reveal` with the item's archive path.
   */
  showWord: string;
  reveal(path: string): void;
  now(): number;
  summary(): HTMLElement;
  /**
   * The working screen passes false and the results screen passes true.
   */
  photoStrip(mosaic: boolean): HTMLElement;
  draw(): void;
  fail(): void;
  /** The review card that opened the picker. */
  pickerCard(): HTMLElement | null;
  /** Sets the picture source, checked on its card. */
  choose(mode: HarvestMode): void;
}

/**
 * Exactly 1 takes the singular and every other count the plural, so 0 reads "0 archives" and 1
 * reads "1 archive".
 */
const plural = (n: number, one: string, many: string) => `${mhNumber(n)} ${n === 1 ? one : many}`;

function heading(c: ScreenContext, words: string, line = "") {
  c.body.append(el(c.doc, "h3", "mh-heading", words));
  if (line) c.body.append(el(c.doc, "p", "mh-line", line));
}

function spring(c: ScreenContext) {
  return el(c.doc, "span", "mm-spring");
}

/**
 * Shows one of four states, tested in this order: the load failed, nothing is loaded yet, the list
 * is empty, the list has rows. The Add folder button and the footer follow in all four.
 */
export function drawFolders(c: ScreenContext) {
  const { doc, s, ops } = c;
  heading(c, "Your model folders", "Find the pictures for your 3D models.");
  // Tested before the null case because loadFolders sets this flag while `folders` is still null;
  // the other order would show the checking line in place of Retry.
  if (s.folderLoadError) {
    const failed = el(doc, "div", "mh-folders-failed");
    failed.append(
      el(doc, "p", "", "Ivrel could not complete this action. Try again."),
      c.button("mm-close-button", "Retry", () => {
        // With the flag cleared first, the redraw shows the checking line while the new request
        // runs. loadFolders raises the flag again by itself if the list is still null when the
        // request fails.
        s.folderLoadError = false;
        c.draw();
        void ops.loadFolders(s).catch(c.fail);
      }),
    );
    c.body.append(failed);
  } else if (s.folders === null) {
    c.body.append(el(doc, "p", "mh-line mh-checking", "Checking your folders…"));
  } else if (s.folders.length === 0) {
    const drop = el(doc, "div", "mh-drop");
    drop.append(
      mhIcon(doc, "folder", "mh-drop-icon"),
      el(doc, "strong", "", "Choose your model folders"),
      el(doc, "span", "", "Drop folders here, or use Add folder below."),
    );
    c.body.append(drop);
  } else {
    const list = el(doc, "ul", "mh-folders mh-drop");
    list.setAttribute("aria-label", "Model folders");
    for (const f of s.folders) {
      const row = el(doc, "li", "mh-folder");
      const text = el(doc, "div", "mh-folder-text");
      const name = el(doc, "span", "mh-folder-path", mhPath(f.path));
      name.title = f.path;
      text.append(name);
      if (f.scanning) {
        // Until the scan has stored something, the folder's known archive count stands in: stored
        // 0 with 40 archives passes 40.
        text.append(
          el(doc, "span", "mh-folder-meta", mhFolderScanLine(f.scan.scanned, f.scan.stored || f.archives)),
        );
        // The bar carries no value because the scan reports files seen and archives stored but no
        // total to measure them against.
        const bar = el(doc, "div", "mh-bar indeterminate");
        bar.setAttribute("role", "progressbar");
        bar.setAttribute("aria-label", `Scanning ${f.path}`);
        bar.append(el(doc, "span", "mh-bar-fill"));
        text.append(bar);
      } else if (f.exists) {
        const chips = el(doc, "span", "mh-chips");
        chips.append(
          el(doc, "span", "mh-chip", plural(f.archives, "archive", "archives")),
          el(doc, "span", "mh-chip", `${mhNumber(f.already_done)} already done`),
        );
        text.append(chips);
      }
      row.append(mhIcon(doc, "folder", "mh-folder-icon"), text);
      // A missing folder stays listed so that it can be located or removed, but it does not count
      // towards enabling Continue, and start leaves its path out of the request.
      if (!f.exists) {
        row.classList.add("missing");
        row.append(el(doc, "span", "mh-chip mh-chip-warn", "Not found"));
        const locate = c.button("mm-link", "Locate folder…", () => ops.relocateFolder(s, f));
        // Relocation and review decisions hold s.busy during their request. relocateFolder and
        // removeFolder also return early while it is set, so the disabled look and the behaviour
        // agree.
        locate.disabled = s.busy;
        row.append(locate);
      }
      const remove = c.button("mh-folder-remove", "×", () => ops.removeFolder(s, f.path));
      // The visible label is just a cross, so the accessible name has to say which folder the
      // button removes.
      remove.setAttribute("aria-label", `Remove ${f.path}`);
      remove.title = "Remove folder";
      remove.disabled = s.busy;
      row.append(remove);
      list.append(row);
    }
    c.body.append(list);
  }
  const add = c.button("mm-link mh-add-folder", "Add folder…", () => ops.pickFolder(s), "plus");
  c.body.append(add);
  if (s.folders !== null && s.folders.length > 0) {
    // The total includes the archives of missing folders, because it sums every row regardless of
    // `exists`.
    const archives = s.folders.reduce((n, f) => n + f.archives, 0);
    const scanning = s.folders.filter((f) => f.scanning).length;
    c.body.append(
      el(
        doc,
        "p",
        "mh-totals",
        `${mhNumber(archives)} archives in ${plural(s.folders.length, "folder", "folders")}${scanning > 0 ? ` · ${mhNumber(scanning)} still scanning` : ""}`,
      ),
    );
  }
  // The step changes before scheduleFolderPoll runs. That call clears the waiting timer and,
  // finding a step other than 1, sets no new one, so folder polling ends here.
  const next = c.button("mm-primary", "Continue", () => {
    s.step = 2;
    ops.scheduleFolderPoll(s);
    c.draw();
  });
  next.disabled = !hasExistingFolder(s);
  c.footer.append(
    spring(c),
    c.button("mm-close-button", "Close", () => c.close()),
    next,
  );
}

/**
 * Draws one radio card for each entry of MH_SOURCES. The card is a label around its input, so a
 * click anywhere on it selects the source, and the change event passes the mode to `choose`.
 */
export function drawOptions(c: ScreenContext) {
  const { doc, s, ops } = c;
  const group = el(doc, "fieldset", "mh-sources");
  group.setAttribute("role", "radiogroup");
  group.append(el(doc, "legend", "mh-heading", "Where should Ivrel find the pictures?"));
  for (const source of MH_SOURCES) {
    const card = el(doc, "label", "mh-source");
    card.classList.toggle("checked", s.mode === source.mode);
    const input = el(doc, "input");
    input.type = "radio";
    // harvestKeys recognises the radio by this name and finds the source by the input's value, so
    // a change to either must be made there too or the arrow keys stop choosing sources.
    input.name = "mhPictureSource";
    input.value = source.mode;
    input.checked = s.mode === source.mode;
    input.className = "mh-source-input";
    input.addEventListener("change", () => c.choose(source.mode));
    const tile = el(doc, "span", "mh-source-tile");
    tile.append(mhIcon(doc, source.icon));
    if (source.mode === "siblings_only") tile.append(mhIcon(doc, "link", "mh-source-badge"));
    const words = el(doc, "span", "mh-source-text");
    words.append(
      el(doc, "strong", "", source.title),
      el(doc, "span", "", source.line),
      el(doc, "small", "", source.effect),
    );
    card.append(input, tile, words, mhIcon(doc, "check", "mh-source-check"));
    group.append(card);
  }
  c.body.append(group);
  // The delay of 0 replaces the usual 1500 ms wait, so a list with a folder still scanning is
  // reloaded at once on return. If no folder is scanning, no request is made.
  const back = c.button("mm-close-button", "Back", () => {
    s.step = 1;
    ops.scheduleFolderPoll(s, 0);
    c.draw();
  });
  const run = c.button("mm-primary", "Start", () => ops.start(s));
  run.disabled = !hasExistingFolder(s);
  c.footer.append(spring(c), back, run);
}

/**
 * Has two bodies. During the rescan it shows a bar without a value and two running counts; after
 * it, a ring, the archive numbers and the filmstrip, all measured by `done` against `total`.
 */
export function drawWorking(c: ScreenContext) {
  const { doc, s, ops } = c;
  const p = s.progress;
  const rescan = p.stage === "rescan";
  // The order of the tests matters: a stopped run reads "Paused" whatever its last stage was, and
  // a cancel under way hides the stage name until the run has stopped.
  heading(
    c,
    s.stopped
      ? "Paused"
      : s.cancelling
        ? "Stopping…"
        : rescan
          ? "Checking your archives"
          : "Finding pictures",
  );
  if (rescan) {
    const bar = el(doc, "div", "mh-bar indeterminate mh-rescan-bar");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", "Files checked");
    bar.append(el(doc, "span", "mh-bar-fill"));
    const source = mhLastPart(p.scan.current_source);
    c.body.append(
      bar,
      el(
        doc,
        "p",
        "mh-working-line",
        `${mhNumber(p.scan.scanned)} files checked · ${mhNumber(p.scan.stored)} archives found`,
      ),
      el(doc, "p", "mh-working-current", source || "Getting ready…"),
    );
  } else {
    // For example, 37 of 120 gives 30.8, rounded to 31. A total of 0 is divided as 1, so the ring
    // starts at 0% and not at NaN, and a `done` above the total stays at 100.
    const pct = Math.min(100, Math.round((p.done / Math.max(1, p.total)) * 100));
    const run = el(doc, "div", "mh-run");
    const dial = el(doc, "div", "mh-dial");
    const ring = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
    ring.setAttribute("class", "mh-ring");
    ring.setAttribute("viewBox", "0 0 36 36");
    ring.setAttribute("aria-hidden", "true");
    // pathLength="100" lets the dash be given in percent: at 31 the arc is drawn for 31 of 100
    // units and the gap of 100 hides the rest. Setting innerHTML on an SVG element creates the
    // circles in the SVG namespace, which they need to be drawn.
    ring.innerHTML = `<circle class="mm-ring-track" cx="18" cy="18" r="16"></circle><circle class="mm-ring-arc" cx="18" cy="18" r="16" pathLength="100" stroke-dasharray="${pct} 100"></circle>`;
    const centre = el(doc, "span", "mh-dial-text");
    centre.append(el(doc, "strong", "", `${pct}%`), el(doc, "small", "", "complete"));
    dial.append(ring, centre);
    const side = el(doc, "div", "mh-run-side");
    const current = el(doc, "p", "mh-working-current", mhLastPart(p.current) || "Getting ready…");
    // The line shows just the last part of the path, so the full path is kept as a tooltip.
    if (p.current) current.title = p.current;
    // The ring is hidden from assistive technology, so this native progress element carries the
    // same figures for it. `max` is kept at 1 or more because a progress element needs a maximum
    // above zero, and `value` is held within it.
    const meter = el(doc, "progress", "mh-visually-hidden");
    meter.max = Math.max(1, p.total);
    meter.value = Math.min(p.done, meter.max);
    meter.setAttribute("aria-label", "Archives checked");
    side.append(
      el(doc, "p", "mh-eyebrow", "From archives to pictures"),
      el(doc, "p", "mh-working-line", `${mhNumber(p.done)} / ${mhNumber(p.total)} archives`),
    );
    // poll takes rateSample at the first status past the rescan, so the time spent scanning is not
    // in the figures handed to mhEta. Before that sample exists it is null.
    const eta = mhEta(s.rateSample, c.now(), p.done, p.total);
    if (eta) side.append(el(doc, "p", "mh-working-eta", eta));
    side.append(current, meter);
    run.append(dial, side);
    c.body.append(run, c.summary(), c.photoStrip(false));
  }
  c.body.append(
    el(doc, "p", "mh-line mh-resume-note", "You can stop after the current archive and resume later."),
  );
  // Resume uses the same `start` as the first run: it asks for a new job and resets the counts and
  // pictures of this session.
  if (s.stopped) {
    c.footer.append(
      spring(c),
      c.button("mm-close-button", "Close", () => c.close()),
      c.button("mm-primary", "Resume", () => ops.start(s)),
    );
    return;
  }
  const stop = c.button("mm-close-button", s.cancelling ? "Stopping…" : "Cancel", () => ops.cancel(s));
  // A second press is blocked while the cancel is under way. If the cancel request fails,
  // sendCancel clears the flag and redraws, which enables the button again.
  stop.disabled = s.cancelling;
  c.footer.append(spring(c), stop);
}

/**
 * `images` decides what is shown: null while the entries request runs, an empty list when the
 * archive has no pictures, otherwise the grid.
 */
export function drawPicker(c: ScreenContext, item: HarvestItem) {
  const { doc, s, ops } = c;
  heading(c, "Choose a picture", item.archive_name);
  if (s.images === null) c.body.append(el(doc, "p", "mh-picker-note", "Looking inside this archive…"));
  else if (s.images.length === 0)
    c.body.append(
      el(
        doc,
        "p",
        "mh-picker-note",
        "No pictures in this archive. Use Add picture to choose one from your computer.",
      ),
    );
  else {
    const grid = el(doc, "div", "mh-picker");
    // The whole entry list is already in the session and only a part of it is drawn. With 60
    // pictures the limit of 24 shows 24, then 48, then all 60, and the Show more button goes away.
    for (const entry of s.images.slice(0, s.imageLimit)) {
      // The card is looked up at the click and not at drawing. decide does nothing when it gets
      // null, so a choice without its review card is ignored.
      const choice = c.button("mh-pick", "", () => ops.decide(s, item, "pick", { entry }, c.pickerCard()));
      choice.setAttribute("aria-label", entry);
      choice.disabled = s.busy;
      const frame = el(doc, "span", "mh-pick-picture");
      // Both values are encoded because archive and entry names may hold characters such as & or
      // #, which would otherwise cut the query short.
      c.picture(
        frame,
        `/api/model-harvest/entry-preview?path=${encodeURIComponent(item.archive_path)}&entry=${encodeURIComponent(entry)}`,
        mhLastPart(entry) || "Picture",
      );
      choice.append(frame, el(doc, "span", "mh-pick-name", entry));
      grid.append(choice);
    }
    c.body.append(grid);
    if (s.images.length > s.imageLimit)
      c.body.append(
        c.button("mm-link", "Show more pictures", () => {
          s.imageLimit += 24;
          c.draw();
        }),
      );
  }
  const back = c.button("mm-close-button", "Back to results", () => ops.leavePicker(s));
  // A decision sent from the picker must settle before the picker is left; Escape in harvestKeys
  // follows the same rule.
  back.disabled = s.busy;
  c.footer.append(back, spring(c));
}

/**
 * Tabs, cards and paging are drawn from `tab`, `items` and `cursor`, which review fills. Null
 * items mean a page is loading, and an empty list means nothing is left on this tab.
 */
export function drawResults(c: ScreenContext) {
  const { doc, s, ops } = c;
  heading(c, s.soFar ? "So far" : "This run");
  c.body.append(c.summary(), c.photoStrip(true));
  const tabs = el(doc, "div", "mm-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "Pictures to review");
  for (const [kind, label] of [
    ["unsure", "Check these"],
    ["none", "Nothing found"],
  ] as const) {
    // The tab is set before review, which reads it for its query. Passing false drops the old
    // items and cursor, so cards of one kind are not mixed with the other's, and returning the
    // promise lets `button` show a failure.
    const tab = c.button("mm-tab", label, () => {
      if (s.busy) return;
      s.tab = kind;
      return ops.review(s, false);
    });
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-selected", String(s.tab === kind));
    tab.classList.toggle("selected", s.tab === kind);
    tab.disabled = s.busy;
    tabs.append(tab);
  }
  c.body.append(tabs);
  const cards = el(doc, "div", "mh-cards");
  if (s.items === null) cards.append(el(doc, "p", "mh-cards-empty", "Loading results…"));
  else if (s.items.length === 0)
    cards.append(
      el(
        doc,
        "p",
        "mh-cards-empty",
        s.tab === "unsure" ? "All checked. Your pictures are ready." : "Every model has a picture.",
      ),
    );
  else {
    // `cards` joins the body after this block, so the hint lands between the tabs and the cards.
    if (s.tab === "unsure")
      c.body.append(
        el(
          doc,
          "p",
          "mh-line",
          "Check that each picture shows the model. Remove deletes this picture and its link from the library.",
        ),
      );
    for (const item of s.items) cards.append(reviewCard(c, item));
  }
  c.body.append(cards);
  // A cursor is held only when the last answer named a further page; passing true adds that page
  // to the cards already loaded.
  if (s.cursor) c.body.append(c.button("mm-link mh-more", "Show more", () => ops.review(s, true)));
  // A session that began on the results may not have loaded any folders; the way back is then left
  // out.
  if (s.folders !== null)
    c.footer.append(
      c.button("mm-close-button", "Choose folders", () => {
        // The step must be 1 before loadFolders runs, because its closing scheduleFolderPoll sets
        // no timer on any other step. The list already held is drawn at once and replaced when the
        // answer comes.
        s.soFar = false;
        s.step = 1;
        c.draw();
        return ops.loadFolders(s);
      }),
    );
  c.footer.append(
    spring(c),
    c.button("mm-primary", "Close", () => c.close()),
  );
}

/**
 * Draws one item as a focusable card. The card carries its archive path and kind as data
 * attributes, so code holding just the element can tell what it stands for.
 */
function reviewCard(c: ScreenContext, item: HarvestItem): HTMLElement {
  const { doc, s, ops } = c;
  const kind = s.tab;
  const card = el(doc, "article", "mh-card");
  card.tabIndex = 0;
  card.dataset.archive = item.archive_path;
  // harvestKeys accepts Enter and Delete only on a card of kind "unsure", and decide takes the
  // kind from here before falling back to the session's tab.
  card.dataset.kind = kind;
  const words = mhRule(item);
  card.setAttribute("aria-label", `${item.archive_name}. ${words}`);
  if (item.thumb_url) {
    const frame = el(doc, "div", "mh-card-picture");
    c.picture(frame, item.thumb_url, item.archive_name);
    card.append(frame);
  } else card.classList.add("no-picture");
  const text = el(doc, "div", "mh-card-text");
  text.append(el(doc, "strong", "mh-card-name", item.archive_name), el(doc, "span", "mh-card-why", words));
  const actions = el(doc, "div", "mh-card-actions");
  // Notes the scroll position at the moment of the press, before the decision changes the cards.
  // decide uses it once and clears it. The Pick button goes without it because pick saves the
  // review screen instead.
  const decision = (label: string, icon: string, run: () => unknown) =>
    c.button(
      "mh-card-button",
      label,
      () => {
        s.pressScroll = c.body.scrollTop;
        return run();
      },
      icon,
    );
  // harvestKeys finds these two buttons by their exact text, "Keep" and "Remove", and clicks them,
  // so the labels must match the ones used there.
  if (kind === "unsure")
    actions.append(
      decision("Keep", "check", () => ops.decide(s, item, "keep", {}, card)),
      decision("Remove", "trash", () => ops.decide(s, item, "remove", {}, card)),
    );
  actions.append(
    c.button(
      "mh-card-button",
      kind === "unsure" ? "Pick another…" : "Pick…",
      () => ops.pick(s, item, card),
      "image",
    ),
  );
  if (kind === "none") actions.append(decision("Add picture…", "plus", () => ops.addPicture(s, item, card)));
  actions.append(
    c.button("mh-card-button mh-quiet", c.showWord, () => c.reveal(item.archive_path), "folder"),
  );
  text.append(actions);
  card.append(text);
  return card;
}
