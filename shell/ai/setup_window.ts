// The AI setup window: the shell's modal box around the AI set-up page. It
// opens in plain, repair or repair-prompt mode, resizes by its grip or the
// keyboard and keeps its size, cycles the focus with the page, and closes only
// through the page's leave function, so a running set-up is handed over first.
import type { Shell } from "../core/context.js";

export const AI_SETUP_OVERLAY_ID = "aiSetupOverlay";
export const AI_SETUP_SIZE_KEY = "ivrel_ai_setup_size_v2";
export const AI_SETUP_DEFAULT = { width: 1180, height: 740 } as const;

export interface AiSetupWindowOptions {
  repair?: boolean;
  repairPrompt?: string;
  searchModel?: string;
  recovery?: { entryPoint?: string; libraryIdentity?: string } | null;
  fromPreferences?: boolean;
}

/** The size a request may take in a viewport of the given inner size. */
export function clampAiSetupWindowSize(
  width: unknown,
  height: unknown,
  viewport: { width: number; height: number },
): { width: number; height: number } {
  // At least 16 pixels stay free on each side of the centred box, until the viewport drops below
  // 272 and the floor of 240 wins. A viewport of 1000 by 600 allows at most 968 by 568, so the
  // default 1180 by 740 opens at 968 by 568.
  const maxW = Math.max(240, Math.min(1440, viewport.width - 32));
  const maxH = Math.max(240, viewport.height - 32);
  // The lower bound gives way to the upper one: a viewport 400 wide has a maximum of 368, and the
  // minimum becomes 368 instead of 560.
  const minW = Math.min(560, maxW);
  const minH = Math.min(540, maxH);
  const num = (v: unknown, fallback: number) => {
    // Numeric strings count, while zero, null, an empty string, NaN and infinity give the
    // fallback. Negative numbers pass through here and are raised to the minimum afterwards.
    const n = typeof v === "number" ? v : Number(v);
    return Number.isFinite(n) && n !== 0 ? Math.round(n) : fallback;
  };
  return {
    width: Math.min(maxW, Math.max(minW, num(width, AI_SETUP_DEFAULT.width))),
    height: Math.min(maxH, Math.max(minH, num(height, AI_SETUP_DEFAULT.height))),
  };
}

/** The surface the box shows until the page paints. */
export function aiSetupSurface(theme: string): { color: string; scheme: "light" | "dark" } {
  if (theme === "fable") return { color: "#f3f0ea", scheme: "light" };
  if (theme === "light") return { color: "#fff", scheme: "light" };
  if (theme === "derur-irir") return { color: "#1b1917", scheme: "dark" };
  return { color: "#252320", scheme: "dark" };
}

/** The page's address for a window's options (form encoding, in this order). */
export function aiSetupAddress(theme: string, options: AiSetupWindowOptions): string {
  const query = new URLSearchParams({ theme });
  // Empty strings and false leave their parameter out altogether. A light theme with repair set
  // gives firstrun.html?theme=light&repair=1.
  if (options.searchModel) query.set("searchModel", options.searchModel);
  if (options.repair) query.set("repair", "1");
  if (options.repairPrompt) query.set("repairPrompt", options.repairPrompt);
  return `firstrun.html?${query.toString()}`;
}

type Win = Window & Record<string, unknown>;

export function installAiSetupWindow(shell: Shell) {
  const { doc } = shell;
  const win = shell.win as unknown as Win;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Non-null from the end of showAiSetup until removeAiSetupOverlay has run the cleanup. A null
  // prefsInert means the preferences box was left alone and must not be touched on closing.
  let open: {
    recovery: AiSetupWindowOptions["recovery"];
    prefsInert: boolean | null;
    cleanup: () => void;
    repairHandled: boolean;
  } | null = null;

  const viewport = () => ({ width: win.innerWidth, height: win.innerHeight });
  const store = {
    read(): { width: number; height: number } | null {
      try {
        // An absent key parses to null. Broken JSON and blocked storage land in the catch, and a
        // width stored as text fails Number.isFinite, which does not convert. All of these count
        // as no stored size.
        const value = JSON.parse(win.localStorage.getItem(AI_SETUP_SIZE_KEY) ?? "null");
        return value && Number.isFinite(value.width) && Number.isFinite(value.height) ? value : null;
      } catch {
        return null;
      }
    },
    write(size: { width: number; height: number }) {
      try {
        win.localStorage.setItem(AI_SETUP_SIZE_KEY, JSON.stringify(size));
      } catch {}
    },
    remove() {
      try {
        win.localStorage.removeItem(AI_SETUP_SIZE_KEY);
      } catch {}
    },
  };

  function applyAiSetupWindowSize(box: HTMLElement, width: unknown, height: unknown): void {
    const size = clampAiSetupWindowSize(width, height, viewport());
    box.style.width = `${size.width}px`;
    box.style.height = `${size.height}px`;
  }

  const card = () => win.ivrelAiDownloadCard as { layout?: () => void; refresh?: () => void } | undefined;

  function bindAiSetupWindowResize(
    box: HTMLElement,
    frame: HTMLIFrameElement,
    grip: HTMLElement,
    dismiss: (() => void) | null,
  ) {
    const opener = doc.activeElement as HTMLElement | null;
    const stored = store.read();
    if (stored) {
      // The mark makes applyAiSetupPreferredSize ignore the page's wish, so a size the user chose
      // earlier wins.
      box.dataset.userSized = "true";
      applyAiSetupWindowSize(box, stored.width, stored.height);
    } else applyAiSetupWindowSize(box, AI_SETUP_DEFAULT.width, AI_SETUP_DEFAULT.height);

    // Holds the pointer and the size at the press. Moves are measured from there and not from the
    // previous move, so clamping at a limit causes no drift.
    let drag: { id: number; x: number; y: number; width: number; height: number } | null = null;
    const save = () => {
      const r = box.getBoundingClientRect();
      box.dataset.userSized = "true";
      store.write({ width: Math.round(r.width), height: Math.round(r.height) });
    };
    // Shared end for release, Escape, reset and closing; without a drag it does nothing. Releasing
    // the capture can throw when the pointer is already gone, and the steps after it must still
    // run, or the frame would stay deaf to the pointer.
    const endDrag = (keep: boolean) => {
      if (!drag) return;
      try {
        grip.releasePointerCapture?.(drag.id);
      } catch {}
      drag = null;
      box.classList.remove("is-resizing");
      frame.style.pointerEvents = "";
      if (keep) save();
    };
    const reset = () => {
      // The drag ends first and unsaved; otherwise the later pointerup would store a size again
      // just after the key was removed.
      endDrag(false);
      delete box.dataset.userSized;
      store.remove();
      applyAiSetupWindowSize(box, AI_SETUP_DEFAULT.width, AI_SETUP_DEFAULT.height);
    };
    grip.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      grip.focus({ preventScroll: true });
      const r = box.getBoundingClientRect();
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, width: r.width, height: r.height };
      box.classList.add("is-resizing");
      box.dataset.userSized = "true";
      // The iframe could otherwise take the pointer events as soon as the pointer passes over it.
      frame.style.pointerEvents = "none";
      grip.setPointerCapture?.(e.pointerId);
    });
    // Other pointers, such as a second finger, are ignored. From a width of 1180, a move of 30 to
    // the right asks for 1240, which adds 30 on each side.
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      // The overlay centres the box, so twice the movement keeps the grip under the pointer.
      applyAiSetupWindowSize(
        box,
        drag.width + 2 * (e.clientX - drag.x),
        drag.height + 2 * (e.clientY - drag.y),
      );
    };
    const onUp = (e: PointerEvent) => {
      if (drag && e.pointerId === drag.id) endDrag(true);
    };
    grip.addEventListener("dblclick", reset);
    grip.addEventListener("keydown", (e) => {
      const step = e.shiftKey ? 40 : 10;
      const delta: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      if (e.key === "Home") {
        e.preventDefault();
        reset();
        return;
      }
      const d = delta[e.key];
      if (!d) return;
      e.preventDefault();
      const r = box.getBoundingClientRect();
      applyAiSetupWindowSize(box, r.width + d[0], r.height + d[1]);
      save();
    });
    // Clamps the box again when the viewport changes but does not store the result, so a small
    // browser window does not overwrite the size the user chose.
    const onResize = () => {
      const r = box.getBoundingClientRect();
      applyAiSetupWindowSize(box, r.width, r.height);
    };
    // Runs in the capture phase and stops the event, so no later listener acts on the same Escape.
    // During a drag the key ends the drag and keeps its size; otherwise it asks to close, and with
    // a null dismiss it is simply swallowed.
    const onEscape = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (drag) endDrag(true);
      else dismiss?.();
    };
    win.addEventListener("pointermove", onMove);
    win.addEventListener("pointerup", onUp);
    win.addEventListener("pointercancel", onUp);
    win.addEventListener("resize", onResize);
    win.addEventListener("keydown", onEscape, true);
    return () => {
      endDrag(false);
      win.removeEventListener("pointermove", onMove);
      win.removeEventListener("pointerup", onUp);
      win.removeEventListener("pointercancel", onUp);
      win.removeEventListener("resize", onResize);
      win.removeEventListener("keydown", onEscape, true);
      if (opener && doc.contains(opener)) opener.focus({ preventScroll: true });
    };
  }

  function currentTheme(): string {
    const theme = win.IVREL_THEME;
    if (typeof theme === "string" && theme) return theme;
    return String(shell.appearance?.readers.storedTheme() ?? "derur-irir");
  }

  function showAiSetup(force?: unknown, options: AiSetupWindowOptions = {}): void {
    const overlay = $<HTMLElement>(AI_SETUP_OVERLAY_ID);
    const box = $<HTMLElement>("aiSetupShell");
    const slot = $<HTMLElement>("aiSetupSlot");
    const close = $<HTMLButtonElement>("aiSetupClose");
    const grip = $<HTMLButtonElement>("aiSetupResizeGrip");
    if (!overlay || !box || !slot || !grip || open || !overlay.hidden) return;
    // Only the value true counts; an event object passed by a click handler does not. Forced
    // openings get the close button and an Escape that closes.
    const forced = force === true;
    if (forced) win.aiSetupPrompted = true;
    const opts = options && typeof options === "object" ? options : {};
    const prefs = $<HTMLElement>("preferencesOverlay");
    let prefsInert: boolean | null = null;
    if (prefs && (opts.fromPreferences || !prefs.hidden)) {
      prefsInert = prefs.inert;
      prefs.inert = true;
    }
    const theme = currentTheme();
    const surface = aiSetupSurface(theme);
    box.style.background = surface.color;
    box.setAttribute("aria-label", "Set up Ivrel AI");
    // The box element outlives each opening, so the marks of the last one must go, or the page's
    // preferred size would be ignored.
    delete box.dataset.userSized;
    delete box.dataset.initialSizeApplied;
    delete overlay.dataset.repairHandled;
    const frame = doc.createElement("iframe");
    frame.id = "aiSetupFrame";
    frame.title = "Local AI setup";
    frame.style.background = surface.color;
    frame.style.colorScheme = surface.scheme;
    frame.src = aiSetupAddress(theme, opts);
    frame.addEventListener("load", () => shell.appearance?.postFrameLoadAppearance(frame));
    slot.replaceChildren(frame);
    if (close) {
      close.hidden = !forced;
      close.title = "Close AI model setup";
      close.setAttribute("aria-label", "Close AI model setup");
      close.onclick = forced ? () => removeAiSetupOverlay() : null;
    }
    grip.title = "Drag to resize. Arrow keys resize; Home or double-click resets.";
    grip.setAttribute("aria-label", "Resize AI setup window");
    // Joins the focus order of the two shell buttons with the page's. Tab goes from the grip to a
    // visible close button and then to the first element in the page; Shift+Tab goes from close to
    // the grip and then to the last one. With close hidden, Tab on the grip goes straight to the
    // page.
    const onTab = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || (e.target !== grip && e.target !== close)) return;
      e.preventDefault();
      const hasClose = close && !close.hidden;
      if (e.target === grip && !e.shiftKey && hasClose) return close.focus();
      if (e.target === close && e.shiftKey) return grip.focus();
      frame.contentWindow?.postMessage(
        { type: "ivrel:aiSetupFocusChild", edge: e.shiftKey ? "last" : "first" },
        "*",
      );
    };
    box.addEventListener("keydown", onTab);
    overlay.hidden = false;
    card()?.layout?.();
    const unbind = bindAiSetupWindowResize(box, frame, grip, forced ? () => removeAiSetupOverlay() : null);
    open = {
      recovery: opts.recovery ?? null,
      prefsInert,
      repairHandled: false,
      cleanup: () => {
        unbind();
        box.removeEventListener("keydown", onTab);
      },
    };
  }

  // Without handoffComplete, a page that offers ivrelLeaveAiSetup is given control and the box
  // stays open. The box goes down on a call with handoffComplete true, or at once when no such
  // function is found, for example before the page has loaded.
  function removeAiSetupOverlay(options: { handoffComplete?: boolean } = {}): void {
    const overlay = $<HTMLElement>(AI_SETUP_OVERLAY_ID);
    const frame = $<HTMLIFrameElement>("aiSetupFrame");
    if (!open || !overlay) return;
    if (options?.handoffComplete !== true) {
      let leave: unknown;
      try {
        leave = (frame?.contentWindow as unknown as Win | null)?.ivrelLeaveAiSetup;
      } catch {
        leave = undefined;
      }
      if (typeof leave === "function") {
        (leave as () => void)();
        return;
      }
    }
    const prefs = $<HTMLElement>("preferencesOverlay");
    // Restored before the cleanup, which focuses the opener: an element in an inert subtree cannot
    // take the focus.
    if (prefs && open.prefsInert !== null) prefs.inert = open.prefsInert;
    open.cleanup();
    // Cleared, and the overlay hidden, before aiFeaturesChanged runs, so a callback that opens the
    // window again passes the guard of showAiSetup.
    open = null;
    frame?.remove();
    overlay.hidden = true;
    card()?.layout?.();
    card()?.refresh?.();
    const changed = win.aiFeaturesChanged;
    if (typeof changed === "function") changed();
  }

  // Takes effect at most once per opening and not after the user has resized, so the box does not
  // jump under the user.
  function applyAiSetupPreferredSize(width: unknown, height: unknown): void {
    const box = $<HTMLElement>("aiSetupShell");
    if (!open || !box || box.dataset.userSized === "true" || box.dataset.initialSizeApplied === "true")
      return;
    applyAiSetupWindowSize(box, width || AI_SETUP_DEFAULT.width, height || AI_SETUP_DEFAULT.height);
    box.dataset.initialSizeApplied = "true";
  }

  Object.assign(win, {
    showAiSetup,
    removeAiSetupOverlay,
    applyAiSetupPreferredSize,
    aiSetupRecovery: () => (open ? (open.recovery ?? null) : null),
  });
  return { showAiSetup, removeAiSetupOverlay, applyAiSetupPreferredSize };
}
