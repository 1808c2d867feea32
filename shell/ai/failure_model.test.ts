/*
 * Checks how a failure of any shape is reduced to one code, and which labels and flags that code
 * brings. The first table sends raw inputs through firstRunAiFailureModel and compares the code,
 * with the sentence looked up from it; the second passes a bare known code and compares button
 * fields. The function under test keeps no state between calls, so the rows are independent and
 * can be reordered or extended freely.
 */
import { describe, expect, it } from "vitest";
import { AI_DOWNLOAD_FAILURE_COPY, firstRunAiFailureModel } from "./failure_model.js";

describe("the download failure model", () => {
  // Each row gives a name, the raw failure and the expected code. Several rows fix precedence:
  // "caption_response_timeout" is not a known code, so its text is searched and "timeout" hits the
  // network rule before the caption_response_ prefix is considered, while
  // "caption_response_invalid" matches no rule and falls through to that prefix.
  it.each<[string, unknown, string]>([
    ["nothing given", undefined, "setup_failed"],
    ["a text is not a record", "no space left", "setup_failed"],
    [
      "setup_failed with a disk-full message",
      { code: "setup_failed", message: "No space left on device" },
      "ai_disk_full",
    ],
    ["an unknown code with nothing to read", { code: "ai_setup_failed" }, "setup_failed"],
    ["setup_busy is read by its words", { code: "setup_busy" }, "ai_setup_busy"],
    ["another model in the message", { error: "preparing a different model" }, "ai_setup_busy"],
    ["a caption response code", { code: "caption_response_invalid" }, "caption_response_incomplete"],
    [
      "a caption response timeout meets the network rule first",
      { code: "caption_response_timeout" },
      "ai_network",
    ],
    ["a known code stands over its message", { code: "integrity", message: "network down" }, "integrity"],
    [
      "a refused manifest is never a connection problem",
      { code: "ai_manifest_refused", message: "no connection" },
      "ai_manifest_refused",
    ],
    ["error_code is read when code is absent", { error_code: "server_busy" }, "server_busy"],
    ["an engine that stopped answering", { code: "ai_engine_unavailable" }, "ai_engine_unavailable"],
    [
      "a redirect to plain http is not a connection problem",
      { code: "ai_download_insecure", message: "connection refused" },
      "ai_download_insecure",
    ],
    ["winerror 5 alone", { message: "[WinError 5] denied" }, "ai_permission"],
    ["winerror 55 is another error", { message: "[WinError 55] gone" }, "setup_failed"],
    ["disk … full across words", { message: "the disk is full" }, "ai_disk_full"],
    ["disk and full on two lines do not match", { message: "disk\nfull" }, "setup_failed"],
    ["cuda allocation", { message: "CUDA failed to alloc 2 GB" }, "ai_memory"],
    ["a checksum", { message: "checksum did not match" }, "ai_model_corrupt"],
    ["choices not saved", { message: "choices could not be saved" }, "ai_setup_save"],
    ["canceled in either spelling", { message: "request canceled" }, "ai_setup_cancelled"],
    ["timed out", { error: "read timed out" }, "ai_network"],
    ["a neutral cancel by error_code", { error_code: "cancelled", message: "network" }, "cancelled"],
  ])("%s", (_name, input, code) => {
    const model = firstRunAiFailureModel(input);
    expect(model.code).toBe(code);
    // Looked up by the resulting code, so rewording a sentence needs no change here.
    expect(model.copy).toBe(AI_DOWNLOAD_FAILURE_COPY[model.code]);
    expect(model.recordId).toBe("");
  });

  // Rows are partial: toMatchObject ignores fields a row leaves out. The "Retry" expected for
  // cuda_unusable comes from the defaults, since its own entry sets just the secondary label.
  it.each<[string, Partial<ReturnType<typeof firstRunAiFailureModel>>]>([
    [
      "setup_failed",
      { action: "retry", primaryLabel: "Retry", secondaryLabel: "", neutral: false, copyDetails: true },
    ],
    ["cancelled", { action: "retry", primaryLabel: "Retry", neutral: true, copyDetails: false }],
    [
      "cuda_gpu_unsupported",
      { action: "none", secondaryLabel: "Continue with standard Visual Search", neutral: true },
    ],
    ["cuda_driver_too_old", { primaryLabel: "Check again", secondaryLabel: "Use standard Visual Search" }],
    ["cuda_unusable", { primaryLabel: "Retry", secondaryLabel: "Switch" }],
    ["runtime_variant_incompatible", { secondaryLabel: "Switch" }],
    [
      "integrity",
      { action: "retry", primaryLabel: "Retry", secondaryLabel: "", neutral: false, copyDetails: false },
    ],
  ])("buttons of %s", (code, expected) => {
    expect(firstRunAiFailureModel({ code })).toMatchObject(expected);
  });
});
