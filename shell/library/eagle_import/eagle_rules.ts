// The Eagle import's words and numbers: phase labels, the overlay's percentage,
// the progress detail and the final counts.

type Rec = Record<string, unknown>;

const PHASES: Record<string, [string, number, number]> = {
  queued: ["Queued", 4, 0],
  reading: ["Reading Eagle index", 4, 0],
  indexing: ["Indexing Eagle files", 5, 50],
  copying: ["Copying Eagle files into Ivrel", 5, 50],
  vectors: ["Importing smart search", 56, 22],
  captions: ["Importing descriptions and tags", 78, 20],
  done: ["Done", 2, 0],
};

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function phaseLabel(phase: unknown): string {
  if (typeof phase !== "string" || phase === "") return "running";
  return Object.hasOwn(PHASES, phase) ? PHASES[phase]![0] : phase;
}

/** The overlay's percentage of a status: its phase's band, or 100 once the run ended. */
export function eagleImportPct(status: Rec): number {
  if (status.status === "done" || status.status === "error") return 100;
  const phase = typeof status.phase === "string" ? status.phase : "";
  const row = Object.hasOwn(PHASES, phase) ? PHASES[phase]! : null;
  if (!row) return 2;
  const total = num(status.total);
  const r = total > 0 ? Math.min(1, Math.max(0, num(status.current) / total)) : 0;
  return row[1] + row[2] * r;
}

export function progressDetail(status: Rec, locale?: string): string {
  const label = phaseLabel(status.phase);
  const total = num(status.total);
  if (total === 0) return label;
  return `${label} ${num(status.current).toLocaleString(locale)} / ${total.toLocaleString(locale)}`;
}

/** The three final counts: `result` first, else the same field of the status, else 0. */
export function finalCounts(status: Rec): { matched: number; vectors: number; captions: number } {
  const result = (typeof status.result === "object" && status.result !== null ? status.result : {}) as Rec;
  const pick = (k: string) => (typeof result[k] === "number" ? (result[k] as number) : num(status[k]));
  return { matched: pick("matched"), vectors: pick("vector_imported"), captions: pick("captions_imported") };
}

export function clampPct(v: unknown): number {
  return Math.round(Math.min(100, Math.max(0, num(v))));
}

/** The run id of a start answer: at the top, else inside `status`. */
export function runIdOf(answer: Rec): string {
  if (typeof answer.run_id === "string" && answer.run_id) return answer.run_id;
  const s = answer.status as Rec | undefined;
  return typeof s?.run_id === "string" && s.run_id ? s.run_id : "";
}
