// What an apply reports and how it finds its own work again: the tally of outcomes, the key
// and row of each step, and what the index says this job has already written.
import type { OpenIndex } from "../library/library_index.js";
import type { PlanStep } from "./apply_plan.js";
import { type ImportOutcome, importedItems } from "./asset_writer.js";
import type { ReceiptRow } from "./job_record.js";
import type { Purpose } from "./scan.js";
import { SENTENCE } from "./warnings.js";

export const RECEIPT_ROWS_MAX = 200;

export class LibraryGone extends Error {}

export type Tally = Record<
  "added" | "files_added" | "connected" | "picture_only" | "placeholders" | "failed" | "skipped",
  number
>;

export const newTally = (): Tally => ({
  added: 0,
  files_added: 0,
  connected: 0,
  picture_only: 0,
  placeholders: 0,
  failed: 0,
  skipped: 0,
});

export function addOutcome(tally: Tally, outcome: ImportOutcome, purpose: Purpose): void {
  if (outcome === "placeholder") tally.placeholders++;
  // The library's own picture, now connected to the model: nothing was added.
  else if (outcome === "linked") tally.connected++;
  else {
    tally.added += outcome === "connected" && purpose === "connect" ? 0 : 1;
    if (outcome === "connected") tally.connected++;
    if (outcome === "picture_only") tally.picture_only++;
    if (outcome === "file") tally.files_added++;
  }
}

export function lacksThumbnail(library: OpenIndex, assetId: number): boolean {
  const row = library.db
    .prepare("SELECT thumb_name, media_kind, model_placeholder FROM assets WHERE id = ?")
    .get(assetId) as { thumb_name: string; media_kind: string; model_placeholder: number } | undefined;
  return (
    row !== undefined && row.thumb_name === "" && row.media_kind === "image" && row.model_placeholder === 0
  );
}

export function safeImported(library: OpenIndex, jobId: string) {
  try {
    return importedItems(library.db, jobId);
  } catch {
    return new Map();
  }
}

export function stepKey(step: PlanStep): string {
  switch (step.kind) {
    case "picture":
    case "connect":
      return step.picture.key;
    case "file":
      return step.file.key;
    case "inside":
      return `inside:${step.model.key}`;
    case "placeholder":
      return `ph:${step.model.key}`;
  }
}

export function stepName(step: PlanStep): string {
  if (step.kind === "picture" || step.kind === "connect") return step.picture.name;
  if (step.kind === "file") return step.file.name;
  return step.model.name;
}

export function stepPath(step: PlanStep): string {
  if (step.kind === "picture" || step.kind === "connect") return step.picture.path;
  if (step.kind === "file") return step.file.path;
  return step.model.path;
}

export function row(
  step: PlanStep,
  status: ReceiptRow["status"],
  reason: string,
  message: string,
): ReceiptRow {
  return { key: stepKey(step), status, reason, message, path: stepPath(step), name: stepName(step) };
}

export function unfinishedRow(step: PlanStep): ReceiptRow {
  return { ...row(step, "unfinished", "stopped", SENTENCE.stopped), recovery: "retry" };
}

export function dedupeWarnings(list: { name: string; message: string }[]) {
  const seen = new Set<string>();
  return list.filter((w) => {
    const k = `${w.name}\u0000${w.message}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
