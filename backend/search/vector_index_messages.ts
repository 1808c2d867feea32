// What the vector store and its index thread say to each other: what the thread is started
// with, what it is asked and what it answers or reports on its own.
import type { FillHold } from "./vector_fill.js";
import type { Ranked } from "./vector_search.js";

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
   * that no search reaches; each added vector is looked for before the files are written, and
   * one not found is added again alone (or, failing that, scored from the matrix by every search).
   */
  graphThreads?: number;
  /** Live vectors below which every search is the exact scan of the matrix. */
  exactBelow?: number;
  /**
   * For tests of the graph's check: these assets are taken out of the graph again right after
   * they are added to it, as a vector no search reaches would be; with `mended` also after they
   * are added again by the check, so only the exact scoring of such assets can find them.
   */
  hideFromGraph?: { ids: number[]; mended: boolean };
  /**
   * For a test that kills the process mid-build: the build of `model` stops for good once its
   * graph holds `rows` rows, so the kill lands there and not a moment later.
   */
  holdBuild?: { model: string; rows: number };
  /**
   * For a test of a search while the matrix is filled: the fill of `model` waits once it holds
   * `rows` rows, for as long as the test keeps `gate[0]` at 1 (it lets go with a notify).
   */
  holdFill?: FillHold & { model: string };
  /** Threads that fill a new matrix from the rows, a run of ids each (as many as grow the graph unless given). */
  fillThreads?: number;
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
  | {
      type: "checked";
      model: string;
      checked: number;
      /** Not found with each beam in turn: the narrow ones, then the search's own. */
      missed: number[];
      /** The time of each of those looks (ms), then of adding again what the last missed. */
      stageMs: number[];
      mended: number;
      unreachable: number;
      ms: number;
    }
  | { type: "progress"; model: string; phase: "rows" | "graph"; done: number }
  | { type: "persisted"; model: string; generation: number }
  | { type: "switched"; model: string; dropped: string[] };
