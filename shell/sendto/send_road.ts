// Send to from a tile menu: look the picture's model archive up, extract it
// into the session's folder, choose one .max scene, then convert and deliver
// it, or for 3ds Max without its receiver launch 3ds Max with it. One send
// extracts an archive once and asks the user for another archive at most once.
import type { Conversion, MaxSceneFile } from "./conversion.js";
import type { PickArchiveResult } from "./pick_archive.js";
import { bodyOf, ok2xx, type Rec, SendFailure, type SendHttp } from "./send_env.js";
import {
  mergeMaxBridgeAssetRoots,
  respondingName,
  SENDTO_ENGINE_LABELS,
  type SendToTarget,
  sendToAssetId,
  sendToEngineOf,
  sendToModelName,
  TARGET_LABELS,
} from "./vocabulary.js";

/**
 * Counts places in the candidate list, so an archive that already failed earlier in the same send
 * still uses one up.
 */
export const CANDIDATES_TRIED = 4;
/**
 * The wait between the toast that 3ds Max is starting and the one that it is loading.
 */
export const LAUNCH_NOTICE_MS = 15_000;

/**
 * Carries no error text, so internal messages of a failed request stay out of the toast.
 */
export const generalFailure = (label: string) => `Could not send to ${label}: Please try again.`;

/** An archive that was extracted and holds nothing to send. */
export const noSceneIn = (archive: string) => `${archive} was extracted but holds no 3ds Max scene (.max).`;

/**
 * What one send keeps across its start again after a link: each archive it extracted with why it
 * could not be used (none is extracted twice), and whether it already asked the user for one.
 */
interface SendMemory {
  /**
   * Keyed by archive path. The noScene flag keeps an archive that was extracted but empty apart
   * from one that could not be extracted, because the two end differently for a linked archive.
   */
  failures: Map<string, { text: string; noScene: boolean }>;
  asked: boolean;
}
const newMemory = (): SendMemory => ({ failures: new Map(), asked: false });

export interface SendRoadDeps {
  http: SendHttp;
  toast(message: string, error?: boolean): void;
  loadSettings(): Promise<Rec>;
  /**
   * An empty string ends the send without a message.
   */
  ensureExportDir(): Promise<string>;
  /**
   * Gets the index to preselect and gives the chosen index, or null when closed without a choice.
   */
  chooseScene(scenes: MaxSceneFile[], preselected: number): Promise<number | null>;
  openPickArchive(request: Rec, options: { name: string; source: "sendto" }): Promise<PickArchiveResult>;
  conversion: Pick<Conversion, "convertAndDispatchMaxBridge">;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The renderer a target's conversion gets. */
export function sendRenderer(target: SendToTarget, requested: unknown, settings: Rec): string {
  // Anything but a string, and a blank one, becomes empty and so falls through to the target's
  // default.
  const asked = text(requested).trim().toLowerCase();
  // The one target that reads the user's setting, and only when the request names no renderer. The
  // setting is lowercased too, so "Corona" gives "corona".
  if (target === "c4d") return (asked || text(settings.sendto_target_renderer) || "original").toLowerCase();
  // For 3ds Max the requested renderer is ignored.
  if (target === "max") return "original";
  if (target === "maya") return asked || "original";
  return asked || "vray";
}

/** A scene record as the prepare answer gives it, with the texture folders of this extraction. */
export function sceneOf(raw: unknown, prepared: Rec): MaxSceneFile {
  // A record that is no object becomes an empty one, so the scene gets an empty path and size 0
  // instead of throwing.
  const s = (raw && typeof raw === "object" ? raw : {}) as Rec;
  const path = text(s.path);
  const size = Number(s.size);
  // A missing name is taken from the last part of the path, split at both kinds of slash, so a
  // Windows path works as well. The file time is kept as a string. The destination folder joins
  // the asset roots, so textures lying beside the scene count too.
  return {
    path,
    name: text(s.name) || path.split(/[\\/]/).pop() || "",
    size: Number.isFinite(size) && size > 0 ? size : 0,
    mtime_ns: s.mtime_ns === undefined || s.mtime_ns === null ? "" : String(s.mtime_ns),
    asset_roots: mergeMaxBridgeAssetRoots(
      prepared.asset_roots,
      text(prepared.destination) ? [prepared.destination] : [],
    ),
    ...retentionOf(s.origin, size),
  };
}

/**
 * Every send extracts into a new folder, so a scene asked for again is known by its archive's
 * version and its place inside it.
 */
function retentionOf(origin: unknown, size: number): Pick<MaxSceneFile, "retention"> {
  const o = (origin && typeof origin === "object" ? origin : {}) as Rec;
  const archive = text(o.archive);
  const entry = text(o.entry);
  const mtime =
    o.archive_mtime_ns === undefined || o.archive_mtime_ns === null ? "" : String(o.archive_mtime_ns);
  // All three are needed: without the archive's time, a changed archive could not be told from the
  // old one.
  if (!archive || !entry || !mtime) return {};
  // An entry A/A.max in /m/A.zip of 900 bytes gives the path "/m/A.zip::A/A.max::900". The
  // extraction folder and the extracted file's own time are left out, since they change with each
  // extraction.
  return {
    retention: {
      path: `${archive}::${entry}::${Number(o.archive_size) || 0}`,
      size: Number.isFinite(size) && size > 0 ? size : 0,
      mtime_ns: mtime,
    },
  };
}

/**
 * A message for a toast, a file name for the delayed 3ds Max notice, or null, on which send shows
 * nothing.
 */
export type Outcome = { message: string; error: boolean } | { launchNotice: string } | null;

/** What the user is told at the end of a send, the first rule that applies. */
export function sendOutcome(
  target: SendToTarget,
  answer: Rec,
  file: string,
  options: { launched: boolean; status?: number; maxReceiver: boolean },
): Outcome {
  const label = TARGET_LABELS[target];
  // Checked first, so a timeout is reported as such whatever else the answer carries.
  if (answer.timeout === true)
    return {
      message:
        text(answer.error) ||
        `${label} didn't pick up the job — install the Ivrel connector and restart ${label}.`,
      error: true,
    };
  // Applies to a direct launch alone. Either a status outside 200 to 299 or ok being false counts
  // as refused, and a missing status counts as 200.
  if (
    options.launched &&
    ((options.status ?? 200) < 200 || (options.status ?? 200) > 299 || answer.ok === false)
  )
    return { message: text(answer.error) || "Launch failed", error: true };
  const who = respondingName(target, answer);
  const reply = text(answer.reply).trim();
  // Pending, unknown delivery and accepted come before the success sentences below, because in
  // these states the import is not yet known to be finished.
  if (answer.pending === true)
    return { message: `${who} is starting. Your model will import when it is ready.`, error: false };
  if (answer.delivery_unknown === true) return { message: text(answer.reply), error: false };
  if (answer.accepted === true)
    return {
      message: `${who} is importing ${file} — the scene appears when the import finishes.`,
      error: false,
    };
  // Replies are shown for SketchUp, Houdini and the 3ds Max receiver. Another target's reply is
  // passed over, so Maya answering "Imported." still ends in "Opened in Maya: Chair.max."
  if (target === "sketchup" && reply) return { message: reply, error: false };
  if ((target === "houdini" || (target === "max" && options.maxReceiver)) && reply)
    return { message: reply, error: false };
  if (target === "max" && options.maxReceiver)
    return { message: `Imported into 3ds Max: ${file}.`, error: false };
  // Without the receiver, 3ds Max was launched and refusals have been handled above, so the name
  // goes to the two-step launch notice.
  if (target === "max") return { launchNotice: file };
  return { message: `Opened in ${who}: ${file}.`, error: false };
}

export function createSendRoad(deps: SendRoadDeps) {
  const { http } = deps;
  // Shared by all sends of this road, so at most one loading notice is pending.
  let launchNoticeTimer: unknown = null;

  function announceMaxLaunch(name: string) {
    // Without this, a quick second launch would leave the first file's loading notice to appear
    // later.
    if (launchNoticeTimer !== null) deps.clearTimeout(launchNoticeTimer);
    deps.toast(`Starting 3ds Max with ${name}…`);
    launchNoticeTimer = deps.setTimeout(() => {
      // Forgets the handle once it has fired, so the next launch does not clear a finished timer.
      launchNoticeTimer = null;
      deps.toast(`3ds Max is loading ${name} — this can take a minute`);
    }, LAUNCH_NOTICE_MS);
  }

  /** The pick-archive dialog, at most once in one send; a link made there starts the send again. */
  async function recoverWithArchive(
    request: Rec,
    name: string,
    cancelText: string,
    memory: SendMemory,
  ): Promise<boolean> {
    // A send that was started again after a link can end up here a second time. It then just shows
    // the message, which also keeps send and this method from calling each other without end.
    if (memory.asked) {
      deps.toast(cancelText, true);
      return false;
    }
    memory.asked = true;
    const result = await deps.openPickArchive(request, { name, source: "sendto" });
    // A result with an action ends this send quietly, without the cancel message.
    if (result && "action" in result) return false;
    if (!result) {
      deps.toast(cancelText, true);
      return false;
    }
    // The same memory goes along, so archives that failed before are not extracted again. The
    // request is unchanged; the new link takes effect through the fresh lookup.
    await send(request, request.target as SendToTarget, memory);
    return true;
  }

  // Opens the dialog without a lookup before it, with a memory of its own. False means an unknown
  // target, a closed dialog or a result with an action; true means that a send was started, or
  // that an error was thrown and reported here.
  async function recoverSendToWithArchive(request: Rec, name: string, cancelText: string): Promise<boolean> {
    const label = TARGET_LABELS[request.target as SendToTarget];
    if (!label) return false;
    try {
      return await recoverWithArchive(request, name, cancelText, newMemory());
    } catch {
      deps.toast(generalFailure(label), true);
      return true;
    }
  }

  async function runSendToDcc(request: Rec): Promise<void> {
    const target = request.target as SendToTarget;
    const label = TARGET_LABELS[target];
    if (!label) return;
    try {
      await send(request, target, newMemory());
    } catch (error) {
      // The import's state travels in the marks of a SendFailure; any other error has none and
      // gets the general sentence.
      const status = error instanceof SendFailure ? (error.marks.importStatus as Rec | undefined) : undefined;
      // A cancel inside 3ds Max is the user's own choice, so it is shown without the error flag.
      if (target === "max" && status?.state === "cancelled") deps.toast("cancelled in 3ds Max");
      else deps.toast(generalFailure(label), true);
    }
  }

  // Runs the steps in order: lookup, folder, extraction, choice of scene, delivery, message.
  // Thrown errors are left to the caller, which turns them into a toast.
  async function send(request: Rec, target: SendToTarget, memory: SendMemory): Promise<void> {
    const name = sendToModelName(request);
    const assetId = sendToAssetId(request);
    deps.toast(`Looking up “${name}” in the model catalog...`);
    const resolved = await http.post(
      "/api/sendto/resolve",
      assetId === null ? { name } : { name, asset_id: assetId },
    );
    const found = bodyOf(resolved);
    // An answer can fail by its status or by ok being false; a missing ok passes.
    if (!ok2xx(resolved) || found.ok === false) throw new SendFailure("resolve_failed");
    const candidates = (Array.isArray(found.candidates) ? found.candidates : []) as Rec[];
    if (candidates.length === 0) {
      await recoverWithArchive(
        request,
        name,
        `“${name}” is not in the model catalog. Add its folder in Preferences → Library → 3D Model folders.`,
        memory,
      );
      return;
    }
    // Asked for only once there is something to extract.
    const folder = await deps.ensureExportDir();
    if (!folder) return;

    let prepared: Rec | null = null;
    let lastFailure = "Extraction failed";
    // The picture's own archive, extracted and holding no scene: no other archive is asked for.
    let ownArchiveEmpty = "";
    // Counts extractions started in this run, not places in the list. When the first candidate is
    // already remembered as failed, the next one is still announced with "Extracting", not as the
    // next match.
    let extracted = 0;
    for (const [index, candidate] of candidates.slice(0, CANDIDATES_TRIED).entries()) {
      const candidateName = text(candidate.name);
      const archive = text(candidate.path);
      // A known failure skips the request but still counts below, for the last failure and for the
      // linked check.
      let failure = memory.failures.get(archive);
      if (failure === undefined) {
        deps.toast(
          extracted++ === 0
            ? `Extracting ${candidateName} (textures and scene)...`
            : `Trying the next match: ${candidateName} (textures and scene)...`,
        );
        const answer = await http.post("/api/sendto/prepare", { archive, dest_dir: folder });
        const body = bodyOf(answer);
        const usable = ok2xx(answer) && body.ok !== false;
        // Success needs at least one scene; an empty list falls through and is recorded as a
        // failure.
        if (usable && Array.isArray(body.max_files) && body.max_files.length > 0) {
          prepared = body;
          if (index > 0) deps.toast(`The first match could not be used — opened ${candidateName} instead.`);
          break;
        }
        failure = usable
          ? { text: noSceneIn(candidateName), noScene: true }
          : { text: text(body.error) || "Extraction failed", noScene: false };
        // Stored only after an answer came. If the request itself throws, the whole send ends
        // instead.
        memory.failures.set(archive, failure);
      }
      lastFailure = failure.text;
      // Kept apart from lastFailure, because a later candidate may overwrite that one while this
      // reason must still decide the ending.
      if (candidate.linked === true && failure.noScene) ownArchiveEmpty = failure.text;
    }
    if (!prepared) {
      // The user's link already says which archive belongs to the picture, so asking for another
      // would not help.
      if (ownArchiveEmpty) {
        deps.toast(ownArchiveEmpty, true);
        return;
      }
      await recoverWithArchive(
        request,
        name,
        `Could not use any catalog match for "${name}": ${lastFailure}`,
        memory,
      );
      return;
    }

    const scenes = (prepared.max_files as unknown[]).map((raw) => sceneOf(raw, prepared));
    // The loop accepts an extraction only with at least one scene, so the first one exists.
    let scene = scenes[0]!;
    if (scenes.length > 1) {
      // Settings that cannot be read count as empty; the chooser then opens on the first scene.
      const settings = await deps.loadSettings().catch(() => ({}) as Rec);
      const engine = text(settings.sendto_render_engine).trim().toLowerCase();
      // Holds the indexes of the scenes made for the preferred engine. Any setting other than
      // "vray" or "corona" gives none.
      const matches =
        engine === "vray" || engine === "corona"
          ? scenes.flatMap((s, i) => (sendToEngineOf(s.name || s.path) === engine ? [i] : []))
          : [];
      if (matches.length === 1) {
        scene = scenes[matches[0]!]!;
        deps.toast(`Auto-picked the ${SENDTO_ENGINE_LABELS[engine]} scene: ${scene.name}`);
      } else {
        // With matches 1 and 2 the chooser opens on 1; with none it opens on 0.
        const picked = await deps.chooseScene(scenes, matches[0] ?? 0);
        // A closed chooser, or an index outside the list, ends the send without a message.
        if (picked === null || !scenes[picked]) return;
        scene = scenes[picked]!;
      }
    }

    let maxReceiver = false;
    if (target === "max") {
      // A failed check counts as no receiver, so the send goes on by launching 3ds Max.
      const detected = await http.get("/api/sendto/detect").catch(() => null);
      maxReceiver = !!detected && ok2xx(detected) && bodyOf(detected).max_receiver_enabled === true;
    }
    let answer: Rec;
    let launched = false;
    let status = 200;
    // Every target but 3ds Max goes through the conversion; 3ds Max does so only with its receiver
    // enabled, and otherwise gets the scene's path directly.
    if (target !== "max" || maxReceiver) {
      const settings = await deps.loadSettings().catch(() => ({}) as Rec);
      answer = await deps.conversion.convertAndDispatchMaxBridge({
        maxFile: scene,
        targetHost: target,
        targetRenderer: sendRenderer(target, request.targetRenderer, settings),
      });
      // Canceled: the conversion has told the user; 3ds Max's own open has too.
      if (answer.canceled === true || answer.native_open === true) return;
    } else {
      launched = true;
      deps.toast(`Starting 3ds Max with ${scene.name}…`);
      const reply = await http.post("/api/sendto/launch", { target: "max", max_file: scene.path });
      answer = bodyOf(reply);
      // Kept beside the body, because a refused launch may show in the status alone.
      status = reply.status;
    }
    const outcome = sendOutcome(target, answer, scene.name, { launched, status, maxReceiver });
    if (!outcome) return;
    if ("launchNotice" in outcome) announceMaxLaunch(outcome.launchNotice);
    else if (outcome.message) deps.toast(outcome.message, outcome.error);
  }

  return { runSendToDcc, recoverSendToWithArchive, announceMaxLaunch };
}
