// The pure rules of the Viewer, AI and Advanced tabs, as tables.
import { describe, expect, it } from "vitest";
import { graphicsView } from "./advanced_tab.js";
import { assistantState, humanizeModelBytes, searchState } from "./ai_texts.js";
import { viewerPreviewStart, viewerPreviewTick } from "./viewer_tab.js";

// The table fixes the rounding: one decimal below ten, dropped when it is zero, and whole numbers
// from ten up. 1536 / 1024 is 1.5, while 15.4 GB reads "15 GB".
describe("size words", () => {
  // The edges matter most here. 1023 stays in bytes, 9.96 MB rounds up to "10 MB" and not "10.0
  // MB", 4,134,712,320 bytes is about 3.85 GB and reads "3.9 GB", and a value that is not a number
  // counts as zero.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1_048_576, "1 MB"],
    [15.4 * 1024 ** 3, "15 GB"],
    [4_134_712_320, "3.9 GB"],
    [9.96 * 1024 ** 2, "10 MB"],
    [2 * 1024 ** 4, "2 TB"],
    ["x", "0 B"],
  ])("%s bytes read %s", (bytes, words) => {
    expect(humanizeModelBytes(bytes)).toBe(words);
  });
});

describe("engine states", () => {
  // The defaults describe a working assistant, so a row states only what differs from that. `over`
  // is spread last and replaces whole members, which means a `models` override drops the default
  // model.
  const runtime = (over: Record<string, unknown>, configured = "gemma4:e4b") => ({
    runtime: {
      start_error: "",
      needs_provisioning: false,
      managed_installed: true,
      running: true,
      models: [{ name: "gemma4:e4b:latest", label: "Gemma 4 · 4B" }],
      ...over,
    },
    configured: { gemma4_model: configured },
  });
  // Several rows leave the other fields in their working state to show which check wins. "boom"
  // gives "Needs attention" although the engine runs and the model is there, and
  // needs_provisioning gives "Not set up" in the same way.
  it.each([
    ["a start error", runtime({ start_error: "boom" }), "Needs attention"],
    ["not provisioned", runtime({ needs_provisioning: true }), "Not set up"],
    // A chosen model on an engine Ivrel did not install, which is not running: it is said so.
    [
      "not installed by Ivrel and not running",
      runtime({ managed_installed: false, running: false }),
      "Not running",
    ],
    ["the configured model missing", runtime({}, "gemma4:12b"), "Needs download"],
    ["installed and running, :latest on the engine's side", runtime({}), "Ready"],
    [
      "installed, :latest on the configured side",
      runtime({ models: [{ name: "gemma4:e4b" }] }, "gemma4:e4b:latest"),
      "Ready",
    ],
    ["installed, engine stopped", runtime({ running: false }), "Installed"],
    ["an engine named for this run that answers", runtime({ managed_installed: false }), "Ready"],
    ["nothing configured", runtime({}, "none"), "Not set up"],
  ])("assistant: %s → %s", (_n, status, badge) => {
    // Only the badge is compared here; the copy line has its own test below.
    expect(assistantState(status, []).badge).toBe(badge);
  });

  // The label appears only when the configured model is among the installed ones. With gemma4:12b
  // configured and only e4b installed, the copy falls back to the general sentence.
  it("names the installed assistant model in its copy line", () => {
    expect(assistantState(runtime({}), []).copy).toBe("Gemma 4 · 4B · Writes tags, names and captions.");
    expect(assistantState(runtime({}, "gemma4:12b"), []).copy).toBe("Writes tags, names and captions.");
  });

  // An absent flag is not the same as a false one: { models_ready: true } alone reads "Installed",
  // but adding runtime_ready: false gives "Not set up". The first row shows an error outranking
  // two true readiness flags, and the capitals row shows that the status is matched without regard
  // to case.
  it.each([
    ["an error", { error: "x", runtime_ready: true, models_ready: true }, "Needs attention"],
    ["status error", { status: "error" }, "Needs attention"],
    ["status verifying in capitals", { status: "VERIFYING", runtime_ready: true }, "Checking…"],
    ["model_verifying", { model_verifying: true, runtime_ready: false }, "Checking…"],
    ["the verifying readiness code", { readiness_code: "search_ai_model_verifying" }, "Checking…"],
    ["runtime not ready", { runtime_ready: false, models_ready: true }, "Not set up"],
    ["models not ready", { runtime_ready: true, models_ready: false }, "Needs download"],
    ["ready", { runtime_ready: true, models_ready: true }, "Ready"],
    ["models only", { models_ready: true }, "Installed"],
    ["nothing known", {}, "Not set up"],
  ])("search: %s → %s", (_n, search_ai, badge) => {
    expect(searchState({ search_ai }).badge).toBe(badge);
  });
});

// A plan can explain why a part that is not set up can't be, but it must not override a part that
// works now. The table checks both sides of that rule.
describe("engine states beside a plan that could not set a part up here", () => {
  const NO_SOURCE =
    "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";
  // Every id given gets its own step with the same code, so one call can mark one part or both as
  // unavailable.
  const cannot = (code: string, ...ids: string[]) => ({
    state: "done",
    steps: ids.map((id) => ({ id, state: "unavailable", code })),
  });
  // Nothing is installed or configured, so without a plan both parts would read "Not set up". That
  // makes any "Not available" the effect of the plan or of platform_supported.
  const nothingHere = {
    runtime: { needs_provisioning: true, managed_installed: false, running: false, models: [] },
    configured: { gemma4_model: "none" },
    search_ai: { status: "needs_setup", runtime_ready: false, models_ready: false },
  };
  // The model has no label here, so the expected copy line starts with the general name "Local AI"
  // instead of a model name.
  const running = {
    runtime: { managed_installed: false, running: true, models: [{ name: "gemma4:e2b" }] },
    configured: { gemma4_model: "gemma4:e2b" },
    search_ai: { runtime_ready: true, models_ready: true },
  };
  // Each row ends with a badge and copy pair for the assistant and one for search. In the engine
  // row only assistant_model is in the plan, so search must keep its ordinary text, and in the
  // platform row the plan is null yet search is still unavailable.
  it.each<[string, Record<string, unknown>, unknown, [string, string], [string, string]]>([
    [
      "no download source: both parts not available, with the reason",
      nothingHere,
      cannot("ai_downloads_unavailable", "assistant_model", "visual_search"),
      ["Not available", NO_SOURCE],
      ["Not available", NO_SOURCE],
    ],
    [
      "no engine for this computer",
      nothingHere,
      cannot("ai_engine_unsupported", "assistant_model"),
      ["Not available", "This build of Ivrel has no Local AI engine for this computer."],
      ["Not set up", "Finds pictures by look and by words."],
    ],
    [
      "Visual Search has no runtime for this computer, whatever the plan",
      {
        ...nothingHere,
        search_ai: { status: "unavailable", platform_supported: false, runtime_ready: false },
      },
      null,
      ["Not set up", "Writes tags, names and captions."],
      ["Not available", "Visual search can’t run on this computer with this build of Ivrel."],
    ],
    [
      "parts set up since then: what answers now wins",
      running,
      cannot("ai_downloads_unavailable", "assistant_model", "visual_search"),
      ["Ready", "Local AI · Writes tags, names and captions."],
      ["Ready", "Finds pictures by look and by words."],
    ],
  ])("%s", (_n, status, plan, assistant, search) => {
    const a = assistantState(status, [], plan);
    const s = searchState(status, plan);
    // Both parts are compared in one assertion, so a failure shows whether a reason leaked from
    // one part into the other.
    expect([
      [a.badge, a.copy],
      [s.badge, s.copy],
    ]).toEqual([assistant, search]);
  });
});

describe("the playback preview", () => {
  // The first row has motion allowed and still doesn't run, as neither Play nor autoplay asks for
  // it. The last three show that stillness stops the clock in every case, while the caption
  // depends on autoplay and then on loop.
  it.each([
    [{ play: false, autoplay: false, loop: true, still: false }, "Waiting for Play", false],
    [{ play: true, autoplay: false, loop: true, still: false }, "Playing · loops", true],
    [{ play: false, autoplay: true, loop: false, still: false }, "Playing", true],
    [{ play: true, autoplay: false, loop: true, still: true }, "Preview paused", false],
    [{ play: false, autoplay: true, loop: true, still: true }, "Autoplay on · loops", false],
    [{ play: false, autoplay: true, loop: false, still: true }, "Autoplay on", false],
  ])("%j reads %s", (start, state, animate) => {
    expect(viewerPreviewStart(start)).toEqual({ state, animate });
  });

  // 3.5 of 8 seconds fills 43.75 percent, and the time shows the whole second 3. At exactly 8 the
  // end is already reached, and 9.2 is held at 100 percent and 0:08.
  it.each([
    [0, false, { fill: 0, time: "0:00 / 0:08", end: null }],
    [3.5, false, { fill: 43.75, time: "0:03 / 0:08", end: null }],
    [8, true, { fill: 100, time: "0:08 / 0:08", end: "restart" }],
    [9.2, false, { fill: 100, time: "0:08 / 0:08", end: "ended" }],
  ])("after %s s (loop %s)", (elapsed, loop, tick) => {
    expect(viewerPreviewTick(elapsed, loop)).toEqual(tick);
  });
});

describe("the graphics status", () => {
  // `canRetryHardware` alone doesn't explain a disabled retry: it is false both under
  // "env-disabled" and with hardware already on, and the tooltip tells the two apart. The plain
  // strings "failed" and "unavailable" cover the cases with no status record.
  it.each([
    [
      "disabled by the environment",
      {
        mode: "software",
        hardwareAccelerationDisabled: true,
        reason: "env-disabled",
        canRetryHardware: false,
      },
      [
        "Software graphics mode is active.",
        false,
        "Hardware retry is unavailable for the current graphics mode.",
      ],
    ],
    [
      "after a graphics crash",
      { mode: "software", reason: "gpu-crash-recovery", canRetryHardware: true },
      [
        "Software graphics mode is active after a graphics crash.",
        true,
        "Restart and retry hardware graphics.",
      ],
    ],
    [
      "hardware",
      { mode: "hardware", hardwareAccelerationDisabled: false, reason: "enabled", canRetryHardware: false },
      ["Hardware graphics are enabled.", false, "Hardware graphics are already enabled."],
    ],
    [
      "a failed read",
      "failed",
      ["Could not read the current graphics mode.", false, "Graphics status could not be read."],
    ],
    [
      "no bridge",
      "unavailable",
      [
        "Graphics status is unavailable in this build.",
        false,
        "Graphics recovery is unavailable in this build.",
      ],
    ],
  ] as const)("%s", (_n, status, [line, retry, tooltip]) => {
    // The rows mix records and strings under `as const`; the cast to never lets any of them pass
    // as the parameter type and has no effect at run time.
    const view = graphicsView(status as never);
    expect([view.line, view.retry, view.tooltip]).toEqual([line, retry, tooltip]);
  });
});
