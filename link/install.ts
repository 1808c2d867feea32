// Puts the Link into the shell page: the stacked dialog lent as
// `ivrelLinkUiHost`, the GPT/Claude tab with `ivrelLinkControls`, the Link send
// card in `#linkSendCard`, and the results view's sidebar entry and card.
import type { Shell } from "../shell/core/context.js";
import { setIcon } from "../shell/core/icons.js";
import { createComputerDialogs } from "../shell/dialogs/computer_dialog.js";
import { createLinkPreferences } from "./link_preferences.js";
import { createLinkResultsShell } from "./link_results_shell.js";
import { createLinkSendCard } from "./link_send_card.js";

type Fn = (...args: unknown[]) => unknown;
type Rec = Record<string, unknown>;

/**
 * Returns the three parts it built. `card` is null when the page has no `#linkSendCard`, so a
 * caller must check it before use.
 */
export function installLink(shell: Shell) {
  const { doc, win } = shell;
  const w = win as unknown as Rec;
  const dialogs = createComputerDialogs(doc);
  // One dialog factory serves both this published host and the tab below, so their dialogs share
  // one stack and only the top one hears the keys.
  w.ivrelLinkUiHost = Object.freeze({ createDialog: dialogs.createComputerDialog });

  const overlay = doc.getElementById("preferencesOverlay");
  // Needs the overlay open and the link panel not hidden. A missing overlay or panel yields
  // undefined, which the strict comparisons turn into false.
  const tabShown = () =>
    overlay?.classList.contains("open") === true &&
    doc.querySelector<HTMLElement>('.pref-panel[data-tab="link"]')?.hidden === false;
  const prefs = createLinkPreferences({
    doc,
    win,
    // Only an undefined body makes a GET. An empty object still makes a POST, which is how the tab
    // sends actions without parameters.
    request: (path, body) => (body === undefined ? shell.backend.get(path) : shell.backend.post(path, body)),
    async openExternal(url) {
      // Looked up at each click, so a runtime set after install is still found. The throw is
      // caught by the tab's `openPage`, which shows its own words for it.
      const open = (w.ivrelRuntime as Rec | undefined)?.openExternal;
      if (typeof open !== "function") throw new Error("unavailable");
      return (open as (u: string) => Promise<unknown>)(url);
    },
    createDialog: dialogs.createComputerDialog,
    now: Date.now,
    tabShown,
  });
  w.ivrelLinkControls = prefs.controls;
  const register = shell.hook("registerPreferenceTab") as
    | ((id: string, registration: { panel?: HTMLElement; init?: () => void }) => () => void)
    | undefined;
  // `init` starts the first status read; until that read ends the tab shows its loading state.
  // Without the hook nothing is registered.
  register?.("link", { panel: prefs.panel, init: () => void prefs.controls.refresh() });
  // Preferences closing or showing another tab stops the tab's refreshes; only classes are watched.
  if (overlay) {
    // Both observed elements share this callback, and it acts only when the tab is not shown, so
    // opening the tab triggers nothing here.
    const watch = new MutationObserver(() => {
      if (!tabShown()) prefs.hidden();
    });
    watch.observe(overlay, { attributes: true, attributeFilter: ["class"] });
    const panel = doc.querySelector('.pref-panel[data-tab="link"]');
    if (panel) watch.observe(panel, { attributes: true, attributeFilter: ["hidden"] });
  }

  const host = doc.getElementById("linkSendCard");
  const card = host
    ? createLinkSendCard({
        doc,
        win,
        host,
        api: (route) => prefs.controls.api(route),
        clean: prefs.controls.clean,
        folderJobs: (jobs) => (shell.hook("ivrelLinkFolderJobs") as Fn | undefined)?.(jobs),
        motion() {
          const runtime = w.ivrelRuntime as Rec | undefined;
          const level =
            typeof runtime?.motionLevel === "function"
              ? (runtime.motionLevel as () => unknown)()
              : doc.documentElement.getAttribute("data-motion-level");
          // Any other value counts as full motion, including null from a missing attribute.
          return level === "calm" || level === "still" ? level : "full";
        },
        now: Date.now,
      })
    : null;
  if (card) {
    w.ivrelLinkSendCard = { refresh: card.refresh, layout: card.layout };
    // A new theme or motion level draws the card again (its signature holds the motion level).
    new MutationObserver(() => card.redraw()).observe(doc.documentElement, {
      attributes: true,
      attributeFilter: ["data-theme", "data-motion-level"],
    });
  }

  const results = createLinkResultsShell({
    doc,
    win,
    // Checked at each call: if the published controls are gone from the window, the results view
    // gets null instead of a promise.
    api: (route) => (w.ivrelLinkControls ? prefs.controls.api(route) : null),
    gridFrame: () => shell.frames.get("setup"),
    activeView: () => shell.state.activeViewKey,
    scope: () => shell.state.activeSetupScopeKey,
    setScope: (key) => {
      shell.state.activeSetupScopeKey = key;
    },
    libraryGeneration: () => shell.status.generation(),
    show: (view) => shell.nav.show(view),
    setViewTitle: (label) => shell.nav.setViewTitle(label),
    activateNav: (key) => shell.nav.activateNav(key),
    drawIcon: setIcon,
    onGridLoad: (run) =>
      shell.frames.onLoad((key) => {
        // Loads of the other frames are ignored, because `gridFrame` above reads only the setup
        // frame.
        if (key === "setup") run();
      }),
  });
  return { prefs, card, results };
}
