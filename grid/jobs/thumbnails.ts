// The thumbnail rebuild in the grid: its panel at the bottom of the grid, the
// sticky progress toast, the watch of the backend's job until it stops and the
// reload of the grid after it. A failed read stops the watch and says so.
import type { JsonFetch } from "../backend_access.js";
import type { Toast } from "../toast.js";
import { thumbEndToast, thumbPanelView, thumbToast } from "./panel_model.js";
import type { Rec } from "./smart_work_model.js";
import { createStatusWatch, type Timers } from "./status_watch.js";

/**
 * Milliseconds from the handling of one answer to the next read. The watch sets its timer only
 * after an answer, so a slow backend stretches the rhythm and timed reads do not overlap.
 */
export const THUMB_POLL_MS = 1200;

export interface ThumbnailJobDeps {
  /**
   * Paths starting with a slash are appended to it as it stands.
   */
  base: string;
  jsonFetch: JsonFetch;
  toast: Toast;
  host: HTMLElement;
  /** Reloads the grid's assets keeping the scroll position. */
  refreshAssets(): void;
  /**
   * Left out, the watch uses the platform's own timers.
   */
  timers?: Timers;
}

/**
 * Builds the panel once, hidden, and appends it to the host; later calls only fill, show or hide
 * it. The job's state lives in this closure, so one call makes one independent job.
 */
export function createThumbnailJob(deps: ThumbnailJobDeps) {
  const doc = deps.host.ownerDocument;
  // True from the start of a rebuild until the watch ends or is lost. It keeps syncThumbnailStatus
  // from starting a job that is already followed.
  let optimizing = false;

  const element = doc.createElement("section");
  element.className = "thumb-panel hidden";
  element.setAttribute("aria-label", "Thumbnail optimization");
  // Fixed markup only; the status texts go in later through textContent and are not parsed as
  // HTML.
  element.innerHTML = `
    <div class="enrich-head">
      <span class="enrich-orb thumb-orb" aria-hidden="true"><svg viewBox="0 0 24 24" width="18" height="18"><path fill="currentColor" d="M4 5h16v14H4zM6 7v8l4-4 3 3 2-2 3 3V7z"/></svg></span>
      <div class="enrich-words"><strong class="thumb-title"></strong><span class="thumb-line enrich-line"></span></div>
    </div>
    <div class="enrich-bar" role="progressbar" aria-label="Thumbnail progress" aria-valuemin="0" aria-valuemax="100"><div class="enrich-bar-fill"></div></div>
    <div class="enrich-meta"><span class="thumb-phase"></span><span class="thumb-rate"></span><span class="thumb-time"></span></div>
    <div class="enrich-foot"><button type="button" class="thumb-cancel">Cancel</button></div>`;
  deps.host.append(element);
  // The cast hides a null, so every selector passed here has to match the markup above.
  const part = <T extends HTMLElement>(selector: string) => element.querySelector(selector) as T;
  part<HTMLButtonElement>(".thumb-cancel").addEventListener(
    "click",
    () => void cancelThumbnailOptimization(),
  );

  // Writes the whole panel from one status and also shows it, so any status that gets here makes a
  // hidden panel visible. The bar's width and its aria value come from the same pct and stay in
  // step.
  function setThumbPanel(status: Rec): void {
    const view = thumbPanelView(status);
    element.classList.remove("hidden");
    part(".thumb-title").textContent = view.title;
    part(".thumb-line").textContent = view.line;
    part(".enrich-bar-fill").style.width = `${view.pct}%`;
    part(".enrich-bar").setAttribute("aria-valuenow", String(view.pct));
    part(".thumb-phase").textContent = view.phase;
    part(".thumb-rate").textContent = view.rate;
    part(".thumb-time").textContent = view.time;
  }

  function hideThumbPanel(): void {
    // Stopping comes first so that an answer in flight is dropped; otherwise it would reach
    // setThumbPanel and show the panel again.
    watch.stop();
    element.classList.add("hidden");
  }

  // An answer without a status object becomes an empty status. Its running is not true, so the
  // watch takes it as the end of the job.
  const statusOf = (answer: Rec): Rec =>
    answer.status && typeof answer.status === "object" ? (answer.status as Rec) : {};

  const watch = createStatusWatch<Rec>({
    read: async () => statusOf(await deps.jsonFetch(`${deps.base}/api/library/thumbnails/status`)),
    running: (status) => status.running === true,
    intervalMs: THUMB_POLL_MS,
    timers: deps.timers,
    // Also runs for the final status, just before onEnd, which then hides the panel and replaces
    // this toast. The last argument is true only while the job runs.
    onStatus(status) {
      setThumbPanel(status);
      deps.toast.setBusy(thumbToast(status), false, status.running === true);
    },
    onEnd(status) {
      // Cleared before the reload, so whatever refreshAssets sets off already finds optimizing()
      // false.
      optimizing = false;
      element.classList.add("hidden");
      const end = thumbEndToast(status);
      deps.toast.setBusy(end.text, end.error);
      deps.refreshAssets();
    },
    onLost() {
      optimizing = false;
      element.classList.add("hidden");
      deps.toast.setBusy("Thumbnail status unavailable. Try again.", true);
    },
  });

  /** A rebuild the backend answered as running: its panel shows and the watch begins. */
  function thumbnailJobStarted(status: Rec): void {
    // The panel shows the status handed in at once, and the first poll goes out without waiting
    // for the interval.
    optimizing = true;
    setThumbPanel(status);
    void watch.pollNow();
  }

  /** The library refresh's pick-up of a rebuild that runs already. A failed read is silent. */
  async function syncThumbnailStatus(): Promise<void> {
    try {
      const status = statusOf(await deps.jsonFetch(`${deps.base}/api/library/thumbnails/status`));
      // A running job is followed unless it is already. An idle one hides the panel only when
      // legacy counts 0; a missing legacy gives NaN and leaves the panel as it is.
      if (status.running === true) {
        if (!optimizing) thumbnailJobStarted(status);
      } else if (Number(status.legacy) === 0 && !optimizing) hideThumbPanel();
    } catch {
      // No job is assumed.
    }
  }

  async function cancelThumbnailOptimization(): Promise<void> {
    try {
      await deps.jsonFetch(`${deps.base}/api/library/thumbnails/cancel`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "{}",
      });
    } catch {
      deps.toast.setBusy("Cancel failed. Try again.", true);
      return;
    }
    // The request only asks for the stop. The watch goes on until a read reports the job as no
    // longer running, and the poll right after it fetches the state without waiting for the timer.
    deps.toast.setBusy("Thumbnail optimization will stop after the current image");
    void watch.pollNow();
  }

  return {
    thumbnailJobStarted,
    syncThumbnailStatus,
    setThumbPanel,
    hideThumbPanel,
    cancelThumbnailOptimization,
    optimizing: () => optimizing,
    element,
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type ThumbnailJob = ReturnType<typeof createThumbnailJob>;
