// The Run and send dialog's rules, free of the page: which destinations and
// renderers the detection allows, the run request built from a choice, and the
// dialog's size limits.
import {
  GENERATOR_LINK_MEMBERS,
  GENERATOR_RENDERER_LABELS,
  GENERATOR_RENDERERS,
  GENERATOR_TARGET_LABELS,
  GENERATOR_TARGETS,
  type GeneratorTarget,
  isGeneratorTarget,
} from "../common/generator_targets.js";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export type Detection = Rec | null;

export interface RunTarget {
  target_host: GeneratorTarget;
  target_renderer: string;
  label: string;
  names?: string[];
}

export interface GeneratorRunRequest {
  target_host: GeneratorTarget;
  target_renderer: string;
  max_name: string;
  names: string[];
}

export const DEFAULT_RENDERERS: Record<GeneratorTarget, string> = {
  c4d: "original",
  blender: "vray",
  maya: "original",
  houdini: "vray",
  sketchup: "vray",
  max: "original",
};

export const TARGET_LOGOS: Record<GeneratorTarget, string> = {
  c4d: "sendto/cinema4d.svg",
  blender: "sendto/blender.svg",
  maya: "sendto/maya.svg",
  houdini: "sendto/houdini.svg",
  sketchup: "sendto/sketchup.svg",
  max: "sendto/3dsmax.svg",
};

/** Renderer logos; Eevee borrows Blender's and Karma Houdini's; Original has none. */
export const RENDERER_LOGOS: Record<string, string> = {
  vray: "sendto/vray.svg",
  corona: "sendto/corona.svg",
  redshift: "sendto/redshift.svg",
  arnold: "sendto/arnold.svg",
  octane: "sendto/octane.svg",
  cycles: "sendto/cycles.svg",
  eevee: "sendto/blender.svg",
  karma: "sendto/houdini.svg",
  thea: "sendto/thea.svg",
  enscape: "sendto/enscape.svg",
};

export const targetLabel = (id: unknown): string =>
  isGeneratorTarget(id) ? GENERATOR_TARGET_LABELS[id] : typeof id === "string" && id ? id : "the destination";

export const rendererLabel = (id: string): string => GENERATOR_RENDERER_LABELS[id] ?? id;

/** A detection answer the page may use: JSON whose `ok` is not false; else null. */
export const usableDetection = (body: unknown): Detection => (isRec(body) && body.ok !== false ? body : null);

const linkOf = (detection: Rec, target: GeneratorTarget): Rec | null => {
  const member = GENERATOR_LINK_MEMBERS[target];
  const link = member ? detection[member] : null;
  return isRec(link) ? link : null;
};

export function targetAvailable(detection: Detection, target: GeneratorTarget): boolean {
  if (!detection) return true;
  if (detection[target] === true) return true;
  if (target === "max") return false;
  return linkOf(detection, target)?.live === true;
}

export interface RendererAvailability {
  allowed: boolean;
  tooltip: string;
}

const allowed: RendererAvailability = { allowed: true, tooltip: "" };
const refused = (tooltip: string): RendererAvailability => ({ allowed: false, tooltip });

export function rendererAvailability(
  detection: Detection,
  target: GeneratorTarget,
  renderer: string,
): RendererAvailability {
  if (!detection || renderer === "original" || target === "max") return allowed;
  const link = linkOf(detection, target);
  if (link?.live !== true) return allowed;
  const sketchup = target === "sketchup";
  if (sketchup && (link.bridge_loaded === false || link.paired === false))
    return refused("The Ivrel receiver is not ready and paired in SketchUp.");
  const offered = Array.isArray(link.renderers)
    ? link.renderers.map((r) => String(r).trim().toLowerCase())
    : [];
  if (!offered.includes(renderer.toLowerCase()))
    return refused(
      `${rendererLabel(renderer)} is not advertised by the responding ${GENERATOR_TARGET_LABELS[target]} connector.`,
    );
  if (!sketchup) return allowed;
  if (renderer === "vray" && (!link.vray_enabled || link.vray_scene_ready !== true))
    return refused("V-Ray is not ready in the responding SketchUp instance.");
  if (renderer === "thea" && (!link.thea_enabled || !link.thea_templates_ready || link.thea_ready !== true))
    return refused("Thea is not ready in the responding SketchUp instance.");
  if (renderer === "enscape" && (!link.enscape_enabled || link.enscape_ready !== true))
    return refused("Enscape 4.19+ is not ready in the responding SketchUp instance.");
  return allowed;
}

export const availableTargets = (detection: Detection): GeneratorTarget[] =>
  GENERATOR_TARGETS.filter((t) => targetAvailable(detection, t));

/** The preselected destination: the stored one when available, else the first available, else c4d. */
export function preselectedTarget(detection: Detection, stored: unknown): GeneratorTarget {
  const available = availableTargets(detection);
  if (isGeneratorTarget(stored) && available.includes(stored)) return stored;
  return available[0] ?? "c4d";
}

/** The renderer to show selected: in the list, else the first; allowed, else the first allowed. */
export function correctedRenderer(detection: Detection, target: GeneratorTarget, current: string): string {
  const list = GENERATOR_RENDERERS[target];
  let chosen = list.includes(current) ? current : list[0]!;
  if (!rendererAvailability(detection, target, chosen).allowed)
    chosen = list.find((r) => rendererAvailability(detection, target, r).allowed) ?? list[0]!;
  return chosen;
}

/** The queue's names: lines trimmed, blank ones dropped, repeats kept. */
export const queueNames = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

export function payloadFromForm(target: RunTarget, queueText = ""): GeneratorRunRequest {
  const names = target.names ?? queueNames(queueText);
  return {
    target_host: target.target_host,
    target_renderer: target.target_host === "max" ? "original" : target.target_renderer,
    max_name: names.length === 1 ? `${names[0]}.max` : "Assembly.max",
    names,
  };
}

export const DIALOG_DEFAULT = { width: 700, height: 390 };
const MIN = { width: 540, height: 330 };
const MARGIN = 48;

export interface DialogLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export function dialogLimits(innerWidth: number, innerHeight: number): DialogLimits {
  const maxWidth = Math.max(1, innerWidth - MARGIN);
  const maxHeight = Math.max(1, innerHeight - MARGIN);
  return {
    maxWidth,
    maxHeight,
    minWidth: Math.min(MIN.width, maxWidth),
    minHeight: Math.min(MIN.height, maxHeight),
  };
}

/** A requested size within the limits, whole pixels; missing or not numbers fall back to the default. */
export function clampDialogSize(
  requested: { width?: unknown; height?: unknown } | null,
  limits: DialogLimits,
): { width: number; height: number } {
  const pick = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
  const width = pick(requested?.width, DIALOG_DEFAULT.width);
  const height = pick(requested?.height, DIALOG_DEFAULT.height);
  return {
    width: Math.round(Math.min(limits.maxWidth, Math.max(limits.minWidth, width))),
    height: Math.round(Math.min(limits.maxHeight, Math.max(limits.minHeight, height))),
  };
}
