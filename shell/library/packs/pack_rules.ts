// The pack dialog's rules, apart from the page: counts, sizes, names, paths,
// the wizard steps, the receipt and the progress lines.

export type PackMode = "export" | "import";
/**
 * Values are unknown, so readers have to narrow them with typeof or count before use.
 */
type Rec = Record<string, unknown>;

/**
 * Everything is optional, and an absent field means "not reported", which screens may treat
 * differently from zero.
 */
export interface PackFacts extends Rec {
  library_name?: string;
  asset_count?: number;
  moodboard_count?: number;
  asset_bytes?: number;
  missing_count?: number;
  estimate?: { without_models_bytes?: number; with_models_bytes?: number };
  /**
   * A count above 0 with included false describes a pack that refers to models without carrying
   * them.
   */
  models?: {
    count?: number;
    included?: boolean;
    bytes?: number;
    missing_count?: number;
    missing_sample?: unknown;
  };
  pictures?: { missing_count?: number; missing_sample?: unknown };
}

/**
 * Turns strings, NaN, infinities, negatives and absent values into 0, so callers can compare and
 * print without further checks. Fractions pass through unchanged.
 */
export function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0;
}

/**
 * The fixed locale keeps the grouping the same on every machine: 1200 reads 1,200.
 */
export function number(v: unknown): string {
  return count(v).toLocaleString("en-US");
}

export function quantity(v: unknown, singular: string): string {
  // The plural is formed by adding an s, so pass words that allow it. Zero takes the plural.
  return `${number(v)} ${count(v) === 1 ? singular : `${singular}s`}`;
}

/** Decimal units, nothing above gigabytes. */
export function size(v: unknown): string {
  // The unit is picked before rounding, so 999,999 stays in kilobytes and reads 1,000 KB.
  const n = count(v);
  if (n >= 1e9)
    return `${(n / 1e9).toLocaleString("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 })} GB`;
  if (n >= 1e6) return `${Math.round(n / 1e6).toLocaleString("en-US")} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3).toLocaleString("en-US")} KB`;
  return `${number(n)} B`;
}

export function join(folder: string, name: string): string {
  // A single backslash anywhere marks the folder as a Windows path. Trailing separators are
  // stripped before one is added, so "/" with "Lib" gives "/Lib" and "D:\" gives "D:\Lib".
  const sep = folder.includes("\\") ? "\\" : "/";
  return `${folder.replace(/[\\/]+$/, "")}${sep}${name}`;
}

export function basename(path: string): string {
  // A path that ends in a separator yields an empty name.
  return path.split(/[\\/]/).pop() ?? "";
}

/**
 * Kept without the g flag because a global expression remembers its position between test calls,
 * and a later name could then be judged wrongly. The global twin below serves replace.
 */
const FORBIDDEN = /[<>:"/\\|?*]/;
const FORBIDDEN_RUNS = /[<>:"/\\|?*]+/g;

/** `<library name>-YYYY-MM-DD.ivrelpack`, the name made safe for every system. */
export function defaultPackName(libraryName: unknown, now: Date): string {
  // The order counts: forbidden runs become underscores, then trailing dots and spaces go, and the
  // fallback steps in if nothing is left. "My: Library?" becomes "My_ Library_".
  const stem =
    String(typeof libraryName === "string" && libraryName ? libraryName : "ivrel-library")
      .replace(FORBIDDEN_RUNS, "_")
      .replace(/[. ]+$/, "") || "ivrel-library";
  // toISOString is in UTC, so the date can differ from the user's local day.
  return `${stem}-${now.toISOString().slice(0, 10)}.ivrelpack`;
}

/**
 * Judges the trimmed name, so callers must also use the trimmed form, as start and updateReceipt
 * do.
 */
export function validName(raw: string): boolean {
  const name = raw.trim();
  if (name === "" || FORBIDDEN.test(name) || /[\u0000-\u001f]/.test(name)) return false;
  if (/[. ]$/.test(name) || /^\.+$/.test(name)) return false;
  // Windows reserves these device names in any letter case, even with an extension. The name must
  // end there or go on with a dot, so "con.txt" fails and "console" passes.
  return !/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(name);
}

/**
 * For an export the library's own models are enough; for an import the pack must also carry them.
 */
export function hasModels(mode: PackMode, facts: PackFacts | null): boolean {
  if (!facts) return false;
  const models = count(facts.models?.count);
  return mode === "export" ? models > 0 : facts.models?.included === true && models > 0;
}

/**
 * The array order is the walking order: stepStrip numbers by it, and renderActions puts the start
 * button on the last entry. A new step also needs a label, a title and a readiness rule if it can
 * be incomplete.
 */
export function wizardSteps(mode: PackMode, facts: PackFacts | null): string[] {
  if (mode === "export") return hasModels(mode, facts) ? ["include", "save"] : ["save"];
  return hasModels(mode, facts) ? ["choose", "location", "models"] : ["choose", "location"];
}

export const STEP_LABELS: Rec = {
  include: "Include",
  save: "Save",
  choose: "Pack",
  location: "Location",
  models: "3D models",
};

export interface Choices {
  includeModels: boolean;
  models: "import" | "skip";
  destPath: string;
  packPath: string;
  destName: string;
  destLocation: string;
}

/**
 * Null means the size is unknown, which callers word differently from 0. An import starts from the
 * size without models, or from asset_bytes when that is absent, and adds the model bytes unless
 * they are skipped: 2,000,000 + 3,000,000 gives 5,000,000.
 */
export function estimate(mode: PackMode, facts: PackFacts | null, c: Choices): number | null {
  if (!facts) return null;
  const e = facts.estimate;
  if (mode === "export") {
    const value = c.includeModels ? e?.with_models_bytes : e?.without_models_bytes;
    return typeof value === "number" ? value : null;
  }
  const base = typeof e?.without_models_bytes === "number" ? e.without_models_bytes : facts.asset_bytes;
  if (typeof base !== "number") return null;
  return c.models === "import" ? base + count(facts.models?.bytes) : base;
}

/**
 * The include and models steps fall through to true because their choice has a value from the
 * beginning.
 */
export function ready(step: string, facts: PackFacts | null, c: Choices): boolean {
  if (step === "choose") return facts !== null;
  if (step === "save") return c.destPath.trim() !== "";
  if (step === "location") return validName(c.destName) && c.destLocation.trim() !== "";
  return true;
}

export function receipt(mode: PackMode, step: string, facts: PackFacts | null, c: Choices): string {
  if (mode === "export") {
    let text =
      c.includeModels && facts ? `Library + ${quantity(facts.models?.count, "3D model")}` : "Library only";
    const e = estimate(mode, facts, c);
    if (e !== null) text += ` · about ${size(e)}`;
    // The file name joins at the save step alone, cut down to the last path segment.
    if (step === "save" && c.destPath.trim()) text += ` · ${basename(c.destPath.trim())}`;
    return text;
  }
  if (!facts) return "Nothing is imported until the last step.";
  let text = quantity(facts.asset_count, "picture");
  if (hasModels(mode, facts))
    text += ` · ${c.models === "import" ? quantity(facts.models?.count, "model") : "models skipped"}`;
  return text;
}

export function pictureMissingText(n: number, past: boolean): string {
  return `${quantity(n, "original picture")} could not be found. ${n === 1 ? "It" : "They"}${past ? " travelled" : " will travel"} as ${n === 1 ? "a thumbnail" : "thumbnails"} only.`;
}

/** The records of a pack the library could not take (the rest were restored); "" when there are none. */
export function skippedText(skipped: unknown): string {
  const n = count(skipped);
  if (n === 0) return "";
  return `${quantity(n, "record")} could not be restored. The rest of the pack is in the library.`;
}

/** At most five names, then "and N more" when the total is larger. */
export function missingNames(sample: unknown, total: number): string[] {
  // Without sample names there is no list at all, even when the total is above zero; the calling
  // notice already states the number.
  if (!Array.isArray(sample) || sample.length === 0) return [];
  // Entries that are not strings are dropped before the limit of five applies.
  const names = sample.filter((s): s is string => typeof s === "string").slice(0, 5);
  return total > names.length ? [...names, `and ${number(total - names.length)} more`] : names;
}

/**
 * The leading space lets the result be appended straight to a finished sentence: five names of
 * twelve read " a, b, c, d, e and 7 more."
 */
export function inlineMissingNames(sample: unknown, total: number): string {
  if (!Array.isArray(sample) || sample.length === 0) return "";
  const names = sample.filter((s): s is string => typeof s === "string").slice(0, 5);
  const rest = total > names.length ? ` and ${number(total - names.length)} more` : "";
  return ` ${names.join(", ")}${rest}.`;
}

/**
 * Each pair holds the export wording first and the import wording second; phaseWord picks by that
 * position.
 */
const PHASES: Record<string, [string, string]> = {
  preparing: ["Preparing your library", "Preparing your library"],
  copying: ["Packing pictures", "Packing pictures"],
  extracting: ["Unpacking pictures", "Unpacking pictures"],
  restoring: ["Restoring pictures", "Restoring pictures"],
  models: ["Packing 3D models", "Unpacking 3D models"],
  remapping: ["Connecting pictures", "Connecting pictures"],
  vectors: ["Packing search data", "Restoring search data"],
  moodboards: ["Packing moodboards", "Restoring moodboards"],
  finalizing: ["Finishing your pack", "Finishing your pack"],
  done: ["Finishing up", "Finishing up"],
};

export function phaseWord(mode: PackMode, phase: unknown): string {
  // The own-property check keeps a phase such as "constructor" from finding something inherited
  // from Object. Unknown phases read as preparing.
  const words =
    typeof phase === "string" && Object.hasOwn(PHASES, phase) ? PHASES[phase]! : PHASES.preparing!;
  return words[mode === "export" ? 0 : 1];
}

export interface ProgressLines {
  counter: string;
  bytes: string;
  /** 0–100, or null for an indeterminate bar. */
  percent: number | null;
}

/**
 * An absent or null total hides the counter, while a total of 0 still prints "0 / 0 items".
 */
export function progressLines(status: Rec): ProgressLines {
  const hasTotal = status.total !== undefined && status.total !== null;
  const total = count(status.total);
  const word =
    status.phase === "models" ? (total === 1 ? " model" : " models") : total === 1 ? " item" : " items";
  const counter = hasTotal ? `${number(status.current)} / ${number(total)}${word}` : "";
  const hasBytes = status.bytes_total !== undefined && status.bytes_total !== null;
  const bytes = hasBytes ? `${size(status.bytes_done)} / ${size(status.bytes_total)}` : "Measuring progress…";
  const done = status.status === "done";
  const bytesTotal = count(status.bytes_total);
  // Bytes are the finer measure and win when their total is above zero; otherwise items are
  // compared. A done status sets the part equal to the whole, so the bar reaches 100 even if the
  // last count lags behind.
  const [part, whole] =
    bytesTotal > 0
      ? [done ? bytesTotal : count(status.bytes_done), bytesTotal]
      : [done ? total : count(status.current), total];
  // The clamp holds a part larger than its whole at 100. A whole of 0 gives null rather than a
  // division by zero.
  const percent = whole > 0 ? Math.round(Math.min(100, Math.max(0, (part / whole) * 100))) : null;
  return { counter, bytes, percent };
}

export function elapsed(ms: number): string {
  // A clock that was set back during the run would give a negative time; it is held at 0.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `Elapsed ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
