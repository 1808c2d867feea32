// Send to's words and small rules that every road shares: how a picture is
// named and identified, the application and renderer labels, the engine tag of
// a scene's name, the merge of texture folders, the level a message is
// recorded with, and the name of the instance that answered.

export const SENDTO_TARGETS = ["c4d", "blender", "maya", "houdini", "sketchup", "max"] as const;
export type SendToTarget = (typeof SENDTO_TARGETS)[number];

export const isSendToTarget = (value: unknown): value is SendToTarget =>
  typeof value === "string" && (SENDTO_TARGETS as readonly string[]).includes(value);

export const TARGET_LABELS: Record<SendToTarget, string> = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
};

/** Any other host is labelled Cinema 4D. */
export const targetLabel = (host: unknown): string =>
  isSendToTarget(host) ? TARGET_LABELS[host] : TARGET_LABELS.c4d;

type Labels = readonly (readonly [string, string])[];
export const C4D_TARGET_LABELS: Labels = [
  ["original", "Original"],
  ["vray", "V-Ray"],
  ["corona", "Corona"],
  ["redshift", "Redshift"],
  ["arnold", "Arnold"],
  ["octane", "Octane"],
];
export const BLENDER_TARGET_LABELS: Labels = [
  ["vray", "V-Ray"],
  ["cycles", "Cycles"],
  ["eevee", "Eevee"],
];
export const MAYA_TARGET_LABELS: Labels = [
  ["original", "Original"],
  ["vray", "V-Ray"],
  ["arnold", "Arnold"],
  ["redshift", "Redshift"],
];
export const HOUDINI_TARGET_LABELS: Labels = [
  ["vray", "V-Ray"],
  ["arnold", "Arnold"],
  ["redshift", "Redshift"],
  ["karma", "Karma"],
];
export const SKETCHUP_TARGET_LABELS: Labels = [
  ["vray", "V-Ray"],
  ["thea", "Thea"],
  ["enscape", "Enscape"],
];
export const SENDTO_ENGINE_LABELS: Record<string, string> = { vray: "V-Ray", corona: "Corona" };

/** The renderer table of a host (3ds Max reads Cinema 4D's). */
export function rendererLabels(host: SendToTarget): Labels {
  if (host === "blender") return BLENDER_TARGET_LABELS;
  if (host === "maya") return MAYA_TARGET_LABELS;
  if (host === "houdini") return HOUDINI_TARGET_LABELS;
  if (host === "sketchup") return SKETCHUP_TARGET_LABELS;
  return C4D_TARGET_LABELS;
}

export function rendererLabel(host: SendToTarget, id: string): string {
  return rendererLabels(host).find(([key]) => key === id)?.[1] ?? id;
}

type Rec = Record<string, unknown>;

/** The picture's model name: the request's name, else the item's file name or name, without its last extension. */
export function sendToModelName(request: Rec): string {
  const item = (request.item && typeof request.item === "object" ? request.item : {}) as Rec;
  const raw = [request.name, item.file_name, item.name].find((v) => typeof v === "string" && v !== "");
  const name = typeof raw === "string" ? raw.trim() : "";
  return name.replace(/\.[^./\\]*$/, "");
}

/** The picture's id when it is a safe whole number above 0. */
export function sendToAssetId(request: Rec): number | null {
  const item = (request.item && typeof request.item === "object" ? request.item : {}) as Rec;
  const raw = [request.asset_id, request.assetId, item.asset_id, item.id].find(
    (v) => v !== undefined && v !== null,
  );
  const id = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The renderer a scene was authored for, from its file name: "vray", "corona" or "". */
export function sendToEngineOf(name: string): string {
  const text = String(name ?? "").toLowerCase();
  if (/v[\s._-]?ray/.test(text) || /(^|[^a-z])vr($|[^a-z])/.test(text)) return "vray";
  if (text.includes("corona") || /(^|[^a-z])crn($|[^a-z])/.test(text)) return "corona";
  return "";
}

/** Lists of folders merged in order; a later entry equal to a kept one, ignoring case and trailing separators, is dropped. */
export function mergeMaxBridgeAssetRoots(...lists: unknown[]): string[] {
  const kept: string[] = [];
  const keys = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (typeof entry !== "string") continue;
      const text = entry.trim();
      if (text === "" || text.includes("\u0000")) continue;
      const key = text.replace(/[\\/]+$/, "").toLowerCase();
      if (keys.has(key)) continue;
      keys.add(key);
      kept.push(text);
    }
  }
  return kept;
}

/** The level a Send to message is recorded with. */
export function recordedLevel(message: string, error: boolean): "error" | "success" | "info" {
  if (error) return "error";
  const text = String(message).toLowerCase();
  return ["accepted", "sent ", "opening ", "importing "].some((w) => text.includes(w)) ? "success" : "info";
}

/**
 * Who answered: for Cinema 4D and 3ds Max the preferences folder name without its last
 * underscore-led segment (and a one- or two-character segment before that), so
 * "2024_ABCD1234" and "2024_ABCD1234_x" give "2024"; for the others the version. The label
 * when that leaves nothing.
 */
export function respondingName(target: SendToTarget, answer: Rec): string {
  const label = TARGET_LABELS[target];
  if (target === "c4d" || target === "max") {
    const prefs = typeof answer.responding_prefs === "string" ? answer.responding_prefs.trim() : "";
    return prefs.replace(/_[^_]*(_[^_]{1,2})?$/, "").trim() || label;
  }
  const version = typeof answer.responding_version === "string" ? answer.responding_version.trim() : "";
  return version || label;
}
