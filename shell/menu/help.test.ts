/*
 * Runs the two Help calls against hand-made bridge objects and compares the toasts they raise. The
 * table test makes one support-report call per host answer and also checks that the button ends
 * enabled. The second test makes six calls in a row into one shared toast list, so its expected
 * array depends on the order of the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { openLegalNoticesFromMenu, saveShellSupportReport } from "./help.js";

describe("Help's host calls", () => {
  it.each<[string, unknown, [string, boolean] | null]>([
    ["a saved report", { ok: true, recordId: "Ab12-cd34" }, ["Support report saved · Ab12-cd34", false]],
    ["a cancelled save dialog", { ok: false, cancelled: true }, null],
    [
      "a three-character id",
      { ok: true, recordId: "abc" },
      ["Could not save support report. Try again.", true],
    ],
    [
      "an id with a space",
      { ok: true, recordId: "abcd efgh" },
      ["Could not save support report. Try again.", true],
    ],
    [
      "a host failure",
      { ok: false, code: "support_report_invalid" },
      ["Could not save support report. Try again.", true],
    ],
  ])("support report: %s", async (_name, answer, toast) => {
    const toasts: [string, boolean][] = [];
    // A bare object is enough: the call only writes `disabled`, so no DOM is needed.
    const button = { disabled: false } as HTMLButtonElement;
    const save = vi.fn(async () => answer);
    // Success toasts pass no second argument; the default turns that into the `false` the table
    // expects.
    await saveShellSupportReport({ saveSupportReport: save }, (m, e = false) => toasts.push([m, e]), button);
    expect(save).toHaveBeenCalledWith({});
    expect(toasts).toEqual(toast ? [toast] : []);
    // Holds for the cancelled row too, where the call returns early.
    expect(button.disabled).toBe(false);
  });

  it("support report without a bridge fails; legal notices say why they did not open", async () => {
    const toasts: [string, boolean][] = [];
    const toast = (m: string, e = false) => toasts.push([m, e]);
    await saveShellSupportReport(null, toast);
    await openLegalNoticesFromMenu({}, toast);
    await openLegalNoticesFromMenu({ openLegalNotices: async () => ({ ok: false }) }, toast);
    await openLegalNoticesFromMenu(
      { openLegalNotices: async () => ({ ok: false, error: "No window." }) },
      toast,
    );
    await openLegalNoticesFromMenu({ openLegalNotices: async () => Promise.reject(new Error("x")) }, toast);
    // A success adds no toast, hence five entries from six calls.
    await openLegalNoticesFromMenu({ openLegalNotices: async () => ({ ok: true }) }, toast);
    expect(toasts).toEqual([
      ["Could not save support report. Try again.", true],
      ["Legal Notices are unavailable in this build.", true],
      ["Could not open Legal Notices.", true],
      ["No window.", true],
      ["Could not open Legal Notices.", true],
    ]);
  });
});
