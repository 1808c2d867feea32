// The host's update state as records: the stored and page forms, the rules that
// keep them safe to publish, and the small state file that survives restarts.
import { lstatSync, readFileSync } from "node:fs";
import path from "node:path";
import { boundedDiagnosticText } from "../diagnostics/bounded.js";
import { writePrivateFile } from "../diagnostics/private_fs.js";
import type { PlatformName } from "../platform/types.js";

export const UPDATE_CHECK_STATE_NAME = "update-check-state.json";
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;
export const UPDATE_NOTES_MAX_CHARS = 8_192;
export const UPDATE_LATEST_MAX_CHARS = 128;
export const UPDATE_STATUSES = ["idle", "checking", "current", "available", "offline", "error"] as const;
export type UpdateStatusName = (typeof UPDATE_STATUSES)[number];

export const UPDATE_PHASES = [
  "",
  "checking",
  "downloading",
  "verifying",
  "ready",
  "restart",
  "verifier-unavailable",
  "download-failed",
  "verify-failed",
  "mac",
  "dev",
] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

/** The stored form; `installerUrl` never leaves the host. Field order is part of the file format. */
export interface UpdateStatus {
  status: UpdateStatusName;
  current: string;
  latest: string;
  notes: string;
  installerUrl: string;
  interactive: boolean;
}

export interface UpdateProgress {
  bytes: number;
  total: number;
  speed: number;
}

/** What pages receive. */
export interface UpdatePageStatus {
  status: UpdateStatusName;
  current: string;
  latest: string;
  notes: string;
  /**
   * The literal type makes a page form with true a type error; `pageUpdateStatus` sets the field
   * without reading the stored one.
   */
  interactive: false;
  phase: UpdatePhase;
  progress: UpdateProgress | null;
  sizeBytes: number;
  checkedAt: string;
  perMachine: boolean;
}

export interface UpdateCheckState {
  lastCheckedAt: string;
  result: UpdateStatus;
}

type Rec = Record<string, unknown>;

/**
 * The list's literal types would refuse a plain string in `includes`, hence the wider cast.
 */
const isStatusName = (value: unknown): value is UpdateStatusName =>
  typeof value === "string" && (UPDATE_STATUSES as readonly string[]).includes(value);

export function emptyUpdateStatus(current: string, status: unknown = "idle"): UpdateStatus {
  return {
    status: isStatusName(status) ? status : "idle",
    current,
    latest: "",
    notes: "",
    installerUrl: "",
    interactive: false,
  };
}

/** Release notes as one bounded text: a list of texts or {version, note} records is joined. */
export function normalizeReleaseNotes(value: unknown): string {
  let text = "";
  if (typeof value === "string") text = value;
  else if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const entry of value) {
      if (typeof entry === "string") {
        if (entry) parts.push(entry);
      } else if (entry && typeof entry === "object") {
        const { version, note } = entry as Rec;
        const noteText = typeof note === "string" ? note : "";
        const hasVersion = version !== undefined && version !== null && version !== "";
        // Under a version heading the note is cut to its first line: version 1.5.0 with a two-line
        // note gives the heading and the first of the two. Without a version the note stays whole.
        // A version with no note text still leaves its heading.
        const part = hasVersion ? `Version ${String(version)}\n${noteText.split(/\r?\n/)[0]}` : noteText;
        if (part) parts.push(part);
      }
    }
    text = parts.join("\n\n");
  }
  // The limit applies once to the joined text, so one long entry can use up the room of those
  // after it.
  return boundedDiagnosticText(text, UPDATE_NOTES_MAX_CHARS);
}

/**
 * The installer address a page may be sent to the browser for: the first file
 * entry with a url (else `path`), resolved under the feed, on the update host
 * over https on port 443, without credentials; else "".
 */
export function updateInstallerUrl(info: unknown, feedBase: string): string {
  if (!feedBase || !info || typeof info !== "object") return "";
  const record = info as Rec;
  const files = Array.isArray(record.files) ? record.files : [];
  let target = "";
  // The first non-empty url is final: if it then fails the address rule the answer is empty, and
  // neither later entries nor `path` are tried.
  for (const file of files) {
    const url = file && typeof file === "object" ? (file as Rec).url : undefined;
    if (typeof url === "string" && url !== "") {
      target = url;
      break;
    }
  }
  if (!target && typeof record.path === "string") target = record.path;
  return installerAddress(target, feedBase);
}

/** One address tested by the installer URL rule. */
export function installerAddress(target: unknown, feedBase: string): string {
  if (!feedBase || typeof target !== "string" || target === "") return "";
  let base: URL;
  let url: URL;
  try {
    base = new URL(feedBase);
    url = new URL(target, base);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.hostname !== base.hostname) return "";
  if (url.port !== "" && url.port !== "443") return "";
  if (url.username !== "" || url.password !== "") return "";
  return url.href;
}

/**
 * Rebuilds the record field by field from untyped input, so unknown keys are dropped and wrong
 * types get a default. `current` comes from the argument, and an installer address is kept just
 * for an available update that passes the address rule.
 */
export function normalizeUpdateStatus(value: unknown, current: string, feedBase: string): UpdateStatus {
  const input = (value && typeof value === "object" ? value : {}) as Rec;
  const status = isStatusName(input.status) ? input.status : "idle";
  return {
    status,
    current,
    latest: boundedDiagnosticText(input.latest, UPDATE_LATEST_MAX_CHARS),
    notes: normalizeReleaseNotes(input.notes),
    installerUrl: status === "available" ? installerAddress(input.installerUrl, feedBase) : "",
    interactive: Boolean(input.interactive),
  };
}

export interface PageFormInput {
  status: UpdateStatus;
  phase: UpdatePhase;
  progress: UpdateProgress | null;
  sizeBytes: number;
  lastCheckedAt: string;
  perMachine: boolean;
}

/**
 * Names each field instead of spreading the stored status, since a spread would carry
 * `installerUrl` to pages. Progress is copied, so a later change to the host's record does not
 * reach a form already made. The check time is filled in just when the status is current.
 */
export function pageUpdateStatus(input: PageFormInput): UpdatePageStatus {
  const { status } = input;
  return {
    status: status.status,
    current: status.current,
    latest: status.latest,
    notes: status.notes,
    interactive: false,
    phase: input.phase,
    progress: input.progress ? { ...input.progress } : null,
    sizeBytes: input.sizeBytes,
    checkedAt: status.status === "current" ? input.lastCheckedAt : "",
    perMachine: input.perMachine,
  };
}

const OFFLINE_CODES = new Set([
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETDOWN",
  "ENETUNREACH",
  "ENOTFOUND",
  "ETIMEDOUT",
]);
/**
 * Tested against the lower-cased message, so new words must be written in lower case. The last
 * alternative covers `timeout`, `time out` and `timed out`.
 */
const OFFLINE_WORDS = /network|offline|internet|dns|socket|connection|timed?\s*out/;

export function isOfflineUpdateError(error: unknown): boolean {
  const record = (error && typeof error === "object" ? error : {}) as Rec;
  // A known code settles the answer; an unknown one does not, and the message is searched next.
  if (typeof record.code === "string" && OFFLINE_CODES.has(record.code.toUpperCase())) return true;
  let message = typeof record.message === "string" ? record.message : "";
  if (!message) {
    // The conversion can itself throw, for example for an object without a prototype; such a value
    // counts as not offline.
    try {
      message = String(error);
    } catch {
      return false;
    }
  }
  return OFFLINE_WORDS.test(message.toLowerCase());
}

/** Due when never checked, the stamp is unreadable or in the future, or 24 h have passed. */
export function startupUpdateCheckIsDue(lastCheckedAt: string, now: number): boolean {
  if (!lastCheckedAt) return true;
  const at = Date.parse(lastCheckedAt);
  if (Number.isNaN(at)) return true;
  const age = now - at;
  // A negative age is a stamp ahead of the clock. Counting it as due keeps a far-future stamp from
  // holding off checks until that date.
  return age < 0 || age >= UPDATE_CHECK_INTERVAL_MS;
}

export interface PerMachineInput {
  platform: PlatformName;
  exePath: string;
  env: Record<string, string | undefined>;
}

/** True on Windows when the program lies strictly inside a Program Files folder. */
export function perMachineInstall(input: PerMachineInput): boolean {
  if (input.platform !== "win32" || !input.exePath) return false;
  // Windows path rules are named outright, so the answer is the same on another system, where
  // plain `path` would not split on backslashes.
  const w = path.win32;
  for (const name of ["ProgramFiles", "ProgramFiles(x86)"]) {
    const folder = envValue(input.env, name);
    if (!folder || !w.isAbsolute(folder)) continue;
    const relative = w.relative(folder, input.exePath);
    // Seen from `C:\Program Files`, a program inside gives `Ivrel\Ivrel.exe`, the folder itself an
    // empty text, a sibling a path starting with `..\`, and another drive a full path. Just the
    // first form counts as inside.
    if (relative && relative !== ".." && !relative.startsWith(`..${w.sep}`) && !w.isAbsolute(relative)) {
      return true;
    }
  }
  return false;
}

// Windows names its variables without regard to case.
function envValue(env: Record<string, string | undefined>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    // A matching key without a value is passed over, and the search goes on to a key in other
    // letter case.
    if (key.toLowerCase() === wanted && typeof value === "string") return value;
  }
  return "";
}

export function updateCheckStatePath(userData: string): string {
  return path.join(userData, UPDATE_CHECK_STATE_NAME);
}

export type StateRead = { state: UpdateCheckState; failed: boolean };

/**
 * A file that cannot be read or parsed gives the empty state. `failed` is then true, except when
 * the file does not exist, as on a first start.
 */
export function readUpdateCheckState(file: string, current: string, feedBase: string): StateRead {
  const empty = { lastCheckedAt: "", result: emptyUpdateStatus(current) };
  let text: string;
  try {
    // The state is ours: a link or a special file in its place is not read.
    if (!lstatSync(file).isFile()) return { state: empty, failed: true };
    text = readFileSync(file, "utf8");
  } catch (error) {
    const missing = (error as { code?: unknown }).code === "ENOENT";
    return { state: empty, failed: !missing };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: empty, failed: true };
  }
  // Null, a number, a text or a list is valid JSON but no state record, so it counts as a failure
  // too.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { state: empty, failed: true };
  const record = parsed as Rec;
  // The stamp is parsed and written again, so one in another readable format comes back as ISO
  // text in UTC. One that cannot be parsed becomes empty, because `toISOString` throws on an
  // invalid date; an empty stamp makes the next startup check due.
  const at = typeof record.lastCheckedAt === "string" ? Date.parse(record.lastCheckedAt) : Number.NaN;
  return {
    state: {
      lastCheckedAt: Number.isNaN(at) ? "" : new Date(at).toISOString(),
      result: normalizeUpdateStatus(record.result, current, feedBase),
    },
    failed: false,
  };
}

/** Two-space JSON without a final line break, owner-only. */
export function serializeUpdateCheckState(state: UpdateCheckState): string {
  // Overriding `interactive` after the spread changes its value and not its position, so the field
  // order of the file holds.
  return JSON.stringify(
    { lastCheckedAt: state.lastCheckedAt, result: { ...state.result, interactive: false } },
    null,
    2,
  );
}

export function writeUpdateCheckState(file: string, state: UpdateCheckState): { ok: boolean } {
  return writePrivateFile(file, serializeUpdateCheckState(state));
}
