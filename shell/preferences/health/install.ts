// Mounts the Health check as the Preferences window's `diagnostics` tab and
// publishes `initPrefDiagnostics`. Jumps lead only to screens this build has:
// a tab that is registered, a window function that is installed, the Model
// Matcher once it says it is ready.

import { backendBase } from "../../core/backend.js";
import type { Shell } from "../../core/context.js";
import { diagnosticRequester, HealthCheck } from "./health_controller.js";
import { type DiagnosticCheck, dccCardOf, HC_ORDER, type Jump } from "./health_model.js";
import { createHealthView } from "./health_view.js";

type Fn = (...args: unknown[]) => unknown;

export interface HealthInstallDeps {
  shell: Shell;
  registerTab(id: string, registration: { panel?: HTMLElement; init?: () => void }): () => void;
  isOpen(): boolean;
  checkForAppUpdates(button: HTMLButtonElement): Promise<void>;
  reduced(): boolean;
  /** An area was painted: its position in the area order and its state (the header's beads follow). */
  painted?(index: number, state: string): void;
}

export function installHealthCheck(deps: HealthInstallDeps) {
  const { shell } = deps;
  const { doc, win } = shell;
  const hook = (name: string) => shell.hook(name) as Fn | undefined;
  // A missing tab gives undefined, which is not false, so an unregistered tab counts as not shown
  // just as a hidden one does.
  const tabShown = (tab: string) =>
    doc.querySelector<HTMLElement>(`.pref-tab[data-tab="${tab}"]`)?.hidden === false;

  // A missing element leaves focus where it is. An element that is neither a button nor an input
  // and has no tabindex gets -1: `focus()` then works on it, but the Tab key does not stop there.
  const focusInTab = (id: string) => {
    const target = doc.getElementById(id);
    if (!target) return;
    if (
      !(target instanceof win.HTMLButtonElement || target instanceof win.HTMLInputElement) &&
      !target.hasAttribute("tabindex")
    )
      target.tabIndex = -1;
    target.scrollIntoView({ block: "center", behavior: "auto" });
    // The scroll above already centred the target, so the browser's own scroll on focus is
    // switched off to keep that position.
    target.focus({ preventScroll: true });
  };

  const canJump = (jump: Jump): boolean => {
    switch (jump.kind) {
      case "tab":
        return tabShown(jump.tab);
      case "library_manager":
        return Boolean(hook("openLibraryManager"));
      case "model_matcher":
        // The opening hook alone is not enough: `modelMatcherReady` must return exactly true, so
        // undefined or a promise counts as not ready.
        return Boolean(hook("openModelMatcher")) && hook("modelMatcherReady")?.() === true;
      case "ai_setup":
        return Boolean(hook("showAiSetup"));
      case "update_check":
        return true;
      case "plugin":
        return Boolean(hook("openPluginCenter") && hook("focusInstalledPlugin"));
    }
  };

  // Checks `canJump` again first, so a target that has gone since it was offered returns false
  // with nothing opened or closed. True means the steps were carried out, not that the target was
  // seen to appear.
  async function jump(
    target: Jump,
    check: DiagnosticCheck | null,
    button: HTMLElement | null,
  ): Promise<boolean> {
    if (!canJump(target)) return false;
    switch (target.kind) {
      case "tab": {
        if (!deps.isOpen()) hook("openPreferences")?.();
        hook("switchPrefTab")?.(target.tab);
        // Focus waits one animation frame after the tab switch, and the jump resolves only after
        // that frame. The target gets focus first; `after` can then move it on, to the full verify
        // button or to the card for the check's id. When that button or card is missing, focus
        // stays on the target.
        await new Promise<void>((resolve) =>
          win.requestAnimationFrame(() => {
            focusInTab(target.element);
            if (target.after === "verify_full")
              doc.querySelector<HTMLElement>(".pref-verify-full-button")?.focus();
            if (target.after === "dcc_card") {
              const card = dccCardOf(check?.id);
              if (card) focusInTab(card);
            }
            resolve();
          }),
        );
        return true;
      }
      case "library_manager":
        // Preferences is closed with rollback before the other window opens, so an unsaved draft
        // is not kept.
        hook("closePreferences")?.({ rollback: true });
        await hook("openLibraryManager")?.("manage");
        return true;
      case "model_matcher":
        await hook("openModelMatcher")?.();
        return true;
      case "ai_setup":
        hook("closePreferences")?.({ rollback: true });
        await hook("showAiSetup")?.({ closable: true, repair: target.repair });
        return true;
      case "update_check":
        if (button instanceof win.HTMLButtonElement) await deps.checkForAppUpdates(button);
        return true;
      case "plugin":
        await hook("openPluginCenter")?.(button);
        await hook("focusInstalledPlugin")?.(check?.target_id ?? "");
        return true;
    }
  }

  // The view's handlers and the controller need each other. The handlers read this variable only
  // when used, so the view must not call one while it is being built.
  let controller: HealthCheck;
  // The state last painted for each area, in the area order; empty before the first paint.
  const painted: string[] = HC_ORDER.map(() => "");
  const view = createHealthView(doc, deps.reduced, {
    run: () => void controller.run("all"),
    fixAll: () => void controller.fixAll(),
    stop: () => void controller.cancel(),
    save: () => void controller.saveReport(),
    toggle: (id) => controller.toggle(id),
    review: (button) => void controller.reviewPlugin(button),
  });
  const paintTile = view.paint;
  // The controller is given this same view object, so its paints pass through the wrapper: the
  // tile is drawn first, then its state is recorded and reported.
  view.paint = (area, tile, animate) => {
    paintTile(area, tile, animate);
    const index = HC_ORDER.indexOf(area.id);
    if (index < 0) return;
    // A tile in "fixing" is recorded as "checking", so the header hears of one busy state for
    // both.
    painted[index] = tile === "fixing" ? "checking" : tile;
    deps.painted?.(index, painted[index]!);
  };
  controller = new HealthCheck({
    view,
    request: diagnosticRequester(
      (url, init) => win.fetch(url, init),
      () => backendBase(win),
    ),
    bridge: () => (win.ivrel as Record<string, unknown> | undefined) ?? null,
    canJump,
    jump,
    wait: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
    later: (run, ms) => void win.setTimeout(run, ms),
    now: () => Date.now(),
    reduced: deps.reduced,
    uuid: () => win.crypto.randomUUID(),
  });

  /** Shows the tab's results; the settings search passes `{ start: false }` to build it without a run. */
  const initPrefDiagnostics = (options?: unknown) =>
    controller.init({ start: (options as { start?: unknown } | undefined)?.start !== false });
  // The registered `init` passes no options on, so showing the tab asks for a run; building it
  // without one needs `initPrefDiagnostics({ start: false })`.
  deps.registerTab("diagnostics", { panel: view.root, init: () => initPrefDiagnostics() });
  return { controller, initPrefDiagnostics, paintedStates: () => [...painted] };
}
