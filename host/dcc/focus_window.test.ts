import { describe, expect, it } from "vitest";
import type { Result } from "../platform/types.js";
import { focusMainWindow } from "./focus_window.js";

const refused: Result = { ok: false, code: "unsupported", error: "no" };

function window(show: Result, focus: Result, destroyed = false) {
  // The recorded order is what proves that a refused show is not followed by a focus request; the
  // returned result alone could not tell.
  const calls: string[] = [];
  return {
    calls,
    win: {
      isDestroyed: () => destroyed,
      show: async () => {
        calls.push("show");
        return show;
      },
      focus: async () => {
        calls.push("focus");
        return focus;
      },
    },
  };
}

describe("bringing the main window to the front", () => {
  // Each row holds a name, the show result, the focus result, the expected answer and the expected
  // calls.
  it.each<[string, Result, Result, Result, string[]]>([
    ["shown and focused", { ok: true }, { ok: true }, { ok: true }, ["show", "focus"]],
    ["show refused: no focus asked", refused, { ok: true }, refused, ["show"]],
    ["focus refused", { ok: true }, refused, refused, ["show", "focus"]],
  ])("%s", async (_name, show, focus, answer, calls) => {
    const w = window(show, focus);
    expect(await focusMainWindow(w.win)).toEqual(answer);
    expect(w.calls).toEqual(calls);
  });

  it("fails without a live window", async () => {
    expect(await focusMainWindow(null)).toMatchObject({ ok: false, code: "not_ready" });
    expect(await focusMainWindow(window({ ok: true }, { ok: true }, true).win)).toMatchObject({ ok: false });
  });
});
