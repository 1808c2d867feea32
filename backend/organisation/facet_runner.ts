// Where facet counts run. Whole-library counts read every live row (seconds at a
// million assets), so a large library's counts run in a worker thread while the
// backend answers everything else; a small one's are counted in place, where a
// thread's start would cost more than the count.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { PathPlatform } from "../../common/path_identity.js";
import { builtWorker } from "../built_worker.js";
import { INDEX_FILE, type OpenIndex } from "../library/library_index.js";
import { computeFacets, type FacetScope, type Facets } from "./facets.js";

/** Highest asset id from which the counts move off the event loop (tens of ms in place below it). */
export const FACET_WORKER_FROM = 10_000;

export type FacetRunner = (index: OpenIndex, scope: FacetScope) => Promise<Facets>;

function countInWorker(workerFile: string, indexFile: string, scope: FacetScope, platform: PathPlatform) {
  return new Promise<Facets>((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: { file: indexFile, scope, platform } });
    let settled = false;
    worker.once("message", (message: { ok: boolean; facets?: Facets; error?: string }) => {
      settled = true;
      if (message.ok && message.facets) resolve(message.facets);
      else reject(new Error(message.error ?? "facet worker failed"));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`facet worker exited with ${code}`));
    });
  });
}

const highestAssetId = (index: OpenIndex) =>
  (index.db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM assets").get() as { n: number }).n;

export interface FacetRunnerOptions {
  /** The built worker; none runs every count in place. */
  workerFile?: string | null;
  workerFrom?: number;
  /** Told when a worker could not count and the backend counted in place instead. */
  onWorkerFailure?: (error: unknown) => void;
}

export function facetRunner(platform: PathPlatform, options: FacetRunnerOptions = {}): FacetRunner {
  const {
    workerFile = builtWorker("organisation/facet_worker.js"),
    workerFrom = FACET_WORKER_FROM,
    onWorkerFailure,
  } = options;
  const inPlace = async (index: OpenIndex, scope: FacetScope) => computeFacets(index.db, scope, platform);
  if (!workerFile) return inPlace;
  return async (index, scope) => {
    if (highestAssetId(index) < workerFrom) return inPlace(index, scope);
    try {
      return await countInWorker(workerFile, join(index.path, INDEX_FILE), scope, platform);
    } catch (error) {
      // A worker that cannot start or read still leaves the answer to the backend's own connection.
      onWorkerFailure?.(error);
      return inPlace(index, scope);
    }
  };
}
