// The Advanced tab: whether Ivrel draws with hardware or software graphics, and
// the restart that retries hardware graphics after a graphics crash.
import type { InlineConfirm } from "./inline_confirm.js";

type Rec = Record<string, unknown>;

/**
 * What the tab shows for one status. retry alone decides whether the button is enabled, and mode
 * is null when no status could be read.
 */
export interface GraphicsView {
  line: string;
  retry: boolean;
  tooltip: string;
  mode: "hardware" | "software" | null;
}

/** The status line and the retry button for a graphics status read: a record, "failed" or "unavailable". */
export function graphicsView(status: Rec | "failed" | "unavailable"): GraphicsView {
  if (status === "unavailable")
    return {
      line: "Graphics status is unavailable in this build.",
      retry: false,
      tooltip: "Graphics recovery is unavailable in this build.",
      mode: null,
    };
  // The null test matters because typeof null is "object"; without it the property reads below
  // would throw.
  if (status === "failed" || typeof status !== "object" || status === null)
    return {
      line: "Could not read the current graphics mode.",
      retry: false,
      tooltip: "Graphics status could not be read.",
      mode: null,
    };
  // Either sign is enough to count as software, and an absent field counts as hardware.
  const software = status.hardwareAccelerationDisabled === true || status.mode === "software";
  // The reason is looked at before the mode, so a crash keeps its own wording. For example, mode
  // "software" with reason "gpu-crash-recovery" gives the "after a graphics crash" line, while
  // "software" with no reason gives the plain one.
  const line =
    status.reason === "env-disabled"
      ? "Software graphics mode is active."
      : status.reason === "gpu-crash-recovery"
        ? "Software graphics mode is active after a graphics crash."
        : software
          ? "Software graphics mode is active."
          : "Hardware graphics are enabled.";
  // Only a literal true enables the retry; a missing or merely truthy value leaves the button
  // disabled.
  const retry = status.canRetryHardware === true;
  return {
    line,
    retry,
    tooltip: retry
      ? "Restart and retry hardware graphics."
      : software
        ? "Hardware retry is unavailable for the current graphics mode."
        : "Hardware graphics are already enabled.",
    mode: software ? "software" : "hardware",
  };
}

/**
 * The bridge lookup returns undefined when a call is not offered, and callers must check for that
 * before calling.
 */
export interface AdvancedTabDeps {
  confirm: InlineConfirm;
  bridge(
    name: "graphicsStatus" | "retryHardwareGraphics",
  ): ((...args: unknown[]) => Promise<unknown>) | undefined;
}

/**
 * The button starts disabled and is enabled only once a status read allows a retry. The two ids
 * are the ones installAdvancedTab looks up.
 */
const PANEL = `
  <div class="pref-section">
    <h3>Engine &amp; Recovery</h3>
    <div class="pref-card">
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Graphics recovery</span><span class="pref-sub" id="prefGraphicsStatus">Checking graphics mode...</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefRetryHardware" disabled>Retry hardware graphics...</button></div>
      </div>
    </div>
  </div>
`;

export function buildAdvancedPanel(doc: Document): HTMLElement {
  const panel = doc.createElement("div");
  panel.className = "pref-advanced";
  panel.innerHTML = PANEL;
  return panel;
}

/**
 * Needs a panel holding the markup of buildAdvancedPanel, since both lookups assume their element
 * exists.
 */
export function installAdvancedTab(deps: AdvancedTabDeps, panel: HTMLElement) {
  const line = panel.querySelector<HTMLElement>("#prefGraphicsStatus")!;
  const button = panel.querySelector<HTMLButtonElement>("#prefRetryHardware")!;
  let reads = 0;

  const show = (view: GraphicsView) => {
    line.textContent = view.line;
    button.disabled = !view.retry;
    button.title = view.tooltip;
  };

  async function refreshPrefGraphicsStatus() {
    const read = deps.bridge("graphicsStatus");
    if (!read) return show(graphicsView("unavailable"));
    // Numbers this read. If a second refresh starts before the first answers, reads becomes 2 and
    // the first, holding 1, is dropped below, so a slow old answer cannot overwrite a newer one.
    const mine = ++reads;
    let status: Rec | "failed";
    try {
      const got = await read();
      status = got && typeof got === "object" ? (got as Rec) : "failed";
    } catch {
      status = "failed";
    }
    if (mine === reads) show(graphicsView(status));
  }

  button.addEventListener("click", async () => {
    // Looked up before asking, so the user is never asked to confirm a restart that cannot be
    // requested.
    const retry = deps.bridge("retryHardwareGraphics");
    if (!retry) return;
    const yes = await deps.confirm.ask(
      button,
      "Restart Ivrel and retry hardware graphics now?",
      "Restart Ivrel",
    );
    if (!yes) return;
    // Blocks a second request while this one is pending. When relaunching is true nothing enables
    // the button again.
    button.disabled = true;
    line.textContent = "Restarting with hardware graphics...";
    try {
      const answer = (await retry()) as Rec | null;
      // An empty answer and a refusal are thrown into the catch below, so they end just like a
      // rejected call: button enabled, failure line shown.
      if (!answer || answer.ok === false) throw new Error("refused");
      if (answer.relaunching !== true) {
        button.disabled = false;
        line.textContent = "Hardware graphics will be used when recovery mode is no longer active.";
      }
    } catch {
      button.disabled = false;
      line.textContent = "Could not start graphics recovery.";
    }
  });

  function initPrefAdvanced() {
    line.textContent = "Checking graphics mode...";
    void refreshPrefGraphicsStatus();
  }

  return { initPrefAdvanced, refreshPrefGraphicsStatus };
}
