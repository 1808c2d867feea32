// What the Updates window shows for a host update record: the state it is in,
// its fixed words, the computed titles and copies, and the meta line. Pure, so
// every state can be checked without a page.

type Rec = Record<string, unknown>;

/** The page form of the host's update status, as far as the window reads it. */
export interface UpdateRecord {
  /**
   * Fields are unknown because they come from the host unchecked; each reader narrows its own. A
   * status outside stateOf's switch leaves the decision to the build.
   */
  status?: unknown;
  current?: unknown;
  latest?: unknown;
  notes?: unknown;
  /**
   * Wins over status when it equals a key of fixed; an empty string is no key, so the status then
   * decides.
   */
  phase?: unknown;
  progress?: unknown;
  sizeBytes?: unknown;
  /**
   * A date string; one that Date cannot parse is treated as no time.
   */
  checkedAt?: unknown;
  /**
   * Only the value true turns "ready" into "admin"; a truthy string does not.
   */
  perMachine?: unknown;
}

export type PrimaryAction = "check" | "install" | "restart" | "browser";

/**
 * An empty primary or secondary stands for no such button, and does is empty exactly where primary
 * is. An empty title or copy is either computed by titleOf or copyOf, or is really absent.
 */
interface FixedState {
  title: string;
  copy: string;
  primary: string;
  secondary: string;
  does: PrimaryAction | "";
}

/**
 * Four strings follow each other, so the compiler will not notice two swapped arguments; keep to
 * title, copy, primary, secondary.
 */
const row = (title: string, copy: string, primary: string, secondary: string, does: PrimaryAction | "") =>
  ({ title, copy, primary, secondary, does }) satisfies FixedState;

const READY = "Restart and install";
const FAILED_COPY = (what: string) => `Nothing was installed. ${what}`;

/**
 * The keys are the state ids, and stateOf also accepts them as host phases, so adding a row makes
 * its name a valid phase too. Titles left empty for available, notes-example and downloading come
 * from titleOf; the empty copies of ready and admin come from copyOf. The closing satisfies checks
 * the rows while keeping the exact keys, from which StateId is made.
 */
export const fixed = {
  checking: row("Checking for updates…", "Looking for the latest version of Ivrel.", "", "Hide", ""),
  current: row("You’re up to date", "You have the latest version of Ivrel.", "Check again", "Done", "check"),
  available: row("", "A new version is ready to download.", "Download and install", "Later", "install"),
  "notes-example": row("", "A new version is ready to download.", "Download and install", "Later", "install"),
  downloading: row("", "You can keep using Ivrel while it downloads.", "", "Hide", ""),
  verifying: row(
    "Checking the download…",
    "Ivrel is checking that the update is safe to install.",
    "",
    "Hide",
    "",
  ),
  ready: row("Ready to install", "", READY, "Later", "restart"),
  admin: row("Ready to install", "", READY, "Later", "restart"),
  restart: row("Restarting Ivrel…", "The update is being installed.", "", "", ""),
  "verify-failed": row(
    "Could not verify the update",
    FAILED_COPY("Try downloading the update again."),
    "Try again",
    "Close",
    "install",
  ),
  "download-failed": row(
    "The download didn’t finish",
    FAILED_COPY("Check your connection and try again."),
    "Try again",
    "Close",
    "install",
  ),
  offline: row(
    "You’re offline",
    "Connect to the internet, then check for updates again.",
    "Try again",
    "Close",
    "check",
  ),
  "check-failed": row(
    "",
    "Could not check for updates. Please try again later.",
    "Try again",
    "Close",
    "check",
  ),
  dev: row("", "Updates are checked in the installed version of Ivrel.", "", "Done", ""),
  mac: row("", "Updates aren’t available in this Mac test build.", "", "Done", ""),
  "verifier-unavailable": row(
    "Can’t check the installer",
    "You can download it in your browser and install it yourself.",
    "Open browser download",
    "Cancel",
    "browser",
  ),
} as const satisfies Record<string, FixedState>;

export type StateId = keyof typeof fixed;

/** What the bridge says about the build the window runs in. */
export interface BuildFacts {
  isPackaged: boolean;
  platform: string;
}

/**
 * hasOwn keeps inherited names such as "toString" from passing as states, which a plain "in" test
 * would let through.
 */
const isStateId = (value: unknown): value is StateId =>
  typeof value === "string" && Object.hasOwn(fixed, value);

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Decides in three steps: a phase that names a state, then the status, then the build. A missing
 * record goes straight to the build, so a state always comes out.
 */
export function stateOf(record: UpdateRecord | null | undefined, build: BuildFacts): StateId {
  const r = record ?? {};
  // For example, phase "ready" with status "available" gives "ready", or "admin" when perMachine
  // is true.
  if (isStateId(r.phase)) return r.phase === "ready" && r.perMachine === true ? "admin" : r.phase;
  switch (r.status) {
    case "checking":
      return "checking";
    case "current":
      return "current";
    case "available":
      // Trimmed first, so notes of blank lines alone do not count as notes.
      return text(r.notes).trim() ? "notes-example" : "available";
    case "offline":
      return "offline";
    case "error":
      return "check-failed";
  }
  // A packaged build the host cannot update is never "the development build".
  return build.isPackaged && build.platform !== "win32" ? "mac" : "dev";
}

/**
 * Anchored at both ends: three dotted numbers and at most one suffix opened by - or +. "1.2" and
 * "v1.2.3" fail.
 */
const VERSION = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/;

/** The value when it reads as a version; nothing else reaches a title or meta line. */
export function version(value: unknown): string {
  // Objects are refused before String runs, so an object's own toString cannot supply a version.
  if (value === null || value === undefined || typeof value === "object") return "";
  const form = String(value);
  return VERSION.test(form) ? form : "";
}

/**
 * Expects a count already passed through byteCount; NaN would be printed as it is. 2,500,000 gives
 * "2.5 MB".
 */
export function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function titleOf(id: StateId, record: UpdateRecord): string {
  const latest = version(record.latest);
  if (id === "available" || id === "notes-example")
    return latest ? `Ivrel ${latest} is available` : "An Ivrel update is available";
  if (id === "downloading") return latest ? `Downloading Ivrel ${latest}` : "Downloading Ivrel";
  // May be empty, as for check-failed, dev and mac; callers must cope with a state without a
  // title.
  return fixed[id].title;
}

/** The copy line; on anything but macOS the build gets the neutral words. */
export function copyOf(id: StateId, record: UpdateRecord, build: BuildFacts): string {
  const latest = version(record.latest);
  if (id === "ready" || id === "admin")
    return latest ? `Restart Ivrel to finish updating to ${latest}.` : "Restart Ivrel to finish updating.";
  if (id === "mac" && build.platform !== "darwin") return "Updates aren’t available in this build of Ivrel.";
  return fixed[id].copy;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Gives an empty string for a missing or unreadable time, which joined in details then leaves out.
 */
function checkedLine(value: unknown, now: Date): string {
  if (typeof value !== "string" || !value) return "";
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return "";
  // Compares local calendar days, not elapsed hours: a check at 23:59 is no longer "today" two
  // minutes later.
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  const day = sameDay ? "today" : `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
  return `Last checked ${day} at ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A non-negative byte count; anything else counts as none. */
export function byteCount(value: unknown): number {
  // Numeric strings are not converted: "10" counts as 0, as do NaN, Infinity and negative numbers.
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The time is a parameter so that "today" can be tested; callers may leave it out.
 */
export function details(id: StateId, record: UpdateRecord, now = new Date()): string {
  const current = version(record.current);
  const latest = version(record.latest);
  // Empty parts are dropped before joining, so a missing version or size leaves no stray
  // separator.
  const joined = (...parts: string[]) => parts.filter(Boolean).join(" · ");
  switch (id) {
    case "checking":
    case "downloading":
      return current ? `Ivrel ${current}` : "";
    case "current":
      return joined(current ? `Ivrel ${current}` : "", checkedLine(record.checkedAt, now));
    case "available":
    case "notes-example": {
      const size = byteCount(record.sizeBytes);
      return joined(current ? `Installed ${current}` : "", size > 0 ? `Download ${mb(size)}` : "");
    }
    case "verifying":
      return joined(latest ? `Ivrel ${latest}` : "", "Download complete");
    case "ready":
    case "admin":
      return "Save your work before restarting.";
    case "offline":
      return "You can keep using Ivrel offline.";
    case "verify-failed":
    case "download-failed":
    case "check-failed":
      return "Your current version is ready to use.";
    case "verifier-unavailable":
      return "Ivrel can’t check or install that download for you.";
    // Reached by restart, dev and mac, which have no meta line.
    default:
      return "";
  }
}

/** The release notes as bullet lines: split at runs of line breaks, blank lines dropped. */
export function noteLines(notes: unknown): string[] {
  // "a\r\n\r\nb" gives two lines. Missing notes split into one empty string, which the filter
  // removes, leaving an empty list.
  return text(notes)
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter(Boolean);
}

export interface ProgressView {
  percent: number;
  /**
   * False when no usable total came; percent is then 0 as a filler, not as a measured value.
   */
  known: boolean;
  left: string;
  right: string;
  tooltip: string;
}

export function progressView(progress: unknown): ProgressView {
  // Null and non-objects become an empty record, so the reads below all give 0.
  const p = (progress && typeof progress === "object" ? progress : {}) as Rec;
  const bytes = byteCount(p.bytes);
  const total = byteCount(p.total);
  const speed = byteCount(p.speed);
  const known = total > 0;
  // Rounded down, so 9,999,999 of 10,000,000 bytes shows 99 and 100 appears only once the total is
  // reached. The upper limit covers a count beyond the total. Testing known first avoids a
  // division by zero.
  const percent = known ? Math.min(100, Math.floor((bytes * 100) / total)) : 0;
  // Zero bytes with a known total still reads "0.0 MB of …"; the preparing text is for when
  // neither number is usable.
  const left = known ? `${mb(bytes)} of ${mb(total)}` : bytes > 0 ? mb(bytes) : "Preparing download";
  return {
    percent,
    known,
    left,
    right: known ? `${percent}%` : "",
    tooltip: speed > 0 ? `${mb(speed)}/s` : "",
  };
}
