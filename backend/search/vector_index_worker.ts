// The worker thread that holds a library's vector index: the packed matrix of one Visual
// Search level's vectors and the graph built over it, kept in step with the rows through
// the library's change log (`vector_changes`, a row per asset whose visual vector or
// liveness changed). Every search first takes in the changes since the last, so it answers
// what the rows hold at that moment. Builds run here a chunk at a time, answering searches
// between chunks by the exact scan; nothing of it runs on the backend's main thread.
import * as fs from "node:fs";
import { availableParallelism } from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import usearch from "usearch";
import { mergeBest, scanMatrixPart, scoreMatrixPart } from "./matrix_scan.js";
import { type ScanThreads, scanThreads } from "./scan_threads.js";
import {
  filesOf,
  levelFolder,
  readFilesState,
  replaceFile,
  VECTOR_FILES_FORMAT,
  type VectorFilesState,
} from "./vector_index_files.js";
import { dot, type Ranked, topK } from "./vector_search.js";

export interface VectorWorkerData {
  /** The library's index file and its folder. */
  dbFile: string;
  libraryFolder: string;
  /** Rows read, written or added to the graph between turns of the worker's loop. */
  chunkRows?: number;
  /** Quiet time after a change before the files are written (ms). */
  persistAfterMs?: number;
  /**
   * Threads that add a batch to the graph at once (half the cores unless given). Added from
   * several threads, the graph differs from build to build and now and then leaves a vector
   * that no search reaches; from one, it is the same every time.
   */
  graphThreads?: number;
  /**
   * For a test that kills the process mid-build: the build of `model` stops for good once its
   * graph holds `rows` rows, so the kill lands there and not a moment later.
   */
  holdBuild?: { model: string; rows: number };
  /**
   * For a test of a search while the matrix is filled: the fill of `model` waits once it holds
   * `rows` rows, until the next search has been answered.
   */
  pauseFill?: { model: string; rows: number };
  /** The scan threads' program; without it the exact scan runs on this thread alone. */
  scanWorkerFile?: string | null;
  /** Threads that share an exact scan (half the cores, at most four, unless given). */
  scanThreads?: number;
  /** Rows from which an exact scan is shared among them. */
  parallelScanFrom?: number;
}

export type VectorRequest =
  | {
      id: number;
      type: "search";
      model: string;
      query: Float32Array;
      k: number;
      minScore: number;
      except: number | null;
      exact: boolean;
    }
  | { id: number; type: "scores"; model: string; references: Float32Array[] }
  | { id: number; type: "prepare"; model: string }
  | { id: number; type: "close" };

/** How an answer was found: the graph, the packed matrix, or the rows (while the matrix is made). */
export type SearchVia = "graph" | "matrix" | "rows";

export type VectorMessage =
  | { id: number; ok: true; ranked: Ranked[]; via: SearchVia }
  | { id: number; ok: true; ids: Uint32Array; scores: Float32Array; via: SearchVia }
  | { id: number; ok: false; error: string }
  | { type: "built"; model: string; count: number; generation: number; ms: number }
  | { type: "progress"; model: string; phase: "rows" | "graph"; done: number }
  | { type: "persisted"; model: string; generation: number }
  | { type: "switched"; model: string; dropped: string[] };

interface Level {
  model: string;
  folder: string;
  /** Where the level's files are now: its own folder, or the build beside it. */
  at: string;
  width: number;
  phase: "empty" | "rows" | "graph" | "ready";
  ids: Uint32Array;
  rows: number;
  rowOf: Map<number, number>;
  matrix: number | null;
  graph: InstanceType<typeof usearch.Index> | null;
  generation: number;
  /** Assets changed while the graph was being built: put in again once it is. */
  touched: Set<number> | null;
  /** While the matrix is filled: the last asset id read into it (rows go in id order). */
  filled: number;
  persistTimer: NodeJS.Timeout | null;
}

const data = workerData as VectorWorkerData;
const CHUNK = data.chunkRows ?? 8192;
/**
 * Rows added to the graph in one call. A search waits for the call in progress: at a million
 * rows one of 8,192 took 1.5 s.
 */
const GRAPH_CHUNK = Math.min(CHUNK, 2048);
const PERSIST_AFTER = data.persistAfterMs ?? 3000;
const FOLLOW_MS = 1000;
const BUILD_THREADS = data.graphThreads ?? Math.max(1, Math.floor(availableParallelism() / 2));
/** Rows from which the exact scan is shared among the scan threads (below, one thread is quick). */
const PARALLEL_FROM = data.parallelScanFrom ?? 32_768;
const SCAN_THREADS = data.scanThreads ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const scanners: ScanThreads | null =
  data.scanWorkerFile && SCAN_THREADS > 1 ? scanThreads(data.scanWorkerFile, SCAN_THREADS) : null;
const db = new Database(data.dbFile, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const levels = new Map<string, Level>();
let wanted = "";
let closing = false;
let fillPaused = false;
let resumeFill: (() => void) | null = null;

const post = (message: VectorMessage) => parentPort?.postMessage(message);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const lastChange = db.prepare("SELECT MAX(seq) FROM vector_changes WHERE model = ?").pluck();
const generationNow = (model: string): number => (lastChange.get(model) as number | null) ?? 0;
const LIVE = `FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
  WHERE v.model = ? AND v.kind = 'visual' AND a.trashed_at IS NULL`;
const liveCount = (model: string): number =>
  (db.prepare(`SELECT COUNT(*) AS n ${LIVE}`).get(model) as { n: number }).n;
const oneVector = db.prepare(
  "SELECT v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id WHERE v.asset_id = ? AND v.model = ? AND v.kind = 'visual' AND a.trashed_at IS NULL",
);
const changedSince = db.prepare(
  "SELECT DISTINCT asset_id AS id FROM vector_changes WHERE model = ? AND seq > ?",
);
// Walked along the vectors' own key (`+` keeps the planner off the index by level): through that
// index every row cost a second search for its vector, 27 µs a row against 5.
const rowPage = db.prepare(
  `SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
  WHERE +v.model = ? AND +v.kind = 'visual' AND a.trashed_at IS NULL AND v.asset_id > ?
  ORDER BY v.asset_id LIMIT ?`,
);

// The search's beam is not kept in the graph's files, so a change here reaches graphs built
// before it. At a million vectors a beam of 512 found 0.92–0.95 of the exact top 10 (the
// graph differs from build to build), one of 1,600 about 0.98, for a few milliseconds more.
const newGraph = (width: number) =>
  new usearch.Index({
    dimensions: width,
    metric: usearch.MetricKind.IP,
    quantization: usearch.ScalarKind.F16,
    connectivity: 24,
    expansion_add: 192,
    expansion_search: 1600,
    multi: false,
  });

const asFloats = (blob: Buffer) => new Float32Array(blob.buffer, blob.byteOffset, blob.byteLength >> 2);

function blankLevel(model: string): Level {
  const folder = levelFolder(data.libraryFolder, model);
  return {
    model,
    folder,
    at: folder,
    width: 0,
    phase: "empty",
    ids: new Uint32Array(1024),
    rows: 0,
    rowOf: new Map(),
    matrix: null,
    graph: null,
    generation: 0,
    touched: null,
    filled: 0,
    persistTimer: null,
  };
}

/** A level's files when they hold what the rows hold now; null when they must be built. */
function loadLevel(model: string): Level | null {
  const level = blankLevel(model);
  const state = readFilesState(level.folder, model);
  if (!state || state.generation !== generationNow(model) || state.count !== liveCount(model)) return null;
  const files = filesOf(level.folder);
  try {
    const graph = newGraph(state.width);
    graph.load(files.graph);
    const raw = fs.readFileSync(files.ids);
    const ids = new Uint32Array(Math.max(1024, state.rows * 2));
    ids.set(new Uint32Array(raw.buffer, raw.byteOffset, state.rows));
    for (let r = 0; r < state.rows; r++) if (ids[r]) level.rowOf.set(ids[r]!, r);
    if (level.rowOf.size !== state.count || graph.size() !== state.count) return null;
    Object.assign(level, {
      width: state.width,
      phase: "ready",
      ids,
      rows: state.rows,
      graph,
      generation: state.generation,
      matrix: fs.openSync(files.matrix, "r+"),
    });
    return level;
  } catch {
    return null;
  }
}

function grow(level: Level): void {
  if (level.rows < level.ids.length) return;
  const ids = new Uint32Array(level.ids.length * 2);
  ids.set(level.ids);
  level.ids = ids;
}

/** Writes one asset's vector as its row (a new row at the end for an asset not yet held). */
function putRow(level: Level, id: number, vector: Float32Array): void {
  let row = level.rowOf.get(id);
  if (row === undefined) {
    grow(level);
    row = level.rows++;
    level.ids[row] = id;
    level.rowOf.set(id, row);
  }
  fs.writeSync(
    level.matrix!,
    new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength),
    0,
    vector.byteLength,
    row * level.width * 4,
  );
}

/** A fill's chunk of rows (ids ascending, none held yet) added at the matrix's end in one write. */
function appendRows(level: Level, rows: { id: number; vector: Buffer }[]): void {
  const bytes = level.width * 4;
  const block = Buffer.allocUnsafe(rows.length * bytes);
  const first = level.rows;
  for (const row of rows) {
    if (row.vector.byteLength !== bytes) continue;
    row.vector.copy(block, (level.rows - first) * bytes);
    grow(level);
    level.ids[level.rows] = row.id;
    level.rowOf.set(row.id, level.rows);
    level.rows++;
  }
  fs.writeSync(level.matrix!, block, 0, (level.rows - first) * bytes, first * bytes);
}

/** Takes in the changes since the level's generation: rows written, cleared, assets gone. */
function catchUp(level: Level): void {
  if (level.phase === "empty" || level.phase === "rows") return;
  const now = generationNow(level.model);
  if (now === level.generation) return;
  const changed = db
    .prepare("SELECT DISTINCT asset_id AS id FROM vector_changes WHERE model = ? AND seq > ? AND seq <= ?")
    .all(level.model, level.generation, now) as { id: number }[];
  const keys: bigint[] = [];
  const vectors = level.phase === "ready" ? new Float32Array(changed.length * level.width) : null;
  for (const { id } of changed) {
    const found = oneVector.get(id, level.model) as { vector: Buffer } | undefined;
    const vector = found && found.vector.byteLength === level.width * 4 ? asFloats(found.vector) : null;
    const key = BigInt(id);
    if (level.graph?.contains(key)) level.graph.remove(key);
    if (vector) {
      putRow(level, id, vector);
      if (vectors) {
        vectors.set(vector, keys.length * level.width);
        keys.push(key);
      }
    } else {
      const row = level.rowOf.get(id);
      if (row !== undefined) {
        level.ids[row] = 0;
        level.rowOf.delete(id);
      }
    }
    level.touched?.add(id);
  }
  // Many at once (an enrichment's worth) go into the graph together, across threads.
  if (vectors && keys.length > 0)
    level.graph!.add(
      keys,
      vectors.subarray(0, keys.length * level.width),
      keys.length > 256 ? BUILD_THREADS : 1,
    );
  level.generation = now;
  if (level.phase === "ready") schedulePersist(level);
}

function schedulePersist(level: Level): void {
  if (level.persistTimer) clearTimeout(level.persistTimer);
  level.persistTimer = setTimeout(() => {
    level.persistTimer = null;
    if (!closing && levels.get(level.model) === level) persist(level, level.folder);
  }, PERSIST_AFTER);
}

/** Writes the level's files in `folder`, `state.json` last: a stop before it leaves them stale. */
function persist(level: Level, folder: string): void {
  const files = filesOf(folder);
  fs.fsyncSync(level.matrix!);
  replaceFile(files.ids, new Uint8Array(level.ids.buffer, 0, level.rows * 4));
  level.graph!.save(`${files.graph}.part`);
  // On disk before it takes the name, so a power cut never leaves a graph of the stated size
  // but not its bytes.
  const graphFd = fs.openSync(`${files.graph}.part`, "r+");
  try {
    fs.fsyncSync(graphFd);
  } finally {
    fs.closeSync(graphFd);
  }
  fs.renameSync(`${files.graph}.part`, files.graph);
  const state: VectorFilesState = {
    format: VECTOR_FILES_FORMAT,
    model: level.model,
    width: level.width,
    count: level.rowOf.size,
    generation: level.generation,
    rows: level.rows,
    graphBytes: fs.statSync(files.graph).size,
  };
  replaceFile(files.state, JSON.stringify(state));
  // The log is kept from the oldest generation any held level still reads from.
  let keep = level.generation;
  for (const other of levels.values()) keep = Math.min(keep, other.generation);
  post({ type: "persisted", model: level.model, generation: keep });
}

/** Builds a level's files beside its folder (`<folder>.build`) and moves them in when whole. */
async function build(level: Level): Promise<void> {
  const started = performance.now();
  const buildAt = `${level.folder}.build`;
  fs.rmSync(buildAt, { recursive: true, force: true });
  fs.mkdirSync(buildAt, { recursive: true });
  level.at = buildAt;
  level.phase = "rows";
  level.generation = generationNow(level.model);
  // Rows read after this generation may already hold later changes; taking those changes in
  // again once the matrix is made puts each asset as it is then.
  level.matrix = fs.openSync(filesOf(buildAt).matrix, "w+");
  // The new matrix starts empty, and so do its rows (a build tried before may have left some).
  Object.assign(level, { ids: new Uint32Array(1024), rows: 0, rowOf: new Map(), filled: 0 });
  let after = 0;
  for (;;) {
    if (closing) return;
    const rows = rowPage.all(level.model, after, CHUNK) as { id: number; vector: Buffer }[];
    if (rows.length === 0) break;
    if (level.width === 0) level.width = rows[0]!.vector.byteLength >> 2;
    appendRows(level, rows);
    after = rows[rows.length - 1]!.id;
    level.filled = after;
    post({ type: "progress", model: level.model, phase: "rows", done: level.rows });
    if (data.pauseFill?.model === level.model && level.rows >= data.pauseFill.rows && !fillPaused) {
      fillPaused = true;
      await new Promise<void>((resolve) => {
        resumeFill = resolve;
      });
    }
    await turn();
  }
  if (level.width === 0) {
    fs.closeSync(level.matrix);
    Object.assign(level, { matrix: null, phase: "empty", at: level.folder });
    fs.rmSync(buildAt, { recursive: true, force: true });
    return;
  }
  level.phase = "graph";
  level.touched = new Set();
  catchUp(level);
  const graph = newGraph(level.width);
  const bytes = Buffer.alloc(GRAPH_CHUNK * level.width * 4);
  for (let from = 0; from < level.rows; from += GRAPH_CHUNK) {
    if (closing) return;
    const count = Math.min(GRAPH_CHUNK, level.rows - from);
    fs.readSync(level.matrix, bytes, 0, count * level.width * 4, from * level.width * 4);
    const keys: bigint[] = [];
    const vectors = new Float32Array(count * level.width);
    const all = new Float32Array(bytes.buffer, bytes.byteOffset, count * level.width);
    for (let r = 0; r < count; r++) {
      const id = level.ids[from + r]!;
      if (!id) continue;
      vectors.set(all.subarray(r * level.width, (r + 1) * level.width), keys.length * level.width);
      keys.push(BigInt(id));
    }
    if (keys.length > 0) graph.add(keys, vectors.subarray(0, keys.length * level.width), BUILD_THREADS);
    post({ type: "progress", model: level.model, phase: "graph", done: from + count });
    if (data.holdBuild?.model === level.model && from + count >= data.holdBuild.rows)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    await turn();
    if (closing) return;
    catchUp(level);
  }
  // What changed while the graph grew goes in as it is now.
  for (const id of level.touched) {
    const key = BigInt(id);
    if (graph.contains(key)) graph.remove(key);
    const row = level.rowOf.get(id);
    if (row === undefined) continue;
    const vector = new Float32Array(level.width);
    fs.readSync(level.matrix, new Uint8Array(vector.buffer), 0, level.width * 4, row * level.width * 4);
    graph.add(key, vector, 1);
  }
  level.touched = null;
  level.graph = graph;
  level.phase = "ready";
  persist(level, buildAt);
  // The finished build takes the level's place: the old files move aside, then go.
  fs.closeSync(level.matrix);
  const aside = `${level.folder}.old`;
  fs.rmSync(aside, { recursive: true, force: true });
  if (fs.existsSync(level.folder)) fs.renameSync(level.folder, aside);
  fs.renameSync(buildAt, level.folder);
  fs.rmSync(aside, { recursive: true, force: true });
  level.at = level.folder;
  level.matrix = fs.openSync(filesOf(level.folder).matrix, "r+");
  post({
    type: "built",
    model: level.model,
    count: level.rowOf.size,
    generation: level.generation,
    ms: Math.round(performance.now() - started),
  });
  if (level.model === wanted) switchTo(level);
}

/** Once the wanted level is whole, the others are dropped with their files. */
function switchTo(level: Level): void {
  const dropped: string[] = [];
  for (const [model, other] of levels) {
    if (other === level || other.phase !== "ready") continue;
    release(other);
    levels.delete(model);
    fs.rmSync(other.folder, { recursive: true, force: true });
    dropped.push(model);
  }
  post({ type: "switched", model: level.model, dropped });
}

function release(level: Level): void {
  if (level.persistTimer) clearTimeout(level.persistTimer);
  if (level.matrix !== null) fs.closeSync(level.matrix);
  level.matrix = null;
  level.graph = null;
}

function levelFor(model: string): Level {
  let level = levels.get(model);
  if (level) return level;
  level = loadLevel(model) ?? blankLevel(model);
  levels.set(model, level);
  if (level.phase === "ready") {
    if (model === wanted) switchTo(level);
  } else startBuild(level);
  return level;
}

function startBuild(level: Level): void {
  build(level).catch((error) => {
    if (closing) return;
    level.phase = "empty";
    level.at = level.folder;
    post({ id: -1, ok: false, error: `vector index build failed: ${String(error)}` });
  });
}

/** The exact top `k` over the packed matrix: a part each on the scan threads, or here alone. */
function scanMatrix(
  level: Level,
  query: Float32Array,
  k: number,
  minScore: number,
  except: number | null,
  ids = level.ids.subarray(0, level.rows),
) {
  const part = { fd: level.matrix!, width: level.width, from: 0, ids, query, k, minScore, except };
  if (scanners && level.rows >= PARALLEL_FROM) {
    const ranked = scanners.scan(part);
    if (ranked) return ranked;
  }
  return scanMatrixPart(part);
}

/**
 * The top `k` through the graph: twice as many candidates as asked, each scored again from
 * its row of the matrix, so the scores (and the floor on them) are the exact cosines and
 * quantization never reorders close results.
 */
function searchGraph(level: Level, query: Float32Array, k: number, minScore: number, except: number | null) {
  const asked = Math.min(level.rowOf.size, 2 * k + 1);
  if (asked <= 0) return [];
  const found = level.graph!.search(query, asked, 1);
  const best = topK(k);
  const row = new Float32Array(level.width);
  const bytes = new Uint8Array(row.buffer);
  for (let i = 0; i < found.keys.length; i++) {
    const id = Number(found.keys[i]);
    const at = level.rowOf.get(id);
    if (id === except || at === undefined) continue;
    fs.readSync(level.matrix!, bytes, 0, bytes.byteLength, at * level.width * 4);
    let sum = 0;
    for (let j = 0; j < level.width; j++) sum += query[j]! * row[j]!;
    if (sum >= minScore) best.offer(id, sum);
  }
  return best.sorted();
}

/**
 * The exact top `k` while the matrix is being filled: the rows already in it from there, but
 * for those changed since the fill began, which are read again from the index with the rows
 * not yet reached.
 */
function scanFilling(level: Level, query: Float32Array, k: number, minScore: number, except: number | null) {
  const ids = level.ids.slice(0, level.rows);
  const best = topK(k);
  const changed = changedSince.all(level.model, level.generation) as { id: number }[];
  for (const { id } of changed) {
    const row = level.rowOf.get(id);
    if (row !== undefined) ids[row] = 0;
    // Past the fill, the asset is read with the rows not yet reached.
    else if (id > level.filled) continue;
    if (id === except) continue;
    const found = oneVector.get(id, level.model) as { vector: Buffer } | undefined;
    if (!found || found.vector.byteLength !== query.length * 4) continue;
    const score = dot(query, found.vector);
    if (score >= minScore) best.offer(id, score);
  }
  const inMatrix = scanMatrix(level, query, k, minScore, except, ids);
  const rest = scanRows(level.model, query, k, minScore, except, level.filled);
  return mergeBest([inMatrix, best.sorted(), rest], k);
}

/** The exact top `k` read from the rows (those past `after`), while the matrix is being made. */
function scanRows(
  model: string,
  query: Float32Array,
  k: number,
  minScore: number,
  except: number | null,
  from = 0,
) {
  const best = topK(k);
  let after = from;
  for (;;) {
    const rows = rowPage.all(model, after, CHUNK) as { id: number; vector: Buffer }[];
    for (const row of rows) {
      if (row.id === except || row.vector.byteLength !== query.length * 4) continue;
      const b = asFloats(row.vector);
      let sum = 0;
      for (let i = 0; i < query.length; i++) sum += query[i]! * b[i]!;
      if (sum >= minScore) best.offer(row.id, sum);
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
  }
  return best.sorted();
}

/** Every live picture's best cosine against any of `references`, from the matrix (or the rows). */
function allScores(request: Extract<VectorRequest, { type: "scores" }>): VectorMessage {
  wanted = request.model;
  const level = levelFor(request.model);
  catchUp(level);
  const refs = request.references;
  const width = refs[0]?.length ?? 0;
  const ids: number[] = [];
  const scores: number[] = [];
  if (refs.length === 0)
    return { id: request.id, ok: true, ids: new Uint32Array(), scores: new Float32Array(), via: "rows" };
  const score = (v: Float32Array, o: number) => {
    let best = Number.NEGATIVE_INFINITY;
    for (const ref of refs) {
      let sum = 0;
      for (let i = 0; i < width; i++) sum += ref[i]! * v[o + i]!;
      if (sum > best) best = sum;
    }
    return best;
  };
  if ((level.phase === "ready" || level.phase === "graph") && level.width === width) {
    const part = {
      fd: level.matrix!,
      width,
      from: 0,
      ids: level.ids.subarray(0, level.rows),
      references: refs,
    };
    const found =
      (scanners && level.rows >= PARALLEL_FROM ? scanners.scores(part) : null) ?? scoreMatrixPart(part);
    return { id: request.id, ok: true, ids: found.ids, scores: found.scores, via: "matrix" };
  }
  let after = 0;
  for (;;) {
    const rows = rowPage.all(request.model, after, CHUNK) as { id: number; vector: Buffer }[];
    for (const row of rows) {
      if (row.vector.byteLength !== width * 4) continue;
      ids.push(row.id);
      scores.push(score(asFloats(row.vector), 0));
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
  }
  return {
    id: request.id,
    ok: true,
    ids: Uint32Array.from(ids),
    scores: Float32Array.from(scores),
    via: "rows",
  };
}

function search(request: Extract<VectorRequest, { type: "search" }>): VectorMessage {
  wanted = request.model;
  const level = levelFor(request.model);
  if (level.phase === "empty" && liveCount(request.model) > 0) startBuild(level);
  catchUp(level);
  const { query, k, minScore, except } = request;
  if (level.phase === "ready" && level.width === query.length && !request.exact) {
    return { id: request.id, ok: true, ranked: searchGraph(level, query, k, minScore, except), via: "graph" };
  }
  if ((level.phase === "ready" || level.phase === "graph") && level.width === query.length)
    return { id: request.id, ok: true, ranked: scanMatrix(level, query, k, minScore, except), via: "matrix" };
  if (level.phase === "rows" && level.rows > 0 && level.width === query.length)
    return { id: request.id, ok: true, ranked: scanFilling(level, query, k, minScore, except), via: "rows" };
  return {
    id: request.id,
    ok: true,
    ranked: scanRows(request.model, query, k, minScore, except),
    via: "rows",
  };
}

// Writes are followed as they come, not only at the next search: a look at the log each second.
const follow = setInterval(() => {
  if (closing) return;
  for (const level of levels.values()) {
    if (level.phase !== "ready") continue;
    try {
      catchUp(level);
    } catch {}
  }
}, FOLLOW_MS);

parentPort?.on("message", (request: VectorRequest) => {
  if (closing) {
    post({ id: request.id, ok: false, error: "vector index closed" });
    return;
  }
  if (request.type === "close") {
    closing = true;
    clearInterval(follow);
    for (const level of levels.values()) {
      if (level.persistTimer && level.phase === "ready") {
        try {
          persist(level, level.folder);
        } catch {}
      }
      release(level);
    }
    db.close();
    scanners?.close();
    post({ id: request.id, ok: true, ranked: [], via: "rows" });
    // The thread ends by itself once its loop is empty: a build still waiting for its next turn
    // returns there without touching the graph. Stopped from outside instead, a call into the
    // graph's native library made in the moment before the stop takes hold throws where it
    // cannot be caught and aborts the whole process.
    parentPort?.close();
    return;
  }
  if (request.type === "prepare") {
    // Opening a library checks the configured level's files against the rows at once.
    wanted = request.model;
    try {
      levelFor(request.model);
      post({ id: request.id, ok: true, ranked: [], via: "rows" });
    } catch (error) {
      post({ id: request.id, ok: false, error: String(error) });
    }
    return;
  }
  try {
    post(request.type === "scores" ? allScores(request) : search(request));
  } catch (error) {
    post({ id: request.id, ok: false, error: String(error) });
  }
  resumeFill?.();
  resumeFill = null;
});
