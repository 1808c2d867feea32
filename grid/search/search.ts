// Words and picture searches: the answer is shown as a static list inside the scope in
// force, progress goes to the shell's search bar, and only the newest search may show
// its answer: every search, scope switch, filter change and library reset moves the
// generation, and older answers are dropped without a word.

import type { AssetRecord } from "../asset_record.js";
import { type BackendError, isBackendError, type JsonFetch } from "../backend_access.js";
import { aiReportError } from "../jobs/smart_work_model.js";

export const NOT_ENRICHED_LABEL = 'Run "Zada Ru Razez" first to enable search';
export const NEEDS_PICTURE = "Visual search needs an image or a library item.";
const SETUP_CODES = new Set(["search_ai_runtime_missing", "search_ai_model_missing"]);

export type SearchOptions = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Counts 0, false and an empty string as not given, while the looser check accepts them: top_k 0
 * keeps the held value, but alpha 0 is taken as 0.
 */
const presentStrict = (v: unknown) => present(v) && v !== 0 && v !== false && v !== "";
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Returns the first given name that counts as present, then the held value under the same test,
 * then the fallback. The order of names matters when both spellings are given: top_k wins over
 * topK.
 */
function pick(given: SearchOptions, names: string[], strict: boolean, held: unknown, fallback: unknown) {
  for (const name of names) if ((strict ? presentStrict : present)(given[name])) return given[name];
  return (strict ? presentStrict : present)(held) ? held : fallback;
}

/**
 * The value used for unreadable input is separate from the default for absent input, which pick
 * has already applied. A blank string has to be caught by itself because Number turns it into 0,
 * which would otherwise pass as a real number.
 */
function realIn(value: unknown, invalid: number, lo: number, hi: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return clamp(
    Number.isFinite(n) && !(typeof value === "string" && value.trim() === "") ? n : invalid,
    lo,
    hi,
  );
}

/** The options in force overlaid with the given ones, read and limited. */
export function normalizeSearchOptions(given: unknown, held: SearchOptions): SearchOptions {
  const o = given && typeof given === "object" ? (given as SearchOptions) : {};
  // No limits apply here, so that rounding comes first: 40.5 becomes 41, and the clamp below then
  // keeps the result between 1 and 2500. Text that is no number gives 1000, not the held value.
  const topK = realIn(pick(o, ["top_k", "topK"], true, held.top_k, 1000), 1000, -Infinity, Infinity);
  const mode = pick(o, ["mode"], true, held.mode, "hybrid");
  const backbone = pick(o, ["backbone"], true, held.backbone, "dino");
  // An absent min_relevance takes the held value or 0, but an unreadable one becomes 0.5. An
  // unknown mode ends as clip, although an absent one with nothing held defaults to hybrid. For
  // expand the key itself counts, so a null given there turns off a held true.
  return {
    top_k: clamp(Math.floor(topK + 0.5), 1, 2500),
    min_relevance: realIn(
      pick(o, ["min_relevance", "minRelevance"], false, held.min_relevance, 0),
      0.5,
      0,
      0.95,
    ),
    edge_alpha: realIn(pick(o, ["edge_alpha", "edgeAlpha"], false, held.edge_alpha, 0.1), 0.1, 0, 1),
    recency_weight: realIn(pick(o, ["recency_weight", "recency"], false, held.recency_weight, 0), 0, 0, 0.5),
    alpha: realIn(pick(o, ["alpha"], false, held.alpha, 0.65), 0.65, 0, 1),
    mode: mode === "hybrid" ? "hybrid" : "clip",
    backbone: backbone === "pe_core" ? "pe_core" : "dino",
    expand: "expand" in o ? !!o.expand : !!held.expand,
  };
}

/** The picture search's query string, each number in its shortest form. */
export function appendSearchParams(address: string, options: SearchOptions): string {
  const params = new URLSearchParams();
  params.set("top_k", String(options.top_k));
  params.set("min_relevance", String(options.min_relevance));
  params.set("edge_alpha", String(options.edge_alpha));
  params.set("recency_weight", String(options.recency_weight ?? 0));
  params.set("backbone", String(options.backbone ?? "dino"));
  return `${address}?${params.toString()}`;
}

/** A picture's label: its name, else the last part of its path, else "image". */
export function pictureLabel(source: Record<string, unknown>): string {
  for (const key of ["file_name", "name"]) {
    if (typeof source[key] === "string" && source[key]) return source[key] as string;
  }
  for (const key of ["path", "library_path", "original_path"]) {
    const value = source[key];
    // Splits on both kinds of slash, so pics/rug.png gives rug.png. A path ending in a slash
    // leaves an empty last part and gives "image".
    if (typeof value === "string" && value) return value.split(/[\\/]/).pop() || "image";
  }
  return "image";
}

/**
 * Status and code must both match; a 503 with another code is treated as an ordinary failure.
 */
const isSetupFailure = (error: unknown): error is BackendError =>
  isBackendError(error) && error.status === 503 && SETUP_CODES.has(error.code);

export interface SearchDeps {
  base: string;
  jsonFetch: JsonFetch;
  state: { activeSearchOptions: SearchOptions; searchMode: boolean };
  notify(message: Record<string, unknown> & { type: string }): void;
  toast: {
    setBusy(text: string, isError?: boolean, sticky?: boolean): number;
    sequence(): number;
    hide(): void;
    searchOwner: number;
  };
  clearSelection(): void;
  showResults(records: AssetRecord[], label: string): void;
  /** Reloads the scope in force as a paged grid. */
  reloadScope(): Promise<void>;
  libraryIdentity(): string;
}

/**
 * Both kinds of search share one generation counter, one set of held options and one toast claim,
 * so starting either makes the other's pending answer stale.
 */
export function createSearch(deps: SearchDeps) {
  let generation = 0;
  const status = (state: "idle" | "busy" | "done", text = "") =>
    deps.notify({ type: "ivrel:searchStatus", state, text });

  function retireSearchBusy(): void {
    const own = deps.toast.searchOwner;
    // Hides the toast only while the latest number is still the search's own; a toast put up since
    // by something else stays.
    if (own && deps.toast.sequence() === own) deps.toast.hide();
    deps.toast.searchOwner = 0;
  }

  function busyToast(text: string): void {
    // The claim is written after setBusy returns, because showing a toast may itself clear
    // searchOwner.
    const own = deps.toast.setBusy(text, false, true);
    deps.toast.searchOwner = own;
  }

  /**
   * A search Visual Search cannot run leaves no results behind: the scope comes back as it was
   * and the shell's one message says why. Any other failure keeps what was shown and says so.
   */
  function searchFailed(error: unknown, context: "search-ai" | "find-similar", failed: string): void {
    if (isSetupFailure(error)) {
      retireSearchBusy();
      // Search mode goes off before the reload starts. The reload is not awaited, so the report
      // below goes out without waiting for it to finish.
      deps.state.searchMode = false;
      status("idle");
      void deps.reloadScope();
    } else {
      status("done", failed);
      deps.toast.setBusy(`${failed}. Try again.`, true);
    }
    reportFailure(error, context);
  }

  function reportFailure(error: unknown, context: "search-ai" | "find-similar"): void {
    deps.notify({
      type: "ivrel:aiUnavailable",
      context,
      libraryIdentity: deps.libraryIdentity(),
      blocking: false,
      error: aiReportError(error),
    });
  }

  const results = (answer: Record<string, unknown>) =>
    Array.isArray(answer.results) ? (answer.results as AssetRecord[]) : [];

  async function runTextSearch(query: unknown, options: unknown): Promise<void> {
    // Taken before the blank check, so clearing the query also drops an answer still on its way.
    const mine = ++generation;
    retireSearchBusy();
    const text = typeof query === "string" ? query.trim() : "";
    if (!text) {
      deps.state.searchMode = false;
      status("idle");
      await deps.reloadScope();
      return;
    }
    const o = normalizeSearchOptions(options, deps.state.activeSearchOptions);
    // Kept for both kinds of search: after a run with top_k 50, one that gives no top_k asks for
    // 50 again.
    deps.state.activeSearchOptions = o;
    deps.state.searchMode = true;
    deps.clearSelection();
    status("busy", "Loading AI search...");
    busyToast(`Loading AI search for "${text}"...`);
    try {
      const answer = await deps.jsonFetch(`${deps.base}/api/library/search/text`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          query: text,
          top_k: o.top_k,
          min_relevance: o.min_relevance,
          recency_weight: o.recency_weight,
          mode: o.mode,
          alpha: o.alpha,
          expand: o.expand,
        }),
      });
      // A newer search or a scope switch may have happened during the wait, so this test has to
      // come before any write to the list, status or toast. The failure path repeats it, so an
      // outdated error is silent too.
      if (mine !== generation) return;
      const found = results(answer);
      const label =
        answer.reason === "library not enriched yet" ? NOT_ENRICHED_LABEL : `No matches for "${text}"`;
      deps.showResults(found, label);
      const done = found.length ? `${found.length} result${found.length === 1 ? "" : "s"}` : "No matches";
      status("done", done);
      // The answer's toast stays the search's, so clearing the search takes it down too.
      deps.toast.searchOwner = deps.toast.setBusy(found.length ? `${done} for "${text}"` : "No matches");
    } catch (error) {
      if (mine !== generation) return;
      searchFailed(error, "search-ai", "Search failed");
    }
  }

  async function runVisualSearch(source: unknown, options: unknown): Promise<void> {
    // Leaves before the generation moves, so a source that is no object does not disturb a running
    // search.
    if (!source || typeof source !== "object") return;
    const s = source as Record<string, unknown>;
    const mine = ++generation;
    retireSearchBusy();
    const o = normalizeSearchOptions(options, deps.state.activeSearchOptions);
    deps.state.activeSearchOptions = o;
    const file = typeof Blob !== "undefined" && s.file instanceof Blob ? s.file : null;
    // id is read only when asset_id is null or undefined; an asset_id of 0 does not fall through
    // to id and is refused. A numeric string such as "7" is accepted.
    const rawId = Number(s.asset_id ?? s.id);
    const assetId = Number.isSafeInteger(rawId) && rawId > 0 ? rawId : null;
    // By now the generation has moved and the options are stored, so a refused picture still drops
    // an earlier pending answer. Search mode and the selection stay as they were.
    if (!file && assetId === null) {
      status("done", NEEDS_PICTURE);
      deps.toast.setBusy(NEEDS_PICTURE, true);
      return;
    }
    const label = pictureLabel(s);
    deps.state.searchMode = true;
    deps.clearSelection();
    status("busy", "Loading visual search...");
    busyToast(`Loading visual search for ${label}...`);
    let request: RequestInit;
    let url = `${deps.base}/api/library/search/visual`;
    if (file) {
      const form = new FormData();
      // A plain Blob has no name and a File's may be empty; both go out as query-image.png.
      const name = (file as File).name || "query-image.png";
      form.append("file", file, name);
      url = appendSearchParams(url, o);
      // No Content-Type is set, since fetch writes the multipart boundary itself.
      request = { method: "POST", body: form };
    } else {
      request = {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          asset_id: assetId,
          top_k: o.top_k,
          edge_alpha: o.edge_alpha,
          min_relevance: o.min_relevance,
          recency_weight: o.recency_weight,
          backbone: o.backbone,
        }),
      };
    }
    try {
      const answer = await deps.jsonFetch(url, request);
      if (mine !== generation) return;
      const found = results(answer);
      deps.showResults(
        found,
        answer.reason === "library not enriched yet" ? NOT_ENRICHED_LABEL : "No similar items found",
      );
      const done = found.length ? `${found.length} similar` : "No similar items";
      status("done", done);
      deps.toast.searchOwner = deps.toast.setBusy(found.length ? `${done} to ${label}` : "No similar items");
    } catch (error) {
      if (mine !== generation) return;
      searchFailed(error, "find-similar", "Visual search failed");
    }
  }

  /** A new generation; the search's toast goes. Scope switches, filters and resets call it. */
  function supersede(): void {
    generation += 1;
    retireSearchBusy();
  }

  function exitSearch(): void {
    // Superseding first keeps a late answer from covering the reloaded scope.
    supersede();
    deps.state.searchMode = false;
    status("idle");
    void deps.reloadScope();
  }

  return {
    runTextSearch,
    runVisualSearch,
    exitSearch,
    retireSearchBusy,
    supersede,
    // A function, because a plain number would stay fixed at its value when createSearch returned.
    generation: () => generation,
  };
}
