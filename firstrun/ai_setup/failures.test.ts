/*
 * Checks how a failure value of unknown shape turns into a closed code, and what that code then
 * shows. A value is first classified by its supplied code or, failing that, by its text; the
 * resulting code picks the sentence, the two button labels and the title. Most cases are table
 * rows run through one assertion, so a new code or text rule is covered by adding a row. The last
 * group runs the support report button against small fake bridges. No state is shared between
 * cases.
 */
import { describe, expect, it } from "vitest";
import {
  aiSetupError,
  aiSetupFailureActions,
  aiSetupFailureMessage,
  aiSetupFailureTitle,
  saveAiSupportReport,
} from "./failures.js";

// A known code is taken before the text is read; otherwise the first matching text rule wins.
// "network copy failed: disk full" fits both the disk and the network rule and gives ai_disk_full
// because the disk rule is listed earlier. WinError 50 must not count as 5, which the rule ensures
// by refusing a following digit.
describe("classification", () => {
  it.each<[string, unknown, string]>([
    ["a known code wins over the text", { code: "network", error: "disk is full" }, "network"],
    ["an unknown code falls to the text", { code: "weird", error: "disk is full" }, "ai_disk_full"],
    [
      "caption_response_* in error_code",
      { error_code: "caption_response_empty" },
      "caption_response_invalid",
    ],
    ["no space left", "OSError: [Errno 28] No space left on device", "ai_disk_full"],
    ["disk and network in one text", "network copy failed: disk full", "ai_disk_full"],
    ["winerror 5", "[WinError 5] Access is denied", "ai_permission"],
    ["winerror 50 is not 5", "WinError 50 the request is not supported", "ai_setup_failed"],
    ["winerror 32", "[winerror32] in use elsewhere", "locked_file"],
    ["PermissionError", "PermissionError: cannot write", "ai_permission"],
    ["cuda alloc", "CUDA error: failed to alloc", "out_of_memory"],
    [
      "the page's own busy sentence",
      "Another AI setup is preparing a different AI model. Try again after it finishes.",
      "setup_busy",
    ],
    ["a checksum", "checksum mismatch for blob", "ai_model_corrupt"],
    ["the failed-fetch error", new TypeError("Failed to fetch"), "ai_network"],
    ["nothing at all", undefined, "ai_setup_failed"],
    ["the fallback text", { status: 502 }, "ai_setup_failed"],
  ])("%s", (_name, value, code) => {
    // The fallback is read only when the value is not a string and has no error or message string.
    // "Bad Gateway" fits no text rule, so undefined and a bare status both end as ai_setup_failed.
    expect(aiSetupError(value, "Bad Gateway").code).toBe(code);
  });

  it("keeps the status and the disk fields, never the backend's text", () => {
    const e = aiSetupError({
      code: "disk_space",
      status: 507,
      volume: "C:",
      required_free: 5,
      error: "secret /path",
    });
    // This match tolerates extra fields, so it proves what is kept but not what is left out.
    expect(e).toMatchObject({
      message: "Ivrel could not finish preparing AI.",
      status: 507,
      volume: "C:",
      required_free: 5,
    });
    // Serialising the whole record catches backend text in whichever field it might land.
    expect(JSON.stringify(e)).not.toContain("secret");
  });
});

describe("sentences, buttons and titles", () => {
  it.each<[unknown, string]>([
    [
      { code: "disk_space", volume: "d:", required_free: 1_500_000_000, available: 800_000_000 },
      "Free up disk space on D: because this setup needs 1.5 GB and 800 MB is available.",
    ],
    [
      { code: "disk_space", volume: "Data", required_free: 1, available: 1 },
      "Free up disk space, then Retry.",
    ],
    [{ code: "setup_busy", busy_component: "engine" }, "The AI engine is still being set up."],
    ["setup_busy", "Another smart feature is still being set up."],
    [
      { code: "caption_response_bad" },
      "Local AI replied, but did not return a complete description and search tags. Try again to repeat the check.",
    ],
    ["search_ai_runtime_missing", "Visual Search is missing required files. Try again to restore them."],
    [
      { code: "ai_manifest_refused", error: "Check your connection" },
      "The list of AI downloads Ivrel received didn't pass its signature check, so nothing was installed. Try again later.",
    ],
    ["ai_engine_unavailable", "The local AI engine stopped answering. Retry to check it again."],
    [
      { code: "ai_download_insecure", error: "network" },
      "The download server sent Ivrel to an address that isn't secure, so nothing was downloaded. Try again later.",
    ],
    [
      "ai_engine_missing",
      "The local AI engine isn’t running on this computer. Start it, then choose Check again. Your Local AI choice is kept.",
    ],
    [
      "something odd",
      "Ivrel could not finish preparing AI. Try again to check the selected features. If it happens again, save a support report.",
    ],
  ])("%j", (value, sentence) => {
    // A bare string that is a known code is treated as a code; other strings go through the text
    // rules. Drive and sizes appear only for a letter with a colon, so "d:" becomes D: while
    // "Data" gets the short sentence.
    expect(aiSetupFailureMessage(value)).toBe(sentence);
  });

  // Secondary labels are more than wording: cancelAction in the controls reads the button's text
  // to choose between stopping other jobs, using the CPU and going back. Change a label here and
  // there together. An empty primary means no Retry button.
  it.each<[string, { primary: string; secondary: string; neutral: boolean }]>([
    ["setup_busy", { primary: "Show progress", secondary: "Stop it and start over", neutral: false }],
    ["stalled", { primary: "Start again", secondary: "Back to setup", neutral: false }],
    [
      "cuda_gpu_unsupported",
      { primary: "", secondary: "Continue with standard Visual Search", neutral: true },
    ],
    ["cancelled", { primary: "Start again", secondary: "Back to setup", neutral: true }],
    ["ai_network", { primary: "Retry", secondary: "Back to setup", neutral: false }],
    // No retry mends what this build or computer cannot set up.
    ["ai_downloads_unavailable", { primary: "", secondary: "Back to setup", neutral: true }],
    ["ai_engine_unsupported", { primary: "", secondary: "Back to setup", neutral: true }],
    ["search_ai_unsupported", { primary: "", secondary: "Back to setup", neutral: true }],
    // An engine that is not running is looked for again once started.
    ["ai_engine_missing", { primary: "Check again", secondary: "Back to setup", neutral: true }],
  ])("actions of %s", (code, actions) => {
    expect(aiSetupFailureActions(code)).toEqual(actions);
  });

  // The repair flag matters only for codes without their own title, hence ai_network appears with
  // both values.
  it.each<[string, boolean, string]>([
    ["cancelled", false, "Setup paused"],
    ["cuda_driver_too_old", true, "NVIDIA driver update needed"],
    ["ai_network", true, "Repair needs another try"],
    ["ai_network", false, "Setup needs another try"],
  ])("title of %s (repair %s)", (code, repair, title) => {
    expect(aiSetupFailureTitle(code, repair)).toBe(title);
  });
});

// Success needs both ok and a record id of the accepted form, so "abc" fails despite ok being
// true.
describe("the support report", () => {
  it.each<[string, unknown, string]>([
    [
      "saved",
      { saveSupportReport: async () => ({ ok: true, recordId: "AB12-CD34" }) },
      "Support report saved · AB12-CD34",
    ],
    ["cancelled", { saveSupportReport: async () => ({ cancelled: true }) }, "Save support report"],
    [
      "a short id",
      { saveSupportReport: async () => ({ ok: true, recordId: "abc" }) },
      "Could not save support report",
    ],
    [
      "a throwing bridge",
      {
        saveSupportReport: async () => {
          throw new Error("x");
        },
      },
      "Could not save support report",
    ],
    ["no bridge", undefined, "Could not save support report"],
  ])("%s", async (_name, bridge, label) => {
    const button = { disabled: false, textContent: "Save support report" as string | null };
    await saveAiSupportReport(button, bridge);
    // The button must be enabled again after every outcome, and a missing or throwing bridge must
    // end in a label, not a rejected promise.
    expect(button).toEqual({ disabled: false, textContent: label });
  });
});
