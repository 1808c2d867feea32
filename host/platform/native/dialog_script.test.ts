/*
 * Checks scripted dialog answers at three levels: a queue built from ready-made answers, the
 * parser that turns JSON text into such answers, and the environment lookup that joins the two on
 * first use. The queue remembers its position, so the order of the take calls inside a test
 * matters. The environment tests pass in their own reader, so no real answers file is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { dialogScriptFromEnv, parseDialogScript, scriptFromAnswers } from "./dialog_script.js";

describe("scripted dialog answers", () => {
  it("are used in order, and a dialog after the last one fails", () => {
    const script = scriptFromAnswers([
      { kind: "confirm", accept: true },
      { kind: "open", paths: ["/x"] },
      { kind: "confirm", accept: false },
    ]);
    expect(script.take("confirm")).toMatchObject({ ok: true, answer: { accept: true } });
    expect(script.take("open")).toMatchObject({ ok: true, answer: { paths: ["/x"] } });
    expect(script.take("confirm")).toMatchObject({ ok: true, answer: { accept: false } });
    expect(script.take("confirm")).toMatchObject({ ok: false, code: "scripted_answers_empty" });
  });

  it("a dialog of another kind fails and leaves the answer for the right dialog", () => {
    const script = scriptFromAnswers([{ kind: "save", path: "/out.pdf" }]);
    // The kind is compared before the position moves on, so this failed take leaves the save
    // answer at the head for the next line.
    expect(script.take("open")).toMatchObject({ ok: false, code: "scripted_answer_mismatch" });
    expect(script.take("save")).toMatchObject({ ok: true, answer: { path: "/out.pdf" } });
  });

  // The first row stops at JSON.parse, the second at the check for a list, and the others at the
  // checks on a single answer.
  it.each([
    ["not JSON", "{answers"],
    ["no list", '{"answers": {}}'],
    ["unknown kind", '{"answers": [{"kind": "colour"}]}'],
    ["confirm without accept", '{"answers": [{"kind": "confirm"}]}'],
    ["open with a non-text path", '{"answers": [{"kind": "open", "paths": [1]}]}'],
    ["accepted prompt without text", '{"answers": [{"kind": "prompt", "accept": true}]}'],
    ["save path not text or null", '{"answers": [{"kind": "save", "path": 3}]}'],
  ])("a script with a fault fails as a whole: %s", (_case, text) => {
    expect(parseDialogScript(text)).toMatchObject({ ok: false, code: "invalid_argument" });
  });

  it("reads every kind", () => {
    const parsed = parseDialogScript(
      JSON.stringify({
        answers: [
          { kind: "open", paths: [] },
          { kind: "save", path: null },
          { kind: "alert" },
          { kind: "beforeunload", accept: true },
          { kind: "prompt", accept: true, text: "hello" },
          { kind: "prompt", accept: false },
        ],
      }),
    );
    // A failed parse makes this expression false, which cannot equal the list, so the test needs
    // no separate check of ok.
    expect(parsed.ok && parsed.answers.map((a) => a.kind)).toEqual([
      "open",
      "save",
      "alert",
      "beforeunload",
      "prompt",
      "prompt",
    ]);
  });
});

describe("script from the environment", () => {
  const file = '{"answers": [{"kind": "confirm", "accept": true}]}';

  it("is read once, at the first dialog", () => {
    const readText = vi.fn(() => file);
    const script = dialogScriptFromEnv({ IVREL_TEST_DIALOGS: "/answers.json" }, false, readText);
    expect(readText).not.toHaveBeenCalled();
    expect(script?.take("confirm")).toMatchObject({ ok: true });
    // Reading the file again would start a fresh queue and accept a second time; the empty result
    // shows that the first script is kept.
    expect(script?.take("confirm")).toMatchObject({ ok: false, code: "scripted_answers_empty" });
    expect(readText).toHaveBeenCalledTimes(1);
    expect(readText).toHaveBeenCalledWith("/answers.json");
  });

  it.each([
    ["a packaged build ignores the variable", { IVREL_TEST_DIALOGS: "/answers.json" }, true],
    ["no variable, no script", {}, false],
    ["an empty variable, no script", { IVREL_TEST_DIALOGS: "" }, false],
  ])("%s", (_case, env, packaged) => {
    // The reader would supply a valid script, so null can only come from the packaged flag or the
    // missing or empty variable.
    const readText = vi.fn(() => file);
    expect(dialogScriptFromEnv(env, packaged, readText)).toBeNull();
    expect(readText).not.toHaveBeenCalled();
  });

  it("an unreadable file fails the dialog instead of answering it", () => {
    const script = dialogScriptFromEnv({ IVREL_TEST_DIALOGS: "/gone.json" }, false, () => {
      throw Object.assign(new Error("gone"), { code: "ENOENT" });
    });
    expect(script?.take("confirm")).toMatchObject({ ok: false, code: "invalid_argument" });
  });
});
