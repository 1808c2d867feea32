// Brings the import window in line with its session: the busy window while
// an apply is outstanding, the overlay's attributes, header and alert, the
// view of the state, and focus kept across the rebuild.

import { dockGlide } from "./dock/layout.js";
import { keepsCard, measureBeforeMorph, renderDockResult } from "./dock/receipt_dock.js";
import { renderReady } from "./found.js";
import { TERMINAL } from "./helpers.js";
import { renderProgress, updateProgress } from "./progress.js";
import { hasPartialResult } from "./receipt.js";
import { renderResult } from "./result.js";
import { closeMatchPopup } from "./review/match_popup.js";
import { settlePicker } from "./review/model_picker.js";
import { insideViewLive } from "./review/models_step.js";
import { updateInside } from "./review/models_update.js";
import { renderSceneChrome } from "./step_chrome.js";
import { renderChoose, renderStorage, renderSync, sourcesRow } from "./steps.js";
import type { Ui } from "./ui.js";
import { node } from "./window.js";

type Titles = [title: string, subtitle: string];

/**
 * Picks the words by state alone, apart from purpose, a library being created and a partial
 * result. The default branch serves the error state and whatever has no case of its own.
 */
export function stateTitles(ui: Ui): Titles {
  const s = ui.session;
  const connect = s.purpose === "connect";
  const partialWords = "Completed work is saved. The items below need another look.";
  switch (s.state) {
    case "storage":
      return [
        "Where should the pictures live?",
        "First, choose how Ivrel keeps your pictures. You can change this before adding them.",
      ];
    case "sync":
      return [
        "Should new pictures follow?",
        "Choose what happens when you add pictures to these folders. You can stop syncing in Preferences.",
      ];
    case "choose":
      return connect
        ? [
            "Connect your model folder",
            "Choose where your 3D models live. Ivrel will compare them with pictures already in this library.",
          ]
        : [
            "Bring in your collection",
            "Pictures, 3D models, or a mix of both. Choose your sources, then review what comes in.",
          ];
    case "scanning":
      return ["Discovering your collection", "Looking through your folders. Choices follow what we find."];
    case "ready":
      return [
        connect ? "Connect pictures to their models" : "A place for everything",
        s.createLibrary
          ? `Review your collection before creating ${s.createLibrary.library_name}.`
          : "Review what comes into your library.",
      ];
    case "applying":
      return [
        s.createLibrary ? "Building your library" : "Bringing it all together",
        "Your collection is taking shape. Completed work is saved.",
      ];
    case "done":
      return hasPartialResult(s.snapshot)
        ? ["A few things need attention", partialWords]
        : ["Your collection is ready", "Pictures and models, together in your library."];
    case "cancelled":
      return ["Stopped here", "Everything already added is kept. Your original files are unchanged."];
    default:
      return [
        "A little help is needed",
        hasPartialResult(s.snapshot) ? partialWords : "Pictures and models, together in your library.",
      ];
  }
}

/**
 * Assigning textContent replaces the child nodes even when the words are the same. Comparing first
 * leaves unchanged text alone, which matters because render runs again and again.
 */
const setText = (el: HTMLElement, value: string) => {
  if (el.textContent !== value) el.textContent = value;
};

/**
 * Freezes the window as it stands instead of rebuilding it. It only disables controls; nothing
 * here enables them again.
 */
function busyWindow(ui: Ui): void {
  const { session: s, w } = ui;
  w.overlay.setAttribute("aria-busy", "true");
  for (const el of w.dialog.querySelectorAll<HTMLButtonElement>("button, input, select, textarea"))
    el.disabled = true;
  const action = w.footer.querySelector<HTMLButtonElement>(
    '[data-ci-action="apply"], [data-ci-action="retry"], [data-ci-action="continue"]',
  );
  if (!action) return;
  // The size is pinned before the shorter label goes in, so the button doesn't shrink. The class
  // marks that as done, and a later pass changes only the words.
  if (!action.classList.contains("ci-pending")) {
    const box = action.getBoundingClientRect();
    action.style.minWidth = `${box.width}px`;
    action.style.minHeight = `${box.height}px`;
    action.classList.add("ci-pending");
    action.setAttribute("aria-live", "polite");
  }
  // A requested stop outranks the other labels, so "Creating…" can turn into "Stopping…" while the
  // answer is awaited.
  setText(action, s.cancelAfterApply ? "Stopping…" : s.createLibrary ? "Creating…" : "Starting…");
}

/**
 * Runs in a fixed order: note focus, caret and scroll, write the attributes and header, then
 * either update the live view in place or rebuild body and footer, and finally put scroll and
 * focus back. The early returns skip everything after them.
 */
export function render(ui: Ui): void {
  const { session: s, w, win } = ui;
  // A window that something else took off the page has nothing left to show.
  if (s.closed || !w.overlay.isConnected) return;
  // Must come before the rebuild, which would replace the pending button and lose its pinned size.
  if (s.awaitingApply) {
    busyWindow(ui);
    return;
  }
  w.overlay.setAttribute("aria-busy", String(s.pending || s.state === "scanning" || s.state === "applying"));

  // What to give focus back to after the rebuild.
  const active = w.doc.activeElement as HTMLElement | null;
  // Focus outside the dialog is left where it is. Inside it, the element may be replaced, so its
  // data keys are noted to find its successor.
  const hadFocus = !!active && w.dialog.contains(active);
  const actionKey = hadFocus ? active!.dataset.ciAction : undefined;
  const optionKey = hadFocus ? active!.dataset.ciOption : undefined;
  const matchKey = hadFocus ? active!.dataset.ciMatch : undefined;
  // A text field rebuilt under the user's fingers keeps its caret and selection.
  const caret =
    hadFocus && active instanceof win.HTMLInputElement && active.selectionStart !== null
      ? {
          value: active.value,
          start: active.selectionStart,
          end: active.selectionEnd ?? active.selectionStart,
          direction: active.selectionDirection ?? "none",
        }
      : null;
  // Has to be read before the next statement writes the new state, or the two would always match.
  // The scroll position survives only within one state; a new state starts at the top.
  const sameState = w.overlay.dataset.state === s.state;
  const scroll = sameState ? w.body.scrollTop : 0;

  w.overlay.dataset.state = s.state;
  w.overlay.classList.toggle(
    "ci-has-model-decision",
    !s.docked && !s.modelsLeftOut && TERMINAL.has(s.state) && s.canDecideModels(),
  );
  w.overlay.dataset.contentKind = s.contentKind;
  // The step attribute exists in the ready state only, so styles tied to it can't linger in
  // another.
  if (s.state === "ready") w.overlay.dataset.step = s.step;
  else delete w.overlay.dataset.step;

  setText(
    w.eyebrow,
    s.createLibrary
      ? "Your new collection"
      : s.purpose === "connect"
        ? "Make the connection"
        : "Add to your library",
  );
  const [title, subtitle] = stateTitles(ui);
  setText(w.title, title);
  setText(w.subtitle, subtitle);
  w.alert.hidden = !s.error;
  setText(w.alert, s.error ?? "");
  w.close.disabled = s.pending || s.state === "applying";
  w.flatStage?.update();

  const live = s.state === "scanning" || s.state === "applying";
  const view = ui.progress;
  // The short path for progress ticks: the same live state, with its view still on the page and
  // not finished. Anything else falls through to a full rebuild.
  if (live && view && view.state === s.state && view.root.isConnected && !view.finished) {
    updateProgress(ui, view);
    ui.floor?.update();
    win.dispatchEvent(new win.Event("ivrel:import-receipt"));
    return;
  }
  // The popup and the picker are settled before the content they belong to may be removed.
  closeMatchPopup(ui, false);
  settlePicker(ui);
  // The models step, once built, is updated in place so its pictures, focus and scroll stay.
  if (s.state === "ready" && s.step === "models" && insideViewLive(ui)) {
    // Dropped so that a progress view from the scan is not taken for a live one later.
    ui.progress = null;
    updateInside(ui);
    win.dispatchEvent(new win.Event("ivrel:import-receipt"));
    return;
  }
  // The docked card stays so that it can turn into the receipt in place.
  const dockedEnd = s.docked && TERMINAL.has(s.state);
  // The card is measured while its old layout still stands. On this path the body is not emptied
  // and ui.progress is kept.
  if (dockedEnd && keepsCard(ui)) measureBeforeMorph(ui);
  else {
    // Pending count frames are cancelled before their references go; otherwise a queued callback
    // could still run for a view that has left the page.
    if (view?.countFrame != null) win.cancelAnimationFrame(view.countFrame);
    if (ui.dock.countFrame !== null) win.cancelAnimationFrame(ui.dock.countFrame);
    ui.dock.countFrame = null;
    ui.progress = null;
    ui.dock.receipt = null;
    w.body.replaceChildren();
  }
  w.footer.replaceChildren();
  if (!s.docked && (s.state === "choose" || s.state === "sync" || TERMINAL.has(s.state))) {
    const row = sourcesRow(ui);
    if (row) w.body.append(row);
  }
  // Taken before the switch, so an ended import in the dock never reaches renderResult.
  if (dockedEnd) {
    renderDockResult(ui);
    w.alert.hidden = !s.error;
    setText(w.alert, s.error ?? "");
  } else
    switch (s.state) {
      case "storage":
        renderStorage(ui);
        break;
      case "sync":
        renderSync(ui);
        break;
      case "choose":
        renderChoose(ui);
        break;
      case "scanning":
      case "applying":
        // Keeping the returned view is what lets the next render take the in-place path above.
        ui.progress = renderProgress(ui);
        break;
      case "ready":
        renderReady(ui);
        break;
      default:
        renderResult(ui);
        // The receipt may have raised its job error into the alert.
        w.alert.hidden = !s.error;
        setText(w.alert, s.error ?? "");
    }
  if (s.notice && !live && !dockedEnd) w.body.append(node(w.doc, "p", "ci-notice", s.notice));
  // renderResult adds its own "Close anyway" in the error state; the query keeps a second one out
  // of the footer.
  if (s.cancelFailed && !live && !w.footer.querySelector('[data-ci-action="close-anyway"]'))
    w.footer.prepend(w.button("Close anyway", () => s.closeAnyway(), "close-anyway", "ci-text-button"));
  renderSceneChrome(ui);
  // Set after the content is in, because an emptied body can't hold a scroll offset.
  w.body.scrollTop = scroll;
  ui.previews.rewatch(w.body);
  ui.floor?.update();
  win.dispatchEvent(new win.Event("ivrel:import-receipt"));

  let target: HTMLElement | null = null;
  // Tried in turn: option, match, action. The keys can carry data such as a row's key, so they are
  // escaped before they enter a selector.
  if (optionKey) target = w.dialog.querySelector(`[data-ci-option="${CSS.escape(optionKey)}"]`);
  if (!target && matchKey !== undefined)
    target = w.dialog.querySelector(`[data-ci-match="${CSS.escape(matchKey)}"]`);
  if (!target && actionKey) target = w.dialog.querySelector(`[data-ci-action="${CSS.escape(actionKey)}"]`);
  // A disabled control can't take focus. If no usable successor exists and the old element is
  // gone, the dialog itself takes it, so the keyboard stays inside the window.
  if (target && !(target as HTMLButtonElement).disabled) {
    target.focus({ preventScroll: true });
    // The caret is restored only in a new element with the same value; in changed text the old
    // offsets would point elsewhere, and an element that survived is not touched.
    if (caret && target !== active && target instanceof win.HTMLInputElement && target.value === caret.value)
      try {
        // Some input types throw on this call. Losing the caret there is acceptable, so the error
        // is dropped.
        target.setSelectionRange(caret.start, caret.end, caret.direction as "forward" | "backward" | "none");
      } catch {}
  } else if (hadFocus && !active!.isConnected) w.dialog.focus({ preventScroll: true });

  // Used once: cleared before the glide starts, so the next render doesn't repeat it. A render
  // that returned early leaves it waiting.
  const glide = ui.dock.glideAfter;
  ui.dock.glideAfter = null;
  if (glide) dockGlide(w.dialog, glide, w.motion());
}
