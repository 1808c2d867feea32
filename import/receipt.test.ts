/*
 * Pins down how the record of an ended job turns into words and numbers: headline, reason, legend,
 * groups and failure lines. The two helpers build a snapshot with its receipt, receiptFacts reads
 * that into one facts object, and the groups and the counting headline are derived from those
 * facts. The partial check, the shared reason and the failure lines are called directly on small
 * records. No page is needed and no case changes data that another one reads, so their order
 * doesn't matter.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "./helpers.js";
import { collectionWarningCopy } from "./helpers.js";
import {
  commonReason,
  failureLines,
  hasPartialResult,
  type ReceiptInput,
  receiptFacts,
  receiptGroups,
} from "./receipt.js";

/**
 * The state goes both into the snapshot and beside it, so the two agree. The snapshot argument is
 * spread before result, so it can add counts but can't replace the receipt, while extra comes last
 * and overrides the outer fields. A null receipt leaves result empty, which is how the fallback to
 * the snapshot's counts is reached.
 */
const input = (
  state: string,
  receipt: Rec | null,
  extra: Partial<ReceiptInput> = {},
  snapshot: Rec = {},
): ReceiptInput => ({
  snapshot: {
    job_id: "j",
    state,
    library_path: "/Libraries/Studio/",
    ...snapshot,
    result: receipt ? { receipt } : {},
  },
  state,
  lastAction: "apply",
  hasFrozenApply: true,
  purpose: "import",
  libraryPath: "",
  ...extra,
});
/**
 * Keys are numbered per status, as in skipped0 and skipped1. The rows aren't tied to the receipt's
 * counts, so a case has to give matching numbers itself.
 */
const rows = (n: number, status: string, fields: Rec = {}) =>
  Array.from({ length: n }, (_, i) => ({ key: `${status}${i}`, status, ...fields }));

// In these receipts added includes the other files: 42 added with 8 files means 34 pictures. With
// 26 added, 1 file and 1 duplicate, the headline's total is 26 + 1 = 27, and found is 25 new
// pictures plus the duplicate, so 26 pictures and 1 other file.
describe("reading a receipt", () => {
  it.each([
    [
      "a clean import of twelve, all connected",
      input("done", { added: 12, connected: 12 }),
      {
        headline: "12 pictures added",
        found: "12 pictures",
        partial: false,
        links: ["all connected to their models"],
      },
    ],
    [
      "ten added, two duplicates",
      input("done", { added: 10, skipped: 2, rows: rows(2, "skipped", { reason: "duplicate" }) }),
      {
        headline: "10 of 12 added",
        partial: true,
        reason: "the rest were already in this library",
        legend: ["10 added", "2 skipped"],
      },
    ],
    [
      "nothing added, five skipped",
      input("done", { skipped: 5 }),
      { headline: "Nothing new to add", partial: true },
    ],
    [
      "stopped at forty of a hundred",
      input("cancelled", { added: 40, unfinished: 60, rows: rows(60, "unfinished", { recovery: "retry" }) }),
      {
        headline: "40 of 100 added",
        reason: "the import stopped before the rest",
        canContinue: true,
        legend: ["40 added", "60 not added yet"],
      },
    ],
    [
      "a connect import",
      input("done", { connected: 7, added: 0 }, { purpose: "connect" }),
      { headline: "7 pictures connected", partial: false, links: [] },
    ],
    [
      "counts that are negative or not numbers",
      input("done", { added: -4, connected: "many", skipped: -1 }),
      { headline: "Import finished", partial: false, legend: [] },
    ],
    [
      "no receipt: the snapshot's counts stand in",
      input("done", null, {}, { counts: { added: 3, connected: 1, picture_only: 2 } }),
      { headline: "3 pictures added", links: ["1 connected to their models", "2 without a model"] },
    ],
    [
      "pictures and other files",
      input("done", { added: 42, files_added: 8 }),
      { headline: "34 pictures and 8 files added", found: "34 pictures and 8 other files" },
    ],
    [
      "pictures, other files and a duplicate",
      input("done", {
        added: 26,
        files_added: 1,
        skipped: 1,
        rows: rows(1, "skipped", { reason: "duplicate" }),
      }),
      { headline: "26 of 27 added", found: "26 pictures and 1 other file" },
    ],
    [
      "other files only",
      input("done", { added: 1, files_added: 1 }),
      { headline: "1 file added", found: "1 file" },
    ],
    [
      "no receipt yet: the counts hold no files",
      input("done", null, {}, { counts: { added: 2 } }),
      { headline: "2 pictures added" },
    ],
    [
      "a failed job with nothing added",
      input("error", { failed: 2 }),
      { headline: "Import needs attention", reason: "the import could not finish" },
    ],
  ] as [string, ReceiptInput, Rec][])("%s", (_name, given, expected) => {
    const facts = receiptFacts(given);
    // The headline is a function of the number shown, so it is called with its final value here.
    // Links and legend entries are reduced to their text, to let the table hold plain strings.
    const read: Rec = {
      headline: facts.headline(facts.headlineValue),
      found: facts.found,
      partial: facts.partial,
      reason: facts.reason,
      canContinue: facts.canContinue,
      links: facts.links.map((l) => l.text),
      legend: facts.legend.map((e) => `${e.value} ${e.words}`),
    };
    // Only the fields a case names are compared, but a named array must match in full, so an empty
    // legend means no entries at all.
    expect(read).toMatchObject(expected);
    // Holds for the whole table: libraryPath is empty in these inputs, so the name comes from the
    // snapshot's path, whose trailing slash must not produce an empty name.
    expect(facts.library).toBe("Studio");
  });

  it("offers Continue only after an apply with a kept body and retryable rows", () => {
    // The base case that allows continuing. The checks below change one ingredient at a time, so a
    // failure points at the condition that broke.
    const stopped = { added: 1, unfinished: 2, rows: rows(2, "unfinished", { recovery: "retry" }) };
    expect(receiptFacts(input("cancelled", stopped)).canContinue).toBe(true);
    expect(receiptFacts(input("cancelled", stopped, { hasFrozenApply: false })).canContinue).toBe(false);
    expect(receiptFacts(input("done", stopped)).canContinue).toBe(false);
    expect(receiptFacts(input("cancelled", { ...stopped, rows: rows(2, "unfinished") })).canContinue).toBe(
      false,
    );
    // The rows are empty here, so the retry mark on the job's own error has to be enough.
    expect(
      receiptFacts(input("error", { ...stopped, rows: [], job_error: { message: "x", recovery: "retry" } }))
        .canContinue,
    ).toBe(true);
  });

  it("counts skipped rows alone as not partial for the window's title", () => {
    // Differs on purpose from the partial field of receiptFacts, which is true for the same 10
    // added and 2 skipped in the table above. Changing one must not pull the other along.
    expect(hasPartialResult(input("done", { added: 10, skipped: 2 }).snapshot)).toBe(false);
    expect(hasPartialResult(input("done", { added: 10, failed: 1 }).snapshot)).toBe(true);
    // A bare failures list counts as well, even with no receipt in the result.
    expect(hasPartialResult({ job_id: "j", result: { failures: ["x"] } })).toBe(true);
  });
});

describe("groups and failure lines", () => {
  it("never takes a message holding a path as a group's reason", () => {
    // The two path messages outnumber "Locked.", yet the single one without a path is chosen.
    expect(
      commonReason(
        [
          { message: "Could not read /home/me/a.png" },
          { message: "Could not read /home/me/b.png" },
          { message: "Locked." },
        ],
        "fallback",
      ),
    ).toBe("Locked.");
    // Covers a drive-letter path with backslashes. With no other message left, the fallback is
    // returned unchanged.
    expect(commonReason([{ message: "C:\\x\\y.png is gone" }], "Left out of this import.")).toBe(
      "Left out of this import.",
    );
    const facts = receiptFacts(
      input("done", {
        added: 3,
        connected: 3,
        failed: 2,
        rows: rows(2, "failed", { message: "This file cannot be opened." }),
      }),
    );
    // The comparison is exact, so it also shows that no further group appears and that the added
    // group comes first. The failed group takes its reason from the message its rows share.
    expect(receiptGroups(facts).map((g) => [g.key, g.title, g.reason])).toEqual([
      ["added", "3 added", "All connected to their models"],
      ["failed", "2 could not be added", "This file cannot be opened."],
    ]);
  });

  it("shows twelve failures, then how many more, with the service's sentence or the fixed copy", () => {
    // Three entries of different shape plus twelve alike make 15. The first is a bare string, and
    // the others carry their name and message under different fields.
    const entries = [
      "plain",
      { picture_name: "b.png", error: "This picture is empty." },
      {
        file_name: "c.zip",
        message:
          "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
      },
      ...Array.from({ length: 12 }, (_, i) => ({ name: `n${i}.png`, message: "/secret/path" })),
    ];
    const { lines, more } = failureLines(entries, collectionWarningCopy);
    expect(lines).toHaveLength(12);
    // The bare string yields no name, and its text isn't shown. A readable sentence passes through
    // as it is, while the message that is a path gives way to general advice.
    expect(lines.slice(0, 4)).toEqual([
      { name: "", detail: "Choose this item again to review it." },
      { name: "b.png", detail: "This picture is empty." },
      {
        name: "c.zip",
        detail:
          "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
      },
      { name: "n0.png", detail: "Review this item before trying again." },
    ]);
    // 15 entries less the 12 shown leave 3.
    expect(more).toBe("And 3 more items.");
    // Exactly twelve entries fit, so the limit itself must not produce a line about zero more
    // items.
    expect(failureLines(entries.slice(0, 12), collectionWarningCopy).more).toBeNull();
  });
});

describe("the headline while it counts up", () => {
  it("counts the pictures first, then the other files", () => {
    const facts = receiptFacts(input("done", { added: 42, files_added: 8 }));
    // The 42 consist of 34 pictures and 8 files. Up to 34 the number is all pictures, and the
    // files are named only beyond that: 36 reads as 34 pictures and 2 files.
    expect([10, 34, 36, 42].map((n) => facts.headline(n))).toEqual([
      "10 pictures added",
      "34 pictures added",
      "34 pictures and 2 files added",
      "34 pictures and 8 files added",
    ]);
  });
});
