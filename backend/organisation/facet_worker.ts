// Worker thread entry: one facet count on its own read-only connection, so a
// large library's counts never hold up the backend's event loop. Built to
// dist/backend/organisation/facet_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import { computeFacets, type FacetScope } from "./facets.js";

const { file, scope, platform } = workerData as { file: string; scope: FacetScope; platform: PathPlatform };

try {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    // One read transaction: every count sees the same snapshot while the backend writes on.
    const facets = db.transaction(() => computeFacets(db, scope, platform))();
    parentPort?.postMessage({ ok: true, facets });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
}
