/*
 * Checks the page's run rules with plain data and no page or server: a case goes in as an object
 * or a list of log lines, and the returned value is compared. The first half covers the choices
 * made before a run, from destination and renderer to the request and the dialog's size. The
 * second half follows the log: lines are split and worded, folded into a state per model, and
 * those states feed the timeline. Whole snapshots are then turned into the pill, text and error a
 * user sees. Fixtures are spread into new objects instead of being changed, so the cases do not
 * depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import {
  computeTimeline,
  formatElapsed,
  lineClass,
  modelStateFor,
  parseRunLogTags,
  publicLineText,
  splitLogLines,
  updateModelStatus,
} from "./run_log.js";
import { snapshotRenderKey, viewOfSnapshot } from "./run_monitor.js";
import {
  clampDialogSize,
  correctedRenderer,
  dialogLimits,
  payloadFromForm,
  preselectedTarget,
  rendererAvailability,
  targetAvailable,
} from "./run_targets.js";

/**
 * Builds a responding connector. `extra` is spread last, so it can add flags or override the first
 * two fields: `live(["vray"], { paired: false })` gives a live connector that advertises V-Ray but
 * is not paired.
 */
const live = (renderers: string[], extra: Record<string, unknown> = {}) => ({
  live: true,
  renderers,
  ...extra,
});
/**
 * Has every readiness flag on. The SketchUp refusal rows spread this and turn a single flag off,
 * so the expected tooltip can be traced to that one flag. A flag newly required by the rule must
 * be added here too, or the all-ready row starts to fail.
 */
const readySketchUp = {
  bridge_loaded: true,
  paired: true,
  vray_enabled: true,
  vray_scene_ready: true,
  thea_enabled: true,
  thea_templates_ready: true,
  thea_ready: true,
  enscape_enabled: true,
  enscape_ready: true,
};

describe("destination and renderer availability", () => {
  // Null means nothing was detected yet and allows the target, while an object without evidence
  // for the target refuses it. Either an installed flag or a live connector is enough. Cinema 4D's
  // connector sits under `link`, whereas the other hosts here use their own name, as in
  // `maya_link`.
  it.each([
    ["no detection", null, "maya", true],
    ["installed", { ok: true, maya: true }, "maya", true],
    ["live connector only", { ok: true, maya_link: { live: true } }, "maya", true],
    ["neither", { ok: true, maya: false, maya_link: { live: false } }, "maya", false],
    ["Cinema 4D by its link member", { ok: true, link: { live: true } }, "c4d", true],
    ["3ds Max only by its flag", { ok: true, max: false }, "max", false],
    ["3ds Max installed", { ok: true, max: true }, "max", true],
  ] as const)("%s", (_case, detection, target, expected) => {
    expect(targetAvailable(detection, target)).toBe(expected);
  });

  // Shared by the pairing and the bridge rows: both give this one sentence, whichever renderer was
  // asked for.
  const SKETCHUP_RECEIVER = "The Ivrel receiver is not ready and paired in SketchUp.";
  // The last column is the tooltip, and an empty one means allowed. The padded " CYCLES " shows
  // that advertised names are trimmed as well as lower-cased. `vray_scene_ready: 1` is refused, so
  // a merely truthy flag does not count as ready.
  it.each([
    ["no detection allows all", null, "blender", "vray", ""],
    ["original is always allowed", { ok: true, link: live([]) }, "c4d", "original", ""],
    [
      "a silent connector cannot refuse",
      { ok: true, blender_link: { live: false, renderers: [] } },
      "blender",
      "vray",
      "",
    ],
    [
      "a renderer not advertised",
      { ok: true, blender_link: live(["cycles"]) },
      "blender",
      "vray",
      "V-Ray is not advertised by the responding Blender connector.",
    ],
    [
      "advertised, compared lower-cased",
      { ok: true, blender_link: live([" CYCLES "]) },
      "blender",
      "cycles",
      "",
    ],
    [
      "SketchUp not paired",
      { ok: true, sketchup_link: live(["vray"], { ...readySketchUp, paired: false }) },
      "sketchup",
      "vray",
      SKETCHUP_RECEIVER,
    ],
    [
      "SketchUp bridge not loaded",
      { ok: true, sketchup_link: live(["thea"], { ...readySketchUp, bridge_loaded: false }) },
      "sketchup",
      "thea",
      SKETCHUP_RECEIVER,
    ],
    [
      "SketchUp V-Ray scene not ready",
      { ok: true, sketchup_link: live(["vray"], { ...readySketchUp, vray_scene_ready: 1 }) },
      "sketchup",
      "vray",
      "V-Ray is not ready in the responding SketchUp instance.",
    ],
    [
      "SketchUp Thea templates missing",
      { ok: true, sketchup_link: live(["thea"], { ...readySketchUp, thea_templates_ready: false }) },
      "sketchup",
      "thea",
      "Thea is not ready in the responding SketchUp instance.",
    ],
    [
      "SketchUp Enscape off",
      { ok: true, sketchup_link: live(["enscape"], { ...readySketchUp, enscape_enabled: false }) },
      "sketchup",
      "enscape",
      "Enscape 4.19+ is not ready in the responding SketchUp instance.",
    ],
    [
      "SketchUp all ready",
      { ok: true, sketchup_link: live(["vray", "thea", "enscape"], readySketchUp) },
      "sketchup",
      "enscape",
      "",
    ],
    ["3ds Max always original", { ok: true, max: true }, "max", "original", ""],
  ] as const)("%s", (_case, detection, target, renderer, tooltip) => {
    const got = rendererAvailability(detection, target, renderer);
    // `allowed` is derived from the tooltip, which ties the two together: a refusal without a
    // reason, or a reason given with permission, fails here.
    expect(got).toEqual({ allowed: tooltip === "", tooltip });
  });

  it("moves a stored choice that is refused or unknown to the first allowed renderer", () => {
    const blenderCycles = { ok: true, blender_link: live(["cycles"]) };
    expect(correctedRenderer(blenderCycles, "blender", "vray")).toBe("cycles");
    // Without detection no renderer is refused, so octane is replaced because it is not a known
    // choice, not because a connector lacks it.
    expect(correctedRenderer(null, "houdini", "octane")).toBe("vray");
    const unpaired = { ok: true, sketchup_link: live(["vray"], { paired: false }) };
    // An unpaired SketchUp refuses V-Ray as well, yet "vray" comes back. With nothing allowed the
    // function still answers with a renderer, so its result alone does not prove that the renderer
    // can be used.
    expect(correctedRenderer(unpaired, "sketchup", "thea")).toBe("vray");
  });

  it("preselects the stored destination only while it is available", () => {
    const onlyBlender = { ok: true, blender: true };
    expect(preselectedTarget(onlyBlender, "c4d")).toBe("blender");
    expect(preselectedTarget(onlyBlender, "blender")).toBe("blender");
    // Nothing is detected, so the stored maya is dropped and c4d is the fallback. The next check
    // differs only in having no detection at all, which rules nothing out and keeps the stored
    // houdini.
    expect(preselectedTarget({ ok: true }, "maya")).toBe("c4d");
    expect(preselectedTarget(null, "houdini")).toBe("houdini");
  });
});

describe("the run request", () => {
  // The file takes the model's name only when the list has exactly one entry. Repeats count as
  // entries, so Chair listed twice gives Assembly.max. For the host "max" the chosen renderer is
  // ignored and "original" is sent.
  it.each([
    [["Chair"], "blender", "cycles", "Chair.max", "cycles"],
    [["Chair", "Lamp"], "blender", "cycles", "Assembly.max", "cycles"],
    [["Chair", "Chair"], "maya", "vray", "Assembly.max", "vray"],
    [["Chair"], "max", "vray", "Chair.max", "original"],
  ])("%j to %s", (names, host, renderer, maxName, sent) => {
    // The cast only satisfies the parameter's type, because the table's rows widen to plain
    // strings; at run time the row's own host is passed.
    const body = payloadFromForm({ target_host: host as "max", target_renderer: renderer, label: "", names });
    // `toEqual` also fails on extra defined keys, so this checks that the label stays out of the
    // request body.
    expect(body).toEqual({ target_host: host, target_renderer: sent, max_name: maxName, names });
  });

  // Lines are trimmed and blank ones dropped, but the second A is kept: a model queued twice is
  // requested twice.
  it("takes the queue's lines when the target has no names", () => {
    expect(
      payloadFromForm({ target_host: "c4d", target_renderer: "original", label: "" }, " A \n\nB\nA").names,
    ).toEqual(["A", "B", "A"]);
  });
});

describe("the dialog's size", () => {
  // The largest size is the window less 48 pixels each way: 1400 gives 1352 and 560 gives 512. A
  // height of 100 is raised to the minimum of 330, but in a window 300 high the limit of 252 wins
  // over that minimum. A missing size, or one that is not a usable number, falls back to 700 by
  // 390, and fractions are rounded, so 640.6 becomes 641.
  it.each([
    [[1400, 900], null, [700, 390]],
    [[1400, 900], { width: 2000, height: 100 }, [1352, 330]],
    [[560, 900], { width: 700, height: 390 }, [512, 390]],
    [[560, 300], { width: 10, height: 10 }, [512, 252]],
    [[1400, 900], { width: "wide", height: Number.NaN }, [700, 390]],
    [[1400, 900], { width: 640.6, height: 400.4 }, [641, 400]],
  ])("window %j, asked %j", (win, asked, [width, height]) => {
    expect(clampDialogSize(asked, dialogLimits(win[0]!, win[1]!))).toEqual({ width, height });
  });
});

describe("the render key", () => {
  // Eighteen of these fields go into the key, and `logs` and `census` supply two values each,
  // which makes the twenty counted below. `stage_elapsed` is the field left out.
  const base = {
    run_id: 3,
    status: "running",
    stage: "search",
    stage_detail: "d",
    stage_item: "Chair",
    stage_started: "t",
    stage_counters: { model: 1 },
    stage_status: "running",
    error_detail: "",
    error_code: "",
    result: {},
    failed_stage: "",
    logs: ["a", "b"],
    pick_waiting: false,
    pick_term: "",
    census_waiting: false,
    census: { found: 1, missing: 2 },
    error: "",
    stage_elapsed: 1,
  };
  // Elapsed time moves on while nothing else changes, so having it in the key would make otherwise
  // equal snapshots look different. The empty snapshot pins both the default of each value and
  // their order.
  it("holds twenty values and leaves the elapsed time out", () => {
    expect(JSON.parse(snapshotRenderKey(base))).toHaveLength(20);
    expect(snapshotRenderKey({ ...base, stage_elapsed: 99 })).toBe(snapshotRenderKey(base));
    expect(snapshotRenderKey({})).toBe(
      JSON.stringify([0, "idle", "", "", "", "", {}, "", "", "", {}, "", 0, "", false, "", false, 0, 0, ""]),
    );
  });
  // One row for each of the twenty values. The two `logs` rows differ on purpose: the first makes
  // the list longer, the second keeps its length and changes the last line, so a count alone would
  // miss it. A value added to the key needs a row here and a new length above.
  it.each([
    ["run_id", 4],
    ["status", "done"],
    ["stage", "found"],
    ["stage_detail", "e"],
    ["stage_item", "Lamp"],
    ["stage_started", "u"],
    ["stage_counters", { model: 2 }],
    ["stage_status", "x"],
    ["error_detail", "y"],
    ["error_code", "cancelled"],
    ["result", { outcome: "sent" }],
    ["failed_stage", "search"],
    ["logs", ["a", "b", "c"]],
    ["logs", ["a", "z"]],
    ["pick_waiting", true],
    ["pick_term", "Lamp"],
    ["census_waiting", true],
    ["census", { found: 2, missing: 2 }],
    ["census", { found: 1, missing: 3 }],
    ["error", "boom"],
  ])("changes with %s", (field, value) => {
    expect(snapshotRenderKey({ ...base, [field]: value })).not.toBe(snapshotRenderKey(base));
  });
});

describe("log lines", () => {
  // The first entry holds a backslash followed by the letter n, not a line break, and still
  // becomes two lines. Kept lines are not trimmed, as " y" shows; only blank ones disappear.
  it("splits entries on newlines and literal backslash-n, dropping blank lines", () => {
    expect(splitLogLines(["[10:00:00] [SEARCH] A\\n[10:00:01] [NOTFOUND] A", "x\n\n y"])).toEqual([
      "[10:00:00] [SEARCH] A",
      "[10:00:01] [NOTFOUND] A",
      "x",
      " y",
    ]);
  });

  // Each row gives the raw line, the words shown to the user and the style class. The words come
  // from the tag, so details such as a folder path, a class name or anything after the bar are
  // left out. An empty sentence means the line has no public wording, though it still gets a
  // class. Tags in mixed or lower case, such as `select:MANUAL` and `7z`, are recognised too.
  it.each([
    ["[10:00:00] [SEARCH] Oak Chair | extra", "Finding: Oak Chair", "ln-search"],
    [
      "[MODEL:ERROR] Stool | class XY.dll missing",
      "Stool: This model could not be combined with the others. Try sending it on its own.",
      "ln-err",
    ],
    ["[MODEL:DONE] Stool", "Prepared: Stool", "ln-ok"],
    [
      "[SENDFAIL] nope",
      "The receiving app did not accept the scene. Open it and check its Ivrel connection, then try again.",
      "ln-err",
    ],
    ["[CENSUS] 2 found, 1 missing", "Checking the scene textures.", "ln-info"],
    ["[NOTFOUND] Sofa", "The model file could not be found. Locate it and try again.", "ln-notfound"],
    ["[7z] a.7z", "Opening the model archive.", "ln-extract"],
    ["[select:MANUAL] a.zip", "Your chosen model was selected.", "ln-select"],
    ["[OUTPUT] /secret/runs/1", "Scene files are saved in your chosen run folder.", "ln-info"],
    [
      "[ERROR] Generator failed to start: connection refused",
      "The receiving app did not accept the scene. Open it and check its Ivrel connection, then try again.",
      "ln-err",
    ],
    ["[INFO] hello", "", "ln-info"],
    ["[OK] fine", "", "ln-ok"],
    ["plain words", "", "ln-default"],
  ])("%s", (line, words, cls) => {
    expect([publicLineText(line), lineClass(line)]).toEqual([words, cls]);
  });

  // Order matters here: a conversion is reported until a later SENT clears it, so the same CONVERT
  // line gives a detail in the first check and none in the second.
  it("reads the run-wide facts: sent, the send failure, a conversion until a later send", () => {
    expect(parseRunLogTags(["[CONVERT] Blender"])).toEqual({
      sent: false,
      sendFailure: "",
      convertDetail: "Preparing the scene for your chosen app.",
    });
    expect(parseRunLogTags(["[CONVERT] Blender", "[SENT] Blender"]).convertDetail).toBe("");
    expect(parseRunLogTags(["[SENDFAIL]"]).sendFailure).toMatch(/^The receiving app did not accept/);
  });

  // Fractions are cut off, so 125.9 counts as 125 seconds, or 2 minutes and 5 seconds. Minutes run
  // past 59 instead of turning into hours, and negative or absent values show zero.
  it.each([
    [125.9, "02:05"],
    [6000, "100:00"],
    [-3, "00:00"],
    [undefined, "00:00"],
  ])("elapsed %s shows %s", (value, shown) => {
    expect(formatElapsed(value)).toBe(shown);
  });
});

const states = (logs: string[], names: string[], runDone = false, failureDetail?: string) =>
  updateModelStatus({ logs, names, runDone, failureDetail }).states;
/**
 * Looks the name up through `modelStateFor` instead of indexing the states, so loose spellings and
 * names the run does not know are resolved by the same rule the tests are about.
 */
const stateOf = (logs: string[], names: string[], name: string, runDone = false, failure?: string) =>
  modelStateFor(states(logs, names, runDone, failure), name);

describe("model states", () => {
  // The SELECT line names an archive, not a model, so it belongs to the search opened last, here
  // Lamp's. SENT then completes what is unresolved without overwriting Chair's earlier result.
  it("NOTFOUND then SENT: the missing model stays not found, the others are done", () => {
    const logs = [
      "[SEARCH] Chair",
      "[NOTFOUND] Chair",
      "[SEARCH] Lamp",
      "[SELECT:auto] l.zip",
      "[SENT] Blender",
    ];
    expect(stateOf(logs, ["Chair", "Lamp"], "Chair", true)).toEqual({
      status: "notfound",
      reason: "No matching model package was found.",
    });
    expect(stateOf(logs, ["Chair", "Lamp"], "Lamp", true).status).toBe("done");
  });

  // An ERROR line carries no model name and is charged to the model whose search is still open.
  // SELECT closes that search, so the first log leaves Chair processing, while the second, without
  // a SELECT, marks it as failed.
  it("an error after the selection closed the search is not charged to the model", () => {
    const logs = ["[SEARCH] Chair", "[SELECT:auto] c.zip", "[ERROR] something"];
    expect(stateOf(logs, ["Chair"], "Chair").status).toBe("processing");
    expect(stateOf(["[SEARCH] Chair", "[ERROR] bad archive"], ["Chair"], "Chair")).toEqual({
      status: "error",
      reason: "This archive could not be opened. Choose another copy of the model.",
    });
  });

  // MODEL:DONE means prepared, not delivered. A therefore fails for want of a confirmation, while
  // B keeps its own more precise reason.
  it("a done run without SENT or SENDFAIL marks unresolved names unconfirmed", () => {
    const logs = ["[SEARCH] A", "[MODEL:DONE] A", "[SEARCH] B", "[SKIP] B"];
    const result = updateModelStatus({ logs, names: ["A", "B"], runDone: true });
    expect(result.failed).toEqual([
      { name: "A", reason: "Dispatch confirmation was not received." },
      { name: "B", reason: "Skipped by the user." },
    ]);
  });

  // SENDFAIL names no model and applies to the whole run, so it turns even the prepared A into an
  // error. It must reach only names in the run's own list; otherwise a model queued during the run
  // would show a result it never had.
  it("run-wide marks use the run's names: a name queued since stays queued", () => {
    const logs = ["[SEARCH] A", "[MODEL:DONE] A", "[SENDFAIL] no"];
    expect(stateOf(logs, ["A"], "A").status).toBe("error");
    expect(stateOf(logs, ["A"], "Added later", true)).toEqual({ status: "queued", reason: "" });
    expect(stateOf(["[SEARCH] A"], ["A"], "Added later", true)).toEqual({ status: "queued", reason: "" });
  });

  // A was prepared, but the run's failure overrides that, since nothing was delivered. B already
  // had a final result of its own, which stays.
  it("a failed run stops every unresolved model with the failure sentence", () => {
    const logs = ["[SEARCH] A", "[MODEL:DONE] A", "[SEARCH] B", "[NOTFOUND] B"];
    const failure = "The run was cancelled.";
    expect(stateOf(logs, ["A", "B"], "A", true, failure)).toEqual({ status: "stopped", reason: failure });
    expect(stateOf(logs, ["A", "B"], "B", true, failure).status).toBe("notfound");
  });

  it("a loose name shares its entry: chair02 reads Chair_02's state", () => {
    expect(stateOf(["[SEARCH] Chair_02", "[NOTFOUND] Chair_02"], ["Chair_02"], "chair02").status).toBe(
      "notfound",
    );
  });
});

/**
 * `runDone` is derived from the status, so the states and the timeline describe the same run. A
 * cancelled or failed status leaves it false, and the queue doubles as the run's names.
 */
const timeline = (
  logs: string[],
  status: string,
  live: Record<string, unknown> = {},
  queue = ["Chair", "Lamp"],
) =>
  computeTimeline({
    logs,
    status,
    live,
    queue,
    states: states(logs, queue, status === "done"),
    selected: null,
  });

describe("the timeline", () => {
  // The latest phase line decides, even when it moves backwards: DISPATCH alone reaches step 4,
  // and a CONVERT after it returns to 3. The second check is the same log without the CONVERT.
  it("DISPATCH then CONVERT moves the models back to step 3", () => {
    expect(
      timeline(["[SEARCH] Chair", "[MODEL:DONE] Chair", "[DISPATCH] x", "[CONVERT] y"], "running").step,
    ).toBe(3);
    expect(timeline(["[SEARCH] Chair", "[MODEL:DONE] Chair", "[DISPATCH] x"], "running").step).toBe(4);
  });

  // The live stage saying complete is not taken as delivery; only the SENT line turns the tone to
  // done. The step is 4 in both cases, so tone and sentence carry the difference.
  it("stage complete without SENT leaves step 4 active; SENT completes it", () => {
    const active = timeline(["[SEARCH] Chair", "[DISPATCH] x"], "running", { stage: "complete" });
    expect([active.step, active.tone]).toEqual([4, "processing"]);
    const sent = timeline(["[SEARCH] Chair", "[SENT] x"], "done", { stage: "complete" });
    expect([sent.step, sent.tone, sent.sentence]).toEqual([
      4,
      "done",
      "The finished scene has been sent to your destination.",
    ]);
  });

  // The status "done" only says that the run ended. SENDFAIL in the log decides the tone, so an
  // ended run can still show an error.
  it("a send failure advances to step 4 in error", () => {
    const view = timeline(["[SEARCH] Chair", "[MODEL:DONE] Chair", "[SENDFAIL] no"], "done");
    expect([view.step, view.tone, view.sentence]).toEqual([
      4,
      "error",
      "The destination did not confirm the send.",
    ]);
  });

  it("NOTFOUND gives the item's entry tone error", () => {
    const view = timeline(["[SEARCH] Chair", "[NOTFOUND] Chair"], "running", {
      stage_item: "Chair",
      stage: "search",
    });
    expect([view.item, view.tone]).toEqual(["Chair", "error"]);
  });

  // The item keeps the log's spelling, chair02, rather than the queue's. Reaching step 2 shows
  // that the SELECT and EXTRACT lines, which name only an archive, were applied to that same
  // entry.
  it("Chair and Chair_02 share one entry that a chair02 line updates", () => {
    const view = timeline(["[SEARCH] chair02", "[SELECT:auto] c.zip", "[EXTRACT] c.zip"], "running", {}, [
      "Chair",
      "Chair_02",
    ]);
    expect([view.item, view.step]).toEqual(["chair02", 2]);
  });

  it.each([
    [
      [],
      "idle",
      [],
      "Waiting for your first model",
      "Queue a model when you’re ready. Nothing runs until you press Run.",
    ],
    [[], "idle", ["A"], "A", "Ready to build when you are."],
    [[], "idle", ["A", "B", "C"], "A", "3 models are ready to build."],
    [["[SEARCH] A"], "cancelled", ["A"], "A", "The build was cancelled before the scene was sent."],
  ])("at rest: %j %s %j", (logs, status, queue, item, sentence) => {
    const view = timeline(logs, status, {}, queue);
    expect([view.item, view.sentence]).toEqual([item, sentence]);
  });

  // The log alone would show Chair as prepared, but the failed stage "assemble" sets step 3. The
  // sentence is chosen by `error_code`, and the raw `error_detail` is not shown.
  it("a run in error shows its failed stage's step with the public failure", () => {
    const view = timeline(["[SEARCH] Chair", "[MODEL:DONE] Chair"], "error", {
      failed_stage: "assemble",
      error_code: "model_incompatible",
      error_detail: "raw engine words",
    });
    expect([view.step, view.tone, view.sentence]).toEqual([
      3,
      "error",
      "This model could not be combined with the others. Try sending it on its own.",
    ]);
  });
});

describe("what a snapshot shows", () => {
  const sentLogs = ["[SEARCH] A", "[MODEL:DONE] A", "[SEARCH] B", "[MODEL:DONE] B", "[SENT] Blender"];
  // `extra` is spread last, so a case can replace the default names and destination as well as add
  // logs.
  const done = (extra: Record<string, unknown>) =>
    viewOfSnapshot(
      { status: "done", run_id: 4, params: { names: ["A", "B"], target_host: "blender" }, ...extra },
      true,
    );

  it("a sent run: success sentence and the clear offer", () => {
    const view = done({ logs: sentLogs, result: { outcome: "sent" } });
    expect([view.pill, view.meta, view.clearOffer]).toEqual([
      { text: "Ready", tone: "done" },
      "Run 4 completed and sent to Blender. Keep this run folder while the sent scene is in use.",
      ["A", "B"],
    ]);
  });

  // With no counts in the result, they are worked out from the model states: A was not found and B
  // was sent, which gives 1 of 2.
  it("a partial send without result counts: Sent - 1 of 2 models", () => {
    const view = done({ logs: ["[SEARCH] A", "[NOTFOUND] A", "[SEARCH] B", "[MODEL:DONE] B", "[SENT] x"] });
    expect(view.pill).toEqual({ text: "Sent - 1 of 2 models", tone: "warning" });
    expect(view.partial?.lines).toEqual(["A - The model file could not be found. Locate it and try again."]);
  });

  // In the last row the run's names hold only A, so B's lines do not add to the total and the pill
  // reads 0 of 1. Because SENT arrived, that is a warning and not an error. A null stage means the
  // error's context and code are not checked.
  it.each([
    ["a send failure", ["[SEARCH] A", "[SENDFAIL] no"], "send", "destination_unavailable"],
    ["no SENT and no failed models", [], "send", "destination_unavailable"],
    [
      "one failed model",
      ["[SEARCH] A", "[MODEL:ERROR] A | class missing", "[SEARCH] B", "[SENT] x"],
      null,
      null,
    ],
  ])("%s needs attention", (_case, logs, stage, code) => {
    const view = done({
      logs: logs as string[],
      params: { names: logs.length ? ["A"] : [], target_host: "blender" },
    });
    expect(view.pill).toEqual(
      logs.some((l) => l.includes("SENT]"))
        ? { text: "Sent - 0 of 1 models", tone: "warning" }
        : { text: "Needs attention", tone: "error" },
    );
    if (stage) expect([view.error?.context, view.error?.code]).toEqual([`Stopped during ${stage}.`, code]);
  });

  it("more than one failed model: an error summary", () => {
    const view = done({ logs: ["[SEARCH] A", "[NOTFOUND] A", "[SEARCH] B", "[SKIP] B"] });
    expect(view.pill.text).toBe("Needs attention");
    expect(view.error).not.toBeNull();
  });

  // Several rows settle which fact wins. A texture check comes before a waiting file choice, a
  // conversion replaces the model count, and a send failure changes the pill while the status is
  // still running. A negative count is shown as 0, and an unknown status falls back to the resting
  // text.
  it.each([
    [{ status: "cancelled" }, "Idle", "The build was cancelled. Your queue is still here."],
    [{ status: "running", run_id: 2, logs: [] }, "Running", "Run 2 started."],
    [
      { status: "running", logs: ["[SEARCH] A"], params: { names: ["A", "B", "C"] } },
      "Running",
      "Model 1 of 3",
    ],
    [
      { status: "running", logs: ["[SEARCH] A", "[CONVERT] x"], params: { names: ["A"] } },
      "Running",
      "Preparing scene: Preparing the scene for your chosen app.",
    ],
    [
      { status: "running", logs: ["[SENDFAIL] The destination did not confirm the send."] },
      "Needs attention",
      "Send failed: The receiving app did not accept the scene. Open it and check its Ivrel connection, then try again.",
    ],
    [{ status: "weird" }, "Ready", "Queue models, then choose a destination and renderer."],
    [
      { status: "running", census_waiting: true, pick_waiting: true, census: { found: -2, missing: 3 } },
      "Texture check",
      "0 textures found, 3 missing. Choose how to continue.",
    ],
    [
      { status: "running", pick_waiting: true, pick_term: "Lamp" },
      "Waiting",
      "Choose the matching file or folder so this build can continue.",
    ],
  ])("%j", (snapshot, pill, meta) => {
    const view = viewOfSnapshot(snapshot, true);
    expect([view.pill.text, view.meta]).toEqual([pill, meta]);
  });

  // The reason is picked by `error_code`, so the path inside `error_detail` cannot reach the page.
  // The stage is reworded as well: "assemble" is shown as "assembly".
  it("a run in error: the public sentence, never the backend's words", () => {
    const view = viewOfSnapshot(
      {
        status: "error",
        error_detail: "ENOENT /home/me/secret",
        error_code: "output_unavailable",
        failed_stage: "assemble",
      },
      false,
    );
    expect(view.error).toEqual({
      reason: "Ivrel cannot save the run files here. Choose an available folder and try again.",
      context: "Stopped during assembly.",
      code: "output_unavailable",
    });
  });
});
