// Zada Ru Razez in the grid: the banner that invites, the dialog that chooses,
// the start, the watch of the running job with its panel, pause, continue and
// cancel, and the AI-unavailable report to the shell when the AI is at fault.
// A failed status read stops the watch and asks the shell to check what the job
// needs, as a stop for the AI does.
import type { JsonFetch } from "../backend_access.js";
import type { Toast } from "../toast.js";
import {
  createEnrichPanel,
  createSmartBanner,
  createSmartDialog,
  type MotionLevel,
  type PictureRecord,
} from "./enrichment_view.js";
import { enrichPanelView } from "./panel_model.js";
import {
  AI_NEEDS_ATTENTION,
  aiReportError,
  bannerText,
  chooseSmart,
  type DialogText,
  dialogText,
  endToast,
  enrichNeedsAiRepair,
  NOT_SET_UP,
  pollToast,
  type Rec,
  type SmartChoice,
  smartWorkModel,
  startEffect,
} from "./smart_work_model.js";
import { createStatusWatch, type Timers } from "./status_watch.js";

export const ENRICH_POLL_MS = 1500;
/**
 * Stands as the error in the panel's status after a lost watch, and from there becomes the reason
 * when the user asks for the repair.
 */
export const STATUS_UNREADABLE = "The enrichment status could not be read.";
export const WATCH_LOST = "Zada Ru Razez stopped. Ivrel can check what is needed to continue.";

export interface EnrichmentDeps {
  base: string;
  jsonFetch: JsonFetch;
  notify(message: Record<string, unknown> & { type: string }): void;
  toast: Toast;
  host: HTMLElement;
  /**
   * Read anew for each report and each retry, so a retry is compared with the library open at that
   * moment.
   */
  libraryIdentity(): string;
  motion(): MotionLevel;
  resolvePictures(ids: string[]): Promise<Map<string, PictureRecord | null>>;
  thumbnailsOptimizing(): boolean;
  /** After a job: leave search, forget the view states and refresh the library. */
  afterJob(): void;
  timers?: Timers;
}

export type AiContext = "make-smart" | "make-smart-job";

export function createEnrichment(deps: EnrichmentDeps) {
  const doc = deps.host.ownerDocument;
  // True from `follow` until the watch ends or is lost. While it is set, a new start, a banner
  // update and a retry are all refused.
  let enriching = false;
  let smartDismissed = false;
  // An empty string means nothing is chosen, and the start then does nothing.
  let choiceMode: SmartChoice = "";
  // Set only while the dialog is open; without it a selection is ignored.
  let shownDialog: DialogText | null = null;
  let lastStopped: Rec | null = null;
  // The last status shown in the panel. A lost watch builds its stopped view on it so the counts
  // stay visible.
  let lastPainted: Rec = {};
  // Decides what the panel's resume button does: report to the shell when true, continue the job
  // when false.
  let repairFlag = false;

  const get = (path: string) => deps.jsonFetch(`${deps.base}${path}`);
  const post = (path: string, body: unknown = {}) =>
    deps.jsonFetch(`${deps.base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  // Accepts both shapes of an answer, the status wrapped in a `status` object or the bare status
  // itself.
  const statusOf = (answer: Rec): Rec =>
    answer.status && typeof answer.status === "object" ? (answer.status as Rec) : answer;

  function notifyAiUnavailable(source: unknown, context: AiContext, blocking = true): void {
    deps.notify({
      type: "ivrel:aiUnavailable",
      context,
      libraryIdentity: deps.libraryIdentity(),
      blocking,
      error: aiReportError(source),
    });
  }

  const banner = createSmartBanner(deps.host, {
    open: () => void showSmartChoice(),
    dismiss: () => {
      smartDismissed = true;
      banner.hide();
    },
  });

  const dialog = createSmartDialog(doc, {
    choose: (mode) => selectSmartChoice(mode),
    start: () => void startSelectedSmartChoice(),
    cancel: () => hideSmartChoice(),
  });

  const panel = createEnrichPanel({
    host: deps.host,
    motion: deps.motion,
    resolvePictures: deps.resolvePictures,
    pause: () => void pauseEnrichment(),
    resume: () => void resumeEnrichment(),
    cancel: () => void cancelEnrichment(),
  });

  // Every status to be painted goes through here, so the remembered stop and the repair flag
  // always match what the panel shows.
  function setEnrichPanel(status: Rec): void {
    const view = enrichPanelView(status);
    lastPainted = status;
    lastStopped = view.state === "stopped" ? status : null;
    repairFlag = view.repair;
    panel.paint(view, status);
  }

  const watch = createStatusWatch<Rec>({
    read: async () => statusOf(await get("/api/library/enrich/status")),
    running: (status) => status.running === true,
    intervalMs: ENRICH_POLL_MS,
    timers: deps.timers,
    onStatus(status) {
      setEnrichPanel(status);
      deps.toast.setBusy(pollToast(status));
    },
    // `enriching` is cleared first, because `afterJob` refreshes the library and a banner update
    // is ignored while it is set. The panel stays open when the job ended with an error, so the
    // stop can be read and continued.
    onEnd(status) {
      enriching = false;
      if (!status.error) panel.hide();
      const end = endToast(status);
      deps.toast.setBusy(end.text, end.error);
      // Only an error put down to the AI is reported. A missing status code gives NaN and so 0.
      if (status.error && enrichNeedsAiRepair(status)) {
        notifyAiUnavailable(
          {
            status: Number(status.status_code) || 0,
            code: (status.code as string) || (status.error_code as string) || "",
            reason: status.error,
          },
          "make-smart-job",
        );
      }
      deps.afterJob();
    },
    // A failed read says nothing about how the job ended, so `afterJob` is not called. The report
    // carries the read's own error, while the panel gets a made-up stopped status.
    onLost(error) {
      enriching = false;
      // The counts last painted stay; the panel says the stop and offers the repair check.
      setEnrichPanel({
        ...lastPainted,
        running: false,
        paused: false,
        error: STATUS_UNREADABLE,
        error_code: "",
        code: "",
        recovery_action: "",
        status_code: undefined,
        recent: [],
      });
      deps.toast.setBusy(WATCH_LOST, true);
      notifyAiUnavailable(error, "make-smart-job");
    },
  });

  // The flag is set before the first read, so a second start in between is refused. With `now`
  // false, that read waits for a zero-delay timer.
  function follow(now = true): void {
    enriching = true;
    if (now) void watch.pollNow();
    else watch.schedule(0);
  }

  // Undefined and null differ here: undefined makes the function read the job's status and call
  // itself again, null goes straight to the model. The second call always has a status, so it
  // cannot loop. If the read finds a running job, `enriching` is set by then and the second call
  // returns at once.
  function updateSmartBanner(library: Rec | null, enrich?: Rec | null): void {
    if (enriching || deps.thumbnailsOptimizing()) return;
    // Without the job's status the capabilities are unknown: read them before deciding.
    if (enrich === undefined) {
      void syncEnrichmentStatus().then((read) => {
        if (read) updateSmartBanner(library, read);
      });
      return;
    }
    const model = smartWorkModel(library, enrich);
    if (!model.visible || smartDismissed) {
      banner.hide();
      return;
    }
    banner.show(bannerText(model));
  }

  /** The first read of a library refresh; a running job is followed. A failed read changes nothing. */
  async function syncEnrichmentStatus(): Promise<Rec | null> {
    try {
      const status = statusOf(await get("/api/library/enrich/status"));
      // A job already watched is left alone, so a refresh during polling doesn't start following
      // it again.
      if (status.running === true && !enriching) {
        setEnrichPanel(status);
        follow();
      }
      return status;
    } catch {
      return null;
    }
  }

  function selectSmartChoice(mode: SmartChoice): void {
    if (!shownDialog) return;
    const chosen = chooseSmart(shownDialog, mode);
    // Keeps the choice that `chooseSmart` returned, not the mode asked for, so the start acts on
    // what the dialog shows.
    choiceMode = chosen.choice;
    dialog.paintChoice(chosen.choice, chosen.start, chosen.enabled);
  }

  async function showSmartChoice(): Promise<void> {
    let library: Rec;
    let enrich: Rec;
    try {
      library = statusOf(await get("/api/library/status"));
      enrich = statusOf(await get("/api/library/enrich/status"));
    } catch (error) {
      deps.toast.setBusy(AI_NEEDS_ATTENTION, true);
      notifyAiUnavailable(error, "make-smart");
      return;
    }
    if (enrich.running === true) {
      setEnrichPanel(enrich);
      follow();
      return;
    }
    const model = smartWorkModel(library, enrich);
    // Must be set before the preselection below, which returns without effect while no dialog text
    // is held.
    shownDialog = dialogText(library, model);
    dialog.open(shownDialog);
    selectSmartChoice(shownDialog.preselect);
  }

  function hideSmartChoice(): void {
    dialog.close();
    shownDialog = null;
    choiceMode = "";
  }

  async function startSelectedSmartChoice(): Promise<void> {
    const mode = choiceMode;
    if (!mode) return;
    if (mode === "setup") {
      hideSmartChoice();
      notifyAiUnavailable({ status: 0, code: "ai_not_configured", reason: NOT_SET_UP }, "make-smart");
      return;
    }
    // Any choice but "setup" starts the job; only "rerun" asks for all pictures again.
    await startEnrichment(mode === "rerun");
  }

  async function startEnrichment(rerunAll: boolean): Promise<void> {
    if (enriching) return;
    hideSmartChoice();
    banner.hide();
    panel.hide();
    // Forgets the previous job's counts, so a watch lost before its first status doesn't show them
    // for the new one.
    lastPainted = {};
    let answer: Rec;
    try {
      answer = await post("/api/library/enrich", { rerun_all: rerunAll });
    } catch (error) {
      deps.toast.setBusy(AI_NEEDS_ATTENTION, true);
      notifyAiUnavailable(error, "make-smart");
      return;
    }
    const effect = startEffect(answer);
    if (effect.follow) {
      // A job started just now is first read from a timer. When the answer is to be followed but
      // doesn't say `started`, the status is read at once.
      follow(answer.started !== true);
      return;
    }
    deps.toast.setBusy(effect.toast, effect.error);
  }

  async function pauseEnrichment(): Promise<void> {
    try {
      const answer = await post("/api/library/enrich/pause");
      // `statusOf` would fall back to the whole answer; here the panel is painted only when a real
      // status came with it.
      if (answer.status && typeof answer.status === "object") setEnrichPanel(answer.status as Rec);
      deps.toast.setBusy("Making The Library Smarter will pause after the current image is checkpointed");
    } catch {
      deps.toast.setBusy("Pause failed. Try again.", true);
    }
  }

  async function resumeEnrichment(): Promise<void> {
    // While a repair is needed, the button sends another report and leaves the job alone. After a
    // lost read the status code is undefined, so `Number` gives NaN and 500 is sent.
    if (repairFlag) {
      const last = lastStopped ?? {};
      notifyAiUnavailable(
        {
          status: Number(last.status_code) || 500,
          code: (last.code as string) || (last.error_code as string) || "",
          reason: (last.error as string) || "",
        },
        "make-smart-job",
      );
      return;
    }
    try {
      await post("/api/library/enrich/resume");
    } catch {
      deps.toast.setBusy("Continue failed. Try again.", true);
      return;
    }
    follow();
  }

  async function cancelEnrichment(): Promise<void> {
    try {
      await post("/api/library/enrich/cancel");
    } catch {
      deps.toast.setBusy("Cancel failed. Try again.", true);
      return;
    }
    deps.toast.setBusy("Making The Library Smarter will cancel after the current image is checkpointed");
    // Reads at once instead of waiting for the interval. `enriching` stays set until a read shows
    // the job no longer running, as the backend finishes the current image first.
    void watch.pollNow();
  }

  /** The shell's retry after an AI repair, for this library only and never while a job is followed. */
  function retryAiOperation(entryPoint: string, libraryIdentity: string): void {
    // An empty identity is refused as well, so a retry that names no library never resumes a job.
    if (!libraryIdentity || libraryIdentity !== deps.libraryIdentity() || enriching) return;
    // The prefix covers both contexts, "make-smart" and "make-smart-job"; either one leads to a
    // resume.
    if (!entryPoint.startsWith("make-smart")) return;
    // Has to be cleared first, or `resumeEnrichment` would only send the same report again.
    repairFlag = false;
    void resumeEnrichment();
  }

  /** The shell's "Zada Ru Razez" entry: the dialog again, even after a dismiss. */
  function makeSmart(): void {
    // Lets the banner show again at the next library update; this call itself opens only the
    // dialog or the running panel.
    smartDismissed = false;
    void showSmartChoice();
  }

  return {
    updateSmartBanner,
    syncEnrichmentStatus,
    showSmartChoice,
    selectSmartChoice,
    startSelectedSmartChoice,
    hideSmartChoice,
    startEnrichment,
    pauseEnrichment,
    resumeEnrichment,
    cancelEnrichment,
    retryAiOperation,
    makeSmart,
    clearDismissed: () => {
      smartDismissed = false;
    },
    enriching: () => enriching,
    banner,
    panel,
    dialog,
  };
}

export type Enrichment = ReturnType<typeof createEnrichment>;
