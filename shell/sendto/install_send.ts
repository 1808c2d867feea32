// The send road in the shell: the tile menu's Send to, retained sends with
// their late watches, and scenes coming back from 3D applications.
import { sketchupTargetAvailability } from "../../runtime/sendto/targets.js";
import type { Shell } from "../core/context.js";
import { createConversion, type MaxSceneFile } from "./conversion.js";
import { createDelivery } from "./delivery.js";
import type { createExportFolder } from "./export_folder.js";
import { createInbound } from "./inbound.js";
import type { PickArchive } from "./pick_archive.js";
import { showMaxBridgeProgress } from "./progress_dialog.js";
import { type DialogHost, rendererChoices, showRendererDialog } from "./renderer_dialog.js";
import { createRetainedStore } from "./retained.js";
import { showMaxBridgeDispatchRetry } from "./retry_dialog.js";
import type { createSceneChooser } from "./scene_chooser.js";
import { bodyOf, ok2xx, type Rec, type SendClock, type SendHttp } from "./send_env.js";
import { createSendRoad } from "./send_road.js";
import type { SendToSettings } from "./settings_cache.js";
import { reviewTextureCensus } from "./texture_review.js";

/**
 * These parts must be built before the send road. Passing in the existing instances keeps one
 * settings cache, one chooser and one pick-archive dialog across the shell.
 */
export interface SendRoadParts {
  settings: SendToSettings;
  toast(message: unknown, error?: boolean): void;
  folder: ReturnType<typeof createExportFolder>;
  chooser: ReturnType<typeof createSceneChooser>;
  pickArchive: PickArchive;
}

function randomHex(win: Window): string {
  const bytes = new Uint8Array(16);
  win.crypto.getRandomValues(bytes);
  // Gives 32 digits for 16 bytes. The padding keeps each byte two digits wide: without it the
  // bytes 1, 16 and the bytes 17, 0 would both read "110".
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The pieces are built in order of dependence: the store, then delivery, then conversion, then the
 * road and the inbound queue that both use conversion. Reordering them would read a constant
 * before it is set.
 */
export function installSendRoad(shell: Shell, parts: SendRoadParts) {
  const { win, doc } = shell;
  const http: SendHttp = {
    get: (path) => shell.backend.get(path),
    // A post without a body is sent as an empty object.
    post: (path, body) => shell.backend.post(path, body ?? {}),
  };
  const clock: SendClock = {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
  };
  const toast = (message: string, error?: boolean) => parts.toast(message, error);
  const loadSettings = () => parts.settings.loadSendToSettings(false);
  // Delivery and conversion both receive this function, so they open the same progress dialog with
  // the same document and timers.
  const progress = (scene: MaxSceneFile | Rec, renderer: string, label: string, options = {}) =>
    showMaxBridgeProgress(
      {
        doc,
        now: () => Date.now(),
        setInterval: (fn, ms) => win.setInterval(fn, ms),
        clearInterval: (handle) => win.clearInterval(handle as number),
      },
      scene,
      renderer,
      label,
      options,
    );
  // One store serves both delivery and conversion, and the restore near the end works on that same
  // instance.
  const store = createRetainedStore({ storage: shell.storage, http, clock, toast });
  const delivery = createDelivery({
    http,
    clock,
    toast,
    store,
    progress,
    retry: (label, options) => showMaxBridgeDispatchRetry(doc, label, options),
    randomHex: () => randomHex(win),
  });
  const pickFolder = async (): Promise<string | null> => {
    const bridge = win.ivrel as Rec | undefined;
    const pick = bridge?.selectFolder;
    if (typeof pick !== "function") return null;
    const answer = (await pick.call(bridge)) as unknown;
    // The picker may answer with plain text or an object: "/tex" and { path: "/tex" } both give
    // "/tex". A null answer, an empty path or a path that is not text gives null, the same as
    // having no picker.
    const folder = typeof answer === "string" ? answer : ((answer as Rec | null)?.path ?? null);
    return typeof folder === "string" && folder ? folder : null;
  };
  const conversion = createConversion({
    http,
    clock,
    toast,
    loadSettings,
    saveSettings: (partial) => parts.settings.saveSendToSettings(partial),
    progress,
    // Only the message is passed on to toast, so texture review messages are shown without the
    // error flag.
    review: (census, label) =>
      reviewTextureCensus({ doc, toast: (m) => toast(m), pickFolder }, census, label),
    store,
    delivery,
  });
  const road = createSendRoad({
    http,
    toast,
    loadSettings,
    ensureExportDir: () => parts.folder.ensureSendToExportDir(),
    chooseScene: (scenes, preselected) => parts.chooser.chooseSendToMaxFile(scenes, preselected),
    openPickArchive: (request, options) => parts.pickArchive.openPickArchive(request, options),
    conversion,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  async function chooseLooseMaxTarget(scene: MaxSceneFile, host: DialogHost = "c4d"): Promise<string> {
    // Settings are read for Cinema 4D alone. A failed read becomes an empty object, so the dialog
    // can still open.
    const settings = host === "c4d" ? await loadSettings().catch(() => ({}) as Rec) : {};
    const detected = await http.get("/api/sendto/detect").catch(() => null);
    // A failed request and a non-2xx answer both become null, so the choices are then worked out
    // without detection instead of the scene being dropped.
    const detection = detected && ok2xx(detected) ? bodyOf(detected) : null;
    const offer = rendererChoices(host, detection, settings, sketchupTargetAvailability);
    // The inbound queue waits on this answer, so later scenes stay queued while the dialog is
    // open. An empty answer ends the scene without converting it.
    return showRendererDialog(doc, host, scene.name, offer);
  }
  const inbound = createInbound({
    storage: shell.storage,
    now: () => Date.now(),
    toast,
    conversion,
    chooseTarget: chooseLooseMaxTarget,
  });
  store.restoreMaxBridgePendingDispatches();
  // Restored scenes can open dialogs and start conversions, so this comes after all the wiring.
  // Their handling starts in a later microtask, by which time the window functions below are set.
  inbound.restoreInbox();

  const exported: Record<string, unknown> = {
    runSendToDcc: road.runSendToDcc,
    recoverSendToWithArchive: road.recoverSendToWithArchive,
    announceMaxLaunch: road.announceMaxLaunch,
    convertAndDispatchMaxBridge: conversion.convertAndDispatchMaxBridge,
    convertAndDispatchToC4d: conversion.convertAndDispatchToC4d,
    handleLooseMaxOpen: inbound.handleLooseMaxOpen,
    chooseLooseMaxTarget,
  };
  for (const [name, value] of Object.entries(exported)) win[name] = value;
}
