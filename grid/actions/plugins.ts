// Plugin actions on assets: the page keeps its own copy of the plugin list,
// polled from the backend, picks the actions that fit an asset, and runs one on
// the backend, reporting the outcome in a toast. Output is shown as text only.
import type { AssetRecord } from "../asset_record.js";
import { ACTION_FAILED, type JsonFetch } from "../backend_access.js";

/**
 * The fields are unknown because they come straight from the backend's JSON; each use below checks
 * or converts the value first.
 */
export interface PluginAction {
  id?: unknown;
  label?: unknown;
  accepts?: unknown;
  has_icon?: unknown;
  ui?: unknown;
}

export interface PluginRecord {
  id?: unknown;
  name?: unknown;
  enabled?: unknown;
  configured_enabled?: unknown;
  approval_state?: unknown;
  has_icon?: unknown;
  actions?: unknown;
}

export const POLL_MS = 5000;
export const OUTPUT_LIMIT = 700;

/** Output as shown: trimmed, at most `limit` characters, the last one an ellipsis when cut. */
export function truncatedPluginOutput(text: unknown, limit = OUTPUT_LIMIT): string {
  const value = typeof text === "string" ? text.trim() : "";
  // The ellipsis counts towards the limit, hence the cut at limit - 1.
  return value.length > limit ? `${value.slice(0, limit - 1)}…` : value;
}

export interface PluginDeps {
  base: string;
  jsonFetch: JsonFetch;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
}

export function createPluginActions(deps: PluginDeps) {
  // Replaced as a whole by a refresh and not edited in place, so pairs handed out earlier keep the
  // records they were made from.
  let pluginActionRows: PluginRecord[] = [];
  let pluginActionRefreshPromise: Promise<PluginRecord[]> | null = null;

  function refreshPluginActions(): Promise<PluginRecord[]> {
    // While a request is under way, a caller gets the same promise instead of starting a second
    // request.
    if (pluginActionRefreshPromise) return pluginActionRefreshPromise;
    pluginActionRefreshPromise = (async () => {
      try {
        const answer = await deps.jsonFetch(`${deps.base}/api/plugins`, { cache: "no-store" });
        // An answer without a plugin array empties the list instead of failing.
        pluginActionRows = Array.isArray(answer.plugins) ? (answer.plugins as PluginRecord[]) : [];
      } catch {
        // After a failure the old rows are dropped, so no action is offered from a list that could
        // not be confirmed. The promise still resolves, and callers need no catch.
        pluginActionRows = [];
      } finally {
        // Cleared after success and failure alike, so a later poll can send a fresh request.
        pluginActionRefreshPromise = null;
      }
      return pluginActionRows;
    })();
    return pluginActionRefreshPromise;
  }

  function compatiblePluginActions(item: AssetRecord): { plugin: PluginRecord; action: PluginAction }[] {
    // " IMAGE " becomes "image"; a missing or blank kind becomes "file", which matches the actions
    // that accept "file".
    const kind =
      String(item?.media_kind ?? "")
        .trim()
        .toLowerCase() || "file";
    const pairs: { plugin: PluginRecord; action: PluginAction }[] = [];
    for (const plugin of pluginActionRows) {
      // The flags must be exactly true and the state exactly "approved"; a missing field rules the
      // plugin out.
      if (
        plugin.enabled !== true ||
        plugin.configured_enabled !== true ||
        plugin.approval_state !== "approved"
      )
        continue;
      for (const action of Array.isArray(plugin.actions) ? (plugin.actions as PluginAction[]) : []) {
        const accepts = Array.isArray(action?.accepts) ? action.accepts : [];
        // An action gives one pair however many of its accepted kinds match; one without an
        // accepts array gives none.
        if (accepts.some((k) => String(k).toLowerCase() === kind)) pairs.push({ plugin, action });
      }
    }
    return pairs;
  }

  async function runPluginAssetAction(plugin: PluginRecord, action: PluginAction, item: AssetRecord) {
    let answer: Record<string, unknown>;
    try {
      const url = `${deps.base}/api/plugins/${encodeURIComponent(String(plugin.id))}/actions/${encodeURIComponent(
        String(action.id),
      )}/run`;
      answer = await deps.jsonFetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ asset_id: Number(item.id) }),
      });
    } catch {
      deps.setBusy(ACTION_FAILED, true);
      return;
    }
    // The streams are cut separately, then joined: "done" and "bad" give "done | bad". A blank one
    // is trimmed to nothing and dropped, so no stray separator appears.
    const output = [truncatedPluginOutput(answer.stdout), truncatedPluginOutput(answer.stderr)]
      .filter(Boolean)
      .join(" | ");
    const label = String(action.label || action.id || "Plugin action");
    const withOutput = (text: string) => (output ? `${text}: ${output}` : text);
    // The time-out is tested first because such a run may still carry returncode 0. A missing or
    // null code counts as 0, while one that is not a number turns into NaN and reads as a failure.
    if (answer.timed_out === true) deps.setBusy(withOutput(`${label} timed out`), true);
    else if (Number(answer.returncode ?? 0) !== 0) deps.setBusy(withOutput(`${label} failed`), true);
    else deps.setBusy(withOutput(`${label} finished`));
  }

  return {
    refreshPluginActions,
    compatiblePluginActions,
    runPluginAssetAction,
    // A function, because each refresh puts a new array in the variable; a plain property would
    // keep the first, empty one.
    rows: () => pluginActionRows,
  };
}

export type PluginActions = ReturnType<typeof createPluginActions>;
