// The Updates window: one modal overlay that shows the host's update state and
// offers the one action that fits it. Every check, download, restart and
// browser hand-off is a bridge request; the host's broadcasts keep it current.
import { WORDMARK } from "../firstrun/onboarding_wordmark.js";
import {
  type BuildFacts,
  byteCount,
  copyOf,
  details,
  fixed,
  noteLines,
  progressView,
  type StateId,
  stateOf,
  titleOf,
  type UpdateRecord,
} from "./update_states.js";

type Rec = Record<string, unknown>;
type Call = (...args: unknown[]) => Promise<unknown>;
export type MotionLevel = "full" | "calm" | "still";

export const BROWSER_FAILED = "Ivrel couldn’t open the browser download. Try again in a moment.";
export const RESTART_FAILED = "Ivrel couldn’t start the restart. Try again in a moment.";
/** Phases that bring a closed window back: the user is needed. */
const REOPENING = new Set(["ready", "verify-failed", "download-failed"]);
/**
 * A failed install may name one of these, and downloadAndInstall then draws that status. A status
 * outside the set is not drawn.
 */
const STATUSES = new Set(["idle", "checking", "current", "available", "offline", "error"]);
const SVG = "http://www.w3.org/2000/svg";

export interface UpdatesWindowDeps {
  doc: Document;
  win: Window & typeof globalThis;
  now?: () => Date;
}

const isRecord = (value: unknown): value is Rec =>
  !!value && typeof value === "object" && !Array.isArray(value);

export function createUpdatesWindow(deps: UpdatesWindowDeps) {
  const { doc, win } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const bridge = () => ((win as unknown as Rec).ivrel ?? null) as Rec | null;
  // Looks the function up on each call, so a bridge that appears after this window was created is
  // still found. The result is null when the bridge or the function is missing, and callers treat
  // that as no answer. Promise.resolve lets a plain return value be awaited like a promise.
  const member = (name: string): Call | null => {
    const b = bridge();
    const fn = b?.[name];
    return typeof fn === "function" ? (...args: unknown[]) => Promise.resolve(fn.apply(b, args)) : null;
  };
  // Read again at each render. Without a bridge the build counts as unpackaged with an empty
  // platform.
  const build = (): BuildFacts => ({
    isPackaged: bridge()?.isPackaged === true,
    platform: typeof bridge()?.platform === "string" ? (bridge()!.platform as string) : "",
  });

  // Null means that nothing has been drawn or broadcast yet, and install relies on that to tell
  // whether its first answer is still wanted.
  let status: UpdateRecord | null = null;
  // The state last drawn. A broadcast to a closed window may change status without changing this,
  // because the two meet again only in render.
  let active: StateId = "dev";
  let opener: HTMLElement | null = null;
  // States drawn since this window was created. Closing does not clear it, so the entrance and the
  // sweep run once for each state, not once for each opening.
  const seen = new Set<StateId>();
  // Shared by check, the browser download and the install, so that one of them at a time talks to
  // the host. Restart has its own flag below.
  let actionPending = false;
  // Stays true after an accepted restart, so more clicks send nothing. A refused restart or a new
  // download clears it.
  let restartRequested = false;

  const overlay = () => byId("updateOverlay");
  const isOpen = () => !!overlay()?.classList.contains("open");
  const menuButton = () => byId("appMenuBtn");
  const footerButtons = () => [...(byId("updatesFooter")?.querySelectorAll("button") ?? [])];
  const closeButton = () => byId("updatesClose") as HTMLButtonElement | null;

  // The page's runtime decides first, but only with one of the three known words. If it returned
  // "fast", the media query would be asked next and the root attribute last, and with neither
  // asking for less motion the level is "full".
  function motion(): MotionLevel {
    const runtime = (win as unknown as Rec).ivrelRuntime as Rec | undefined;
    const level =
      typeof runtime?.motionLevel === "function" ? (runtime.motionLevel as () => unknown)() : null;
    if (level === "full" || level === "calm" || level === "still") return level;
    if (win.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return "still";
    return doc.documentElement.getAttribute("data-reduced-motion") === "on" ? "still" : "full";
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = "") {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    return node;
  }

  function notesSection(id: StateId, record: UpdateRecord): HTMLElement | null {
    if (id !== "available" && id !== "notes-example") return null;
    const section = el("section", "updates-notes");
    section.append(el("h4", "updates-notes-title", "What’s new"));
    const lines = noteLines(record.notes);
    // The list needs both the example state and at least one line. The other cases get the
    // sentence, so the section never has a heading alone.
    if (id === "notes-example" && lines.length) {
      const list = el("ul", "updates-notes-list");
      for (const line of lines) list.append(el("li", "", line));
      section.append(list);
    } else section.append(el("p", "updates-notes-empty", "Release notes aren’t included for this update."));
    return section;
  }

  function progressBlock(record: UpdateRecord, still: boolean): HTMLElement {
    const view = progressView(record.progress);
    const block = el("div", "updates-progress");
    const measure = el("div", "updates-progress-measure");
    measure.append(
      el("span", "updates-progress-amount", view.left),
      el("span", "updates-progress-percent", view.right),
    );
    const bar = el("div", "updates-bar");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", "Download progress");
    bar.setAttribute("aria-valuemin", "0");
    // A progressbar without aria-valuenow is indeterminate to assistive technology, so an unknown
    // total gives its amount as text instead of a false 0 percent.
    if (view.known) {
      bar.setAttribute("aria-valuemax", "100");
      bar.setAttribute("aria-valuenow", String(view.percent));
    } else bar.setAttribute("aria-valuetext", view.left);
    if (view.tooltip) bar.title = view.tooltip;
    const fill = el("div", "updates-bar-fill");
    fill.style.width = `${view.percent}%`;
    if (still) fill.style.transition = "none";
    bar.append(fill);
    block.append(measure, bar);
    return block;
  }

  function busyBar(title: string, sweep: boolean): HTMLElement {
    const bar = el("div", sweep ? "updates-busy sweep" : "updates-busy");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", title);
    bar.append(el("div", "updates-busy-block"));
    return bar;
  }

  function footerButton(label: string, primary: boolean, run: () => void) {
    const button = el("button", primary ? "updates-btn updates-btn-primary" : "updates-btn", label);
    // A button defaults to submit, which would send a form if the footer ever sat in one.
    button.type = "button";
    button.addEventListener("click", run);
    return button;
  }

  function playEntrance(level: MotionLevel) {
    const body = byId("updatesBody");
    if (!body) return;
    body.classList.remove("updates-enter", "updates-enter-calm");
    if (level === "still") return;
    // Reading offsetWidth forces a layout between removing and adding the class. Without it the
    // browser may merge the two changes and not restart the animation.
    void body.offsetWidth;
    body.classList.add(level === "calm" ? "updates-enter-calm" : "updates-enter");
  }

  // Draws a record, or the last one when none is given, whether or not the window is open. Content
  // and footer are built anew each time, so text set by replaceCopy lasts only until the next
  // render.
  function render(record?: UpdateRecord | null) {
    status = record ?? status ?? {};
    const id = stateOf(status, build());
    active = id;
    const level = motion();
    // Must be read before seen.add below, or the entrance and the sweep would never run.
    const firstTime = !seen.has(id);
    const content = byId("updatesContent");
    if (content) {
      content.replaceChildren();
      const title = titleOf(id, status);
      if (title) content.append(el("h3", "updates-title", title));
      const copy = el("p", "updates-copy", copyOf(id, status, build()));
      // replaceCopy finds the paragraph by this id.
      copy.id = "updateCopy";
      content.append(copy);
      const meta = details(id, status, deps.now?.() ?? new Date());
      if (meta) content.append(el("p", "updates-meta", meta));
      const notes = notesSection(id, status);
      if (notes) content.append(notes);
      if (id === "downloading") content.append(progressBlock(status, level === "still"));
      if (id === "checking" || id === "verifying")
        content.append(busyBar(title, firstTime && level === "full"));
      if (id === "admin") {
        content.append(el("hr", "updates-rule"));
        content.append(
          el("p", "updates-admin", "Windows will ask for administrator approval when you restart."),
        );
      }
    }
    const footer = byId("updatesFooter");
    if (footer) {
      const row = fixed[id];
      const buttons: HTMLButtonElement[] = [];
      // The secondary button goes in first so that the primary ends up last, which is where
      // focusDefault looks.
      if (row.secondary) buttons.push(footerButton(row.secondary, false, close));
      if (row.primary) buttons.push(footerButton(row.primary, true, () => void act(id)));
      footer.replaceChildren(...buttons);
    }
    if (firstTime) playEntrance(level);
    seen.add(id);
    const box = overlay()?.querySelector(".updates-window");
    // Replacing the footer removes a focused button, and focus then drops out of the window. It is
    // put back here, while focus still inside the box stays where the user left it.
    if (isOpen() && !box?.contains(doc.activeElement)) focusDefault();
  }

  function focusDefault() {
    const buttons = footerButtons();
    (buttons[buttons.length - 1] ?? closeButton())?.focus();
  }

  // Opens the window or, if it is open already, only redraws it and keeps the first opener. The
  // opener is the given control if it is still in the page, then the focused element, then the
  // menu button.
  function show(record: UpdateRecord | null, control?: Element | null) {
    const o = overlay();
    if (!o) return;
    if (!isOpen()) {
      // Read before render, which moves the focus into the window.
      const focused = doc.activeElement;
      opener =
        control instanceof win.HTMLElement && control.isConnected
          ? control
          : focused instanceof win.HTMLElement && focused.isConnected && focused !== doc.body
            ? focused
            : menuButton();
      o.classList.add("open");
      o.setAttribute("aria-hidden", "false");
    }
    render(record);
    win.requestAnimationFrame(() => {
      // The window may have been closed before this frame came.
      if (isOpen()) focusDefault();
    });
  }

  function close() {
    if (!isOpen()) return;
    // Leaving one of these states by any route, be it Escape, the backdrop or a button, tells the
    // host that the restart is not wanted now.
    if (active === "ready" || active === "admin") member("updateReadyDecision")?.(false).catch(() => {});
    const o = overlay()!;
    o.classList.remove("open");
    o.setAttribute("aria-hidden", "true");
    // Kept in a local because opener is cleared before the frame runs.
    const back = opener;
    opener = null;
    win.requestAnimationFrame(() => {
      if (back?.isConnected) back.focus();
    });
  }

  const lastRecord = (): UpdateRecord => status ?? {};
  // A record without an ok field counts as success: { status: "current" } passes, while { ok:
  // false }, null and undefined fail.
  const failed = (answer: unknown) => !isRecord(answer) || answer.ok === false;

  // Shows the checking state at once, then draws the host's answer. While another action runs it
  // sends nothing and just opens the window on the current record.
  async function check(control?: Element | null) {
    if (actionPending) return show(status, control);
    show({ ...lastRecord(), phase: "checking" }, control);
    actionPending = true;
    try {
      const ask = member("checkForUpdates");
      const answer = ask ? await ask() : null;
      if (failed(answer)) throw new Error("check failed");
      render(answer as UpdateRecord);
    } catch {
      // The phase is emptied because the record still holds the "checking" set above.
      render({ ...lastRecord(), status: "error", phase: "" });
    } finally {
      actionPending = false;
    }
  }

  function replaceCopy(text: string) {
    const copy = byId("updateCopy");
    if (copy) copy.textContent = text;
  }

  async function openBrowserDownload() {
    if (actionPending) return;
    actionPending = true;
    try {
      let ok = false;
      try {
        ok = ((await member("openUnverifiedUpdateBrowserDownload")?.()) as Rec | undefined)?.ok === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        // This has to come before replaceCopy, since opening renders the paragraph again and would
        // wipe the message.
        if (!isOpen()) show(status);
        replaceCopy(BROWSER_FAILED);
      }
    } finally {
      actionPending = false;
    }
  }

  async function restartNow() {
    if (restartRequested) return;
    restartRequested = true;
    let ok = false;
    try {
      ok = ((await member("updateReadyDecision")?.(true)) as Rec | undefined)?.ok === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      restartRequested = false;
      replaceCopy(RESTART_FAILED);
    }
  }

  async function downloadAndInstall() {
    if (actionPending) return;
    actionPending = true;
    restartRequested = false;
    // Taken before the render below replaces the stored record.
    const last = lastRecord();
    render({
      ...last,
      phase: "downloading",
      progress: { bytes: 0, total: byteCount(last.sizeBytes), speed: 0 },
    });
    try {
      let answer: unknown;
      try {
        const run = member("updateDownloadAndInstall");
        answer = run ? await run() : null;
      } catch {
        answer = null;
      }
      // Success draws nothing here, as the host's broadcasts have moved the window on by
      // themselves.
      if (!failed(answer)) return;
      // With { ok: false, status: "offline" } the window shows that status with an empty phase. An
      // unlisted status, or no answer, becomes verify-failed, but only while a busy state is on
      // screen, so a result that a broadcast has already drawn is kept.
      const named = (answer as Rec | null)?.status;
      if (typeof named === "string" && STATUSES.has(named))
        render({ ...lastRecord(), status: named, phase: "" });
      else if (active === "checking" || active === "downloading" || active === "verifying")
        render({ ...lastRecord(), phase: "verify-failed" });
    } finally {
      actionPending = false;
    }
  }

  async function act(id: StateId) {
    const does = fixed[id].does;
    if (does === "check") return check(null);
    if (does === "browser") return openBrowserDownload();
    if (does === "restart") return restartNow();
    if (does === "install") return downloadAndInstall();
  }

  function onKey(event: KeyboardEvent) {
    if (!isOpen()) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== "Tab") return;
    // Tab order inside the window: the close button, then the enabled footer buttons.
    const ring = [closeButton(), ...footerButtons().filter((b) => !b.disabled)].filter(
      (b): b is HTMLButtonElement => !!b,
    );
    if (!ring.length) return;
    const at = ring.indexOf(doc.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    // Wraps at both ends. With three buttons, Tab on the last gives (2 + 1 + 3) % 3 = 0 and
    // Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2. Focus outside the ring enters at the first
    // button, or at the last with Shift.
    const next = at < 0 ? (event.shiftKey ? ring.length - 1 : 0) : (at + step + ring.length) % ring.length;
    event.preventDefault();
    ring[next]!.focus();
  }

  // Runs in the capture phase, so it can take a click before the handlers on the clicked element
  // see it.
  function onCapturedClick(event: MouseEvent) {
    const target = event.target instanceof win.Element ? event.target : null;
    if (!target) return;
    const take = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Tested before the controls, so that a click on a badge lying inside one opens the window
    // without starting a check.
    const dot = target.closest("#menuUpdateBadge, #menuHelpUpdateBadge");
    if (dot) {
      if (!dot.classList.contains("visible")) return;
      take();
      show(status, menuButton());
      return;
    }
    const control = target.closest("#menuCheckUpdates, #prefCheckUpdates, #aboutCheckUpdates");
    if (!control) return;
    take();
    const hooks = win as unknown as Rec;
    // Preferences has no entry here, so it stays open and its own control gets the focus back.
    const closer = { aboutCheckUpdates: "__closeAboutDialog", menuCheckUpdates: "__closeAppMenu" }[
      control.id
    ];
    if (!closer) return void check(control);
    (hooks[closer] as (() => unknown) | undefined)?.();
    // Its own surface is gone, so the focus comes back to the menu button.
    void check(menuButton());
  }

  function drawWordmark() {
    const slot = byId("updatesWordmark");
    if (!slot || slot.firstChild) return;
    // SVG elements made with plain createElement would not be drawn, hence the namespace.
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", WORDMARK.viewBox);
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    for (const d of WORDMARK.paths) {
      const path = doc.createElementNS(SVG, "path");
      path.setAttribute("d", d);
      path.setAttribute("fill", "currentColor");
      svg.append(path);
    }
    slot.append(svg);
  }

  /** The signal ends the page-wide listener (tests make several windows in one page). */
  function install(signal?: AbortSignal) {
    drawWordmark();
    const o = overlay();
    o?.addEventListener("keydown", onKey);
    o?.addEventListener("pointerdown", (event) => {
      // Presses inside the window bubble up to here too, and only one on the backdrop itself
      // closes.
      if (event.target !== o) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    });
    closeButton()?.addEventListener("click", close);
    doc.addEventListener("click", onCapturedClick, { capture: true, signal });
    const b = bridge();
    const subscribe = (name: string, fn: (value: unknown) => void) => {
      const on = b?.[name];
      if (typeof on === "function") on.call(b, fn);
    };
    subscribe("onOpenUpdates", () => show(status, menuButton()));
    subscribe("onUpdateStatus", (record) => {
      if (!isRecord(record)) return;
      // Stored even while closed, so the next opening starts from the newest record.
      status = record;
      if (isOpen()) render(record);
      else if (typeof record.phase === "string" && REOPENING.has(record.phase)) show(record);
    });
    const first = member("getUpdateStatus");
    first?.()
      .then((record) => {
        // A broadcast that came first is newer than this answer.
        if (status === null && isRecord(record) && record.ok !== false) status = record;
      })
      .catch(() => {});
  }

  return {
    install,
    render,
    show,
    close,
    check,
    act,
    motion,
    isOpen,
    // Functions, not plain values, because a copied property would keep the value from creation
    // time.
    active: () => active,
    status: () => status,
  };
}

export type UpdatesWindow = ReturnType<typeof createUpdatesWindow>;
