// Changing assets: single edits, batch edits, the library Trash, deletion with
// the files going to the system trash (and the permanent delete the backend
// itself offered), restoring and emptying the Trash.

import * as fs from "node:fs";
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import { duplicateAsset, EXPORT_FORMATS, type ExportFormat, exportAssets } from "../assets/asset_copies.js";
import {
  applyBatch,
  cleanTags,
  deletePermanently,
  deleteWithFiles,
  type EditRefusal,
  emptyLibraryTrash,
  moveToLibraryTrash,
  parseBatchFields,
  parseIds,
  parseRating,
  renameAsset,
  restoreFromLibraryTrash,
} from "../assets/asset_edits.js";
import type { AssetStore } from "../assets/asset_store.js";
import { createSystemTrash, homeTrashFolder } from "../assets/system_trash.js";
import { type Failure, fail, failSaying } from "../http/failure.js";
import {
  type CustomThumbnailResult,
  IMAGE_DATA_MAX_BYTES,
  imageDataBytes,
  resetCustomThumbnail,
  setCustomThumbnail,
} from "../media/custom_thumbnail.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

/**
 * Checks the id in the path only, so Number() on it cannot give NaN or zero. Ids listed in a body
 * go through parseIds.
 */
const ID_PATTERN = "^[1-9][0-9]{0,15}$";
/** A Select All over a large library arrives in one request; the body limit bounds it. */
const IDS_MAX = 1_000_000;
/** How long a refused trash move may be followed by the permanent delete it offers. */
const OFFER_MS = 30 * 60 * 1000;

const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: ID_PATTERN } },
  required: ["id"],
} as const;

/**
 * A string is only limited in length here. Whether its text is an id is left to parseIds, and a
 * null from it is answered as invalid_field with the field ids.
 */
const idList = {
  type: "array",
  items: {
    anyOf: [
      { type: "string", maxLength: 20 },
      { type: "integer", minimum: 1 },
    ],
  },
  maxItems: IDS_MAX,
} as const;

/**
 * At least one property is required, so an empty edit is refused. The rating may be text because
 * parseRating decides what counts as a number.
 */
const patchBody = {
  type: "object",
  properties: {
    favorite: { type: "boolean" },
    rating: { anyOf: [{ type: "number" }, { type: "string", maxLength: 32 }] },
    file_name: { type: "string", maxLength: 1024 },
    annotation: { type: "string", maxLength: 64 * 1024 },
    url: { type: "string", maxLength: 64 * 1024 },
  },
  additionalProperties: false,
  minProperties: 1,
} as const;

/**
 * fields may be any object at this point; parseBatchFields checks its names and values and can
 * name the one it refuses.
 */
const batchBody = {
  type: "object",
  properties: {
    ids: idList,
    fields: { type: "object" },
    tags: { type: "array", items: { type: "string", maxLength: 1024 }, maxItems: 1000 },
    replace_tags: { type: "boolean" },
  },
  required: ["ids"],
  additionalProperties: false,
} as const;

const deleteBody = {
  type: "object",
  properties: { ids: idList, delete_files: { type: "boolean" }, permanent: { type: "boolean" } },
  required: ["ids"],
  additionalProperties: false,
} as const;

const idsBody = {
  type: "object",
  properties: { ids: idList },
  required: ["ids"],
  additionalProperties: false,
} as const;

const exportBody = {
  type: "object",
  properties: {
    ids: idList,
    dest_folder: { type: "string", minLength: 1, maxLength: 4096 },
    format: { type: "string", maxLength: 16 },
  },
  required: ["ids", "dest_folder"],
  additionalProperties: false,
} as const;

// A data address of the largest picture, with room for its header.
const IMAGE_DATA_MAX_CHARS = Math.ceil(IMAGE_DATA_MAX_BYTES / 3) * 4 + 128;

/**
 * Exactly one source must be given: both together, or neither, fail oneOf. The length limit for
 * image_data follows from base64, which writes 4 characters for every 3 bytes: a limit of 10 bytes
 * would give ceil(10 / 3) * 4 = 16 characters, plus 128 for the header.
 */
const customThumbnailBody = {
  type: "object",
  properties: {
    source_path: { type: "string", minLength: 1, maxLength: 4096 },
    image_data: { type: "string", minLength: 1, maxLength: IMAGE_DATA_MAX_CHARS },
  },
  oneOf: [{ required: ["source_path"] }, { required: ["image_data"] }],
  additionalProperties: false,
} as const;

/**
 * Written by hand beside patchBody, with nothing tying the two together, so a property added to
 * one has to be added to the other.
 */
interface PatchBody {
  favorite?: boolean;
  rating?: number | string;
  file_name?: string;
  annotation?: string;
  url?: string;
}
interface BatchBody {
  ids: (string | number)[];
  fields?: unknown;
  tags?: string[];
  replace_tags?: boolean;
}
/**
 * The two flags choose between three actions. Neither set moves records to the library Trash,
 * delete_files sends the files to the system trash, and both together ask for the permanent
 * delete. permanent without delete_files is refused by the handler, not by the schema.
 */
interface DeleteBody {
  ids: (string | number)[];
  delete_files?: boolean;
  permanent?: boolean;
}

/**
 * A refused field is named so the page can point at it, and a refused rename carries its own
 * sentence for the user. The remaining refusals are described by their code alone.
 */
export function refusal(r: EditRefusal): Failure {
  if (r.code === "invalid_field") return fail("invalid_field", { field: r.field });
  if (r.code === "rename_refused") return failSaying("rename_refused", r.reason);
  return fail(r.code);
}

/**
 * The system trash and the table of offers live in this closure, shared by all requests for as
 * long as the app runs. Offers are kept in memory only, so a restart drops them and the files must
 * be refused by the trash again first.
 */
export const assetEditRoutes = defineRoutes("asset edits", (app, context) => {
  // The environment is read once, when the routes are registered; changing it later does not move
  // the trash folder. process.getuid does not exist on Windows, hence the fallback.
  const trash = createSystemTrash({
    platform: context.config.platform,
    homeTrash: homeTrashFolder(process.env, homedir()),
    uid: process.getuid?.() ?? 0,
  });
  // Ids whose files the trash refused, per library: only these may be deleted for good.
  const offered = new Map<string, Map<number, number>>();

  // Returns the live table of one library, mapping an asset id to the time its offer ends, and
  // drops expired entries on the way. Callers change this same map, so it must be stored in
  // offered before it is handed out.
  const offerFor = (libraryId: string) => {
    let entry = offered.get(libraryId);
    if (!entry) {
      entry = new Map();
      offered.set(libraryId, entry);
    }
    const now = Date.now();
    // Deleting from a Map while looping over it is allowed in JavaScript. An offer made at time 0
    // ends at 1,800,000 ms: it still counts at that very moment and is dropped one millisecond
    // later.
    for (const [id, until] of entry) if (until < now) entry.delete(id);
    return entry;
  };

  // Built anew for each call so that it follows the library that is open now. Call it only after
  // openStore has succeeded, because it assumes there is a current library.
  const recordContext = () => {
    const index = context.libraries.current()!;
    return { libraryPath: index.path, platform: context.config.platform };
  };

  // Gives undefined when the status cannot be read. Handlers then leave status out of their answer
  // and do not report a failure for a change that is already written.
  const libraryStatus = async () => {
    const status = await context.libraries.status({ includeDuplicates: false });
    return status.ok ? status.status : undefined;
  };

  app.patch<{ Params: { id: string }; Body: PatchBody }>(
    "/api/assets/:id",
    { schema: { params: idParams, body: patchBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const { db } = context.libraries.current()!;
      const id = Number(request.params.id);
      if (!opened.store.byId(id)) return answer(reply, fail("asset_not_found"));
      const body = request.body;
      // The file name is split off because changing it also touches the disk; the other properties
      // go through the same checks as a batch edit.
      const { file_name: fileName, ...rest } = body;
      const checked = parseBatchFields(rest);
      if (!checked.ok) return answer(reply, refusal(checked));
      // Comes before the rename, so a request with a new name and a bad rating leaves the file
      // under its old name.
      if (body.rating !== undefined && parseRating(body.rating) === null)
        return answer(reply, fail("invalid_rating"));
      if (fileName !== undefined) {
        // The rename runs before the other fields are saved because it can still be refused, for
        // instance when the name is taken. In that case the handler returns and the rating, note
        // and address stay as they were.
        const renamed = renameAsset(db, recordContext(), id, fileName);
        if (!renamed.ok) return answer(reply, refusal(renamed));
      }
      applyBatch(db, { ids: [id], fields: checked.fields });
      const asset = opened.store.byId(id);
      if (!asset) return answer(reply, fail("asset_not_found"));
      // Only a rename fetches the library status; a favourite or rating edit is answered without
      // that extra work.
      const status = fileName !== undefined ? await libraryStatus() : undefined;
      return answer(reply, { ok: true, asset, ...(status ? { status } : {}) });
    },
  );

  app.post<{ Body: BatchBody }>(
    "/api/assets/batch",
    { schema: { body: batchBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const ids = parseIds(request.body.ids);
      if (ids === null) return answer(reply, fail("invalid_field", { field: "ids" }));
      const checked = parseBatchFields(request.body.fields);
      if (!checked.ok) return answer(reply, refusal(checked));
      // A request without tags counts as an empty list, which adds nothing unless replace_tags
      // asks for the old tags to be cleared.
      const tags = cleanTags(request.body.tags ?? []);
      if (tags === null) return answer(reply, fail("invalid_field", { field: "tags" }));
      const { db } = context.libraries.current()!;
      const changed = applyBatch(db, {
        ids,
        fields: checked.fields,
        tags,
        replaceTags: request.body.replace_tags === true,
      });
      // Both the records and the count come from the ids applyBatch reports, not from the request:
      // three ids of which one is unknown give updated 2.
      return answer(reply, { ok: true, assets: opened.store.byIds(changed), updated: changed.length });
    },
  );

  app.post<{ Body: DeleteBody }>(
    "/api/assets/delete",
    { schema: { body: deleteBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const ids = parseIds(request.body.ids);
      if (ids === null) return answer(reply, fail("invalid_field", { field: "ids" }));
      const index = context.libraries.current()!;
      // Ids are numbered within a library's own database, so id 5 in one library is a different
      // asset from id 5 in another. Keeping offers per library stops one from being used on the
      // wrong asset.
      const offers = offerFor(index.libraryId);
      let totals: {
        removed: number;
        trashed: number;
        trash_failed_ids: string[];
        file_errors: unknown[];
        skipped_ids?: string[];
      };
      if (request.body.permanent === true) {
        // A permanent delete has to say explicitly that files go too; otherwise the request is
        // refused before any offer is used.
        if (request.body.delete_files !== true)
          return answer(reply, fail("invalid_field", { field: "permanent" }));
        // Only what this backend just failed to trash: any other id is left alone.
        const allowed = ids.filter((id) => offers.has(id));
        // Offers are used up before the deletion starts, so the same one cannot serve twice, even
        // if deleting fails halfway.
        for (const id of allowed) offers.delete(id);
        // With ids 1 and 3 and an offer for 1 only, asset 1 is deleted and skipped_ids is ["3"].
        // Ids go out as text, like those in trash_failed_ids.
        totals = {
          ...deletePermanently(index.db, recordContext(), allowed),
          skipped_ids: ids.filter((id) => !allowed.includes(id)).map(String),
        };
      } else if (request.body.delete_files === true) {
        totals = deleteWithFiles(index.db, recordContext(), trash, ids);
        // The time is taken after the trash attempt, so a slow move does not shorten the offer. A
        // file refused again gets a fresh period.
        const until = Date.now() + OFFER_MS;
        for (const id of totals.trash_failed_ids) offers.set(Number(id), until);
      } else {
        // Only records are marked here. The same keys are filled in as in the other branches, so
        // the page can read every delete answer alike.
        totals = {
          removed: 0,
          trashed: moveToLibraryTrash(index.db, ids),
          trash_failed_ids: [],
          file_errors: [],
        };
      }
      // Read after the change, so the counts in the answer already include it.
      const status = await libraryStatus();
      return answer(reply, { ok: true, ...totals, ...(status ? { status } : {}) });
    },
  );

  app.post<{ Body: { ids: (string | number)[] } }>(
    "/api/assets/restore",
    { schema: { body: idsBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const ids = parseIds(request.body.ids);
      if (ids === null) return answer(reply, fail("invalid_field", { field: "ids" }));
      // Gives the number of records brought back, which may be smaller than the number of ids
      // sent.
      const restored = restoreFromLibraryTrash(context.libraries.current()!.db, ids);
      const status = await libraryStatus();
      return answer(reply, { ok: true, restored, ...(status ? { status } : {}) });
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/assets/:id/duplicate",
    { schema: { params: idParams } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      let copy: Awaited<ReturnType<typeof duplicateAsset>>;
      // Expected refusals come back as a result with a code. The catch is for errors thrown on the
      // way, which are answered as internal_error without their details.
      try {
        copy = await duplicateAsset(
          context.libraries.current()!.db,
          recordContext(),
          Number(request.params.id),
        );
      } catch {
        return answer(reply, fail("internal_error"));
      }
      if (!copy.ok) return answer(reply, fail(copy.code));
      // The id is that of the new copy, not the one in the path, so the page receives the record
      // it has to add.
      const asset = opened.store.byId(copy.id);
      if (!asset) return answer(reply, fail("asset_not_found"));
      const status = await libraryStatus();
      return answer(reply, { ok: true, asset, ...(status ? { status } : {}) });
    },
  );

  /** The new thumbnail's path, with the whole record so the page can merge it. */
  const thumbnailAnswer = (made: CustomThumbnailResult, store: AssetStore, id: number) => {
    if (!made.ok) return fail(made.code);
    const asset = store.byId(id);
    // thumb_path is an empty string when the record has no thumbnail path or can no longer be
    // read; in the latter case asset is left out as well.
    return { ok: true as const, thumb_path: asset?.thumb_path ?? "", ...(asset ? { asset } : {}) };
  };

  // This route sets its own body limit because a picture travels inside the JSON as text. It
  // allows the longest image_data plus 1024 for the JSON around it.
  app.post<{ Params: { id: string }; Body: { source_path?: string; image_data?: string } }>(
    "/api/assets/:id/custom-thumbnail",
    {
      schema: { params: idParams, body: customThumbnailBody },
      bodyLimit: IMAGE_DATA_MAX_CHARS + 1024,
    },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const id = Number(request.params.id);
      let source: { path: string } | { bytes: Buffer };
      if (request.body.image_data !== undefined) {
        const bytes = imageDataBytes(request.body.image_data);
        // imageDataBytes returns a Buffer on success and a failure code as a string otherwise, so
        // the type of the result tells the two apart.
        if (typeof bytes === "string") return answer(reply, fail(bytes));
        source = { bytes };
      } else {
        // The assertion holds because the schema demands one of the two sources and image_data is
        // absent in this branch.
        const path = request.body.source_path!;
        // A relative path would be resolved against the backend's working directory, which the
        // user cannot see. Node refuses paths with a null character by throwing, so both are
        // answered here as an unreadable picture.
        if (!isAbsolute(path) || path.includes("\0")) return answer(reply, fail("thumbnail_unreadable"));
        source = { path };
      }
      const made = await setCustomThumbnail(context.libraries.current()!, context.thumbnails, id, source);
      return answer(reply, thumbnailAnswer(made, opened.store, id));
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/assets/:id/custom-thumbnail/reset",
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const id = Number(request.params.id);
      const made = await resetCustomThumbnail(
        context.libraries.current()!,
        context.config.platform,
        context.thumbnails,
        id,
      );
      return answer(reply, thumbnailAnswer(made, opened.store, id));
    },
  );

  app.post<{ Body: { ids: (string | number)[]; dest_folder: string; format?: string } }>(
    "/api/assets/export",
    { schema: { body: exportBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const ids = parseIds(request.body.ids);
      if (ids === null) return answer(reply, fail("invalid_field", { field: "ids" }));
      // Trimming comes first so that the dot is at the start when it is removed: " .PNG " becomes
      // "png". A missing format becomes an empty string, which is passed to exportAssets as null.
      const format = (request.body.format ?? "").trim().toLowerCase().replace(/^\./, "");
      if (format !== "" && !(EXPORT_FORMATS as readonly string[]).includes(format))
        return answer(reply, fail("invalid_field", { field: "format" }));
      if (!isAbsolute(request.body.dest_folder)) return answer(reply, fail("location_not_absolute"));
      let folder: string;
      try {
        // Resolves symbolic links and throws when the folder does not exist. A path that leads to
        // a file throws by hand on the next line, so both cases end in the same
        // location_unavailable answer.
        folder = fs.realpathSync(request.body.dest_folder);
        if (!fs.statSync(folder).isDirectory()) throw new Error("not a folder");
      } catch {
        return answer(reply, fail("location_unavailable"));
      }
      const done = await exportAssets(
        context.libraries.current()!.db,
        recordContext(),
        ids,
        folder,
        format === "" ? null : (format as ExportFormat),
      );
      // dest_folder comes after the spread and holds the resolved path, so an export through a
      // symbolic link names the real folder.
      return answer(reply, { ok: true, ...done, dest_folder: folder });
    },
  );

  app.post("/api/assets/trash/empty", { schema: { body: emptyBody } }, async (request, reply) => {
    const opened = openStore(context, request);
    if (!opened.ok) return answer(reply, opened);
    // Uses the same system trash as the delete route. Only that route records offers, so a file
    // that cannot be trashed here does not become open to a permanent delete.
    const emptied = emptyLibraryTrash(context.libraries.current()!.db, recordContext(), trash);
    const status = await libraryStatus();
    return answer(reply, { ok: true, ...emptied, ...(status ? { status } : {}) });
  });
});
