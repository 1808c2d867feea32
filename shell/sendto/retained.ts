// Sends whose outcome is in doubt, kept in local storage by what was sent and
// where, so that asking for the same send again never converts or delivers it
// twice; and the status-only watch of an import that stayed unconfirmed.
import {
  bodyOf,
  HEX32,
  ok2xx,
  processId,
  type Rec,
  type SendClock,
  type SendHttp,
  TIMED_OUT,
  type TimedOut,
  withinMs,
} from "./send_env.js";
import { targetLabel } from "./vocabulary.js";

/**
 * Restoring reads this name only, so rows stored under a former name would not be found after a
 * change.
 */
export const MAXBRIDGE_PENDING_STORAGE_KEY = "ivrel.maxbridge.pending-dispatches.v1";
/**
 * A soft limit: import rows and the newest row may take the store above it.
 */
export const MAXBRIDGE_PENDING_LIMIT = 16;
/**
 * Used twice: as the greatest age of a restored row, and as the longest time one late watch runs.
 */
export const MAXBRIDGE_PENDING_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const LATE_WATCH_INTERVAL_MS = 5000;
/**
 * The pause comes before each request and isn't shortened by a slow one, so after a request that
 * times out the next starts 20 seconds after the last.
 */
export const LATE_WATCH_REQUEST_MS = 15_000;

/**
 * Each name is a host followed by "_import". The host is recovered by cutting that ending off, so
 * a new entry must keep the pattern.
 */
export const IMPORT_PHASES = [
  "c4d_import",
  "blender_import",
  "maya_import",
  "houdini_import",
  "sketchup_import",
  "max_import",
] as const;
/**
 * A stored row whose phase isn't in this set is dropped at restore.
 */
const PHASES = new Set<string>(["dispatch", ...IMPORT_PHASES]);

export interface MaxBridgePendingDispatch {
  key: string;
  conversionId: string;
  /**
   * More than a text for display: after a restart the exact sentence decides whether an import is
   * watched again.
   */
  error: string;
  phase: string;
  dispatchAttemptId: string;
  cancelUnconfirmed: boolean;
  /**
   * Set anew whenever the row is remembered, and kept as it was through a restore, so a restart
   * doesn't make a row younger.
   */
  updatedAt: number;
}

/**
 * The key and the time are left out because the store sets them itself. The two optional fields
 * default to an empty string and false.
 */
export type PendingRow = Omit<
  MaxBridgePendingDispatch,
  "key" | "updatedAt" | "dispatchAttemptId" | "cancelUnconfirmed"
> &
  Partial<Pick<MaxBridgePendingDispatch, "dispatchAttemptId" | "cancelUnconfirmed">>;

export interface KeyScene {
  path?: unknown;
  size?: unknown;
  mtime_ns?: unknown;
}

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** What identifies one send: the scene's version, the application instance, the renderer asked for. */
export function maxBridgePendingDispatchKey(
  scene: KeyScene,
  host: string,
  renderer: string,
  prefs: string,
  pid: number | null,
  rendererExplicit = true,
): string {
  const size = Number(scene.size);
  // The order is a contract. The late watch reads the host at index 3 and the process id at index
  // 6, and keys are compared as whole text, so moving or inserting a part would also cut off rows
  // already stored.
  const parts: (string | number)[] = [
    str(scene.path),
    Number.isFinite(size) && size > 0 ? size : 0,
    str(scene.mtime_ns),
    host,
    renderer,
    prefs,
    pid === null ? "" : String(pid),
  ];
  // Appended at the end, so the earlier positions hold for every host.
  if (host === "blender") parts.push(rendererExplicit ? "explicit" : "implicit");
  return JSON.stringify(parts);
}

/** The sentence of an unconfirmed import. */
export function importUnknownMessage(host: string, jobUnconfirmed = false): string {
  // Changing these words has an effect beyond display: rows stored with the old sentence no longer
  // match in lateWatchRows and get no watch after a restart.
  const label = targetLabel(host);
  return jobUnconfirmed
    ? `${label} didn't confirm the job. It may be busy. Check your scene, then try again.`
    : `Ivrel couldn't confirm the import finished. Check your scene in ${label}.`;
}

const isImportPhase = (phase: string) => (IMPORT_PHASES as readonly string[]).includes(phase);

/**
 * Past the limit the oldest row that was never handed over goes first; import
 * rows leave only by age or result. The newest row always stays: it is the
 * send just kept for the user, and dropping it would convert it again.
 */
function trimmed(rows: MaxBridgePendingDispatch[]): MaxBridgePendingDispatch[] {
  const kept = [...rows];
  while (kept.length > MAXBRIDGE_PENDING_LIMIT) {
    // The search runs from the front, so the rows must come in oldest first. The last index is
    // excluded, which is what protects the newest row.
    const at = kept.findIndex((row, i) => i < kept.length - 1 && !isImportPhase(row.phase));
    // Only import rows are left besides the newest, so the list stays over the limit; without this
    // exit the loop would never end.
    if (at < 0) break;
    kept.splice(at, 1);
  }
  return kept;
}

/** The rows a stored text holds that may still be acted on, later rows of a key overwriting earlier ones in place. */
export function restoreFilter(text: string | null, now: number): MaxBridgePendingDispatch[] {
  let parsed: unknown = [];
  try {
    parsed = JSON.parse(text ?? "[]");
  } catch {
    parsed = [];
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const byKey = new Map<string, MaxBridgePendingDispatch>();
  for (const raw of list) {
    // An entry that isn't an object becomes an empty one, whose missing key then drops it below.
    const row = (raw && typeof raw === "object" ? raw : {}) as Rec;
    const key = str(row.key);
    const conversionId = str(row.conversionId);
    // A missing or unreadable time counts as 0, which makes the row far too old and drops it.
    const updatedAt = Number(row.updatedAt) || 0;
    const phase = str(row.phase) || "dispatch";
    if (!key || !HEX32.test(conversionId) || now - updatedAt > MAXBRIDGE_PENDING_RETENTION_MS) continue;
    if (!PHASES.has(phase)) continue;
    const attempt = str(row.dispatchAttemptId);
    // Setting a key again replaces the row but not its place, and trimmed then treats that place
    // as the row's age.
    byKey.set(key, {
      key,
      conversionId,
      error: str(row.error),
      phase,
      dispatchAttemptId: HEX32.test(attempt) ? attempt : "",
      cancelUnconfirmed: row.cancelUnconfirmed === true,
      updatedAt,
    });
  }
  return trimmed([...byKey.values()]);
}

export interface RetainedDeps {
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  http: SendHttp;
  clock: SendClock;
  toast(message: string, error?: boolean): void;
}

export function createRetainedStore(deps: RetainedDeps) {
  // Insertion order stands for age, oldest first, and eviction depends on it.
  const rows = new Map<string, MaxBridgePendingDispatch>();
  // Holds "host:conversionId" for each running watch, so that one import is never polled by two
  // loops at once.
  const lateImportObservers = new Set<string>();

  function persistMaxBridgePendingDispatches() {
    const now = deps.clock.now();
    const list = trimmed([...rows.values()]).map((row) => ({
      key: row.key,
      conversionId: str(row.conversionId),
      error: str(row.error),
      phase: row.phase || "dispatch",
      dispatchAttemptId: str(row.dispatchAttemptId),
      cancelUnconfirmed: row.cancelUnconfirmed === true,
      updatedAt: row.updatedAt || now,
    }));
    try {
      deps.storage?.setItem(MAXBRIDGE_PENDING_STORAGE_KEY, JSON.stringify(list));
    } catch {
      // The map keeps its rows for this page's life.
    }
  }

  function rememberMaxBridgePendingDispatch(key: string, row: PendingRow) {
    // Without this delete, the set below would leave the key in its old place, where the row just
    // kept could be evicted as an old one.
    rows.delete(key);
    rows.set(key, {
      key,
      conversionId: row.conversionId,
      error: row.error,
      phase: row.phase || "dispatch",
      dispatchAttemptId: row.dispatchAttemptId ?? "",
      cancelUnconfirmed: row.cancelUnconfirmed === true,
      updatedAt: deps.clock.now(),
    });
    const kept = trimmed([...rows.values()]);
    // The same map is refilled, not replaced, because the store hands it out by reference and
    // callers would go on reading the old one.
    rows.clear();
    for (const kept_row of kept) rows.set(kept_row.key, kept_row);
    persistMaxBridgePendingDispatches();
  }

  function forgetMaxBridgePendingDispatch(key: string) {
    // Only the row is removed; a watch already running for it goes on.
    rows.delete(key);
    persistMaxBridgePendingDispatches();
  }

  /** Waits for a final import result by status alone; never converts or delivers again. */
  function observeLateImport(conversionId: string, key: string, host: string): Promise<void> {
    const name = `${host}:${conversionId}`;
    // The second caller gets a promise that is already resolved, not the end of the running watch.
    if (lateImportObservers.has(name)) return Promise.resolve();
    lateImportObservers.add(name);
    let expected: number | null = null;
    try {
      // A key such as ["/a.max",0,"","houdini","vray","","7"] gives 7. An empty seventh part means
      // that no instance was named; it is tested first because Number("") would give 0. When
      // nothing is expected, a result from any instance is accepted.
      const parts = JSON.parse(key) as unknown[];
      if (Array.isArray(parts) && parts[3] === host) {
        const pid = Number(parts[6]);
        expected = parts[6] !== "" ? processId(pid) : null;
      }
    } catch {
      expected = null;
    }
    const started = deps.clock.now();
    const label = targetLabel(host);
    const run = async () => {
      // The time counts from the start of this watch, not from the row's updatedAt, so a watch
      // begun after a restart has the full span again.
      while (deps.clock.now() - started < MAXBRIDGE_PENDING_RETENTION_MS) {
        await deps.clock.sleep(LATE_WATCH_INTERVAL_MS);
        const path = `/api/sendto/convert/${encodeURIComponent(conversionId)}/import-status?target_host=${encodeURIComponent(host)}`;
        // A rejected request is turned into a timeout, so being offline costs one round and
        // doesn't end the watch.
        const answer = await withinMs(deps.clock, LATE_WATCH_REQUEST_MS, deps.http.get(path)).catch(
          (): TimedOut => TIMED_OUT,
        );
        if (answer === TIMED_OUT || !ok2xx(answer)) continue;
        const status = bodyOf(answer);
        if (status.job_id !== conversionId || status.terminal !== true) continue;
        // Only these two hosts are checked by instance. With 7 expected, an answer naming 8, or
        // naming none, leaves the watch waiting.
        if ((host === "houdini" || host === "max") && expected !== null && status.target_pid !== expected)
          continue;
        // The row leaves the map and the storage before the toast appears, so a restart after this
        // point doesn't watch a settled import again.
        rows.delete(key);
        persistMaxBridgePendingDispatches();
        lateImportObservers.delete(name);
        // The cancelled wording exists for 3ds Max alone; for other hosts every final state but
        // "done" ends in the last sentence.
        if (host === "max" && status.state === "cancelled") deps.toast("cancelled in 3ds Max", true);
        else if (status.state === "done") deps.toast(`Import finished in ${label}.`);
        else deps.toast(`Ivrel couldn't complete the import. Check your scene in ${label}.`, true);
        return;
      }
      // The span ran out without a result. The name is freed so that the import can be watched
      // again, and the row stays without a toast.
      lateImportObservers.delete(name);
    };
    return run();
  }

  function restoreMaxBridgePendingDispatches() {
    let text: string | null = null;
    try {
      text = deps.storage?.getItem(MAXBRIDGE_PENDING_STORAGE_KEY) ?? null;
    } catch {
      text = null;
    }
    // What was in the map is replaced by what the storage holds, so this belongs at startup.
    rows.clear();
    for (const row of restoreFilter(text, deps.clock.now())) rows.set(row.key, row);
    persistMaxBridgePendingDispatches();
    for (const row of lateWatchRows([...rows.values()])) {
      void observeLateImport(row.conversionId, row.key, row.phase.slice(0, -"_import".length));
    }
  }

  /** Keeps an unconfirmed import, watches it, and answers the outcome. */
  function retainUnknownImport(conversionId: string, key: string, answer: Rec, host: string): Rec {
    const sentence = importUnknownMessage(host, answer.job_unconfirmed === true);
    // The stored sentence must be the unchanged result of importUnknownMessage, since
    // lateWatchRows recognises the row by it after a restart.
    rememberMaxBridgePendingDispatch(key, { conversionId, phase: `${host}_import`, error: sentence });
    deps.toast(sentence);
    void observeLateImport(conversionId, key, host);
    // The answer is spread first, so the fields below win over whatever it carried, such as an ok
    // of false.
    return {
      ...answer,
      ok: true,
      state: "delivery_unknown",
      delivery_unknown: true,
      terminal: false,
      completed: false,
      pending: false,
      accepted: false,
      retained: true,
      conversion_id: conversionId,
      reply: sentence,
    };
  }

  /** Keeps a SketchUp delivery the user stopped, and answers the outcome. */
  function retainStoppedSketchupDispatch(
    conversionId: string,
    key: string,
    result: Rec,
    attemptId = "",
  ): Rec {
    // A cancel counts only when nothing contradicts it. A result with both canceled and queued
    // true isn't confirmed; its row is kept as sketchup_import, which also protects it from
    // eviction. Its sentence isn't an unconfirmed-import one, so no watch follows a restart.
    const confirmed =
      result.canceled === true &&
      result.queued !== true &&
      result.accepted !== true &&
      result.cancel_unconfirmed !== true;
    const sentence = confirmed
      ? "Send canceled. Your prepared scene is kept for retry."
      : "Stopped waiting; SketchUp may continue importing.";
    rememberMaxBridgePendingDispatch(key, {
      conversionId,
      phase: confirmed ? "dispatch" : "sketchup_import",
      error: sentence,
      dispatchAttemptId: attemptId,
      cancelUnconfirmed: result.cancel_unconfirmed === true,
    });
    deps.toast(sentence);
    // The result says canceled in both cases; waiting_stopped and queued tell whether the delivery
    // may still go on.
    return {
      ...result,
      ok: true,
      canceled: true,
      completed: false,
      waiting_stopped: !confirmed,
      queued: !confirmed,
      pending_retry: true,
      retained: true,
      conversion_id: conversionId,
      reply: sentence,
    };
  }

  // The map and the set are the live objects, not copies. Changing the map directly skips both the
  // limit and the storage until the next persist.
  return {
    maxBridgePendingDispatches: rows,
    lateImportObservers,
    rememberMaxBridgePendingDispatch,
    forgetMaxBridgePendingDispatch,
    persistMaxBridgePendingDispatches,
    restoreMaxBridgePendingDispatches,
    observeLateImport,
    retainUnknownImport,
    retainStoppedSketchupDispatch,
  };
}

export type RetainedStore = ReturnType<typeof createRetainedStore>;

/** The retained rows that get a late watch after a restart: unconfirmed imports only. */
export function lateWatchRows(rows: MaxBridgePendingDispatch[]): MaxBridgePendingDispatch[] {
  return rows.filter((row) => {
    if (!isImportPhase(row.phase)) return false;
    const host = row.phase.slice(0, -"_import".length);
    // Both wordings are tried with the row's own host, so a row holding another host's sentence
    // isn't watched.
    return row.error === importUnknownMessage(host, false) || row.error === importUnknownMessage(host, true);
  });
}
