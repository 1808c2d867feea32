// Pictures of assets loaded by address: the thumbnail and the rendered preview
// (singular `asset` in the path, as the pages ask for it). Only the files of the
// named asset record are ever served.
import { extname } from "node:path";
import { MEDIA_TYPES, SHOWN_AS_IS_PICTURES } from "../../common/media_files.js";
import { assetFileOnDisk, thumbnailOnDisk } from "../assets/asset_records.js";
import { fail } from "../http/failure.js";
import { cacheControl, MEDIA_HEADERS, sendMediaFile, THUMBNAIL_FILE_MAX } from "../media/file_answer.js";
import { canPicture, INPUT_BYTES_LIMIT } from "../media/thumbnail_maker.js";
import { answer, defineRoutes } from "./route_module.js";

const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  required: ["id"],
} as const;

const stampQuery = {
  type: "object",
  properties: { v: { type: "string", maxLength: 1024 } },
  additionalProperties: false,
} as const;

interface MediaRow {
  stored_path: string;
  original_path: string;
  thumb_name: string;
  extension: string;
  media_kind: string;
}

type Route = { Params: { id: string }; Querystring: { v?: string } };

export const mediaRoutes = defineRoutes("media", (app, context) => {
  const rowOf = (id: string): { row: MediaRow; libraryPath: string } | null => {
    const index = context.libraries.current();
    if (!index) return null;
    const row = index.db
      .prepare(
        "SELECT stored_path, original_path, thumb_name, extension, media_kind FROM assets WHERE id = ?",
      )
      .get(Number(id)) as MediaRow | undefined;
    return row ? { row, libraryPath: index.path } : null;
  };
  const ctxFor = (libraryPath: string) => ({ libraryPath, platform: context.config.platform });
  const typeOf = (path: string) => MEDIA_TYPES[extname(path).toLowerCase()];

  app.get<Route>(
    "/api/asset/:id/thumbnail",
    { schema: { params: idParams, querystring: stampQuery } },
    async (request, reply) => {
      if (!context.libraries.current()) return answer(reply, fail("library_not_open"));
      const found = rowOf(request.params.id);
      if (!found) return answer(reply, fail("asset_not_found"));
      const name = found.row.thumb_name;
      const path = thumbnailOnDisk(name, ctxFor(found.libraryPath));
      const type = path ? typeOf(path) : undefined;
      if (!path || !type) return answer(reply, fail("preview_unavailable"));
      // A thumbnail's file name changes with its picture: an address stamped with it can be kept.
      const sent = await sendMediaFile(
        request,
        reply,
        { path, followLinks: false, maxBytes: THUMBNAIL_FILE_MAX },
        type,
        request.query.v === name,
      );
      if (!sent) return answer(reply, fail("preview_unavailable"));
      return reply;
    },
  );

  app.get<Route>(
    "/api/asset/:id/preview",
    { schema: { params: idParams, querystring: stampQuery } },
    async (request, reply) => {
      if (!context.libraries.current()) return answer(reply, fail("library_not_open"));
      const found = rowOf(request.params.id);
      if (!found) return answer(reply, fail("asset_not_found"));
      const { row, libraryPath } = found;
      const ctx = ctxFor(libraryPath);
      const kind = row.media_kind.toLowerCase();
      if (kind === "archive") return answer(reply, fail("preview_unavailable"));
      const stamped = typeof request.query.v === "string" && request.query.v !== "";
      const file = assetFileOnDisk(row, ctx);
      const extension = row.extension.toLowerCase();

      if (file && kind === "image" && SHOWN_AS_IS_PICTURES.has(extension)) {
        const type = MEDIA_TYPES[`.${extension}`];
        const shown = { ...file, maxBytes: INPUT_BYTES_LIMIT };
        if (type && (await sendMediaFile(request, reply, shown, type, stamped, true))) return reply;
      }
      if (file && canPicture(extension)) {
        const rendered = await context.thumbnails.preview(file);
        if (rendered.ok) {
          return reply
            .headers({ ...MEDIA_HEADERS, "cache-control": cacheControl(stamped) })
            .type("image/webp")
            .send(rendered.bytes);
        }
      }
      const thumb = thumbnailOnDisk(row.thumb_name, ctx);
      const thumbType = thumb ? typeOf(thumb) : undefined;
      if (thumb && thumbType) {
        if (
          await sendMediaFile(
            request,
            reply,
            { path: thumb, followLinks: false, maxBytes: THUMBNAIL_FILE_MAX },
            thumbType,
            stamped,
          )
        )
          return reply;
      }
      return answer(reply, fail("preview_unavailable"));
    },
  );
});
