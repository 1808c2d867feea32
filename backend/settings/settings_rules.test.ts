import { describe, expect, it } from "vitest";
import { checkSettingsPatch, completeLoadedSettings, defaultSettings } from "./settings_rules.js";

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
    expect(checkSettingsPatch(patch)).toEqual({ ok: true, changes });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["unknown key", { colour_scheme: "dark" }, "colour_scheme", "unknown"],
    ["backend-only library path", { library_path: "/x" }, "library_path", "backend_only"],
    ["backend-only set-up flag", { setup_complete: true }, "setup_complete", "backend_only"],
    ["derived flag", { ai_setup_state_present: true }, "ai_setup_state_present", "backend_only"],
    ["a program to run", { sendto_blender_exe: "/usr/bin/blender" }, "sendto_blender_exe", "not_accepted"],
    ["a folder to write", { sendto_export_dir: "/tmp" }, "sendto_export_dir", "not_accepted"],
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
    expect(checkSettingsPatch(patch)).toEqual({ ok: false, key, reason });
  });

  it("refuses the whole patch when one key fails", () => {
    expect(checkSettingsPatch({ clip_device: "cpu", setup_complete: true }).ok).toBe(false);
  });
});

describe("completeLoadedSettings", () => {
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
    expect(done).toMatchObject({
      clip_device: "auto",
      trash_retention_days: 30,
      library_path: "",
      recent_libraries: [],
      setup_complete: false,
    });
    expect(done).not.toHaveProperty("ai_setup_state");
  });

  it("keeps keys it does not know and fills the ones it lacks", () => {
    const done = completeLoadedSettings({ future_key: 7, clip_device: "cpu" }, defaults, "1.4.0");
    expect(done).toMatchObject({ future_key: 7, clip_device: "cpu", trash_retention_days: 30 });
  });
});
