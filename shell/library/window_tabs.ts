// Switching the window between New and Open.
import { segPlace, swapPanes } from "./small_motion.js";
import type { Tab, WindowContext, WindowParts } from "./window_context.js";

/**
 * Switches the window between its New and Open panes, or leaves it for the inline flow when New is
 * asked for and that flow is available. The switch updates shared state, the tab buttons, the
 * panes and the draft in turn, and loads the recents for Open.
 */
export function createWindowTabs(cx: WindowContext, parts: WindowParts) {
  const { $, overlay, state, still, inlineAvailable, floor, source, setStatus } = cx;
  // These wrappers look up parts at call time, so a function put there after this factory ran is
  // still found.
  const openDialog = (...a: Parameters<WindowParts["openDialog"]>) => parts.openDialog(...a);
  const finishHide = (...a: Parameters<WindowParts["finishHide"]>) => parts.finishHide(...a);
  const updateDraft = (...a: Parameters<WindowParts["updateDraft"]>) => parts.updateDraft(...a);
  const loadRecents = (...a: Parameters<WindowParts["loadRecents"]>) => parts.loadRecents(...a);
  function setTab(tab: Tab, instant = false): Promise<void> {
    if (!instant && tab === "new" && !state.required && inlineAvailable() && !state.inline) {
      // In 3D scenes New is the inline flow: the window opens again as that.
      const opener = state.opener;
      // The opener was read beforehand, so nothing finishHide does to the state can change it. The
      // visit number goes up first because finishHide is given the new one.
      state.visit += 1;
      finishHide(state.visit);
      return openDialog(opener, "new");
    }
    if (!instant) floor().tab(tab, null, source());
    state.tab = tab;
    for (const [id, t] of [
      ["newLibraryTabNew", "new"],
      ["newLibraryTabOpen", "open"],
    ] as const) {
      const b = $(id);
      b?.setAttribute("aria-selected", String(t === tab));
      // Only the selected tab is a Tab stop; the other stays focusable by script.
      if (b) b.tabIndex = t === tab ? 0 : -1;
    }
    overlay()?.setAttribute("data-tab", tab);
    const paneNew = $("newLibraryPaneNew");
    const paneOpen = $("newLibraryPaneOpen");
    // The panes' visibility changes in one callback. It runs directly when the switch is instant
    // or motion is off, and otherwise goes to swapPanes, whose result is not awaited.
    const show = () => {
      if (paneNew) paneNew.hidden = tab !== "new";
      if (paneOpen) paneOpen.hidden = tab !== "open";
    };
    const thumb = $("newLibraryTabThumb");
    const selected = $(tab === "new" ? "newLibraryTabNew" : "newLibraryTabOpen");
    if (thumb && selected) segPlace(thumb, selected, instant);
    if (instant || still()) show();
    else
      void swapPanes(
        tab === "new" ? paneOpen : paneNew,
        tab === "new" ? paneNew : paneOpen,
        tab === "open",
        show,
      );
    setStatus("");
    updateDraft();
    // For Open the caller can wait for the recents; New has nothing to load and resolves at once.
    return tab === "open" ? loadRecents() : Promise.resolve();
  }

  return { setTab };
}
