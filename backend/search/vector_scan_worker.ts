// A thread that scans one part of a level's packed matrix for the index's thread
// (scan_threads.ts). It answers on the port the job brings and then counts itself done, so
// the index's thread, waiting on the count, can take every answer at once.
import { type MessagePort, parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  type MatrixPart,
  type MatrixRows,
  type PartScores,
  scanMatrixPart,
  scoreMatrixPart,
} from "./matrix_scan.js";
import { dot, type Ranked, topK } from "./vector_search.js";

/** A run of the library's rows by asset id, `after` < id ≤ `upTo`, read from its index. */
export interface RowRange {
  dbFile: string;
  model: string;
  after: number;
  upTo: number;
  query: Float32Array;
  k: number;
  minScore: number;
  except: number | null;
}

/** The best `k` of a part, every held row's best cosine against the references, or a range's best `k`. */
export type ScanWork =
  | ({ kind: "best" } & MatrixPart)
  | ({ kind: "scores"; references: Float32Array[] } & MatrixRows)
  | ({ kind: "rows" } & RowRange);

export type ScanJob = ScanWork & { port: MessagePort; done: Int32Array };

/** A "best" job answers its `Ranked[]`, a "scores" job its `PartScores`. */
export type ScanAnswer = { ok: true; result: Ranked[] | PartScores } | { ok: false; error: string };

const CHUNK = 8192;
let library: { file: string; db: Database.Database } | null = null;

/** The best `k` of the live rows in the range, read from the index a chunk at a time. */
function scanRowRange(range: RowRange): Ranked[] {
  if (library?.file !== range.dbFile) {
    library?.db.close();
    const db = new Database(range.dbFile, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    library = { file: range.dbFile, db };
  }
  // Along the vectors' own key, as the index's thread walks them.
  const page = library.db.prepare(
    `SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
    WHERE +v.model = ? AND +v.kind = 'visual' AND a.trashed_at IS NULL AND v.asset_id > ? AND v.asset_id <= ?
    ORDER BY v.asset_id LIMIT ${CHUNK}`,
  );
  const best = topK(range.k);
  for (let after = range.after; ; ) {
    const rows = page.all(range.model, after, range.upTo) as { id: number; vector: Buffer }[];
    for (const row of rows) {
      if (row.id === range.except) continue;
      const score = dot(range.query, row.vector);
      if (Number.isFinite(score) && score >= range.minScore) best.offer(row.id, score);
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
  }
  return best.sorted();
}

parentPort?.on("message", (job: ScanJob) => {
  let answer: ScanAnswer;
  try {
    answer =
      job.kind === "best"
        ? { ok: true, result: scanMatrixPart(job) }
        : job.kind === "rows"
          ? { ok: true, result: scanRowRange(job) }
          : { ok: true, result: scoreMatrixPart(job) };
  } catch (error) {
    answer = { ok: false, error: String(error) };
  }
  job.port.postMessage(answer);
  job.port.close();
  Atomics.add(job.done, 0, 1);
  Atomics.notify(job.done, 0);
});
