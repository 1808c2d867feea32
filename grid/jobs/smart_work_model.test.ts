/*
 * Runs table-driven checks on the pure functions that turn library and job statuses into pending
 * counts, banner and dialog texts, toasts and error reports. Plain records go in, and the returned
 * objects and sentences are compared, so no server, page or timer takes part. The banner and
 * dialog cases pass through smartWorkModel first and therefore also depend on how it picks a mode.
 * Expected sentences are spelled out in full, so a changed wording has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import {
  aiReportError,
  bannerText,
  chooseSmart,
  completionSentence,
  dialogText,
  endToast,
  enrichNeedsAiRepair,
  NO_VECTORS,
  pollToast,
  type Rec,
  smartWorkModel,
  startEffect,
} from "./smart_work_model.js";

/**
 * Builds the part of an enrichment status that says what this computer can do. A reason left out
 * becomes "", which the model replaces with its own default sentence; rows without a reason rely
 * on that. The result can be passed alone or spread into a larger status.
 */
const caps = (vectors: boolean, captions: boolean, reasons: { v?: string; c?: string } = {}) => ({
  capabilities: {
    vectors: { ready: vectors, reason: reasons.v ?? "" },
    captions: { ready: captions, reason: reasons.c ?? "" },
  },
});

describe("the smart work model", () => {
  // Each row gives a library status, an enrichment status or null, and the model fields it cares
  // about. In the row with 7 vectors and 3 descriptions waiting and no vectors ready, the 3 can be
  // done and the 7 are blocked, so `partial` stays false. With 0 descriptions nothing can be done
  // while 7 are blocked, and `partial` turns true. A null enrichment status leaves both
  // capabilities ready.
  it.each([
    [
      "a present 0 never falls back",
      { pending_enrichment: 0, pending: 5 },
      null,
      { fullPending: 0, mode: "full", visible: false },
    ],
    [
      "an absent field falls back",
      { pending: 5 },
      null,
      { fullPending: 5, vectorPending: 5, actionablePending: 5 },
    ],
    ["null falls back too", { pending_enrichment: null, pending: 2 }, null, { fullPending: 2 }],
    [
      "vectors not ready: the descriptions are what can be done",
      { pending_enrichment: 7, pending_vector_enrichment: 7, pending_metadata_enrichment: 3 },
      caps(false, true, { v: "No model." }),
      {
        mode: "metadata",
        actionablePending: 3,
        partial: false,
        visible: true,
        vectorReason: "No model.",
        blockedVectorPending: 7,
      },
    ],
    [
      "nothing the computer can do, but work waits",
      { pending_enrichment: 7, pending_vector_enrichment: 7, pending_metadata_enrichment: 0 },
      caps(false, true),
      { mode: "metadata", actionablePending: 0, partial: true, visible: true, vectorReason: NO_VECTORS },
    ],
    [
      "neither capability",
      { pending_enrichment: 4 },
      caps(false, false),
      { mode: "none", actionablePending: 0, partial: true },
    ],
    [
      "a missing capability counts as ready",
      { pending_enrichment: 1 },
      { capabilities: { captions: { ready: false } } },
      { mode: "vectors" },
    ],
  ] as const)("%s", (_name, library, enrich, expected) => {
    // toMatchObject compares only the listed fields, so a row pins down its own rule and leaves
    // the rest of the model open.
    expect(smartWorkModel(library as Rec, enrich as Rec | null)).toMatchObject(expected);
  });
});

describe("the banner", () => {
  // The first three rows are partial, one for each mode that can be, and so offer "Review". The
  // second gives no reason and must get the default caption sentence. In the fourth the absent
  // vector count falls back to 3 and is blocked, yet 3 descriptions can be done, so the banner
  // offers work. The last one checks the singular "1 image".
  it.each([
    [
      { pending_metadata_enrichment: 0, pending_vector_enrichment: 4 },
      caps(false, true, { v: "V." }),
      ["Descriptions & tags are ready", "V.", "Review"],
    ],
    [
      { pending_metadata_enrichment: 4, pending_vector_enrichment: 0 },
      caps(true, false),
      ["Smart search is ready", "Descriptions and tags are not set up on this computer yet.", "Review"],
    ],
    [
      { pending_enrichment: 4 },
      caps(false, false),
      [
        "Smart features are not set up yet",
        "Set them up whenever you are ready — Ivrel is at its best with them.",
        "Review",
      ],
    ],
    [
      { pending_enrichment: 3, pending_metadata_enrichment: 3 },
      caps(false, true),
      ["Add AI descriptions & tags", "3 images ready for Ivrel AI.", "Zada Ru Razez"],
    ],
    [{ pending_enrichment: 1 }, null, ["Make Library Smart", "1 image ready for Ivrel AI.", "Zada Ru Razez"]],
  ] as const)("%o with %o", (library, enrich, [title, line, button]) => {
    // toEqual compares the whole object, so an extra or missing field fails as well.
    expect(bannerText(smartWorkModel(library, enrich))).toEqual({ title, line, button });
  });
});

describe("the Make Library Smart dialog", () => {
  // Recognizable reasons, so that a row shows whether the capability's own reason reaches the
  // sentence unchanged instead of the default one.
  const V = "Visual search is missing.";
  const C = "Captions are missing.";
  // A row holds the library, the capabilities, the main text, then the enabled flag and line of
  // the pending and the refresh choice, and last the preselected choice. The rows follow the
  // branches of dialogText. For "some pending", 4 enriched, 2 pending and a total of 6 give "4
  // smart, 2 pending, 6 total." The last two differ only in `asset_count`, 3 against 0, which
  // decides between the two sentences for a library without pictures.
  it.each([
    [
      "mode none",
      { pending_enrichment: 3, smart_total: 3 },
      caps(false, false),
      "Smart features aren't set up on this computer yet. Set them up to get the most out of Ivrel.",
      [false, "Smart features aren't set up yet."],
      [false, "Restore an Ivrel AI capability before refreshing this library."],
      "setup",
    ],
    [
      "partial in mode metadata",
      {
        pending_vector_enrichment: 5,
        pending_metadata_enrichment: 0,
        smart_total: 5,
        metadata_enriched_count: 5,
      },
      caps(false, true, { v: V }),
      `Descriptions and tags are ready for 5 images. ${V}`,
      [false, `Descriptions and tags work. ${V}`],
      [true, "Refresh descriptions and tags for all 5 images."],
      "setup",
    ],
    [
      "partial in mode vectors",
      { pending_vector_enrichment: 0, pending_metadata_enrichment: 1, smart_total: 2 },
      caps(true, false, { c: C }),
      `Visual search is ready. 1 image still need descriptions and tags. ${C}`,
      [false, `Visual search works. ${C}`],
      [true, "Refresh visual search for all 2 images."],
      "setup",
    ],
    [
      "mode metadata with work",
      { pending_vector_enrichment: 4, pending_metadata_enrichment: 2, smart_total: 4 },
      caps(false, true, { v: V }),
      `2 images need descriptions and tags. ${V}`,
      [true, "Process 2 images that need descriptions and tags."],
      [true, "Refresh descriptions and tags for all 4 images."],
      "pending",
    ],
    [
      "mode vectors with work",
      { pending_vector_enrichment: 1, pending_metadata_enrichment: 4, smart_total: 4 },
      caps(true, false, { c: C }),
      `1 image need visual indexing. Descriptions and tags will remain pending. ${C}`,
      [true, "Process 1 image that need visual indexing."],
      [true, "Refresh visual search for all 4 images."],
      "pending",
    ],
    [
      "already smart",
      { pending_enrichment: 0, smart_total: 6, enriched_count: 6 },
      caps(true, true),
      "Your library is already smart. New imports will appear here when they need Ivrel AI.",
      [false, "There are no new images waiting for Ivrel AI."],
      [true, "Refresh smart data for all 6 images."],
      "",
    ],
    [
      "some pending",
      { pending_enrichment: 2, smart_total: 6, enriched_count: 4 },
      caps(true, true),
      "4 smart, 2 pending, 6 total.",
      [true, "Process 2 images that need smart data."],
      [true, "Refresh smart data for all 6 images."],
      "pending",
    ],
    [
      "no pictures, other assets",
      { pending_enrichment: 0, smart_total: 0, asset_count: 3 },
      caps(true, true),
      "No visual assets need Ivrel AI right now.",
      [false, "There are no new images waiting for Ivrel AI."],
      [false, "Import or index images first."],
      "",
    ],
    [
      "an empty library",
      { pending_enrichment: 0, smart_total: 0, asset_count: 0 },
      caps(true, true),
      "No images are in this library yet.",
      [false, "There are no new images waiting for Ivrel AI."],
      [false, "Import or index images first."],
      "",
    ],
  ] as const)("%s", (_name, library, enrich, text, [pOn, pLine], [rOn, rLine], preselect) => {
    // The library is passed twice on purpose: the model takes the pending counts from it, and
    // dialogText reads the totals, which the model does not carry.
    const d = dialogText(library, smartWorkModel(library, enrich));
    expect(d).toEqual({
      text,
      pending: { enabled: pOn, line: pLine },
      rerun: { enabled: rOn, line: rLine },
      preselect,
    });
  });

  it("takes only an enabled choice and names Start by it", () => {
    // With nothing pending and a total of 6, the pending choice is disabled and the refresh is
    // enabled, so one dialog serves both outcomes. The model needs only the pending count; the
    // total matters to dialogText alone.
    const d = dialogText(
      { pending_enrichment: 0, smart_total: 6 },
      smartWorkModel({ pending_enrichment: 0 }, caps(true, true)),
    );
    // Asking for a disabled choice leaves no choice at all, and the Start button is disabled with
    // it.
    expect(chooseSmart(d, "pending")).toEqual({ choice: "", start: "Start", enabled: false });
    expect(chooseSmart(d, "rerun")).toEqual({ choice: "rerun", start: "Refresh", enabled: true });
    // Setup is accepted although both capabilities are ready here, because chooseSmart does not
    // check it against the dialog.
    expect(chooseSmart(d, "setup")).toEqual({
      choice: "setup",
      start: "Set up smart features",
      enabled: true,
    });
  });
});

describe("starts and ends", () => {
  // Following means that the caller attaches to a running job, so "already running" is treated
  // like a real start and has no toast. Of the refusals only the two about a missing capability
  // are errors. The last row stands for any reason the code does not know.
  it.each([
    [{ started: true }, { follow: true }],
    [{ started: false, reason: "already running" }, { follow: true }],
    [
      { started: false, reason: "nothing to enrich" },
      { follow: false, toast: "Library already smart", error: false },
    ],
    [
      { started: false, reason: "captions unavailable" },
      {
        follow: false,
        toast: "Visual search is ready. Descriptions and tags are currently unavailable.",
        error: true,
      },
    ],
    [
      { started: false, reason: "vectors unavailable", vector_reason: "No files." },
      { follow: false, toast: "Descriptions and tags are ready. No files.", error: true },
    ],
    [
      { started: false, reason: "vectors unavailable" },
      { follow: false, toast: `Descriptions and tags are ready. ${NO_VECTORS}`, error: true },
    ],
    [
      { started: false, reason: "the moon" },
      { follow: false, toast: "Enrichment busy", error: false },
    ],
  ])("%o", (answer, effect) => {
    expect(startEffect(answer)).toEqual(effect);
  });

  // The first three rows are failures of a single picture, read from either code field. The two
  // with a `recovery_action` show that it decides before the code is looked at: the same
  // unavailable code needs a repair without it and none with it. An error without a code does need
  // one, and a code without an error does not.
  it.each([
    [{ error: "x", error_code: "caption_response_invalid" }, false],
    [{ error: "x", code: "caption_image_unreadable" }, false],
    [{ error: "x", error_code: "caption_timeout" }, false],
    [{ error: "x", error_code: "caption_ai_unavailable" }, true],
    [{ error: "x", error_code: "caption_ai_unavailable", recovery_action: "retry_operation" }, false],
    [{ error: "x", error_code: "vectors_model_missing", recovery_action: "locate_source" }, false],
    [{ error: "x" }, true],
    [{ error_code: "caption_ai_unavailable" }, false],
    // error_code is read before code.
    [{ error: "x", error_code: "caption_timeout", code: "ai_down" }, false],
  ])("%o needs an AI repair: %s", (status, repair) => {
    expect(enrichNeedsAiRepair(status)).toBe(repair);
  });

  // Finished jobs carry `counts`, which take the place of the library status, with the
  // capabilities beside them in the same record. That is why caps() is spread in. With 3 vectors
  // pending, 0 descriptions and no vectors ready, nothing can be done and the blocked reason ends
  // the sentence.
  it.each([
    [{ counts: { pending_enrichment: 0 } }, "Smart-library pass complete", false],
    [{ counts: { pending_enrichment: 2 } }, "2 images still need Ivrel AI.", false],
    [
      {
        counts: { pending_vector_enrichment: 3, pending_metadata_enrichment: 0 },
        ...caps(false, true, { v: "V." }),
      },
      "Descriptions and tags are ready. V.",
      false,
    ],
    [
      {
        counts: { pending_vector_enrichment: 0, pending_metadata_enrichment: 3 },
        ...caps(true, false, { c: "C." }),
      },
      "Visual search is ready. C.",
      false,
    ],
    [{ cancelled: true, counts: {} }, "Making The Library Smarter cancelled", false],
    [
      { error: "Down.", error_code: "caption_ai_unavailable" },
      "Zada Ru Razez needs an AI repair. Completed work is saved.",
      true,
    ],
    [
      { error: "Slow.", error_code: "caption_timeout" },
      "Some pictures need another try. Completed work is saved.",
      true,
    ],
  ] as const)("the end of %o toasts %s", (status, text, error) => {
    expect(endToast(status as Rec)).toEqual({ text, error });
    // endToast uses the completion sentence only for a job that neither failed nor was cancelled.
    // The cancelled row would not match: its empty counts read as a complete pass.
    if (!("error" in status) && !("cancelled" in status))
      expect(completionSentence(status as Rec)).toBe(text);
  });

  // In the finishing phase the 9 of 9 from the first pass must not appear; the phase's own
  // counters are shown, or the preparing text while their total is 0. Outside it a total of 0
  // leaves just the done count, also when paused.
  it.each([
    [{ done: 3, total: 10 }, "Making The Library Smarter: 3 / 10"],
    [{ done: 3, total: 0, paused: true }, "Making The Library Smarter paused: 3"],
    [
      { phase: "dino", phase_total: 0, done: 9, total: 9 },
      "Making The Library Smarter: preparing finishing model",
    ],
    [
      { phase: "dino", phase_done: 2, phase_total: 5, done: 9, total: 9 },
      "Making The Library Smarter: 2 / 5",
    ],
  ])("the poll of %o toasts %s", (status, text) => {
    expect(pollToast(status)).toBe(text);
  });
});

describe("the AI-unavailable report", () => {
  // In the first row both levels carry a reason and the one inside `data` must win, as must `code`
  // over `error_code`. In the second the empty outer code does not hide the readiness code. The
  // job status has no `data` and is read directly. A failed fetch has no status, so it reports 0
  // with the error's message.
  it.each([
    [
      "a refused answer's own fields",
      Object.assign(new Error("Request failed"), {
        status: 503,
        code: "ai_engine_unavailable",
        reason: "Ivrel could not complete this action. Try again.",
        data: { code: "ai_engine_unavailable", error_code: "other", reason: "Ivrel AI is not running." },
      }),
      { status: 503, code: "ai_engine_unavailable", reason: "Ivrel AI is not running." },
    ],
    [
      "a readiness code and its reason",
      Object.assign(new Error("x"), {
        status: 503,
        code: "",
        data: { readiness_code: "search_ai_model_missing", readiness_reason: "Files." },
      }),
      { status: 503, code: "search_ai_model_missing", reason: "Files." },
    ],
    [
      "a job's stopped status",
      { status: 502, code: "caption_ai_failed", reason: "It failed." },
      { status: 502, code: "caption_ai_failed", reason: "It failed." },
    ],
    [
      "no answer at all",
      new TypeError("Failed to fetch"),
      { status: 0, code: "", reason: "Failed to fetch" },
    ],
    [
      "an error that is not text is skipped",
      { status: 500, error: { nested: true }, message: "Said." },
      { status: 500, code: "", reason: "Said." },
    ],
  ])("%s", (_name, source, expected) => {
    expect(aiReportError(source)).toEqual(expected);
  });
});
