// Where facet counts run. Whole-library counts read every live row (seconds at a
// million assets), so a large library's counts run in a worker thread while the
// backend answers everything else; a small one's are counted in place, where a
// thread's start would cost more than the count.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { PathPlatform } from "../../common/path_identity.js";
import { builtWorker } from "../built_worker.js";
import { INDEX_FILE, type OpenIndex } from "../library/library_index.js";
import {
  addShares,
  computeFacets,
  FACET_PARTS,
  type FacetPart,
  type FacetScope,
  type Facets,
} from "./facets.js";

/** Highest asset id from which the counts move off the event loop (tens of ms in place below it). */
export const FACET_WORKER_FROM = 10_000;

export type FacetRunner = (index: OpenIndex, scope: FacetScope) => Promise<Facets>;

/**
 * The counts in groups of about the same cost on a large library, each group in a thread
 * of its own, so a cold answer takes about as long as its slowest group, not their sum.
 * Shapes and source folders read every asset, so their walks are shared out by id range.
 */
export const FACET_GROUPS: FacetPart[][] = [["tags"], ["types", "media_kinds", "ratings", "duplicates"]];
export const SHARES = 3;

function countInWorker(
  workerFile: string,
  indexFile: string,
  scope: FacetScope,
  platform: PathPlatform,
  parts: FacetPart[],
  ids: { from: number; to: number } | null = null,
) {
  return new Promise<Partial<Facets>>((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: { file: indexFile, scope, platform, parts, ids } });
    let settled = false;
    worker.once("message", (message: { ok: boolean; facets?: Facets; error?: string }) => {
      settled = true;
      if (message.ok && message.facets) {
        const facets = message.facets as unknown as Record<string, unknown>;
        resolve(Object.fromEntries(parts.map((part) => [part, facets[part]])) as Partial<Facets>);
      } else reject(new Error(message.error ?? "facet worker failed"));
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
    const highest = highestAssetId(index);
    if (highest < workerFrom) return inPlace(index, scope);
    try {
      const file = join(index.path, INDEX_FILE);
      const step = Math.ceil((highest + 1) / SHARES);
      const [counted, shares] = await Promise.all([
        Promise.all(FACET_GROUPS.map((parts) => countInWorker(workerFile, file, scope, platform, parts))),
        Promise.all(
          Array.from({ length: SHARES }, (_, i) =>
            countInWorker(workerFile, file, scope, platform, ["shapes", "folders"], {
              from: i === 0 ? Number.MIN_SAFE_INTEGER : i * step,
              to: i === SHARES - 1 ? Number.MAX_SAFE_INTEGER : (i + 1) * step,
            }),
          ),
        ),
      ]);
      const merged: Record<string, unknown> = Object.assign({}, ...counted, addShares(shares));
      // In the order of a count made in place.
      return Object.fromEntries(FACET_PARTS.map((part) => [part, merged[part]])) as unknown as Facets;
    } catch (error) {
      // A worker that cannot start or read still leaves the answer to the backend's own connection.
      onWorkerFailure?.(error);
      return inPlace(index, scope);
    }
  };
}
