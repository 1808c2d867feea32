// The New tab's draft as the window shows it: the trail, the place label, the
// captions, the hint and the primary button; and the chrome of the required window.

import { libraryDisplayName, libraryKey } from "./library_words.js";
import { setLabel } from "./small_motion.js";
import type { WindowContext, WindowParts } from "./window_context.js";
import { destinationOf, draftView, locationLabel, NEED_NAME_AND_PLACE, trailOf } from "./window_rules.js";

/**
 * Redraws everything the window derives from the draft, keeping no copy of its own. `updateDraft`
 * reads the two fields and the shared state afresh, passes them through the pure rules for trail,
 * label and footer, and writes the results into whichever elements exist. It therefore has to be
 * called after each change to the fields, tab, pick, step or busy flag. `requiredChrome`
 * separately decides which ways out of the window are offered.
 */
export const INLINE_HINT = "Nothing is created until you choose Create library.";

export function createWindowDraft(cx: WindowContext, parts: WindowParts) {
  const {
    shell,
    doc,
    win,
    $,
    state,
    scene,
    isShown,
    motion,
    engines,
    floor,
    nameField,
    locationField,
    source,
    setStatus,
  } = cx;
  const { placeCheck, road } = parts;
  function requiredChrome() {
    const close = $("newLibraryClose");
    if (close) close.hidden = state.required || scene() === "2d";
    const cancel = $("newLibraryCancel");
    // Hidden only while its text is still "Cancel"; with another label it stays available in a
    // required window. An opening therefore resets the text before calling this.
    if (cancel) cancel.hidden = state.required && cancel.textContent === "Cancel";
  }

  /** Recomputes the trail, labels, hint and the primary button; with `validate` also the status. */
  function updateDraft(validate = false) {
    const name = nameField()?.value.trim() ?? "";
    const location = locationField()?.value.trim() ?? "";
    const trail = $("newLibraryDestination");
    if (trail) {
      trail.replaceChildren();
      // For `C:\Lib` and `Shoot` this gives three crumbs, C:, Lib and Shoot, with a mark before
      // the second and third. The marks are hidden from screen readers, which get the full
      // destination from the label below.
      const crumbs = trailOf(location, name);
      crumbs.forEach((crumb, i) => {
        if (i > 0) {
          const mark = doc.createElement("span");
          mark.className = "lf-crumb-sep";
          mark.setAttribute("aria-hidden", "true");
          mark.textContent = "›";
          trail.append(mark);
        }
        const c = doc.createElement("span");
        c.className = i === crumbs.length - 1 ? "lf-crumb last" : "lf-crumb";
        c.textContent = crumb;
        trail.append(c);
      });
      trail.setAttribute("aria-label", `Will be created at ${destinationOf(location, name)}`);
    }
    const locName = $("newLibraryLocName");
    if (locName) {
      locName.textContent = locationLabel(location);
      locName.title = location;
    }
    // Shown only when the location is the known Pictures folder, compared by library key and not
    // by raw text; it stays hidden until that folder is known.
    const chip = $("newLibraryLocChip");
    if (chip)
      chip.hidden = !(
        state.pictures &&
        libraryKey(location, shell.pathPlatform()) === libraryKey(state.pictures, shell.pathPlatform())
      );
    const caption =
      state.tab === "open" ? (state.pick ? libraryDisplayName(state.pick) : "") : name || "Untitled library";
    const floorName = $("newLibraryFloorName");
    // A live floor writes its own caption.
    if (cx.stage.engine === cx.stage.floor() && engines()) floor().label(caption);
    else if (floorName) floorName.textContent = caption;
    const newFact = $("newLibraryNewFact");
    if (newFact) newFact.textContent = `${name || "New library"} · New library · empty`;
    // The place is judged only for the New tab of a shown window. A null verdict, or one without a
    // code, does not block the button.
    const verdict = state.tab === "new" && isShown() ? placeCheck.verdict(location, name) : null;
    const view = draftView({
      tab: state.tab,
      name,
      location,
      placeRefused: verdict?.code != null,
      source: source(),
      busy: state.busy,
      hasDraftFolders: (road.draft()?.paths.length ?? 0) > 0,
      pick: state.pick,
      pickIsOpen: state.pick?.active === true,
    });
    const primary = $<HTMLButtonElement>("newLibraryCreate");
    const label = primary?.querySelector(".lf-primary-label");
    const inlineNew = state.inline && state.tab === "new";
    // The inline flow replaces only the wording: at step `name` the button says Continue although
    // the rules say Create library, and `view.disabled` still applies.
    const wanted = inlineNew ? (state.step === "name" ? "Continue" : "Create library") : view.primary;
    // Label changes in the popup are animated.
    if (label instanceof win.HTMLElement) {
      if (inlineNew || !isShown()) label.textContent = wanted;
      else void setLabel(label, wanted, motion());
    }
    if (primary) primary.disabled = view.disabled;
    const hint = $("newLibraryHint");
    if (hint) hint.textContent = inlineNew ? INLINE_HINT : view.hint;
    // With both fields filled this clears the status line; with either one blank it shows the
    // request as an error.
    if (validate && state.tab === "new")
      setStatus(name && location ? "" : NEED_NAME_AND_PLACE, !(name && location));
  }

  return { requiredChrome, updateDraft };
}
