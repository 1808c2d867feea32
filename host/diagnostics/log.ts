// The local diagnostics log: one closed-form JSON line {time, event, code}
// per event, written synchronously, rotated above 512 KiB, and at a process's
// first write cut down to the last valid lines of earlier runs.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
} from "node:fs";
import path from "node:path";
import type { PlatformName } from "../platform/types.js";
import {
  EVENT_CODES,
  eventCode,
  failureFlag,
  formatLogLine,
  isEchoedEvent,
  LOG_TIME_PATTERN,
} from "./events.js";
import { appendPrivateFile, ensurePrivateDirectory, writePrivateFile } from "./private_fs.js";

export const LOG_FILE_NAME = "crash-diagnostics.log";
export const ROTATE_ABOVE_BYTES = 524_288;
export const CLEANUP_READ_LIMIT_BYTES = 1_048_576;
export const CLEANUP_KEEP_PIECES = 128;

export interface DiagnosticsLogOptions {
  /** The log in the user-data folder, then the fallback; read at every write (the folder may move at start). */
  candidates: () => string[];
  now?: () => Date;
  platform: PlatformName;
  /** Writes a line to the error console (redacted there). */
  echo: (text: string) => void;
  verbose?: () => boolean;
  /**
   * Whether this process may rewrite earlier runs' lines. A second launch that
   * only hands over to the running instance must not: it would drop lines the
   * first process is appending.
   */
  cleanupAllowed?: () => boolean;
}

export function defaultLogCandidates(userDataDir: string, tempDir: string, appName: string): string[] {
  return [path.join(userDataDir, LOG_FILE_NAME), path.join(tempDir, appName, LOG_FILE_NAME)];
}

const CODE_IN_RANGE = /^E(?:[01]\d|2[0-8])$/;

/** One earlier line rebuilt in the closed form, or null when it is dropped. */
export function cleanLegacyPiece(piece: string): string | null {
  const brace = piece.indexOf("{");
  if (brace < 0) return null;
  let record: unknown;
  try {
    record = JSON.parse(piece.slice(brace));
  } catch {
    return null;
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) return null;
  const { time, event, code } = record as Record<string, unknown>;
  if (typeof time !== "string" || !LOG_TIME_PATTERN.test(time) || typeof event !== "string") return null;
  const mapped = CODE_IN_RANGE.test(event)
    ? event
    : Object.hasOwn(EVENT_CODES, event)
      ? EVENT_CODES[event]
      : null;
  if (!mapped) return null;
  return formatLogLine({ time, event: mapped, code: code === "F01" ? "F01" : "F00" });
}

function readBounded(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return null;
    throw error;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error("not a regular file");
    if (st.size > CLEANUP_READ_LIMIT_BYTES) return "";
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Rewrites one file to its last valid closed-form lines; a missing file is left alone. */
export function cleanUpLegacyLog(file: string, platform: PlatformName): void {
  const text = readBounded(file);
  if (text === null) return;
  const kept = text
    .split("\n")
    .slice(-CLEANUP_KEEP_PIECES)
    .map(cleanLegacyPiece)
    .filter((line): line is string => line !== null);
  const written = writePrivateFile(file, kept.join(""), "utf8", { platform });
  if (!written.ok) throw new Error(written.error);
}

/** Above the limit the log becomes the ".1" copy (replacing an older one). */
export function rotateIfNeeded(file: string, platform: PlatformName): void {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size <= ROTATE_ABOVE_BYTES) return;
    renameSync(file, `${file}.1`);
    if (platform !== "win32") chmodSync(`${file}.1`, 0o600);
  } catch {
    // Missing or locked: the append decides.
  }
}

export interface DiagnosticsLog {
  write(event: string, details?: unknown): void;
}

export function createDiagnosticsLog(options: DiagnosticsLogOptions): DiagnosticsLog {
  const cleaned = new Set<string>();
  const now = options.now ?? (() => new Date());
  const platform = options.platform;

  const tryCandidate = (file: string, line: string): boolean => {
    try {
      if (!ensurePrivateDirectory(path.dirname(file), { platform }).ok) return false;
      if (!cleaned.has(file) && (options.cleanupAllowed?.() ?? true)) {
        cleanUpLegacyLog(file, platform);
        cleanUpLegacyLog(`${file}.1`, platform);
        cleaned.add(file);
      }
      rotateIfNeeded(file, platform);
      return appendPrivateFile(file, line, { platform }).ok;
    } catch {
      return false;
    }
  };

  return {
    write(event, details) {
      try {
        const name = typeof event === "string" ? event : "";
        const line = formatLogLine({
          time: now().toISOString(),
          event: eventCode(name),
          code: failureFlag(details),
        });
        if (isEchoedEvent(name) || options.verbose?.()) options.echo(line.slice(0, -1));
        for (const file of options.candidates()) {
          if (tryCandidate(file, line)) return;
        }
        options.echo("E00 F01");
      } catch {
        // Diagnostics never fail their caller.
      }
    },
  };
}
