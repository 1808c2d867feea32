// Folding the generation engine's `detect` answer into Send to's detection:
// an application the engine finds installed counts as installed, and a
// connector the engine reports responding replaces the heartbeat's member.
// Only known members of known shapes are taken.
import { GENERATOR_LINK_MEMBERS, GENERATOR_TARGETS } from "../../common/generator_targets.js";

const FLAGS = [
  "bridge_loaded",
  "paired",
  "vray_enabled",
  "vray_scene_ready",
  "thea_enabled",
  "thea_templates_ready",
  "thea_ready",
  "enscape_enabled",
  "enscape_ready",
] as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export function mergeEngineDetection(base: Rec, hosts: Rec | null): Rec {
  if (!hosts) return base;
  const out: Rec = { ...base };
  for (const id of GENERATOR_TARGETS) {
    const host = hosts[id];
    if (!isRec(host)) continue;
    if (host.installed === true) out[id] = true;
    const member = GENERATOR_LINK_MEMBERS[id];
    if (!member || host.live !== true) continue;
    const renderers = Array.isArray(host.renderers)
      ? host.renderers
          .filter((r): r is string => typeof r === "string" && /^[A-Za-z0-9_-]{1,32}$/.test(r))
          .map((r) => r.toLowerCase())
      : [];
    const link: Rec = { live: true, age_seconds: 0, renderers };
    for (const flag of FLAGS) link[flag] = host[flag] === true;
    out[member] = link;
  }
  return out;
}
