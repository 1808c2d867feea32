// The fixed words of the Link's three surfaces (the GPT/Claude tab, the results
// heading, the send card) and the rules that pick them. Pure: every clock is a
// parameter, so the tables of cases test them directly.
import {
  cleanLinkText,
  isSafeLinkQuery,
  LINK_TERMINAL_STATES,
  type LinkJobState,
  linkClientLabel,
} from "../common/link_text.js";

/**
 * The alias exists only for importers. Inside this module the function is still cleanLinkText, so
 * the clean parameter of normaliseJob hides nothing.
 */
export { cleanLinkText as clean, isSafeLinkQuery, linkClientLabel };

/**
 * Data from outside with every field unknown, so each one has to be checked before use.
 */
type Rec = Record<string, unknown>;

// ── The GPT/Claude tab ──

export type PanelState = "loading" | "unsupported" | "off" | "connected" | "missing" | "ready";

/**
 * The order of the checks is the rule: an earlier one hides all that follow, so a connected link
 * that is switched off reads "off". Flags count only when exactly true, so a missing field behaves
 * like false. codex_installed matters only when there is no connection.
 */
export function panelState(status: Rec | null): PanelState {
  if (!status) return "loading";
  if (status.supported !== true) return "unsupported";
  if (status.enabled !== true) return "off";
  if (status.connected === true) return "connected";
  return status.codex_installed === true ? "ready" : "missing";
}

const FAILURE_WORDS: Record<string, string> = {
  link_config_invalid: "Your Codex settings file couldn't be changed. Nothing was changed.",
  link_claude_config_invalid: "Your Claude settings file couldn't be changed. Nothing was changed.",
  link_unsupported_platform: "Ivrel Link is available on Windows for now.",
};

/**
 * A value that is not a string, or a code without an entry, falls through to the general sentence.
 */
export function failureWords(code: unknown): string {
  return (
    (typeof code === "string" && FAILURE_WORDS[code]) ||
    "Ivrel Link could not complete this action. Try again."
  );
}

export function lastUsedWords(at: unknown, now: number): string {
  const t = typeof at === "string" ? Date.parse(at) : Number.NaN;
  if (!Number.isFinite(t)) return "not used yet";
  // Clamping at zero makes a time ahead of the clock read "just now" instead of giving negative
  // minutes.
  const minutes = Math.max(0, Math.floor((now - t) / 60_000));
  const ago = (() => {
    if (minutes < 1) return "just now";
    if (minutes < 60) return `${minutes} ${minutes === 1 ? "minute" : "minutes"} ago`;
    // Below 120 minutes the singular is fixed text, so the division only runs for two hours or
    // more: 150 / 60 rounds down to 2.
    if (minutes < 1440) return minutes < 120 ? "1 hour ago" : `${Math.floor(minutes / 60)} hours ago`;
    return minutes < 2880 ? "1 day ago" : `${Math.floor(minutes / 1440)} days ago`;
  })();
  return `last used ${ago}`;
}

// ── The results heading ──

export function searchAge(at: unknown, now: number): string {
  const t = typeof at === "string" ? Date.parse(at) : Number.NaN;
  // An unreadable time is NaN and stays NaN through the subtraction, so the one finite check below
  // covers both bad input and a bad clock.
  const seconds = (now - t) / 1000;
  if (!Number.isFinite(seconds) || seconds < 0) return "earlier";
  if (seconds < 60) return "just now";
  if (seconds < 3600) return `${Math.max(1, Math.floor(seconds / 60))} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} hr ago`;
  return "earlier";
}

/** The ids a view shows: safe whole numbers above 0, the first 100. */
export function cleanIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  // Filtering comes before the cut, so invalid ids do not use up any of the 100 places. Order and
  // duplicates are kept.
  return ids.filter((id): id is number => Number.isSafeInteger(id) && (id as number) > 0).slice(0, 100);
}

export function resultsHeading(search: Rec, shownIds: number, now: number): string {
  const parts: string[] = [linkClientLabel(search.client)];
  // The query is shown only if it passes the guard and is not blank. Otherwise the word "search"
  // keeps its place in the heading.
  parts.push(isSafeLinkQuery(search.query) && search.query.trim() ? search.query.trim() : "search");
  if (search.page === 2 || search.page === 3) parts.push(`page ${search.page}`);
  parts.push(`${shownIds} ${shownIds === 1 ? "result" : "results"}`);
  parts.push(searchAge(search.at, now));
  return parts.join(" · ");
}

/**
 * Counts the raw array, without the filter or limit of cleanIds, so the number can be higher than
 * what a view shows.
 */
export function foundWords(search: Rec): string {
  const client = linkClientLabel(search.client);
  const n = Array.isArray(search.asset_ids) ? search.asset_ids.length : 0;
  if (n === 0) return `${client} found no models`;
  return `${client} found ${n} ${n === 1 ? "model" : "models"} ·`;
}

/** The accepted newest search of a results answer, or null when it must be ignored. */
export function acceptSearch(searches: unknown): Rec | "none" | null {
  // Callers must tell two empty outcomes apart: "none" is a valid answer with no searches, while
  // null means the answer had the wrong shape.
  if (!Array.isArray(searches)) return null;
  if (searches.length === 0) return "none";
  const first = searches[0] as Rec;
  if (!first || typeof first !== "object") return null;
  if (!Number.isSafeInteger(first.sequence) || !Array.isArray(first.asset_ids)) return null;
  return first;
}

/**
 * Equal field values give an equal string, so two searches can be compared with ===. The ids count
 * in order, so the same ids rearranged give a different signature.
 */
export function searchSignature(search: Rec): string {
  return JSON.stringify([search.sequence, search.at, search.query, search.asset_ids, search.client]);
}

// ── The send card ──

export const SENT_MS = 10_000;
export const FAILED_MS = 60_000;
export const ACTIVITY_MS = 10_000;
export const GRACE_MS = 3000;
/**
 * Names must match exactly, including case and spaces, or normaliseJob drops the row.
 */
const APPS = new Set(["Cinema 4D", "Blender", "Maya", "Houdini", "SketchUp", "3ds Max"]);

/**
 * Typed by LinkJobState, so a new state will not compile until it has a label. The keys also serve
 * normaliseJob as its list of known states.
 */
const STATE_LABELS: Record<LinkJobState, string> = {
  queued: "Waiting",
  waiting: "Waiting",
  needs_folder: "Waiting for extraction folder",
  preparing: "Preparing",
  converting: "Preparing",
  importing: "Sending",
  done: "Sent",
  delivery_unknown: "Check your scene",
  failed: "Could not send",
};

export interface CardJob {
  id: string;
  name: string;
  app: string;
  state: LinkJobState;
  code: string;
  unconfirmed: boolean;
  unavailable: boolean;
  /**
   * Milliseconds since the epoch, or null when the time was missing or unreadable.
   */
  finishedAt: number | null;
}

export const isTerminal = (state: string) => (LINK_TERMINAL_STATES as readonly string[]).includes(state);

/**
 * Returns null for a row without a string id, a known app or a known state. The other fields fall
 * back to defaults, so a bad one does not lose the job.
 */
export function normaliseJob(raw: unknown, clean: (v: unknown, f: string) => string): CardJob | null {
  if (!raw || typeof raw !== "object") return null;
  const j = raw as Rec;
  if (typeof j.job_id !== "string" || typeof j.app !== "string" || !APPS.has(j.app)) return null;
  if (typeof j.state !== "string" || !(j.state in STATE_LABELS)) return null;
  const finished = typeof j.finished_at === "string" ? Date.parse(j.finished_at) : Number.NaN;
  // The name comes from the first field that is not null or undefined. An empty name therefore
  // still goes to the cleaner, and model_name is not tried.
  return {
    id: j.job_id,
    name: clean(j.name ?? j.model_name ?? j.file_name, "Model"),
    app: j.app,
    state: j.state as LinkJobState,
    code: typeof j.code === "string" ? j.code : "",
    unconfirmed: j.job_unconfirmed === true,
    unavailable: j.result_unavailable === true,
    finishedAt: Number.isFinite(finished) ? finished : null,
  };
}

const REASONS: Record<string, string> = {
  link_closed: "Ivrel isn't open",
  link_disabled: "Ivrel Link is off",
  link_app_not_installed: "The app is not installed",
  link_app_not_connected: "Connect this app to Ivrel",
  link_no_sendable_archive: "No 3D file for this picture",
  link_no_export_folder: "The person did not choose an extraction folder",
  link_send_busy: "A send is already running",
  link_import_busy: "The app is still busy; try again later",
  link_conversion_failed: "Conversion failed — try again",
  link_max_import_cancelled: "cancelled in 3ds Max",
};

export function failureReason(job: CardJob): string {
  // Kept out of the table because this sentence needs the job's app name.
  if (job.code === "link_app_not_open") return `${job.app} isn't open`;
  return REASONS[job.code] ?? "Couldn't send — try again or use Send to in Ivrel";
}

/**
 * A cancelled import is stored as a failure with its own code, so it still counts as failed in
 * cardWords and gets the longer stay in jobsDeadline.
 */
export const isCancelled = (j: CardJob) => j.state === "failed" && j.code === "link_max_import_cancelled";
export const waitsForDialog = (j: CardJob) =>
  j.state === "waiting" && j.app === "3ds Max" && j.code === "link_max_dialog_open";
const unavailableMessage = (j: CardJob) =>
  `The import result in ${j.app} is unavailable for now. Ivrel will check again.`;

/**
 * The special cases must come before the label lookup. Otherwise a cancelled import would read
 * "Could not send", and a wait for a dialog just "Waiting".
 */
export function shownState(j: CardJob): string {
  if (j.unavailable) return unavailableMessage(j);
  if (isCancelled(j)) return "cancelled in 3ds Max";
  if (waitsForDialog(j)) return "waiting while a 3ds Max dialog is open";
  return STATE_LABELS[j.state];
}

export function unconfirmedMessage(j: CardJob): string {
  if (j.unavailable) return unavailableMessage(j);
  if (j.unconfirmed)
    return `${j.app} didn't confirm the job. It may be busy. Check your scene, then try again.`;
  return `Ivrel couldn't confirm the import finished. Check your scene in ${j.app}.`;
}

export function activityAge(at: number, now: number): string {
  const s = Math.max(0, (now - at) / 1000);
  if (s < 5) return "now";
  if (s < 60) return `${Math.floor(s)} s`;
  return `${Math.floor(s / 60)} min`;
}

export interface CardWords {
  title: string;
  summary: string;
  runningText: string;
}

/**
 * Here at is in milliseconds, already converted from the seconds that feed events carry.
 */
export interface ActivityEntry {
  seq: number;
  line: string;
  at: number;
  kind: string;
}

/**
 * The title and the summary are picked by two separate chains with different priorities, so a
 * change to one does not carry over to the other. An open dialog, for example, takes over the
 * summary even while the assistant is live, but leaves the title alone.
 */
export function cardWords(
  jobs: CardJob[],
  live: boolean,
  activity: ActivityEntry[],
  client: string,
): CardWords {
  const running = jobs.filter((j) => !isTerminal(j.state)).length;
  const failed = jobs.filter((j) => j.state === "failed").length;
  const unknown = jobs.some((j) => j.state === "delivery_unknown");
  const runningText = running ? `${running} send${running > 1 ? "s" : ""} running` : "";
  let title: string;
  // Tested before the running count, since an importing job with an unavailable result would
  // otherwise read "Sending 1 model". The length check is needed because every() is true for an
  // empty list.
  if (jobs.length > 0 && jobs.every((j) => j.unavailable) && !live) title = "Checking import result";
  else if (live)
    title = `${client} is ${activity.some((a) => a.kind === "build") ? "building your scene" : "searching your library"}`;
  else if (running) title = `Sending ${running} ${running === 1 ? "model" : "models"}`;
  else if (jobs.length > 0 && jobs.every(isCancelled)) title = "cancelled in 3ds Max";
  else if (unknown) title = "Check your scene";
  else if (failed) title = "Some models could not be sent";
  else title = "Models sent";

  let summary: string;
  // Undefined when there is no activity. The live summary then uses an empty string, and the
  // filter removes blank parts so that no stray separator is left.
  const newest = activity.at(-1);
  const only = jobs.length === 1 ? (jobs[0] as CardJob) : null;
  if (jobs.some(waitsForDialog)) summary = "waiting while a 3ds Max dialog is open";
  else if (live) summary = [client, newest?.line ?? "", runningText].filter(Boolean).join(" · ");
  else if (only) {
    if (only.unavailable) summary = unavailableMessage(only);
    else if (only.state === "delivery_unknown") summary = unconfirmedMessage(only);
    else if (isCancelled(only)) summary = "cancelled in 3ds Max";
    else summary = `${only.name} · ${only.app} · ${shownState(only)}`;
  } else {
    // Only the most pressing state is named: running, then unknown, then failed. With one job
    // running and one failed the tail is "1 sending", and the failure shows up once nothing runs.
    const tail = running
      ? `${running} sending`
      : unknown
        ? "Check your scene"
        : failed
          ? `${failed} could not be sent`
          : "Sent";
    summary = `${jobs.length} models · ${tail}`;
  }
  return { title, summary, runningText };
}

/** When the card may leave: the latest first-seen-over time, plus 60 s after a failure, else 10 s. */
export function jobsDeadline(jobs: CardJob[], seenAt: Map<string, number>, now: number): number {
  let latest = 0;
  // An id not yet in the map counts as now, so the deadline keeps moving forward until the caller
  // records when that job was first seen over.
  for (const j of jobs) latest = Math.max(latest, seenAt.get(j.id) ?? now);
  // An unconfirmed delivery is held as long as a failure, because the person still has to check
  // the scene.
  const bad = jobs.some((j) => j.state === "failed" || j.state === "delivery_unknown");
  return latest + (bad ? FAILED_MS : SENT_MS);
}

export interface FeedState {
  /**
   * -1 until an answer has supplied a valid number.
   */
  seq: number;
  entries: ActivityEntry[];
  client: string;
  lastAt: number;
}

/** Takes a feed answer in; on the first answer, events older than ACTIVITY_MS are not replayed. */
export function ingestActivity(
  feed: FeedState,
  answer: Rec,
  now: number,
): { feed: FeedState; fresh: boolean } {
  const first = feed.seq === -1;
  // Copies the entries as well, so the caller's previous state is left unchanged.
  const next: FeedState = { ...feed, entries: [...feed.entries] };
  // Taken from the answer, not from its events, so it advances even if every event is skipped. An
  // invalid value keeps the old number, and a feed still at -1 treats the next answer as its
  // first.
  if (Number.isSafeInteger(answer.seq)) next.seq = answer.seq as number;
  let fresh = false;
  for (const raw of Array.isArray(answer.events) ? answer.events : []) {
    const e = raw as Rec;
    if (!e || !Number.isSafeInteger(e.seq) || typeof e.line !== "string") continue;
    // Seconds become milliseconds, and a time ahead of the clock is pulled back to now. An event
    // without a usable time counts as happening now.
    const at = typeof e.at === "number" && Number.isFinite(e.at) ? Math.min(e.at * 1000, now) : now;
    if (first && now - at >= ACTIVITY_MS) continue;
    // The old entry is removed and the new one is appended, so a replacement moves to the end and
    // becomes the newest line.
    if (Number.isSafeInteger(e.replaces)) next.entries = next.entries.filter((x) => x.seq !== e.replaces);
    next.entries.push({ seq: e.seq as number, line: e.line.slice(0, 160), at, kind: String(e.kind ?? "") });
    if (e.client === "GPT" || e.client === "Claude" || e.client === "AI") next.client = e.client;
    // The time of receipt, not of the event, so a late event still renews it.
    next.lastAt = now;
    fresh = true;
  }
  // Keeps the 30 newest entries, so the list cannot grow without limit.
  next.entries = next.entries.slice(-30);
  return { feed: next, fresh };
}
