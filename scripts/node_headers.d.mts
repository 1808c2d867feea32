/**
 * Types the search for Node headers: prefixes are tried in order, and a failed search lists the
 * other versions it met.
 */
export function headersVersion(text: string): string | null;
export function headerPrefixes(execPath: string, platform?: NodeJS.Platform): string[];
export type HeaderSearch =
  { nodedir: string } | { nodedir: null; mismatched: { include: string; version: string }[] };
export function findNodeHeaders(options: {
  version: string;
  prefixes: string[];
  read?: (path: string) => string | null;
}): HeaderSearch;
