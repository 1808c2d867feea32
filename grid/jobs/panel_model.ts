// What the enrichment panel and the thumbnail panel show for one status: the
// stages, their bars, the lines and the meta words, the log's row keys and the
// reel's pictures. Pure; the panels paint what these give.
import { enrichNeedsAiRepair, type Rec } from "./smart_work_model.js";

/**
 * Turns an untyped status field into a number of at least 0: undefined, text that is not a number
 * and infinities give 0, and so does a negative value. Fractions are kept, which the rate and the
 * seconds need.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};
/**
 * A total of 0 gives 0 instead of dividing by it, and a done count past its total is held at 100.
 * For example 7 of 9 is 77.8 and shows as 78.
 */
const pct = (done: number, total: number) =>
  total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;

/**
 * The core counters describe the first pass. The finish counters stay 0 until the phase is "dino",
 * so a reader has to look at `finishing` before showing them.
 */
export interface EnrichProgress {
  phase: string;
  finishing: boolean;
  coreTotal: number;
  coreDone: number;
  corePct: number;
  finishTotal: number;
  finishDone: number;
  finishPct: number;
  finishIndeterminate: boolean;
}

/**
 * Reads two sets of counters from one status: `total` and `done` for the core pass, `phase_total`
 * and `phase_done` for the finishing one. A missing or empty phase counts as "vectors".
 */
export function enrichProgressModel(status: Rec): EnrichProgress {
  const phase = typeof status.phase === "string" && status.phase ? status.phase : "vectors";
  const finishing = phase === "dino";
  const coreTotal = num(status.total);
  const coreDone = num(status.done);
  const finishTotal = finishing ? num(status.phase_total) : 0;
  const finishDone = finishing ? num(status.phase_done) : 0;
  // Reaching the finishing phase sets the core bar to 100 whatever its counters say. With no
  // finishing total yet the finish bar is indeterminate, so that "not known" is not painted as 0
  // of 0.
  return {
    phase,
    finishing,
    coreTotal,
    coreDone,
    corePct: finishing ? 100 : pct(coreDone, coreTotal),
    finishTotal,
    finishDone,
    finishPct: pct(finishDone, finishTotal),
    finishIndeterminate: finishing && finishTotal === 0,
  };
}

/**
 * An unknown phase is not an error: it reads "Preparing". enrichProgressModel turns a missing
 * phase into "vectors" first, so through the panel that word comes from an unfamiliar phase name.
 */
export function enrichPhaseLabel(phase: unknown): string {
  if (phase === "vectors") return "Analyzing visuals";
  if (phase === "captions") return "Writing descriptions & tags";
  if (phase === "dino") return "Finishing smart search";
  return "Preparing";
}

/** 45s, 1m 1s, 2m, 1h 0m; empty for nothing, 0 or less. */
export function enrichFmtEta(seconds: unknown): string {
  // Number("") and Number(null) are both 0, and undefined would be NaN; all three mean that no
  // time is known, so they leave before the conversion.
  if (seconds === null || seconds === undefined || seconds === "") return "";
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return "";
  // Rounding comes before the split into units, so 59.6 becomes 60 and reads "1m", never "60s".
  // From an hour on the seconds are dropped: 3725 is 62 minutes and reads "1h 2m".
  const s = Math.round(value);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m < 60) return r ? `${m}m ${r}s` : `${m}m`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** "12/min", "2.5/min". */
export const rateText = (perMinute: number) =>
  `${perMinute >= 10 ? Math.round(perMinute) : Math.round(perMinute * 10) / 10}/min`;

/**
 * Gives "" when there is nothing special to say, and enrichPanelView then falls back to the
 * phase's label. The order matters: before the first finished item the warm-up text wins over both
 * timings, and a long current item wins over a long gap since the last one.
 */
export function enrichDetailText(status: Rec, phase: string, done: number): string {
  if (phase !== "captions") return "";
  if (done === 0) return "Warming up Ivrel AI. The first few descriptions can take a little longer.";
  const active = num(status.active_seconds);
  if (active >= 45) return `Writing descriptions and tags. Current item running ${enrichFmtEta(active)}.`;
  const since = num(status.seconds_since_progress);
  if (since >= 60)
    return `Writing descriptions and tags. Last completed item was ${enrichFmtEta(since)} ago.`;
  return "";
}

/**
 * The states exclude each other, and enrichPanelView picks the first that holds in the order
 * stopped, paused, idle, running.
 */
export type PanelState = "stopped" | "paused" | "idle" | "running";

export interface EnrichPanelView {
  state: PanelState;
  repair: boolean;
  title: string;
  line: string;
  main: { label: string; value: string; pct: number; valueText: string };
  /**
   * Null outside the finishing phase, when there is no second bar. `busy` marks a bar whose total
   * is not known yet; its `pct` is then 0.
   */
  finish: null | { value: string; pct: number; busy: boolean; valueText: string };
  meta: { phase: string; rate: string; time: string; current: string };
  warning: string;
  pause: { hidden: boolean; disabled: boolean };
  resume: { hidden: boolean; disabled: boolean; label: string };
  cancelDisabled: boolean;
}

/**
 * Derives the whole panel from one status. A missing `running` counts as running; only an explicit
 * false makes the panel idle or stopped, and stopped also needs an error. A repair is a kind of
 * stop, so `repair` is never true without `stopped`.
 */
export function enrichPanelView(status: Rec): EnrichPanelView {
  const p = enrichProgressModel(status);
  const paused = status.paused === true;
  const stopped = status.running === false && !!status.error;
  const repair = stopped && enrichNeedsAiRepair(status);
  const running = status.running !== false;
  const state: PanelState = stopped
    ? "stopped"
    : paused
      ? "paused"
      : status.running === false
        ? "idle"
        : "running";
  const words = enrichPhaseLabel(p.phase);
  // Only text can be shown as a warning. A truthy error of another type still counts for `stopped`
  // above but leaves this empty.
  const error = typeof status.error === "string" ? status.error : "";

  let line: string;
  if (stopped)
    line = repair
      ? "Ivrel AI needs a repair. Your completed work is saved."
      : "Some pictures still need attention. Your completed work is saved.";
  else if (p.finishing && p.finishTotal > 0)
    line = `${words} - ${p.finishDone} / ${p.finishTotal} (${p.finishPct}%)`;
  else if (p.finishing) line = `${words} - preparing the model and work list`;
  else {
    // With phase "captions", 12 of 40 done and 50 active seconds this gives "Writing descriptions
    // and tags. Current item running 50s. - 12 / 40 (30%)". Without a total only the done count
    // follows the dash.
    const lead = enrichDetailText(status, p.phase, p.coreDone) || words;
    line = `${lead} - ${p.coreDone}${p.coreTotal > 0 ? ` / ${p.coreTotal} (${p.corePct}%)` : ""}`;
  }

  const rate = num(status.rate_per_min);
  const eta = enrichFmtEta(status.eta_seconds);
  const active = num(status.active_seconds);
  const current = typeof status.current === "string" ? status.current : "";
  // A pause removes the rate and the time left, since neither holds while no work moves. The time
  // then falls back to how long the current item has been active, if that is known.
  const meta = {
    phase: paused ? "Paused" : words,
    rate:
      !paused && rate > 0 ? rateText(rate) : p.phase === "captions" && p.coreDone === 0 ? "warming up" : "",
    time: !paused && eta ? `~${eta} left` : active > 0 ? `current ${enrichFmtEta(active)}` : "",
    current: current ? `Current: ${current}${active > 0 ? ` (${enrichFmtEta(active)})` : ""}` : "",
  };

  // Stopped outranks paused in the title and on the resume button. Pause and resume are never
  // shown together: one is hidden exactly when the other is not. Resume works on a stopped job
  // although nothing runs, while pause and cancel need a running one.
  return {
    state,
    repair,
    title: stopped
      ? "Zada Ru Razez stopped"
      : paused
        ? "Making The Library Smarter — Paused"
        : "Making The Library Smarter",
    line,
    main: {
      label: p.finishing ? "Initial smart pass" : words,
      value: p.finishing
        ? "Complete"
        : p.coreTotal > 0
          ? `${p.coreDone} / ${p.coreTotal} (${p.corePct}%)`
          : "Preparing",
      pct: p.corePct,
      valueText: p.finishing ? "Initial smart pass complete" : `${p.corePct}%`,
    },
    finish: !p.finishing
      ? null
      : p.finishIndeterminate
        ? {
            value: "Preparing model",
            pct: 0,
            busy: true,
            valueText: "Preparing the finishing model and work list",
          }
        : {
            value: `${p.finishDone} / ${p.finishTotal} (${p.finishPct}%)`,
            pct: p.finishPct,
            busy: false,
            valueText: `${p.finishPct}%`,
          },
    meta,
    warning: stopped ? (repair ? "Repair Ivrel AI to check its files and continue." : error) : error,
    pause: { hidden: paused || stopped, disabled: !running },
    resume: {
      hidden: !(paused || stopped),
      disabled: !running && !stopped,
      label: stopped ? (repair ? "Repair Ivrel AI" : "Try again") : "Continue",
    },
    cancelDisabled: !running,
  };
}

export interface LogEntry {
  asset_id?: unknown;
  name?: unknown;
  caption?: unknown;
  tags?: unknown;
}

/**
 * The row key and the shown tags both go through this filter, so a malformed `tags` value yields
 * no tags instead of throwing.
 */
const tagsOf = (entry: LogEntry) =>
  Array.isArray(entry.tags) ? entry.tags.filter((t): t is string => typeof t === "string") : [];

/** A log row's key: id, name, caption and the tags, joined by U+0001. */
export function logRowKey(entry: LogEntry): string {
  // Testing for null and undefined, not for falsiness, keeps an id of 0 as "0".
  const id = entry.asset_id === undefined || entry.asset_id === null ? "" : String(entry.asset_id);
  const name = typeof entry.name === "string" ? entry.name : "";
  const caption = typeof entry.caption === "string" ? entry.caption : "";
  // The separator keeps neighbouring fields apart: id 1 with name "23" and id 12 with name "3" get
  // different keys. All tags go in, also those past the six a row shows.
  return [id, name, caption, tagsOf(entry).join(",")].join("\u0001");
}

/** The tags a row shows: the first six, each as #tag. */
export const logRowTags = (entry: LogEntry) =>
  tagsOf(entry)
    .slice(0, 6)
    .map((t) => `#${t}`)
    .join(" ");

/**
 * Reuses the rows of the last paint by key, each at most once, newest first:
 * two identical results are two rows.
 */
export function planLogRows<T>(
  recent: readonly LogEntry[],
  kept: ReadonlyMap<string, T[]>,
): { key: string; entry: LogEntry; reuse: T | null }[] {
  // The arrays are copied because shift() below empties them, and the caller's map must stay as it
  // was.
  const pool = new Map([...kept].map(([k, rows]) => [k, [...rows]]));
  // reverse() works in place, so it runs on a copy of the caller's list.
  return [...recent].reverse().map((entry) => {
    const key = logRowKey(entry);
    // Taking a row out of the pool is what limits it to one use. With two identical entries and
    // one kept row, the newer entry gets the row and the older one gets null, meaning a new row
    // has to be built.
    const reuse = pool.get(key)?.shift() ?? null;
    return { key, entry, reuse };
  });
}

/**
 * Shared by the choice of pictures, the tile size and the conveyor check, which have to agree on
 * what a full reel is.
 */
export const ENRICH_REEL_SIZE = 6;

/** The reel's pictures, the current one at the right, and their signature. */
export function reelWanted(status: Rec): { ids: string[]; current: string; signature: string } {
  const current =
    status.current_asset_id === undefined ||
    status.current_asset_id === null ||
    status.current_asset_id === ""
      ? ""
      : String(status.current_asset_id);
  const seen = new Set<string>();
  const others: string[] = [];
  for (const raw of Array.isArray(status.recent_visual_ids) ? status.recent_visual_ids : []) {
    const id = String(raw);
    // The current picture is left out here because it is appended last below. Of a repeated id the
    // first occurrence keeps its place.
    if (!id || id === current || seen.has(id)) continue;
    seen.add(id);
    others.push(id);
  }
  // With recent ids 1 to 8 and 8 current, the others are 1 to 7, their last five are 3 to 7, and
  // the reel is 3, 4, 5, 6, 7, 8. Without a current picture the last six are taken; a shorter list
  // is used whole.
  const ids = current ? [...others.slice(-(ENRICH_REEL_SIZE - 1)), current] : others.slice(-ENRICH_REEL_SIZE);
  // The current id is part of the signature because the same pictures can be wanted with and
  // without a current one: "a|b#b" differs from "a|b#".
  return { ids, current, signature: `${ids.join("|")}#${current}` };
}

/** One reel tile's side: six tiles and five gaps fill the reel, cut to hundredths of a pixel. */
export function reelTileSize(reelWidth: number, gap: number): number {
  // Written as a negation so that NaN, as well as 0 and less, takes the fixed size.
  if (!(reelWidth > 0)) return 56;
  const g = Number.isFinite(gap) && gap > 0 ? gap : 6;
  // A reel of 500 with gaps of 6 leaves 470 for six tiles, 78.333 each, cut to 78.33. Rounding up
  // instead could make the row wider than the reel.
  return Math.floor(((reelWidth - (ENRICH_REEL_SIZE - 1) * g) / ENRICH_REEL_SIZE) * 100) / 100;
}

/**
 * How many tiles the conveyor slides out, or 0 when the change is not a plain slide: a
 * full reel whose first tiles leave while the others move up in order and new ones
 * arrive behind them.
 */
export function reelConveyor(shown: readonly string[], next: readonly string[]): number {
  if (shown.length < ENRICH_REEL_SIZE) return 0;
  const kept = next.filter((id) => shown.includes(id));
  const dropped = shown.length - kept.length;
  const added = next.length - kept.length;
  if (dropped === 0 || added === 0) return 0;
  // The kept ids must be the start of `next` and the end of `shown`. From a b c d e f to b c d e f
  // g, five are kept and one is dropped, so next[0] is compared with shown[1], and the result is
  // 1.
  const inOrder = kept.every((id, i) => next[i] === id && shown[dropped + i] === id);
  return inOrder ? dropped : 0;
}

export interface ThumbPanelView {
  title: string;
  line: string;
  pct: number;
  phase: string;
  rate: string;
  time: string;
}

/**
 * Unlike the enrichment panel, this one counts as running only on an explicit true. When `total`
 * is absent or 0 the `legacy` count stands in for it, and with neither the line says that
 * thumbnails are still being checked.
 */
export function thumbPanelView(status: Rec): ThumbPanelView {
  const total = num(status.total) || num(status.legacy);
  const done = num(status.done);
  const updated = num(status.updated);
  const failed = num(status.failed);
  const p = pct(done, total);
  const running = status.running === true;
  const eta = running ? enrichFmtEta(status.eta_seconds) : "";
  const rate = num(status.rate_per_min);
  return {
    title: status.cancelled === true ? "Thumbnail Optimization Cancelled" : "Optimizing Thumbnails",
    line:
      total > 0
        ? `Building sharp WebP thumbnails - ${done} / ${total} (${p}%), ${updated} updated${failed > 0 ? `, ${failed} skipped` : ""}`
        : "Checking existing thumbnails...",
    pct: p,
    phase: running ? "WebP conversion" : status.cancelled === true ? "Cancelled" : "Done",
    rate: rate > 0 ? rateText(rate) : "",
    time: eta ? `~${eta} left` : "",
  };
}

/** The thumbnail poll's sticky toast: the done count and, with a known total, the total. */
export function thumbToast(status: Rec): string {
  const total = num(status.total);
  return `Optimizing thumbnails: ${num(status.done)}${total > 0 ? ` / ${total}` : ""}`;
}

/**
 * An error wins over a cancellation, and a cancellation over the count. Only non-empty text counts
 * as an error here.
 */
export function thumbEndToast(status: Rec): { text: string; error: boolean } {
  if (typeof status.error === "string" && status.error)
    return { text: `Thumbnail optimization stopped: ${status.error}`, error: true };
  if (status.cancelled === true) return { text: "Thumbnail optimization cancelled", error: false };
  return { text: `Thumbnails optimized: ${num(status.updated)} updated`, error: false };
}
