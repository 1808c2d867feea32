/*
 * Pins down the set-up record's rules by running the real functions on small hand-written records,
 * with no mocks and no page. The first group feeds phases and stored summaries to the derivation
 * functions and checks the order in which states win. The second sends events through the reducer,
 * some to a fresh record per test and some in a chain where each result is the next input. The
 * last groups cover the choice of starting models and the reading of an older stored aggregate.
 * Expected values are written as literals, so a changed precedence shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import {
  type AiReducerState,
  defaultAiReducerState,
  deriveAiAggregateState,
  deriveAiComponentOverall,
  finalizeAiReducerState,
  migrateLegacyAiSetupState,
  reduceAiSetupState,
  resolveInitialAiSelection,
} from "./state.js";

type Phases = Record<string, string>;
/**
 * Takes plain strings and even empty phase maps, hence the cast through unknown. The aggregate is
 * fixed at "not_started" and means nothing until the record has been finalised.
 */
const record = (assistant: [string, Phases], search: [string, Phases]) =>
  ({
    ai_setup_state: "not_started",
    components: {
      assistant: { overall: assistant[0], phases: assistant[1] },
      visual_search: { overall: search[0], phases: search[1] },
    },
  }) as unknown as AiReducerState;

describe("finalising", () => {
  // The first two rows share the same phases and differ in the stored overall alone:
  // "not_selected" survives beside a ready phase, while "queued" gives way to "ready". The other
  // rows show that a running, failed or deferred phase outranks whatever overall was stored.
  it.each<[string, string, Phases, string]>([
    ["ready + not_needed, queued", "queued", { engine: "ready", model: "not_needed" }, "ready"],
    [
      "ready + not_needed, not_selected",
      "not_selected",
      { engine: "ready", model: "not_needed" },
      "not_selected",
    ],
    ["all unsupported", "queued", { engine: "unsupported", model: "unsupported" }, "unsupported"],
    ["a running phase", "not_selected", { engine: "running", model: "not_needed" }, "installing"],
    ["failed before queued", "ready", { engine: "failed", model: "queued" }, "failed"],
    ["deferred", "ready", { engine: "ready", model: "deferred" }, "deferred"],
  ])("a component: %s", (_name, overall, phases, expected) => {
    expect(deriveAiComponentOverall({ overall, phases } as never)).toBe(expected);
  });

  // An unsupported component is dropped before the comparison, so "ready" beside it is judged
  // alone and stays "ready". Beside "not_selected" no rule for ready, failed or deferred fits, and
  // the result falls through to "not_started".
  it.each<[string, string, string, string]>([
    ["both unsupported", "unsupported", "unsupported", "unsupported"],
    ["ready beside deferred", "ready", "deferred", "partial"],
    ["ready beside failed", "ready", "failed", "partial"],
    ["ready beside unsupported", "ready", "unsupported", "ready"],
    ["failed beside deferred", "failed", "deferred", "failed"],
    ["ready beside not_selected", "ready", "not_selected", "not_started"],
    ["installing first", "queued", "installing", "installing"],
  ])("the aggregate: %s", (_name, a, v, expected) => {
    // Empty phases are enough here because the aggregate reads each component's overall and
    // nothing below it.
    expect(
      deriveAiAggregateState({
        assistant: { overall: a, phases: {} },
        visual_search: { overall: v, phases: {} },
      } as never),
    ).toBe(expected);
  });

  // Derivation reads the stored overall as well as writing it, so a second pass could in principle
  // give another answer. Here the assistant goes from "queued" to "ready" on the first pass and
  // must stay there.
  it("changes nothing the second time, and default records are independent", () => {
    const once = finalizeAiReducerState(
      record(
        ["queued", { engine: "ready", model: "not_needed" }],
        ["deferred", { runtime: "deferred", model: "ready" }],
      ),
    );
    // The copy is needed because finalising edits its argument and returns the same object;
    // without it the expectation would compare the record with itself.
    const copy = structuredClone(once);
    expect(finalizeAiReducerState(once)).toEqual(copy);
    const a = defaultAiReducerState();
    const b = defaultAiReducerState();
    // Writes into one default and reads the other, which would fail if the nested objects came
    // from a shared constant.
    a.components.assistant.phases.engine = "ready";
    expect(b.components.assistant.phases.engine).toBe("not_needed");
  });
});

describe("the reducer", () => {
  // A function, so each test gets its own record. Finalising makes the assistant "ready" and
  // visual search "installing", with "installing" as the aggregate.
  const base = () =>
    finalizeAiReducerState(
      record(
        ["queued", { engine: "ready", model: "not_needed" }],
        ["queued", { runtime: "running", model: "queued" }],
      ),
    );

  it("QUEUE leaves a ready component, and queues what is not needed beside a ready phase", () => {
    const ready = finalizeAiReducerState(
      record(["ready", { engine: "ready", model: "ready" }], ["not_selected", {}]),
    );
    expect(reduceAiSetupState(ready, { type: "QUEUE", component: "assistant" }).components.assistant).toEqual(
      ready.components.assistant,
    );
    // Left unfinalised on purpose: finalising would turn this stored "queued" into "ready", and
    // QUEUE would then leave the component alone. As it stands, the model moves from "not_needed"
    // to "queued" and the ready engine is kept.
    const mixed = record(["queued", { engine: "ready", model: "not_needed" }], ["not_selected", {}]);
    expect(reduceAiSetupState(mixed, { type: "QUEUE", component: "assistant" }).components.assistant).toEqual(
      {
        overall: "queued",
        phases: { engine: "ready", model: "queued" },
      },
    );
  });

  // Both events defer the queued model. They part on the running runtime: CANCEL defers it too,
  // while DEFER keeps it, so the derived overall stays "installing".
  it("CANCEL defers a running phase, DEFER leaves it running", () => {
    const cancelled = reduceAiSetupState(base(), { type: "CANCEL", component: "visual_search" });
    expect(cancelled.components.visual_search).toEqual({
      overall: "deferred",
      phases: { runtime: "deferred", model: "deferred" },
    });
    const deferred = reduceAiSetupState(base(), { type: "DEFER", component: "visual_search" });
    expect(deferred.components.visual_search).toEqual({
      overall: "installing",
      phases: { runtime: "running", model: "deferred" },
    });
  });

  it("ignores a missing phase or component, never changes the current record, and reconciles a non-record to the default", () => {
    // The starting record is complete and already finalised, so an ignored event, which still
    // normalises and finalises, must give back an equal record.
    const current = base();
    const before = structuredClone(current);
    expect(
      reduceAiSetupState(current, { type: "PHASE_READY", component: "assistant", phase: "runtime" }),
    ).toEqual(before);
    expect(reduceAiSetupState(current, { type: "QUEUE", component: "chat" })).toEqual(before);
    // The result is dropped on purpose; the next line checks that a real phase change left the
    // input as it was.
    reduceAiSetupState(current, { type: "PHASE_FAILED", component: "assistant", phase: "engine" });
    expect(current).toEqual(before);
    expect(reduceAiSetupState(current, { type: "RECONCILE", state: "nonsense" })).toEqual(
      defaultAiReducerState(),
    );
  });

  // After the start, the model runs while the runtime is still queued. The failure then outranks
  // that queued runtime, so the aggregate reads "failed", and RETRY puts the model back in the
  // queue without touching the runtime.
  it("walks a run: start, ready, fail, retry", () => {
    let s = reduceAiSetupState(defaultAiReducerState(), { type: "QUEUE", component: "visual_search" });
    expect(s.ai_setup_state).toBe("queued");
    s = reduceAiSetupState(s, { type: "START_PHASE", component: "visual_search", phase: "model" });
    expect(s.ai_setup_state).toBe("installing");
    s = reduceAiSetupState(s, { type: "PHASE_FAILED", component: "visual_search", phase: "model" });
    expect(s.ai_setup_state).toBe("failed");
    s = reduceAiSetupState(s, { type: "RETRY", component: "visual_search" });
    expect(s.components.visual_search.phases.model).toBe("queued");
    s = reduceAiSetupState(s, { type: "PHASE_READY", component: "visual_search", phase: "model" });
    s = reduceAiSetupState(s, { type: "PHASE_READY", component: "visual_search", phase: "runtime" });
    expect(s.components.visual_search.overall).toBe("ready");
    // Beside a Local AI that was never chosen, one ready feature is not a finished set-up.
    expect(s.ai_setup_state).toBe("not_started");
    // Deferring turns the assistant's two "not_needed" phases into "deferred", and a ready feature
    // beside a deferred one makes "partial".
    s = reduceAiSetupState(s, { type: "DEFER", component: "assistant" });
    expect(s.ai_setup_state).toBe("partial");
  });
});

describe("the first choice", () => {
  // "none" is offered for the assistant but not for search, so search has no explicit off value in
  // these lists.
  const options = {
    assistant: [{ id: "none" }, { id: "gemma4:e2b" }, { id: "gemma4:e4b" }],
    search: [{ id: "timm/PE-Core-T-16-384" }, { id: "timm/PE-Core-B-16" }],
  };
  // Recommends the larger entry of each list while the rows configure the other one, so the result
  // shows which source won.
  const recommended = { gemma4_model: "gemma4:e4b", pe_core_model: "timm/PE-Core-B-16" };
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, boolean, { assistant: string; search: string }]
  >([
    [
      "a fresh set-up takes the recommendation",
      { ai_setup_state_present: false, gemma4_model: "gemma4:e2b", pe_core_model: "timm/PE-Core-T-16-384" },
      {},
      false,
      { assistant: "gemma4:e4b", search: "timm/PE-Core-B-16" },
    ],
    [
      "a stored set-up keeps its configured choice",
      { ai_setup_state_present: true, gemma4_model: "gemma4:e2b", pe_core_model: "timm/PE-Core-T-16-384" },
      {},
      false,
      { assistant: "gemma4:e2b", search: "timm/PE-Core-T-16-384" },
    ],
    [
      "an unknown configured id falls to the cached, then the recommendation",
      { ai_setup_state_present: true, gemma4_model: "gemma9:x", pe_core_model: "other" },
      { search: "timm/PE-Core-T-16-384" },
      false,
      { assistant: "gemma4:e4b", search: "timm/PE-Core-T-16-384" },
    ],
    [
      "the repair prompt leaves Local AI out",
      { ai_setup_state_present: true, gemma4_model: "gemma4:e2b" },
      {},
      true,
      { assistant: "none", search: "timm/PE-Core-B-16" },
    ],
  ])("%s", (_name, configured, cached, searchRepair, expected) => {
    // In the third row the two features fall back separately: the assistant has no cached id and
    // reaches the recommendation, while search stops at its cached id.
    expect(resolveInitialAiSelection({ options, configured, recommended, cached, searchRepair })).toEqual(
      expected,
    );
  });

  // The recommendation is still passed in, but with empty option lists no id can match, so both
  // picks run out of candidates.
  it("is empty when nothing is valid", () => {
    expect(
      resolveInitialAiSelection({
        options: { assistant: [], search: [] },
        configured: {},
        recommended,
        cached: {},
      }),
    ).toEqual({ assistant: "", search: "" });
  });
});

describe("an older stored aggregate", () => {
  // "ready" with a reconciled "partial" takes the reconciled value, but "queued" is not an
  // accepted outcome and falls to "not_started"; both still ask for a reconcile. The padded
  // upper-case word shows that the text is trimmed and lowered first.
  it.each<[unknown, unknown, { state: string; reconcile: boolean }]>([
    [" SKIPPED ", undefined, { state: "deferred", reconcile: false }],
    ["READY", undefined, { state: "not_started", reconcile: true }],
    ["ready", "partial", { state: "partial", reconcile: true }],
    ["ready", "queued", { state: "not_started", reconcile: true }],
    ["failed", undefined, { state: "failed", reconcile: false }],
    ["finished", undefined, { state: "not_started", reconcile: false }],
    [undefined, undefined, { state: "not_started", reconcile: false }],
  ])("%j → %j", (value, reconciled, expected) => {
    expect(migrateLegacyAiSetupState(value, reconciled)).toEqual(expected);
  });
});
