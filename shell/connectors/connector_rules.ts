// The connector words and matches the 3D Connectors tab and the first run
// share: reasons a version cannot take a connector, the comparable form of a
// profile folder, which installed Cinema 4D a preferences profile belongs to,
// and the detection chip and line words. Pure: the platform is given.
import { C4D_TARGET_LABELS, HOUDINI_TARGET_LABELS } from "../sendto/vocabulary.js";

type Rec = Record<string, unknown>;

/**
 * HostId is derived from this list, so an id added here makes HOST_NAMES fail to compile until it
 * has a name too.
 */
export const HOST_IDS = ["c4d", "blender", "maya", "houdini", "sketchup", "max"] as const;
export type HostId = (typeof HOST_IDS)[number];

export const HOST_NAMES: Record<HostId, string> = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
};

/**
 * null and undefined become an empty string and numbers become their digits, so a version given as
 * the number 2025 equals the year "2025".
 */
const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));
const lower = (value: unknown) => text(value).trim().toLowerCase();

export function supports3dsMaxHost(platform: unknown): boolean {
  return lower(platform) === "win32";
}

/**
 * Gives a form for comparing folders, not a path to open. Backslashes are turned first, so that
 * trailing ones are cut as well. Every platform but darwin, a missing one included, is compared
 * without case. A missing path, or one made of slashes alone, gives an empty key.
 */
export function connectorProfilePathKey(path: unknown, platform: unknown): string {
  const key = text(path).trim().replace(/\\/g, "/").replace(/\/+$/, "");
  return lower(platform) === "darwin" ? key : key.toLowerCase();
}

/**
 * Both null means no match. An application without a target was matched by year alone; a target
 * always comes with the application that lists it.
 */
export interface ProfileMatch {
  application: Rec | null;
  target: Rec | null;
}

/** The first "20xx" in a name that touches no other digit. */
export function profileYear(name: unknown): string {
  // "2025_ABC" gives 2025, while "20251" gives an empty string because a digit follows.
  return /(?<!\d)20\d\d(?!\d)/.exec(text(name))?.[0] ?? "";
}

/**
 * The folder is tried before the year, as it names one exact target. A profile called 2025 whose
 * folder belongs to the 2024 entry is therefore matched to 2024. Within either step the first
 * application in the list wins.
 */
export function reconcileC4dPreferenceProfile(
  profile: Rec,
  applications: unknown,
  platform: unknown,
): ProfileMatch {
  const apps = (Array.isArray(applications) ? applications : []).filter(
    (a): a is Rec => !!a && typeof a === "object" && lower((a as Rec).host) === "c4d",
  );
  const key = connectorProfilePathKey(profile.plugins_dir, platform);
  // Without this check a profile with no folder would match the first target that has none, since
  // both keys are empty.
  if (key) {
    for (const application of apps) {
      const targets = Array.isArray(application.install_targets)
        ? (application.install_targets as Rec[])
        : [];
      const target = targets.find((t) => t && connectorProfilePathKey(t.plugins_dir, platform) === key);
      if (target) return { application, target };
    }
    // No target holds the folder: fall back to the year of the profile's name.
  }
  const year = profileYear(profile.name);
  // An empty year must not be compared, or it would match an application without a version.
  const application = year ? (apps.find((a) => text(a.version) === year) ?? null) : null;
  return { application, target: null };
}

export interface ReasonUi {
  chip: string;
  detail: string;
}

/**
 * Kept in lower case, because the code is lowered before it is looked up here.
 */
const HOST_VERSION_CODES = new Set([
  "unsupported_host_build",
  "unsupported_maya_version",
  "unsupported_houdini_build",
  "unsupported_sketchup_version",
  "below_minimum_version",
]);

/**
 * Returns null when there is no application or no words for its code. The order matters: the
 * SketchUp rule stands before the codes, or unsupported_sketchup_version would answer first with
 * the general host version words.
 */
export function connectorReasonUi(application: Rec | null | undefined, platform: unknown): ReasonUi | null {
  if (!application) return null;
  const name = text(application.name) || text(application.host) || "Application";
  const connector = (application.connector ?? {}) as Rec;
  const code = lower(connector.code);
  const version = text(application.version);
  // Applies to every platform but darwin and needs supported to be exactly false. The version goes
  // into the sentence, so it must be four digits; "2023.1" moves on to the codes.
  if (
    lower(application.host) === "sketchup" &&
    lower(platform) !== "darwin" &&
    application.supported === false &&
    /^\d{4}$/.test(version)
  )
    return {
      chip: "Not supported",
      detail: `SketchUp ${version} isn't supported on Windows yet. Ivrel works with SketchUp 2024–2026.`,
    };
  if (code === "unsupported_connector_arch_pending")
    return {
      chip: "Not available on this Mac",
      detail: `${name} connector support for this Mac is coming later.`,
    };
  if (HOST_VERSION_CODES.has(code))
    return {
      chip: "Host version not supported",
      detail: `Requires ${name} with a compatible Ivrel connector.`,
    };
  if (code === "unsupported_connector_abi")
    return {
      chip: "Connector not compatible",
      detail: `Requires ${name} with a compatible Ivrel connector.`,
    };
  if (code === "application_not_detected" || code === "invalid_application") return notFoundReason(name);
  return null;
}

export function notFoundReason(name: string): ReasonUi {
  return {
    chip: "Application not found",
    detail: `Ivrel found this ${name} profile but could not find a matching application installation. Install or locate the application, then Rescan.`,
  };
}

// ── Detection chip and line ──

export type ChipLook = "good" | "warn" | "plain";

export function detectionChip(
  appName: string,
  value: unknown,
): { label: string; look: ChipLook; aria: string } {
  // Just the two booleans and "unavailable" are recognised; anything else, undefined included,
  // reads as Checking.
  const [label, look]: [string, ChipLook] =
    value === true
      ? ["Found", "good"]
      : value === false
        ? ["Not found", "warn"]
        : value === "unavailable"
          ? ["Unavailable", "warn"]
          : ["Checking", "plain"];
  return { label, look, aria: `${appName} status: ${label.toLowerCase()}` };
}

const NOT_FOUND = "Not found — choose the application below.";
/**
 * Only a real true counts. A missing flag, 1 or "true" leaves the renderer out.
 */
const flag = (link: Rec, name: string) => link[name] === true;
/**
 * Folds case and spaces, so " VRAY " is found as vray; an answer without a list gives an empty
 * set.
 */
const offered = (link: Rec) =>
  new Set((Array.isArray(link.renderers) ? link.renderers : []).map((r) => lower(r)));

function heard(link: Rec, what: string): string {
  const age = link.age_seconds;
  // An age of 0 reads "0s ago", while a missing or non-finite one reads "just now".
  return typeof age === "number" && Number.isFinite(age)
    ? ` · Connected (${what} heard ${age}s ago)`
    : ` · Connected (${what} heard just now)`;
}

/**
 * These two fields block only when they are exactly false, so an answer that omits them still
 * passes. vray_enabled works the other way and has to be true.
 */
export function blenderReady(link: Rec): string[] {
  if (link.bridge_loaded === false || link.paired === false) return [];
  const set = offered(link);
  const ready: string[] = [];
  if (set.has("vray") && flag(link, "vray_enabled")) ready.push("V-Ray");
  if (set.has("cycles")) ready.push("Cycles");
  if (set.has("eevee")) ready.push("Eevee");
  return ready;
}

function blenderWords(link: Rec): string {
  // Checked again here because an empty list from blenderReady does not tell a connector that is
  // not ready from one without targets.
  if (link.bridge_loaded === false || link.paired === false) return "connector not ready";
  const ready = blenderReady(link);
  if (ready.length) return `${ready.join(", ")} ready`;
  // Reached when nothing is ready. With Cycles ready and V-Ray disabled, the line says "Cycles
  // ready" and does not mention V-Ray.
  if (offered(link).has("vray") && !flag(link, "vray_enabled")) return "V-Ray is not enabled";
  return "no advertised renderer targets";
}

/**
 * Being offered is not enough: each renderer also needs all of its own flags, and one that fails
 * does not hold back the others.
 */
export function sketchupReady(link: Rec): string[] {
  const set = offered(link);
  const ready: string[] = [];
  if (set.has("vray") && flag(link, "vray_enabled") && flag(link, "vray_scene_ready")) ready.push("V-Ray");
  if (
    set.has("thea") &&
    flag(link, "thea_enabled") &&
    flag(link, "thea_templates_ready") &&
    flag(link, "thea_ready")
  )
    ready.push("Thea");
  if (set.has("enscape") && flag(link, "enscape_enabled") && flag(link, "enscape_ready"))
    ready.push("Enscape 4.19+");
  return ready;
}

/** The detection line of one application from a successful detection answer. */
export function detectionLine(host: HostId, detection: Rec, platform: unknown): string {
  const found = detection[host] === true;
  const member = host === "c4d" ? "link" : `${host}_link`;
  // A missing link becomes an empty object, which then counts as not connected.
  const link = (detection[member] && typeof detection[member] === "object" ? detection[member] : {}) as Rec;
  const live = link.live === true;
  switch (host) {
    case "c4d":
      return (
        (found ? "Cinema 4D detected" : NOT_FOUND) +
        (live ? heard(link, "watcher") : " · Not connected (Cinema 4D closed, or plugins not loaded)")
      );
    case "blender":
      return (
        (found ? "Blender detected" : NOT_FOUND) +
        (live
          ? ` · Connected (${blenderWords(link)})`
          : " · Not connected (Blender closed, or connector not loaded)")
      );
    case "maya":
      return (
        (found ? "Maya detected" : NOT_FOUND) +
        (live ? heard(link, "watcher") : " · Not connected (Maya closed, or connector not loaded)")
      );
    case "houdini": {
      const set = offered(link);
      // Filtering the label table, not the answer, fixes the order and drops ids that have no
      // label.
      const ready = HOUDINI_TARGET_LABELS.filter(([id]) => set.has(id)).map(([, label]) => label);
      return (
        (found ? "Houdini detected" : "No supported Houdini 20.5–21.x installation was found.") +
        (live
          ? ready.length
            ? ` · Connected (${ready.join(", ")} ready)`
            : " · Connected (connector has no renderer targets)"
          : " · Not connected (Houdini closed, or connector not loaded)")
      );
    }
    case "sketchup": {
      const range = lower(platform) === "darwin" ? "2021–2026" : "2024–2026";
      const ready = sketchupReady(link);
      return (
        (found ? "SketchUp detected" : `No supported SketchUp ${range} installation was found.`) +
        (live
          ? ready.length
            ? ` · Connected (${ready.join(", ")} ready)`
            : " · Connected (no renderer target is ready)"
          : " · Not connected (SketchUp closed, or connector not loaded)")
      );
    }
    case "max":
      if (!found) return NOT_FOUND;
      // Tested before max_receiver_enabled, so it decides the words when both are true.
      if (detection.max_receiver_installable === true)
        return "3ds Max detected; connector status is shown below";
      if (detection.max_receiver_enabled === true)
        return "3ds Max detected; receiver status is shown in 3D Applications";
      return "3ds Max detected (no plugin required)";
  }
}

export const C4D_RENDERERS = C4D_TARGET_LABELS;

/** Which Cinema 4D renderer choices the listening Cinema 4D lacks, with their tooltips. */
export function c4dRendererAvailability(detection: Rec): Record<string, string> {
  const link = (detection.link && typeof detection.link === "object" ? detection.link : {}) as Rec;
  const disabled: Record<string, string> = {};
  // Without a live link the installed renderers are not known, so nothing is disabled. A live link
  // without a list disables every choice but "original".
  if (link.live !== true) return disabled;
  const set = offered(link);
  for (const [id, label] of C4D_RENDERERS)
    if (id !== "original" && !set.has(id))
      disabled[id] = `${label} is not installed in the responding Cinema 4D`;
  return disabled;
}
