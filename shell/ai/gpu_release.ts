// Graphics memory release: asks the backend to unload the local AI models from
// the graphics card without uninstalling anything, and reports the outcome on
// the button, an optional status line and the search status line.

export const GPU_LABEL_RETURN_MS = 1_800;
export const GPU_RELEASE_ALERT = "Could not empty AI GPU. Try again.";

const SIDEBAR_TEXTS = { running: "Freeing…", success: "GPU freed", failure: "Could not free" };
const PREFERENCE_TEXTS = {
  running: "Releasing...",
  success: "Graphics memory released",
  failure: "Release failed",
};
const STATUS_LINE = {
  running: "Releasing local AI models from graphics memory...",
  success: "Graphics memory released.",
  failure: "Could not release graphics memory. Check that Ivrel is running.",
};
const SEARCH_LINE = {
  running: "Emptying AI GPU...",
  success: "Graphics memory released",
  failure: "Could not empty AI GPU",
};

export interface GpuReleaseDeps {
  doc: Document;
  post(path: string): Promise<{ status: number; body: unknown; json: boolean }>;
  stopSearchWarmup(): void;
  setSearchStatus(text: string, busy: boolean): void;
  refreshServiceStatus(): unknown;
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** The text beside the icon: the last child element, else the button itself. */
const labelOf = (button: HTMLElement) => (button.lastElementChild as HTMLElement | null) ?? button;

export function createGpuRelease(deps: GpuReleaseDeps) {
  // Holds the running label timer of a button and the label it should go back to. A press within
  // 1.8 s of the last outcome takes the resting text from here; reading it off the button would
  // save "GPU freed" as the label to restore.
  const returns = new WeakMap<HTMLElement, { timer: number; resting: string }>();

  async function releaseAiGpu(buttonGiven?: HTMLButtonElement | null, statusLine?: HTMLElement | null) {
    const button = buttonGiven ?? (deps.doc.getElementById("clearGpuBtn") as HTMLButtonElement | null);
    if (!button && !statusLine) return;
    // With a status line but no button the choice has no effect, since the label is then never
    // written.
    const texts = !button || button.id === "clearGpuBtn" ? SIDEBAR_TEXTS : PREFERENCE_TEXTS;
    // A throw is swallowed here because the button is already disabled when the first line is
    // shown; an error escaping at that point would leave it disabled.
    const searchLine = (text: string, busy: boolean) => {
      try {
        deps.setSearchStatus(text, busy);
      } catch {
        // the status line is a courtesy
      }
    };
    const show = (moment: "running" | "success" | "failure") => {
      if (button) labelOf(button).textContent = texts[moment];
      if (statusLine) {
        statusLine.textContent = STATUS_LINE[moment];
        statusLine.hidden = false;
      }
      searchLine(SEARCH_LINE[moment], moment === "running");
    };

    deps.stopSearchWarmup();
    // Must be read before the running text replaces the label.
    let resting = button ? (labelOf(button).textContent ?? "") : "";
    if (button) {
      const pending = returns.get(button);
      if (pending) {
        // Without this the old timer could put the resting label back while the new request still
        // runs. The map entry stays until the end, where it is overwritten.
        deps.clearTimeout(pending.timer);
        resting = pending.resting;
      }
      button.disabled = true;
    }
    show("running");
    let succeeded = false;
    try {
      const answer = await deps.post("/api/ai/gpu/release");
      const body = answer.body as Record<string, unknown> | null;
      // Success needs a 2xx status and no explicit refusal. A 204 with an empty body passes
      // because it is not JSON, while a 200 with { ok: false } fails.
      succeeded = answer.status >= 200 && answer.status < 300 && (!answer.json || body?.ok !== false);
    } catch {
      succeeded = false;
    }
    if (succeeded) {
      show("success");
      try {
        // Not awaited, so a slow refresh does not hold the button. The inner catch takes a
        // rejected promise, the outer one a direct throw.
        void Promise.resolve(deps.refreshServiceStatus()).catch(() => {});
      } catch {
        // the badges catch up at the next poll
      }
    } else {
      show("failure");
      deps.alert(GPU_RELEASE_ALERT);
    }
    if (button) {
      button.disabled = false;
      // Counted from the outcome, not from the press, so a long request still leaves its result
      // readable for the full 1.8 s.
      const timer = deps.setTimeout(() => {
        returns.delete(button);
        labelOf(button).textContent = resting;
      }, GPU_LABEL_RETURN_MS);
      returns.set(button, { timer, resting });
    }
  }

  return { releaseAiGpu };
}
