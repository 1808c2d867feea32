// The General tab: the first-run rows (status, review, reset) and the app
// updates card with the running version.
import { firstRunCoordinator, freshFirstRunState, resetFirstRun } from "../firstrun/first_run_state.js";
import type { InlineConfirm } from "./inline_confirm.js";

type Rec = Record<string, unknown>;

export function firstRunStatusText(settings: Rec | null | undefined): string {
  const version = String(settings?.first_run_completed_version ?? "").trim();
  return version ? `Setup reviewed for Ivrel ${version}.` : "Setup has items you can review.";
}

export function updateCurrentText(status: unknown): string {
  const current = (status as Rec | null)?.current;
  return typeof current === "string" && current.trim()
    ? `Current version: ${current.trim()}`
    : "Current version: Unavailable";
}

export interface GeneralTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  base: () => string;
  confirm: InlineConfirm;
  close(options: { rollback: boolean }): void;
  toast(message: string, error?: boolean): void;
  hook(name: string): ((...args: unknown[]) => unknown) | undefined;
}

export function installGeneralTab(deps: GeneralTabDeps) {
  const { doc, win } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const bridge = () => (win as unknown as Rec).ivrel as Rec | undefined;

  function renderPrefFirstRunStatus(settings: Rec | null | undefined) {
    const line = byId("prefFirstRunStatus");
    if (line) line.textContent = firstRunStatusText(settings);
  }

  function applyUpdateStatus(status: unknown) {
    const current = byId("prefUpdateCurrent");
    if (current) current.textContent = updateCurrentText(status);
    const chip = byId("prefUpdateAvailableChip");
    const s = (status ?? {}) as Rec;
    if (chip) {
      chip.hidden = s.status !== "available";
      chip.textContent =
        typeof s.latest === "string" && s.latest ? `Update ${s.latest} available` : "Update available";
    }
  }

  async function refreshUpdateStatus() {
    const get = bridge()?.getUpdateStatus;
    if (typeof get !== "function") return applyUpdateStatus(null);
    try {
      applyUpdateStatus(await (get as () => Promise<unknown>).call(bridge()));
    } catch {
      applyUpdateStatus(null);
    }
  }

  async function checkForAppUpdates(button: HTMLButtonElement) {
    const check = bridge()?.checkForUpdates;
    if (typeof check !== "function") {
      deps.toast("Update checks are unavailable in this build.");
      return;
    }
    const label = button.textContent;
    button.disabled = true;
    button.textContent = "Checking for Updates...";
    try {
      const answer = (await (check as () => Promise<unknown>).call(bridge())) as Rec | null;
      if (!answer || answer.ok === false)
        deps.toast("Ivrel could not complete this action. Try again.", true);
      else applyUpdateStatus(answer);
    } catch {
      deps.toast("Ivrel could not complete this action. Try again.", true);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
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
    reset.disabled = true;
    try {
      const answer = await resetFirstRun({ base: deps.base(), fetch: (i, o) => win.fetch(i, o) });
      const settings = (answer.settings ?? {}) as Rec;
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

  const check = byId("prefCheckUpdates") as HTMLButtonElement | null;
  check?.addEventListener("click", () => {
    // The updates window answers this button once it is part of the build.
    if (deps.hook("checkForUpdatesInteractive")) return;
    void checkForAppUpdates(check);
  });

  return { renderPrefFirstRunStatus, applyUpdateStatus, refreshUpdateStatus, checkForAppUpdates };
}
