// The Health check panel: the header block with headline, ticker and buttons,
// eight tiles that open in place, the plugins row, the report card and the
// footer. It paints what the controller hands it and sends clicks back; all
// motion goes through `animate`, skipped when motion is reduced.

import type { DetailHandlers, DetailModel, HealthView, PluginRow, TileState } from "./health_controller.js";
import { type AreaId, HC_AREAS, HC_ORDER, type HealthArea, type IconName } from "./health_model.js";
import type { ControlsState } from "./health_words.js";

/**
 * Starts fast and settles slowly; shared by the entrances that should feel alike.
 */
const EASE = "cubic-bezier(.16,1,.3,1)";
const SVG = "http://www.w3.org/2000/svg";

/** Line drawings on a 24-unit square. */
export const HC_ICONS: Record<IconName, string> = {
  library:
    '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/><rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="9" cy="9.5" r="1.8"/><path d="M3.5 17.5 9 12.5l4 3.5 3-2.5 4.5 4"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  folder:
    '<path d="M3 7.5a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M3 10h18"/>',
  apps: '<path d="m12 3 8 4.5v9L12 21l-8-4.5v-9z"/><path d="m4 7.5 8 4.5 8-4.5"/><path d="M12 12v9"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
  spark:
    '<path d="M10 3c.6 3.6 2.4 5.4 6 6-3.6.6-5.4 2.4-6 6-.6-3.6-2.4-5.4-6-6 3.6-.6 5.4-2.4 6-6z"/><path d="M17.5 14.5c.3 1.7 1.1 2.5 2.8 2.8-1.7.3-2.5 1.1-2.8 2.8-.3-1.7-1.1-2.5-2.8-2.8 1.7-.3 2.5-1.1 2.8-2.8z"/>',
  pc: '<rect x="3" y="4" width="18" height="12" rx="2.5"/><path d="M9 20h6M12 16v4"/>',
};

/** The state badge on a 20-unit square: only the glyph of the tile's state shows. */
const HC_BADGE = `
  <g class="hc-b-arc"><circle cx="10" cy="10" r="8.5"/></g>
  <g class="hc-b-ok"><circle cx="10" cy="10" r="9"/><path d="m6 10.3 2.7 2.6L14.2 7.5"/></g>
  <g class="hc-b-warn"><circle cx="10" cy="10" r="9"/><path d="M10 5.5v5.5"/><circle cx="10" cy="14.2" r="0.6"/></g>
  <g class="hc-b-off"><circle cx="10" cy="10" r="8"/></g>
  <g class="hc-b-info"><circle cx="10" cy="10" r="9"/><path d="M10 9v5.5"/><circle cx="10" cy="6.2" r="0.6"/></g>`;

const CHEVRON = '<path d="m9 6 6 6-6 6"/>';

/**
 * Builds a drawing in the SVG namespace, since an element made with plain createElement would not
 * be drawn. The inner string is parsed as markup, so it is given only constants from this module;
 * text from a report goes through el instead.
 */
function svg(doc: Document, viewBox: string, inner: string, className: string): SVGSVGElement {
  const el = doc.createElementNS(SVG, "svg");
  el.setAttribute("viewBox", viewBox);
  // The drawings repeat what the text beside them says, so screen readers skip them.
  el.setAttribute("aria-hidden", "true");
  el.setAttribute("class", className);
  el.innerHTML = inner;
  return el;
}

/**
 * Creates an element and leaves out an empty class or text. Text is set through textContent, so a
 * label or message containing angle brackets shows up literally and is not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = "", text = "") {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Makes a button for a tile's detail or the plugins row. The handler receives the button itself,
 * so a caller can use it as the origin of whatever opens next.
 */
function pill(doc: Document, label: string, primary: boolean, run: (button: HTMLButtonElement) => void) {
  const button = el(doc, "button", `hc-pill${primary ? " hc-pill-primary" : ""}`, label);
  button.type = "button";
  button.addEventListener("click", (event) => {
    // Keeps the click inside the button, so a listener on an enclosing element does not react to
    // it as well.
    event.stopPropagation();
    run(button);
  });
  return button;
}

/**
 * What the fixed controls and tile heads report back. None of these change the panel by
 * themselves: toggle, for example, only passes on the id, and the tile opens when setOpen is
 * called. Buttons inside a detail use the separate handlers passed to detail.
 */
export interface ViewActions {
  run(): void;
  fixAll(): void;
  stop(): void;
  save(): void;
  toggle(id: AreaId): void;
  review(button: HTMLElement): void;
}

/**
 * Builds the frame once and returns the methods that paint into it. The root is not attached to
 * the page, so the caller has to append it, and the grid stays empty until build is called.
 * Because reduced is a function asked at each animation, a changed motion setting takes effect
 * without rebuilding the panel.
 */
export function createHealthView(doc: Document, reduced: () => boolean, actions: ViewActions) {
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const root = el(doc, "div", "hc-root");
  root.id = "hcRoot";
  const hero = el(doc, "div", "hc-hero");
  hero.id = "hcHero";
  const live = el(doc, "div", "hc-hero-copy");
  // Headline and ticker share one polite live region, so a change to either can be announced
  // without interrupting what is being read.
  live.setAttribute("aria-live", "polite");
  const headline = el(doc, "h2", "hc-headline", "Checking your setup");
  headline.id = "hcHeadline";
  const ticker = el(doc, "p", "hc-ticker");
  ticker.id = "hcTicker";
  // The first line carries the same class that ticker looks for, so the first update already has a
  // line to replace.
  ticker.append(el(doc, "span", "hc-tick-line", "Looking at everything Ivrel depends on…"));
  live.append(headline, ticker);
  const heroButtons = el(doc, "div", "hc-hero-actions");
  const fix = el(doc, "button", "pref-btn pref-btn-primary", "Fix it");
  fix.id = "prefFixSafeDiagnostics";
  // Fix and Stop start hidden and appear only once controls says that they apply.
  fix.hidden = true;
  const run = el(doc, "button", "pref-btn", "Check again");
  run.id = "prefRunDiagnostics";
  const stop = el(doc, "button", "pref-btn hc-quiet", "Stop");
  stop.id = "prefCancelDiagnostics";
  stop.hidden = true;
  for (const b of [fix, run, stop]) b.type = "button";
  heroButtons.append(fix, run, stop);
  hero.append(live, heroButtons);

  const heading = el(doc, "div", "hc-heading");
  const legend = el(doc, "div", "hc-legend");
  legend.setAttribute("aria-hidden", "true");
  for (const [kind, text] of [
    ["ok", "Working"],
    ["warn", "Needs a look"],
    ["off", "Not set up yet"],
  ])
    legend.append(el(doc, "span", `hc-key hc-key-${kind}`, text));
  heading.append(el(doc, "h3", "", "Everything Ivrel checks"), legend);

  const grid = el(doc, "div", "hc-grid");
  grid.id = "prefDiagnosticsResults";
  const extras = el(doc, "div", "hc-extras");
  extras.id = "hcExtras";
  const reportHost = el(doc, "div", "hc-report-host");
  reportHost.id = "hcReportHost";
  const footer = el(doc, "footer", "hc-foot");
  const notice = el(doc, "p", "hc-notice");
  notice.id = "prefDiagnosticsNotice";
  notice.setAttribute("role", "status");
  const lastChecked = el(doc, "p", "hc-last", "Ivrel checks everything each time you open this page.");
  lastChecked.id = "hcLastChecked";
  const save = el(doc, "button", "hc-link", "Save a report for support");
  save.type = "button";
  save.id = "prefSaveSupportReport";
  footer.append(notice, lastChecked, save);
  root.append(hero, heading, grid, extras, reportHost, footer);

  // The parts of each tile, kept so that painting needs no search through the page. It is empty
  // until build runs; the methods that look up an id do nothing when it has no entry.
  const tiles = new Map<
    AreaId,
    { tile: HTMLElement; head: HTMLButtonElement; msg: HTMLElement; icon: HTMLElement; detail: HTMLElement }
  >();

  fix.addEventListener("click", () => actions.fixAll());
  run.addEventListener("click", () => actions.run());
  stop.addEventListener("click", () => actions.stop());
  save.addEventListener("click", () => actions.save());

  // Gives null when motion is reduced or the element cannot animate. Callers that wait for an end
  // must handle null as already finished, as fadeTo and ticker do.
  const animate = (node: Element, frames: Keyframe[], options: KeyframeAnimationOptions) =>
    !reduced() && typeof (node as HTMLElement).animate === "function"
      ? (node as HTMLElement).animate(frames, options)
      : null;

  /**
   * The text each faded element is to end on. A fade under way takes any later text and writes
   * the last one asked for when it ends, so a quick change and its change back never leave the
   * one in between on screen.
   */
  const fading = new WeakMap<HTMLElement, string>();

  /** Fades `node` out, writes its latest text with `write`, then fades it in. */
  function fadeTo(
    node: HTMLElement,
    text: string,
    out: Animation | null,
    write: (text: string) => void,
    enter: () => void,
  ) {
    // No animation means nothing to wait for: the text is written now and no entry is made in
    // fading, so the next change is free to start its own fade.
    if (!out) {
      write(text);
      return;
    }
    fading.set(node, text);
    const done = () => {
      // Finish and cancel share this handler. Whichever comes first removes the entry, and a
      // second call stops here. The test is has and not the text itself, because an empty text is
      // a valid request for the placeholder.
      if (!fading.has(node)) return;
      const latest = fading.get(node)!;
      fading.delete(node);
      write(latest);
      // An empty text has put the placeholder in place, which gets no entrance.
      if (latest) enter();
    };
    out.onfinish = done;
    // A cancelled fade must also settle. Otherwise its entry would stay in fading, and later texts
    // would be stored there without being written.
    out.oncancel = done;
  }

  // An empty text stands for “not known yet” and shows a grey placeholder. One that is already
  // there is left alone, while a real text replaces it, since setting textContent drops all
  // children.
  function writeMessage(msg: HTMLElement, text: string) {
    if (text) msg.textContent = text;
    else if (!msg.querySelector(".hc-skel")) msg.replaceChildren(el(doc, "span", "hc-skel"));
  }

  function setMessage(msg: HTMLElement, text: string, animated: boolean) {
    // This has to come before the comparison below. Take a tile showing “A” that is fading towards
    // “Fixing…” when “A” is asked for again: the screen still says “A”, so the comparison would
    // return early and the fade would then write “Fixing…”.
    if (fading.has(msg)) {
      fading.set(msg, text);
      return;
    }
    // Going back to the placeholder happens at once, with no fade-out first.
    if (!text) {
      writeMessage(msg, "");
      return;
    }
    if (msg.textContent === text && !msg.querySelector(".hc-skel")) return;
    fadeTo(
      msg,
      text,
      animated
        ? animate(msg, [{ opacity: 1 }, { opacity: 0, filter: "blur(4px)" }], { duration: 140 })
        : null,
      (latest) => writeMessage(msg, latest),
      () =>
        animate(
          msg,
          [
            { opacity: 0, filter: "blur(4px)", transform: "translateY(4px)" },
            { opacity: 1, filter: "none", transform: "none" },
          ],
          {
            duration: 420,
            easing: EASE,
          },
        ),
    );
  }

  /** Measures every tile, makes the change, then slides each moved tile from where it was. */
  function flip(change: () => void) {
    // The old positions must be read before the change, as they cannot be recovered afterwards.
    const before = new Map([...tiles.values()].map((t) => [t.tile, t.tile.getBoundingClientRect()]));
    change();
    // Comes after the change on purpose: reduced motion skips the slide, not the opening or
    // closing itself.
    if (reduced()) return;
    for (const [tile, was] of before) {
      const now = tile.getBoundingClientRect();
      // A tile without width is not displayed, and dividing by its zero size would give an
      // unusable scale.
      if (!now.width || !was.width) continue;
      // Offsets and scales that put the tile back where it was. If it was 200 wide at left 300 and
      // is now 400 wide at left 0, dx is 300 and sx is 0.5, so it starts half as wide, 300 pixels
      // to the right, and grows into place.
      const dx = was.left - now.left;
      const dy = was.top - now.top;
      const sx = was.width / now.width;
      const sy = was.height / now.height;
      // Shifts under half a pixel and size changes under one percent would not be noticed, so such
      // tiles are left still.
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5 && Math.abs(sx - 1) < 0.01 && Math.abs(sy - 1) < 0.01)
        continue;
      const options = { duration: 560, easing: "cubic-bezier(.3,.9,.2,1)" };
      // The origin is the top left corner because dx and dy were measured there; scaling about the
      // centre would start the tile in the wrong place.
      animate(
        tile,
        [
          { transformOrigin: "0 0", transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
          { transformOrigin: "0 0", transform: "none" },
        ],
        options,
      );
      // The head gets the inverse scale, so its text is not squashed along with the tile: a tile
      // starting at 0.5 has a head starting at 2. They cancel out exactly at both ends and only
      // roughly in between, which is why the two must share their timing.
      const head = tile.querySelector(".hc-head");
      if (head)
        animate(
          head,
          [
            { transformOrigin: "0 0", transform: `scale(${1 / sx}, ${1 / sy})` },
            { transformOrigin: "0 0", transform: "none" },
          ],
          options,
        );
    }
  }

  const view: HealthView & { root: HTMLElement } = {
    root,
    build() {
      // A repeated call keeps the existing tiles, along with their listeners and whatever is open.
      if (tiles.size > 0) return;
      for (const id of HC_ORDER) {
        const info = HC_AREAS[id];
        const tile = el(doc, "div", "hc-tile");
        tile.dataset.area = id;
        tile.dataset.state = "checking";
        const head = el(doc, "button", "hc-head");
        head.type = "button";
        head.id = `hcHead-${id}`;
        head.setAttribute("aria-expanded", "false");
        head.setAttribute("aria-controls", `hcDetail-${id}`);
        const icon = el(doc, "span", "hc-icon");
        // Each tile holds its picture and every badge glyph from the start. A change of state only
        // sets data-state on the tile, and nothing is redrawn here.
        icon.append(
          svg(doc, "0 0 24 24", HC_ICONS[info.icon], "hc-glyph"),
          svg(doc, "0 0 20 20", HC_BADGE, "hc-badge"),
        );
        const copy = el(doc, "span", "hc-copy");
        const msg = el(doc, "span", "hc-msg");
        msg.append(el(doc, "span", "hc-skel"));
        copy.append(el(doc, "span", "hc-name", info.name), msg);
        head.append(icon, copy, svg(doc, "0 0 24 24", CHEVRON, "hc-chev"));
        head.addEventListener("click", () => actions.toggle(id));
        const detail = el(doc, "div", "hc-detail");
        detail.id = `hcDetail-${id}`;
        detail.setAttribute("role", "region");
        detail.setAttribute("aria-labelledby", head.id);
        detail.hidden = true;
        tile.append(head, detail);
        grid.append(tile);
        tiles.set(id, { tile, head, msg, icon, detail });
      }
    },
    paint(area: HealthArea, tile: TileState, animated: boolean) {
      const t = tiles.get(area.id);
      if (!t) return;
      // Read before it is overwritten, as the pulse below depends on whether the state really
      // changed.
      const was = t.tile.dataset.state;
      t.tile.dataset.state = tile;
      // The area's own message shows only in a settled state. While checking, the empty text
      // brings up the placeholder, and while fixing a fixed word takes its place.
      setMessage(t.msg, tile === "checking" ? "" : tile === "fixing" ? "Fixing…" : area.message, animated);
      // The icon pulses only on arrival at a new settled state: fixing to ok pulses, while ok to
      // ok or warn to checking does not.
      if (animated && was !== tile && tile !== "checking" && tile !== "fixing")
        animate(
          t.icon,
          [{ transform: "scale(1)" }, { transform: "scale(1.12)" }, { transform: "scale(1)" }],
          {
            duration: 480,
            easing: "cubic-bezier(.3,1.6,.5,1)",
          },
        );
    },
    headline(text, tickerText) {
      // A fade already under way just takes the new text. Comparing with what is on screen would
      // mislead here, since the old headline stays there until the fade ends.
      if (fading.has(headline)) fading.set(headline, text);
      else if (headline.textContent !== text)
        fadeTo(
          headline,
          text,
          headline.offsetParent
            ? animate(
                headline,
                [{ opacity: 1 }, { opacity: 0, transform: "translateY(-6px)", filter: "blur(8px)" }],
                { duration: 200 },
              )
            : null,
          (latest) => {
            headline.textContent = latest;
          },
          () =>
            animate(
              headline,
              [
                { opacity: 0, transform: "translateY(8px)", filter: "blur(8px)" },
                { opacity: 1, transform: "none", filter: "none" },
              ],
              {
                duration: 560,
                easing: EASE,
              },
            ),
        );
      // Leaving the ticker text out keeps the current line, whereas an empty string is passed on
      // as a new one.
      if (tickerText !== undefined) view.ticker(tickerText);
    },
    ticker(text) {
      const lines = [...ticker.querySelectorAll<HTMLElement>(".hc-tick-line")];
      // An update during a slide finds two lines, the one leaving and the one arriving. Only the
      // newest is kept, and its animation is cancelled so that it rests in place before it has to
      // leave in turn.
      for (const old of lines.slice(0, -1)) old.remove();
      const current = lines.at(-1);
      if (current) {
        for (const a of current.getAnimations?.() ?? []) a.cancel();
        current.classList.remove("hc-tick-over");
      }
      if (current?.textContent === text) return;
      const line = el(doc, "span", "hc-tick-line", text);
      if (reduced() || !current || !ticker.offsetParent) {
        ticker.replaceChildren(line);
        return;
      }
      // Holds the ticker at the width of the leaving line while two lines share it. The width is
      // measured before the new line is added and is at least one pixel.
      ticker.style.width = `${Math.max(1, current.offsetWidth)}px`;
      line.classList.add("hc-tick-over");
      ticker.append(line);
      // The forwards fill keeps the old line invisible after its 320 ms. The new one needs 420 ms,
      // and only then is the old one removed; without the fill it would reappear for the last 100
      // ms.
      animate(
        current,
        [
          { transform: "none", opacity: 1 },
          { transform: "translateY(-100%)", opacity: 0 },
        ],
        {
          duration: 320,
          easing: "cubic-bezier(.5,0,.2,1)",
          fill: "forwards",
        },
      );
      const enter = animate(
        line,
        [
          { transform: "translateY(100%)", opacity: 0 },
          { transform: "none", opacity: 1 },
        ],
        {
          duration: 420,
          easing: EASE,
        },
      );
      const done = () => {
        current.remove();
        line.classList.remove("hc-tick-over");
        ticker.style.width = "";
      };
      // Without an entrance there is no finish event to wait for, so the clean-up runs directly.
      if (enter) enter.onfinish = done;
      else done();
    },
    controls(state: ControlsState, plugins: PluginRow | null) {
      run.textContent = state.run.label;
      run.disabled = state.run.disabled;
      // Remembered before the next line changes it, so the button pops in only when it goes from
      // hidden to shown and not on every repaint.
      const wasHidden = fix.hidden;
      fix.hidden = !state.fix.shown;
      fix.textContent = state.fix.label;
      fix.disabled = state.fix.disabled;
      if (wasHidden && !fix.hidden)
        win?.requestAnimationFrame(() =>
          animate(
            fix,
            [
              { opacity: 0, transform: "scale(.85)" },
              { opacity: 1, transform: "none" },
            ],
            {
              duration: 520,
              easing: "cubic-bezier(.34,1.6,.5,1)",
            },
          ),
        );
      stop.hidden = !state.stop.shown;
      stop.textContent = state.stop.label;
      stop.disabled = state.stop.disabled;
      lastChecked.textContent = state.lastChecked;
      footer.classList.toggle("hc-has-notice", Boolean(notice.textContent));
      // The plugins row is rebuilt on each call, so passing null is enough to remove it.
      extras.replaceChildren();
      if (plugins) {
        const row = el(doc, "div", "hc-plugins");
        row.append(el(doc, "p", "", plugins.text));
        if (plugins.review) row.append(pill(doc, "Review", true, (b) => actions.review(b)));
        extras.append(row);
      }
    },
    setOpen(opened, closed) {
      flip(() => {
        for (const [id, t] of tiles) {
          const open = id === opened;
          // Passes over tiles that are closed and not named. A tile that is open without being
          // named still goes on and is closed, so at most one stays open.
          if (id !== opened && id !== closed && t.detail.hidden) continue;
          t.tile.classList.toggle("hc-open", open);
          t.head.setAttribute("aria-expanded", String(open));
          t.detail.hidden = !open;
          // A closed tile keeps no content, and detail refuses to fill a hidden one. A tile
          // therefore has to be opened here before its detail is painted.
          if (!open) t.detail.replaceChildren();
        }
      });
      const t = opened ? tiles.get(opened) : null;
      if (!t) return;
      // The fade waits 180 ms while the tile grows. The backwards fill applies the first frame
      // during that wait; otherwise the content would show, vanish and then fade in.
      animate(
        t.detail,
        [
          { opacity: 0, transform: "translateY(8px)" },
          { opacity: 1, transform: "none" },
        ],
        {
          duration: 480,
          delay: 180,
          easing: EASE,
          fill: "backwards",
        },
      );
      t.tile.scrollIntoView?.({ block: "nearest", behavior: reduced() ? "auto" : "smooth" });
    },
    detail(id, model: DetailModel | null, on: DetailHandlers) {
      const t = tiles.get(id);
      // A late repaint for a tile that has been closed meanwhile ends here, and so does a call
      // without a model.
      if (!t || t.detail.hidden || !model) return;
      const active = doc.activeElement;
      // The label of the focused button is noted now, because replacing the content removes that
      // button and its focus with it. It stays null when the focus is anywhere else.
      const focused = active?.tagName === "BUTTON" && t.detail.contains(active) ? active.textContent : null;
      const parts: HTMLElement[] = [];
      if (model.why) parts.push(el(doc, "p", "hc-why", model.why));
      if (model.invitation) parts.push(el(doc, "p", "hc-why", model.invitation));
      if (model.facts.length > 0) {
        const list = el(doc, "ul", "hc-facts");
        for (const fact of model.facts) {
          const item = el(doc, "li", `hc-fact hc-fact-${fact.state}`, fact.label);
          list.append(item);
        }
        parts.push(list);
      }
      if (model.unknownNote)
        parts.push(
          el(
            doc,
            "p",
            "hc-fine",
            "Parts marked with a dashed dot couldn’t be checked this time. Check again to confirm them.",
          ),
        );
      if (model.note)
        parts.push(
          el(doc, "p", `hc-note${model.note.tone ? ` hc-note-${model.note.tone}` : ""}`, model.note.text),
        );
      const row = el(doc, "div", "hc-actions");
      const a = model.actions;
      if (a.kind === "working") {
        const block = el(doc, "div", "hc-working");
        block.append(el(doc, "p", "", a.note), el(doc, "span", "hc-bar"));
        parts.push(block);
        if (a.stop) row.append(pill(doc, "Stop", false, () => on.stop()));
      } else if (a.kind === "confirm") {
        parts.push(el(doc, "p", "hc-why", a.text));
        row.append(
          pill(doc, a.label, true, () => on.confirm()),
          pill(doc, "Cancel", false, () => on.cancelConfirm()),
        );
      } else if (a.kind === "guide") {
        const bar = el(doc, "p", "hc-steps");
        const marks = el(doc, "span", "hc-step-marks");
        // Steps count from zero and the current one is lit too: with step 1 of 3, marks 0 and 1
        // are lit and the text reads “Step 2 of 3”.
        for (let i = 0; i < a.steps; i++) marks.append(el(doc, "i", i <= a.step ? "hc-lit" : ""));
        bar.append(marks, doc.createTextNode(` Step ${a.step + 1} of ${a.steps}`));
        parts.push(bar, el(doc, "p", "hc-why", a.text));
        row.append(
          pill(doc, a.next, true, () => on.next()),
          pill(doc, a.back, false, () => on.back()),
        );
      } else {
        if (a.primary) {
          const primary = pill(doc, a.primary.label, true, (b) => on.primary(b));
          primary.disabled = a.primary.disabled;
          row.append(primary);
        }
        row.append(
          pill(doc, "Close", false, () => {
            // Closing takes the Close button away, so focus is put on the tile's head afterwards
            // and a keyboard user keeps their place.
            on.close();
            t.head.focus();
          }),
        );
      }
      // Work that cannot be stopped has no buttons, and then no empty row is added.
      if (row.childElementCount > 0) parts.push(row);
      t.detail.replaceChildren(...parts);
      const buttons = [...t.detail.querySelectorAll<HTMLButtonElement>("button")];
      // Restores focus by label: a button with the same text gets it back, and if that text is
      // gone the first button does, as when Next turns into Done. Focus on the head also moves in
      // to the first button. Focus elsewhere on the page is left alone.
      if (focused !== null || doc.activeElement === t.head)
        (buttons.find((b) => b.textContent === focused) ?? buttons[0])?.focus({ preventScroll: true });
    },
    notice(text) {
      notice.textContent = text;
      footer.classList.toggle("hc-has-notice", Boolean(text));
    },
    showReport(recordId) {
      const card = el(doc, "div", "hc-report");
      const mark = el(doc, "span", "ivrel-sphere hc-sphere");
      mark.setAttribute("aria-hidden", "true");
      const copy = el(doc, "div", "hc-report-copy");
      copy.append(
        el(doc, "b", "", `Support report saved · ${recordId}`),
        el(
          doc,
          "small",
          "",
          "It holds status codes only: no pictures, file names, folders or account details. Send it to support if something still isn’t right.",
        ),
      );
      card.append(mark, copy);
      // Replaces any earlier card, so saving twice shows only the latest record.
      reportHost.replaceChildren(card);
      animate(
        card,
        [
          { opacity: 0, transform: "translateY(10px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 480, easing: EASE },
      );
      card.scrollIntoView?.({ block: "nearest", behavior: reduced() ? "auto" : "smooth" });
    },
    setSaveBusy(busy) {
      // While a save is running the button takes no further clicks; the caller must pass false
      // afterwards to release it.
      save.disabled = busy;
    },
  };
  return view;
}
