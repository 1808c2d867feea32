/*
 * Pins the exact wording and matching that users meet when they connect a 3D application: why a
 * version is refused, what detection found, which Cinema 4D a preferences profile belongs to, and
 * what to do after a failed install. Most cases are table rows with the input beside the expected
 * text, so a changed word in the rules fails the row that quotes it. The platform is passed in as
 * an argument, which lets the Windows and macOS rows run on any machine. The functions take plain
 * objects and their results are compared directly, with no mocks and no set-up between cases.
 */
import { describe, expect, it } from "vitest";
import {
  c4dRendererAvailability,
  connectorProfilePathKey,
  connectorReasonUi,
  detectionChip,
  detectionLine,
  reconcileC4dPreferenceProfile,
  supports3dsMaxHost,
} from "./connector_rules.js";
import {
  connectorFailureRecordId,
  connectorInstallFailureError,
  connectorInstallFailureUi,
  connectorInstallStateKey,
} from "./install_words.js";

describe("reason words", () => {
  // Starts from a Maya 2022 entry and spreads the given fields last, so a row can add to it or
  // replace its name and host.
  const app = (fields: Record<string, unknown>) => ({ name: "Maya 2022", host: "maya", ...fields });
  // A row holds a title, the application, the platform and the expected words. The first two share
  // one application: on win32 the SketchUp rule answers before the code is read, while on darwin
  // that rule is skipped and the code picks the host version words. The capitals of
  // BELOW_MINIMUM_VERSION must not matter, and an entry without a name is called by its host, here
  // c4d. The last row expects null, which means that there are no special words for the code.
  it.each([
    [
      "SketchUp 2023 unsupported on Windows",
      {
        name: "SketchUp 2023",
        host: "sketchup",
        version: "2023",
        supported: false,
        connector: { code: "unsupported_sketchup_version" },
      },
      "win32",
      {
        chip: "Not supported",
        detail: "SketchUp 2023 isn't supported on Windows yet. Ivrel works with SketchUp 2024–2026.",
      },
    ],
    [
      "the same SketchUp on macOS falls through to its code",
      {
        name: "SketchUp 2023",
        host: "sketchup",
        version: "2023",
        supported: false,
        connector: { code: "unsupported_sketchup_version" },
      },
      "darwin",
      {
        chip: "Host version not supported",
        detail: "Requires SketchUp 2023 with a compatible Ivrel connector.",
      },
    ],
    [
      "an architecture still to come",
      app({ connector: { code: "unsupported_connector_arch_pending" } }),
      "darwin",
      {
        chip: "Not available on this Mac",
        detail: "Maya 2022 connector support for this Mac is coming later.",
      },
    ],
    [
      "a version below the minimum, code in capitals",
      app({ connector: { code: "BELOW_MINIMUM_VERSION" } }),
      "win32",
      { chip: "Host version not supported", detail: "Requires Maya 2022 with a compatible Ivrel connector." },
    ],
    [
      "an incompatible connector",
      app({ connector: { code: "unsupported_connector_abi" } }),
      "win32",
      { chip: "Connector not compatible", detail: "Requires Maya 2022 with a compatible Ivrel connector." },
    ],
    [
      "a profile without its application, named by host when nameless",
      { host: "c4d", connector: { code: "application_not_detected" } },
      "win32",
      {
        chip: "Application not found",
        detail:
          "Ivrel found this c4d profile but could not find a matching application installation. Install or locate the application, then Rescan.",
      },
    ],
    ["any other code", app({ connector: { code: "connector_outdated" } }), "win32", null],
  ])("%s", (_name, application, platform, words) => {
    expect(connectorReasonUi(application, platform)).toEqual(words);
  });
});

describe("Cinema 4D profiles and their installed versions", () => {
  // The second host is in capitals and still has to count as c4d. That entry has no install
  // targets, so it can be found by year alone. The Maya entry has the same version, 2025, but is
  // filtered out by its host.
  const apps = [
    {
      host: "c4d",
      version: "2024",
      install_targets: [{ id: "a", plugins_dir: "C:\\Users\\Ana\\Maxon\\C4D 2024\\plugins" }],
    },
    { host: "C4D", version: "2025", install_targets: [] },
    { host: "maya", version: "2025", install_targets: [{ id: "m", plugins_dir: "C:\\x" }] },
  ];
  // The columns after the title are the profile's folder, its name, the platform, and the expected
  // version and target id. In the first row both folders reduce to c:/users/ana/maxon/c4d
  // 2024/plugins, so target a matches; on darwin the case is kept and they differ. The name "x"
  // holds no year, which leaves the folder as the one way to match in those rows. In "2025_ABC"
  // the underscore is no digit, so the year counts, and the target stays null because a year says
  // nothing about a folder.
  it.each([
    [
      "a folder differing in case and separators on Windows",
      "c:/users/ana/maxon/c4d 2024/plugins/",
      "x",
      "win32",
      "2024",
      "a",
    ],
    [
      "the same folder on macOS keeps its case",
      "c:/users/ana/maxon/c4d 2024/plugins/",
      "x",
      "darwin",
      null,
      null,
    ],
    ["no folder match: the year of the name", "C:\\other", "Maxon Cinema 4D 2025_ABC", "win32", "2025", null],
    ["digits touching the year give none", "", "Maxon Cinema 4D 20251", "win32", null, null],
    ["a year no installation has", "", "Cinema 4D 2026", "win32", null, null],
  ])("%s", (_name, pluginsDir, profileName, platform, version, target) => {
    const match = reconcileC4dPreferenceProfile(
      { name: profileName, plugins_dir: pluginsDir },
      apps,
      platform,
    );
    // A part without a match becomes null here, so that one comparison covers full, partial and
    // failed matches.
    expect([match.application?.version ?? null, match.target?.id ?? null]).toEqual([version, target]);
  });

  it("compares folders as the platform does", () => {
    // The outer spaces go first, then backslashes turn into slashes, giving C:/A/B//, and then the
    // trailing slashes are cut and the rest is lowered. On darwin the letters keep their case.
    expect(connectorProfilePathKey(" C:\\A\\B\\\\ ", "win32")).toBe("c:/a/b");
    expect(connectorProfilePathKey("/Users/A/B/", "darwin")).toBe("/Users/A/B");
    expect([
      supports3dsMaxHost("WIN32"),
      supports3dsMaxHost("darwin"),
      supports3dsMaxHost(undefined),
    ]).toEqual([true, false, false]);
  });
});

describe("detection words", () => {
  // A row holds the host, the detection answer, the platform and the whole line. Found and
  // connected are judged apart: one Houdini row has no installation and is still connected. " VRAY
  // " has to be trimmed and lowered before it counts, and offering vray without vray_enabled gives
  // the words that it is not enabled. Houdini names Arnold before Karma although the answer lists
  // them the other way round, because the order comes from the label table. In the full SketchUp
  // row thea_ready is false, which drops Thea and leaves the other two.
  it.each([
    [
      "c4d",
      { c4d: true, link: { live: true, age_seconds: 4 } },
      "linux",
      "Cinema 4D detected · Connected (watcher heard 4s ago)",
    ],
    [
      "c4d",
      { c4d: true, link: { live: true, age_seconds: null } },
      "linux",
      "Cinema 4D detected · Connected (watcher heard just now)",
    ],
    [
      "c4d",
      {},
      "linux",
      "Not found — choose the application below. · Not connected (Cinema 4D closed, or plugins not loaded)",
    ],
    [
      "blender",
      {
        blender: true,
        blender_link: { live: true, renderers: [" VRAY ", "cycles", "eevee"], vray_enabled: true },
      },
      "linux",
      "Blender detected · Connected (V-Ray, Cycles, Eevee ready)",
    ],
    [
      "blender",
      { blender: true, blender_link: { live: true, renderers: ["vray"] } },
      "linux",
      "Blender detected · Connected (V-Ray is not enabled)",
    ],
    [
      "blender",
      { blender: true, blender_link: { live: true, renderers: ["cycles"], paired: false } },
      "linux",
      "Blender detected · Connected (connector not ready)",
    ],
    [
      "blender",
      { blender: true, blender_link: { live: true, renderers: [] } },
      "linux",
      "Blender detected · Connected (no advertised renderer targets)",
    ],
    [
      "houdini",
      { houdini: true, houdini_link: { live: true, renderers: ["karma", "arnold"] } },
      "linux",
      "Houdini detected · Connected (Arnold, Karma ready)",
    ],
    [
      "houdini",
      { houdini_link: { live: true, renderers: [] } },
      "linux",
      "No supported Houdini 20.5–21.x installation was found. · Connected (connector has no renderer targets)",
    ],
    [
      "sketchup",
      {
        sketchup: true,
        sketchup_link: {
          live: true,
          renderers: ["vray", "thea", "enscape"],
          vray_enabled: true,
          vray_scene_ready: true,
          thea_enabled: true,
          thea_templates_ready: true,
          thea_ready: false,
          enscape_enabled: true,
          enscape_ready: true,
        },
      },
      "win32",
      "SketchUp detected · Connected (V-Ray, Enscape 4.19+ ready)",
    ],
    [
      "sketchup",
      {},
      "darwin",
      "No supported SketchUp 2021–2026 installation was found. · Not connected (SketchUp closed, or connector not loaded)",
    ],
    [
      "max",
      { max: true, max_receiver_installable: true },
      "win32",
      "3ds Max detected; connector status is shown below",
    ],
    [
      "max",
      { max: true, max_receiver_enabled: true },
      "win32",
      "3ds Max detected; receiver status is shown in 3D Applications",
    ],
    ["max", { max: true }, "win32", "3ds Max detected (no plugin required)"],
  ] as const)("%s %j on %s", (host, detection, platform, words) => {
    // The table is declared as const so that its host column keeps literal types, which the HostId
    // parameter requires.
    expect(detectionLine(host, detection, platform)).toBe(words);
  });

  it("paints the chip from the found value", () => {
    // null stands for an answer that has not come: it is neither true, false nor "unavailable", so
    // the chip says Checking.
    expect([true, false, "unavailable", null].map((v) => detectionChip("Maya", v))).toEqual([
      { label: "Found", look: "good", aria: "Maya status: found" },
      { label: "Not found", look: "warn", aria: "Maya status: not found" },
      { label: "Unavailable", look: "warn", aria: "Maya status: unavailable" },
      { label: "Checking", look: "plain", aria: "Maya status: checking" },
    ]);
  });

  it("disables the Cinema 4D renderers a listening Cinema 4D lacks, and none when it is not listening", () => {
    // The keys are the disabled choices, in the order of the label table. V-Ray is missing because
    // it is offered.
    expect(Object.keys(c4dRendererAvailability({ link: { live: true, renderers: ["vray"] } }))).toEqual([
      "corona",
      "redshift",
      "arnold",
      "octane",
    ]);
    expect(c4dRendererAvailability({ link: { live: true, renderers: ["vray"] } }).corona).toBe(
      "Corona is not installed in the responding Cinema 4D",
    );
    // The list still names vray here, but with live false it is not used, so no choice is
    // disabled.
    expect(c4dRendererAvailability({ link: { live: false, renderers: ["vray"] } })).toEqual({});
  });
});

describe("failure words", () => {
  const record = "ab12cd34ef";
  // A row holds the code, further fields of the answer, the expected action and the sentence. The
  // application's name is put into the sentence whatever the code is called, so c4d_open_once says
  // "Open Maya once". controlled_folder_access chooses between two sentences for the same code,
  // and version_too_old without min_version simply leaves the number out. Several package codes
  // share one sentence, and an unknown or empty code falls back to the general one with a retry.
  it.each([
    ["dcc_running", {}, "retry", `Close every Maya window, then Retry (record #${record}).`],
    ["c4d_open_once", {}, "rescan", `Open Maya once and close it, then Rescan (record #${record}).`],
    ["scan_partial", {}, "rescan", `Ivrel could not check Maya just now — Rescan (record #${record}).`],
    [
      "version_too_new",
      {},
      "report",
      `This Maya is newer than this Ivrel supports. Update Ivrel to connect it (record #${record}).`,
    ],
    [
      "version_too_old",
      { min_version: "2024" },
      "report",
      `Ivrel needs Maya 2024 or newer (record #${record}).`,
    ],
    ["version_too_old", {}, "report", `Ivrel needs Maya or newer (record #${record}).`],
    [
      "connector_permission_denied",
      { controlled_folder_access: true },
      "retry",
      `Windows blocked Ivrel from the Maya folder. Allow Ivrel in Windows Security › Ransomware protection, then Retry (record #${record}).`,
    ],
    [
      "connector_permission_denied",
      {},
      "retry",
      `Ivrel is not allowed to write to the Maya folder. Check its permissions, then Retry (record #${record}).`,
    ],
    [
      "connector_package_damaged",
      {},
      "report",
      `Ivrel's connector files are damaged or blocked by antivirus. Reinstall Ivrel (record #${record}).`,
    ],
    [
      "installer_blocked",
      {},
      "report",
      `A Windows policy blocked the connector installer. Ask your IT admin to allow it (record #${record}).`,
    ],
    [
      "install_in_progress",
      {},
      "retry",
      `This connector is still being set up. Wait a moment, then Retry (record #${record}).`,
    ],
    [
      "blender_activation_failed",
      {},
      "retry",
      `The connector files are installed, but Blender could not enable the add-on. Close every Blender window, then Retry (record #${record}).`,
    ],
    [
      "connector_verification_failed",
      {},
      "retry",
      `Setup finished, but Ivrel could not verify the connector. Retry to check and repair it (record #${record}).`,
    ],
    [
      "connector_package_unavailable",
      {},
      "report",
      `This Ivrel build's connector files don't match — repair Ivrel (record #${record}).`,
    ],
    [
      "connector_package_missing",
      {},
      "report",
      `This Ivrel build's connector files don't match — repair Ivrel (record #${record}).`,
    ],
    [
      " Maya_Identity_Mismatch ",
      {},
      "report",
      `This Ivrel build's connector files don't match — repair Ivrel (record #${record}).`,
    ],
    ["INVALID_INSTALL_TARGET", {}, "rescan", `This connector target changed — Rescan (record #${record}).`],
    [
      "connector_install_conflict",
      {},
      "retry",
      `Existing connector files are not managed by Ivrel. Remove or rename them in the application connector folder, then Retry (record #${record}).`,
    ],
    ["something_new", {}, "retry", `Setup failed — Retry, or Report a problem (record #${record}).`],
    ["", {}, "retry", `Setup failed — Retry, or Report a problem (record #${record}).`],
  ])("%j %j", (code, extra, action, copy) => {
    const ui = connectorInstallFailureUi({ code, record_id: record, ...extra }, "Maya");
    expect([ui.action, ui.copy]).toEqual([action, copy]);
    // The code comes back trimmed and in lower case, so " Maya_Identity_Mismatch " returns as
    // maya_identity_mismatch. An empty one is replaced by connector_install_failed.
    expect(ui.code).toBe(code.trim().toLowerCase() || "connector_install_failed");
  });

  // An id of 64 characters passes, and one of 65 gives an empty string, not a shortened id. A dot,
  // an inner space or a leading hyphen is refused as well. An empty record_id lets
  // failure_record_id answer, with its outer spaces trimmed, and the number 42 is accepted as
  // text.
  it.each([
    [{ record_id: "a".repeat(64) }, "a".repeat(64)],
    [{ record_id: "a".repeat(65) }, ""],
    [{ record_id: "ab.cd" }, ""],
    [{ record_id: "ab cd" }, ""],
    [{ record_id: "-abc" }, ""],
    [{ record_id: "", failure_record_id: " x_1-2 " }, "x_1-2"],
    [{ failure_id: 42 }, "42"],
    [{ sealed_record_id: "S1" }, "S1"],
    [{}, ""],
  ])("record id of %j", (answer, id) => {
    expect(connectorFailureRecordId(answer)).toBe(id);
  });

  it("drops a bad record id from the sentence, and the error carries what remakes the words", () => {
    // The id is one character too long, so the whole "(record #…)" part disappears. Without a name
    // as second argument, the sentence says "3D application".
    expect(connectorInstallFailureUi({ code: "dcc_running", record_id: "x".repeat(65) }).copy).toBe(
      "Close every 3D application window, then Retry.",
    );
    const error = connectorInstallFailureError({
      code: "version_too_old",
      record_id: "r1",
      min_version: "2024",
    });
    expect([error.message, error.code, error.recordId, error.min_version]).toEqual([
      "Ivrel needs 3D application 2024 or newer (record #r1).",
      "version_too_old",
      "r1",
      "2024",
    ]);
    // The error was made without an application name. Passing its code, recordId and min_version
    // back in with "Maya" gives the same sentence for that application.
    expect(
      connectorInstallFailureUi(
        { code: error.code, record_id: error.recordId, min_version: error.min_version },
        "Maya",
      ).copy,
    ).toBe("Ivrel needs Maya 2024 or newer (record #r1).");
  });

  it("keys remembered outcomes by host and target", () => {
    // The key is the host, a line break and the path of the target, and the path may come from
    // different fields, such as addons_dir or maya_exe. Two Maya installations therefore keep
    // separate outcomes.
    expect(connectorInstallStateKey("blender", { host: "blender", addons_dir: "/a" })).toBe("blender\n/a");
    expect(connectorInstallStateKey("maya", { maya_exe: "/m/2025" })).not.toBe(
      connectorInstallStateKey("maya", { maya_exe: "/m/2024" }),
    );
    // An empty host counts as c4d, and a target without a path leaves the second part empty.
    expect(connectorInstallStateKey("", {})).toBe("c4d\n");
  });
});
