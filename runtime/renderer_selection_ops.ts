// Work over long id lists (a select-all can hold tens of thousands): id
// cleaning, chunks run strictly one after another, and the CSV text of records.
// Stateless; the steps it runs belong to its callers.

export const DEFAULT_CHUNK_SIZE = 50;

export type Progress = (done: number, total: number, chunkNumber: number, chunkCount: number) => void;

/** Id texts, trimmed, empty and repeated entries dropped (first position kept). */
export function normalizeIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of ids) {
    if (entry === null || entry === undefined) continue;
    const id = String(entry).trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

function chunkSizeOf(size: unknown): number {
  const n = Number(size);
  if (size === undefined || size === null || !Number.isFinite(n) || n === 0) return DEFAULT_CHUNK_SIZE;
  if (n < 0) return 1;
  return Math.max(1, Math.floor(n));
}

export function chunks(ids: unknown, size?: unknown): string[][] {
  const clean = normalizeIds(ids);
  const step = chunkSizeOf(size);
  const out: string[][] = [];
  for (let i = 0; i < clean.length; i += step) out.push(clean.slice(i, i + step));
  return out;
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs `handler` over each chunk in order, one at a time; the first failure ends the run. */
export async function mapChunks<T>(
  ids: unknown,
  handler: (chunk: string[], index: number, count: number) => Promise<T> | T,
  options: { chunkSize?: number; onProgress?: Progress } = {},
): Promise<T[]> {
  const parts = chunks(ids, options.chunkSize);
  const total = parts.reduce((n, c) => n + c.length, 0);
  const results: T[] = [];
  let done = 0;
  for (let i = 0; i < parts.length; i++) {
    const chunk = parts[i]!;
    results.push(await handler(chunk, i, parts.length));
    done += chunk.length;
    options.onProgress?.(done, total, i + 1, parts.length);
    if (i < parts.length - 1) await yieldToPage();
  }
  return results;
}

const CSV_COLUMNS = [
  "id",
  "file_name",
  "file_path",
  "tags",
  "rating",
  "width",
  "height",
  "file_size",
  "import_date",
  "media_kind",
  "url",
] as const;

type CsvRecord = Record<string, unknown>;

/** The first of the fields that is present and not empty, zero or false. */
function firstSet(record: CsvRecord, ...names: string[]): unknown {
  for (const name of names) {
    const v = record[name];
    if (v !== undefined && v !== null && v !== "" && v !== 0 && v !== false) return v;
  }
  return "";
}

function csvValues(record: CsvRecord): unknown[] {
  const tags = Array.isArray(record.tags) ? record.tags.join(";") : "";
  const rating = firstSet(record, "rating");
  return [
    record.id ?? "",
    record.file_name ?? "",
    firstSet(record, "file_path", "library_path", "original_path"),
    tags,
    rating === "" ? 0 : rating,
    firstSet(record, "width"),
    firstSet(record, "height"),
    firstSet(record, "file_size"),
    firstSet(record, "import_date", "imported_at"),
    firstSet(record, "media_kind"),
    firstSet(record, "url"),
  ];
}

/**
 * A spreadsheet reads a cell that starts with one of these as a formula; such a
 * cell is written with a leading apostrophe so a file name or URL stays text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function assetsToCsv(records: unknown): string {
  const lines = [CSV_COLUMNS.join(",")];
  if (Array.isArray(records)) {
    for (const record of records) {
      if (!record || typeof record !== "object") continue;
      lines.push(
        csvValues(record as CsvRecord)
          .map(csvField)
          .join(","),
      );
    }
  }
  return lines.join("\n");
}

/** The module as the grid page keeps it (`selectionOps`). */
export const IvrelSelectionOps = Object.freeze({
  DEFAULT_CHUNK_SIZE,
  normalizeIds,
  chunks,
  mapChunks,
  assetsToCsv,
});

/** The chunk size every bulk operation of the grid passes. */
export const FULL_SELECTION_CHUNK_SIZE = IvrelSelectionOps.DEFAULT_CHUNK_SIZE || 50;
