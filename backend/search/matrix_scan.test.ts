// The exact scans of a packed matrix file, on one thread and shared among scan threads: both
// give the plain answer over the held rows (the best `k` sorted, or each row's best cosine),
// whatever the part sizes and options.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { type MatrixPart, scanMatrixPart, scoreMatrixPart } from "./matrix_scan.js";
import { scanThreads } from "./scan_threads.js";

const bundles = testBundleDir("matrix-scan");
const scanWorker = join(bundles, "vector_scan_worker.js");

beforeAll(async () => {
  await bundleForTest("backend/search/vector_scan_worker.ts", bundles);
}, 60_000);
afterAll(() => fs.rmSync(bundles, { recursive: true, force: true }));

/** A matrix file of `rows` rows; some rows no longer held (id 0) and a few exact ties. */
function matrixOf(rows: number, width: number) {
  const values = new Float32Array(rows * width);
  for (let r = 0; r < rows; r++)
    for (let i = 0; i < width; i++)
      values[r * width + i] = Math.sin(r * 0.37 + i * 1.3) * Math.cos(r * 0.011);
  // Rows 40 and 41 hold the same vector, so their scores tie and the lower id goes first.
  if (rows > 41) values.copyWithin(41 * width, 40 * width, 41 * width);
  const ids = Uint32Array.from({ length: rows }, (_, r) => (r % 13 === 7 ? 0 : 1000 + r));
  const file = join(tempDir("ivrel-matrix-"), "matrix.f32");
  fs.writeFileSync(file, new Uint8Array(values.buffer));
  return { file, ids, values };
}

/** The answer by the plain road: every held row scored, all sorted, the first `k`. */
function plain(
  values: Float32Array,
  ids: Uint32Array,
  width: number,
  p: Omit<MatrixPart, "fd" | "ids" | "width" | "from">,
) {
  const all: { id: number; score: number }[] = [];
  for (let r = 0; r < ids.length; r++) {
    if (!ids[r] || ids[r] === p.except) continue;
    let sum = 0;
    for (let i = 0; i < width; i++) sum += p.query[i]! * values[r * width + i]!;
    if (sum >= p.minScore) all.push({ id: ids[r]!, score: sum });
  }
  all.sort((a, b) => b.score - a.score || a.id - b.id);
  return all.slice(0, p.k);
}

describe("the exact scan of the matrix", () => {
  // Widths off the four-way loop's step and rows across many slices and few threads.
  const cases: [
    string,
    { rows: number; width: number; k: number; minScore?: number; except?: number; threads: number },
  ][] = [
    ["many slices, four threads", { rows: 9000, width: 512, k: 200, threads: 4 }],
    ["a width off the loop's step", { rows: 3001, width: 21, k: 50, threads: 3 }],
    [
      "a floor on the score and one left out",
      { rows: 2500, width: 64, k: 30, minScore: 0.2, except: 1040, threads: 2 },
    ],
    ["more asked than held", { rows: 90, width: 16, k: 500, threads: 4 }],
    ["fewer rows than threads", { rows: 3, width: 8, k: 5, threads: 4 }],
    ["nothing asked", { rows: 200, width: 8, k: 0, threads: 2 }],
  ];
  const threads = new Map<number, ReturnType<typeof scanThreads>>();
  afterAll(() => {
    for (const pool of threads.values()) pool.close();
  });

  it.each(cases)("%s: alone and shared among threads it answers the plain sorted scan", (_, c) => {
    const { file, ids, values } = matrixOf(c.rows, c.width);
    const query = Float32Array.from({ length: c.width }, (_, i) => Math.cos(i * 0.7));
    const options = {
      query,
      k: c.k,
      minScore: c.minScore ?? Number.NEGATIVE_INFINITY,
      except: c.except ?? null,
    };
    const expected = plain(values, ids, c.width, options);
    const fd = fs.openSync(file, "r");
    try {
      const part: MatrixPart = { fd, width: c.width, from: 0, ids, ...options };
      const alone = scanMatrixPart(part);
      expect(alone.map((r) => r.id)).toEqual(expected.map((r) => r.id));
      for (let i = 0; i < expected.length; i++) expect(alone[i]!.score).toBeCloseTo(expected[i]!.score, 4);
      if (!threads.has(c.threads)) threads.set(c.threads, scanThreads(scanWorker, c.threads));
      const shared = threads.get(c.threads)!.scan(part);
      expect(shared).toEqual(alone);
      // The threads were sent copies: the caller's ids are still whole.
      expect(ids.length).toBe(c.rows);
      // Every held row's best cosine against two references, alone and shared, in row order.
      const references = [query, Float32Array.from({ length: c.width }, (_, i) => Math.sin(i * 0.3))];
      const best = (r: number) =>
        Math.max(...references.map((q) => q.reduce((sum, x, i) => sum + x * values[r * c.width + i]!, 0)));
      const held = [...ids.keys()].filter((r) => ids[r] !== 0);
      const scored = scoreMatrixPart({ fd, width: c.width, from: 0, ids, references });
      expect([...scored.ids]).toEqual(held.map((r) => ids[r]));
      for (const [n, r] of held.entries()) expect(scored.scores[n]).toBeCloseTo(best(r), 4);
      expect(threads.get(c.threads)!.scores({ fd, width: c.width, from: 0, ids, references })).toEqual(
        scored,
      );
    } finally {
      fs.closeSync(fd);
    }
  });

  it("reports a matrix shorter than its ids, alone and on the threads", () => {
    const { file, ids } = matrixOf(100, 16);
    fs.truncateSync(file, 60 * 16 * 4);
    const fd = fs.openSync(file, "r");
    try {
      const part: MatrixPart = {
        fd,
        width: 16,
        from: 0,
        ids,
        query: new Float32Array(16),
        k: 5,
        minScore: 0,
        except: null,
      };
      expect(() => scanMatrixPart(part)).toThrow(/ends early/);
      const pool = scanThreads(scanWorker, 2);
      try {
        expect(() => pool.scan(part)).toThrow(/ends early/);
      } finally {
        pool.close();
      }
    } finally {
      fs.closeSync(fd);
    }
  });

  it("answers null when the threads' program is missing, so the caller scans alone", () => {
    const pool = scanThreads(join(bundles, "missing.js"), 2);
    const { file, ids } = matrixOf(10, 8);
    const fd = fs.openSync(file, "r");
    try {
      expect(
        pool.scan({
          fd,
          width: 8,
          from: 0,
          ids,
          query: new Float32Array(8),
          k: 3,
          minScore: 0,
          except: null,
        }),
      ).toBeNull();
    } finally {
      fs.closeSync(fd);
      pool.close();
    }
  });
});
