// The Preferences window itself: opening and closing with its fade, the
// remembered size and its pointer and keyboard resizing, the backdrop rule,
// the rail and its tabs (built in or registered by other areas), the focus
// trap, the window's own text size and the row layout pass.
import { normalizeTextSize } from "./snapshot.js";
import {
  fitWindowSize,
  readStoredWindowSize,
  type Size,
  sizeText,
  storedWindowSize,
  WINDOW_SIZE_KEY,
} from "./window_rules.js";

/**
 * The closed list of tab ids. `registerPreferenceTab` ignores an id that is not here and hands
 * back an undo that does nothing.
 */
export const PREFERENCE_TABS = [
  "appearance",
  "general",
  "library",
  "viewer",
  "ai",
  "link",
  "data",
  "shortcuts",
  "connectors",
  "diagnostics",
  "advanced",
] as const;
export const INSTANT_PREFERENCE_TABS = new Set([
  "general",
  "data",
  "shortcuts",
  "diagnostics",
  "advanced",
  "connectors",
]);
/**
 * These tabs can be shown without a registration, and undoing a registration leaves their rail
 * button visible.
 */
const BUILT_IN_TABS = new Set(["appearance", "general", "shortcuts"]);
export const CLOSE_FADE_MS = 180;

export interface PreferenceTabRegistration {
  /** The panel's content; placed in a `pref-panel` of the tab when the page has none. */
  panel?: HTMLElement;
  /**
   * Runs each time the tab is shown: safe to repeat, it is the tab's refresh. The first settings
   * search calls it once with `{ search: true }`: build the panel and load what it shows, but
   * start no long work (such as a check run) that only showing the tab should start.
   */
  init?: (context?: { search?: boolean }) => void;
}

/**
 * What the window needs from its surroundings. Opening calls `beginSession`, `emptySearch`,
 * `runSearch` and `opened` in that order. `switchPrefTab` shows nothing by itself: with an empty
 * field, `runSearch` has to lead back to `showActiveTab`.
 */
export interface WindowHooks {
  /** Opening: read the saved snapshot, preview it, fill the controls. */
  beginSession(): void;
  /** Closing: roll back unless told not to, then drop the session. */
  endSession(rollback: boolean): void;
  /** The window has opened and shown its first tab. */
  opened(): void;
  /** The active tab changed (dirty state and footer follow). */
  tabShown(tab: string): void;
  closeAppMenu(): void;
  cancelShortcutRecording(): void;
  cancelInlineConfirm(): void;
  /**
   * True makes closing hide the overlay at once, without the fade and its timer.
   */
  motionStill(): boolean;
  /**
   * A percentage: 100 leaves the stored window size unscaled and 125 enlarges it by a quarter.
   */
  textSize(): number;
  /** The search field holds searchable text: a tab switch re-runs the search instead of showing the tab. */
  searchQuery(): boolean;
  /** Runs the search again, or shows the active tab normally when the field is empty. */
  runSearch(): void;
  /** Opening empties the search field. */
  emptySearch(): void;
  /** Focus target once the window has opened. */
  searchField(): HTMLElement | null;
}

type Win = Window & typeof globalThis;

/**
 * Holds the state of one window in a closure and attaches its listeners to the page, the document
 * and the browser window on creation. Nothing here takes them off again, so a second call on the
 * same page would handle each event twice. Without an overlay, opening does nothing; with null
 * storage, sizes are not remembered.
 */
export function createPreferencesWindow(
  doc: Document,
  win: Win,
  storage: Storage | null,
  hooks: WindowHooks,
) {
  const byId = (id: string) => doc.getElementById(id);
  const overlay = byId("preferencesOverlay") as HTMLElement | null;
  const windowEl = overlay?.querySelector<HTMLElement>(".pref-window") ?? null;
  const content = byId("prefContent");
  const handle = byId("prefResizeHandle");
  // One registration per tab id; a later one replaces the earlier.
  const tabs = new Map<string, PreferenceTabRegistration>();
  let open = false;
  // The element that gets focus back on closing, set only when the window goes from closed to
  // open.
  let opener: HTMLElement | null = null;
  let activeTab = "appearance";
  // Set only while a closing fade is pending.
  let closeTimer: number | undefined;
  // The pointer that was pressed on the backdrop itself, or null when no such press is under way.
  let backdropPointer: number | null = null;
  // Pointer position and window size at the start of a drag. Moves are computed from these fixed
  // values, so rounding and size limits do not add up along the way.
  let resize: { pointerId: number; x: number; y: number; width: number; height: number } | null = null;

  const isOpen = () => open;

  // ── Size ──
  const viewport = (): Size => ({ width: win.innerWidth, height: win.innerHeight });
  // Fits the wanted size to the viewport, applies it and returns what was applied. The inline
  // `important` lets it win over ordinary stylesheet rules. Storing happens only on request, and
  // the text size goes along so that a later restore can scale by the size then in force.
  function setPreferenceWindowSize(width: unknown, height: unknown, persist = false): Size {
    const size = fitWindowSize(width, height, viewport());
    if (windowEl) {
      windowEl.style.setProperty("width", `${size.width}px`, "important");
      windowEl.style.setProperty("height", `${size.height}px`, "important");
    }
    handle?.setAttribute("aria-valuetext", sizeText(size));
    if (persist) {
      try {
        storage?.setItem(WINDOW_SIZE_KEY, JSON.stringify(storedWindowSize(size, hooks.textSize())));
      } catch {
        // an unstored size is simply not remembered
      }
    }
    return size;
  }
  // Scales the stored size by the current text size, then fits it: a stored width of 800 at 125
  // percent asks for 1000. The result is not saved, so a small viewport does not overwrite the
  // remembered size.
  function restorePreferenceWindowSize() {
    let raw: string | null = null;
    try {
      raw = storage?.getItem(WINDOW_SIZE_KEY) ?? null;
    } catch {
      raw = null;
    }
    const stored = readStoredWindowSize(raw);
    const scale = hooks.textSize() / 100;
    return setPreferenceWindowSize(stored.width * scale, stored.height * scale, false);
  }
  // The size on screen in whole pixels, or 0 by 0 without a window element.
  const renderedSize = (): Size => {
    const r = windowEl?.getBoundingClientRect();
    return { width: Math.round(r?.width ?? 0), height: Math.round(r?.height ?? 0) };
  };

  // Ends a drag and reports whether there was one to end. A null pointer id ends it whichever
  // pointer began it; another pointer's id is ignored. The final size is stored unless `persist`
  // is false.
  function endPreferenceResize(
    pointerId: number | null = null,
    options: { persist?: boolean } = {},
  ): boolean {
    if (!resize) return false;
    if (pointerId !== null && pointerId !== resize.pointerId) return false;
    const id = resize.pointerId;
    // Cleared before the capture is released, because the release brings a `lostpointercapture`
    // event that calls this again. That second call must find no drag, or the size would be stored
    // twice.
    resize = null;
    doc.body.classList.remove("pref-resizing");
    if (options.persist !== false) {
      const s = renderedSize();
      setPreferenceWindowSize(s.width, s.height, true);
    }
    try {
      handle?.releasePointerCapture(id);
    } catch {
      // a capture already gone is fine
    }
    return true;
  }

  handle?.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const s = renderedSize();
    resize = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, ...s };
    doc.body.classList.add("pref-resizing");
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // resizing works without the capture
    }
  });
  handle?.addEventListener("pointermove", (event) => {
    if (!resize || event.pointerId !== resize.pointerId) return;
    // Start size plus distance moved: pressed at x 900 with a width of 800, a move to x 940 asks
    // for 840.
    setPreferenceWindowSize(
      resize.width + event.clientX - resize.x,
      resize.height + event.clientY - resize.y,
      false,
    );
  });
  // Listening on the document in the capture phase ends the drag even when the release lands off
  // the handle or an element below stops the event.
  for (const type of ["pointerup", "pointercancel"] as const)
    doc.addEventListener(type, (event) => void endPreferenceResize(event.pointerId), true);
  handle?.addEventListener("lostpointercapture", (event) => void endPreferenceResize(event.pointerId));
  // After the browser window loses focus, the release may not arrive here, so a running drag is
  // ended and stored and a backdrop press is forgotten.
  win.addEventListener("blur", () => {
    endPreferenceResize();
    backdropPointer = null;
  });
  // Keeps the click that follows a press on the handle from reaching listeners further up.
  handle?.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  handle?.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 32 : 8;
    const delta: Record<string, [number, number]> = {
      ArrowRight: [step, 0],
      ArrowLeft: [-step, 0],
      ArrowDown: [0, step],
      ArrowUp: [0, -step],
    };
    const d = delta[event.key];
    // Other keys, Tab and Escape among them, keep their usual effect.
    if (!d) return;
    event.preventDefault();
    const s = renderedSize();
    // Unlike a pointer move, each key step is stored at once, since there is no release to wait
    // for.
    setPreferenceWindowSize(s.width + d[0], s.height + d[1], true);
  });
  win.addEventListener("resize", () => {
    // Starts from the remembered size, not the current one, so a window squeezed by a small
    // viewport grows back when there is room.
    if (open) restorePreferenceWindowSize();
  });

  // ── Text size ──
  function applyPreferencesTextSize(value: unknown, persist = false): number {
    const size = normalizeTextSize(value);
    overlay?.style.setProperty("--pref-text-scale", String(size / 100));
    overlay?.setAttribute("data-text-size", String(size));
    for (const b of doc.querySelectorAll<HTMLElement>("#prefTextSize [data-pref-text-size]")) {
      const on = Number(b.dataset.prefTextSize) === size;
      b.setAttribute("aria-checked", String(on));
      // Only the chosen size is a Tab stop; the other choices leave the Tab order, and the focus
      // trap skips them too.
      b.tabIndex = on ? 0 : -1;
    }
    if (persist) {
      try {
        storage?.setItem("ivrel_preferences_text_size_v1", String(size));
      } catch {
        // shown, not remembered
      }
    }
    // The restore scales by `hooks.textSize()`, not by the value passed in, so the window follows
    // a new text size only if the hook already reports it.
    if (open) restorePreferenceWindowSize();
    queuePreferencesRowLayout();
    return size;
  }

  // ── Tabs ──
  const railButtons = () => [...doc.querySelectorAll<HTMLElement>(".pref-tab[data-tab]")];
  const panels = () => [...doc.querySelectorAll<HTMLElement>(".pref-panel[data-tab]")];

  function registerPreferenceTab(id: unknown, registration: PreferenceTabRegistration = {}): () => void {
    if (typeof id !== "string" || !(PREFERENCE_TABS as readonly string[]).includes(id)) return () => {};
    let panel = doc.querySelector<HTMLElement>(`.pref-panel[data-tab="${id}"]`);
    // A panel is made only when the page has none and the registration brings content. It starts
    // hidden, and `showActiveTab` or a search reveals it.
    if (!panel && registration.panel) {
      panel = doc.createElement("section");
      panel.className = "pref-panel";
      panel.dataset.tab = id;
      panel.hidden = true;
      content?.append(panel);
    }
    // Content already in place is not appended again, which would move it to the end of the panel.
    if (panel && registration.panel && registration.panel.parentElement !== panel)
      panel.append(registration.panel);
    tabs.set(id, registration);
    const button = doc.querySelector<HTMLElement>(`.pref-tab[data-tab="${id}"]`);
    // A visible rail button is also what lets the search include the tab.
    if (button) button.hidden = false;
    return () => {
      // Compares the registration object itself: if another one has since taken over the id, the
      // old undo must not remove it.
      if (tabs.get(id) !== registration) return;
      tabs.delete(id);
      if (BUILT_IN_TABS.has(id)) return;
      if (button) button.hidden = true;
      // The registration is already deleted here, so the tab no longer counts as available. A
      // closed window needs no switch, as opening starts on Appearance.
      if (activeTab === id && open) switchPrefTab("appearance");
    };
  }
  const available = (id: string) => BUILT_IN_TABS.has(id) || tabs.has(id);

  // A throwing `init` is logged and goes no further, so the rest of `showActiveTab`, or the set-up
  // of the remaining tabs in a search, still runs. Errors inside a promise that `init` starts are
  // not caught. A tab without an `init` is simply skipped.
  function initPrefTab(id: string, context?: { search: true }) {
    try {
      const init = tabs.get(id)?.init;
      if (context) init?.(context);
      else init?.();
    } catch (error) {
      console.warn(`preferences tab ${id} failed to set up`, error);
    }
  }

  /** Shows the active tab normally: rail, panels, title, its set-up. */
  function showActiveTab() {
    if (content) content.scrollTop = 0;
    // The tab id serves as the title when its rail button or label is missing.
    let label = activeTab;
    for (const b of railButtons()) {
      const on = b.dataset.tab === activeTab;
      b.classList.toggle("active", on);
      b.setAttribute("aria-current", on ? "page" : "false");
      if (on) label = b.querySelector(".pref-tab-label")?.textContent ?? activeTab;
    }
    for (const p of panels()) p.hidden = p.dataset.tab !== activeTab;
    const title = byId("prefTitle");
    if (title) title.textContent = label;
    // Runs after the panel is unhidden, so an `init` can measure what it builds. The row layout is
    // queued last and sees the new content on the next frame.
    initPrefTab(activeTab);
    hooks.tabShown(activeTab);
    queuePreferencesRowLayout();
  }

  // During a search the results stay; the new tab is the one shown once it is cleared.
  function switchPrefTab(id: unknown) {
    hooks.cancelInlineConfirm();
    const wanted = typeof id === "string" && id ? id : "appearance";
    if (wanted !== "shortcuts") hooks.cancelShortcutRecording();
    // An unknown or unregistered id falls back to Appearance: "link" without a registration, for
    // instance. This must be set before `runSearch`, which may show the active tab straight away.
    activeTab = available(wanted) ? wanted : "appearance";
    hooks.runSearch();
  }
  for (const b of railButtons()) b.addEventListener("click", () => switchPrefTab(b.dataset.tab));

  // ── Open and close ──
  function openPreferences(openerArg?: unknown) {
    if (!overlay) return;
    // When reopened during the fade, the pending timer would otherwise hide the window that has
    // just been opened.
    if (closeTimer !== undefined) {
      win.clearTimeout(closeTimer);
      closeTimer = undefined;
    }
    overlay.classList.remove("pref-closing");
    overlay.hidden = false;
    hooks.closeAppMenu();
    // A call while already open keeps the first opener. Taking the focused element again could
    // pick a control inside this window. The body is not kept as an opener.
    if (!open) {
      const given = openerArg instanceof win.HTMLElement ? openerArg : null;
      const focused = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null;
      opener = given ?? (focused && focused !== doc.body ? focused : null);
    }
    open = true;
    hooks.beginSession();
    overlay.classList.add("open");
    overlay.setAttribute("aria-hidden", "false");
    restorePreferenceWindowSize();
    // Must come before the tab switch, which goes through the search: a query left from last time
    // would bring up results instead of Appearance.
    hooks.emptySearch();
    const status = byId("prefSaveStatus");
    if (status) status.textContent = "";
    switchPrefTab("appearance");
    hooks.opened();
    win.requestAnimationFrame(() => {
      // The window may have been closed again before this frame runs; focus must then stay outside
      // it.
      if (!open) return;
      (hooks.searchField() ?? windowEl)?.focus({ preventScroll: true });
    });
  }

  function closePreferences(options?: { rollback?: boolean }) {
    // `open` turns false at once, while the fade is still running, so a second call cannot end the
    // session twice.
    if (!open || !overlay) return;
    // Hidden once the fade has run, so the shell's overlay checks see it closed.
    if (!hooks.motionStill()) {
      overlay.classList.add("pref-closing");
      closeTimer = win.setTimeout(() => {
        closeTimer = undefined;
        overlay.classList.remove("pref-closing");
        overlay.hidden = true;
      }, CLOSE_FADE_MS);
    } else overlay.hidden = true;
    hooks.cancelInlineConfirm();
    // Only an explicit `rollback: false` keeps the changes; leaving out the options or the
    // property rolls back.
    hooks.endSession(options?.rollback !== false);
    // A drag cut short by closing is dropped without storing its size.
    endPreferenceResize(null, { persist: false });
    hooks.cancelShortcutRecording();
    backdropPointer = null;
    open = false;
    overlay.classList.remove("open");
    overlay.setAttribute("aria-hidden", "true");
    const back = opener;
    opener = null;
    win.requestAnimationFrame(() => {
      // The opener may have left the page while the window was open.
      if (back?.isConnected) back.focus({ preventScroll: true });
    });
  }

  // The backdrop closes only on a press and release of one primary pointer on it.
  overlay?.addEventListener("pointerdown", (event) => {
    // A press inside the window has another target and gives null, as does a secondary pointer or
    // button.
    backdropPointer =
      event.target === overlay && event.isPrimary && event.button === 0 ? event.pointerId : null;
  });
  overlay?.addEventListener("pointerup", (event) => {
    // Press and release must both hit the backdrop with the same pointer, so selecting text and
    // letting go outside the window does not close it.
    const hit = backdropPointer !== null && event.pointerId === backdropPointer && event.target === overlay;
    backdropPointer = null;
    if (hit && !resize) closePreferences();
  });
  overlay?.addEventListener("pointercancel", (event) => {
    if (event.pointerId === backdropPointer) backdropPointer = null;
  });

  // ── Keys: Escape closes, Tab stays inside ──
  const focusable = (): HTMLElement[] => {
    if (!windowEl) return [];
    const all = windowEl.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, [tabindex]:not([tabindex='-1'])",
    );
    // Keeps document order, so the ends of the list are the ends of the Tab order as long as no
    // positive `tabindex` is used. Elements without boxes are dropped; `visibility` needs its own
    // check because an invisible element still has a box.
    return [...all].filter((el) => {
      if ((el as HTMLButtonElement).disabled || el.tabIndex < 0 || el.closest("[hidden]")) return false;
      if (el.getClientRects().length === 0) return false;
      const style = win.getComputedStyle(el);
      return style.visibility !== "hidden" && style.display !== "none";
    });
  };
  windowEl?.addEventListener("keydown", (event) => {
    if (!open || event.key !== "Tab") return;
    const list = focusable();
    // With nothing to focus, the window element takes the focus, so Tab cannot lead out to the
    // page behind.
    if (list.length === 0) {
      event.preventDefault();
      windowEl.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const at = doc.activeElement;
    // Only the two ends and a focus outside the window are handled: Shift+Tab on the first element
    // goes to the last. In between, the browser moves the focus itself.
    if (event.shiftKey && (at === first || !windowEl.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !windowEl.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  });
  win.addEventListener("keydown", (event) => {
    // An Escape already used further in, such as by the search field to clear its query, does not
    // close the window as well.
    if (!open || event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    closePreferences();
  });
  byId("prefClose")?.addEventListener("click", () => closePreferences());
  byId("prefCancel")?.addEventListener("click", () => closePreferences());

  // ── Row layout: a control sits below its text once both no longer fit ──
  let layoutQueued = false;
  // Created on first use, kept for later measurements and not added to the page.
  let canvas: HTMLCanvasElement | null = null;
  // The least width the text side should keep: 22 zeros in the font of its description, plus the
  // padding. With zeros 8 px wide and no padding that is 176. Without a 2D context, 180 px stands
  // in for the text.
  function textMinimum(copy: HTMLElement): number {
    const sub = copy.querySelector<HTMLElement>(".pref-sub, .pref-v2-sub, small") ?? copy;
    canvas ??= doc.createElement("canvas");
    const ctx = canvas.getContext("2d");
    const style = win.getComputedStyle(sub);
    const pad =
      Number.parseFloat(win.getComputedStyle(copy).paddingLeft) +
      Number.parseFloat(win.getComputedStyle(copy).paddingRight);
    if (!ctx) return 180 + pad;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return ctx.measureText("0".repeat(22)).width + (Number.isFinite(pad) ? pad : 0);
  }
  const CONTROL_CLASSES = [
    "pref-v2-control",
    "pref-choice-row",
    "pref-inline-control",
    "pref-sort-controls",
    "range",
    "pref-range-control",
    "pref-retention-stepper",
  ];
  function layoutPreferencesRows() {
    if (!open || !windowEl) return;
    for (const row of windowEl.querySelectorAll<HTMLElement>(".pref-panel .pref-row")) {
      if (row.classList.contains("pref-specimens") || row.classList.contains("pref-device-row")) continue;
      // Rows in hidden panels have no width to measure. Unhiding a panel queues another pass
      // through the observer below.
      if (row.clientWidth === 0) continue;
      const visible = [...row.children].filter(
        (c): c is HTMLElement => c instanceof win.HTMLElement && !c.hidden && c.getClientRects().length > 0,
      );
      const copy = visible.find((c) => c.classList.contains("pref-row-copy")) ?? visible[0];
      const control = visible.find((c) => c.classList.contains("pref-row-control")) ?? visible[1];
      if (!copy || !control || copy === control) continue;
      // On its first pass a row must have exactly two visible children. Once measured it stays in,
      // even if a further child appears, because the classes set below identify its two parts.
      if (!row.classList.contains("pref-measured-row") && visible.length !== 2) continue;
      if (!copy.querySelector(".pref-label, b, strong, h3")) continue;
      const isControl =
        /^(BUTTON|LABEL|INPUT|SELECT)$/.test(control.tagName) ||
        CONTROL_CLASSES.some((c) => control.classList.contains(c));
      if (!isControl) continue;
      row.classList.add("pref-measured-row");
      copy.classList.add("pref-row-copy");
      control.classList.add("pref-row-control");
      const rs = win.getComputedStyle(row);
      const available =
        row.clientWidth - Number.parseFloat(rs.paddingLeft) - Number.parseFloat(rs.paddingRight);
      const track = control.matches(".seg, .pref-choice-row")
        ? control
        : control.querySelector<HTMLElement>(".seg, .pref-choice-row");
      // The inner track can be wider than the control around it, so the larger of the two counts.
      const needed = Math.max(control.scrollWidth, track?.scrollWidth ?? 0);
      // The 12 is spare room between the two parts. With 400 px available, a control of 220 and a
      // text minimum of 176 need 408, so the control goes below; at 408 px available it stays
      // beside the text.
      row.classList.toggle("pref-control-below", needed + textMinimum(copy) + 12 > available);
    }
  }
  function queuePreferencesRowLayout() {
    if (layoutQueued) return;
    layoutQueued = true;
    win.requestAnimationFrame(() => {
      // Reset before the pass, so a request made while it runs gets a frame of its own. Until
      // then, further requests share the one already queued.
      layoutQueued = false;
      layoutPreferencesRows();
    });
  }
  if (windowEl && typeof win.ResizeObserver === "function") {
    const observer = new win.ResizeObserver(() => queuePreferencesRowLayout());
    observer.observe(windowEl);
    // Covers the panels and rows present at creation; those added later come in through the
    // mutation observer's child-list changes.
    for (const p of panels()) observer.observe(p);
    for (const r of windowEl.querySelectorAll(".pref-row")) observer.observe(r);
  }
  // Classes are left out of the watched attributes, so the ones the layout pass sets do not queue
  // it again.
  if (overlay && typeof win.MutationObserver === "function")
    new win.MutationObserver(() => queuePreferencesRowLayout()).observe(overlay, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["hidden", "data-text-size"],
    });
  // Loaded fonts change the measured text widths, so the rows are laid out once more. Documents
  // without `fonts` skip this.
  void (doc as Document & { fonts?: FontFaceSet }).fonts?.ready.then(() => queuePreferencesRowLayout());

  return {
    isOpen,
    // A function rather than a value, because the active tab changes after this object is built.
    activeTab: () => activeTab,
    openPreferences,
    closePreferences,
    switchPrefTab,
    showActiveTab,
    setPreferenceWindowSize,
    restorePreferenceWindowSize,
    resizePreferencesForText: restorePreferenceWindowSize,
    endPreferenceResize,
    applyPreferencesTextSize,
    initPrefTab,
    registerPreferenceTab,
    queuePreferencesRowLayout,
    layoutPreferencesRows,
  };
}

export type PreferencesWindow = ReturnType<typeof createPreferencesWindow>;
