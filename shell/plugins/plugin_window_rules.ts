// The plain rules of the plugin window: path keys, its size, which assets an
// action gets, and which of a run's written files are brought into the library.

export type Rec = Record<string, unknown>;

export interface ContextAsset {
  id: string;
  name: string;
  path: string;
}

export interface FileWrite {
  kind: string;
  path: string;
  asset_path: string;
}

export const PLUGIN_UI_SIZE_KEY = "ivrelPluginUiSize";
export const PLUGIN_UI_DEFAULT = { w: 720, h: 760 } as const;
export const PLUGIN_UI_MIN = { w: 420, h: 380 } as const;
const VIEWPORT_MARGIN = 48;

/** The comparison key of a path: slashes only, no trailing one; lower-case on Windows alone. */
export function pluginUiPathKey(path: unknown, platform: string): string {
  let key = String(path ?? "")
    .trim()
    .replace(/\\/g, "/");
  while (key.length > 1 && key.endsWith("/")) key = key.slice(0, -1);
  return platform === "win32" ? key.toLowerCase() : key;
}

/** The key of the folder holding the path; empty when it names none. */
export function pluginUiPathParentKey(path: unknown, platform: string): string {
  const key = pluginUiPathKey(path, platform);
  const slash = key.lastIndexOf("/");
  return slash <= 0 ? "" : key.slice(0, slash);
}

export interface Size {
  w: number;
  h: number;
}

/** The size a window opens at: the stored one clamped, else the default, within the viewport. */
export function pluginWindowSize(stored: string | null, viewport: Size): Size {
  const maxW = Math.max(0, viewport.w - VIEWPORT_MARGIN);
  const maxH = Math.max(0, viewport.h - VIEWPORT_MARGIN);
  let parsed: Rec | null = null;
  try {
    const value: unknown = stored ? JSON.parse(stored) : null;
    parsed = value && typeof value === "object" ? (value as Rec) : null;
  } catch {
    parsed = null;
  }
  const w = Number(parsed?.w);
  const h = Number(parsed?.h);
  if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) {
    return {
      w: Math.min(maxW, Math.max(PLUGIN_UI_MIN.w, Math.round(w))),
      h: Math.min(maxH, Math.max(PLUGIN_UI_MIN.h, Math.round(h))),
    };
  }
  return { w: Math.min(PLUGIN_UI_DEFAULT.w, maxW), h: Math.min(PLUGIN_UI_DEFAULT.h, maxH) };
}

/** The size during a drag from the corner: the window stays centred, so it grows by twice the travel. */
export function resizedPluginWindow(start: Size, dx: number, dy: number, viewport: Size): Size {
  const maxW = Math.max(0, viewport.w - VIEWPORT_MARGIN);
  const maxH = Math.max(0, viewport.h - VIEWPORT_MARGIN);
  return {
    w: Math.min(maxW, Math.max(PLUGIN_UI_MIN.w, start.w + 2 * dx)),
    h: Math.min(maxH, Math.max(PLUGIN_UI_MIN.h, start.h + 2 * dy)),
  };
}

export function pluginUiAssetPath(asset: Rec | null | undefined): string {
  const path = asset?.path ?? asset?.library_path ?? asset?.original_path;
  return typeof path === "string" ? path : "";
}

/** The assets an action accepts, as the window's context. */
export function contextAssetsFor(action: Rec, assets: readonly Rec[]): ContextAsset[] {
  const accepts = (Array.isArray(action.accepts) ? action.accepts : []).map((k) => String(k).toLowerCase());
  const out: ContextAsset[] = [];
  for (const asset of assets) {
    const kind = String(asset?.media_kind ?? "").toLowerCase() || "file";
    if (!accepts.includes(kind)) continue;
    const path = pluginUiAssetPath(asset);
    if (!path) continue;
    const last = path.replace(/\\/g, "/").split("/").filter(Boolean).at(-1) ?? "";
    const name = String(asset.file_name || asset.name || last || "Asset");
    out.push({ id: asset.id === undefined || asset.id === null ? "" : String(asset.id), name, path });
  }
  return out;
}

export interface ReconcilePlan {
  asset: ContextAsset;
  key: string;
  replace: boolean;
  extras: string[];
}

/**
 * What a "result" event brings into the library: the context asset it names
 * and the run's writes that belong to that asset. Null when there is nothing.
 */
export function reconcilePlan(
  event: Rec,
  writes: readonly FileWrite[],
  assets: readonly ContextAsset[],
  platform: string,
): ReconcilePlan | null {
  const fields: Rec =
    event.result && typeof event.result === "object" && !Array.isArray(event.result)
      ? { ...event, ...(event.result as Rec) }
      : event;
  const status = String(fields.status ?? "").toLowerCase();
  if (status !== "matched" && status !== "success") return null;
  const key = pluginUiPathKey(String(fields.asset_path ?? "").trim(), platform);
  if (!key) return null;
  const asset = assets.find((a) => pluginUiPathKey(a.path, platform) === key);
  if (!asset?.id) return null;
  const parent = pluginUiPathParentKey(asset.path, platform);
  const mine = writes.filter((w) => {
    if (w.asset_path) return pluginUiPathKey(w.asset_path, platform) === key;
    if (w.kind === "replace") return pluginUiPathKey(w.path, platform) === key;
    return parent !== "" && pluginUiPathParentKey(w.path, platform) === parent;
  });
  const replace = mine.some((w) => w.kind === "replace");
  const extras: string[] = [];
  for (const w of mine) {
    const path = String(w.path ?? "").trim();
    if (w.kind === "extra" && path && !extras.includes(path)) extras.push(path);
  }
  if (!replace && extras.length === 0) return null;
  return { asset, key, replace, extras };
}

/** The busy-line words after a reconciliation. */
export function reconcileSummary(
  notes: readonly string[],
  refreshed: boolean,
  added: number,
  updated = 0,
): { text: string; error: boolean } {
  if (notes.length > 0) return { text: notes.join("; "), error: true };
  const parts: string[] = [];
  if (refreshed) parts.push("thumbnail refreshed");
  if (added > 0) parts.push(`${added} new asset${added === 1 ? "" : "s"} added`);
  // A picture an earlier run already brought in was read again instead of added twice.
  if (updated > 0) parts.push(`${updated} asset${updated === 1 ? "" : "s"} updated`);
  return { text: `Plugin finished — ${parts.join(", ")}`, error: false };
}
