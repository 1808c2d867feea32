// Bringing back what a plugin's run changed: a file it replaced is read again
// (size, hash, dimensions) and given a new thumbnail under a new name; new
// pictures it wrote for an asset are added to the library.
import { assetFileOnDisk, thumbnailPath } from "../assets/asset_records.js";
import { hashOpenFile, withRegularFile } from "../files/regular_file.js";
import { fail } from "../http/failure.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import { reconcileExtras } from "../plugins/plugin_extras.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

const extrasBody = {
  type: "object",
  required: ["asset_id", "paths"],
  additionalProperties: false,
  properties: {
    asset_id: { type: "integer", minimum: 1 },
    paths: { type: "array", maxItems: 64, items: { type: "string", minLength: 1, maxLength: 4096 } },
  },
} as const;

const assetParams = {
  type: "object",
  required: ["assetId"],
  additionalProperties: false,
  properties: { assetId: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
} as const;

export const pluginReconcileRoutes = defineRoutes("plugin_reconcile", (app, context) => {
  app.post(
    "/api/assets/:assetId/reconcile-file",
    { schema: { params: assetParams, body: emptyBody } },
    async (request, reply) => {
      const id = Number((request.params as { assetId: string }).assetId);
      const index = context.libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const row = index.db
        .prepare("SELECT stored_path, original_path FROM assets WHERE id = ? AND trashed_at IS NULL")
        .get(id) as { stored_path: string; original_path: string } | undefined;
      if (!row) return answer(reply, fail("asset_not_found"));
      const ctx = { libraryPath: index.path, platform: context.config.platform };
      const file = assetFileOnDisk(row, ctx);
      if (!file) return answer(reply, fail("file_missing"));
      const read = await withRegularFile(
        file.path,
        { followLinks: file.followLinks },
        async (handle, info) => ({
          size: info.size,
          hash: await hashOpenFile(handle, info),
        }),
      );
      if (!read.ok) return answer(reply, fail("file_missing"));
      // Unknown sizes are filled in again from the new picture.
      index.db
        .prepare("UPDATE assets SET file_size = ?, content_hash = ?, width = 0, height = 0 WHERE id = ?")
        .run(read.value.size, read.value.hash, id);
      const made = await refreshAssetThumbnail(index, context.config.platform, context.thumbnails, id);
      const body: { ok: true; thumbnail_url?: string } = { ok: true };
      if (made.ok) body.thumbnail_url = thumbnailPath(made.thumbName, ctx);
      return answer(reply, body);
    },
  );

  app.post("/api/plugins/reconcile-extras", { schema: { body: extrasBody } }, async (request, reply) => {
    const { asset_id, paths } = request.body as { asset_id: number; paths: string[] };
    const index = context.libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    const { config } = context;
    const results = await reconcileExtras(
      {
        index,
        platform: config.platform,
        pool: context.thumbnails,
        forbidden: [config.stateRoot, config.resources.appFolder],
      },
      asset_id,
      paths,
    );
    if (!results) return answer(reply, fail("asset_not_found"));
    return answer(reply, { ok: true, results });
  });
});
