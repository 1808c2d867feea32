// The Model Matcher's session: the queue job, its paged cache and every change
// the user makes, kept apart from the window that draws it. Stale answers are
// dropped by four keys: the session (an answer for a closed session does
// nothing), the library (no job request goes out for another library, and an
// answer after a switch fails the session), the revision (a poll or a page sent
// before a change answer never overwrites what it changed) and the view (a page
// of a replaced view is dropped).
import { isLinkableModelPath } from "../../common/model_names.js";
import { MM_PAGE_SIZE } from "./layout.js";
import type { MatchFilter, QueueCounts } from "./words.js";

type Rec = Record<string, unknown>;

/**
 * The limit is inclusive: exactly 10,000 pictures are accepted, one more is refused in `open`.
 */
export const SELECTION_MAX = 10_000;
/**
 * Serves both the job poll and the check for a switched library.
 */
export const POLL_MS = 400;
/**
 * Used for the first poll of a Connect all; the polls after it go back to `POLL_MS`.
 */
export const BULK_FIRST_POLL_MS = 350;
export const FOLDER_POLL_MS = 700;
export const SEARCH_DELAY_MS = 180;
/**
 * Shown when a failure carries status 404, which is also the status the session gives itself after
 * a library switch.
 */
export const GONE = "This matching session is no longer available. Start again for the current library.";
export const LOAD_FAILED = "Ivrel could not load the matches. Start again.";
export const TOO_MANY = "Select up to 10,000 pictures, then open Model Matcher again.";
export const CONNECT_FAILED = "Could not connect this picture. Try again.";
export const UNDO_FAILED = "Could not undo this connection. Try again.";
export const ITEM_FAILED = "This picture could not be connected. Try again.";

export type MatchStatus = "found" | "choose" | "none" | "connected";

export interface Candidate extends Rec {
  archive_path: string;
  archive_name?: string;
  display_name?: string;
  folder?: string;
  has_preview?: boolean;
}

export interface QueueItem {
  asset_id: number;
  asset_name: string;
  thumb_url: string;
  status: MatchStatus;
  best: Candidate | null;
  connected: Rec | null;
  candidates: Candidate[];
}

/**
 * What a connect or disconnect answer may carry. `items_truncated` means the items listed are not
 * all that changed, so the whole cache has to be given up.
 */
export interface Changes {
  items?: QueueItem[];
  errors?: { asset_id: number }[];
  counts?: QueueCounts;
  items_truncated?: boolean;
}

/**
 * The cached list of one filter. `pages` maps a page number to its ids in list order, `pending`
 * lets callers share a request already out, and the items themselves live once in `Session.items`.
 */
export interface QueueView {
  pages: Map<number, number[]>;
  pending: Map<number, Promise<number[]>>;
  total: number;
}

/** A failure that carries the HTTP status (404: the job is gone). */
export interface ApiFailure extends Error {
  status?: number;
}

export interface SessionDeps {
  /** A backend request; rejects with the status on a non-2xx answer or `ok` false. */
  request(method: "GET" | "POST", path: string, body?: unknown): Promise<Rec>;
  /** The grid's library generation and identity now. */
  library(): { generation: number; identity: string };
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Draws the window from the session. */
  render(): void;
  /** A link change reached these pictures: the grid repaints their cards. */
  updateRow(assetId: number, link: Rec | null): void;
  /** After a change: the counts go to the shell and the grid repaints; false when that failed. */
  syncGrid(): Promise<boolean>;
  showError(): void;
  notify(message: Rec & { type: string }): void;
  /** Puts the keyboard focus where a step asks for it (the window decides how). */
  focus(place: "search" | "queue"): void;
}

/**
 * Gives local refusals the same shape as backend failures, so both take the same branches in the
 * `catch` blocks.
 */
const failure = (status: number): ApiFailure => Object.assign(new Error("request failed"), { status });
/**
 * Anything without a status, such as a plain exception, becomes 0 and is handled as a failure
 * other than 404.
 */
const statusOf = (error: unknown) => (error as ApiFailure | null)?.status ?? 0;

/**
 * All state of one open window. It is changed in place and shared by every async step, so after
 * each wait a step has to check that its session is still the current one before it writes.
 */
export interface Session {
  scope: "unlinked" | "selection";
  selected: number[];
  /**
   * Library generation at opening; together with `libraryPath` it fixes the library this session
   * belongs to.
   */
  activation: number;
  libraryPath: string;
  job: string | null;
  state: "running" | "done" | "error" | "cancelled";
  starting: boolean;
  counts: QueueCounts | null;
  progress: { stage: string; done: number; total: number; folder: string } | null;
  folders: { count: number; archives: number; updated_at: string | null; missing: string[] } | null;
  fatal: string | null;
  filter: MatchFilter;
  active: number | null;
  pick: Candidate | null;
  items: Map<number, QueueItem>;
  /**
   * For each changed picture, the revision of its last change; `page` compares it with the
   * revision at which its request left.
   */
  versions: Map<number, number>;
  /**
   * Raised once for each accepted change answer. Polls and pages remember the value they started
   * with.
   */
  revision: number;
  views: Map<MatchFilter, QueueView>;
  /**
   * Found pictures left out of Connect all. Ids are dropped once the picture is connected.
   */
  unchecked: Set<number>;
  skipped: Set<number>;
  errors: Map<number, string>;
  /**
   * Finished automatic searches by picture, so returning to a picture does not ask again.
   */
  autoSearches: Map<number, Candidate[]>;
  busy: boolean;
  /**
   * Progress of a running Connect all. `before` is the connected count at its start, so earlier
   * connections are not counted as its work.
   */
  bulk: { total: number; done: number; before: number } | null;
  /**
   * A close asked for while a change or the start was still under way; `finishChange` or `start`
   * carries it out.
   */
  closeAfter: boolean;
  closing: boolean;
  picking: boolean;
  indexingFolder: boolean;
  moving: boolean;
  /**
   * Set once a picture is focused other than by the initial focus, which from then on leaves the
   * choice alone.
   */
  focusChosen: boolean;
  initialFocusPending: boolean;
  /**
   * The initial focus was placed from a finished job's lists, so it is not placed again.
   */
  initialFocusFinal: boolean;
  /** Results shown for the active picture: its own candidates or a search's. */
  candidates: Candidate[];
  searchResults: boolean;
  /**
   * Raised by each new search and each closing of the search; an answer holding an older number is
   * ignored.
   */
  searchToken: number;
  searchOpen: boolean;
  searchStatus: string;
  /** A one-off line of the choice status, until the window is next drawn. */
  choiceNote: string;
  timer: unknown;
  identityTimer: unknown;
  searchTimer: unknown;
}

/** The listed count: while running, the pictures classified so far; after, the total. */
export function mmListedCount(s: Pick<Session, "state" | "counts">): number {
  const c = s.counts;
  if (!c) return 0;
  // With 3 found and 2 to choose in a running job of 400, this gives 5; once the job is done it
  // gives 400.
  return s.state === "running" ? c.found + c.choose + c.none + c.connected : c.total;
}

function viewTotal(s: Session, filter: MatchFilter): number {
  if (filter === "all") return mmListedCount(s);
  return s.counts?.[filter] ?? 0;
}

/** Pictures Connect all would take: `found` ones not excluded. */
export function mmCheckedCount(s: Session): number {
  const found = s.counts?.found ?? 0;
  let unchecked = 0;
  // An unchecked id counts only while its item is cached as `found`. An id no longer in that state
  // must not be subtracted from the found total.
  for (const id of s.unchecked) if (s.items.get(id)?.status === "found") unchecked++;
  return Math.max(0, found - unchecked);
}

/** The bodies of Connect all: one `all_found` only when nothing is excluded and the job has ended. */
export function connectAllBodies(checkedFoundIds: number[] | null): Rec[] {
  if (checkedFoundIds === null) return [{ all_found: true }];
  const out: Rec[] = [];
  // The last body takes what is left, and an empty list gives no bodies at all.
  for (let at = 0; at < checkedFoundIds.length; at += 100)
    out.push({ asset_ids: checkedFoundIds.slice(at, at + 100) });
  return out;
}

/**
 * Holds at most one session. The inner functions take the session as an argument instead of
 * reading the shared variable, so work begun for one session cannot slip over to the next.
 */
export function createMatcherSession(deps: SessionDeps) {
  let session: Session | null = null;

  // Compares the object itself, so a reopened session with the same scope and library still counts
  // as a different one.
  const current = (s: Session) => session === s;
  const sameLibrary = (s: Session) => {
    const lib = deps.library();
    return lib.generation === s.activation && lib.identity === s.libraryPath;
  };

  // Every job request passes here. After a library switch, or before a job id exists, it rejects
  // with 404 and sends nothing. A body makes it a POST, which is why cancel passes an empty
  // object.
  function api(s: Session, suffix: string, body?: unknown): Promise<Rec> {
    if (!sameLibrary(s) || !s.job) return Promise.reject(failure(404));
    const path = `/api/model-links/queue/${encodeURIComponent(s.job)}${suffix}`;
    return deps.request(body === undefined ? "GET" : "POST", path, body);
  }

  function stopTimers(s: Session) {
    if (s.timer !== null) deps.clearTimer(s.timer);
    if (s.identityTimer !== null) deps.clearTimer(s.identityTimer);
    if (s.searchTimer !== null) deps.clearTimer(s.searchTimer);
    s.timer = s.identityTimer = s.searchTimer = null;
  }

  // Ends the session in the error state but keeps it open, so the window can show the sentence.
  // The timers stop, the library check among them. A late failure of a closed session does
  // nothing.
  function fail(s: Session, error: unknown) {
    if (!current(s)) return;
    stopTimers(s);
    s.fatal = statusOf(error) === 404 ? GONE : LOAD_FAILED;
    s.state = "error";
    deps.render();
  }

  // Checks the library even when no request is out, for example after the job is done. It arms
  // itself again after each pass and ends when the session closes or fails.
  function watchLibrary(s: Session) {
    s.identityTimer = deps.setTimer(() => {
      if (!current(s) || s.state === "error") return;
      if (!sameLibrary(s)) return fail(s, failure(404));
      watchLibrary(s);
    }, POLL_MS);
  }

  // Replaces any poll timer already set, so two timer chains never run side by side.
  function schedulePoll(s: Session, ms = POLL_MS) {
    if (s.timer !== null) deps.clearTimer(s.timer);
    s.timer = deps.setTimer(() => {
      s.timer = null;
      void poll(s);
    }, ms);
  }

  function view(s: Session, filter: MatchFilter): QueueView {
    let v = s.views.get(filter);
    if (!v) {
      // The total starts from the latest counts, and the first page answer can correct it. After
      // `views.clear()` a new object stands here, and `page` uses that difference to spot stale
      // answers.
      v = { pages: new Map(), pending: new Map(), total: viewTotal(s, filter) };
      s.views.set(filter, v);
    }
    return v;
  }

  async function poll(s: Session): Promise<void> {
    if (!current(s) || !s.job || s.state === "error") return;
    // Taken before the request leaves; a change applied during the wait makes the two numbers
    // differ.
    const revision = s.revision;
    let answer: Rec;
    try {
      answer = await api(s, "");
    } catch (error) {
      return fail(s, error);
    }
    if (!current(s)) return;
    if (!sameLibrary(s)) return fail(s, failure(404));
    const state = answer.state as Session["state"];
    // A cancelled job is expected only while this session is closing. Otherwise it counts as a
    // failure.
    if (state === "error" || (state === "cancelled" && !s.closing)) return fail(s, failure(500));
    // If a change came in between, the whole answer is left unused, state included, and a later
    // poll brings newer values.
    if (revision === s.revision) {
      s.counts = (answer.counts as QueueCounts) ?? s.counts;
      s.progress = (answer.progress as Session["progress"]) ?? s.progress;
      s.folders = (answer.folders as Session["folders"]) ?? s.folders;
      s.state = state;
    }
    for (const [filter, v] of s.views) {
      const total = viewTotal(s, filter);
      // A list that has grown makes its short pages out of date. With pages of 100, a page holding
      // 40 ids is dropped when the total goes from 40 to 90 and is fetched again on demand; full
      // pages stay.
      if (total > v.total) for (const [n, ids] of v.pages) if (ids.length < MM_PAGE_SIZE) v.pages.delete(n);
      v.total = total;
    }
    if (s.bulk && s.counts)
      s.bulk.done = Math.min(s.bulk.total, Math.max(s.bulk.done, s.counts.connected - s.bulk.before));
    deps.render();
    initialFocus(s);
    // A finished job is still polled while a change is busy, so Connect all can show progress.
    if (s.state === "running" || s.busy) schedulePoll(s);
  }

  // Puts the focus on the first picture of the first non-empty list. This can happen twice: early,
  // while the job runs, and once more when it is done, because the lists may have grown. A choice
  // by the user prevents the second.
  function initialFocus(s: Session) {
    if (s.initialFocusPending || !s.counts) return;
    const refocus = s.active === null || (!s.focusChosen && s.state === "done" && !s.initialFocusFinal);
    if (!refocus) return;
    // Pictures that need a decision come first, connected ones last.
    const filter = (["choose", "found", "none", "connected"] as const).find((f) => (s.counts?.[f] ?? 0) > 0);
    if (!filter) return;
    s.initialFocusPending = true;
    // Fixed before the page request, since the job may finish while the page is on its way and the
    // second placement would then be lost.
    const final = s.state === "done";
    void page(s, filter, 0)
      .then((ids) => {
        // The user may have picked a picture during the wait, and that choice wins.
        if (!current(s) || s.focusChosen || ids.length === 0) return;
        s.initialFocusFinal = final;
        focusPicture(s, ids[0]!, { initial: true, keepScroll: true });
      })
      .catch((error) => fail(s, error))
      .finally(() => {
        s.initialFocusPending = false;
      });
  }

  // Returns the ids of one page, from the cache, from a request already out, or from a new one.
  // Its side effect is to fill `items`, so callers await it before they look an item up.
  function page(s: Session, filter: MatchFilter, n: number): Promise<number[]> {
    const v = view(s, filter);
    const held = v.pages.get(n);
    if (held) return Promise.resolve(held);
    const pending = v.pending.get(n);
    if (pending) return pending;
    const revision = s.revision;
    const request = api(s, `/items?status=${filter}&offset=${n * MM_PAGE_SIZE}&limit=${MM_PAGE_SIZE}`)
      .then((answer) => {
        // The view was replaced while the request was out, so its offsets may no longer fit. The
        // caller gets an empty list.
        if (!current(s) || s.views.get(filter) !== v) return [];
        if (!sameLibrary(s)) throw failure(404);
        const ids: number[] = [];
        for (const item of (answer.items as QueueItem[]) ?? []) {
          const id = Number(item.asset_id);
          // The id is kept even when the item below is passed over; otherwise the positions in the
          // page would shift.
          ids.push(id);
          // A picture changed at revision 4 is newer than a page sent at revision 3, so the page's
          // copy is skipped.
          if ((s.versions.get(id) ?? 0) > revision) continue;
          s.items.set(id, { ...item, asset_id: id });
          if (item.status === "connected") {
            s.unchecked.delete(id);
            s.skipped.delete(id);
          }
        }
        v.pages.set(n, ids);
        if (typeof answer.total === "number") v.total = answer.total;
        if (filter === s.filter) deps.render();
        return ids;
      })
      .finally(() => v.pending.delete(n));
    // Stored before the `finally` above can run, because promise callbacks wait for the current
    // code to end.
    v.pending.set(n, request);
    return request;
  }

  /** Loads the page of `all` that holds the id, searching the pages by halves. */
  async function loadItem(s: Session, id: number): Promise<QueueItem | null> {
    if (s.items.has(id)) return s.items.get(id)!;
    let low = 0;
    // A total of 1000 with pages of 100 gives a last page of 9. A total of 0 gives -1, and the
    // loop does not run.
    let high = Math.ceil((s.counts?.total ?? 0) / MM_PAGE_SIZE) - 1;
    while (low <= high && current(s)) {
      const middle = Math.floor((low + high) / 2);
      const ids = await page(s, "all", middle);
      if (ids.length === 0 || ids.includes(id)) break;
      // Comparing with the first id works only if `all` is sorted by ascending id across its
      // pages.
      if (id < ids[0]!) high = middle - 1;
      else low = middle + 1;
    }
    return s.items.get(id) ?? null;
  }

  // Merges a change answer into the session. It returns true only for a truncated one; an answer
  // for a closed session or another library is ignored and also gives false.
  function applyChanges(s: Session, changes: Changes): boolean {
    if (!current(s) || !sameLibrary(s)) return false;
    // Raised before the items are stamped, so they count as newer than every request already out.
    s.revision++;
    const truncated = changes.items_truncated === true;
    // Unlisted pictures may have changed too, so nothing cached can be kept. The marks in
    // `unchecked` and `skipped` stay, and `refind` loads their items again.
    if (truncated) {
      s.views.clear();
      s.items.clear();
      s.versions.clear();
    }
    for (const raw of changes.items ?? []) {
      const item = { ...raw, asset_id: Number(raw.asset_id) };
      s.items.set(item.asset_id, item);
      s.versions.set(item.asset_id, s.revision);
      s.errors.delete(item.asset_id);
      s.skipped.delete(item.asset_id);
      if (item.status === "connected") s.unchecked.delete(item.asset_id);
      deps.updateRow(
        item.asset_id,
        item.status === "connected" && item.connected ? { ...item.connected, exists: true } : null,
      );
    }
    // Comes after the loop that clears old errors, so a picture listed in both parts ends with its
    // error set.
    for (const e of changes.errors ?? []) s.errors.set(Number(e.asset_id), ITEM_FAILED);
    if (changes.counts) s.counts = changes.counts;
    // A new status moves a picture between the filtered lists but not within `all`, so only that
    // view keeps its pages. After a truncated answer it is already gone.
    const all = s.views.get("all");
    s.views.clear();
    if (all) {
      all.total = s.counts?.total ?? all.total;
      s.views.set("all", all);
    }
    // A filter whose last picture has just moved away would show an empty list.
    if (s.filter !== "all" && (s.counts?.[s.filter] ?? 0) === 0) s.filter = "all";
    if (s.active !== null && s.items.get(s.active)?.status === "connected")
      s.pick = (s.items.get(s.active)?.connected as Candidate | null) ?? s.pick;
    deps.render();
    if (truncated) void refind(s);
    return truncated;
  }

  // After a truncated answer: the active, unchecked and skipped pictures are found again.
  async function refind(s: Session) {
    try {
      // The ids are copied into one array before the first wait, so later changes to the sets do
      // not disturb the loop. One lookup at a time lets the next reuse pages already held.
      for (const id of [s.active, ...s.unchecked, ...s.skipped]) if (id !== null) await loadItem(s, id);
    } catch (error) {
      return fail(s, error);
    }
    if (!current(s)) return;
    deps.render();
  }

  async function syncGrid(s: Session) {
    if (!current(s) || !sameLibrary(s)) return;
    if (!(await deps.syncGrid()) && current(s)) deps.showError();
  }

  // Makes a picture active and sets up its pick and candidates. A picture that is not cached is
  // silently ignored, so its page has to be loaded first.
  function focusPicture(
    s: Session,
    id: number,
    options: { initial?: boolean; keepScroll?: boolean; focus?: "search" | "queue" | "none" } = {},
  ) {
    if (!current(s)) return;
    const item = s.items.get(id);
    if (!item) return;
    if (!options.initial) s.focusChosen = true;
    s.active = id;
    // An existing link comes before the suggested match; with neither there is no pick and
    // `connect` does nothing.
    s.pick = (item.connected as Candidate | null) ?? item.best ?? null;
    // Has to come before a new search starts, because it raises the token and would make that
    // search stale.
    closeSearch(s);
    if (item.status === "none") {
      const earlier = s.autoSearches.get(id);
      if (earlier) showCandidates(s, earlier, true);
      else {
        // Clears the previous picture's candidates while the automatic search is on its way.
        showCandidates(s, [], false);
        search(s, searchNameOfItem(item), true);
      }
    } else showCandidates(s, item.candidates ?? [], false);
    deps.render();
    const place = options.focus ?? (item.status === "none" ? "search" : "queue");
    // The initial focus leaves the keyboard where it is, since it comes from a poll and not from a
    // user's step.
    if (place !== "none" && !options.initial) deps.focus(place);
  }

  // Replaceable through `setSearchName`; until then the asset name is searched for as it stands.
  let searchNameOfItem: (item: QueueItem) => string = (item) => item.asset_name;

  // Entries without a usable path are dropped before the cut to 20, so they take no places.
  function showCandidates(s: Session, list: Candidate[], asSearch: boolean) {
    s.candidates = list
      .filter((c) => c && typeof c.archive_path === "string" && c.archive_path !== "")
      .slice(0, 20);
    s.searchResults = asSearch;
  }

  function closeSearch(s: Session) {
    s.searchToken++;
    s.searchOpen = false;
    if (s.searchTimer !== null) deps.clearTimer(s.searchTimer);
    s.searchTimer = null;
  }

  /** Starts a search for the active picture (typed: after 180 ms; automatic: at once). */
  function search(s: Session, text: string, automatic = false) {
    if (!current(s) || s.active === null) return;
    // Taken when the search is asked for, not when it is sent, so a typed search makes the one
    // before it stale at once.
    const token = ++s.searchToken;
    const active = s.active;
    s.searchOpen = true;
    if (s.searchTimer !== null) deps.clearTimer(s.searchTimer);
    const run = async () => {
      s.searchTimer = null;
      const query = text.trim();
      // Blank text sends no request; it clears the pick and shows an empty result list.
      if (!query) {
        s.pick = null;
        showCandidates(s, [], true);
        return deps.render();
      }
      s.searchStatus = "Searching your model folders…";
      deps.render();
      try {
        const answer = await deps.request(
          "GET",
          `/api/model-links/search?q=${encodeURIComponent(query)}&limit=20&asset_id=${active}`,
        );
        // Any of these may have changed during the wait: the window, the search text, the active
        // picture or the library.
        if (!current(s) || token !== s.searchToken || s.active !== active || !sameLibrary(s)) return;
        const items = (answer.items as Candidate[]) ?? [];
        // Typed searches are not stored, so a return to the picture shows the result for its own
        // name.
        if (automatic) s.autoSearches.set(active, items);
        // The old pick may not be among the new results, so the user has to choose again.
        s.pick = null;
        s.searchStatus = "";
        showCandidates(s, items, true);
        deps.render();
      } catch {
        // Nothing is stored after a failure, so a later focus on this picture searches again.
        if (!current(s) || token !== s.searchToken) return;
        s.searchStatus = "The search did not finish. Try another name.";
        deps.render();
      }
    };
    if (automatic) void run();
    else s.searchTimer = deps.setTimer(() => void run(), SEARCH_DELAY_MS);
  }

  function finishChange(s: Session) {
    if (!current(s)) return;
    // Cleared before `close()` is called; a busy session would only defer the close once more.
    s.busy = false;
    deps.render();
    if (s.closeAfter) return void close();
    const active = s.active !== null ? s.items.get(s.active) : undefined;
    if (active?.status === "none") deps.focus("search");
  }

  // Connects the active picture to the current pick and moves on to the next undecided one. `busy`
  // is set before the first wait, so a second call returns without sending anything.
  async function connect(s: Session): Promise<void> {
    if (!current(s) || s.busy || !s.pick || s.active === null) return;
    // The active picture can change during the request, so errors are written to this fixed id.
    const id = s.active;
    if (s.items.get(id)?.status === "connected") return;
    s.busy = true;
    s.errors.delete(id);
    deps.render();
    try {
      const answer = await api(s, "/connect", {
        picks: [{ asset_id: id, archive_path: s.pick.archive_path }],
      });
      if (!current(s)) return;
      if (!sameLibrary(s)) throw failure(404);
      applyChanges(s, answer as Changes);
      await syncGrid(s);
      // The answer can succeed as a whole and still list this picture under `errors`; the focus
      // then stays on it.
      if (!s.errors.has(id) && !s.closeAfter) await move(s, 1, true);
    } catch (error) {
      if (statusOf(error) === 404) return fail(s, error);
      if (current(s)) s.errors.set(id, CONNECT_FAILED);
    } finally {
      // Runs after the early returns too, and does nothing by itself if the session has closed.
      finishChange(s);
    }
  }

  async function disconnect(s: Session, id: number): Promise<void> {
    if (!current(s) || s.busy) return;
    s.busy = true;
    deps.render();
    try {
      const answer = await api(s, "/disconnect", { asset_ids: [id] });
      if (!current(s)) return;
      if (!sameLibrary(s)) throw failure(404);
      applyChanges(s, answer as Changes);
      await syncGrid(s);
      // Focusing the same picture again takes pick and candidates from the changed item, which no
      // longer shows the removed link.
      if (s.active === id) focusPicture(s, id, { keepScroll: true, focus: "none" });
    } catch (error) {
      if (statusOf(error) === 404) return fail(s, error);
      if (current(s)) s.errors.set(id, UNDO_FAILED);
    } finally {
      finishChange(s);
    }
  }

  /** The checked `found` pictures, read page by page from the found list. */
  async function checkedFoundIds(s: Session): Promise<number[] | null> {
    const ids: number[] = [];
    const pages = Math.ceil((s.counts?.found ?? 0) / MM_PAGE_SIZE);
    for (let n = 0; n < pages; n++) {
      // Null means the reading was stopped. `connectAllBodies` takes null as everything found, so
      // `connectAll` has to tell the two apart.
      if (s.closeAfter || !current(s)) return null;
      for (const id of await page(s, "found", n)) if (!s.unchecked.has(id)) ids.push(id);
    }
    return ids;
  }

  // Sends the checked pictures in one or more bodies, one after another, and applies each answer
  // before the next goes out. An accepted body stays connected even if a later one fails.
  async function connectAll(s: Session): Promise<void> {
    if (!current(s) || s.busy || mmCheckedCount(s) === 0) return;
    s.busy = true;
    s.bulk = { total: mmCheckedCount(s), done: 0, before: s.counts?.connected ?? 0 };
    s.closeAfter = false;
    deps.render();
    schedulePoll(s, BULK_FIRST_POLL_MS);
    let truncated = false;
    try {
      // `all_found` reaches every found picture when it arrives: only once the job has ended
      // is that the list the user saw. While it still classifies, the listed ids go instead.
      const everything = s.unchecked.size === 0 && s.state === "done";
      const ids = everything ? null : await checkedFoundIds(s);
      // Without this return a stopped reading would be sent as `all_found`.
      if (!everything && ids === null) return;
      for (const body of connectAllBodies(ids)) {
        // A close asked for during one body takes effect here, before the next is sent.
        if (s.closeAfter || !current(s)) break;
        const answer = await api(s, "/connect", body);
        if (!current(s)) return;
        if (!sameLibrary(s)) throw failure(404);
        // The call stands first on purpose: after one truncated answer, `truncated ||
        // applyChanges(...)` would skip applying the later ones.
        truncated = applyChanges(s, answer as Changes) || truncated;
        if (s.bulk && s.counts) s.bulk.done = Math.max(0, s.counts.connected - s.bulk.before);
        deps.render();
      }
      // After a truncated answer the cache is being filled again by `refind`, so the focus does
      // not move on.
      if (!s.closeAfter && !truncated) await move(s, 1, true);
    } catch (error) {
      if (statusOf(error) === 404) return fail(s, error);
      if (current(s)) deps.showError();
    } finally {
      // The grid is synchronized once for the whole run instead of after each body.
      await syncGrid(s);
      if (current(s) && s.state !== "error") {
        s.bulk = null;
        // Ends the poll chain that served the progress line; a job still running gets a new one
        // below.
        if (s.timer !== null) deps.clearTimer(s.timer);
        s.timer = null;
        finishChange(s);
        if (s.state === "running") schedulePoll(s);
      }
    }
  }

  // Focuses the next picture in the given direction. With `undecided` it walks `all`, wraps around
  // and passes over connected and skipped pictures; otherwise it stays in the current filter and
  // stops at its ends.
  async function move(s: Session, direction: 1 | -1, undecided: boolean): Promise<void> {
    if (!current(s) || s.moving) return;
    const c = s.counts;
    if (undecided && c && c.total === c.connected) {
      s.choiceNote = "Every picture in this queue is connected.";
      return;
    }
    s.moving = true;
    try {
      const filter: MatchFilter = undecided ? "all" : s.filter;
      const total = undecided ? (s.counts?.total ?? 0) : view(s, filter).total;
      const indexOf = (id: number) => {
        for (const [n, ids] of view(s, filter).pages) {
          const at = ids.indexOf(id);
          if (at >= 0) return n * MM_PAGE_SIZE + at;
        }
        return -1;
      };
      let position = s.active !== null ? indexOf(s.active) : -1;
      // The active picture's page may not be loaded, so pages are read from the start until it
      // turns up. If it never does, the position stays -1 and a forward step begins at index 0.
      for (let n = 0; position < 0 && s.active !== null && n * MM_PAGE_SIZE < total; n++) {
        const ids = await page(s, filter, n);
        if (ids.length === 0) break;
        position = indexOf(s.active);
      }
      for (let step = 1; step <= total; step++) {
        let index = position + direction * step;
        // Adding the total keeps the index in range for negative values too: with 5 pictures, -1
        // becomes 4 and 5 becomes 0.
        if (undecided) index = ((index % total) + total) % total;
        else if (index < 0 || index >= total) break;
        const ids = await page(s, filter, Math.floor(index / MM_PAGE_SIZE));
        if (!current(s)) return;
        const id = ids[index % MM_PAGE_SIZE];
        const item = id !== undefined ? s.items.get(id) : undefined;
        // A page resolved as empty or an item missing from the cache is stepped over, not treated
        // as the end.
        if (!item) continue;
        if (undecided && (item.status === "connected" || s.skipped.has(item.asset_id))) continue;
        if (undecided && s.filter !== "all") {
          s.filter = "all";
          deps.render();
        }
        focusPicture(s, item.asset_id, { focus: undecided ? undefined : "queue" });
        return;
      }
      // Reached after `total` steps, the last of which was the active picture itself.
      if (undecided) s.choiceNote = "You’ve reached the end. Choose any picture to review it again.";
    } catch (error) {
      fail(s, error);
    } finally {
      s.moving = false;
    }
  }

  function skip(s: Session) {
    if (!current(s) || s.busy || s.active === null) return;
    s.skipped.add(s.active);
    // A skipped found picture is also unchecked, so Connect all leaves it out.
    if (s.items.get(s.active)?.status === "found") s.unchecked.add(s.active);
    deps.render();
    void move(s, 1, true);
  }

  // Only a picture cached as `found` can be checked or unchecked, and not while a change is
  // running.
  function toggle(s: Session, id: number, checked: boolean) {
    if (!current(s) || s.busy || s.items.get(id)?.status !== "found") return;
    if (checked) s.unchecked.delete(id);
    else s.unchecked.add(id);
    deps.render();
  }

  // Takes a model file dropped on the window as the pick and connects it at once. False means the
  // drop was not accepted.
  function dropped(s: Session, path: string): boolean {
    if (!current(s) || s.busy || s.active === null) return false;
    if (!isLinkableModelPath(path)) return false;
    // Both separators count, so `C:\m\a.zip` gives the name `a.zip` and the folder `C:\m`. A path
    // without a separator gives -1 and is kept whole as the name.
    const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
    const candidate: Candidate = {
      archive_path: path,
      archive_name: path.slice(at + 1),
      folder: at > 0 ? path.slice(0, at) : "",
    };
    s.pick = candidate;
    showCandidates(s, [candidate], false);
    deps.render();
    void connect(s);
    return true;
  }

  function pickFolder(s: Session) {
    if (!current(s) || s.picking) return;
    // Stays set until `foldersPicked` brings the answer, and prevents a second picker meanwhile.
    s.picking = true;
    deps.render();
    deps.notify({ type: "ivrel:pickModelFolder" });
  }

  // Adds the picked folders, waits until none of them is being scanned and restarts the session so
  // the new models are matched. An empty pick only ends the picking state.
  async function foldersPicked(s: Session, paths: string[], sameKey: (a: string, b: string) => boolean) {
    if (!current(s) || !s.picking) return;
    try {
      if (!sameLibrary(s)) throw failure(404);
      const wanted = [...new Set(paths.filter((p) => typeof p === "string" && p.trim() !== ""))];
      let sent = 0;
      for (const path of wanted) {
        // Checked before each folder, so none is added to a library opened in the meantime.
        if (!current(s) || !sameLibrary(s)) throw failure(404);
        await deps.request("POST", "/api/model-folders", { path });
        sent++;
      }
      if (sent > 0) {
        s.indexingFolder = true;
        deps.render();
        for (;;) {
          if (!current(s)) return;
          const list = await deps.request("GET", "/api/model-folders");
          const folders = (list.folders as { path: string; scanning?: boolean }[]) ?? [];
          if (!folders.some((f) => f.scanning && wanted.some((p) => sameKey(p, f.path)))) break;
          // `stopTimers` does not know this timer. After a close the loop wakes once more and
          // leaves through the check at its top.
          await new Promise((resolve) => deps.setTimer(() => resolve(undefined), FOLDER_POLL_MS));
        }
        s.indexingFolder = false;
      }
      s.picking = false;
      if (sent > 0) {
        deps.notify({ type: "ivrel:modelFoldersChanged" });
        await restart(s);
      } else deps.render();
    } catch (error) {
      s.picking = false;
      s.indexingFolder = false;
      if (statusOf(error) === 404) return fail(s, error);
      deps.render();
      deps.showError();
    }
  }

  // Creates the job and goes straight on to the first poll. It does not use `api`, which needs a
  // job id, so it checks the library itself.
  async function start(s: Session): Promise<void> {
    try {
      const body =
        s.scope === "selection" ? { scope: "selection", asset_ids: s.selected } : { scope: "unlinked" };
      if (!sameLibrary(s)) throw failure(404);
      const answer = await deps.request("POST", "/api/model-links/queue", body);
      if (!current(s)) return;
      s.job = String(answer.job_id ?? "");
      if (!s.job) throw failure(500);
      s.starting = false;
      // The window was closed before the id was known; only now can the job be cancelled.
      if (s.closeAfter) return void close();
      await poll(s);
    } catch (error) {
      // Cleared before `fail` draws the window, so the error is not drawn as a start still under
      // way.
      s.starting = false;
      fail(s, error);
    } finally {
      s.starting = false;
    }
  }

  // Returns null if a session is already open, and otherwise the new session before its job has
  // been created.
  function open(scope: "unlinked" | "selection", selection: number[]): Session | null {
    if (session) return null;
    const lib = deps.library();
    // Removes zero, negative, fractional and unsafe ids. If none is left, the scope falls back to
    // `unlinked`.
    const selected = selection.filter((id) => Number.isSafeInteger(id) && id > 0);
    const s: Session = {
      scope: scope === "selection" && selected.length > 0 ? "selection" : "unlinked",
      selected,
      activation: lib.generation,
      libraryPath: lib.identity,
      job: null,
      state: "running",
      starting: true,
      counts: null,
      progress: null,
      folders: null,
      fatal: null,
      filter: "all",
      active: null,
      pick: null,
      items: new Map(),
      versions: new Map(),
      revision: 0,
      views: new Map(),
      unchecked: new Set(),
      skipped: new Set(),
      errors: new Map(),
      autoSearches: new Map(),
      busy: false,
      bulk: null,
      closeAfter: false,
      closing: false,
      picking: false,
      indexingFolder: false,
      moving: false,
      focusChosen: false,
      initialFocusPending: false,
      initialFocusFinal: false,
      candidates: [],
      searchResults: false,
      searchToken: 0,
      searchOpen: false,
      searchStatus: "",
      choiceNote: "",
      timer: null,
      identityTimer: null,
      searchTimer: null,
    };
    session = s;
    watchLibrary(s);
    // The session stays open in the error state, so the window can show the sentence, but no job
    // is started.
    if (s.scope === "selection" && s.selected.length > SELECTION_MAX) {
      s.starting = false;
      s.state = "error";
      s.fatal = TOO_MANY;
      stopTimers(s);
      deps.render();
      return s;
    }
    deps.render();
    void start(s);
    return s;
  }

  /** Closes the window; answers true once the session is gone. */
  async function close(): Promise<boolean> {
    const s = session;
    if (!s) return false;
    // Deferred while a change is running or the job has no id yet; false tells the caller that the
    // session is still there.
    if (s.busy || (s.starting && !s.job)) {
      s.closeAfter = true;
      deps.render();
      return false;
    }
    if (s.closing) return false;
    s.closing = true;
    stopTimers(s);
    // Makes a search still on its way stale, even if the close fails below.
    s.searchToken++;
    const snap = s.state;
    // A job that is done or failed needs no cancel request, and none is sent to another library.
    if (s.job && snap === "running" && sameLibrary(s)) {
      try {
        await api(s, "/cancel", {});
      } catch (error) {
        // A 404 means the job is already gone, which is as good as cancelled. Other failures keep
        // the window open and arm the timers stopped above again.
        if (statusOf(error) !== 404) {
          s.closing = false;
          s.closeAfter = false;
          deps.showError();
          deps.render();
          schedulePoll(s);
          watchLibrary(s);
          return false;
        }
      }
    }
    // Clears the shared variable only if it still holds this session after the wait.
    if (session === s) session = null;
    deps.render();
    return true;
  }

  async function restart(s: Session): Promise<void> {
    if (!current(s) || s.busy) return;
    // Selected ids belong to the library they were picked in, so after a switch the new session
    // starts with unlinked pictures.
    const scope = sameLibrary(s) ? s.scope : "unlinked";
    const selected = s.selected;
    // A failed session is dropped without a cancel request; any other has to close first, and a
    // refused close ends the restart.
    if (s.state === "error") {
      stopTimers(s);
      session = null;
    } else if (!(await close())) return;
    open(scope, scope === "selection" ? selected : []);
  }

  // Each method looks the session up when it is called and does nothing, or gives an empty result,
  // when none is open.
  return {
    // A getter, so callers see the session of the moment and not the one from creation time.
    get session() {
      return session;
    },
    open,
    close,
    restart: () => (session ? restart(session) : Promise.resolve()),
    page: (filter: MatchFilter, n: number) => (session ? page(session, filter, n) : Promise.resolve([])),
    loadItem: (id: number) => (session ? loadItem(session, id) : Promise.resolve(null)),
    applyChanges: (changes: Changes) => (session ? applyChanges(session, changes) : false),
    focus: (id: number, options?: Parameters<typeof focusPicture>[2]) =>
      session && focusPicture(session, id, options),
    search: (text: string) => session && search(session, text),
    closeSearch: () => session && closeSearch(session),
    // Goes back from search results to the active picture's own candidates and restores the pick a
    // focus would give.
    showOwnCandidates() {
      const s = session;
      if (!s || s.active === null) return;
      const item = s.items.get(s.active);
      s.pick = (item?.connected as Candidate | null) ?? item?.best ?? null;
      showCandidates(s, item?.candidates ?? [], false);
      deps.render();
    },
    selectCandidate(path: string) {
      const s = session;
      if (!s || s.busy) return;
      // A path outside the candidates shown leaves the pick as it was.
      s.pick = s.candidates.find((c) => c.archive_path === path) ?? s.pick;
      deps.render();
    },
    connect: () => (session ? connect(session) : Promise.resolve()),
    disconnect: (id: number) => (session ? disconnect(session, id) : Promise.resolve()),
    connectAll: () => (session ? connectAll(session) : Promise.resolve()),
    move: (direction: 1 | -1, undecided = false) =>
      session ? move(session, direction, undecided) : Promise.resolve(),
    skip: () => session && skip(session),
    toggle: (id: number, checked: boolean) => session && toggle(session, id, checked),
    dropped: (path: string) => (session ? dropped(session, path) : false),
    pickFolder: () => session && pickFolder(session),
    foldersPicked: (paths: string[], sameKey: (a: string, b: string) => boolean) =>
      session ? foldersPicked(session, paths, sameKey) : Promise.resolve(),
    // Draws the new filter at once, then focuses its first picture when the page arrives. This
    // counts as a choice by the user, so the initial focus will not move it later.
    setFilter(filter: MatchFilter) {
      const s = session;
      if (!s) return;
      s.filter = filter;
      deps.render();
      void page(s, filter, 0)
        .then((ids) => {
          if (current(s) && ids[0] !== undefined)
            focusPicture(s, ids[0], { keepScroll: true, focus: "none" });
        })
        .catch((error) => fail(s, error));
    },
    /** How a picture's search text is made (the window gives `modelSearchName`). */
    setSearchName(rule: (item: QueueItem) => string) {
      searchNameOfItem = rule;
    },
    // Creates the view if it is missing, so the total is known before any page is loaded.
    viewTotal: (filter: MatchFilter) => (session ? view(session, filter).total : 0),
    // Reads the cache only: null means the page is not loaded, while an empty array is a loaded
    // page without pictures.
    pageIds: (filter: MatchFilter, n: number) => session?.views.get(filter)?.pages.get(n) ?? null,
    awaiting: (filter: MatchFilter) => (session?.views.get(filter)?.pending.size ?? 0) > 0,
  };
}

export type MatcherSession = ReturnType<typeof createMatcherSession>;
