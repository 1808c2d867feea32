// What every plugin screen agrees on: the record the backend reports, the
// plain words for its permissions, states and versions, and the pure rules of
// the catalogue (merge, card state, categories) and of the window's size.

export type Rec = Record<string, unknown>;

export interface PluginAction {
  id?: string;
  label?: string;
  accepts?: string[];
  ui?: string;
  has_icon?: boolean;
}

export interface PluginDestination {
  origin?: string;
  purpose?: string;
  upload_data?: string[];
}

/**
 * One shape serves installed, included and store rows, so every field is optional and a field that
 * does not apply is absent. Values typed `unknown` must go through a guard such as `list` before
 * use.
 */
export interface PluginRecord {
  id?: string;
  name?: string;
  version?: string;
  description?: string;
  author?: string | { name?: string };
  valid?: boolean;
  error?: string;
  enabled?: boolean;
  configured_enabled?: boolean;
  approval_state?: string;
  policy_code?: string;
  compatible?: boolean;
  compatibility_error?: string;
  ivrel_signed?: boolean;
  source_type?: string;
  source_dir?: string;
  entry?: string;
  runtime?: string;
  icon?: string;
  has_icon?: boolean;
  fingerprint?: string;
  /** False for a plugin never allowed: its "approval_required" is a first look, not a change. */
  was_approved?: boolean;
  permissions?: unknown;
  capabilities?: {
    filesystem?: { write?: unknown };
    network?: { destinations?: unknown };
  };
  actions?: PluginAction[];
  // catalogue fields
  bundled?: boolean;
  installable?: boolean;
  installed?: boolean;
  installed_version?: string;
  update_available?: boolean;
  /**
   * Absent still lets the row's own update be offered; the store lane in `mergePluginDiscoverRows`
   * asks for an explicit true.
   */
  updatable?: boolean;
  linked?: boolean;
  starter?: boolean;
  package_url?: string;
  package_size?: number;
  listing_url?: string;
  homepage?: string;
  categories?: unknown;
  media_types?: unknown;
  icon_url?: string;
  store_update?: { version: string; package_size?: number; package_url: string };
  update_lane?: string;
}

export const ASSET_KINDS = ["image", "video", "audio", "font", "3d", "design", "archive", "document", "file"];

export const GENERAL_FAILURE = "Ivrel could not complete this action. Try again.";

export interface PermissionCopy {
  id: string;
  chip: string;
  title: string;
  detail: string;
  glyph: string;
}

/**
 * The order here is the order in which permissions are returned, whatever order a plugin declares
 * them in, and a declared id with no entry here is dropped. The empty detail of `filesystem.write`
 * is replaced with words built from the declared scopes.
 */
export const PLUGIN_PERMISSION_COPY: readonly PermissionCopy[] = [
  {
    id: "asset.read",
    chip: "Reads assets",
    title: "Reads the assets you run it on",
    detail: "Declares use of the selected assets.",
    glyph: "image",
  },
  {
    id: "library.read",
    chip: "Library path",
    title: "Knows where your library is stored",
    detail: "Receives the library folder path.",
    glyph: "folder",
  },
  {
    id: "filesystem.read",
    chip: "Reads files",
    title: "Reads other files on your computer",
    detail: "Beyond the assets you run it on.",
    glyph: "file",
  },
  {
    id: "filesystem.write",
    chip: "Writes files",
    title: "Creates or changes files",
    detail: "",
    glyph: "edit",
  },
  {
    id: "network",
    chip: "Internet",
    title: "Connects to the internet",
    detail: "Declares the following internet connections. This is not a limit on native plugin access.",
    glyph: "globe",
  },
  {
    id: "process.launch",
    chip: "Opens browser",
    title: "Opens links in your web browser",
    detail: "",
    glyph: "open",
  },
];

const WRITE_SCOPES: [string, string][] = [
  ["plugin_temp", "in its own temporary folder"],
  ["asset_sidecar", "next to your assets"],
  ["user_selected", "where you choose"],
];
const UPLOAD_KINDS: [string, string][] = [
  ["selected_asset", "the selected asset"],
  ["asset_metadata", "asset details"],
  ["user_input", "what you type"],
  ["generated_output", "generated output"],
];

/**
 * These two readers let the rest of the module take backend values as they come: anything but an
 * array becomes an empty list, and anything but a string becomes an empty string.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function pluginWriteScopeCopy(scopes: unknown): string {
  const given = list(scopes);
  // Filtering the table rather than the input fixes the order of the phrases, removes repeats and
  // ignores unknown ids in one step.
  const known = WRITE_SCOPES.filter(([id]) => given.includes(id)).map(([, words]) => words);
  return known.length ? `Saves ${known.join(", ")}.` : "";
}

export function pluginUploadCopy(kinds: unknown): string {
  const given = list(kinds);
  const known = UPLOAD_KINDS.filter(([id]) => given.includes(id)).map(([, words]) => words);
  return known.length ? `Sends ${known.join(", ")}` : "Downloads only";
}

export function pluginRefusalMessage(code: unknown): string {
  if (code === "approval_required") return "This plugin changed and must be approved again.";
  if (code === "plugin_catalog_disabled") return "This plugin was switched off by Ivrel.";
  return "";
}

/** What a failed plugin request carries as its message; the screens show GENERAL_FAILURE. */
export function pluginRequestMessage(answer: Rec, statusText: string): string {
  // Each source gives an empty string when it has nothing to say, and `||` moves on to the next;
  // `??` would stop at the first empty one.
  return (
    pluginRefusalMessage(answer.code) || text(answer.error) || statusText.trim() || "Plugin request failed"
  );
}

export const pluginAuthorName = (row: PluginRecord | null | undefined): string => {
  const author = row?.author;
  if (author && typeof author === "object") return text(author.name);
  return text(author);
};

export const pluginEntryPath = (row: PluginRecord | null | undefined): string =>
  text(row?.entry) || "Not declared";

export const pluginDisplayName = (row: PluginRecord | null | undefined, fallback: string): string =>
  text(row?.name) || text(row?.id) || fallback;

export interface PermissionDescriptor extends PermissionCopy {
  lines: { host: string; purpose: string; uploads: string }[];
}

export function pluginPermissionDescriptors(row: PluginRecord | null | undefined): PermissionDescriptor[] {
  const declared = list(row?.permissions);
  const capabilities = row?.capabilities && typeof row.capabilities === "object" ? row.capabilities : {};
  return PLUGIN_PERMISSION_COPY.filter((copy) => declared.includes(copy.id)).map((copy) => {
    // A shallow copy keeps the shared vocabulary entry unchanged when `detail` and `lines` are set
    // below.
    const descriptor: PermissionDescriptor = { ...copy, lines: [] };
    if (copy.id === "filesystem.write")
      descriptor.detail = pluginWriteScopeCopy(capabilities.filesystem?.write);
    if (copy.id === "network") {
      descriptor.lines = list(capabilities.network?.destinations).map((entry) => {
        // An entry that is not an object still yields a line, with an empty host and purpose,
        // instead of throwing.
        const d = (entry && typeof entry === "object" ? entry : {}) as PluginDestination;
        return {
          host: String(d.origin ?? "")
            .replace(/^https?:\/\//i, "")
            .replace(/\/$/, ""),
          purpose: text(d.purpose),
          uploads: pluginUploadCopy(d.upload_data),
        };
      });
    }
    return descriptor;
  });
}

export type StatusTone = "danger" | "warn" | "on" | "off";

/**
 * The first matching rule wins, so the order of the tests is their priority. What matches none of
 * them, such as an approved plugin that is not enabled, is Off.
 */
export function pluginStatusInfo(row: PluginRecord | null | undefined): {
  tone: StatusTone;
  label: string;
  detail: string;
} {
  if (!row || row.valid !== true)
    return { tone: "danger", label: "Invalid", detail: "Fix the manifest to use this plugin." };
  // The switch-off can arrive in either field, and it is tested before compatibility so that it is
  // the reason shown when both hold.
  if (row.policy_code === "plugin_catalog_disabled" || row.approval_state === "plugin_catalog_disabled")
    return { tone: "warn", label: "Switched off by Ivrel", detail: "This plugin was switched off by Ivrel." };
  if (row.approval_state === "incompatible")
    return {
      tone: "warn",
      label: "Not compatible",
      detail: text(row.compatibility_error) || "This plugin does not support this app version or platform.",
    };
  if (pluginNeedsReapproval(row))
    return {
      tone: "warn",
      label: "Needs your OK again",
      detail: "Its files changed since you last allowed it.",
    };
  // This is the same condition as `pluginIsOn`, which the card state uses; if the two drift apart,
  // a plugin could read as on in one place and off in another.
  if (row.approval_state === "approved" && row.enabled === true) {
    const count = list(row.actions).length;
    const detail =
      count === 1
        ? "1 action in the right-click menu"
        : count > 1
          ? `${count} actions in the right-click menu`
          : "No right-click actions declared";
    return { tone: "on", label: "On", detail };
  }
  return { tone: "off", label: "Off", detail: "Switch it on to add it to the right-click menu." };
}

/** Its files changed since the user allowed it (a plugin never allowed is only off). */
export const pluginNeedsReapproval = (row: PluginRecord | null | undefined): boolean =>
  row?.approval_state === "approval_required" && row.was_approved !== false;

export const pluginIsOn = (row: PluginRecord | null | undefined): boolean =>
  row?.approval_state === "approved" && row.enabled === true;

// ── Versions ──

export interface SemverParts {
  numbers: [number, number, number];
  pre: string[];
}

/**
 * Gives null unless the trimmed text starts with three dot-separated numbers, so `1.3` and
 * `v1.3.0` are not versions here. The pattern has no end anchor: in `1.2.3+build.7` it stops after
 * the 3, which keeps build data out of comparisons.
 */
export function pluginSemverParts(value: unknown): SemverParts | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/.exec(String(value ?? "").trim());
  if (!match) return null;
  return {
    numbers: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split(".") : [],
  };
}

/**
 * Strictly greater: equal versions give false, and so does a version that cannot be read, on
 * either side. A false answer therefore does not mean that `right` is newer.
 */
export function pluginSemverGreater(left: unknown, right: unknown): boolean {
  const a = pluginSemverParts(left);
  const b = pluginSemverParts(right);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.numbers[i] !== b.numbers[i]) return a.numbers[i]! > b.numbers[i]!;
  // Reached only when the three numbers are equal. The left side wins if it alone has no
  // pre-release part; two plain releases are equal and give false.
  if (!a.pre.length || !b.pre.length) return !a.pre.length && b.pre.length > 0;
  // No end condition is needed because one of the lists runs out. The left one is checked first,
  // so identical lists give false, while `alpha.1` against `alpha` finds the right side exhausted
  // at index 1 and gives true.
  for (let i = 0; ; i++) {
    if (i >= a.pre.length) return false;
    if (i >= b.pre.length) return true;
    const x = a.pre[i]!;
    const y = b.pre[i]!;
    if (x === y) continue;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) {
      if (Number(x) !== Number(y)) return Number(x) > Number(y);
      continue;
    }
    // A numeric part ranks below a word, so the left side is greater exactly when the right part
    // is the number.
    if (xNum !== yNum) return yNum;
    return x > y;
  }
}

// ── Marks ──

export function pluginCategoryTone(label: unknown): string {
  let hash = 0;
  // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum unsigned, so the
  // remainder below is never negative and picks one of the five letters. For `ab`: 97 × 31 + 98 =
  // 3105, and 3105 % 5 = 0 gives `cat-a`.
  for (const unit of String(label ?? "")) hash = (Math.imul(hash, 31) + unit.charCodeAt(0)) >>> 0;
  return `cat-${"abcde"[hash % 5]}`;
}

export function pluginCatalogInitials(name: unknown): string {
  const words = String(name ?? "")
    .split(/\s+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join("");
  return letters || "P";
}

export function pluginEndpoint(base: string, id: unknown, suffix = ""): string {
  return `${base}/api/plugins/${encodeURIComponent(typeof id === "string" ? id : "")}${suffix}`;
}

export function pluginIconSources(
  base: string,
  row: PluginRecord | null | undefined,
  installed: readonly PluginRecord[] = [],
): string[] {
  const id = text(row?.id);
  if (!row || !id) return [];
  const out: string[] = [];
  // Either field marks the row itself as installed; any other row gets the installed address only
  // through a `twin` that has an icon.
  const isInstalledRow = Boolean(row.source_type || row.source_dir);
  const twin = installed.find((r) => r.id === id);
  if ((row.has_icon && isInstalledRow) || (!isInstalledRow && twin?.has_icon))
    out.push(pluginEndpoint(base, id, "/icon"));
  if (row.bundled === true && row.has_icon)
    out.push(`${base}/api/plugins/bundled/${encodeURIComponent(id)}/icon`);
  if (row.bundled !== true && !isInstalledRow && (row.has_icon || text(row.icon_url)))
    out.push(`${base}/api/plugins/catalog/${encodeURIComponent(id)}/icon`);
  return [...new Set(out)];
}

export function pluginParentPath(path: unknown): string {
  const trimmed = String(path ?? "").replace(/[/\\]+$/, "");
  const at = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  // The test is `> 0`, not `>= 0`, so `/notes` with its separator at 0 and `notes` with -1 both
  // give an empty string.
  return at > 0 ? trimmed.slice(0, at) : "";
}

export const pluginDiscoverRowVisible = (row: PluginRecord | null | undefined): boolean =>
  !!row && (row.bundled === true || row.starter !== true);

// ── Catalogue ──

/** The included copy is the listing; a strictly newer store package only adds an update lane. */
export function mergePluginDiscoverRows(
  storeRows: readonly PluginRecord[],
  bundledRows: readonly PluginRecord[],
): PluginRecord[] {
  // A Map keeps a key at the place where it was first inserted, so a later `set` for the same id
  // replaces the row without moving it. Repeated store ids and the included twins below both
  // depend on this.
  const index = new Map<string, PluginRecord>();
  for (const row of storeRows) {
    const id = text(row?.id);
    if (id) index.set(id, row);
  }
  const tail: PluginRecord[] = [];
  for (const row of bundledRows) {
    const id = text(row?.id);
    if (!id) continue;
    const copy: PluginRecord = { ...row, bundled: true };
    const store = index.get(id);
    if (store) {
      if (!text(copy.listing_url) && text(store.listing_url)) copy.listing_url = store.listing_url;
      if (!(Array.isArray(copy.categories) && copy.categories.length) && Array.isArray(store.categories))
        copy.categories = store.categories;
      if (text(store.package_url) && pluginSemverGreater(store.version, copy.version)) {
        // Recorded for any newer package with an address, even when the copy is not installed; the
        // conditions below decide whether it also becomes an update.
        copy.store_update = {
          version: String(store.version),
          package_size: store.package_size,
          package_url: String(store.package_url),
        };
        // The tests are deliberately uneven in strictness: `installed`, `update_available` and
        // `updatable` must be exactly true, while a missing `compatible` or `linked` does not
        // block the lane.
        if (
          copy.installed === true &&
          copy.compatible !== false &&
          !copy.linked &&
          store.update_available === true &&
          store.updatable === true &&
          store.compatible !== false &&
          !store.linked
        ) {
          copy.update_available = true;
          copy.updatable = true;
          copy.update_lane = "store";
        }
      }
      index.set(id, copy);
    } else tail.push(copy);
  }
  return [...index.values(), ...tail];
}

export const pluginRowIsUpdate = (row: PluginRecord): boolean =>
  row.update_available === true && row.updatable !== false;

export function pluginRowCategories(row: PluginRecord): string[] {
  // Trimming comes before the `Set`, so `AI` and `AI ` in one row are one category and
  // `pluginCatalogCategories` counts that row once.
  return [...new Set(list(row.categories).map(text).filter(Boolean))];
}

export function pluginCatalogCategories(rows: readonly PluginRecord[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const row of rows)
    for (const name of pluginRowCategories(row)) counts.set(name, (counts.get(name) ?? 0) + 1);
  // Base sensitivity makes `ai` and `AI` equal for sorting only; they keep separate counts, and
  // the stable sort leaves them in first-seen order.
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: "base" }));
}

export type CardState = "incompatible" | "install" | "listing" | "update" | "on" | "reapprove" | "off";

export function pluginCatalogCardState(
  row: PluginRecord,
  installedRows: readonly PluginRecord[],
): { state: CardState; installed: PluginRecord | null } {
  const installed = installedRows.find((r) => r.id === row.id) ?? null;
  // The checks run in priority order and build on each other: past the `installed` test, the
  // remaining states describe only a row marked as installed.
  const state = ((): CardState => {
    if (row.compatible === false) return "incompatible";
    if (row.installed !== true) {
      // An included row needs an explicit `installable`, while a store row needs an address to
      // download from. Otherwise the card falls back to the listing.
      const installable = row.bundled === true ? row.installable === true : text(row.package_url) !== "";
      return installable ? "install" : "listing";
    }
    // A linked copy is not offered an update here and falls through to its on, reapprove or off
    // state.
    if (row.update_available === true && row.updatable !== false && !row.linked) return "update";
    if (installed && pluginIsOn(installed)) return "on";
    // Null is accepted: a row marked installed with no match among the installed records ends up
    // as off.
    if (pluginNeedsReapproval(installed)) return "reapprove";
    return "off";
  })();
  return { state, installed };
}

/**
 * The result is lowercase, so a query has to be lowercased too before it is looked up in it.
 */
export function pluginSearchText(row: PluginRecord): string {
  return [
    row.name,
    row.id,
    pluginAuthorName(row),
    row.description,
    ...pluginRowCategories(row),
    ...list(row.media_types).map(String),
  ]
    .filter((part) => typeof part === "string" && part)
    .join(" ")
    .toLowerCase();
}

// ── Window size ──

export const PLUGIN_CENTER_SIZE_KEY = "ivrel_plugin_center_size_v1";
export const PLUGIN_CENTER_DEFAULT = { width: 1060, height: 900 } as const;
export const PLUGIN_CENTER_MIN_WIDTH = 760;
export const PLUGIN_CENTER_MIN_HEIGHT = 560;
const MARGIN = 48;

export interface Size {
  width: number;
  height: number;
}

/** The size a user may choose on this viewport: never below the minimum. */
export function clampPluginCenterSize(width: unknown, height: unknown, viewport: Size): Size {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // The upper bound is itself held at the minimum. On a viewport 700 wide the room is 652, so the
  // bound becomes 760 and so does the result, wider than the viewport; `shownPluginCenterSize`
  // makes the cut for drawing.
  const w = Math.min(
    Math.max(num(width), PLUGIN_CENTER_MIN_WIDTH),
    Math.max(PLUGIN_CENTER_MIN_WIDTH, viewport.width - MARGIN),
  );
  const h = Math.min(
    Math.max(num(height), PLUGIN_CENTER_MIN_HEIGHT),
    Math.max(PLUGIN_CENTER_MIN_HEIGHT, viewport.height - MARGIN),
  );
  return { width: Math.round(w), height: Math.round(h) };
}

/** What the window is drawn at: a chosen size, never larger than the viewport less the margin. */
export function shownPluginCenterSize(chosen: Size, viewport: Size): Size {
  // The minimum is not applied here, so a narrow viewport may draw the window below it, and a
  // viewport under 48 gives 0 rather than a negative size. `chosen` is left unchanged, so the same
  // choice can be shown larger once there is room.
  return {
    width: Math.max(0, Math.min(chosen.width, viewport.width - MARGIN)),
    height: Math.max(0, Math.min(chosen.height, viewport.height - MARGIN)),
  };
}

/** The stored size when it is usable, else null (the default applies). */
export function storedPluginCenterSize(raw: string | null): Size | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as { w?: unknown; h?: unknown };
    // The stored text `null` parses without error, and the fallback lets it be taken apart into
    // two undefined values.
    const { w, h } = parsed ?? {};
    // Both values have to be positive numbers; one good half is not kept. The minimum and the
    // viewport are not applied here.
    if (typeof w === "number" && typeof h === "number" && w > 0 && h > 0) return { width: w, height: h };
  } catch {
    // unreadable counts as nothing stored
  }
  return null;
}
