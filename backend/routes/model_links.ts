// Link counts for the filters' Missing models entry and the grid's end of an
// import: pictures without a model (exactly what `missing_model=1` lists) and
// the distinct model files the library's links name. Counted again only when
// the index changed (a commit of ours moves total_changes, one of another
// connection data_version), so a status read after each import step is cheap.
import type Database from "better-sqlite3";
import { MISSING_MODEL_SQL } from "../assets/asset_query.js";
import { defineRoutes } from "./route_module.js";

interface LinkCounts {
  missing_model: number;
  catalog_files: number;
}

const kept = new WeakMap<Database.Database, { key: string; counts: LinkCounts }>();

export function modelLinkCounts(db: Database.Database): LinkCounts {
  const changes = db.prepare("SELECT total_changes() AS n").get() as { n: number };
  const key = `${db.pragma("data_version", { simple: true })}:${changes.n}`;
  const held = kept.get(db);
  if (held?.key === key) return held.counts;
  const missing = db
    .prepare(`SELECT COUNT(*) AS n FROM assets a WHERE a.trashed_at IS NULL AND ${MISSING_MODEL_SQL}`)
    .get() as { n: number };
  const files = db.prepare("SELECT COUNT(DISTINCT archive_path) AS n FROM model_links").get() as {
    n: number;
  };
  const counts = { missing_model: missing.n, catalog_files: files.n };
  kept.set(db, { key, counts });
  return counts;
}

export const modelLinkRoutes = defineRoutes("model-links", (app, { libraries }) => {
  app.get("/api/model-links/status", async () => {
    const index = libraries.current();
    if (!index) return { ok: true, ready: false, missing_model: 0, catalog_files: 0 };
    return { ok: true, ready: true, ...modelLinkCounts(index.db) };
  });
});
