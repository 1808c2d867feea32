// One reading of an apply's receipt, shared by every view of the result: the
// counts, whether it is partial, the headline, the one-line reason, the
// legend, the groups of the details and the lines of failures.

import { readCounts } from "./decisions.js";
import { asList, asRec, basename, count, isRec, number, quantity, type Rec, text } from "./helpers.js";

/**
 * What receiptFacts needs from a session, as plain values. The state, lastAction and
 * hasFrozenApply decide whether a stopped apply can go on, purpose picks the main figure, and
 * libraryPath is the fallback when the snapshot names no library.
 */
export interface ReceiptInput {
  snapshot: Rec | null;
  state: string;
  lastAction: "scan" | "apply";
  hasFrozenApply: boolean;
  purpose: "import" | "connect";
  libraryPath: string;
}

export interface LegendEntry {
  key: "added" | "skipped" | "failed" | "unfinished";
  value: number;
  words: string;
}

/**
 * The headline is a function of a number, so a caller can ask for the wording at any step up to
 * headlineValue. The total is added, skipped, failed and unfinished together; connected and only
 * play no part in that sum.
 */
export interface ReceiptFacts {
  receipt: Rec | null;
  added: number;
  connected: number;
  only: number;
  skipped: number;
  failed: number;
  unfinished: number;
  rows: Rec[];
  jobError: Rec | null;
  total: number;
  /** What the chosen folders held, pictures apart from the other files: "26 pictures and 1 other file". */
  found: string;
  connect: boolean;
  value: number;
  verb: string;
  partial: boolean;
  canContinue: boolean;
  library: string;
  links: { key: "connected" | "picture_only"; text: string }[];
  headlineValue: number;
  headline: (n: number) => string;
  reason: string;
  legend: LegendEntry[];
}

const resultOf = (snapshot: Rec | null) => asRec(asRec(snapshot).result);
/**
 * Null when the result holds no record under receipt; the readers below then fall back to the
 * counts and the result's own lists.
 */
const receiptOf = (snapshot: Rec | null): Rec | null => {
  const r = resultOf(snapshot).receipt;
  return isRec(r) ? r : null;
};

/** Failed or unfinished work, or a job error; skipped rows alone are not partial here. */
export function hasPartialResult(snapshot: Rec | null): boolean {
  // A receipt decides alone. The counts, flags and lists of the result are looked at only without
  // one, and then any single sign of trouble is enough.
  const receipt = receiptOf(snapshot);
  if (receipt) return count(receipt.failed) > 0 || count(receipt.unfinished) > 0 || isRec(receipt.job_error);
  const result = resultOf(snapshot);
  return (
    readCounts(snapshot).failed! > 0 ||
    result.partial === true ||
    asList(result.failures).length > 0 ||
    asList(result.conflicts).length > 0
  );
}

/**
 * The keys are the reason codes of skipped rows. A code that is not listed here ends as "the rest
 * were skipped".
 */
const SKIP_REASONS: Record<string, string> = {
  duplicate: "the rest were already in this library",
  left_out: "the rest were left out by your choices",
  no_preview: "the rest had no usable picture",
};

/**
 * Returns the most frequent value, or null for an empty list. A tie goes to the value seen first,
 * because the map keeps insertion order and the comparison is strict: a, b, b gives b, while a, b
 * gives a.
 */
function dominant(values: string[]): string | null {
  const tally = new Map<string, number>();
  for (const v of values) tally.set(v, (tally.get(v) ?? 0) + 1);
  let best: string | null = null;
  let most = 0;
  for (const [v, n] of tally) if (n > most) [best, most] = [v, n];
  return best;
}

export function receiptFacts(input: ReceiptInput): ReceiptFacts {
  const receipt = receiptOf(input.snapshot);
  const counts = readCounts(input.snapshot);
  // The receipt replaces the counts as a whole; the two are never mixed field by field.
  const from = receipt ?? counts;
  const added = count(from.added);
  // Of those added, the files that are not pictures.
  const files = Math.min(added, count(asRec(from).files_added));
  const connected = count(from.connected);
  const only = count(from.picture_only);
  // Skipped and unfinished are read from a receipt only, so without one both are zero and the
  // total is added plus failed.
  const skipped = receipt ? count(receipt.skipped) : 0;
  const unfinished = receipt ? count(receipt.unfinished) : 0;
  const failed = count(from.failed);
  const rows = receipt ? asList(receipt.rows).filter(isRec) : [];
  const jobError = receipt && isRec(receipt.job_error) ? receipt.job_error : null;
  const total = added + skipped + failed + unfinished;
  const connect = input.purpose === "connect";
  const value = connect ? connected : added;
  const verb = connect ? "connected" : "added";
  // Wider than hasPartialResult: skipped items and a stopped or failed state count too. With 10
  // added and 2 skipped, and nothing else wrong, this is true while hasPartialResult is false.
  const partial =
    skipped + failed + unfinished > 0 ||
    !!jobError ||
    input.state === "cancelled" ||
    input.state === "error" ||
    hasPartialResult(input.snapshot);
  // Every condition must hold: work left over, a stopped or failed apply, its frozen request still
  // at hand, and a row or the job error that names retry as its recovery.
  const canContinue =
    unfinished > 0 &&
    (input.state === "cancelled" || input.state === "error") &&
    input.lastAction === "apply" &&
    input.hasFrozenApply &&
    (rows.some((r) => r.status === "unfinished" && r.recovery === "retry") || jobError?.recovery === "retry");
  const library = basename(text(asRec(input.snapshot).library_path) || input.libraryPath);
  const links: ReceiptFacts["links"] = [];
  // When connecting, the connected count is already the headline's value, so it is not repeated as
  // a link.
  if (!connect) {
    if (connected > 0)
      links.push({
        key: "connected",
        text:
          connected === added && only === 0
            ? "all connected to their models"
            : `${number(connected)} connected to their models`,
      });
    if (only > 0) links.push({ key: "picture_only", text: `${number(only)} without a model` });
  }
  // With 8 added and 2 skipped the headline reads "8 of 10 added". If a job error came after
  // everything was added, the total equals added and the plain wording stays.
  const ofTotal = partial && !connect && added > 0 && total > added;
  const headline = (n: number) => {
    if (ofTotal) return `${number(n)} of ${number(total)} added`;
    // The branch hangs on the final value and not on n, so a low n on the way up never shows one
    // of the "nothing" headlines below.
    if (value > 0) {
      if (connect || files === 0) return `${quantity(n, "picture")} ${verb}`;
      // With 5 added, 2 of them files, there are 3 pictures: n = 2 gives 2 pictures, n = 4 gives 3
      // pictures and 1 file, n = 5 gives 3 pictures and 2 files.
      const pictureTotal = added - files;
      if (pictureTotal === 0) return `${quantity(n, "file")} ${verb}`;
      // Pictures count up first, then the other files.
      const pictures = Math.min(n, pictureTotal);
      const others = n - pictures;
      if (others === 0) return `${quantity(pictures, "picture")} ${verb}`;
      return `${quantity(pictures, "picture")} and ${quantity(others, "file")} ${verb}`;
    }
    if (input.state === "cancelled") return "Import stopped";
    if (input.state === "error") return "Import needs attention";
    if (failed > 0) return "Nothing could be added";
    if (skipped > 0) return "Nothing new to add";
    return "Import finished";
  };
  // Only added files are known as files, so skipped, failed and unfinished items all count as
  // pictures here.
  const foundPictures = total - files;
  const found =
    files === 0
      ? quantity(total, "picture")
      : foundPictures === 0
        ? quantity(files, "file")
        : `${quantity(foundPictures, "picture")} and ${quantity(files, "other file")}`;
  // The first cause that fits wins. This default remains when the result is partial by its flags
  // or lists alone, with no count to explain it.
  let reason = "some items need another look";
  if (unfinished > 0) reason = "the import stopped before the rest";
  else if (jobError || input.state === "error") reason = "the import could not finish";
  else if (failed > 0) reason = "some could not be added";
  else if (skipped > 0) {
    // Rows with the reasons duplicate, duplicate, left_out give "the rest were already in this
    // library".
    const key = dominant(rows.filter((r) => r.status === "skipped").map((r) => text(r.reason)));
    reason = (key && SKIP_REASONS[key]) || "the rest were skipped";
  } else if (input.state === "cancelled") reason = "the import was stopped";
  // Zero entries drop out and the order is fixed, which also orders the segments of the bar. When
  // connecting, the first entry keeps the key "added" but carries the connected count.
  const legend = (
    [
      { key: "added", value, words: verb },
      { key: "skipped", value: skipped, words: "skipped" },
      { key: "failed", value: failed, words: "could not be added" },
      { key: "unfinished", value: unfinished, words: "not added yet" },
    ] as LegendEntry[]
  ).filter((e) => e.value > 0);
  return {
    receipt,
    added,
    connected,
    only,
    skipped,
    failed,
    unfinished,
    rows,
    jobError,
    total,
    found,
    connect,
    value,
    verb,
    partial,
    canContinue,
    library,
    links,
    headlineValue: ofTotal ? added : value,
    headline,
    reason,
    legend,
  };
}

/** The message most rows give, never one that holds a path; the fallback when there is none. */
export function commonReason(rows: Rec[], fallback: string): string {
  // Messages with a slash are dropped before the tally, so they can't win it. The test is broad:
  // "read/write error" goes as well.
  const messages = rows.map((r) => text(r.message).trim()).filter((m) => m && !/[\\/]/.test(m));
  return dominant(messages) ?? fallback;
}

export interface ReceiptGroup {
  key: LegendEntry["key"];
  mark: "check" | "minus" | "bang" | "ring";
  title: string;
  reason: string;
  rows: Rec[];
}

/**
 * Titles take their numbers from the facts, not from the rows, so a group can announce more items
 * than it lists. The added group carries no rows at all.
 */
export function receiptGroups(facts: ReceiptFacts): ReceiptGroup[] {
  const of = (status: string) => facts.rows.filter((r) => r.status === status);
  const linkText = facts.links.map((l) => l.text).join(" · ");
  const groups: ReceiptGroup[] = [];
  if (facts.value > 0)
    groups.push({
      key: "added",
      mark: "check",
      title: `${number(facts.value)} ${facts.verb}`,
      reason: linkText ? linkText[0]!.toUpperCase() + linkText.slice(1) : "Now in your library",
      rows: [],
    });
  // The key doubles as the row status to select by, and the words start with a space because the
  // number is put straight before them.
  const more: [ReceiptGroup["key"], ReceiptGroup["mark"], number, string, string][] = [
    ["skipped", "minus", facts.skipped, " skipped", "Left out of this import."],
    [
      "failed",
      "bang",
      facts.failed,
      " could not be added",
      "These could not be added. Check their files and try again.",
    ],
    [
      "unfinished",
      "ring",
      facts.unfinished,
      " not added yet",
      "The import stopped before these. Nothing is lost.",
    ],
  ];
  for (const [key, mark, value, words, fallback] of more)
    if (value > 0)
      groups.push({
        key,
        mark,
        title: `${number(value)}${words}`,
        reason: commonReason(of(key), fallback),
        rows: of(key),
      });
  return groups;
}

export const FAILURE_LINES = 12;

export interface FailureLine {
  name: string;
  detail: string;
}

/** The first twelve entries of a failures or conflicts list as name and sentence, then how many more. */
export function failureLines(
  entries: unknown,
  warningCopy: (w: unknown) => string,
): { lines: FailureLine[]; more: string | null } {
  const list = asList(entries);
  const lines = list.slice(0, FAILURE_LINES).map((entry): FailureLine => {
    // An entry that is not a record still takes a line, so the number of lines and the remainder
    // agree.
    if (!isRec(entry)) return { name: "", detail: "Choose this item again to review it." };
    const name = text(entry.name) || text(entry.picture_name) || text(entry.file_name) || "Item";
    return { name, detail: text(entry.error) || warningCopy(entry) };
  });
  // With 14 entries, 12 become lines and the rest reads "And 2 more items."; with 12 or fewer it
  // is null.
  const extra = list.length - FAILURE_LINES;
  return { lines, more: extra > 0 ? `And ${number(extra)} more items.` : null };
}
