// The worker thread that holds a library's vector index: the packed matrix of one Visual
// Search level's vectors and the graph built over it, kept in step with the rows through
// the library's change log (`vector_changes`, a row per asset whose visual vector or
// liveness changed). Every search first takes in the changes since the last, so it answers
// what the rows hold at that moment. A build's matrix is filled by threads of its own
// (vector_fill.ts); its graph grows here a chunk at a time, searches answered between chunks
// by the exact scan; nothing of it runs on the backend's main thread.
import * as fs from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import usearch, { type BatchMatches, type Matches } from "usearch";
import { readRegularFileSync } from "../files/regular_file.js";
import { scanMatrixPart, scoreMatrixPart } from "./matrix_scan.js";
import { type ScanThreads, scanThreads } from "./scan_threads.js";
import { type FillLevel, fillMatrix, searchFilling } from "./vector_fill.js";
import {
  createMatrix,
  filesOf,
  isFolder,
  isOwnFolder,
  levelFolder,
  openedPath,
  openIndexFile,
  readFilesState,
  removeLeftovers,
  replaceFile,
  sumOf,
  sumOfOpen,
  tempFolder,
  VECTOR_FILES_FORMAT,
  type VectorFilesState,
} from "./vector_index_files.js";
import type { VectorMessage, VectorRequest, VectorWorkerData } from "./vector_index_messages.js";
import { bestOfRange, ROW_PAGE, rowsUp } from "./vector_rows.js";
import { topK } from "./vector_search.js";

interface Level extends FillLevel {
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
  graph: Graph | null;
  generation: number;
  /** Assets changed while the graph was being built: put in again once it is. */
  touched: Set<number> | null;
  /** Assets added to the graph since its last check; every graph search scores them from the matrix. */
  unchecked: Set<number>;
  /** Assets the graph does not reach even when added again alone: scored from the matrix too. */
  unreachable: Set<number>;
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
const FILL_THREADS = data.fillThreads ?? BUILD_THREADS;
/** Rows from which the exact scan is shared among the scan threads (below, one thread is quick). */
const PARALLEL_FROM = data.parallelScanFrom ?? 32_768;
/**
 * Below this many live vectors the exact scan of the matrix (shared among the scan threads)
 * answers well inside a search's budget of 50 ms (14 ms at 60,000, 42-45 ms at 200,000 with four
 * threads), so no search there is left to the graph.
 */
const EXACT_BELOW = data.exactBelow ?? 131_072;
/**
 * The check of a grown graph searches each added vector for itself through views of the saved
 * file with narrow beams, then with the search's own: most vectors are found at once with the
 * narrowest (at 50,000 the full beam missed none it found, for a fiftieth of the time), and only
 * what a beam missed is looked for with the next. At a million the narrowest missed one in 20.
 */
const CHECK_BEAMS = [16, 192];
/** Found among its nearest few: another asset with the very same vector may come first. */
const CHECK_K = 8;
const CHECK_BATCH = 8192;
const hidden = new Set(data.hideFromGraph?.ids ?? []);
const SCAN_THREADS = data.scanThreads ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const scanners: ScanThreads | null =
  data.scanWorkerFile && SCAN_THREADS > 1 ? scanThreads(data.scanWorkerFile, SCAN_THREADS) : null;
const db = new Database(data.dbFile, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const levels = new Map<string, Level>();
let wanted = "";
let closing = false;
/**
 * Searches answered while a matrix is filled: the fill's end (which writes rows again and moves
 * the matrix) and the close wait for them.
 */
const answering = new Set<Promise<void>>();
/** Fills in progress: the close stops them and waits, so no thread writes a matrix once it is closed. */
const fills = new Set<Promise<unknown>>();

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
const changedSince = db
  .prepare("SELECT DISTINCT asset_id AS id FROM vector_changes WHERE model = ? AND seq > ?")
  .pluck();
const rowPage = rowsUp(db);
const LAST_ID = Number.MAX_SAFE_INTEGER;

// The search's beam is not kept in the graph's files, so a change here reaches graphs built
// before it. At a million vectors a beam of 512 found 0.92–0.95 of the exact top 10 (the
// graph differs from build to build), one of 1,600 about 0.98, for a few milliseconds more.
const newGraph = (width: number, expansion = 1600) =>
  new usearch.Index({
    dimensions: width,
    metric: usearch.MetricKind.IP,
    quantization: usearch.ScalarKind.F16,
    connectivity: 24,
    expansion_add: 192,
    expansion_search: expansion,
    multi: false,
  });
type Graph = ReturnType<typeof newGraph>;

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
    fill: null,
    unchecked: new Set(),
    unreachable: new Set(),
    persistTimer: null,
  };
}

const liveIds = db.prepare(`SELECT v.asset_id ${LIVE}`).pluck();

/**
 * A level's files when they hold what the rows hold now; null when they must be built. Each is
 * read only as a regular file of the size the state names, and the sums are checked before the
 * graph's native library reads its file: it does not survive a damaged one.
 */
function loadLevel(model: string): Level | null {
  const level = blankLevel(model);
  if (!isOwnFolder(level.folder)) return null;
  removeLeftovers(level.folder);
  const state = readFilesState(level.folder, model);
  if (!state || state.generation !== generationNow(model) || state.count !== liveCount(model)) return null;
  const files = filesOf(level.folder);
  const idsFile = readRegularFileSync(files.ids, { followLinks: false, size: state.rows * 4 });
  if (!idsFile.ok || sumOf(idsFile.bytes) !== state.sums.ids) return null;
  const matrix = openIndexFile(files.matrix, state.rows * state.width * 4, true);
  if (matrix === null) return null;
  let graphFd: number | null = null;
  try {
    if (sumOfOpen(matrix, state.rows * state.width * 4) !== state.sums.matrix) throw new Error("matrix");
    graphFd = openIndexFile(files.graph, state.graphBytes);
    if (graphFd === null || sumOfOpen(graphFd, state.graphBytes) !== state.sums.graph)
      throw new Error("graph");
    const ids = new Uint32Array(Math.max(1024, state.rows * 2));
    new Uint8Array(ids.buffer).set(idsFile.bytes);
    for (let r = 0; r < state.rows; r++) if (ids[r]) level.rowOf.set(ids[r]!, r);
    if (level.rowOf.size !== state.count) throw new Error("ids");
    // The same count of the same assets: every id held names a live vector of this level.
    for (const id of liveIds.iterate(model)) if (!level.rowOf.has(id as number)) throw new Error("ids");
    const graph = newGraph(state.width);
    graph.load(openedPath(graphFd, files.graph));
    // An unreachable asset may be missing from the graph altogether: it is scored from the matrix.
    const size = graph.size();
    if (size > state.count || size < state.count - state.unreachable.length) throw new Error("graph");
    Object.assign(level, {
      width: state.width,
      phase: "ready",
      ids,
      rows: state.rows,
      graph,
      generation: state.generation,
      matrix,
      unreachable: new Set(state.unreachable),
    });
    return level;
  } catch {
    fs.closeSync(matrix);
    return null;
  } finally {
    if (graphFd !== null) fs.closeSync(graphFd);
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
    level.unreachable.delete(id);
    level.unchecked.delete(id);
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
  // Many at once (an enrichment's worth) go into the graph together, across threads. Until the
  // graph is next checked (when its files are written) searches score them from the matrix too.
  if (vectors && keys.length > 0) {
    level.graph!.add(
      keys,
      vectors.subarray(0, keys.length * level.width),
      keys.length > 256 ? BUILD_THREADS : 1,
    );
    for (const key of keys) level.unchecked.add(Number(key));
    hide(level.graph!, keys);
  }
  level.generation = now;
  if (level.phase === "ready") schedulePersist(level);
}

/** The test switch: the hidden assets among `keys` taken out of the graph again. */
function hide(graph: Graph, keys: bigint[], mended = false): void {
  if (hidden.size === 0 || (mended && !data.hideFromGraph?.mended)) return;
  for (const key of keys) if (hidden.has(Number(key)) && graph.contains(key)) graph.remove(key);
}

function schedulePersist(level: Level): void {
  if (level.persistTimer) clearTimeout(level.persistTimer);
  level.persistTimer = setTimeout(() => {
    level.persistTimer = null;
    if (closing || levels.get(level.model) !== level) return;
    try {
      persist(level, level.folder);
    } catch (error) {
      // The files stay a generation behind, found at the next open; the level answers as it is.
      post({ id: -1, ok: false, error: `vector index not written: ${String(error)}` });
    }
  }, PERSIST_AFTER);
}

/**
 * Reads the rows of `ids` (held assets) from the matrix into `into`, one after another: a run of
 * ids on rows one after another in one read (the check after a build asks every row in order).
 */
function readRowsOf(level: Level, ids: ArrayLike<number>, into: Float32Array): void {
  const bytes = new Uint8Array(into.buffer, into.byteOffset, into.byteLength);
  const rowBytes = level.width * 4;
  for (let i = 0; i < ids.length; ) {
    const row = level.rowOf.get(ids[i]!)!;
    let run = 1;
    while (i + run < ids.length && level.rowOf.get(ids[i + run]!) === row + run) run++;
    fs.readSync(level.matrix!, bytes, i * rowBytes, run * rowBytes, row * rowBytes);
    i += run;
  }
}

const keysAt = (found: Matches | BatchMatches, i: number): BigUint64Array =>
  "get" in found ? found.get(i).keys : found.keys;

/** The assets of `ids` that a search of `graph` with each one's own vector does not find. */
function unfound(graph: Graph, level: Level, ids: ArrayLike<number>): number[] {
  const missed: number[] = [];
  const k = Math.min(CHECK_K, graph.size());
  if (k === 0) return Array.from(ids);
  const queries = new Float32Array(Math.min(CHECK_BATCH, ids.length) * level.width);
  for (let at = 0; at < ids.length; at += CHECK_BATCH) {
    const batch = Array.prototype.slice.call(ids, at, at + CHECK_BATCH) as number[];
    const asked = queries.subarray(0, batch.length * level.width);
    readRowsOf(level, batch, asked);
    const found: Matches | BatchMatches = graph.search(asked, k, BUILD_THREADS);
    batch.forEach((id, i) => {
      if (!keysAt(found, i).includes(BigInt(id))) missed.push(id);
    });
  }
  return missed;
}

/**
 * Looks for each asset added since the last check (all, after a build) in the graph just saved
 * at `saved`; one not found is added again alone and looked for with the full beam, and one still
 * not found is kept among the unreachable, which every graph search scores from the matrix.
 * Answers whether the graph changed (its file must be saved again).
 */
function mendGraph(level: Level, saved: string, all: boolean): boolean {
  const started = performance.now();
  const ids = all ? level.ids.subarray(0, level.rows).filter((id) => id !== 0) : Array.from(level.unchecked);
  const missedBy: number[] = [];
  const stageMs: number[] = [];
  let stage = started;
  const staged = () => {
    const now = performance.now();
    stageMs.push(Math.round(now - stage));
    stage = now;
  };
  let missed: ArrayLike<number> = ids;
  for (const beam of CHECK_BEAMS) {
    if (missed.length === 0) break;
    const view = newGraph(level.width, beam);
    view.view(saved);
    missed = unfound(view, level, missed);
    missedBy.push(missed.length);
    staged();
  }
  if (missed.length > 0) missed = unfound(level.graph!, level, missed);
  missedBy.push(missed.length);
  staged();
  level.unchecked.clear();
  const checked = (unreachable: number) =>
    post({
      type: "checked",
      model: level.model,
      checked: ids.length,
      missed: missedBy,
      stageMs,
      mended: missed.length - unreachable,
      unreachable,
      ms: Math.round(performance.now() - started),
    });
  if (missed.length === 0) {
    checked(0);
    return false;
  }
  const graph = level.graph!;
  const vector = new Float32Array(level.width);
  for (const id of Array.from(missed)) {
    const key = BigInt(id);
    if (graph.contains(key)) graph.remove(key);
    readRowsOf(level, [id], vector);
    graph.add(key, vector, 1);
    hide(graph, [key], true);
  }
  const still = unfound(graph, level, Array.from(missed));
  for (const id of still) level.unreachable.add(id);
  staged();
  checked(still.length);
  return true;
}

/** Saves the graph as `folder`'s `graph.usearch`, checked and mended first; its size and sum. */
function saveGraph(level: Level, folder: string, checkAll: boolean): { bytes: number; sum: string } {
  // A folder of its own, made new, so the library's save never writes through a planted name.
  const temp = tempFolder(folder);
  try {
    let saved = join(temp, "graph.usearch");
    level.graph!.save(saved);
    if ((checkAll || level.unchecked.size > 0) && mendGraph(level, saved, checkAll)) {
      saved = join(temp, "mended.usearch");
      level.graph!.save(saved);
    }
    const fd = openIndexFile(saved, null);
    if (fd === null) throw new Error("the saved graph could not be read back");
    let bytes: number;
    let sum: string;
    try {
      // On disk before it takes the name, so a power cut never leaves a graph of the stated
      // size but not its bytes.
      fs.fsyncSync(fd);
      bytes = fs.fstatSync(fd).size;
      sum = sumOfOpen(fd, bytes);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(saved, filesOf(folder).graph);
    return { bytes, sum };
  } finally {
    try {
      fs.rmSync(temp, { recursive: true, force: true });
    } catch {
      // A file still mapped by the check (Windows) goes with the leftovers at the next open.
    }
  }
}

/**
 * Writes the level's files in `folder`, `state.json` last: a stop before it leaves them stale.
 * `checkAll`: the graph was just grown, so every vector in it is looked for, not only the new.
 */
function persist(level: Level, folder: string, checkAll = false): void {
  if (!isOwnFolder(folder)) throw new Error("the vector index folder is not a folder of its own");
  const files = filesOf(folder);
  const matrixBytes = level.rows * level.width * 4;
  fs.fsyncSync(level.matrix!);
  const matrixSum = sumOfOpen(level.matrix!, matrixBytes);
  const idsSum = replaceFile(files.ids, new Uint8Array(level.ids.buffer, 0, level.rows * 4));
  const graph = saveGraph(level, folder, checkAll);
  const state: VectorFilesState = {
    format: VECTOR_FILES_FORMAT,
    model: level.model,
    width: level.width,
    count: level.rowOf.size,
    generation: level.generation,
    rows: level.rows,
    graphBytes: graph.bytes,
    sums: { matrix: matrixSum, ids: idsSum, graph: graph.sum },
    unreachable: [...level.unreachable],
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
  // Nothing is removed or made through a `vector_index` that leads elsewhere: a link planted in
  // its place goes (what it leads to stays as it is), and the folder is made anew.
  const index = dirname(buildAt);
  if (fs.lstatSync(index, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(index);
  fs.mkdirSync(index, { recursive: true });
  if (!isFolder(index)) throw new Error("the vector index folder is not a folder of its own");
  fs.rmSync(buildAt, { recursive: true, force: true });
  // Made new here (a name planted since fails it), in a folder that is not a link elsewhere.
  fs.mkdirSync(buildAt, { mode: 0o700 });
  if (!isOwnFolder(buildAt)) throw new Error("the vector index folder is not a folder of its own");
  level.at = buildAt;
  level.phase = "rows";
  level.generation = generationNow(level.model);
  // Rows read after this generation may already hold later changes; taking those changes in
  // again once the matrix is made puts each asset as it is then.
  level.matrix = createMatrix(filesOf(buildAt).matrix);
  // The new matrix starts empty, and so do its rows (a build tried before may have left some).
  Object.assign(level, { ids: new Uint32Array(1024), rows: 0, rowOf: new Map(), width: 0 });
  const hold = data.holdFill?.model === level.model ? data.holdFill : null;
  scanners?.start(FILL_THREADS);
  const filling = fillMatrix(level, {
    db,
    dbFile: data.dbFile,
    workerFile: data.scanWorkerFile ?? null,
    threads: FILL_THREADS,
    pageRows: Math.min(CHUNK, ROW_PAGE),
    hold,
    progress: (rows) => post({ type: "progress", model: level.model, phase: "rows", done: rows }),
    closing: () => closing,
  });
  fills.add(filling);
  const filled = await filling.finally(() => fills.delete(filling));
  // A search begun during the fill may still read on the threads started for it.
  await Promise.allSettled([...answering]);
  if (fills.size === 0) scanners?.narrow();
  if (closing) return;
  if (!filled) {
    fs.closeSync(level.matrix);
    Object.assign(level, { matrix: null, phase: "empty", at: level.folder, width: 0 });
    fs.rmSync(buildAt, { recursive: true, force: true });
    return;
  }
  level.fill = null;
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
    if (keys.length > 0) {
      graph.add(keys, vectors.subarray(0, keys.length * level.width), BUILD_THREADS);
      hide(graph, keys);
    }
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
    hide(graph, [key]);
  }
  level.touched = null;
  level.graph = graph;
  level.phase = "ready";
  level.unchecked.clear();
  level.unreachable.clear();
  persist(level, buildAt, true);
  // The finished build takes the level's place: the old files move aside, then go.
  fs.closeSync(level.matrix);
  const aside = `${level.folder}.old`;
  fs.rmSync(aside, { recursive: true, force: true });
  if (fs.existsSync(level.folder)) fs.renameSync(level.folder, aside);
  fs.renameSync(buildAt, level.folder);
  fs.rmSync(aside, { recursive: true, force: true });
  level.at = level.folder;
  level.matrix = openIndexFile(filesOf(level.folder).matrix, level.rows * level.width * 4, true);
  if (level.matrix === null) throw new Error("the vector matrix was replaced while it was moved in");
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

/**
 * The exact top `k` over the packed matrix (or the run of its rows from `from` whose ids are
 * given): a part each on the scan threads, or here alone.
 */
function scanMatrix(
  level: Level,
  query: Float32Array,
  k: number,
  minScore: number,
  except: number | null,
  ids = level.ids.subarray(0, level.rows),
  from = 0,
) {
  const part = { fd: level.matrix!, width: level.width, from, ids, query, k, minScore, except };
  if (scanners && ids.length >= PARALLEL_FROM) {
    const ranked = scanners.scan(part);
    if (ranked) return ranked;
  }
  return scanMatrixPart(part);
}

/**
 * The top `k` through the graph: twice as many candidates as asked, with the assets not yet
 * checked in the graph or not reached by it, each scored again from its row of the matrix, so
 * the scores (and the floor on them) are the exact cosines and quantization never reorders
 * close results.
 */
function searchGraph(level: Level, query: Float32Array, k: number, minScore: number, except: number | null) {
  const graph = level.graph!;
  const asked = Math.min(graph.size(), 2 * k + 1);
  const candidates = new Set<number>();
  if (asked > 0) for (const key of graph.search(query, asked, 1).keys) candidates.add(Number(key));
  for (const id of level.unchecked) candidates.add(id);
  for (const id of level.unreachable) candidates.add(id);
  const best = topK(k);
  const row = new Float32Array(level.width);
  const bytes = new Uint8Array(row.buffer);
  for (const id of candidates) {
    const at = level.rowOf.get(id);
    if (id === except || at === undefined) continue;
    fs.readSync(level.matrix!, bytes, 0, bytes.byteLength, at * level.width * 4);
    let sum = 0;
    for (let j = 0; j < level.width; j++) sum += query[j]! * row[j]!;
    if (sum >= minScore) best.offer(id, sum);
  }
  return best.sorted();
}

type Asked = Extract<VectorRequest, { type: "search" }>;

/** The exact top `k` read from the rows, while there is no matrix yet. */
function scanRows(model: string, query: Float32Array, k: number, minScore: number, except: number | null) {
  const range = { dbFile: data.dbFile, model, after: 0, upTo: LAST_ID, query, k, minScore, except };
  return bestOfRange(db, range).ranked;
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
    const read = rowPage(request.model, width, after, LAST_ID, CHUNK);
    for (let r = 0; r < read.ids.length; r++) {
      ids.push(read.ids[r]!);
      scores.push(score(read.vectors, r * width));
    }
    if (!read.full) break;
    after = read.last!;
  }
  return {
    id: request.id,
    ok: true,
    ids: Uint32Array.from(ids),
    scores: Float32Array.from(scores),
    via: "rows",
  };
}

function search(request: Asked): VectorMessage | Promise<VectorMessage> {
  wanted = request.model;
  const level = levelFor(request.model);
  if (level.phase === "empty" && liveCount(request.model) > 0) startBuild(level);
  catchUp(level);
  const { query, k, minScore, except } = request;
  const byGraph = !request.exact && level.rowOf.size >= EXACT_BELOW;
  if (level.phase === "ready" && level.width === query.length && byGraph) {
    return { id: request.id, ok: true, ranked: searchGraph(level, query, k, minScore, except), via: "graph" };
  }
  if ((level.phase === "ready" || level.phase === "graph") && level.width === query.length)
    return { id: request.id, ok: true, ranked: scanMatrix(level, query, k, minScore, except), via: "matrix" };
  if (level.phase === "rows" && level.fill && level.width === query.length) {
    const context = {
      db,
      dbFile: data.dbFile,
      changed: () => changedSince.all(level.model, level.generation) as number[],
      vectorOf: (id: number) =>
        (oneVector.get(id, level.model) as { vector: Buffer } | undefined)?.vector ?? null,
      scanners,
      scanMatrix: (ids: Uint32Array, from: number) =>
        scanMatrix(level, query, k, minScore, except, ids, from),
    };
    return searchFilling(level, request, context).then((ranked) => ({
      id: request.id,
      ok: true,
      ranked,
      via: "rows",
    }));
  }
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

parentPort?.on("message", async (request: VectorRequest) => {
  if (closing) {
    post({ id: request.id, ok: false, error: "vector index closed" });
    return;
  }
  if (request.type === "close") {
    closing = true;
    clearInterval(follow);
    for (const level of levels.values()) level.fill?.stop();
    await Promise.allSettled([...fills, ...answering]);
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
  const failed = (error: unknown) => post({ id: request.id, ok: false, error: String(error) });
  let answer: VectorMessage | Promise<VectorMessage>;
  try {
    answer = request.type === "scores" ? allScores(request) : search(request);
  } catch (error) {
    failed(error);
    return;
  }
  if (!(answer instanceof Promise)) {
    post(answer);
    return;
  }
  const done = answer.then(post, failed).finally(() => {
    answering.delete(done);
  });
  answering.add(done);
});
