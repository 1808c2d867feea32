/*
 * Feeds raw failure values, file names, run snapshots and a fake bridge to the public wording
 * functions and compares the results with fixed codes and sentences. Expected texts are partly
 * literals and partly read from the shared sentence table, so rewording a sentence touches just
 * the cases that spell it out. The cases share no state, and the bridge test records its own
 * calls. Several inputs overlap on purpose, which makes the order of checks part of what is
 * tested.
 */
import { describe, expect, it } from "vitest";
import {
  displayFileBasename,
  errorSummary,
  GENERATOR_PUBLIC_ISSUES,
  generatorSupportCopy,
  partialSummary,
  publicGeneratorIssue,
  publicGeneratorProgress,
} from "./public_texts.js";

describe("public issues", () => {
  // Rows whose words could suit several issues hold the precedence. In the second row "model not
  // found" alone would give model_unavailable, but the known error_code is taken first. In the
  // third, folder_offline is no known code, so the text decides.
  it.each([
    [
      "the code in upper case",
      { code: "DESTINATION_UNAVAILABLE", text: "whatever" },
      "destination_unavailable",
    ],
    ["a code on the record", { record: { error_code: "Cancelled", error: "model not found" } }, "cancelled"],
    [
      "an unknown code falls to the text",
      { record: { code: "folder_offline", error: "7z exited with code 2" } },
      "archive_unreadable",
    ],
    ["stopped waiting", { text: "Ivrel stopped waiting for the app" }, "wait_stopped"],
    ["a missing superclass", { text: "Failed to load superclass Editable_Poly" }, "model_incompatible"],
    ["a texture, then missing", { text: "Texture wood.png missing" }, "textures_missing"],
    ["missing, then a texture", { text: "missing file for texture slot" }, "textures_missing"],
    ["7z as a word", { text: "7z exited with code 2" }, "archive_unreadable"],
    ["7z inside a word is no hit", { text: "file a7zb" }, "run_failed"],
    ["no matching package", { text: "No matching model package was found." }, "model_unavailable"],
    ["writing output", { text: "Permission denied writing output" }, "output_unavailable"],
    ["save, then folder", { text: "could not save into that folder" }, "output_unavailable"],
    [
      "a dispatch not received",
      { text: "Dispatch confirmation was not received." },
      "destination_unavailable",
    ],
    ["canceled", { text: "Job canceled" }, "cancelled"],
    ["prepare, then model", { text: "could not prepare the model" }, "preparation_failed"],
    ["a skip is no pattern", { text: "Skipped by the user." }, "run_failed"],
    ["an empty text", { text: "" }, "run_failed"],
    ["nothing at all", {}, "run_failed"],
    ["a code given as text", { text: "textures_missing" }, "textures_missing"],
    ["an exception", { error: new Error("Archive is corrupt") }, "archive_unreadable"],
  ])(
    "%s",
    (_label, {
      code,
      text,
      record,
      error,
    }: { code?: string; text?: string; record?: object; error?: Error }, expected) => {
      // A record goes in before an error, and an error before plain text. The row with nothing
      // passes undefined, which reads as an empty text and ends at run_failed.
      expect(publicGeneratorIssue(record ?? error ?? text, code).code).toBe(expected);
    },
  );

  // The exact comparison has to run before the patterns. "The model file could not be found."
  // contains neither "not found" nor "could not find", so without it that sentence would come back
  // as run_failed.
  it("keeps each sentence's own code when the sentence comes back as text", () => {
    for (const [code, sentence] of Object.entries(GENERATOR_PUBLIC_ISSUES))
      expect(publicGeneratorIssue(sentence)).toEqual({ code, message: sentence });
  });

  it("says each stage in a fixed sentence", () => {
    // An unknown stage and a missing one share the fallback sentence. map also passes an index and
    // the array, which the one-parameter function ignores.
    expect(["search", "dispatch", "teleport", undefined].map(publicGeneratorProgress)).toEqual([
      "Finding your models.",
      "Sending the scene to your chosen app.",
      "Preparing your scene.",
      "Preparing your scene.",
    ]);
  });
});

describe("display names and summaries", () => {
  // The first row turns into C:/Models/Props/, loses its last slash and keeps Props. The third
  // needs its outer spaces trimmed before the trailing slashes can be found.
  it.each([
    ["C:\\Models\\Props\\", "Props"],
    ["/m/Oak\tChair.zip", "Oak Chair.zip"],
    ["  /a/b//  ", "b"],
    [null, ""],
    ["x".repeat(400), "x".repeat(300)],
  ])("%j shows as %j", (value, shown) => {
    expect(displayFileBasename(value)).toBe(shown);
  });

  it("writes the error summary with its stage label", () => {
    // The stage "ready" has a progress sentence but no failure label, so the context uses the
    // default label.
    expect(errorSummary({ error_detail: "texture oak missing", failed_stage: "ready" })).toEqual({
      reason: GENERATOR_PUBLIC_ISSUES.textures_missing,
      context: "Stopped during scene preparation.",
      code: "textures_missing",
    });
    // The undefined fallback is skipped and "boom" is read instead. The stage is trimmed and
    // lower-cased before its label is looked up.
    expect(errorSummary({ error: "boom", stage: " Census " }, undefined).context).toBe(
      "Stopped during texture check.",
    );
  });

  it("counts a partial run without result counts from its names and what was left behind", () => {
    // With no result, the total is the two names. The blank entry is dropped, one model stays left
    // behind, and 2 - 1 gives one sent.
    const summary = partialSummary({ params: { names: ["Chair", "Lamp"] } }, [
      { name: "C:\\m\\Lamp.zip", reason: "No matching model package was found." },
      { name: "   ", reason: "x" },
    ]);
    expect(summary).toMatchObject({
      sent: 1,
      total: 2,
      summary: "Sent 1 of 2 models. Left behind:",
      lines: [`Lamp.zip - ${GENERATOR_PUBLIC_ISSUES.model_unavailable}`],
      recovery: "The other models were sent. Retry only the models listed above to avoid adding them twice.",
    });
    // The count given as the string "0" is read as the number 0, which selects the other recovery
    // sentence.
    const none = partialSummary({
      result: { models_total: 1, models_sent: "0", left_behind: [{ name: "A", code: "cancelled" }] },
    });
    expect([none.sent, none.total, none.recovery]).toEqual([
      0,
      1,
      "No models were sent. Check the models listed above before trying again.",
    ]);
  });
});

describe("the support copy", () => {
  // An id needs 8 to 12 hex digits in either case, and its case is kept in the sentence.
  it.each([
    [
      "ten hex digits",
      { ok: true, recordId: "0a1B2c3D4e" },
      "Ivrel could not finish this run. Support record: 0a1B2c3D4e.",
    ],
    ["letters beyond f", { ok: true, recordId: "0a1b2c3d4g" }, ""],
    ["thirteen characters", { ok: true, recordId: "0123456789abc" }, ""],
    ["a cancelled save", { ok: false, cancelled: true }, ""],
  ])("%s", async (_label, answer, expected) => {
    const calls: unknown[] = [];
    const bridge = {
      saveSupportReport: async (options: Record<string, unknown>) => {
        calls.push(options);
        return answer;
      },
    };
    expect(await generatorSupportCopy(bridge)).toBe(expected);
    // The report is asked for exactly once, with an empty options object, even when the answer
    // yields no sentence.
    expect(calls).toEqual([{}]);
  });

  // A rejected save ends in the same empty string as an absent bridge or method, so callers need
  // no catch.
  it("copies nothing without a bridge or when the save throws", async () => {
    expect(await generatorSupportCopy(null)).toBe("");
    expect(await generatorSupportCopy({})).toBe("");
    expect(await generatorSupportCopy({ saveSupportReport: () => Promise.reject(new Error("x")) })).toBe("");
  });
});
