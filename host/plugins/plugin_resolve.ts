// Finding an approved plugin action and its files from the backend's plugin
// list. The list is read again before every run: the backend reports a plugin
// approved only while its files are the ones the user allowed.
import { promises as fs } from "node:fs";
import path from "node:path";

/** The members of a plugin row the host reads. */
export interface PluginUiRow {
  /**
   * Every member is unknown because the row is unchecked data: the flags are compared strictly,
   * and strings pass through text(), which turns other types into an empty string.
   */
  id: unknown;
  valid?: unknown;
  enabled?: unknown;
  configured_enabled?: unknown;
  approval_state?: unknown;
  actions?: unknown;
  source_dir?: unknown;
  entry?: unknown;
  icon?: unknown;
  runtime?: unknown;
  name?: unknown;
  author?: unknown;
}

export type PluginListResult = { ok: true; plugins: PluginUiRow[] } | { ok: false; code: string };

/**
 * pluginRoot, entry and a non-empty uiPath are real paths with links resolved. row is the listed
 * object itself, not a copy.
 */
export interface ResolvedPluginUi {
  row: PluginUiRow;
  action: { id: string; label: string };
  pluginRoot: string;
  entry: string;
  /** Empty when the action has no page (or its page is missing): it runs without a window. */
  uiPath: string;
  iconDataUrl: string;
  runtime: string;
  pluginName: string;
  pluginPublisher: string;
}

export type ResolveResult = ({ ok: true } & ResolvedPluginUi) | { ok: false; code: string };

/**
 * There is no .svg here; iconOf adds that type itself, so an svg is accepted as an icon without
 * joining this table.
 */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".avif": "image/avif",
};
export const ICON_MAX_BYTES = 512 * 1024;

/**
 * Compares path text only, so both arguments need their links resolved first. For the parent
 * /p/demo, /p/demo/ui/a.html gives ui/a.html and passes, /p/demo2 gives ../demo2 and fails, and
 * the parent itself gives an empty result and fails.
 */
export function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel);
}

/** The real path of `relative` inside `root`, when it is a regular file there. */
async function realFileInside(
  root: string,
  relative: string,
): Promise<{ ok: true; file: string } | { ok: false; code: string }> {
  try {
    // Links are resolved before the inside check, so a link that leads out of the folder is judged
    // by its target. An absolute `relative` replaces root in path.resolve and meets the same
    // check.
    const real = await fs.realpath(path.resolve(root, relative));
    if (!isInside(real, root)) return { ok: false, code: "access_denied" };
    const st = await fs.stat(real);
    if (!st.isFile()) return { ok: false, code: "operation_failed" };
    return { ok: true, file: real };
  } catch (error) {
    return { ok: false, code: String((error as NodeJS.ErrnoException).code ?? "operation_failed") };
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function publisherOf(author: unknown): string {
  const name =
    typeof author === "string"
      ? author
      : author && typeof author === "object"
        ? text((author as { name?: unknown }).name)
        : "";
  return name.trim() || "Unknown publisher";
}

/**
 * Every failure ends in an empty string, so a bad icon cannot stop an action from resolving.
 */
async function iconOf(root: string, icon: string): Promise<string> {
  if (icon.trim() === "") return "";
  const found = await realFileInside(root, icon);
  if (!found.ok) return "";
  const ext = path.extname(found.file).toLowerCase();
  const type = ext === ".svg" ? "image/svg+xml" : IMAGE_TYPES[ext];
  if (!type) return "";
  try {
    const st = await fs.stat(found.file);
    if (st.size > ICON_MAX_BYTES) return "";
    const bytes = await fs.readFile(found.file);
    // The size is checked again after reading because the file may have grown since the stat.
    if (bytes.length > ICON_MAX_BYTES) return "";
    return `data:${type};base64,${bytes.toString("base64")}`;
  } catch {
    return "";
  }
}

export interface ResolveDeps {
  listPlugins: () => Promise<PluginListResult>;
  /** A page that is missing: the action runs without a window, and this is noted. */
  onMissingUi: (warning: string) => void;
}

/**
 * Checks run from cheap to costly: the listing, the approval, the action, then the folder and
 * files on disk. A failed entry ends the lookup, while a failed page only leaves uiPath empty.
 */
export async function resolveApprovedPluginUi(
  pluginId: string,
  actionId: string,
  deps: ResolveDeps,
): Promise<ResolveResult> {
  const list = await deps.listPlugins();
  if (!list.ok) return list;
  // The row's id is turned into a string, so a numeric 7 matches "7"; the action id below is
  // compared strictly and gets no such conversion.
  const row = list.plugins.find((p) => p && String(p.id) === pluginId);
  if (!row) return { ok: false, code: "item_unavailable" };
  // A missing flag, or the string "true", counts as not approved.
  if (
    row.valid !== true ||
    row.enabled !== true ||
    row.configured_enabled !== true ||
    row.approval_state !== "approved"
  )
    return { ok: false, code: "approval_required" };
  const actions = Array.isArray(row.actions) ? row.actions : [];
  const action = actions.find((a) => a && typeof a === "object" && (a as { id?: unknown }).id === actionId) as
    | { id: string; label?: unknown; ui?: unknown }
    | undefined;
  if (!action) return { ok: false, code: "item_unavailable" };
  let pluginRoot: string;
  try {
    const source = text(row.source_dir);
    if (!path.isAbsolute(source)) return { ok: false, code: "item_unavailable" };
    pluginRoot = await fs.realpath(source);
  } catch (error) {
    return { ok: false, code: String((error as NodeJS.ErrnoException).code ?? "operation_failed") };
  }
  // An absent entry becomes an empty string, which resolves to the folder itself and is answered
  // with access_denied.
  const entry = await realFileInside(pluginRoot, text(row.entry));
  if (!entry.ok) return entry;
  const label = text(action.label) || action.id || "Plugin action";
  const base = {
    row,
    action: { id: action.id, label },
    pluginRoot,
    entry: entry.file,
    runtime: text(row.runtime) || "python",
    pluginName: text(row.name) || text(row.id) || "Plugin",
    pluginPublisher: publisherOf(row.author),
  };
  const ui = text(action.ui).trim();
  let uiPath = "";
  if (ui !== "") {
    const page = await realFileInside(pluginRoot, ui);
    if (page.ok) uiPath = page.file;
    else deps.onMissingUi(`plugin ${pluginId} action ${actionId} UI file is missing; running headless`);
  }
  // The icon is read only when there is a page, so a windowless action skips that disk work.
  const iconDataUrl = uiPath ? await iconOf(pluginRoot, text(row.icon)) : "";
  return { ok: true, ...base, uiPath, iconDataUrl };
}
