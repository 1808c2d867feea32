/*
 * Exercises the two ways a settings record gets accepted: `checkSettingsPatch` for a change sent
 * by a page, and `completeLoadedSettings` for a record read from the file. The first is strict, so
 * one bad key refuses the patch and is named with a reason; the second is lenient and replaces or
 * drops a bad value, then carries on. The folder and program cases run against real entries in a
 * temporary folder, because the save checks ask the disk. The remaining cases are plain calls on
 * literal values, mostly tables whose rows each run as a separate test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkSettingsPatch, completeLoadedSettings, defaultSettings } from "./settings_rules.js";

describe("settings that name folders and programs", () => {
  // Made while the describe body runs, not in a beforeAll hook: the table below uses these paths
  // as soon as the tests are collected, before hooks run.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ivrel-settings-"));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const folder = path.join(root, "exports");
  fs.mkdirSync(folder);
  const program = path.join(root, "blender");
  // The execute bits matter here: outside Windows the program check asks for X_OK, so the same
  // file with mode 0o644 would be refused.
  fs.writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
  const plain = path.join(root, "notes.txt");
  fs.writeFileSync(plain, "x", { mode: 0o644 });
  // Never created, so `statSync` throws on it and the save checks count it as missing.
  const gone = path.join(root, "gone");

  it.each<[string, Record<string, unknown>, boolean]>([
    ["an existing folder", { sendto_export_dir: folder }, true],
    ["blank export folder", { sendto_export_dir: "" }, true],
    ["a missing folder", { sendto_export_dir: gone }, false],
    ["a file as folder", { sendto_export_dir: plain }, false],
    ["a relative folder", { sendto_export_dir: "exports" }, false],
    ["texture folders", { sendto_extra_asset_roots: [folder, folder] }, true],
    ["texture folders with a missing one", { sendto_extra_asset_roots: [folder, gone] }, false],
    ["texture folders as text", { sendto_extra_asset_roots: folder }, false],
    ["a runnable program", { sendto_blender_exe: program }, true],
    ["blank program", { sendto_max_exe: "" }, true],
    ["a file that cannot run", { sendto_maya_exe: plain }, false],
    ["a folder as program", { sendto_c4d_exe: folder }, false],
    ["a missing program", { sendto_houdini_exe: gone }, false],
  ])("%s", (_name, patch, accepted) => {
    const checked = checkSettingsPatch(patch);
    expect(checked.ok).toBe(accepted);
    // Each row's patch holds a single key, so the first key is the one that must be reported.
    if (!checked.ok) expect(checked).toMatchObject({ key: Object.keys(patch)[0], reason: "invalid_value" });
  });

  it("keeps each texture folder once", () => {
    // `existingFolders` adds an item only when its output lacks it, so the second `folder` is
    // skipped without making the patch fail.
    expect(checkSettingsPatch({ sendto_extra_asset_roots: [folder, folder] })).toEqual({
      ok: true,
      changes: { sendto_extra_asset_roots: [folder] },
    });
  });

  it("keeps a stored folder whose drive is away at start, and drops a damaged value", () => {
    // Loading asks only for the type, so the missing folder passes as text. "x" is no array and 4
    // is no string, so these two take their defaults, [] and "".
    const done = completeLoadedSettings(
      { sendto_export_dir: gone, sendto_extra_asset_roots: "x", sendto_max_exe: 4 },
      defaultSettings("/p"),
      "1.0.0",
    );
    expect(done).toMatchObject({ sendto_export_dir: gone, sendto_extra_asset_roots: [], sendto_max_exe: "" });
  });
});

describe("checkSettingsPatch", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["gpu means cuda", { clip_device: "gpu" }, { clip_device: "cuda" }],
    ["nvidia means cuda", { clip_device: " NVIDIA " }, { clip_device: "cuda" }],
    ["cpu stays", { clip_device: "cpu" }, { clip_device: "cpu" }],
    ["anything else is auto", { clip_device: "tpu" }, { clip_device: "auto" }],
    ["retention truncated", { trash_retention_days: 12.9 }, { trash_retention_days: 12 }],
    ["retention clamped low", { trash_retention_days: -5 }, { trash_retention_days: 0 }],
    ["retention clamped high", { trash_retention_days: 1e9 }, { trash_retention_days: 36500 }],
    ["version trimmed", { first_run_completed_version: " 1.4.0 " }, { first_run_completed_version: "1.4.0" }],
    [
      "blank version stored empty",
      { first_run_completed_version: "   " },
      { first_run_completed_version: "" },
    ],
    [
      "keymap as JSON text",
      { keymap_overrides: '{"grid.open":null}' },
      { keymap_overrides: '{"grid.open":null}' },
    ],
    [
      "installer stamp",
      { install_seen_id: "0123abcd-0000-4000-8000-00000000beef" },
      { install_seen_id: "0123abcd-0000-4000-8000-00000000beef" },
    ],
    ["renderer from the list", { sendto_target_renderer: "octane" }, { sendto_target_renderer: "octane" }],
    [
      "AI deferral",
      { ai_setup_state: "deferred", ai_setup_complete: true, search_ai_declined: true },
      { ai_setup_state: "deferred", ai_setup_complete: true, search_ai_declined: true },
    ],
  ])("%s", (_name, patch, changes) => {
    // Compares the normalised values, not the raw input: 12.9 is truncated to 12, -5 is raised to
    // 0 and 1e9 is lowered to 36500. The keymap is parsed only to check it, so its text comes back
    // unchanged.
    expect(checkSettingsPatch(patch)).toEqual({ ok: true, changes });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["unknown key", { colour_scheme: "dark" }, "colour_scheme", "unknown"],
    ["backend-only library path", { library_path: "/x" }, "library_path", "backend_only"],
    ["backend-only set-up flag", { setup_complete: true }, "setup_complete", "backend_only"],
    ["derived flag", { ai_setup_state_present: true }, "ai_setup_state_present", "backend_only"],
    ["retention as text", { trash_retention_days: "30" }, "trash_retention_days", "invalid_value"],
    ["device as number", { clip_device: 1 }, "clip_device", "invalid_value"],
    ["flag as text", { search_ai_declined: "true" }, "search_ai_declined", "invalid_value"],
    ["state outside the list", { ai_setup_state: "skipped" }, "ai_setup_state", "invalid_value"],
    ["keymap not an object", { keymap_overrides: "[1,2]" }, "keymap_overrides", "invalid_value"],
    ["keymap not JSON", { keymap_overrides: "{" }, "keymap_overrides", "invalid_value"],
    ["first-run state as list", { first_run_state: [] }, "first_run_state", "invalid_value"],
    [
      "first-run state too large",
      { first_run_state: { pad: "x".repeat(300 * 1024) } },
      "first_run_state",
      "invalid_value",
    ],
    ["malformed stamp", { install_seen_id: "not-a-stamp" }, "install_seen_id", "invalid_value"],
  ])("refuses %s", (_name, patch, key, reason) => {
    // The backend-only set is consulted before the check tables, which is why `library_path`
    // answers "backend_only" and not "unknown". The large state holds 307200 characters against a
    // limit of 262144 bytes. "[1,2]" is valid JSON but an array, while "{" makes the parser throw;
    // both end as "invalid_value".
    expect(checkSettingsPatch(patch)).toEqual({ ok: false, key, reason });
  });

  it("refuses the whole patch when one key fails", () => {
    // `clip_device` comes first and passes, but the changes gathered so far are discarded once
    // `setup_complete` is refused.
    expect(checkSettingsPatch({ clip_device: "cpu", setup_complete: true }).ok).toBe(false);
  });
});

describe("completeLoadedSettings", () => {
  // One record can serve all these tests because `completeLoadedSettings` spreads the defaults
  // into a new object and leaves this one as it was.
  const defaults = defaultSettings("/home/ana/Pictures");
  it.each<[string, Record<string, unknown>, string]>([
    ["an older file with a library set up counts as finished", { setup_complete: true }, "1.4.0"],
    ["an older file without a library is due", { setup_complete: false }, ""],
    ["a stored version is kept, trimmed", { first_run_completed_version: " 1.2.0 " }, "1.2.0"],
    [
      "a blank version stays due even with a library",
      { first_run_completed_version: " ", setup_complete: true },
      "",
    ],
  ])("%s", (_name, loaded, version) => {
    // The app version is filled in only when the marker is absent or null and `setup_complete` is
    // exactly true. A stored " " is present, so it is trimmed to "" and the library flag is not
    // consulted.
    expect(completeLoadedSettings(loaded, defaults, "1.4.0").first_run_completed_version).toBe(version);
  });

  it("puts defaults in place of damaged values of known keys", () => {
    const done = completeLoadedSettings(
      {
        clip_device: 5,
        trash_retention_days: "x",
        ai_setup_state: "bogus",
        library_path: 3,
        recent_libraries: {},
        setup_complete: "yes",
      },
      defaults,
      "1.4.0",
    );
    // The fallbacks come from separate passes: the first two keys through their value checks, the
    // library keys through a plain type test. An object is not accepted for `recent_libraries`,
    // nor the text "yes" for a boolean.
    expect(done).toMatchObject({
      clip_device: "auto",
      trash_retention_days: 30,
      library_path: "",
      recent_libraries: [],
      setup_complete: false,
    });
    // This key has no default, so a bad value is deleted. A leftover key would matter, since
    // `answeredSettings` derives `ai_setup_state_present` from its mere presence.
    expect(done).not.toHaveProperty("ai_setup_state");
  });

  it("keeps keys it does not know and fills the ones it lacks", () => {
    // An unknown key survives because the loaded record is spread over the defaults and the later
    // passes visit only keys from their own tables.
    const done = completeLoadedSettings({ future_key: 7, clip_device: "cpu" }, defaults, "1.4.0");
    expect(done).toMatchObject({ future_key: 7, clip_device: "cpu", trash_retention_days: 30 });
  });
});
