// Worker thread entry: some of the counts of one facet answer on its own read-only
// connection, so a large library's counts never hold up the backend's event loop. Built to
// dist/backend/organisation/facet_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import { computeFacetParts, FACET_PARTS, type FacetPart, type FacetScope } from "./facets.js";

const {
  file,
  scope,
  platform,
  parts = FACET_PARTS,
  ids = null,
} = workerData as {
  file: string;
  scope: FacetScope;
  platform: PathPlatform;
  parts?: FacetPart[];
  ids?: { from: number; to: number } | null;
};

try {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    // One read transaction: every count sees the same snapshot while the backend writes on.
    const facets = db.transaction(() => computeFacetParts(db, scope, platform, parts, ids))();
    parentPort?.postMessage({ ok: true, facets });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
