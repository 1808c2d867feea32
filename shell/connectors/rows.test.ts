/*
 * Pins what a connector row shows for each application: its state words, button label and whether
 * the button is off, tooltip, preference marker and the body the button is wired with. Each table
 * case starts from healthy defaults built by ctx and app, plus profile for Cinema 4D, overrides
 * the few fields under test, and passes the resulting model through pick before comparing. What
 * pick drops, such as the row's name or its success words, is checked in separate tests at the
 * end, as is Blender's requirement hint.
 */
import { describe, expect, it } from "vitest";
import { applicationRow, blenderRequirementHint, c4dRow, type RowModel } from "./rows.js";

type Rec = Record<string, unknown>;
/**
 * The overrides are spread last and only one level deep. Passing packages with just a c4d entry
 * replaces the whole map, so the other applications then have no package entry at all rather than
 * a ready one.
 */
const ctx = (over: { platform?: string; packages?: Rec; processes?: Rec } = {}) => ({
  platform: "win32",
  packages: {
    c4d: { ready: true },
    blender: { ready: true },
    maya: { ready: true },
    houdini: { ready: true },
    sketchup: { ready: true },
    max: { ready: true },
  },
  processes: {},
  ...over,
});
/**
 * Flattens a row model to what the tables compare. A preferred row gives its marker's words, a row
 * that can be preferred gives "Prefer: " and the tooltip, and any other gives null. Of the wiring
 * only the body is kept, so the success words need a test of their own.
 */
const pick = (m: RowModel) => ({
  state: m.stateWords,
  label: m.label,
  disabled: m.disabled,
  tooltip: m.tooltip,
  marker:
    m.marker?.kind === "preferred"
      ? m.marker.words
      : m.marker?.kind === "prefer"
        ? `Prefer: ${m.marker.tooltip}`
        : null,
  wired: m.wiring?.body ?? null,
});

/**
 * fields replace whole top-level values: a case that gives connector only a state also loses the
 * default code and installed flag. Passing supported as undefined overwrites the default true,
 * which is how the "supported absent" cases are made.
 */
const app = (host: string, fields: Rec = {}): Rec => ({
  id: `${host}-1`,
  host,
  name: `${host} X`,
  version: "2025",
  exe: `/apps/${host}`,
  detected: true,
  supported: true,
  running: false,
  preferred: false,
  connector: { state: "missing", code: "", installed: false },
  install_targets: [{ id: "t", addons_dir: "/addons", plugins_dir: "/plugins" }],
  ...fields,
});

describe("Cinema 4D rows", () => {
  // The application's own connector stays missing here while its install target says ready. The
  // first case expects "Installed & up to date", so the target's state has to win over both the
  // application's and the profile's missing pieces.
  const installed = app("c4d", {
    install_targets: [{ id: "t", plugins_dir: "C:\\P\\2025\\plugins", connector: { state: "ready" } }],
  });
  // The folder is spelled unlike the installation's on purpose: lower case, forward slashes and a
  // trailing slash against C:\P\2025\plugins. On win32 the two must still be matched as one
  // folder.
  const profile = (fields: Rec = {}) => ({
    name: "Maxon Cinema 4D 2025_X",
    plugins_dir: "c:/p/2025/plugins/",
    watcher: "missing",
    bridge: "missing",
    pairing: "missing",
    ...fields,
  });
  // Each case holds its name, the profile, the installed applications, the context and the
  // expected fields. The wired body must carry the folder as the install target spells it, not as
  // the profile does. Two cases find no matching folder yet differ: the 2019 profile asks the user
  // to install or locate the application, while the macOS one, whose name still says 2025, only
  // asks for a rescan.
  it.each<[string, Rec, Rec[], ReturnType<typeof ctx>, Partial<ReturnType<typeof pick>>]>([
    [
      "ready, preferred",
      profile({ preferred: true }),
      [installed],
      ctx(),
      { state: "Installed & up to date", label: "Reinstall", disabled: false, marker: "★ Sends go here" },
    ],
    [
      "missing pieces, not preferred",
      profile(),
      [
        app("c4d", {
          install_targets: [{ plugins_dir: "C:\\P\\2025\\plugins", connector: { state: "missing" } }],
        }),
      ],
      ctx(),
      {
        state: "Not installed",
        label: "Install",
        marker: "Prefer: Send to Cinema 4D targets this version",
        wired: { host: "c4d", plugins_dir: "C:\\P\\2025\\plugins" },
      },
    ],
    [
      "running",
      profile(),
      [installed],
      ctx({ processes: { c4d: { running: true } } }),
      { state: "Close Cinema 4D to install", disabled: true, tooltip: "Close Cinema 4D first." },
    ],
    [
      "no package in this build",
      profile(),
      [installed],
      ctx({ packages: { c4d: { ready: false } } }),
      { state: "Setup unavailable", disabled: true, tooltip: "Connector setup is unavailable." },
    ],
    [
      "a profile no installation matches",
      profile({ plugins_dir: "D:\\gone", name: "Maxon Cinema 4D 2019_Y" }),
      [installed],
      ctx(),
      {
        state: "Application not found",
        label: "Unavailable",
        disabled: true,
        tooltip:
          "Ivrel found this Maxon Cinema 4D 2019_Y profile but could not find a matching application installation. Install or locate the application, then Rescan.",
        marker: null,
        wired: null,
      },
    ],
    [
      "on macOS the folder's case counts",
      profile({ plugins_dir: "c:/p/2025/plugins" }),
      [installed],
      ctx({ platform: "darwin" }),
      { label: "Unavailable", disabled: true, tooltip: "Rescan this application.", wired: null },
    ],
  ])("%s", (_name, p, apps, c, want) => {
    // toMatchObject compares just the keys a case lists, so a case without a label or marker says
    // nothing about them.
    expect(pick(c4dRow(p, apps, c))).toMatchObject(want);
  });
});

describe("rows of the other applications", () => {
  // The applications differ where one would expect them to agree, so a shared rule can break one
  // of them. Without a supported field Maya is still offered, while Blender and Houdini are
  // refused. A running process turns off Blender's button but not Houdini's, and 3ds Max is tested
  // through the application's own running flag instead of the context. A ready connector offers
  // Reinstall for Maya but Check installation for 3ds Max, and an outdated one offers Update for
  // Blender but Repair for SketchUp.
  it.each<[string, string, Rec, ReturnType<typeof ctx>, Partial<ReturnType<typeof pick>>]>([
    // Blender
    [
      "blender",
      "not installed",
      {},
      ctx(),
      {
        state: "Not installed",
        label: "Install",
        disabled: false,
        wired: { host: "blender", addons_dir: "/addons" },
        marker: "Prefer: Send to Blender targets this version",
      },
    ],
    [
      "blender",
      "supported absent is not supported",
      { supported: undefined, connector: { state: "missing" } },
      ctx(),
      { disabled: true, marker: null },
    ],
    [
      "blender",
      "outdated",
      { connector: { state: "outdated", installed: true } },
      ctx(),
      { state: "Update available", label: "Update" },
    ],
    [
      "blender",
      "running",
      { preferred: true },
      ctx({ processes: { blender: { running: true } } }),
      {
        state: "Close Blender to install",
        disabled: true,
        tooltip: "Close Blender first.",
        marker: "★ Sends go here",
      },
    ],
    [
      "blender",
      "no add-ons folder",
      { install_targets: [] },
      ctx(),
      { disabled: true, tooltip: "Rescan this application.", wired: null },
    ],
    [
      "blender",
      "too old",
      { supported: false, connector: { state: "unavailable", code: "below_minimum_version" } },
      ctx(),
      {
        state: "Host version not supported",
        disabled: true,
        tooltip: "Requires blender X with a compatible Ivrel connector.",
      },
    ],
    // Maya
    [
      "maya",
      "supported absent counts as supported",
      { supported: undefined },
      ctx(),
      { state: "Not installed", disabled: false, wired: { host: "maya", maya_exe: "/apps/maya" } },
    ],
    [
      "maya",
      "ready",
      { connector: { state: "ready", installed: true } },
      ctx(),
      { state: "Installed & up to date", label: "Reinstall" },
    ],
    [
      "maya",
      "package identity unavailable",
      { connector: { state: "missing", code: "package_identity_unavailable" } },
      ctx(),
      { state: "Setup unavailable", disabled: true },
    ],
    [
      "maya",
      "no program",
      { exe: "" },
      ctx(),
      { disabled: true, tooltip: "Rescan this application.", wired: null, marker: null },
    ],
    // Houdini
    [
      "houdini",
      "ignores running instances",
      {},
      ctx({ processes: { houdini: { running: true } } }),
      { state: "Not installed", disabled: false, marker: "Prefer: Send to Houdini targets this exact build" },
    ],
    [
      "houdini",
      "supported absent is not supported",
      { supported: undefined },
      ctx(),
      { state: "Not supported", disabled: true },
    ],
    [
      "houdini",
      "installer unavailable",
      { connector: { state: "missing", code: "houdini_installer_unavailable" } },
      ctx(),
      { state: "Setup unavailable", tooltip: "Connector setup is unavailable." },
    ],
    // SketchUp
    [
      "sketchup",
      "2023 on Windows shows the reason's sentence",
      {
        name: "SketchUp 2023",
        version: "2023",
        supported: false,
        connector: { state: "unavailable", code: "unsupported_sketchup_version" },
      },
      ctx(),
      {
        state: "SketchUp 2023 isn't supported on Windows yet. Ivrel works with SketchUp 2024–2026.",
        label: "Install",
        disabled: true,
      },
    ],
    [
      "sketchup",
      "installed but outdated",
      { connector: { state: "missing", code: "connector_version_mismatch" } },
      ctx(),
      { state: "Update available", label: "Repair" },
    ],
    [
      "sketchup",
      "needs a restart",
      { connector: { state: "needs_restart", installed: true } },
      ctx(),
      { state: "Restart to verify", label: "Repair" },
    ],
    ["sketchup", "preferred", { preferred: true }, ctx(), { marker: "★ Auto-launch default" }],
    // 3ds Max
    [
      "max",
      "no plugin needed",
      { native_connector: false },
      ctx(),
      { state: "No plugin needed", marker: null },
    ],
    [
      "max",
      "unpaired",
      { native_connector: true, connector: { state: "unpaired", installed: true } },
      ctx(),
      { state: "Pairing required", label: "Install" },
    ],
    [
      "max",
      "ready",
      { native_connector: true, connector: { state: "ready" } },
      ctx(),
      {
        state: "Installed & up to date",
        label: "Check installation",
        wired: { host: "max", max_exe: "/apps/max" },
      },
    ],
    [
      "max",
      "running",
      { native_connector: true, running: true },
      ctx(),
      { state: "Close 3ds Max to install", disabled: true, tooltip: "Close every 3ds Max instance first." },
    ],
    [
      "max",
      "no package",
      { native_connector: true },
      ctx({ packages: { max: { ready: false } } }),
      { state: "Setup unavailable", disabled: true },
    ],
  ])("%s: %s", (host, _name, fields, c, want) => {
    // The cast only satisfies the parameter's type, since the table holds host as a plain string;
    // the real host, such as maya, is what reaches applicationRow.
    expect(pick(applicationRow(host as "blender", app(host, fields), c))).toMatchObject(want);
  });

  it("gives no button to a 3ds Max that needs none, and marks legacy SketchUp on macOS", () => {
    // noButton is not part of what pick returns, so it is read from the model directly.
    expect(applicationRow("max", app("max", { native_connector: false }), ctx()).noButton).toBe(true);
    // Only the shown name is checked: the legacy note is added to the name for version 2022 under
    // darwin.
    expect(
      applicationRow(
        "sketchup",
        app("sketchup", { name: "SketchUp 2022", version: "2022" }),
        ctx({ platform: "darwin" }),
      ).name,
    ).toBe("SketchUp 2022 — legacy-compatible");
    // A Blender install still needs the user to enable the add-on and restart, so its success
    // words must say so instead of reporting plain success.
    expect(applicationRow("blender", app("blender"), ctx()).wiring).toMatchObject({
      successWords: "Installed · Enable “Ivrel” in Blender Add-ons, then restart Blender.",
      successState: "Installed · restart Blender to load it",
    });
  });

  it("takes Blender's requirement hint from the first supported row", () => {
    // The unsupported row comes first, so a hint taken simply from the first application would
    // read "old". The spaces around the second requirement must be trimmed away.
    const apps = [
      app("blender", { supported: false, connector_requirement: "old" }),
      app("blender", { connector_requirement: " Blender 3.6 or newer " }),
    ];
    expect(blenderRequirementHint(apps, "linux")).toBe("Executable fallback · requires Blender 3.6 or newer");
    // With no supported row the hint still comes from the unsupported one, here from
    // minimum_version because it has no connector_requirement. Under darwin the hint begins with
    // "Application" where linux has "Executable".
    expect(
      blenderRequirementHint([app("blender", { supported: false, minimum_version: "3.6" })], "darwin"),
    ).toBe("Application fallback · requires 3.6");
    // Without a Blender installation there is nothing to require, so the hint is empty rather than
    // a sentence with a gap.
    expect(blenderRequirementHint([], "linux")).toBe("");
  });
});
