// What a library verify answer says, as the Data tab shows it: the headline,
// the bounded-check line, the affected files and the search-data repair texts.
// Pure: the tab turns this record into rows.

type Rec = Record<string, unknown>;

export const GENERAL_FAILURE = "Ivrel could not complete this action. Try again.";

/**
 * Both members hold readable text even when the answer lacks them, as renderVerifyView fills in
 * placeholders. `path` is therefore for display and may not be a real path.
 */
export interface AffectedFile {
  name: string;
  path: string;
}

/**
 * doneHint and toast take the queued count from the caller, because it may differ from the number
 * of ids that `hint` was written with.
 */
export interface RepairTexts {
  button: string;
  busy: string;
  hint: string;
  done: string;
  doneHint(queued: number): string;
  toast(queued: number): string;
}

/**
 * `form` tells which members carry content. The older form fills `problems` and leaves `affected`,
 * `bounded`, `more` and `explainer` empty or null; the missing-file form does the reverse where it
 * has something to say. `repair` can occur in both.
 */
export interface VerifyView {
  form: "missing" | "older";
  tone: "ok" | "error";
  headline: string;
  /** Missing-file form, a bounded check: the line beside "Check everything". */
  bounded: string | null;
  /** Older form: one line per problem. */
  problems: string[];
  affected: AffectedFile[];
  /** "…and n more" after the rows shown, or null. */
  more: string | null;
  explainer: string | null;
  repair: RepairTexts | null;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out before members are
 * read.
 */
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Turns unknown data into a whole number of zero or more: 2.7 becomes 2, -4 becomes 0, and NaN,
 * Infinity, "5" and undefined all become 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

/** The missing-file form needs `details` with both members and `scan` with `bounded`, whatever their values. */
export function isMissingFileForm(answer: Rec): boolean {
  const { details, scan } = answer;
  // The record checks must come first, because `in` throws on a primitive. As only presence is
  // tested, a null missing_total still selects this form and is later counted as 0.
  return (
    isRecord(details) &&
    isRecord(scan) &&
    "missing_originals" in details &&
    "missing_total" in details &&
    "bounded" in scan
  );
}

/**
 * Only the length of the list is used; the ids themselves are not looked at. Anything but an array
 * counts as nothing to repair.
 */
function repairIds(answer: Rec): number {
  const vectors = answer.vectors;
  if (!isRecord(vectors) || !Array.isArray(vectors.repair_asset_ids)) return 0;
  return vectors.repair_asset_ids.length;
}

const assets = (n: number) => (n === 1 ? " asset" : " assets");

export function renderVerifyView(
  answer: Rec,
  format: (n: number) => string = (n) => n.toLocaleString(),
): VerifyView {
  // Counted before the forms part ways, since both offer a repair when it is above zero.
  const ids = repairIds(answer);
  if (!isMissingFileForm(answer)) {
    const problems = Array.isArray(answer.problems) ? answer.problems : [];
    const total = count(answer.asset_count);
    const n = problems.length;
    return {
      form: "older",
      tone: n > 0 ? "error" : "ok",
      headline:
        n > 0
          ? `${n}${n === 1 ? " problem found" : " problems found"} across ${total} assets.`
          : `Library verified: health check passed and no problems were found across ${total} assets.`,
      bounded: null,
      problems: problems.map(() => "Some library files or search data need attention."),
      affected: [],
      more: null,
      explainer: null,
      repair:
        ids > 0
          ? {
              button: "Repair search",
              busy: "Queuing repair...",
              hint: `Queues ${ids} assets; re-embedding happens on the next Zada Ru Razez.`,
              done: "Repair queued",
              doneHint: (q) => `${q} assets queued. Search data is rebuilt on the next Zada Ru Razez.`,
              toast: (q) => `Search repair queued for ${q} assets.`,
            }
          : null,
    };
  }

  const details = answer.details as Rec;
  const scan = answer.scan as Rec;
  const missing = count(details.missing_total);
  // A numeric asset_count wins, even when it is 0; only an absent or non-numeric one falls back to
  // the scan's total. With no asset_count, two missing files and a scan total of 9, the headline
  // says "2 of 9 assets".
  const total = typeof answer.asset_count === "number" ? count(answer.asset_count) : count(scan.total);
  let headline: string;
  if (missing > 0) {
    const one = missing === 1;
    // The noun after the total follows the total, while the verb and "file" follow the number
    // missing. One missing of 120 reads "1 of 120 assets points to a file that no longer exists".
    headline = `${format(missing)} of ${format(total)}${assets(total)}${one ? " points" : " point"} to ${one ? "a file" : "files"} that no longer ${one ? "exists" : "exist"}`;
  } else if (total === 1) {
    headline = "Everything looks good. The asset points to a file that is still available.";
  } else {
    headline = `Everything looks good. All ${format(total)} assets point to files that are still available.`;
  }
  const scanTotal = count(scan.total);
  // Listed files are ignored when the missing count is 0, so an "ok" headline can't appear above a
  // list of affected files.
  const rows = missing > 0 && Array.isArray(details.missing_originals) ? details.missing_originals : [];
  // A malformed row gives placeholders instead of being dropped. That keeps `affected` as long as
  // the received list, which the leftover count relies on: 3 missing less 2 rows gives "…and 1
  // more".
  const affected = rows.map((row) => {
    const r = isRecord(row) ? row : {};
    return {
      name: typeof r.file_name === "string" && r.file_name ? r.file_name : "Affected file",
      path:
        typeof r.original_path === "string" && r.original_path
          ? r.original_path
          : "Original location unavailable",
    };
  });
  // The leftover line also needs at least one row to follow, so with no rows it stays null however
  // many files are missing.
  return {
    form: "missing",
    tone: missing > 0 ? "error" : "ok",
    headline,
    bounded:
      scan.bounded === true
        ? `Checked the first ${format(count(scan.checked))} of ${format(scanTotal)}${scanTotal === 1 ? " file" : " files"} for speed.`
        : null,
    problems: [],
    affected,
    more:
      affected.length > 0 && missing > affected.length
        ? `…and ${format(missing - affected.length)} more`
        : null,
    explainer:
      missing > 0
        ? "These were usually imported with Keep in Place and later moved or deleted outside Ivrel."
        : null,
    repair:
      ids > 0
        ? {
            button: "Refresh search data",
            busy: "Preparing refresh...",
            hint: `Makes ${format(ids)}${assets(ids)} searchable again the next time you use Zada Ru Razez.`,
            done: "Search refresh queued",
            doneHint: (q) =>
              `${format(q)}${q === 1 ? " asset is" : " assets are"} ready to be made searchable again.`,
            toast: (q) => `Search refresh queued for ${format(q)}${q === 1 ? " asset." : " assets."}`,
          }
        : null,
  };
}

/** The verify answer counts as failed when it says so, even inside a 2xx. */
export function verifyFailed(status: number, body: unknown): boolean {
  // The record check comes before `in`, which would throw on a string or on null. Presence of
  // `error` is enough, so { error: null } fails even with status 200.
  return status < 200 || status >= 300 || !isRecord(body) || "error" in body;
}
