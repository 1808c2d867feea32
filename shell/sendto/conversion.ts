// Converting one .max scene for an application and renderer: the job with its
// progress dialog and cancel, the texture check, then delivery. A send already
// retained under the same key is resumed instead of converted again.
import type { Delivery } from "./delivery.js";
import type { ProgressHandle, ProgressOptions, ProgressScene } from "./progress_dialog.js";
import { maxBridgePendingDispatchKey, type RetainedStore } from "./retained.js";
import {
  bodyOf,
  ok2xx,
  processId,
  type Rec,
  type SendClock,
  SendFailure,
  type SendHttp,
} from "./send_env.js";
import { maxBridgeProgressMessage } from "./stages.js";
import type { Census, TextureReview } from "./texture_review.js";
import { mergeMaxBridgeAssetRoots, rendererLabel, type SendToTarget, targetLabel } from "./vocabulary.js";

export const CONVERSION_POLL_MS = 450;
/**
 * The replies that may be shown word for word. Another text from the server is replaced by the
 * first of these.
 */
const MAX_NATIVE_REPLIES = new Set([
  "Opened in 3ds Max",
  "Merged into your 3ds Max scene",
  "Sent to 3ds Max; the merge finishes there",
]);

export interface MaxSceneFile extends ProgressScene {
  path: string;
  name: string;
  size: number;
  /**
   * Kept as text because a present-day time in nanoseconds, around 1.7e18, is beyond the 9.0e15 up
   * to which a JavaScript number holds whole values exactly.
   */
  mtime_ns: string;
  asset_roots: string[];
  /** What the retention key names the scene by when its path is a throwaway extraction. */
  retention?: { path: string; size: number; mtime_ns: string };
}

export interface ConversionDeps {
  http: SendHttp;
  clock: SendClock;
  toast(message: string, error?: boolean): void;
  loadSettings(): Promise<Rec>;
  saveSettings(partial: Rec): Promise<Rec>;
  progress(scene: ProgressScene, renderer: string, label: string, options?: ProgressOptions): ProgressHandle;
  review(census: Census, label: string): Promise<TextureReview>;
  store: RetainedStore;
  delivery: Delivery;
}

export interface ConvertRequest {
  maxFile: MaxSceneFile;
  targetHost: SendToTarget;
  targetRenderer: string;
  targetPrefs?: string;
  /**
   * Left unchecked by the type; `processId` decides at run time. Undefined and null both mean that
   * no particular process was chosen.
   */
  targetPid?: unknown;
  /**
   * Leaving this out counts as explicit; only `false` turns it off.
   */
  rendererExplicit?: boolean;
}

/**
 * Server fields are not trusted to be strings: another type reads as "", which the callers treat
 * as absent.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function createConversion(deps: ConversionDeps) {
  const { http, clock } = deps;

  /** Polls a job until it is ready or canceled; a failed job or an unreadable answer fails. */
  async function waitForMaxBridgeConversion(id: string, onStatus: (status: Rec) => void): Promise<Rec> {
    let lastStage = "";
    for (;;) {
      // A request that fails outright ends the wait at once; it is not tried again.
      const answer = await http.get(`/api/sendto/convert/${encodeURIComponent(id)}`).catch(() => null);
      if (!answer) throw new SendFailure("conversion_status_unavailable");
      const status = answer.body && typeof answer.body === "object" ? bodyOf(answer) : {};
      if (!ok2xx(answer) || status.ok === false)
        throw new SendFailure(text(status.code) || "conversion_status_failed", { status });
      // Reported before the state is examined, so the dialog also receives the last stage of a job
      // that failed or was canceled.
      onStatus(status);
      const stage = text(status.stage);
      // A toast appears once per change of stage, not once per poll, and only while the job is
      // running.
      if (stage && stage !== lastStage) {
        lastStage = stage;
        if (status.state === "running") deps.toast(maxBridgeProgressMessage(stage));
      }
      if (status.state === "failed")
        throw new SendFailure(text(status.code) || "conversion_failed", { status });
      if (status.state === "ready" || status.state === "canceled") return status;
      // The loop has no time limit of its own. It ends when the job is ready, canceled or failed,
      // or when a status answer can't be used.
      await clock.sleep(CONVERSION_POLL_MS);
    }
  }

  // Checks the process id, gathers the texture folders and builds the retention key. An entry
  // under that key is handed to delivery without converting; otherwise the loop converts, asks
  // about textures and delivers. It answers with the delivery's result, a native open or
  // `canceled: true`, and throws a `SendFailure` for refusals.
  async function convertAndDispatchMaxBridge(request: ConvertRequest): Promise<Rec> {
    const { maxFile, targetHost: host } = request;
    const requested = request.targetRenderer;
    // Blender may answer with a different renderer, which replaces this one for the rest of the
    // send, while `requested` stays unchanged for the key.
    let renderer = requested;
    const prefs = request.targetPrefs ?? "";
    const rendererExplicit = request.rendererExplicit !== false;
    const label = targetLabel(host);
    let pid: number | null = null;
    // For Cinema 4D a given process id is ignored, even an invalid one. For the others an invalid
    // id stops the send here, before settings are loaded or a request is made.
    if (host !== "c4d" && request.targetPid !== undefined && request.targetPid !== null) {
      pid = processId(request.targetPid);
      if (pid === null) throw new SendFailure("invalid_target_pid");
    }
    // Unreadable settings don't stop the send; it goes on with the scene's own folders.
    const settings = await deps.loadSettings().catch(() => ({}) as Rec);
    // The scene's folders and the configured ones are kept apart, because only the configured ones
    // may be written back to the settings. They are joined just for the request, the scene's
    // first.
    const operationRoots = mergeMaxBridgeAssetRoots(maxFile.asset_roots);
    let configuredRoots = mergeMaxBridgeAssetRoots(settings.sendto_extra_asset_roots);
    let rootsSent = mergeMaxBridgeAssetRoots(operationRoots, configuredRoots);
    const dispatchPayload: Rec = { target_host: host, target_prefs: prefs };
    if (host !== "c4d" && pid !== null) dispatchPayload.target_pid = pid;
    // Must come out the same when the user repeats a send, or the earlier one is not found and the
    // scene is converted twice. Hence the requested renderer rather than the one used, and the
    // `retention` identity when the path is temporary. The explicit flag matters for Blender
    // alone; elsewhere it is fixed to true so it can't split one send into two keys.
    const key = maxBridgePendingDispatchKey(
      maxFile.retention ?? maxFile,
      host,
      requested,
      prefs,
      pid,
      host === "blender" ? rendererExplicit : true,
    );
    // Shared by the retained path and the loop below, so one call makes up for a lost Houdini
    // conversion at most once, wherever the loss shows up.
    let reconverted = false;
    const reconvertToast = () =>
      deps.toast("The previous conversion is no longer available. Preparing your model again for Houdini.");

    const retained = deps.store.maxBridgePendingDispatches.get(key);
    if (retained) {
      try {
        // The `await` is needed: a bare `return` of the promise would let its rejection pass by
        // the `catch` below.
        return await deps.delivery.dispatchRetainedMaxBridgeConversion({
          conversionId: retained.conversionId,
          dispatchKey: key,
          dispatchPayload,
          maxFile,
          targetHost: host,
          targetRenderer: rendererLabel(host, renderer),
          targetLabel: label,
          resuming: true,
          retainedError: retained.error,
          retainedPhase: retained.phase,
          retainedAttemptId: retained.dispatchAttemptId,
          cancelUnconfirmed: retained.cancelUnconfirmed,
        });
      } catch (error) {
        // Only a lost Houdini conversion falls through to a new conversion. Other failures go to
        // the caller, with no second conversion started.
        if (!(error instanceof SendFailure && error.marks.houdiniConversionUnavailable === true)) throw error;
        reconverted = true;
        reconvertToast();
      }
    }

    // Each pass is one conversion job with its own id, cancel flag and dialog. A further pass
    // follows an added texture folder or the one permitted repeat for Houdini; otherwise the pass
    // returns or throws.
    for (;;) {
      let id = "";
      let cancelAsked = false;
      // Before the start answer there is no id to cancel, so the wish is only noted and carried
      // out once the id arrives. A failed cancel request is ignored, since the poll reports how
      // the job really ended.
      const cancel = () => {
        cancelAsked = true;
        if (id) void http.post(`/api/sendto/convert/${encodeURIComponent(id)}/cancel`).catch(() => {});
      };
      let dialog: ProgressHandle | null = deps.progress(maxFile, rendererLabel(host, renderer), label, {
        cancelMode: "conversion",
        onCancel: cancel,
      });
      dialog.update("starting", maxBridgeProgressMessage("starting", label));
      try {
        const body: Rec = {
          max_file: maxFile.path,
          target_host: host,
          target_renderer: renderer,
          extra_asset_roots: rootsSent,
        };
        // Maya and Houdini receive the process id only with the delivery; 3ds Max and Blender
        // already need it in the conversion request.
        if ((host === "max" || host === "blender") && pid !== null) body.target_pid = pid;
        if (host === "blender") body.renderer_explicit = rendererExplicit;
        const started = await http.post("/api/sendto/convert", body);
        const start = bodyOf(started);
        if (!ok2xx(started) || start.ok === false)
          throw new SendFailure(text(start.code) || "conversion_refused", { answer: start });
        // Has to come before the id check, because a scene that 3ds Max opens itself has no job
        // and is finished here, without a texture check or delivery.
        if (host === "max" && start.native_open === true) {
          const reply = MAX_NATIVE_REPLIES.has(text(start.reply)) ? text(start.reply) : "Opened in 3ds Max";
          dialog.update("complete", reply);
          // Leaves the closing message on screen for a moment before the dialog goes.
          await clock.sleep(900);
          dialog.close();
          deps.toast(`${reply}.`);
          return { ok: true, completed: start.completed !== false, native_open: true, reply };
        }
        const used = text(start.target_renderer).trim().toLowerCase();
        // The replacement also holds for later passes: once Blender has answered with Cycles, a
        // pass after an added folder asks for Cycles from the start.
        if (host === "blender" && used && used !== renderer) {
          renderer = used;
          dialog.update(
            "starting",
            `V-Ray is not enabled in this Blender; using ${renderer === "cycles" ? "Cycles" : "Eevee"}.`,
          );
        }
        id = text(start.id);
        if (!id) throw new SendFailure("conversion_refused", { answer: start });
        // Sends the cancel that was pressed while the id was still unknown. Polling starts all the
        // same, and the job's final state decides the outcome.
        if (cancelAsked) cancel();
        // A constant for the callback to hold, since `dialog` is set to null further down.
        const shown = dialog;
        const status = await waitForMaxBridgeConversion(id, (s) =>
          shown.update(s.stage, maxBridgeProgressMessage(s.stage, label, s.state)),
        );
        dialog.close();
        // Marks the dialog as closed, so the outer `catch` doesn't close it again when the texture
        // check or the delivery fails.
        dialog = null;
        if (status.state === "canceled") {
          deps.toast("MAX conversion canceled.");
          return { canceled: true };
        }
        const result = (status.result && typeof status.result === "object" ? status.result : {}) as Rec;
        const census = (result.assets && typeof result.assets === "object" ? result.assets : {}) as Census;
        const review = await deps.review(census, label);
        if (review.action === "cancel") return { canceled: true };
        if (review.action === "add") {
          // The new folder joins the configured ones, and the list to send is then rebuilt from
          // both groups. With ["/lib"] configured and "/more/tex" added, ["/lib", "/more/tex"] is
          // saved and the next pass sends the scene's folders followed by these two.
          configuredRoots = mergeMaxBridgeAssetRoots(configuredRoots, [review.folder]);
          rootsSent = mergeMaxBridgeAssetRoots(operationRoots, configuredRoots);
          // Awaited inside the outer `try`, so a save that fails ends the send instead of
          // converting with a folder that was not kept.
          await deps.saveSettings({ sendto_extra_asset_roots: configuredRoots });
          continue;
        }
        try {
          return await deps.delivery.dispatchRetainedMaxBridgeConversion({
            conversionId: id,
            dispatchKey: key,
            dispatchPayload,
            maxFile,
            targetHost: host,
            targetRenderer: rendererLabel(host, renderer),
            targetLabel: label,
          });
        } catch (error) {
          // A second loss, or another kind of error, leaves through the outer `catch`. The first
          // loss falls out of this block and the loop starts a new job under the same key.
          if (
            reconverted ||
            !(error instanceof SendFailure && error.marks.houdiniConversionUnavailable === true)
          )
            throw error;
          reconverted = true;
          reconvertToast();
        }
      } catch (error) {
        dialog?.close();
        throw error;
      }
    }
  }

  return {
    convertAndDispatchMaxBridge,
    // Passes no process id, as the conversion would ignore one for Cinema 4D.
    convertAndDispatchToC4d: (maxFile: MaxSceneFile, renderer: string, prefs = "") =>
      convertAndDispatchMaxBridge({
        maxFile,
        targetHost: "c4d",
        targetRenderer: renderer,
        targetPrefs: prefs,
      }),
    waitForMaxBridgeConversion,
  };
}

export type Conversion = ReturnType<typeof createConversion>;
