// The plugin manifest (`ivrel-plugin.json`): what a plugin declares about
// itself, checked before anything of the plugin is listed as usable. Every
// refusal is a plain sentence without a path, since rows show it as it is.

export const MANIFEST_FILE = "ivrel-plugin.json";
/**
 * Both readers of a manifest compare this with the file's `lstat` size before reading it, so an
 * oversized one is never loaded. A file of exactly 65,536 bytes still passes.
 */
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const PLUGIN_ICON_MAX_BYTES = 512 * 1024;

/**
 * One to 64 characters, the first a letter or digit. Since no id can begin with a dot, the
 * `.install-…` and `.old-…` folders made beside the plugins are never listed as plugins.
 */
const ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** Words of the fixed plugin routes, never plugin ids, so `/:id` routes cannot collide with them. */
export const RESERVED_PLUGIN_IDS: ReadonlySet<string> = new Set([
  "bundled",
  "catalog",
  "location",
  "developer",
  "install",
  "update",
  "reconcile-extras",
]);

/**
 * A permission outside this list does not refuse the manifest: `parseManifest` drops it from the
 * result.
 */
export const PLUGIN_PERMISSIONS = [
  "asset.read",
  "library.read",
  "filesystem.read",
  "filesystem.write",
  "network",
  "process.launch",
] as const;
export const WRITE_SCOPES = ["plugin_temp", "asset_sidecar", "user_selected"] as const;
export const UPLOAD_KINDS = ["selected_asset", "asset_metadata", "user_input", "generated_output"] as const;
export const ASSET_KINDS = [
  "image",
  "video",
  "audio",
  "font",
  "3d",
  "design",
  "archive",
  "document",
  "file",
] as const;

export function pluginIdValid(id: string): boolean {
  if (!ID_PATTERN.test(id) || RESERVED_PLUGIN_IDS.has(id)) return false;
  // ".." anywhere could read as a parent folder once joined to a path.
  return !id.includes("..");
}

export interface ManifestAction {
  id: string;
  label: string;
  accepts: string[];
  ui: string;
  icon: string;
}

export interface NetworkDestination {
  origin: string;
  purpose: string;
  upload_data: string[];
}

/**
 * The shape after parsing: optional fields left out of the JSON are already filled in with "", an
 * empty list or a default, so readers need no undefined checks.
 */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string | { name: string };
  entry: string;
  icon: string;
  runtime: string;
  permissions: string[];
  capabilities: {
    filesystem: { write: string[] };
    network: { destinations: NetworkDestination[] };
  };
  actions: ManifestAction[];
  /** Where it runs: the app versions (inclusive bounds) and platforms it was made for. */
  compatibility: { min_app_version: string; max_app_version: string; platforms: string[] };
}

export type ManifestResult = { ok: true; manifest: PluginManifest } | { ok: false; error: string };

/**
 * Anchored at both ends and strict about leading zeros: "1.2.3-rc.1+b7" passes, while "1.2",
 * "v1.2.3" and "01.2.3" fail.
 */
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function isSemver(text: string): boolean {
  return SEMVER.test(text);
}

/** Semantic-version precedence: negative, 0 or positive (build metadata ignored). */
export function compareSemver(a: string, b: string): number {
  // "1.2.0-rc.1+b7" becomes core [1, 2, 0] and pre ["rc", "1"]. Build metadata has to go first,
  // because it may hold a dash itself: "1.0.0+a-b" would otherwise look like a pre-release. Both
  // inputs are expected to have passed `isSemver`.
  const split = (v: string) => {
    const bare = v.replace(/\+.*$/s, "");
    const dash = bare.indexOf("-");
    const core = dash < 0 ? bare : bare.slice(0, dash);
    return { core: core.split(".").map(Number), pre: dash < 0 ? [] : bare.slice(dash + 1).split(".") };
  };
  const x = split(a);
  const y = split(b);
  // Parts are compared as numbers, so 1.10.0 ranks above 1.9.0, which a text comparison would
  // reverse.
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return (x.core[i] ?? 0) - (y.core[i] ?? 0);
  // With equal cores, a release outranks its pre-releases: "1.0.0" against "1.0.0-rc.1" gives 2 -
  // 0, a positive result. Two plain releases give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When every earlier part is equal, the shorter list is the lower one: "1.0.0-rc" comes before
    // "1.0.0-rc.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare by value, so rc.2 against rc.10 gives -8; as text, "10" would sort
    // before "2".
    if (pn && qn) return Number(p) - Number(q);
    // A numeric part ranks below one with letters, so "1.0.0-1" comes before "1.0.0-alpha".
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** A path inside the plugin's folder, written with "/" and no "." or ".." segment. */
export function isInnerPath(path: string): boolean {
  // The empty string is refused here, so callers with an optional path test for "" before calling.
  if (path === "" || path.length > 512 || path.startsWith("/") || /^[A-Za-z]:/.test(path)) return false;
  if (path.includes("\\") || path.includes("\0")) return false;
  // Empty parts fail too, which rules out "ui//page.html" and a trailing slash as in "ui/".
  return path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * A type guard, so a value that passes needs no cast afterwards. The empty string passes; a field
 * that must be filled, such as the name, needs its own check.
 */
const text = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max;
const bad = (error: string): ManifestResult => ({ ok: false, error });

/**
 * A missing list counts as empty, but an explicit null is refused. Null is returned only for a bad
 * value, and since an empty array is truthy, callers can test the result with `!`.
 */
function textList(value: unknown, max: number): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max || !value.every((v) => text(v, 200))) return null;
  return value as string[];
}

/** Reads a manifest's text; the files it names are checked against the folder elsewhere. */
export function parseManifest(source: string): ManifestResult {
  let data: unknown;
  try {
    data = JSON.parse(source);
  } catch {
    return bad("Its manifest is not valid JSON.");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data))
    return bad("Its manifest is not a JSON object.");
  const m = data as Record<string, unknown>;
  if (typeof m.id !== "string" || !pluginIdValid(m.id))
    return bad("Its id must be lower-case letters, digits, dots, dashes or underscores.");
  if (!text(m.name, 120) || m.name.trim() === "") return bad("It has no name.");
  if (typeof m.version !== "string" || !isSemver(m.version))
    return bad("Its version is not a semantic version.");
  // With `??`, a JSON null is treated like a missing field here and in the other optional fields
  // that use it.
  const description = m.description ?? "";
  if (!text(description, 4000)) return bad("Its description is not text.");
  const author = m.author ?? "";
  const authorOk =
    text(author, 200) ||
    (typeof author === "object" && author !== null && text((author as { name?: unknown }).name, 200));
  if (!authorOk) return bad("Its author is not text.");
  if (typeof m.entry !== "string" || !isInnerPath(m.entry))
    return bad("Its entry file must be a file inside its folder.");
  // An empty string stands for no icon and must skip the path check, which would refuse it.
  const icon = m.icon ?? "";
  if (!text(icon, 512) || (icon !== "" && !isInnerPath(icon)))
    return bad("Its icon must be a file inside its folder.");
  const runtime = m.runtime ?? "python";
  if (!text(runtime, 40)) return bad("Its runtime is not text.");
  const permissions = textList(m.permissions, 32);
  if (!permissions) return bad("Its permissions are not a list of names.");

  // The cast checks nothing at run time, so the next line still has to rule out arrays and plain
  // values.
  const caps = (m.capabilities ?? {}) as Record<string, unknown>;
  if (typeof caps !== "object" || Array.isArray(caps)) return bad("Its capabilities are not an object.");
  const fsCaps = (caps.filesystem ?? {}) as Record<string, unknown>;
  const write = textList(fsCaps.write, 8);
  if (!write) return bad("Its file-writing scopes are not a list of names.");
  const net = (caps.network ?? {}) as Record<string, unknown>;
  const rawDest = net.destinations ?? [];
  if (!Array.isArray(rawDest) || rawDest.length > 32) return bad("Its internet destinations are not a list.");
  const destinations: NetworkDestination[] = [];
  // Items may be null or not objects, hence `d?.`: a null item gets an empty upload list, then
  // fails the origin check instead of throwing.
  for (const d of rawDest as Record<string, unknown>[]) {
    const upload = textList(d?.upload_data, 8);
    // Only scheme, host and an optional port are allowed, with at most one trailing slash; any
    // path after it is refused. `declaredPermission` in the registry strips that slash before
    // comparing origins.
    if (!text(d?.origin, 300) || !/^https?:\/\/[^/\s]+\/?$/.test(d.origin) || !upload)
      return bad("One of its internet destinations is not a web address.");
    // A missing or overlong purpose is replaced by "" and does not refuse the plugin.
    destinations.push({
      origin: d.origin,
      purpose: text(d.purpose, 300) ? d.purpose : "",
      upload_data: upload,
    });
  }

  const rawActions = m.actions ?? [];
  if (!Array.isArray(rawActions) || rawActions.length > 64) return bad("Its actions are not a list.");
  const actions: ManifestAction[] = [];
  // Action ids must be unique within one manifest. The comparison is case-sensitive, so "Run" and
  // "run" are two actions.
  const seen = new Set<string>();
  for (const a of rawActions as Record<string, unknown>[]) {
    if (typeof a !== "object" || a === null || !text(a.id, 64) || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(a.id))
      return bad("One of its actions has no usable id.");
    if (seen.has(a.id)) return bad("Two of its actions have the same id.");
    seen.add(a.id);
    const accepts = textList(a.accepts, 16);
    if (!accepts) return bad("One of its actions lists asset kinds that are not names.");
    // The page and the icon are both optional; the registry's scan later checks that the files
    // named here exist.
    const ui = a.ui ?? "";
    const actionIcon = a.icon ?? "";
    if (!text(ui, 512) || (ui !== "" && !isInnerPath(ui)))
      return bad("One of its action pages is not a file inside its folder.");
    if (!text(actionIcon, 512) || (actionIcon !== "" && !isInnerPath(actionIcon)))
      return bad("One of its action icons is not a file inside its folder.");
    // A bad label falls back to "" as the purpose does, and asset kinds are lower-cased, so
    // "Image" is kept as "image".
    actions.push({
      id: a.id,
      label: text(a.label, 120) ? a.label : "",
      accepts: accepts.map((k) => k.toLowerCase()),
      ui,
      icon: actionIcon,
    });
  }

  const compat = (m.compatibility ?? {}) as Record<string, unknown>;
  const min = compat.min_app_version ?? "";
  const max = compat.max_app_version ?? "";
  const platforms = textList(compat.platforms, 8);
  // An empty bound means no limit. A bound that is set must be a semantic version, because
  // `incompatibility` passes it straight to `compareSemver`.
  if (
    !text(min, 64) ||
    !text(max, 64) ||
    (min !== "" && !isSemver(min)) ||
    (max !== "" && !isSemver(max)) ||
    !platforms
  )
    return bad("Its compatibility is not app versions and platform names.");

  // Built field by field, so unknown top-level keys of the JSON do not get through. Permissions
  // and write scopes are narrowed to the known names: ["network", "foo"] becomes ["network"].
  return {
    ok: true,
    manifest: {
      id: m.id,
      name: m.name.trim(),
      version: m.version,
      description,
      author: author as PluginManifest["author"],
      entry: m.entry,
      icon,
      runtime,
      permissions: permissions.filter((p) => (PLUGIN_PERMISSIONS as readonly string[]).includes(p)),
      capabilities: {
        filesystem: { write: write.filter((s) => (WRITE_SCOPES as readonly string[]).includes(s)) },
        network: { destinations },
      },
      actions,
      compatibility: { min_app_version: min, max_app_version: max, platforms },
    },
  };
}

/** Why this app cannot run it, or "" when it can. */
export function incompatibility(manifest: PluginManifest, appVersion: string, platform: string): string {
  const { min_app_version: min, max_app_version: max, platforms } = manifest.compatibility;
  // An app version that cannot be parsed counts as 0.0.0: a minimum of 1.0.0 then refuses the
  // plugin, while a maximum of 1.0.0 does not.
  const version = isSemver(appVersion) ? appVersion : "0.0.0";
  // Pre-release order applies to the bounds as well: app version 2.0.0-beta.1 is below a minimum
  // of 2.0.0 and is refused.
  if (min !== "" && compareSemver(version, min) < 0) return `It needs Ivrel ${min} or newer.`;
  if (max !== "" && compareSemver(version, max) > 0) return `It was made for Ivrel ${max} or older.`;
  // An empty list allows every platform; otherwise the name must match exactly, including case.
  if (platforms.length > 0 && !platforms.includes(platform))
    return "It was not made for this operating system.";
  return "";
}
