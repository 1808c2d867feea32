// The General tab: the first-run rows (status, review, reset). The app updates
// card belongs to the update notices (shell/updates/).
import { firstRunCoordinator, freshFirstRunState, resetFirstRun } from "../firstrun/first_run_state.js";
import type { InlineConfirm } from "./inline_confirm.js";

type Rec = Record<string, unknown>;

export function firstRunStatusText(settings: Rec | null | undefined): string {
  // Null settings, an absent version and one made of spaces all become the empty string, which
  // picks the second sentence.
  const version = String(settings?.first_run_completed_version ?? "").trim();
  return version ? `Setup reviewed for Ivrel ${version}.` : "Setup has items you can review.";
}

/**
 * base is a function, so the address is read at each reset and not when the tab is installed.
 */
export interface GeneralTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  base: () => string;
  confirm: InlineConfirm;
  close(options: { rollback: boolean }): void;
  toast(message: string, error?: boolean): void;
  hook(name: string): ((...args: unknown[]) => unknown) | undefined;
}

/**
 * Call this once the buttons are in the document: they are looked up here a single time, and one
 * that is absent gets no listener.
 */
export function installGeneralTab(deps: GeneralTabDeps) {
  const { doc, win } = deps;
  const byId = (id: string) => doc.getElementById(id);

  function renderPrefFirstRunStatus(settings: Rec | null | undefined) {
    const line = byId("prefFirstRunStatus");
    if (line) line.textContent = firstRunStatusText(settings);
  }

  byId("prefReviewSetup")?.addEventListener("click", () => {
    deps.close({ rollback: false });
    win.location.assign("onboarding.html?review=1");
  });

  const reset = byId("prefResetSetup") as HTMLButtonElement | null;
  reset?.addEventListener("click", async () => {
    const yes = await deps.confirm.ask(
      reset,
      "This will show the wizard on the next launch. It will not delete your library, uninstall connectors or AI, or remove model folders.",
      "Reset setup",
    );
    if (!yes) return;
    // Blocks a second reset while this one runs; the finally block enables the button again after
    // success and failure alike.
    reset.disabled = true;
    try {
      // The arrow function calls fetch as a method of win, since browsers reject it when it is
      // detached from its window.
      const answer = await resetFirstRun({ base: deps.base(), fetch: (i, o) => win.fetch(i, o) });
      const settings = (answer.settings ?? {}) as Rec;
      // The shared coordinator is changed only after the reset has resolved, so a rejected request
      // leaves its settings and state as they were.
      firstRunCoordinator.settings = settings;
      firstRunCoordinator.state = freshFirstRunState();
      renderPrefFirstRunStatus(settings);
    } catch {
      const line = byId("prefFirstRunStatus");
      if (line) line.textContent = "Setup progress could not be reset. Try again.";
    } finally {
      reset.disabled = false;
    }
  });

  return { renderPrefFirstRunStatus };
}
