// Scripted dialog answers for tests of unpackaged builds. IVREL_TEST_DIALOGS names a JSON file:
//   {"answers": [{"kind": "open", "paths": ["/x"]}, {"kind": "confirm", "accept": true}, ...]}
// Kinds: "open" (paths; [] = cancelled), "save" (path or null = cancelled), "alert",
// "confirm", "beforeunload" (accept) and "prompt" (accept, text). Answers are used in order;
// a dialog of another kind than the next answer, or a dialog after the last one, fails.
import { readFileSync } from "node:fs";
import { fail } from "./run.js";
import type { NativeResult, OpenPick } from "./types.js";

export const TEST_DIALOGS_VARIABLE = "IVREL_TEST_DIALOGS";

export type ScriptedAnswer =
  | { kind: "open"; paths: string[] }
  | { kind: "save"; path: string | null }
  | { kind: "alert" }
  | { kind: "confirm" | "beforeunload"; accept: boolean }
  | { kind: "prompt"; accept: boolean; text: string };

export type ScriptedKind = ScriptedAnswer["kind"];

function parseAnswer(value: unknown, index: number): NativeResult<{ answer: ScriptedAnswer }> {
  const bad = (why: string) => fail("invalid_argument", `Scripted dialog answer ${index + 1} ${why}.`);
  if (typeof value !== "object" || value === null) return bad("is not a record");
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "open":
      if (!Array.isArray(v.paths) || !v.paths.every((p) => typeof p === "string")) {
        return bad('needs "paths", a list of texts');
      }
      return { ok: true, answer: { kind: "open", paths: [...v.paths] } };
    case "save":
      if (!(typeof v.path === "string" || v.path === null)) return bad('needs "path", a text or null');
      return { ok: true, answer: { kind: "save", path: v.path } };
    case "alert":
      return { ok: true, answer: { kind: "alert" } };
    case "confirm":
    case "beforeunload":
      if (typeof v.accept !== "boolean") return bad('needs "accept", true or false');
      return { ok: true, answer: { kind: v.kind, accept: v.accept } };
    case "prompt":
      if (typeof v.accept !== "boolean") return bad('needs "accept", true or false');
      if (v.accept && typeof v.text !== "string") return bad('needs "text" when accepted');
      return {
        ok: true,
        answer: { kind: "prompt", accept: v.accept, text: v.accept ? (v.text as string) : "" },
      };
    default:
      return bad('has an unknown "kind"');
  }
}

/** Reads a script's text; any fault in it fails the whole script so no answer is guessed. */
export function parseDialogScript(text: string): NativeResult<{ answers: ScriptedAnswer[] }> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail("invalid_argument", "The scripted dialog answers are not valid JSON.");
  }
  const list = (data as { answers?: unknown } | null)?.answers;
  if (!Array.isArray(list))
    return fail("invalid_argument", 'The scripted dialog answers need an "answers" list.');
  const answers: ScriptedAnswer[] = [];
  for (const [index, item] of list.entries()) {
    const parsed = parseAnswer(item, index);
    if (!parsed.ok) return parsed;
    answers.push(parsed.answer);
  }
  return { ok: true, answers };
}

export interface DialogScript {
  /** The next answer when it is of this kind; otherwise a failure (and the answer stays queued). */
  take(kind: ScriptedKind): NativeResult<{ answer: ScriptedAnswer }>;
}

export function scriptFromAnswers(answers: readonly ScriptedAnswer[]): DialogScript {
  let next = 0;
  return {
    take(kind) {
      const answer = answers[next];
      if (!answer) return fail("scripted_answers_empty", `No scripted answer is left for a ${kind} dialog.`);
      if (answer.kind !== kind) {
        return fail(
          "scripted_answer_mismatch",
          `A ${kind} dialog was shown but the next scripted answer is for a ${answer.kind} dialog.`,
        );
      }
      next += 1;
      return { ok: true, answer };
    },
  };
}

/**
 * The script named by the environment, or null when scripting is off: always off in packaged
 * builds, whatever the environment says. The file is read once, at the first dialog.
 */
export function dialogScriptFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
  readText: (file: string) => string = (file) => readFileSync(file, "utf8"),
): DialogScript | null {
  const file = env[TEST_DIALOGS_VARIABLE];
  if (packaged || !file) return null;
  let script: DialogScript | undefined;
  return {
    take(kind) {
      if (!script) {
        let text: string;
        try {
          text = readText(file);
        } catch {
          return fail("invalid_argument", "The scripted dialog answers file could not be read.");
        }
        const parsed = parseDialogScript(text);
        if (!parsed.ok) return parsed;
        script = scriptFromAnswers(parsed.answers);
      }
      return script.take(kind);
    },
  };
}

/** Checks an open answer against the dialog it answers (one path for a single pick). */
export function scriptedOpenPaths(pick: OpenPick, paths: string[]): NativeResult<{ paths: string[] }> {
  if ((pick === "file" || pick === "folder") && paths.length > 1) {
    return fail(
      "scripted_answer_mismatch",
      `A scripted answer gives ${paths.length} paths to a single ${pick} dialog.`,
    );
  }
  return { ok: true, paths };
}
