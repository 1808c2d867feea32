// Putting assets into an organisation folder and taking them out, and the
// folders that hold one asset. Ids that name no asset are skipped; the folder
// must exist.
import { fail } from "../http/failure.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * The pattern admits a positive number without leading zeros, so "0", "007" and "-1" are refused
 * before a handler runs and Number() below cannot give NaN or zero.
 */
const params = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  required: ["id"],
} as const;

const body = {
  type: "object",
  properties: {
    asset_ids: { type: "array", items: { type: "integer", minimum: 1 }, maxItems: 1_000_000 },
  },
  required: ["asset_ids"],
  additionalProperties: false,
} as const;

type Route = { Params: { id: string }; Body: { asset_ids: number[] } };

export const folderAssetRoutes = defineRoutes("folder_assets", (app, { libraries }) => {
  // Both writes share this handler and differ in their SQL alone. A statement passed in must take
  // the folder id as its first parameter and the JSON list of asset ids as its second.
  const change = (sql: string) => async (request: { params: Route["Params"]; body: Route["Body"] }) => {
    const index = libraries.current();
    if (!index) return fail("library_not_open");
    const { db } = index;
    const folderId = Number(request.params.id);
    if (!db.prepare("SELECT 1 FROM org_folders WHERE id = ?").get(folderId)) return fail("folder_not_found");
    // The list is bound as one JSON text that json_each unpacks, so a very long list needs no
    // placeholder per id. The Set drops repeats first: [3, 3, 5] is sent as [3,5].
    const ids = JSON.stringify([...new Set(request.body.asset_ids)]);
    // The count is of rows really written, not of ids asked for: taking out [3, 5] when the folder
    // holds just 3 answers 1.
    const changed = db.prepare(sql).run(folderId, ids).changes;
    return { ok: true as const, folder_id: folderId, changed };
  };
  // Selecting from assets, rather than inserting the ids directly, is what drops ids without an
  // asset.
  const add = change(
    `INSERT OR IGNORE INTO asset_folders (folder_id, asset_id)
       SELECT ?, a.id FROM assets a WHERE a.id IN (SELECT value FROM json_each(?))`,
  );
  const remove = change(
    "DELETE FROM asset_folders WHERE folder_id = ? AND asset_id IN (SELECT value FROM json_each(?))",
  );

  app.get<{ Params: { id: string } }>(
    "/api/assets/:id/folders",
    { schema: { params } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const assetId = Number(request.params.id);
      // This check keeps an unknown asset apart from one that lies in no folder, which answers an
      // empty list.
      if (!index.db.prepare("SELECT 1 FROM assets WHERE id = ?").get(assetId))
        return answer(reply, fail("asset_not_found"));
      const rows = index.db
        .prepare("SELECT folder_id FROM asset_folders WHERE asset_id = ? ORDER BY folder_id")
        .all(assetId) as { folder_id: number }[];
      return answer(reply, { ok: true, folder_ids: rows.map((row) => row.folder_id) });
    },
  );

  app.post<Route>("/api/folders/:id/assets", { schema: { params, body } }, async (request, reply) =>
    answer(reply, await add(request)),
  );
  app.delete<Route>("/api/folders/:id/assets", { schema: { params, body } }, async (request, reply) =>
    answer(reply, await remove(request)),
  );
});
