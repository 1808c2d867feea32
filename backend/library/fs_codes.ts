// File-system errors as the library refusal codes pages know.
import type { FailureCode } from "../http/failure.js";

/**
 * Accepts whatever was thrown: undefined, null or an error without a `code` ends in the caller's
 * `fallback`.
 */
export function codeForFsError(error: unknown, fallback: FailureCode): FailureCode {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "ENOENT":
    case "ENOTDIR":
    case "ENODEV":
    case "ENXIO":
    case "EIO":
    case "ESTALE":
      return "location_unavailable";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "permission_denied";
    case "ENOSPC":
    case "EDQUOT":
      return "disk_full";
    case "ENAMETOOLONG":
      return "path_too_long";
    case "EBUSY":
    case "ETXTBSY":
      return "library_busy";
    default:
      return fallback;
  }
}

/** SQLite failures (better-sqlite3 puts the SQLite code on the error). */
export function codeForSqliteError(error: unknown): FailureCode {
  // A missing code becomes an empty string, which matches no prefix below.
  const code = String((error as { code?: unknown } | undefined)?.code ?? "");
  // Prefixes are compared because SQLite's extended codes add a suffix: `SQLITE_BUSY_SNAPSHOT`
  // still counts as busy.
  if (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB")) return "library_damaged";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "library_busy";
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_PERM") || code.startsWith("SQLITE_AUTH"))
    return "permission_denied";
  if (code.startsWith("SQLITE_FULL")) return "disk_full";
  if (code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_IOERR")) return "location_unavailable";
  // File-system errors can arrive here too: `ENOSPC` matches no SQLite prefix and becomes
  // `disk_full`. Whatever neither function knows, plain `SQLITE_ERROR` included, is reported as
  // `library_damaged`.
  return codeForFsError(error, "library_damaged");
}
