// Opening and closing the window: the fresh draft of each visit, the popup's
// motion and its guard, the inline start, and the hide that ends a visit.
import { keepOpeningVisible, morph, openingGuardDelay } from "./stage.js";
import type { Rec, Tab, WindowContext, WindowParts } from "./window_context.js";
import { defaultLocation } from "./window_rules.js";

/**
 * Runs one visit of the window from opening to hiding. `openDialog` resets the shared state to a
 * fresh draft, shows the overlay, waits for the tab and then hands over to the inline start or to
 * the popup's guard and focus. `closeDialog` can refuse, while `fold` has no such checks, and both
 * end in `finishHide`, which hides the overlay and closes the stage. Openings and closings raise
 * `state.visit`, and async steps compare the number they were given with it, so work from an
 * earlier visit stops by itself.
 */
export function createWindowOpening(cx: WindowContext, parts: WindowParts) {
  const {
    shell,
    deps,
    doc,
    win,
    $,
    overlay,
    state,
    scene,
    isShown,
    motion,
    windowBox,
    inlineAvailable,
    emptyHandover,
    delay,
    nameField,
    locationField,
    collectionLoaded,
    setStatus,
  } = cx;
  const { road, placeCheck, words } = parts;
  // These wrappers look the operation up at call time, so this module can be created before the
  // other operations are bound.
  const requiredChrome = (...a: Parameters<WindowParts["requiredChrome"]>) => parts.requiredChrome(...a);
  const updateDraft = (...a: Parameters<WindowParts["updateDraft"]>) => parts.updateDraft(...a);
  const setTab = (...a: Parameters<WindowParts["setTab"]>) => parts.setTab(...a);
  const revokeCovers = (...a: Parameters<WindowParts["revokeCovers"]>) => parts.revokeCovers(...a);
  const inlineLayout = (...a: Parameters<WindowParts["inlineLayout"]>) => parts.inlineLayout(...a);
  const inlineStart = (...a: Parameters<WindowParts["inlineStart"]>) => parts.inlineStart(...a);
  const savedSize = (...a: Parameters<WindowParts["savedSize"]>) => parts.savedSize(...a);
  const applySize = (...a: Parameters<WindowParts["applySize"]>) => parts.applySize(...a);
  function hide() {
    const o = overlay();
    if (!o) return;
    o.classList.remove(
      "open",
      "lf-closing",
      "is-creating",
      "nl-flat",
      "nl-committed",
      "nl-inline",
      "nl-arriving",
    );
    o.hidden = true;
    o.setAttribute("aria-hidden", "true");
    // A finished animation that fills forwards still holds its styles, so it is cancelled and not
    // just left to end.
    for (const a of o.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    state.director?.retire();
    state.director = null;
    state.entered = null;
    for (const copy of doc.querySelectorAll(".nl-empty-copy")) copy.remove();
    emptyHandover("release");
    for (const edge of ["left", "top", "right", "bottom"]) o.style.removeProperty(edge);
    const facts = $("newLibraryFacts");
    if (facts) facts.hidden = true;
    state.required = false;
    // Until this is cleared, `closeDialog` refuses a second close.
    state.closing = null;
  }

  async function openDialog(opener: unknown, tab: Tab = "new", options: { required?: boolean } = {}) {
    const o = overlay();
    // Reopening during the popup's closing motion ends that close at once. If it was visit 4, the
    // count becomes 5 and the pending `finishHide(4)` does nothing; `hide` removes `open`, so the
    // shown check below passes.
    if (o?.classList.contains("lf-closing") && !state.busy) {
      state.visit += 1;
      hide();
    }
    const collection = win.ivrelCollection as { isOpen?: () => boolean } | undefined;
    if (!o || state.opening || state.busy || road.flowOpen() || collection?.isOpen?.() === true || isShown())
      return;
    state.opening = true;
    state.required = options.required === true;
    // A required window or the Open tab always uses the popup, even when the inline flow is
    // available.
    state.inline = tab === "new" && !state.required && inlineAvailable();
    shell.hook("closeAppMenu")?.();
    deps.closeSwitchMenu();
    state.opener =
      opener instanceof win.HTMLElement
        ? opener
        : doc.activeElement instanceof win.HTMLElement
          ? doc.activeElement
          : null;
    state.locationTouched = false;
    state.pick = null;
    state.placeRefusal = "";
    placeCheck.forget();
    road.clearDraft();
    const cancel = $("newLibraryCancel");
    if (cancel) cancel.textContent = "Cancel";
    requiredChrome();
    const collectionChoice = $("newLibraryCollectionChoice");
    // The collection road needs the import page; without it the choice would do nothing.
    if (collectionChoice) collectionChoice.hidden = !collectionLoaded();
    const name = nameField();
    if (name) name.value = "New library";
    state.lastName = "New library";
    const location = locationField();
    const settings = ((shell.status.cached() ?? {}) as Rec).settings as Rec | undefined;
    if (location) location.value = defaultLocation(state.pictures, settings ?? {});
    state.visit += 1;
    const visit = state.visit;
    // The answer arrives after this opening has gone on, so the field first holds the default
    // computed above and may be replaced later.
    askPictures(visit);
    state.opening = false;
    const empty = doc.querySelector<HTMLInputElement>('input[name="newLibrarySource"][value="empty"]');
    if (empty) empty.checked = true;
    state.director?.retire();
    state.director = null;
    words.style(state.inline);
    if (!state.inline) words.popupWords();
    state.step = "name";
    applySize(state.inline ? null : savedSize());
    $("newLibraryCreate")?.classList.remove("loading");
    $("newLibraryMaking")?.setAttribute("hidden", "");
    setStatus("");
    o.hidden = false;
    o.classList.toggle("nl-flat", scene() === "2d");
    o.classList.toggle("nl-inline", state.inline);
    o.classList.toggle("nl-arriving", state.inline);
    o.classList.add("open");
    o.setAttribute("aria-hidden", "false");
    // Has to come before `morph`: run afterwards, it would also cancel opening animations within
    // this overlay.
    for (const a of o.getAnimations?.({ subtree: true }) ?? []) a.cancel();
    inlineLayout();
    cx.stage.open(tab, name?.value.trim() ?? "", state.inline);
    const box = windowBox();
    const popupMotion = !state.inline && box ? morph(o, box, true, motion()) : null;
    await setTab(tab, true);
    // The window may have been closed or reopened while the tab was loading; the newer visit then
    // owns the fields and focus.
    if (visit !== state.visit) return;
    updateDraft();
    if (state.inline) {
      inlineStart(visit);
      return;
    }
    if (popupMotion) void guardOpening(visit, popupMotion);
    win.requestAnimationFrame(() => {
      if (visit !== state.visit) return;
      if (state.tab === "new") {
        nameField()?.focus();
        nameField()?.select();
      } else {
        (
          doc.querySelector<HTMLElement>('#newLibraryRecents [aria-checked="true"]') ?? $("newLibraryFind")
        )?.focus();
      }
    });
  }

  /** Once the popup's motion has ended (or should have), a window left invisible is shown. */
  async function guardOpening(visit: number, popupMotion: Promise<void>) {
    // The delay bounds the wait, so a motion that never settles cannot keep the check below from
    // running.
    await Promise.race([popupMotion, delay(openingGuardDelay(motion()))]);
    const o = overlay();
    const box = windowBox();
    if (visit !== state.visit || !o || !box || !isShown() || state.closing) return;
    if (o.classList.contains("lf-closing")) return;
    keepOpeningVisible(o, box);
  }

  function askPictures(visit: number) {
    if (state.pictures || state.picturesAsked) return;
    state.picturesAsked = true;
    const bridge = win.ivrel as { getConfig?: () => Promise<unknown> } | undefined;
    void bridge
      ?.getConfig?.()
      .then((config) => {
        const pictures = (config as Rec | null)?.picturesPath;
        if (typeof pictures !== "string" || !pictures) return;
        state.pictures = pictures;
        // The folder is kept for later visits in any case, but the field changes only if the same
        // visit is still shown and the user has not touched the location.
        if (visit !== state.visit || !isShown() || state.locationTouched) return;
        const location = locationField();
        if (location) location.value = pictures;
        updateDraft();
      })
      .catch(() => {})
      .finally(() => {
        // A failed or empty answer lets the next opening ask again; a found folder ends the
        // asking.
        if (!state.pictures) state.picturesAsked = false;
      });
  }

  function finishHide(visit: number) {
    if (visit !== state.visit) return;
    hide();
    revokeCovers();
    cx.stage.close();
  }

  function closeDialog(options: { force?: boolean } | boolean = {}) {
    const force = typeof options === "boolean" ? options : options?.force === true;
    // Force lifts only the required state; a busy window, a running collection flow or a close
    // already under way still refuses.
    if (force) state.required = false;
    if (state.busy || road.flowOpen() || state.required || !isShown() || state.closing) return false;
    const opener = state.opener;
    state.opener = null;
    // Raised before the motion starts, so pending opening work stops while the window is leaving.
    state.visit += 1;
    const visit = state.visit;
    const o = overlay()!;
    o.setAttribute("aria-hidden", "true");
    const done = () => {
      finishHide(visit);
      win.requestAnimationFrame(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
    const box = windowBox();
    // Inline windows wait for the director and popups for their motion; with neither to wait for,
    // the hide follows directly.
    const leaving = state.inline
      ? (state.director?.cancel() ?? Promise.resolve())
      : box
        ? morph(o, box, false, motion())
        : Promise.resolve();
    if (!state.inline) o.classList.add("lf-closing");
    // `done` handles rejection too, so a failed motion still ends in a hidden window.
    state.closing = leaving.then(done, done);
    return true;
  }

  /** A close without the guards and without returning focus (after a create or an open). */
  function fold() {
    state.visit += 1;
    const visit = state.visit;
    state.opener = null;
    // The popup plays its closing motion; the inline window has none.
    const o = overlay();
    const box = windowBox();
    if (state.inline || !o || !box || !isShown()) {
      finishHide(visit);
      return;
    }
    o.setAttribute("aria-hidden", "true");
    void morph(o, box, false, motion()).then(() => finishHide(visit));
  }

  return { hide, openDialog, finishHide, closeDialog, fold };
}
