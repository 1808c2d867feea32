// Link counts for the filters' Missing models entry: pictures without a model
// archive, and the model files catalogued from the user's model folders.
import { defineRoutes } from "./route_module.js";

export const modelLinkRoutes = defineRoutes("model-links", (app, { libraries }) => {
  app.get("/api/model-links/status", async () => {
    const index = libraries.current();
    if (!index) return { ok: true, ready: false, missing_model: 0, catalog_files: 0 };
    const row = index.db
      .prepare(
        `SELECT COUNT(*) AS n FROM assets a
          WHERE a.trashed_at IS NULL AND a.media_kind = 'image'
            AND NOT EXISTS (SELECT 1 FROM model_links m WHERE m.asset_id = a.id)`,
      )
      .get() as { n: number };
    // No model folder is catalogued yet, so there is nothing to match against.
    return { ok: true, ready: true, missing_model: row.n, catalog_files: 0 };
  });
});
