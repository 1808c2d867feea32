import { describe, expect, it } from "vitest";
import {
  appState,
  appTitle,
  arcFrames,
  type ConnectorApplication,
  connectorTarget,
  finalStatus,
  foundApps,
  missingHosts,
  missingLine,
  orbitPose,
  switchWords,
} from "./apps_rules.js";

const app = (over: Partial<ConnectorApplication> = {}): ConnectorApplication => ({
  id: "maya-2024",
  host: "maya",
  name: "Maya",
  version: "2024",
  detected: true,
  supported: true,
  running: false,
  connector: { state: "missing", code: "", min_version: "" },
  install_targets: [],
  ...over,
});
const conn = (state: string, code = "", min_version = "") => ({ connector: { state, code, min_version } });

describe("the state of one application", () => {
  it.each([
    [conn("missing", "scan_partial"), "na", "Ivrel couldn’t check Maya just now — scan again", false],
    [conn("unknown"), "na", "Ivrel couldn’t check Maya just now — scan again", false],
    [conn("missing", "c4d_open_once"), "na", "Open Maya 2024 once and close it, then scan again", false],
    [conn("open_once"), "na", "Open Maya 2024 once and close it, then scan again", false],
    [
      conn("missing", "version_too_new"),
      "na",
      "Newer than this Ivrel supports — update Ivrel to connect it",
      false,
    ],
    [conn("missing", "version_too_old", "2023"), "na", "Ivrel needs Maya 2023 or newer", false],
    [conn("missing", "version_too_old"), "na", "Ivrel can’t connect to Maya 2024", false],
    [
      conn("missing", "connector_package_damaged"),
      "na",
      "Ivrel’s connector files are damaged or blocked — reinstall Ivrel",
      false,
    ],
    [{ supported: false }, "na", "Ivrel can’t connect to Maya 2024 yet", false],
    [conn("unavailable"), "na", "Ivrel can’t connect to Maya 2024 yet", false],
    [conn("ready"), "ready", "Connector installed", false],
    [conn("needs_restart"), "restart", "Restart Maya to finish its connector", false],
    [conn("outdated"), "update", "Connector will be updated", true],
    [conn("missing"), "install", "Connector will be installed", true],
    [{ connector: undefined }, "install", "Connector will be installed", true],
    [
      { ...conn("outdated"), running: true },
      "update",
      "Connector will be updated. Close Maya before setup starts.",
      true,
    ],
    [
      { ...conn("missing"), running: true },
      "install",
      "Connector will be installed. Close Maya before setup starts.",
      true,
    ],
    // A running application that cannot be connected says nothing about closing it.
    [{ ...conn("ready"), running: true }, "ready", "Connector installed", false],
  ])("%j → %s", (over, kind, text, toggle) => {
    expect(appState(app(over as Partial<ConnectorApplication>))).toEqual({ kind, text, toggle });
  });

  it("reads Cinema 4D's state from the target it would install into", () => {
    const c4d = app({
      id: "c4d-2025",
      host: "c4d",
      name: "Cinema 4D",
      version: "2025",
      connector: { state: "ready" },
      install_targets: [
        { plugins_dir: "/a", connector: { state: "ready" } },
        { plugins_dir: "/b", connector: { state: "missing" } },
      ],
    });
    expect(appState(c4d)).toEqual({ kind: "install", text: "Connector will be installed", toggle: true });
    expect(connectorTarget(c4d)?.plugins_dir).toBe("/b");
    // Another host keeps its own record's state whatever its targets say.
    expect(appState({ ...c4d, host: "blender" }).kind).toBe("ready");
  });
});

describe("titles, targets and what is found", () => {
  it.each([
    ["Maya", "2024", "Maya 2024"],
    ["Cinema 4D 2025", "2025", "Cinema 4D 2025"],
    ["Blender", "", "Blender"],
    ["Houdini", "  ", "Houdini"],
  ])("%s + %j → %s", (name, version, title) => {
    expect(appTitle({ name, version })).toBe(title);
  });

  it("takes the first missing or outdated target, else the first, else none", () => {
    const t = (state: string, dir: string) => ({ plugins_dir: dir, connector: { state } });
    expect(
      connectorTarget(app({ install_targets: [t("ready", "/a"), t("outdated", "/b")] }))?.plugins_dir,
    ).toBe("/b");
    expect(connectorTarget(app({ install_targets: [t("ready", "/a"), t("ready", "/b")] }))?.plugins_dir).toBe(
      "/a",
    );
    expect(connectorTarget(app({ install_targets: [] }))).toBeNull();
  });

  it("keeps detected versions of the hosts looked for, and 3ds Max only on Windows", () => {
    const list = [
      app({ id: "a" }),
      app({ id: "b", detected: false }),
      app({ id: "c", host: "zbrush" }),
      app({ id: "d", host: "max", name: "3ds Max" }),
      app({ id: "e", host: "blender", detected: undefined }),
    ];
    expect(foundApps(list, "linux").map((a) => a.id)).toEqual(["a", "e"]);
    expect(foundApps(list, "win32").map((a) => a.id)).toEqual(["a", "d", "e"]);
    expect(missingLine(missingHosts(foundApps(list, "linux"), "linux"))).toBe(
      "Not on this computer: Cinema 4D, Houdini, SketchUp",
    );
    expect(missingLine(missingHosts([], "win32"))).toBe(
      "Not on this computer: Cinema 4D, Blender, Maya, Houdini, SketchUp, 3ds Max",
    );
  });

  it.each([
    [1, "Found 1 app. Your models will open in it with one click."],
    [3, "Found 3 apps. Your models will open in them with one click."],
    [0, "No 3D apps found. That’s fine — your library works on its own."],
  ])("final status for %i", (n, words) => {
    expect(finalStatus(n)).toBe(words);
  });

  it.each([
    // row kind, on, review, touched → words
    ["install", true, false, false, "Connector will be installed"],
    ["install", false, false, true, "Skipped — add it later in Preferences › 3D Connectors"],
    ["install", false, true, false, "Not installed — select to add"],
    ["update", false, true, false, "Update available — select to update"],
    ["update", false, true, true, "Skipped — add it later in Preferences › 3D Connectors"],
    ["update", true, true, true, "Connector will be updated"],
  ] as const)("a %s switch on=%s review=%s touched=%s", (kind, on, review, touched, words) => {
    const text = kind === "update" ? "Connector will be updated" : "Connector will be installed";
    expect(switchWords({ kind, text, toggle: true }, on, review, touched)).toBe(words);
  });
});

describe("motion", () => {
  it("lays n + 1 frames on a lifted arc with a swell of scale halfway", () => {
    const f = arcFrames(0, 100, 1, 200, 50, 0.5, 70, 4);
    expect(f).toHaveLength(5);
    expect(f[0]).toEqual({ x: 0, y: 100, s: 1 });
    expect(f[4]?.x).toBeCloseTo(200);
    expect(f[4]?.y).toBeCloseTo(50);
    expect(f[4]?.s).toBeCloseTo(0.5);
    // Midpoint of a quadratic: a quarter of each end and half of the control point (100, 50 − 70).
    expect(f[2]?.x).toBeCloseTo(100);
    expect(f[2]?.y).toBeCloseTo(0.25 * 100 + 0.5 * -20 + 0.25 * 50);
    expect(f[2]?.s).toBeCloseTo(0.75 + 0.18);
  });

  it.each([
    // angle, front, scale, opacity, blur
    [Math.PI / 2, true, 1.06, 1, 0],
    [-Math.PI / 2, false, 0.7, 0.42, 0.42 * 3.2],
    [0, false, 0.88, 0.71, 0],
  ])("the orbit at %f rad", (angle, front, scale, opacity, blur) => {
    const pose = orbitPose({ x: 0, y: 0, s: 100 }, angle, 10_000, null, false);
    expect(pose.front).toBe(front);
    expect(pose.scale).toBeCloseTo(scale);
    expect(pose.opacity).toBeCloseTo(opacity);
    expect(pose.blur).toBeCloseTo(blur);
  });

  it("places the orbit on a tilted, squashed ellipse 1.42 sizes out, twice that when gone", () => {
    const at = orbitPose({ x: 10, y: 20, s: 100 }, 0, 10_000, null, false);
    expect(at.x).toBeCloseTo(10 + 142 * Math.cos(-0.2));
    expect(at.y).toBeCloseTo(20 + 142 * Math.sin(-0.2));
    const gone = orbitPose({ x: 10, y: 20, s: 100 }, 0, 10_000, 700, false);
    expect(gone.x).toBeCloseTo(10 + 284 * Math.cos(-0.2));
    expect(gone.opacity).toBe(0);
    expect(orbitPose({ x: 0, y: 0, s: 100 }, 1, -5, null, false).opacity).toBe(0);
    expect(orbitPose({ x: 0, y: 0, s: 100 }, 1, -5, null, true).opacity).toBeGreaterThan(0);
  });
});
