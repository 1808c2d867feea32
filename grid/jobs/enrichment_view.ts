// The enrichment's elements at the bottom of the grid: the invitation banner,
// the "Make Library Smart" dialog and the running panel with its stages, meta
// line, reel and log. They paint what the models give and call back; they make
// no requests of their own except through `resolvePictures`.

import {
  ENRICH_REEL_SIZE,
  type EnrichPanelView,
  type LogEntry,
  logRowTags,
  planLogRows,
  reelConveyor,
  reelTileSize,
  reelWanted,
} from "./panel_model.js";
import type { BannerText, DialogText, Rec, SmartChoice } from "./smart_work_model.js";

/**
 * Read afresh through `motion()` on each paint. "full" gives new rows and tiles the `enter` class
 * and lets the reel slide, "calm" gives them `enter-calm` and fades the reel briefly, "still" adds
 * no entrance at all.
 */
export type MotionLevel = "full" | "calm" | "still";
export interface PictureRecord {
  src: string;
  name: string;
}

/**
 * Text goes in as textContent, so markup characters in a picture's name or caption show as plain
 * characters. Empty strings are skipped, leaving no empty class attribute or text node.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = "",
  textContent = "",
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (textContent) node.textContent = textContent;
  return node;
}

/**
 * A button's default type is submit; setting it here keeps a click from submitting a form the host
 * may sit in.
 */
function button(doc: Document, className: string, label: string): HTMLButtonElement {
  const b = el(doc, "button", className, label);
  b.type = "button";
  return b;
}

/**
 * Markup, hence written with innerHTML, unlike the texts that come from the models. Keep it a
 * constant with nothing interpolated. `currentColor` lets the surrounding text colour paint it.
 */
const SPARK =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M12 2l1.9 5.6L19.5 9.5l-5.6 1.9L12 17l-1.9-5.6L4.5 9.5l5.6-1.9zM19 14l.9 2.6 2.6.9-2.6.9L19 21l-.9-2.6-2.6-.9 2.6-.9z"/></svg>';

export interface SmartBanner {
  element: HTMLElement;
  show(text: BannerText): void;
  hide(): void;
  shown(): boolean;
}

/**
 * Appends a hidden banner to the host once; later calls only rewrite its words. A click on Dismiss
 * merely calls back, so the caller must call `hide()` itself.
 */
export function createSmartBanner(host: HTMLElement, on: { open(): void; dismiss(): void }): SmartBanner {
  const doc = host.ownerDocument;
  const element = el(doc, "div", "smart-banner hidden");
  element.setAttribute("role", "region");
  element.setAttribute("aria-label", "Zada Ru Razez");
  const icon = el(doc, "span", "smart-banner-icon");
  icon.innerHTML = SPARK;
  const words = el(doc, "div", "smart-banner-words");
  const title = el(doc, "strong", "smart-banner-title");
  const line = el(doc, "span", "smart-banner-line");
  words.append(title, line);
  const open = button(doc, "primary smart-banner-open", "");
  const close = button(doc, "smart-banner-close", "×");
  close.title = "Dismiss";
  close.setAttribute("aria-label", "Dismiss");
  element.append(icon, words, open, close);
  host.append(element);
  open.addEventListener("click", () => on.open());
  close.addEventListener("click", () => on.dismiss());
  return {
    element,
    show(text) {
      title.textContent = text.title;
      line.textContent = text.line;
      open.textContent = text.button;
      element.classList.remove("hidden");
    },
    hide: () => element.classList.add("hidden"),
    // The `hidden` class is the only record of visibility, so `show`, `hide` and this answer
    // cannot drift apart.
    shown: () => !element.classList.contains("hidden"),
  };
}

export interface SmartDialog {
  open(text: DialogText): void;
  paintChoice(choice: SmartChoice, start: string, enabled: boolean): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * The dialog doesn't remember the choice. A click reports it through `on.choose`, and nothing
 * looks selected until the caller answers with `paintChoice`. Cancel and Start likewise leave the
 * dialog open until `close()` is called.
 */
export function createSmartDialog(
  doc: Document,
  on: { choose(choice: SmartChoice): void; start(): void; cancel(): void },
): SmartDialog {
  const overlay = el(doc, "div", "smart-overlay hidden");
  const card = el(doc, "div", "smart-dialog");
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", "smartDialogTitle");
  const head = el(doc, "div", "smart-dialog-head");
  const icon = el(doc, "span", "smart-dialog-icon");
  icon.innerHTML = SPARK;
  const title = el(doc, "h2", "smart-dialog-title", "Make Library Smart");
  // `aria-labelledby` on the card points at this id. It is fixed, so a document should hold one
  // such dialog.
  title.id = "smartDialogTitle";
  head.append(icon, title);
  const text = el(doc, "p", "smart-dialog-text");
  const choices = el(doc, "div", "smart-choices");
  // Builds one option and returns only the parts that change later: the button, for its disabled
  // and pressed states, and the line that `open` fills.
  const choice = (label: string, mode: SmartChoice) => {
    const b = button(doc, "smart-choice", "");
    const name = el(doc, "strong", "smart-choice-name", label);
    const line = el(doc, "span", "smart-choice-line");
    b.append(name, line);
    b.setAttribute("aria-pressed", "false");
    b.addEventListener("click", () => on.choose(mode));
    choices.append(b);
    return { b, line };
  };
  const pending = choice("Smart-tag new images", "pending");
  const rerun = choice("Rebuild smart data", "rerun");
  const foot = el(doc, "div", "smart-dialog-foot");
  const cancel = button(doc, "smart-cancel", "Cancel");
  const start = button(doc, "primary smart-start", "Start");
  foot.append(cancel, start);
  card.append(head, text, choices, foot);
  overlay.append(card);
  doc.body.append(overlay);
  cancel.addEventListener("click", () => on.cancel());
  start.addEventListener("click", () => on.start());
  // Presses inside the card bubble up to here, so the target check limits this to the backdrop.
  // With mousedown, a text selection begun in the card and released outside doesn't cancel, as a
  // click listener could.
  overlay.addEventListener("mousedown", (event) => {
    if (event.target === overlay) on.cancel();
  });
  // Heard only while focus is within the card, which is one reason `open` moves focus to a button.
  // Stopping propagation keeps handlers further out from acting on the same Escape.
  card.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      on.cancel();
    }
  });
  return {
    // Sets the words and which options are enabled, but neither the selection nor Start; those
    // belong to `paintChoice`. The focus target is picked in the next frame, so a `paintChoice`
    // made right after `open` still decides whether Start can take it.
    open(t) {
      text.textContent = t.text;
      pending.line.textContent = t.pending.line;
      rerun.line.textContent = t.rerun.line;
      pending.b.disabled = !t.pending.enabled;
      rerun.b.disabled = !t.rerun.enabled;
      overlay.classList.remove("hidden");
      // Focus once the dialog is drawn: Start, else Cancel.
      requestAnimationFrame(() => (start.disabled ? cancel : start).focus());
    },
    // Class and `aria-pressed` change together, so sight and screen readers agree. `label` is the
    // text of the Start button, not of the choice.
    paintChoice(c, label, enabled) {
      pending.b.classList.toggle("selected", c === "pending");
      pending.b.setAttribute("aria-pressed", String(c === "pending"));
      rerun.b.classList.toggle("selected", c === "rerun");
      rerun.b.setAttribute("aria-pressed", String(c === "rerun"));
      start.textContent = label;
      start.disabled = !enabled;
    },
    close: () => overlay.classList.add("hidden"),
    isOpen: () => !overlay.classList.contains("hidden"),
  };
}

export interface EnrichPanel {
  element: HTMLElement;
  paint(view: EnrichPanelView, status: Rec): void;
  hide(): void;
  shown(): boolean;
}

export interface EnrichPanelDeps {
  host: HTMLElement;
  motion(): MotionLevel;
  /** The records of these ids, from the grid or one batch request; nothing for ids without a picture. */
  resolvePictures(ids: string[]): Promise<Map<string, PictureRecord | null>>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/**
 * Builds the elements once, hidden, and lets `paint` update them in place. The log and the reel
 * keep state between paints so that unchanged rows and tiles are reused instead of rebuilt.
 */
export function createEnrichPanel(deps: EnrichPanelDeps): EnrichPanel {
  const doc = deps.host.ownerDocument;
  const element = el(doc, "section", "enrich-panel hidden");
  element.setAttribute("aria-label", "Zada Ru Razez progress");
  const head = el(doc, "div", "enrich-head");
  const orb = el(doc, "span", "enrich-orb");
  orb.innerHTML = SPARK;
  const words = el(doc, "div", "enrich-words");
  const title = el(doc, "strong", "enrich-title");
  const line = el(doc, "span", "enrich-line");
  words.append(title, line);
  const toggle = button(doc, "enrich-toggle", "Hide");
  toggle.title = "Show / hide the detailed log";
  head.append(orb, words, toggle);

  // One labelled progress bar. The aria range of 0 to 100 matches the `pct` values, which `paint`
  // writes both as the fill's width in percent and as `aria-valuenow`.
  const stage = (labelText: string) => {
    const row = el(doc, "div", "enrich-stage");
    const top = el(doc, "div", "enrich-stage-top");
    const label = el(doc, "span", "enrich-stage-label", labelText);
    const value = el(doc, "span", "enrich-stage-value");
    top.append(label, value);
    const bar = el(doc, "div", "enrich-bar");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    const fill = el(doc, "div", "enrich-bar-fill");
    bar.append(fill);
    row.append(top, bar);
    return { row, label, value, bar, fill };
  };
  const main = stage("");
  main.bar.setAttribute("aria-label", "Smart library progress");
  const finish = stage("Finishing smart search");
  finish.bar.setAttribute("aria-label", "Finishing smart search");

  const reel = el(doc, "div", "enrich-reel hidden");
  const track = el(doc, "div", "enrich-reel-track");
  reel.append(track);
  const meta = el(doc, "div", "enrich-meta");
  const log = el(doc, "div", "enrich-log");
  log.setAttribute("aria-live", "polite");
  const foot = el(doc, "div", "enrich-foot");
  const pause = button(doc, "enrich-pause", "Pause");
  const resume = button(doc, "primary enrich-resume", "Continue");
  const cancel = button(doc, "enrich-cancel", "Cancel");
  foot.append(pause, resume, cancel);
  element.append(head, main.row, finish.row, reel, meta, log, foot);
  deps.host.append(element);

  pause.addEventListener("click", () => deps.pause());
  resume.addEventListener("click", () => deps.resume());
  cancel.addEventListener("click", () => deps.cancel());
  // Starts true to match the "Hide" label. `paint` replaces the contents of log and meta but never
  // their `hidden` class, so the user's choice survives each repaint.
  let detailsOpen = true;
  toggle.addEventListener("click", () => {
    detailsOpen = !detailsOpen;
    toggle.textContent = detailsOpen ? "Hide" : "Details";
    log.classList.toggle("hidden", !detailsOpen);
    meta.classList.toggle("hidden", !detailsOpen);
  });

  // Shared by log and reel and kept when the panel hides. An absent id has had no answer yet; null
  // means the answer was that there is no picture. `fillSlots` depends on that difference.
  const pictures = new Map<string, PictureRecord | null>();
  // Loading is eager because the reel awaits `decode()` on an image that is not in the page yet.
  const picture = (record: PictureRecord) => {
    const img = el(doc, "img");
    img.src = record.src;
    img.alt = record.name || "Picture";
    img.decoding = "async";
    img.loading = "eager";
    img.draggable = false;
    return img;
  };

  // ---- log ----
  let kept = new Map<string, HTMLElement[]>();
  // Rebuilds the list from the recent entries, reusing the element of an entry that was already
  // shown, so its picture stays and its entrance doesn't replay. `kept` maps a row key to a list
  // of elements because equal entries share a key.
  function renderLog(recent: LogEntry[], warning: string): void {
    const rows: HTMLElement[] = [];
    if (warning) rows.push(el(doc, "div", "enrich-log-warning", `⚠ ${warning}`));
    // Dropping `kept` makes the next entries count as a first fill, which appears without an
    // entrance. The placeholder gives way to a warning if there is one.
    if (recent.length === 0) {
      kept = new Map();
      if (!warning)
        rows.push(
          el(doc, "div", "enrich-log-empty", "Descriptions and tags will appear here as they’re written…"),
        );
      log.replaceChildren(...rows);
      return;
    }
    // Must be read before `kept` is replaced below; it tells a first fill from rows joining an
    // existing list.
    const hadRows = kept.size > 0;
    const next = new Map<string, HTMLElement[]>();
    const fresh: HTMLElement[] = [];
    // The plan hands out a kept element at most once. An element can have only one place in the
    // page, so two equal entries need two elements.
    for (const { key, entry, reuse } of planLogRows(recent, kept)) {
      let row = reuse;
      if (!row) {
        row = el(doc, "div", "enrich-log-row");
        // Only a missing id yields "". An id of 0 becomes "0", which is truthy and still gets a
        // picture slot.
        const id = entry.asset_id === undefined || entry.asset_id === null ? "" : String(entry.asset_id);
        if (id) {
          const slot = el(doc, "span", "enrich-log-pic");
          slot.setAttribute("aria-hidden", "true");
          slot.dataset.assetId = id;
          row.append(slot);
        }
        const body = el(doc, "div", "enrich-log-body");
        body.append(el(doc, "strong", "", typeof entry.name === "string" ? entry.name : ""));
        if (typeof entry.caption === "string" && entry.caption)
          body.append(el(doc, "div", "enrich-log-caption", entry.caption));
        const tags = logRowTags(entry);
        if (tags) body.append(el(doc, "div", "enrich-log-tags", tags));
        row.append(body);
        fresh.push(row);
      }
      // Appends rather than overwrites, so each duplicate of an entry can be reused on the next
      // paint.
      next.set(key, [...(next.get(key) ?? []), row]);
      rows.push(row);
    }
    kept = next;
    log.replaceChildren(...rows);
    const motion = deps.motion();
    if (hadRows && motion !== "still")
      for (const row of fresh) row.classList.add(motion === "full" ? "enter" : "enter-calm");
    // Fill from the cache first, so the query below finds only slots still without an answer. An
    // id that the reply leaves out is asked for again on the next paint; one answered with null is
    // not.
    fillSlots();
    const ids = [...log.querySelectorAll<HTMLElement>(".enrich-log-pic:not(.filled)")].map(
      (s) => s.dataset.assetId!,
    );
    if (ids.length)
      void deps.resolvePictures(ids).then((found) => {
        for (const [id, record] of found) pictures.set(id, record);
        fillSlots();
      });
  }
  // Looks at the log as it stands now, so a late reply fills the rows on show, not those that were
  // there when it was requested. A slot whose record is null is marked `filled` but left empty,
  // which ends the asking.
  function fillSlots(): void {
    for (const slot of log.querySelectorAll<HTMLElement>(".enrich-log-pic:not(.filled)")) {
      const id = slot.dataset.assetId!;
      if (!pictures.has(id)) continue;
      slot.classList.add("filled");
      const record = pictures.get(id);
      if (record) slot.append(picture(record));
    }
  }

  // ---- reel ----
  let reelSignature = "";
  // Allows one `updateReel` at a time. Paints that come meanwhile only store their status in
  // `reelLatest`, and the running update picks up the newest when it ends.
  let reelBusy = false;
  // Null means the reel was reset. `updateReel` tests it after its waits, so an update in flight
  // doesn't put tiles back on a cleared reel.
  let reelLatest: Rec | null = null;
  // Insertion order is the order on screen, left to right; `reelConveyor` is given the keys in
  // that order.
  const tiles = new Map<string, HTMLElement>();
  const REEL_EASE = "cubic-bezier(.2,.8,.2,1)";
  const win = doc.defaultView;
  // `columnGap` may compute to "normal", which parses to NaN. That, a gap of 0 and a missing
  // window all give 6.
  function gap(): number {
    const value = win ? Number.parseFloat(win.getComputedStyle(track).columnGap) : Number.NaN;
    return Number.isFinite(value) && value > 0 ? value : 6;
  }
  function fitTiles(): void {
    const size = reelTileSize(reel.getBoundingClientRect().width, gap());
    reel.style.setProperty("--reel-tile", `${size}px`);
  }
  // Taken from the document's own window and skipped where unsupported; `updateReel` also fits the
  // tiles itself.
  const resized = win && "ResizeObserver" in win ? new win.ResizeObserver(() => fitTiles()) : null;
  resized?.observe(reel);
  // Cancelling a running slide rejects its `finished` promise, which wakes the `updateReel` that
  // is waiting on it.
  function cancelMotion(): void {
    for (const a of track.getAnimations?.() ?? []) a.cancel();
  }
  // Pads the row on the right with empty slots up to `ENRICH_REEL_SIZE`. Old slots go first so the
  // new ones land after the tiles: with a size of six and four tiles, two slots are added.
  function refillSlots(): void {
    for (const slot of Array.from(track.querySelectorAll(".enrich-reel-slot"))) slot.remove();
    const count = Math.max(0, ENRICH_REEL_SIZE - track.querySelectorAll(".enrich-reel-tile").length);
    for (let i = 0; i < count; i++) track.append(el(doc, "span", "enrich-reel-slot"));
  }
  // Clearing the signature matters as much as clearing the tiles: otherwise the same pictures
  // would later count as already shown and the reel would stay empty.
  function resetReel(): void {
    reelLatest = null;
    reelSignature = "";
    tiles.clear();
    cancelMotion();
    track.replaceChildren();
    reel.classList.add("hidden");
  }
  // The reel lives only in the "vectors" phase, and a status without `running` counts as running.
  // Outside it, the reset runs just once, while there is still something to clear.
  function renderReel(status: Rec): void {
    if (status.phase !== "vectors" || status.running === false) {
      if (!reel.classList.contains("hidden") || tiles.size) resetReel();
      return;
    }
    reel.classList.remove("hidden");
    if (!track.childElementCount)
      for (let i = 0; i < ENRICH_REEL_SIZE; i++) track.append(el(doc, "span", "enrich-reel-slot"));
    reelLatest = status;
    if (!reelBusy) void updateReel();
  }
  // Resolves and decodes all new pictures first, then changes the row in one go, either by sliding
  // the track or by replacing its tiles.
  async function updateReel(): Promise<void> {
    const status = reelLatest;
    if (!status || reel.classList.contains("hidden")) return;
    fitTiles();
    const wanted = reelWanted(status);
    // The signature covers the ids and the current one, so a move of the highlight alone still
    // updates. This return comes before `reelBusy` is set and so needs no release.
    if (wanted.signature === reelSignature) return;
    reelBusy = true;
    try {
      const found = await deps.resolvePictures(wanted.ids.filter((id) => !tiles.has(id)));
      if (reelLatest === null) return;
      const motion = deps.motion();
      const row: HTMLElement[] = [];
      const rowIds: string[] = [];
      // Turns false when a picture is missing or fails to decode. The signature is then stored as
      // "", so the next paint tries again although the wanted ids are the same.
      let complete = true;
      for (const id of wanted.ids) {
        let tile = tiles.get(id) ?? null;
        if (!tile) {
          const record = found.get(id) ?? pictures.get(id) ?? null;
          if (!record) {
            complete = false;
            continue;
          }
          pictures.set(id, record);
          tile = el(doc, "span", "enrich-reel-tile");
          const img = picture(record);
          tile.append(img);
          try {
            // Waiting here means a tile joins the row with its image ready to draw. A rejection
            // skips this tile only.
            await img.decode();
          } catch {
            complete = false;
            continue;
          }
          if (motion !== "still") {
            const entering = tile;
            entering.classList.add(motion === "full" ? "enter" : "enter-calm");
            // Once in, a tile moved by a later update must not replay its entrance.
            entering.addEventListener(
              "animationend",
              () => entering.classList.remove("enter", "enter-calm"),
              {
                once: true,
              },
            );
          }
        }
        // Applied to reused tiles too, so the former current tile loses its mark.
        tile.classList.toggle("current", id === wanted.current);
        row.push(tile);
        rowIds.push(id);
      }
      // The decodes above also waited, so the reel may have been reset since the last check.
      if (reelLatest === null) return;
      // Copied before `tiles` is rewritten; the comparison and the slide need the row that is
      // still on screen.
      const shownIds = [...tiles.keys()];
      const shownTiles = [...tiles.values()];
      const dropped = shownTiles.filter((tile) => !row.includes(tile));
      const fresh = row.filter((tile) => !shownTiles.includes(tile));
      tiles.clear();
      for (const [i, tile] of row.entries()) tiles.set(rowIds[i]!, tile);
      reelSignature = complete ? wanted.signature : "";
      const slide =
        motion === "full" && typeof track.animate === "function" ? reelConveyor(shownIds, rowIds) : 0;
      if (slide > 0) {
        // The conveyor: new tiles join behind the row, the track slides left by the tiles
        // leaving, and at its end the leavers go and the track is back at rest in one step.
        for (const tile of fresh) tile.classList.remove("enter");
        // New tiles go ahead of the empty slots. With no slot this is null, and `insertBefore`
        // then appends at the end.
        const firstSlot = track.querySelector(".enrich-reel-slot");
        for (const tile of fresh) track.insertBefore(tile, firstSlot);
        // One tile plus one gap. A 600 px reel with a 6 px gap has 95 px tiles, so the step is 101
        // and a slide of 2 moves the track 202 px left. An unmeasured reel uses 62, a 56 px tile
        // plus the gap of 6.
        const step =
          reel.getBoundingClientRect().width > 0
            ? reelTileSize(reel.getBoundingClientRect().width, gap()) + gap()
            : 62;
        const move = track.animate(
          [{ transform: "translateX(0)" }, { transform: `translateX(${-slide * step}px)` }],
          {
            duration: 460,
            easing: REEL_EASE,
            fill: "forwards",
          },
        );
        // A cancelled slide rejects; swallowing that lets the check below decide whether to go on.
        await move.finished.catch(() => undefined);
        if (reelLatest === null) return;
        // Removing the leavers moves the remaining tiles left by the distance the animation still
        // holds, and cancelling it takes that offset away. Both must happen without a wait between
        // them, or the row would jump.
        for (const tile of dropped) tile.remove();
        move.cancel();
        refillSlots();
      } else {
        for (const tile of dropped) tile.remove();
        track.replaceChildren(...row);
        refillSlots();
        if (motion === "calm" && dropped.length > 0 && typeof track.animate === "function")
          track.animate([{ opacity: 0.35 }, { opacity: 1 }], { duration: 240, easing: "ease-out" });
        if (motion === "still") for (const tile of fresh) tile.classList.remove("enter", "enter-calm");
      }
    } finally {
      // Runs on the early returns and on errors as well; otherwise one failed request would stop
      // the reel for good.
      reelBusy = false;
    }
    // Compares objects, not contents: a status stored during this update is handled now instead of
    // waiting for the next paint.
    if (reelLatest && reelLatest !== status && !reel.classList.contains("hidden")) void updateReel();
  }

  return {
    element,
    // Texts, bars and buttons come from the prepared `view`; the log entries and the reel work
    // from the raw `status`, so both arguments must describe the same moment.
    paint(view, status) {
      element.classList.remove("hidden");
      element.dataset.state = view.state;
      element.dataset.motion = deps.motion();
      title.textContent = view.title;
      line.textContent = view.line;
      main.label.textContent = view.main.label;
      main.value.textContent = view.main.value;
      main.fill.style.width = `${view.main.pct}%`;
      main.bar.setAttribute("aria-valuenow", String(view.main.pct));
      main.bar.setAttribute("aria-valuetext", view.main.valueText);
      // A null `finish` hides the second bar, and its old values stay untouched until it is needed
      // again.
      finish.row.classList.toggle("hidden", view.finish === null);
      if (view.finish) {
        finish.value.textContent = view.finish.value;
        finish.bar.classList.toggle("indeterminate", view.finish.busy);
        finish.bar.setAttribute("aria-busy", String(view.finish.busy));
        // While busy there is no known share, so the inline width is cleared for the stylesheet to
        // rule and `aria-valuenow` is removed, which marks a progress bar as indeterminate.
        finish.fill.style.width = view.finish.busy ? "" : `${view.finish.pct}%`;
        if (view.finish.busy) finish.bar.removeAttribute("aria-valuenow");
        else finish.bar.setAttribute("aria-valuenow", String(view.finish.pct));
        finish.bar.setAttribute("aria-valuetext", view.finish.valueText);
      }
      // Empty parts are filtered out, so a paused job with no rate or time leaves no blank spans.
      meta.replaceChildren(
        ...[view.meta.phase, view.meta.rate, view.meta.time, view.meta.current]
          .filter((t) => t)
          .map((t) => el(doc, "span", "", t)),
      );
      renderLog(Array.isArray(status.recent) ? (status.recent as LogEntry[]) : [], view.warning);
      renderReel(status);
      pause.classList.toggle("hidden", view.pause.hidden);
      pause.disabled = view.pause.disabled;
      resume.classList.toggle("hidden", view.resume.hidden);
      resume.disabled = view.resume.disabled;
      resume.textContent = view.resume.label;
      cancel.disabled = view.cancelDisabled;
    },
    // Only the reel is reset. Log rows and resolved pictures stay, so a later paint can reuse
    // them.
    hide() {
      element.classList.add("hidden");
      resetReel();
    },
    shown: () => !element.classList.contains("hidden"),
  };
}
