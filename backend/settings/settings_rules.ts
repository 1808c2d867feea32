// What settings.json holds: the defaults of a fresh install, the keys pages may
// change (with their checks and normalisations), and the keys only the backend sets.
import {
  type Check,
  existingFolders,
  folderOrBlank,
  programOrBlank,
  storedText,
  storedTextList,
} from "./path_checks.js";

export type Settings = Record<string, unknown>;

export const DEFAULT_LIBRARY_NAME = "Ivrel Library";

export function defaultSettings(picturesDir: string): Settings {
  return {
    clip_device: "auto",
    trash_retention_days: 30,
    // Written explicitly: the host reads "" (and only a blank value) as "first run due".
    first_run_completed_version: "",
    install_seen_id: "",
    sendto_export_dir: "",
    sendto_extra_asset_roots: [],
    sendto_c4d_exe: "",
    sendto_blender_exe: "",
    sendto_maya_exe: "",
    sendto_houdini_exe: "",
    sendto_sketchup_exe: "",
    sendto_max_exe: "",
    sendto_render_engine: "",
    sendto_target_renderer: "original",
    search_ai_declined: false,
    pe_core_model: "",
    gemma4_model: "none",
    library_name: DEFAULT_LIBRARY_NAME,
    library_location: picturesDir,
    library_path: "",
    setup_complete: false,
    recent_libraries: [],
  };
}

/** Set by the backend itself (library create/open) or derived; never from a request. */
const BACKEND_ONLY = new Set([
  "library_name",
  "library_location",
  "library_path",
  "setup_complete",
  "recent_libraries",
  "ai_setup_state_present",
  // Checked by its own route (an existing, writable folder), never through a settings patch.
  "generator_output_root",
]);

/**
 * Keys that name programs to run or folders to write: checked against the disk when a page
 * saves them, by type only when the file is loaded.
 */
const DISK_CHECKS: Record<string, { save: Check; load: Check }> = {
  sendto_export_dir: { save: folderOrBlank, load: storedText },
  sendto_extra_asset_roots: { save: existingFolders, load: storedTextList },
  ...Object.fromEntries(
    ["c4d", "blender", "maya", "houdini", "sketchup", "max"].map((host) => [
      `sendto_${host}_exe`,
      { save: programOrBlank, load: storedText },
    ]),
  ),
};

const FIRST_RUN_STATE_MAX_BYTES = 256 * 1024;
/** Far deeper than any page's state; deep enough nesting makes JSON.stringify overflow the stack. */
const FIRST_RUN_STATE_MAX_DEPTH = 64;
const KEYMAP_MAX_BYTES = 64 * 1024;
const MODEL_ID_MAX = 200;

const oneOf =
  (...allowed: string[]): Check =>
  (value) =>
    typeof value === "string" && allowed.includes(value) ? { value } : null;

const bool: Check = (value) => (typeof value === "boolean" ? { value } : null);

const shortText: Check = (value) =>
  typeof value === "string" && value.length <= MODEL_ID_MAX ? { value: value.trim() } : null;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Walks without recursion, so the check itself cannot overflow. */
export function nestedWithin(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > maxDepth) return false;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return true;
}

const checks: Record<string, Check> = {
  clip_device: (value) => {
    if (typeof value !== "string") return null;
    const v = value.trim().toLowerCase();
    if (v === "gpu" || v === "nvidia" || v === "cuda") return { value: "cuda" };
    return { value: v === "cpu" ? "cpu" : "auto" };
  },
  trash_retention_days: (value) => {
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    return { value: Math.min(36500, Math.max(0, Math.trunc(value))) };
  },
  first_run_completed_version: (value) =>
    typeof value === "string" && value.length <= MODEL_ID_MAX ? { value: value.trim() } : null,
  first_run_state: (value) => {
    if (!isPlainObject(value) || !nestedWithin(value, FIRST_RUN_STATE_MAX_DEPTH)) return null;
    // Stored verbatim: GET must give back exactly what was sent.
    return Buffer.byteLength(JSON.stringify(value), "utf8") <= FIRST_RUN_STATE_MAX_BYTES ? { value } : null;
  },
  install_seen_id: (value) =>
    typeof value === "string" &&
    /^(|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.test(value)
      ? { value }
      : null,
  keymap_overrides: (value) => {
    if (typeof value !== "string" || Buffer.byteLength(value, "utf8") > KEYMAP_MAX_BYTES) return null;
    try {
      return isPlainObject(JSON.parse(value)) ? { value } : null;
    } catch {
      return null;
    }
  },
  sendto_render_engine: oneOf("", "vray", "corona"),
  sendto_target_renderer: oneOf("original", "vray", "corona", "redshift", "arnold", "octane"),
  ai_setup_state: oneOf(
    "not_started",
    "queued",
    "installing",
    "ready",
    "partial",
    "deferred",
    "failed",
    "unsupported",
  ),
  ai_setup_complete: bool,
  search_ai_declined: bool,
  pe_core_model: shortText,
  gemma4_model: shortText,
};

export type PatchCheck =
  | { ok: true; changes: Settings }
  | { ok: false; key: string; reason: "unknown" | "backend_only" | "invalid_value" };

/** Checks a partial settings record from a page; nothing is applied when any key fails. */
export function checkSettingsPatch(patch: Record<string, unknown>): PatchCheck {
  const changes: Settings = {};
  for (const [key, raw] of Object.entries(patch)) {
    if (BACKEND_ONLY.has(key)) return { ok: false, key, reason: "backend_only" };
    const check = Object.hasOwn(DISK_CHECKS, key)
      ? DISK_CHECKS[key]?.save
      : Object.hasOwn(checks, key)
        ? checks[key]
        : undefined;
    if (!check) return { ok: false, key, reason: "unknown" };
    const checked = check(raw);
    if (!checked) return { ok: false, key, reason: "invalid_value" };
    changes[key] = checked.value;
  }
  return { ok: true, changes };
}

/**
 * Fills what an older or hand-edited file lacks. A file from before the first-run
 * marker existed counts as finished when a library was set up, the same rule the
 * host applies when it reads the file.
 */
export function completeLoadedSettings(loaded: Settings, defaults: Settings, appVersion: string): Settings {
  const result: Settings = { ...defaults, ...loaded };
  if (!Object.hasOwn(loaded, "first_run_completed_version") || loaded.first_run_completed_version === null) {
    result.first_run_completed_version = loaded.setup_complete === true ? appVersion || "0.0.0" : "";
  } else {
    result.first_run_completed_version = String(loaded.first_run_completed_version).trim();
  }
  // A hand-edited or damaged value of a known key falls back to its default.
  for (const [key, check] of Object.entries(checks)) {
    if (key === "first_run_completed_version" || !Object.hasOwn(result, key)) continue;
    const checked = check(result[key]);
    if (checked) result[key] = checked.value;
    else if (Object.hasOwn(defaults, key)) result[key] = defaults[key];
    else delete result[key];
  }
  for (const [key, { load }] of Object.entries(DISK_CHECKS)) {
    if (!Object.hasOwn(result, key)) continue;
    const checked = load(result[key]);
    result[key] = checked ? checked.value : defaults[key];
  }
  for (const [key, type] of Object.entries(BACKEND_ONLY_TYPES)) {
    const value = result[key];
    const fits = type === "array" ? Array.isArray(value) : typeof value === type;
    if (!fits) result[key] = defaults[key];
  }
  delete result.ai_setup_state_present;
  return result;
}

const BACKEND_ONLY_TYPES: Record<string, "string" | "boolean" | "array"> = {
  library_name: "string",
  library_location: "string",
  library_path: "string",
  setup_complete: "boolean",
  recent_libraries: "array",
};

/** The settings as answered: the stored record plus the derived flag. */
export function answeredSettings(stored: Settings): Settings {
  return { ...stored, ai_setup_state_present: Object.hasOwn(stored, "ai_setup_state") };
}
