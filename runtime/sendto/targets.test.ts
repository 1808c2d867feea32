import { describe, expect, it } from "vitest";
import {
  blenderTargetAvailability,
  houdiniTargetAvailability,
  mayaTargetAvailability,
  type SendToTarget,
  sendToRendererIconPath,
  sendToRendererLabel,
  sendToTargetGroups,
  sendToTargets,
  sketchupTargetAvailability,
  targetAvailability,
} from "./targets.js";

const target = (label: string) => sendToTargets.find((t) => t.label === label)!;

describe("the target table", () => {
  it("has 21 targets in six groups in menu order", () => {
    expect(sendToTargets).toHaveLength(21);
    expect(sendToTargetGroups.map((g) => [g.id, g.targets.length])).toEqual([
      ["c4d", 6],
      ["blender", 3],
      ["maya", 4],
      ["houdini", 4],
      ["sketchup", 3],
      ["max", 1],
    ]);
    expect(sendToTargetGroups.flatMap((g) => g.targets)).toEqual(sendToTargets);
    expect(sendToTargets[1]).toEqual({
      id: "c4d",
      label: "Cinema 4D \u00b7 V-Ray",
      renderer: "vray",
      iconPath: "sendto/cinema4d.svg",
    });
    expect(sendToTargets[20]).toEqual({ id: "max", label: "3ds Max", iconPath: "sendto/3dsmax.svg" });
    expect(new Set(sendToTargets.flatMap((t) => [t.iconPath, sendToRendererIconPath(t)])).size).toBe(14);
  });

  it.each([
    ["Cinema 4D · V-Ray", "V-Ray", "sendto/vray.svg"],
    ["3ds Max", "3ds Max", "sendto/3dsmax.svg"],
    ["Blender · Eevee", "Eevee", "sendto/blender.svg"],
    ["Houdini · Karma", "Karma", "sendto/houdini.svg"],
    ["Maya · Original", "Original", "sendto/maya.svg"],
  ])("%s: renderer label %s, logo %s", (label, renderer, icon) => {
    expect(sendToRendererLabel(target(label))).toBe(renderer);
    expect(sendToRendererIconPath(target(label))).toBe(icon);
  });

  it("renderer logos compare in lower case", () => {
    expect(sendToRendererIconPath({ renderer: "CYCLES", iconPath: "x.svg" })).toBe("sendto/cycles.svg");
    expect(sendToRendererIconPath(null)).toBe("");
  });
});

describe("availability", () => {
  const on = { disabled: false, title: "" };

  it("leaves everything available when nothing answers", () => {
    for (const detection of [{ link: { live: false, renderers: [] } }, {}, null]) {
      for (const t of sendToTargets) {
        const a = targetAvailability(detection, t);
        expect(a === null || (a.disabled === false && a.title === "")).toBe(true);
      }
    }
  });

  it("Cinema 4D disables only renderers a live connector lacks, and never Original", () => {
    const detection = { link: { live: true, renderers: ["vray", "corona"] } };
    expect(targetAvailability(detection, target("Cinema 4D · Original"))).toBeNull();
    expect(targetAvailability(detection, target("Cinema 4D · V-Ray"))).toBeNull();
    expect(targetAvailability(detection, target("Cinema 4D · Octane"))).toEqual({
      disabled: true,
      title: "Octane is not installed in the responding Cinema 4D",
    });
    expect(targetAvailability(detection, target("3ds Max"))).toBeNull();
  });

  const live = (extra: Record<string, unknown>) => ({ live: true, ...extra });

  it.each<[string, (l: unknown, t: SendToTarget) => unknown, Record<string, unknown>, string, unknown]>([
    [
      "Blender, fields absent, CYCLES advertised",
      blenderTargetAvailability,
      live({ renderers: ["CYCLES"] }),
      "Blender · Cycles",
      on,
    ],
    [
      "Blender, Eevee not advertised",
      blenderTargetAvailability,
      live({ renderers: ["CYCLES"] }),
      "Blender · Eevee",
      { disabled: true, title: "Blender · Eevee is not advertised by the responding Blender connector" },
    ],
    [
      "Blender not paired",
      blenderTargetAvailability,
      live({ paired: false, renderers: ["cycles"] }),
      "Blender · Cycles",
      { disabled: true, title: "The Ivrel connector is not ready in the responding Blender instance" },
    ],
    [
      "Blender V-Ray not enabled",
      blenderTargetAvailability,
      live({ renderers: ["vray"], vray_enabled: 0 }),
      "Blender · V-Ray",
      { disabled: true, title: "V-Ray for Blender is not enabled in the responding Blender instance" },
    ],
    [
      "Maya Original must be advertised",
      mayaTargetAvailability,
      live({ renderers: ["arnold"] }),
      "Maya · Original",
      { disabled: true, title: "Maya · Original is not advertised by the responding Maya connector" },
    ],
    [
      "Maya watcher not loaded",
      mayaTargetAvailability,
      live({ bridge_loaded: false }),
      "Maya · Arnold",
      { disabled: true, title: "The invisible Ivrel watcher is not ready in Maya" },
    ],
    [
      "Houdini ready",
      houdiniTargetAvailability,
      live({ renderers: ["karma"], bridge_loaded: true }),
      "Houdini · Karma",
      on,
    ],
    [
      "SketchUp Thea with thea_ready as text",
      sketchupTargetAvailability,
      live({
        renderers: ["thea"],
        paired: true,
        thea_enabled: true,
        thea_templates_ready: true,
        thea_ready: "true",
      }),
      "SketchUp · Thea",
      { disabled: true, title: "Thea is not ready in the responding SketchUp instance" },
    ],
    [
      "SketchUp Thea ready",
      sketchupTargetAvailability,
      live({ renderers: ["thea"], thea_enabled: 1, thea_templates_ready: "yes", thea_ready: true }),
      "SketchUp · Thea",
      on,
    ],
    [
      "SketchUp V-Ray scene not ready",
      sketchupTargetAvailability,
      live({ renderers: ["vray"], vray_enabled: true }),
      "SketchUp · V-Ray",
      { disabled: true, title: "V-Ray is not ready in the responding SketchUp instance" },
    ],
    [
      "SketchUp Enscape",
      sketchupTargetAvailability,
      live({ renderers: ["enscape"], enscape_enabled: true, enscape_ready: 1 }),
      "SketchUp · Enscape",
      { disabled: true, title: "Enscape 4.19+ is not ready in the responding SketchUp instance" },
    ],
    ["not live at all", sketchupTargetAvailability, { live: 0, paired: false }, "SketchUp · V-Ray", on],
  ])("%s", (_name, rule, link, label, expected) => {
    expect(rule(link, target(label))).toEqual(expected);
  });

  it("a rule can enable a button again, and a missing link record counts as silent", () => {
    expect(targetAvailability({ blender_link: null }, target("Blender · Cycles"))).toEqual(on);
    expect(blenderTargetAvailability(live({}), { label: "" } as SendToTarget)).toEqual({
      disabled: true,
      title: "This renderer is not advertised by the responding Blender connector",
    });
  });
});
