// The fixed table of send-to targets (one 3D application and one renderer
// per row), its grouping for the menus, and the pure availability rules.

export type DccId = "c4d" | "blender" | "maya" | "houdini" | "sketchup" | "max";

export interface SendToTarget {
  readonly id: DccId;
  readonly label: string;
  readonly renderer?: string;
  readonly iconPath: string;
}

export interface SendToTargetGroup {
  readonly id: DccId;
  readonly label: string;
  readonly iconPath: string;
  readonly targets: readonly SendToTarget[];
}

export interface Availability {
  disabled: boolean;
  title: string;
}

const ICONS = "sendto/";

export const APPLICATION_LABELS: Record<DccId, string> = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
};

const APPLICATION_ICONS: Record<DccId, string> = {
  c4d: `${ICONS}cinema4d.svg`,
  blender: `${ICONS}blender.svg`,
  maya: `${ICONS}maya.svg`,
  houdini: `${ICONS}houdini.svg`,
  sketchup: `${ICONS}sketchup.svg`,
  max: `${ICONS}3dsmax.svg`,
};

export const RENDERER_ICONS: Record<string, string> = {
  vray: `${ICONS}vray.svg`,
  corona: `${ICONS}corona.svg`,
  redshift: `${ICONS}redshift.svg`,
  arnold: `${ICONS}arnold.svg`,
  octane: `${ICONS}octane.svg`,
  cycles: `${ICONS}cycles.svg`,
  thea: `${ICONS}thea.svg`,
  enscape: `${ICONS}enscape.svg`,
};

const RENDERER_NAMES: Record<string, string> = {
  original: "Original",
  vray: "V-Ray",
  corona: "Corona",
  redshift: "Redshift",
  arnold: "Arnold",
  octane: "Octane",
  cycles: "Cycles",
  eevee: "Eevee",
  karma: "Karma",
  thea: "Thea",
  enscape: "Enscape",
};

const ROWS: [DccId, string[]][] = [
  ["c4d", ["original", "vray", "corona", "redshift", "arnold", "octane"]],
  ["blender", ["vray", "cycles", "eevee"]],
  ["maya", ["original", "vray", "arnold", "redshift"]],
  ["houdini", ["vray", "arnold", "redshift", "karma"]],
  ["sketchup", ["vray", "thea", "enscape"]],
  ["max", []],
];

export const sendToTargets: readonly SendToTarget[] = Object.freeze(
  ROWS.flatMap(([id, renderers]): SendToTarget[] =>
    renderers.length === 0
      ? [Object.freeze({ id, label: APPLICATION_LABELS[id], iconPath: APPLICATION_ICONS[id] })]
      : renderers.map((renderer) =>
          Object.freeze({
            id,
            label: `${APPLICATION_LABELS[id]} \u00b7 ${RENDERER_NAMES[renderer]}`,
            renderer,
            iconPath: APPLICATION_ICONS[id],
          }),
        ),
  ),
);

export const sendToTargetGroups: readonly SendToTargetGroup[] = Object.freeze(
  [...new Set(sendToTargets.map((t) => t.id))].map((id) => {
    const targets = Object.freeze(sendToTargets.filter((t) => t.id === id));
    return Object.freeze({
      id,
      label: APPLICATION_LABELS[id] ?? id,
      iconPath: targets[0]!.iconPath,
      targets,
    });
  }),
);

export function sendToRendererLabel(target: { label?: unknown } | null | undefined): string {
  const label = typeof target?.label === "string" ? target.label : "";
  const dot = label.indexOf("\u00b7");
  return dot < 0 ? label : label.slice(dot + 1).trim();
}

export function sendToRendererIconPath(
  target: { renderer?: unknown; iconPath?: unknown } | null | undefined,
): string {
  const renderer = typeof target?.renderer === "string" ? target.renderer.toLowerCase() : "";
  if (renderer && Object.hasOwn(RENDERER_ICONS, renderer)) return RENDERER_ICONS[renderer]!;
  return typeof target?.iconPath === "string" ? target.iconPath : "";
}

// ---- availability ----

export type LinkStatus = Record<string, unknown>;

/** Present with a value other than false, null, zero or the empty text. */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

const AVAILABLE: Availability = Object.freeze({ disabled: false, title: "" });
const disabled = (title: string): Availability => ({ disabled: true, title });

function advertised(link: LinkStatus): Set<string> {
  const list = Array.isArray(link.renderers) ? link.renderers : [];
  return new Set(list.filter((r): r is string => typeof r === "string").map((r) => r.toLowerCase()));
}

interface AppRule {
  notReady: string;
  notAdvertised: string;
  readiness?: (renderer: string, link: LinkStatus) => string | null;
}

function linkRule(rule: AppRule) {
  return (link: unknown, target: { renderer?: unknown; label?: unknown }): Availability => {
    const l: LinkStatus = link !== null && typeof link === "object" ? (link as LinkStatus) : {};
    if (!isSet(l.live)) return { ...AVAILABLE };
    if (l.bridge_loaded === false || l.paired === false) return disabled(rule.notReady);
    const renderer = typeof target?.renderer === "string" ? target.renderer.toLowerCase() : "";
    if (!advertised(l).has(renderer)) {
      const label = typeof target?.label === "string" && target.label ? target.label : "This renderer";
      return disabled(rule.notAdvertised.replace("<label>", label));
    }
    const why = rule.readiness?.(renderer, l) ?? null;
    return why ? disabled(why) : { ...AVAILABLE };
  };
}

export const blenderTargetAvailability = linkRule({
  notReady: "The Ivrel connector is not ready in the responding Blender instance",
  notAdvertised: "<label> is not advertised by the responding Blender connector",
  readiness: (renderer, l) =>
    renderer === "vray" && !isSet(l.vray_enabled)
      ? "V-Ray for Blender is not enabled in the responding Blender instance"
      : null,
});

export const mayaTargetAvailability = linkRule({
  notReady: "The invisible Ivrel watcher is not ready in Maya",
  notAdvertised: "<label> is not advertised by the responding Maya connector",
});

export const houdiniTargetAvailability = linkRule({
  notReady: "The invisible Ivrel watcher is not ready in Houdini",
  notAdvertised: "<label> is not advertised by the responding Houdini connector",
});

export const sketchupTargetAvailability = linkRule({
  notReady: "The Ivrel receiver is not ready and paired in SketchUp",
  notAdvertised: "<label> is not advertised by the responding SketchUp receiver",
  readiness: (renderer, l) => {
    if (renderer === "vray" && (!isSet(l.vray_enabled) || l.vray_scene_ready !== true))
      return "V-Ray is not ready in the responding SketchUp instance";
    if (
      renderer === "thea" &&
      (!isSet(l.thea_enabled) || !isSet(l.thea_templates_ready) || l.thea_ready !== true)
    )
      return "Thea is not ready in the responding SketchUp instance";
    if (renderer === "enscape" && (!isSet(l.enscape_enabled) || l.enscape_ready !== true))
      return "Enscape 4.19+ is not ready in the responding SketchUp instance";
    return null;
  },
});

/**
 * Cinema 4D's test only ever disables: a live connector that lacks the
 * target's renderer. Null means "leave the button as it is".
 */
export function c4dTargetAvailability(link: unknown, target: SendToTarget): Availability | null {
  const renderer = target.renderer?.toLowerCase() ?? "";
  if (!renderer || renderer === "original") return null;
  const l: LinkStatus = link !== null && typeof link === "object" ? (link as LinkStatus) : {};
  if (!isSet(l.live) || advertised(l).has(renderer)) return null;
  const name = target.label.replace(/^Cinema 4D · /, "");
  return disabled(`${name} is not installed in the responding Cinema 4D`);
}

/** The availability of a target against one detection answer; null leaves the button untouched. */
export function targetAvailability(detection: unknown, target: SendToTarget): Availability | null {
  const d = detection !== null && typeof detection === "object" ? (detection as Record<string, unknown>) : {};
  switch (target.id) {
    case "c4d":
      return c4dTargetAvailability(d.link, target);
    case "blender":
      return blenderTargetAvailability(d.blender_link ?? {}, target);
    case "maya":
      return mayaTargetAvailability(d.maya_link ?? {}, target);
    case "houdini":
      return houdiniTargetAvailability(d.houdini_link ?? {}, target);
    case "sketchup":
      return sketchupTargetAvailability(d.sketchup_link ?? {}, target);
    default:
      return null;
  }
}
