// The boards of the open library: list, create (or copy), read, save with a revision,
// delete, add pictures (an upload or library assets), serve them (one, or the small tier of
// many in one packed answer), and save one into the library. Every request but the list
// names the library it was made for; one made for another library is refused before
// anything is read or written.
import type { FastifyRequest } from "fastify";
import { MEDIA_TYPES as FILE_TYPES } from "../../common/media_files.js";
import { PICTURE_BATCH_MAX, PICTURE_BATCH_TYPE, packPictures } from "../../common/picture_batch.js";
import { assetFileOnDisk } from "../assets/asset_records.js";
import { assetStoreFor } from "../assets/asset_store.js";
import type { BackendContext } from "../context.js";
import { readRegularFile } from "../files/regular_file.js";
import { type Failure, fail } from "../http/failure.js";
import { acceptForms, type FormFile, formOf } from "../http/multipart.js";
import type { OpenIndex } from "../library/library_index.js";
import { MEDIA_HEADERS, sendMediaFile } from "../media/file_answer.js";
import { canPicture } from "../media/thumbnail_maker.js";
import { BOARD_ID_PATTERN } from "../moodboards/board_document.js";
import {
  ensureSmallTier,
  MEDIA_TYPES,
  removeUnnamed,
  storePicture,
  tierPath,
  UPLOAD_MAX_BYTES,
} from "../moodboards/board_media.js";
import { smallPictures } from "../moodboards/board_pictures.js";
import {
  addMedia,
  boardById,
  boardExists,
  createBoard,
  deleteBoard,
  listBoards,
  mediaFile,
  saveBoard,
  savedPicture,
} from "../moodboards/board_store.js";
import { saveToLibrary } from "../moodboards/board_to_library.js";
import { answer, defineRoutes, noBodyIsEmpty } from "./route_module.js";

/**
 * Board, media and item ids share this one pattern, so a malformed id is turned down by the schema
 * before a handler runs or a query sees it.
 */
const id = { type: "string", pattern: BOARD_ID_PATTERN } as const;
const boardParams = {
  type: "object",
  properties: { boardId: id },
  required: ["boardId"],
} as const;
const mediaParams = {
  type: "object",
  properties: { boardId: id, mediaId: id },
  required: ["boardId", "mediaId"],
} as const;
const itemParams = {
  type: "object",
  properties: { boardId: id, itemId: id },
  required: ["boardId", "itemId"],
} as const;

/**
 * Both fields are optional: an empty object asks for a new board without a given name, and
 * source_board_id asks for a copy. The name may run to 65,536 characters here.
 */
const createBody = {
  type: "object",
  properties: { name: { type: "string", maxLength: 64 * 1024 }, source_board_id: id },
  additionalProperties: false,
} as const;
// The name is never refused for its length (it is cut when stored); the document is
// checked by checkDocument, which says invalid_document rather than a schema refusal.
const saveBody = {
  type: "object",
  properties: {
    name: { type: "string", maxLength: 64 * 1024 },
    revision: { type: "integer", minimum: 0 },
    document: {},
  },
  required: ["name", "revision", "document"],
  additionalProperties: false,
} as const;
/**
 * The handler works through the ids one after another, so the cap of 100 also bounds how long one
 * request can run. With uniqueItems an asset can't be added twice by the same request.
 */
const referencesBody = {
  type: "object",
  properties: {
    asset_ids: {
      type: "array",
      minItems: 1,
      maxItems: 100,
      uniqueItems: true,
      items: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
  required: ["asset_ids"],
  additionalProperties: false,
} as const;
/**
 * Both fields are optional. Without library_id the handler looks at the request header, and
 * without size it serves the thumbnail.
 */
const mediaQuery = {
  type: "object",
  properties: { library_id: { type: "string", maxLength: 128 }, size: { enum: ["small", "thumb", "full"] } },
  additionalProperties: false,
} as const;
// Only the small tier: the larger ones are few at a time and each worth its own request.
const batchBody = {
  type: "object",
  properties: {
    library_id: { type: "string", maxLength: 128 },
    size: { enum: ["small"] },
    ids: { type: "array", minItems: 1, maxItems: PICTURE_BATCH_MAX, uniqueItems: true, items: id },
  },
  required: ["size", "ids"],
  additionalProperties: false,
} as const;
/**
 * The revision is bare digits, so a quoted tag such as "7" with its quotes doesn't match. Fifteen
 * digits reach at most 999,999,999,999,999, which is below Number.MAX_SAFE_INTEGER, so the
 * Number() call in the delete route converts it exactly.
 */
const ifMatch = {
  type: "object",
  properties: { "if-match": { type: "string", pattern: "^[0-9]{1,15}$" } },
  required: ["if-match"],
} as const;

/** Documents of 2,000 notes of 10,000 characters are larger than the ordinary limit. */
const SAVE_BODY_LIMIT = 64 * 1024 * 1024;
/**
 * 1 GiB, the byte limit given to sendMediaFile for whichever tier is served.
 */
const FULL_FILE_MAX = 1024 * 1024 * 1024;

type Board = { Params: { boardId: string } };
/**
 * The index can be reached only after checking ok; a Failure can go straight to answer(), which is
 * how the routes refuse.
 */
type Opened = { ok: true; index: OpenIndex } | Failure;

/** The open library, when `named` is its board library id. */
function libraryNamed(context: BackendContext, named: unknown, required: boolean): Opened {
  // The current library is read anew for each request. The index returned here is the object later
  // steps hold on to and compare with, so one request never moves over to another library halfway.
  const index = context.libraries.current();
  if (!index) return fail("library_not_open");
  // A header can arrive as an array or be absent; anything but a string counts as blank. A blank
  // name is refused when required, and otherwise means whichever library is open. A name that is
  // given must match in both cases: with "abc" open, " abc " passes after trimming and "abd" gives
  // library_changed.
  const text = typeof named === "string" ? named.trim() : "";
  if (text === "") return required ? fail("library_id_missing") : { ok: true, index };
  if (text !== index.libraryId) return fail("library_changed");
  return { ok: true, index };
}

/**
 * Only the board list passes false for required, since a page may ask for it before it knows the
 * library's id; the list's answer carries that id.
 */
const headerLibrary = (context: BackendContext, request: FastifyRequest, required = true) =>
  libraryNamed(context, request.headers["x-ivrel-library-id"], required);

/** The open library and an existing board of it. */
function boardOf(context: BackendContext, request: FastifyRequest<Board>): Opened {
  // The library is settled first, so the board is looked up only in the library the request names.
  // This is a check at one moment: handlers that await afterwards must still cope with the board
  // being gone.
  const opened = headerLibrary(context, request);
  if (!opened.ok) return opened;
  return boardExists(opened.index, request.params.boardId) ? opened : fail("board_not_found");
}

/**
 * Lower case without a dot; assetPicture lowers the stored extension before looking here.
 */
const SHOWN_AS_IS = new Set(["png", "jpg", "jpeg", "gif", "webp", "avif"]);

/**
 * The shape of the row selected in assetPicture. The cast there isn't checked at run time, so the
 * column list and these fields must change together.
 */
interface AssetPictureRow {
  stored_path: string;
  original_path: string;
  extension: string;
  media_kind: string;
  file_name: string;
}

/** An asset's picture bytes: the file itself when the page can show it, else its rendered preview. */
async function assetPicture(
  context: BackendContext,
  index: OpenIndex,
  assetId: number,
): Promise<{ ok: true; bytes: Buffer; fileName: string } | { ok: false; code: string }> {
  // An asset in the trash matches no row, so it is reported as asset_not_found just like an id
  // that never existed.
  const row = index.db
    .prepare(
      "SELECT stored_path, original_path, extension, media_kind, file_name FROM assets WHERE id = ? AND trashed_at IS NULL",
    )
    .get(assetId) as AssetPictureRow | undefined;
  if (!row) return { ok: false, code: "asset_not_found" };
  const file = assetFileOnDisk(row, { libraryPath: index.path, platform: context.config.platform });
  if (!file) return { ok: false, code: "file_missing" };
  const extension = row.extension.toLowerCase();
  // The extension alone isn't enough: the asset must also be recorded as an image. A read that
  // fails, for instance because the file exceeds UPLOAD_MAX_BYTES, isn't final; control falls
  // through to the rendered preview below.
  if (row.media_kind === "image" && SHOWN_AS_IS.has(extension)) {
    const read = await readRegularFile(file.path, {
      followLinks: file.followLinks,
      maxBytes: UPLOAD_MAX_BYTES,
    });
    if (read.ok) return { ok: true, bytes: read.bytes, fileName: row.file_name };
  }
  // Archives are turned away even when their extension could be pictured. For the rest, canPicture
  // is asked first so that no rendering is started for a kind that can't be rendered.
  if (row.media_kind === "archive" || !canPicture(extension))
    return { ok: false, code: "preview_unavailable" };
  const rendered = await context.thumbnails.preview(file);
  if (!rendered.ok) return { ok: false, code: "preview_unavailable" };
  return { ok: true, bytes: rendered.bytes, fileName: row.file_name };
}

export const moodboardRoutes = defineRoutes("moodboards", (app, context) => {
  // The clock is looked up at every call, so a context.now that is supplied takes effect, and
  // otherwise each call gives a fresh Date. The store functions receive the function rather than a
  // fixed time.
  const now = () => (context.now ?? (() => new Date()))();

  app.get("/api/moodboards", async (request, reply) => {
    const opened = headerLibrary(context, request, false);
    if (!opened.ok) return answer(reply, opened);
    return answer(reply, { ok: true, library_id: opened.index.libraryId, boards: listBoards(opened.index) });
  });

  app.post<{ Body: { name?: string; source_board_id?: string } }>(
    "/api/moodboards",
    { schema: { body: createBody } },
    async (request, reply) => {
      const opened = headerLibrary(context, request);
      if (!opened.ok) return answer(reply, opened);
      // No board comes back when the copy can't be made, which is answered as board_not_found.
      const board = createBoard(opened.index, request.body.name, now, request.body.source_board_id);
      if (!board) return answer(reply, fail("board_not_found"));
      return answer(reply, { ok: true, board });
    },
  );

  app.get<Board>("/api/moodboards/:boardId", { schema: { params: boardParams } }, async (request, reply) => {
    const opened = headerLibrary(context, request);
    if (!opened.ok) return answer(reply, opened);
    const board = boardById(opened.index, request.params.boardId);
    if (!board) return answer(reply, fail("board_not_found"));
    return answer(reply, { ok: true, board });
  });

  app.put<Board & { Body: { name: string; revision: number; document: unknown } }>(
    "/api/moodboards/:boardId",
    { schema: { params: boardParams, body: saveBody }, bodyLimit: SAVE_BODY_LIMIT },
    async (request, reply) => {
      const opened = headerLibrary(context, request);
      if (!opened.ok) return answer(reply, opened);
      // There is no separate check that the board exists; saveBoard itself decides, and its code
      // becomes the refusal.
      const saved = saveBoard(opened.index, request.params.boardId, request.body, now);
      if (!saved.ok) return answer(reply, fail(saved.code));
      return answer(reply, { ok: true, board: saved.board });
    },
  );

  app.delete<Board>(
    "/api/moodboards/:boardId",
    { schema: { params: boardParams, headers: ifMatch } },
    async (request, reply) => {
      const opened = headerLibrary(context, request);
      if (!opened.ok) return answer(reply, opened);
      // The schema has already required the header and its digits, so this can't give NaN.
      const revision = Number(request.headers["if-match"]);
      const gone = deleteBoard(opened.index, request.params.boardId, revision);
      if (!gone.ok) return answer(reply, fail(gone.code));
      // This runs only after the delete succeeded, with the hashes deleteBoard handed back. Run
      // earlier, the board's own rows would still name its pictures.
      removeUnnamed(opened.index, gone.hashes);
      return answer(reply, { ok: true });
    },
  );

  // Fastify keeps what is set up on a registered scope inside it, so form bodies are accepted for
  // the upload route and not for the other board routes.
  app.register(async (scoped) => {
    // The 64 KiB on top leaves room for the form's boundaries and part headers, so a picture of
    // exactly UPLOAD_MAX_BYTES isn't refused for its wrapping. The file's own size is checked in
    // the handler.
    acceptForms(scoped, UPLOAD_MAX_BYTES + 64 * 1024);
    scoped.post<Board & { Body: unknown }>(
      "/api/moodboards/:boardId/media",
      { schema: { params: boardParams } },
      async (request, reply) => {
        const opened = boardOf(context, request);
        if (!opened.ok) return answer(reply, opened);
        // A body that isn't a form yields an empty list and ends as invalid_request, as do two
        // parts named "file". Parts under other names are ignored.
        const files = formOf(request.body)?.files.filter((f: FormFile) => f.field === "file") ?? [];
        const file = files[0];
        if (!file || files.length !== 1) return answer(reply, fail("invalid_request"));
        if (file.bytes.length === 0) return answer(reply, fail("unsupported_media_type"));
        if (file.bytes.length > UPLOAD_MAX_BYTES) return answer(reply, fail("body_too_large"));
        const stored = await storePicture(opened.index, context.thumbnails, file.bytes);
        if (!stored.ok) return answer(reply, fail(stored.code));
        // The library may have switched while the picture was made: then nothing stays in it.
        if (context.libraries.current() !== opened.index) {
          stored.discard();
          return answer(reply, fail("library_changed"));
        }
        // From the library check to addMedia nothing is awaited, so no other request can switch
        // the library in between. Keep it that way: an await added here would make the check above
        // worthless.
        stored.commit();
        const media = addMedia(
          opened.index,
          request.params.boardId,
          stored.picture,
          file.fileName,
          null,
          now,
        );
        // The board was there at the start but may have been deleted while the picture was made.
        // The picture is already committed, so it is taken out by its hash instead of with
        // discard().
        if (!media) {
          removeUnnamed(opened.index, [stored.picture.hash]);
          return answer(reply, fail("board_not_found"));
        }
        return answer(reply, { ok: true, media });
      },
    );
  });

  app.post<Board & { Body: { asset_ids: number[] } }>(
    "/api/moodboards/:boardId/references/assets",
    { schema: { params: boardParams, body: referencesBody } },
    async (request, reply) => {
      const opened = boardOf(context, request);
      if (!opened.ok) return answer(reply, opened);
      const { index } = opened;
      const references: unknown[] = [];
      const failures: { asset_id: number; code: string }[] = [];
      // One asset's failure doesn't stop the others. With ids [4, 9] and 9 in the trash, the
      // answer is still ok, with one reference for 4 and a failure of asset_not_found for 9. A
      // library switch or a vanished board does end the whole request.
      for (const assetId of request.body.asset_ids) {
        if (context.libraries.current() !== index) return answer(reply, fail("library_changed"));
        const picture = await assetPicture(context, index, assetId);
        if (!picture.ok) {
          failures.push({ asset_id: assetId, code: picture.code });
          continue;
        }
        const stored = await storePicture(index, context.thumbnails, picture.bytes);
        if (!stored.ok) {
          // The store's own code is replaced, so the page sees one code for any asset whose
          // picture couldn't be produced.
          failures.push({ asset_id: assetId, code: "preview_unavailable" });
          continue;
        }
        // Checked again because reading and storing were awaited since the check at the top of the
        // loop.
        if (context.libraries.current() !== index) {
          stored.discard();
          return answer(reply, fail("library_changed"));
        }
        stored.commit();
        const media = addMedia(index, request.params.boardId, stored.picture, picture.fileName, assetId, now);
        if (!media) return answer(reply, fail("board_not_found"));
        references.push(media);
      }
      return answer(reply, { ok: true, references, failures });
    },
  );

  app.get<{
    Params: { boardId: string; mediaId: string };
    Querystring: { library_id?: string; size?: string };
  }>(
    "/api/moodboards/:boardId/media/:mediaId",
    { schema: { params: mediaParams, querystring: mediaQuery } },
    async (request, reply) => {
      // The query comes first because an image address in a page can't carry a custom header. Only
      // an absent library_id falls back to the header; an empty one is taken as given and refused
      // as missing.
      const opened = libraryNamed(
        context,
        request.query.library_id ?? request.headers["x-ivrel-library-id"],
        true,
      );
      if (!opened.ok) return answer(reply, opened);
      const media = mediaFile(opened.index, request.params.boardId, request.params.mediaId);
      if (!media) return answer(reply, fail("board_media_not_found"));
      // An absent size becomes "thumb".
      const size =
        request.query.size === "full" || request.query.size === "small" ? request.query.size : "thumb";
      // A picture whose small tier cannot be made is sent from its thumbnail.
      const small =
        size === "small" && (await ensureSmallTier(opened.index, context.thumbnails, media.file_hash));
      // The last argument settles the tier: "small" stays when ensureSmallTier succeeded and
      // becomes "thumb" when it didn't, while "full" and "thumb" pass through unchanged.
      const path = tierPath(
        opened.index,
        media.file_hash,
        media.file_type,
        small || size !== "small" ? size : "thumb",
      );
      const extension = path.slice(path.lastIndexOf(".") + 1);
      // The type follows the extension of the file actually chosen, which may differ between
      // tiers. The board table is keyed without the dot and the common one with it.
      const type = MEDIA_TYPES[extension] ?? FILE_TYPES[`.${extension}`];
      if (!type) return answer(reply, fail("board_media_not_found"));
      const sent = await sendMediaFile(
        request,
        reply,
        { path, followLinks: false, maxBytes: FULL_FILE_MAX },
        type,
        true,
      );
      if (!sent) return answer(reply, fail("board_media_not_found"));
      // sendMediaFile has already dealt with the reply; returning it tells Fastify that this async
      // handler has no further value to send.
      return reply;
    },
  );

  // Many pictures in one packed answer (common/picture_batch.ts); one missing fails no other.
  app.post<Board & { Body: { library_id?: string; size: "small"; ids: string[] } }>(
    "/api/moodboards/:boardId/media-batch",
    { schema: { params: boardParams, body: batchBody } },
    async (request, reply) => {
      const opened = libraryNamed(
        context,
        request.body.library_id ?? request.headers["x-ivrel-library-id"],
        true,
      );
      if (!opened.ok) return answer(reply, opened);
      // The board isn't checked beforehand here; its id goes along with the picture ids to
      // smallPictures.
      const pictures = await smallPictures(
        opened.index,
        context.thumbnails,
        request.params.boardId,
        request.body.ids,
      );
      const body = packPictures(pictures);
      // The Buffer is a view on the packed bytes, not a copy. Offset and length are passed because
      // the array may cover only part of its underlying buffer. The two headers after the spread
      // win over any of the same name in MEDIA_HEADERS.
      return reply
        .code(200)
        .headers({
          ...MEDIA_HEADERS,
          "content-type": PICTURE_BATCH_TYPE,
          "cache-control": "private, no-store",
        })
        .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    },
  );

  app.post<{ Params: { boardId: string; itemId: string } }>(
    "/api/moodboards/:boardId/references/:itemId/save-to-library",
    { schema: { params: itemParams }, preValidation: noBodyIsEmpty },
    async (request, reply) => {
      const opened = boardOf(context, request);
      if (!opened.ok) return answer(reply, opened);
      const { index } = opened;
      // The route takes the id of an item on the board, not of a media row; savedPicture leads
      // from one to the other through mediaId.
      const item = savedPicture(index, request.params.boardId, request.params.itemId);
      if (!item) return answer(reply, fail("board_media_not_found"));
      // Matching on board_id as well as id keeps an item from reaching a picture that belongs to
      // another board.
      const media = index.db
        .prepare(
          "SELECT file_hash, file_type, file_name, asset_id, width, height FROM moodboard_media WHERE board_id = ? AND id = ?",
        )
        .get(request.params.boardId, item.mediaId) as
        | (ReturnType<typeof mediaFile> & { width: number; height: number })
        | undefined;
      if (!media) return answer(reply, fail("board_media_not_found"));
      const assetId = await saveToLibrary(index, context.config.platform, context.thumbnails, media, now);
      if (assetId === null) return answer(reply, fail("internal_error"));
      // Saving yields only an id, so the asset is read back through the store to give the page the
      // full record.
      const [asset] = assetStoreFor(index, context.config.platform).byIds([assetId]);
      return answer(reply, { ok: true, asset });
    },
  );
});
