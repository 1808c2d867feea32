// The model harvest's session: what the "Model matcher" dialog holds (`mhSession`) and every
// request it makes: the folder list with its optimistic rows, registration, removal and
// relocation; the run's start, poll, cancel and the grid kept fresh while it works; the
// pictures it added; the review pages, the archive picker and the decisions with their
// counts. Each answer is applied only while its session is still the current one, and folder,
// review and entry loads only while they are the latest of their kind.
import type { PathPlatform } from "../../common/path_identity.js";
import { isSameOrInside } from "../../common/path_identity.js";
import { type HarvestCounts, mhDecisionCounts, mhFolderKey, mhRelocated, type RateSample } from "./words.js";

/**
 * Request and answer bodies arrive untyped; their fields are narrowed with num, text and rec
 * before they reach the session.
 */
type Json = Record<string, unknown>;
export type HarvestMode = "siblings_only" | "missing_only" | "all";
/**
 * Serves both as the selected tab and as the `kind` sent with the review request.
 */
export type ReviewKind = "unsure" | "none";
export type Decision = "keep" | "remove" | "pick" | "add";

export interface ModelFolder {
  path: string;
  exists: boolean;
  archives: number;
  already_done: number;
  /**
   * Keeps the folder list polling while step 1 is shown.
   */
  scanning: boolean;
  scan: { scanned: number; stored: number; current_source: string };
}

export interface HarvestItem {
  archive_path: string;
  archive_name: string;
  thumb_url: string;
  /**
   * Null when the item has no picture in the library; decide turns this into `hadAsset` for the
   * counts.
   */
  asset_id: number | null;
  reason: string;
  rule: string;
}

export interface HarvestProgress {
  stage: string;
  done: number;
  total: number;
  current: string;
  scan: { scanned: number; stored: number; current_source: string };
}

export interface HarvestPhoto {
  id: number;
  url: string;
  name: string;
}

export interface HarvestSession {
  /**
   * 1 is the folder list, 2 the picture source, 3 the run and 4 the results with their review.
   */
  step: 1 | 2 | 3 | 4;
  mode: HarvestMode;
  siblings: boolean;
  /**
   * Null means not loaded yet, while an empty list means loaded and without folders; the folder
   * screen tells them apart.
   */
  folders: ModelFolder[] | null;
  folderLoadError: boolean;
  /**
   * Number of the newest folder load. An answer with an older number is dropped.
   */
  folderRequest: number;
  /**
   * Folders shown before their registration is answered, by folder key. `previous` is the row to
   * put back if registration fails, or null if the folder was not listed before.
   */
  pendingFolders: Map<string, { row: ModelFolder; previous: ModelFolder | null }>;
  /**
   * Registrations on their way, by folder key, so that a removal can wait for its own.
   */
  folderPosts: Map<string, Promise<unknown>>;
  /**
   * Folders whose removal has not settled. Loads leave them out and a late registration answer
   * does not bring them back.
   */
  removedFolderKeys: Set<string>;
  job: string | null;
  stopped: boolean;
  cancelling: boolean;
  progress: HarvestProgress;
  counts: HarvestCounts;
  displayedCounts: HarvestCounts | null;
  soFar: boolean;
  startedAt: number;
  rateSample: RateSample | null;
  tab: ReviewKind;
  items: HarvestItem[] | null;
  cursor: string | null;
  picker: HarvestItem | null;
  images: string[] | null;
  imageLimit: number;
  /**
   * Shared by review, pick and leavePicker: each raises it, so an answer to an earlier one no
   * longer applies.
   */
  request: number;
  /**
   * Held during a relocation or a decision, so that neither starts while the other is running.
   */
  busy: boolean;
  picking: boolean;
  photos: HarvestPhoto[];
  /**
   * Object URLs by asset id. The session owns them, and each must be revoked when it leaves the
   * cache.
   */
  photoCache: Map<number, string>;
  /**
   * The number of added and linked pictures at the last load, used to skip loads that would find
   * nothing new.
   */
  photoCount: number;
  photoChecked: number;
  photoLoading: boolean;
  timer: unknown;
  folderTimer: unknown;
  gridTimer: unknown;
  refreshing: boolean;
  connectionNotice: string;
  /** The scroll position at the press of a decision button, for that decision. */
  pressScroll: number | null;
}

export interface HarvestSessionDeps {
  request(method: string, path: string, body?: unknown): Promise<Json>;
  /** A backend picture address as an object URL, or null. */
  image(address: string): Promise<string | null>;
  revoke(url: string): void;
  chooseFolder(): Promise<string | null>;
  chooseFile(): Promise<string | null>;
  /** The open library's identity. */
  libraryPath(): string;
  /** Reloads the grid keeping its scroll, then the model link counts. */
  refreshGrid(): Promise<void>;
  invalidateViews(): void;
  notify(message: { type: string } & Json): void;
  platform: PathPlatform;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

/** What the session asks of the drawn dialog. */
export interface HarvestView {
  draw(): void;
  /** Shows the fixed failure line until the next draw. */
  fail(): void;
  photosChanged(): void;
  countsChanged(): void;
  /** Keeps the review screen with its scroll and the card that opened the picker. */
  saveReview(card: HTMLElement): void;
  restoreReview(): void;
  focusFirstEntry(): void;
  /** The card's pending look (buttons disabled, dimmed, the close button too). */
  pending(card: HTMLElement, on: boolean): void;
  decided(card: HTMLElement, item: HarvestItem, decision: Decision, answer: Json): void;
  scrollTop(): number;
  savedScroll(): number | null;
  holdScroll(top: number): void;
}

export const MH_POLL_MS = 650;
export const MH_RETRY_MS = 1800;
export const MH_FOLDER_POLL_MS = 1500;
export const MH_GRID_MS = 3000;
const PHOTO_EVERY_MS = 3000;
/**
 * A state found in neither this set nor STOPPED, an unknown word included, counts as still running
 * and is polled again.
 */
const ENDED = new Set(["done", "completed", "complete"]);
const STOPPED = new Set(["cancelled", "canceled", "error", "failed"]);

/**
 * Accepts numeric strings as well: "12" gives 12, while null, NaN and "abc" give 0.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Gives an empty object for anything that is not an object, so reading a field yields undefined
 * and does not throw.
 */
const rec = (v: unknown): Json => (v !== null && typeof v === "object" ? (v as Json) : {});

function scanOf(value: unknown) {
  const s = rec(value);
  return { scanned: num(s.scanned), stored: num(s.stored), current_source: text(s.current_source) };
}

/**
 * The two flags default differently. `exists` is true unless the answer says false and `scanning`
 * is false unless it says true, so a bare answer with just a path reads as a present, idle folder.
 */
export function folderOf(value: unknown): ModelFolder {
  const f = rec(value);
  return {
    path: text(f.path),
    exists: f.exists !== false,
    archives: num(f.archives),
    already_done: num(f.already_done),
    scanning: f.scanning === true,
    scan: scanOf(f.scan),
  };
}

/**
 * Returns null for an entry without an archive path, since the path is what a decision is sent
 * with and what takes the card off the list. An asset id must be a positive whole number: "7"
 * gives 7, while null and 0 give null.
 */
function itemOf(value: unknown): HarvestItem | null {
  const i = rec(value);
  if (typeof i.archive_path !== "string" || i.archive_path === "") return null;
  const id = Number(i.asset_id);
  return {
    archive_path: i.archive_path,
    archive_name: text(i.archive_name) || i.archive_path,
    thumb_url: text(i.thumb_url),
    asset_id: Number.isInteger(id) && id > 0 ? id : null,
    reason: text(i.reason),
    rule: text(i.rule),
  };
}

/**
 * Starts at the folders or directly at the results. The photoCount of -1 matches no real count and
 * the photoChecked of minus infinity makes any wait look long past, so the first loadPhotos goes
 * through without force.
 */
export function newSession(step: 1 | 4, now: number): HarvestSession {
  return {
    step,
    mode: "missing_only",
    siblings: true,
    folders: null,
    folderLoadError: false,
    folderRequest: 0,
    pendingFolders: new Map(),
    folderPosts: new Map(),
    removedFolderKeys: new Set(),
    job: null,
    stopped: false,
    cancelling: false,
    progress: { stage: "rescan", done: 0, total: 0, current: "", scan: scanOf(null) },
    counts: {},
    displayedCounts: null,
    soFar: false,
    startedAt: now,
    rateSample: null,
    tab: "unsure",
    items: null,
    cursor: null,
    picker: null,
    images: null,
    imageLimit: 24,
    request: 0,
    busy: false,
    picking: false,
    photos: [],
    photoCache: new Map(),
    photoCount: -1,
    photoChecked: Number.NEGATIVE_INFINITY,
    photoLoading: false,
    timer: null,
    folderTimer: null,
    gridTimer: null,
    refreshing: false,
    connectionNotice: "",
    pressScroll: null,
  };
}

/**
 * A list not yet loaded counts as having no folder, so Continue and Start stay disabled until
 * there is one that exists.
 */
export const hasExistingFolder = (s: HarvestSession) => (s.folders ?? []).some((f) => f.exists);

/** The session's operations; `current` tells whether a session is still the dialog's. */
export function harvestOperations(
  deps: HarvestSessionDeps,
  view: HarvestView,
  current: (s: HarvestSession) => boolean,
) {
  // Folder paths are compared by this key and not as text, so spellings that mhFolderKey treats as
  // equal on this platform are one folder.
  const key = (path: string) => mhFolderKey(path, deps.platform);
  const clear = (handle: unknown) => {
    if (handle !== null) deps.clearTimer(handle);
  };

  // Ends the waiting timers but not the requests already sent; those return later and are dropped
  // by their `current` checks.
  function stopTimers(s: HarvestSession) {
    clear(s.timer);
    clear(s.folderTimer);
    clear(s.gridTimer);
    s.timer = s.folderTimer = s.gridTimer = null;
  }

  // Frees the cached pictures. `s.photos` keeps the revoked addresses, so this is for a session
  // whose strip will not be drawn again.
  function releasePhotos(s: HarvestSession) {
    for (const url of s.photoCache.values()) deps.revoke(url);
    s.photoCache.clear();
  }

  // ── Folders ──
  function scheduleFolderPoll(s: HarvestSession, delay = MH_FOLDER_POLL_MS) {
    // Clearing first keeps at most one folder timer per session, however many callers schedule a
    // poll.
    clear(s.folderTimer);
    s.folderTimer = null;
    // Polling ends by itself once the dialog moves off step 1 or no folder is scanning any more.
    if (!current(s) || s.step !== 1 || !(s.folders ?? []).some((f) => f.scanning)) return;
    s.folderTimer = deps.setTimer(() => void loadFolders(s).catch(() => view.fail()), delay);
  }

  // Fetches the folder list and lays the local changes over it: folders being removed are left out
  // and folders being registered keep their optimistic row. Each call takes a number, and only the
  // newest call may write to the session.
  async function loadFolders(s: HarvestSession): Promise<void> {
    const mine = ++s.folderRequest;
    try {
      const answer = await deps.request("GET", "/api/model-folders");
      if (!current(s) || mine !== s.folderRequest) return;
      // The backend still lists a folder until its DELETE is done, so without the filter a poll in
      // between would make the removed row reappear.
      const rows = (Array.isArray(answer.folders) ? answer.folders : [])
        .map(folderOf)
        .filter((f) => f.path !== "" && !s.removedFolderKeys.has(key(f.path)));
      // A registration not yet answered may be absent from this list or listed with old figures.
      // The optimistic row wins over a listed one and is added when there is none, so the folder
      // does not flicker away.
      for (const [k, pending] of s.pendingFolders) {
        const at = rows.findIndex((f) => key(f.path) === k);
        if (at >= 0) rows[at] = { ...rows[at]!, ...pending.row };
        else rows.push(pending.row);
      }
      s.folders = rows;
      s.folderLoadError = false;
      view.draw();
    } catch (error) {
      if (!current(s) || mine !== s.folderRequest) return;
      // With nothing on screen yet, a failure becomes the Retry panel. Once a list exists it stays
      // as it was and the error goes to the caller.
      if (s.folders === null) {
        s.folderLoadError = true;
        view.draw();
      } else throw error;
    } finally {
      // Placed in `finally` so that polling goes on after a failed load too. An outdated call
      // schedules nothing, because the newer one will.
      if (current(s) && mine === s.folderRequest) scheduleFolderPoll(s);
    }
  }

  // Adds dropped paths, or asks for one folder when none are given. The rows appear at once as
  // scanning and the registration runs on, so this resolves before the backend has answered.
  async function pickFolder(s: HarvestSession, dropped?: string[]): Promise<void> {
    // While the folder chooser is open, a further press or drop is ignored.
    if (s.picking) return;
    let paths = dropped;
    if (!paths) {
      s.picking = true;
      try {
        const chosen = await deps.chooseFolder();
        paths = chosen ? [chosen] : [];
      } finally {
        s.picking = false;
      }
    }
    if (!current(s)) return;
    // The same folder given twice in one drop keeps its first spelling and is registered once.
    const distinct = new Map<string, string>();
    for (const path of paths) if (path && !distinct.has(key(path))) distinct.set(key(path), path);
    if (distinct.size === 0) return;
    const list = [...(s.folders ?? [])];
    for (const [k, path] of distinct) {
      const at = list.findIndex((f) => key(f.path) === k);
      const previous = at >= 0 ? list[at]! : null;
      const archives = previous?.archives ?? 0;
      // A folder already listed keeps its archive counts while it is scanned again: with 40
      // archives, `stored` starts at 40, so the line does not fall back to 0.
      const row: ModelFolder = {
        ...(previous ?? {}),
        path,
        exists: true,
        archives,
        already_done: previous?.already_done ?? 0,
        scanning: true,
        scan: { scanned: 0, stored: archives, current_source: path },
      };
      s.pendingFolders.set(k, { row, previous });
      // Adding a folder again lifts its removal mark; otherwise loads would filter it out and
      // registerOne would ignore its answer.
      s.removedFolderKeys.delete(k);
      if (at >= 0) list[at] = row;
      else list.push(row);
    }
    s.folders = list;
    view.draw();
    scheduleFolderPoll(s);
    void registerFolders([...distinct.values()], s);
  }

  // Registers one folder and replaces its optimistic row with the answer. Each path settles on its
  // own, so one failure in a drop leaves the other folders in place.
  async function registerOne(path: string, s: HarvestSession): Promise<void> {
    const k = key(path);
    const post = deps.request("POST", "/api/model-folders", { path });
    // Stored before the first await, so a removal pressed straight afterwards finds the request to
    // wait for.
    s.folderPosts.set(k, post);
    try {
      const answer = await post;
      // Sent before the `current` check: the folder is registered even if the dialog has been
      // closed meanwhile.
      deps.notify({ type: "ivrel:modelFoldersChanged" });
      if (!current(s)) return;
      s.pendingFolders.delete(k);
      // The folder was removed while its registration ran, so the answer must not put the row
      // back.
      if (s.removedFolderKeys.has(k)) return;
      const row = folderOf({ ...answer, path: text(answer.path) || path });
      const list = [...(s.folders ?? [])];
      const at = list.findIndex((f) => key(f.path) === k);
      if (at >= 0) list[at] = { ...list[at]!, ...row };
      else list.push(row);
      s.folders = list;
      view.draw();
      scheduleFolderPoll(s);
    } catch {
      if (!current(s)) return;
      const pending = s.pendingFolders.get(k);
      s.pendingFolders.delete(k);
      // A folder that was listed before gets its old row back and a new one is taken out. If it
      // was removed meanwhile, the list is left alone.
      if (pending && !s.removedFolderKeys.has(k)) {
        const list = [...(s.folders ?? [])];
        const at = list.findIndex((f) => key(f.path) === k);
        if (at >= 0) {
          if (pending.previous) list[at] = pending.previous;
          else list.splice(at, 1);
        }
        s.folders = list;
      }
      view.draw();
      view.fail();
    } finally {
      // A second registration of the same folder may have replaced the entry; only the request's
      // own promise is deleted, so a removal can still wait for the newer one.
      if (s.folderPosts.get(k) === post) s.folderPosts.delete(k);
    }
  }

  async function registerFolders(paths: string[], s: HarvestSession): Promise<void> {
    await Promise.all(paths.map((path) => registerOne(path, s)));
  }

  // Takes the row away at once and then asks the backend; on failure the row returns and the error
  // goes to the button.
  async function removeFolder(s: HarvestSession, path: string): Promise<void> {
    if (s.busy) return;
    const k = key(path);
    const list = s.folders ?? [];
    const at = list.findIndex((f) => key(f.path) === k);
    const row = at >= 0 ? list[at]! : null;
    // Mark the folder and drop its pending row before any await, so no load or registration
    // answered in the meantime shows it again.
    s.removedFolderKeys.add(k);
    s.pendingFolders.delete(k);
    s.folders = list.filter((f) => key(f.path) !== k);
    view.draw();
    scheduleFolderPoll(s);
    // A registration still on its way settles first, so the DELETE cannot overtake it.
    const inFlight = s.folderPosts.get(k);
    if (inFlight) await inFlight.catch(() => undefined);
    try {
      await deps.request("DELETE", "/api/model-folders", { path });
      deps.notify({ type: "ivrel:modelFoldersChanged" });
      s.removedFolderKeys.delete(k);
    } catch (error) {
      s.removedFolderKeys.delete(k);
      if (!current(s)) return;
      // The row goes back to its old place, or to the end if the list has shrunk: index 5 in a
      // list of 3 becomes 3. Nothing is inserted if the folder is already listed again.
      if (row && !(s.folders ?? []).some((f) => key(f.path) === k)) {
        const back = [...(s.folders ?? [])];
        back.splice(Math.min(at, back.length), 0, row);
        s.folders = back;
      }
      view.draw();
      scheduleFolderPoll(s);
      throw error;
    }
  }

  // Points a missing folder at a new place. The library is noted before the chooser opens and
  // compared after each wait, because the user may open another library meanwhile and the change
  // belongs to the first.
  async function relocateFolder(s: HarvestSession, folder: ModelFolder): Promise<void> {
    if (s.busy) return;
    const library = deps.libraryPath();
    const path = await deps.chooseFolder();
    if (!path || !current(s) || deps.libraryPath() !== library) return;
    s.busy = true;
    view.draw();
    let failure: unknown = null;
    try {
      const answer = await deps.request("POST", "/api/model-folders/relocate", {
        old_path: folder.path,
        path,
        library_path: library,
      });
      if (deps.libraryPath() === library) {
        // The figures may come inside `result` or at the top level of the answer.
        const result = answer.result && typeof answer.result === "object" ? (answer.result as Json) : answer;
        if (current(s)) s.connectionNotice = mhRelocated(num(result.connected), num(result.missing));
        deps.notify({ type: "ivrel:modelFoldersChanged" });
        deps.notify({ type: "ivrel:modelLinksChanged" });
        deps.invalidateViews();
        await deps.refreshGrid();
      }
    } catch (error) {
      // The error is kept and not thrown here, so that `busy` is released and the list reloaded
      // before the button learns of the failure.
      failure = error;
    }
    if (!current(s)) return;
    s.busy = false;
    await loadFolders(s).catch(() => view.fail());
    if (failure) throw failure;
  }

  // ── The run ──
  async function start(s: HarvestSession): Promise<void> {
    clear(s.folderTimer);
    s.folderTimer = null;
    s.step = 3;
    s.soFar = false;
    s.counts = {};
    s.displayedCounts = null;
    s.stopped = false;
    s.cancelling = false;
    s.job = null;
    s.rateSample = null;
    s.photos = [];
    s.photoCount = -1;
    s.startedAt = deps.now();
    s.progress = { stage: "rescan", done: 0, total: 0, current: "", scan: scanOf(null) };
    view.draw();
    // With a list, the paths of its existing folders are sent. With no list or an empty one, the
    // `folders` field is left out of the request altogether.
    const folders = s.folders ?? [];
    try {
      const answer = await deps.request("POST", "/api/model-harvest/start", {
        ...(folders.length > 0 ? { folders: folders.filter((f) => f.exists).map((f) => f.path) } : {}),
        mode: s.mode,
        views: 6,
        include_siblings: s.siblings,
      });
      if (!current(s)) return;
      s.job = String(answer.job_id ?? "");
      watchGrid(s);
      // Cancel was pressed before the start answered: the job is stopped now that it has an id.
      if (s.cancelling) await sendCancel(s).catch(() => view.fail());
      // Not awaited, so the button's action ends here while the polling goes on by itself.
      void poll(s);
    } catch (error) {
      if (!current(s)) return;
      // A start that fails leaves the screen on "Paused", where Resume tries again.
      s.stopped = true;
      view.draw();
      throw error;
    }
  }

  // Asks for the job's status, stores it and sets the timer for the next round, so one status
  // request follows another. The chain ends when the job has ended or stopped, or the session is
  // no longer current.
  async function poll(s: HarvestSession): Promise<void> {
    clear(s.timer);
    s.timer = null;
    // Remembered across the await: start clears and replaces the job id on a resume, and an answer
    // for the earlier job must not overwrite the new one's progress.
    const job = s.job;
    if (!current(s) || !job) return;
    try {
      const status = await deps.request("GET", `/api/model-harvest/${encodeURIComponent(job)}`);
      if (!current(s) || s.job !== job) return;
      const progress = rec(status.progress);
      const stage = text(progress.stage) || "rescan";
      // During the rescan the scan figures may stand at the top of the status when `progress` has
      // none; in later stages the top-level ones are not used.
      s.progress = {
        stage,
        done: num(progress.done),
        total: num(progress.total),
        current: text(progress.current),
        scan: scanOf(stage === "rescan" && !progress.scan ? status.scan : progress.scan),
      };
      s.counts = rec(status.counts) as HarvestCounts;
      // Taken once per run, at the first status past the rescan, as the starting point for the
      // remaining-time line.
      if (!s.rateSample && stage !== "rescan") s.rateSample = { at: deps.now(), done: s.progress.done };
      void loadPhotos(s, false);
      const state = text(status.state);
      if (ENDED.has(state)) {
        // Set before the waits below, because a grid refresh already running looks at the step
        // afterwards and must not set its timer again.
        s.step = 4;
        stopGrid(s);
        // The pictures it added count in the shell's status at once, not only when the dialog closes.
        deps.notify({ type: "ivrel:libraryChanged" });
        // If this or the review load fails, the catch below shows the failure line and polls again
        // after 1800 ms, which comes back to this branch.
        await deps.refreshGrid();
        await review(s, false);
        // Forced, because the last pictures may have arrived within three seconds of the previous
        // check. A load already running still makes it return.
        void loadPhotos(s, true);
        return;
      }
      if (STOPPED.has(state)) {
        s.stopped = true;
        s.cancelling = false;
        stopGrid(s);
        view.draw();
        if (status.error) view.fail();
        return;
      }
      view.draw();
      s.timer = deps.setTimer(() => void poll(s), MH_POLL_MS);
    } catch {
      // A failed status request does not end the run: the job id is kept and the next try waits
      // 1800 ms instead of 650.
      if (!current(s) || s.job !== job) return;
      view.fail();
      s.timer = deps.setTimer(() => void poll(s), MH_RETRY_MS);
    }
  }

  // Only asks for the stop. The session counts as stopped when poll reads such a state; if the
  // request fails, `cancelling` is cleared so that Cancel can be pressed again.
  async function sendCancel(s: HarvestSession): Promise<void> {
    try {
      await deps.request("POST", `/api/model-harvest/${encodeURIComponent(s.job ?? "")}/cancel`);
    } catch (error) {
      if (!current(s)) return;
      s.cancelling = false;
      view.draw();
      throw error;
    }
  }

  async function cancel(s: HarvestSession): Promise<void> {
    if (s.cancelling || s.stopped) return;
    s.cancelling = true;
    view.draw();
    // The run has no id before start is answered. The flag is enough then, because start sends the
    // cancel once the id arrives.
    if (!s.job) return;
    await sendCancel(s);
  }

  // Refreshes the grid during a run with one timer at a time. The next one is set after the
  // refresh has finished, so a slow refresh is not overtaken by another.
  function watchGrid(s: HarvestSession) {
    clear(s.gridTimer);
    s.gridTimer = deps.setTimer(async () => {
      s.gridTimer = null;
      if (!current(s) || s.step !== 3 || s.stopped) return;
      if (!s.refreshing) {
        s.refreshing = true;
        try {
          await deps.refreshGrid();
        } catch {
          if (current(s)) view.fail();
        } finally {
          s.refreshing = false;
        }
      }
      if (current(s) && s.step === 3 && !s.stopped) watchGrid(s);
    }, MH_GRID_MS);
  }

  function stopGrid(s: HarvestSession) {
    clear(s.gridTimer);
    s.gridTimer = null;
  }

  // ── The pictures the harvest brought in ──
  function belongs(s: HarvestSession, asset: Json): boolean {
    const link = rec(asset.model_link);
    if (link.source !== "harvest") return false;
    if (s.soFar) return true;
    const seen = Date.parse(text(asset.last_seen_at) || text(asset.imported_at));
    // Allows one second before the start: if the run began at 10,000 ms, a picture seen at 9,000
    // counts and one at 8,999 does not. Written as a negated comparison so that an unreadable
    // date, which parses to NaN, is refused.
    if (!(seen >= s.startedAt - 1000)) return false;
    const folders = s.folders ?? [];
    if (folders.length === 0) return true;
    const archive = text(link.archive_path);
    // An archive whose path is the folder itself does not count as being inside it.
    return folders.some(
      (f) => isSameOrInside(archive, f.path, deps.platform) && key(archive) !== key(f.path),
    );
  }

  // Fills the filmstrip from the newest 96 assets, keeping at most 18 of this harvest. poll calls
  // it on every status, so it holds itself back.
  async function loadPhotos(s: HarvestSession, force: boolean): Promise<void> {
    const count = num(s.counts.pictures_added) + num(s.counts.linked_existing);
    if (s.photoLoading) return;
    const now = deps.now();
    // Without force, a load needs both a gap of three seconds and a changed count: going from 5 to
    // 6 after one second waits, and staying at 5 after ten seconds is skipped.
    if (!force && (now - s.photoChecked < PHOTO_EVERY_MS || count === s.photoCount)) return;
    s.photoChecked = now;
    s.photoCount = count;
    s.photoLoading = true;
    const made: string[] = [];
    try {
      const answer = await deps.request("GET", "/api/assets?limit=96&sort_by=date_added&order=desc");
      if (!current(s)) return;
      const assets = (Array.isArray(answer.assets) ? answer.assets : []).map(rec);
      const chosen = assets.filter((a) => belongs(s, a)).slice(0, 18);
      const photos: HarvestPhoto[] = [];
      for (const asset of chosen) {
        const id = num(asset.id);
        let url = s.photoCache.get(id) ?? null;
        if (!url) {
          url = await deps.image(`/api/asset/${id}/preview`);
          // An asset without a preview is skipped, so the strip may show fewer pictures than were
          // chosen.
          if (!url) continue;
          made.push(url);
          s.photoCache.set(id, url);
        }
        photos.push({ id, url, name: text(asset.file_name) || "Model picture" });
      }
      // The session may have been dropped while the previews loaded. The URLs made in this call
      // have no place to be shown then and are revoked here.
      if (!current(s)) {
        for (const url of made) deps.revoke(url);
        return;
      }
      // Pictures no longer in the strip lose their URL and cache entry together, so the cache
      // holds just what is shown and a later load makes a fresh URL.
      const kept = new Set(photos.map((p) => p.id));
      for (const [id, url] of s.photoCache)
        if (!kept.has(id)) {
          deps.revoke(url);
          s.photoCache.delete(id);
        }
      s.photos = photos;
      // The picker screen has no strip, so the new pictures are stored without drawing them.
      if (!s.picker) view.photosChanged();
    } catch {
      // The pictures are decoration: the run and the review go on without them.
    } finally {
      s.photoLoading = false;
    }
  }

  // ── Review ──
  async function review(s: HarvestSession, more: boolean): Promise<void> {
    const mine = ++s.request;
    s.picker = null;
    s.images = null;
    if (!more) {
      s.items = null;
      s.cursor = null;
      view.draw();
    }
    const cursor = more && s.cursor ? `&cursor=${encodeURIComponent(s.cursor)}` : "";
    try {
      const answer = await deps.request("GET", `/api/model-harvest/review?kind=${s.tab}&limit=30${cursor}`);
      if (!current(s) || mine !== s.request) return;
      const items = (Array.isArray(answer.items) ? answer.items : [])
        .map(itemOf)
        .filter((i): i is HarvestItem => i !== null);
      s.items = more ? [...(s.items ?? []), ...items] : items;
      s.cursor = typeof answer.next_cursor === "string" && answer.next_cursor ? answer.next_cursor : null;
      view.draw();
    } catch (error) {
      // A failure that arrives after a newer request, or after the session ended, is dropped,
      // since it no longer concerns what is on screen.
      if (current(s) && mine === s.request) throw error;
    }
  }

  // Opens the picker for a card, first without pictures and then with the archive's entries.
  async function pick(s: HarvestSession, item: HarvestItem, card: HTMLElement): Promise<void> {
    if (s.busy) return;
    // The review screen must be kept before the redraw puts the picker in its place.
    view.saveReview(card);
    s.picker = item;
    s.images = null;
    s.imageLimit = 24;
    const mine = ++s.request;
    view.draw();
    const answer = await deps.request(
      "GET",
      `/api/model-harvest/entries?path=${encodeURIComponent(item.archive_path)}`,
    );
    // Leaving the picker or opening another raises the number, so a late entry list does not fill
    // the wrong screen.
    if (!current(s) || mine !== s.request) return;
    s.images = (Array.isArray(answer.images) ? answer.images : [])
      .map((i) => text(rec(i).entry))
      .filter((e) => e !== "");
    view.draw();
    // The entry buttons exist only after the draw above.
    view.focusFirstEntry();
  }

  // Goes back to the saved review screen without a new request. Raising the number makes an
  // entries answer still on its way count as outdated.
  function leavePicker(s: HarvestSession) {
    s.request += 1;
    s.picker = null;
    s.images = null;
    view.restoreReview();
  }

  // Sends one decision and, once it is accepted, takes the item off the list and adjusts the
  // counts locally, without loading the page again. On failure the item and counts stay and the
  // card is usable again.
  async function decide(
    s: HarvestSession,
    item: HarvestItem,
    decision: Decision,
    extra: Json,
    card: HTMLElement | null,
  ): Promise<void> {
    if (s.busy || !card) return;
    // Prefers the position at the button press, then the one saved when the picker opened, then
    // the present one. The press value is cleared at once so that it cannot serve a later
    // decision.
    const scroll = s.pressScroll ?? view.savedScroll() ?? view.scrollTop();
    s.pressScroll = null;
    const kind = (card.dataset.kind as ReviewKind | undefined) ?? s.tab;
    s.busy = true;
    view.pending(card, true);
    let answer: Json;
    try {
      answer = await deps.request("POST", "/api/model-harvest/review/decide", {
        archive_path: item.archive_path,
        decision,
        ...extra,
      });
    } catch (error) {
      if (!current(s)) return;
      s.busy = false;
      view.pending(card, false);
      view.holdScroll(scroll);
      throw error;
    }
    if (!current(s)) return;
    s.busy = false;
    view.pending(card, false);
    s.items = (s.items ?? []).filter((i) => i.archive_path !== item.archive_path);
    s.counts = mhDecisionCounts(s.counts, {
      kind,
      reason: item.reason,
      hadAsset: item.asset_id !== null,
      decision,
      linkedExisting: answer.linked_existing === true,
      soFar: s.soFar,
    });
    // The review screen is brought back before the view updates its counts and the decided card.
    if (s.picker) leavePicker(s);
    view.countsChanged();
    view.decided(card, item, decision, answer);
    // Comes last, because the changes to the cards above may move the scroll position.
    view.holdScroll(scroll);
    // The grid behind shows the picture that came, went or changed its link.
    void deps.refreshGrid().catch(() => undefined);
  }

  // Asks for a file and hands it to decide, which checks `busy` again, since another decision may
  // have begun while the chooser was open. Closing the chooser without a file changes nothing.
  async function addPicture(s: HarvestSession, item: HarvestItem, card: HTMLElement): Promise<void> {
    if (s.busy) return;
    const file = await deps.chooseFile();
    if (!file || !current(s)) return;
    await decide(s, item, "add", { file }, card);
  }

  return {
    stopTimers,
    releasePhotos,
    scheduleFolderPoll,
    loadFolders,
    pickFolder,
    registerFolders,
    removeFolder,
    relocateFolder,
    start,
    poll,
    cancel,
    stopGrid,
    loadPhotos,
    review,
    pick,
    leavePicker,
    decide,
    addPicture,
  };
}

export type HarvestOperations = ReturnType<typeof harvestOperations>;
