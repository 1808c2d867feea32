// What the inspector reads and writes beyond the asset routes: custom fields
// and their values, camera details, user tags of one asset, unlinking a model
// archive, and the exact-duplicate groups of the library.
import type { FastifyRequest } from "fastify";
import {
  createField,
  deleteField,
  type FieldRefusal,
  listFields,
  renameField,
  setFieldValue,
  valuesFor,
} from "../asset_details/custom_fields.js";
import {
  DUPLICATE_LIMIT_DEFAULT,
  DUPLICATE_LIMIT_MAX,
  duplicateGroups,
} from "../asset_details/duplicates.js";
import { readExifSummary } from "../asset_details/exif_summary.js";
import { applyBatch, cleanTags } from "../assets/asset_edits.js";
import { type AssetRow, assetFileOnDisk } from "../assets/asset_records.js";
import type { BackendContext } from "../context.js";
import { fail } from "../http/failure.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * Ids are plain decimal text without a leading zero: "7" passes, while "0", "007" and "-3" are
 * refused by the schema. Handlers can therefore call Number() on the path id without checking for
 * NaN or zero.
 */
const ID_PATTERN = "^[1-9][0-9]{0,15}$";
/** Tags one request may add, and the longest tag name. */
const TAGS_MAX = 100;
/**
 * Compared with each tag after cleanTags has run. The schema's wider limit of 1024 applies to the
 * raw text, so a tag is judged by its cleaned form and not by what was typed around it.
 */
const TAG_NAME_MAX = 64;

const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: ID_PATTERN } },
  required: ["id"],
} as const;

/**
 * An id inside a body may be a JSON number or digits in a string; the handler runs Number() on
 * either form.
 */
const idValue = {
  anyOf: [
    { type: "string", pattern: ID_PATTERN },
    { type: "integer", minimum: 1 },
  ],
} as const;

/**
 * The kind of field may arrive as type or as field_type. Both are optional here, and the create
 * handler picks one of them.
 */
const fieldBody = {
  type: "object",
  properties: {
    name: { type: "string", maxLength: 1024 },
    type: { type: "string", maxLength: 32 },
    field_type: { type: "string", maxLength: 32 },
  },
  required: ["name"],
  additionalProperties: false,
} as const;

const renameBody = {
  type: "object",
  properties: { name: { type: "string", maxLength: 1024 } },
  required: ["name"],
  additionalProperties: false,
} as const;

/**
 * There is no minLength on value, so an empty string passes the schema and reaches setFieldValue.
 */
const valueBody = {
  type: "object",
  properties: { field_id: idValue, value: { type: "string", maxLength: 64 * 1024 } },
  required: ["field_id", "value"],
  additionalProperties: false,
} as const;

const tagsBody = {
  type: "object",
  properties: {
    tags: { type: "array", items: { type: "string", maxLength: 1024 }, maxItems: TAGS_MAX },
    source: { type: "string", enum: ["user"] },
  },
  required: ["tags"],
  additionalProperties: false,
} as const;

/**
 * Query values arrive as text, so the limit is checked as one to four digits. "0" and "9999" both
 * pass here; the real range is enforced in the handler.
 */
const duplicatesQuery = {
  type: "object",
  properties: { limit: { type: "string", pattern: "^[0-9]{1,4}$" } },
  additionalProperties: false,
} as const;

type IdParams = { Params: { id: string } };

const fieldRefusal = (r: FieldRefusal) => fail(r.code);

export const inspectorRoutes = defineRoutes("inspector", (app, context: BackendContext) => {
  // Adds the current library's index to what openStore returns. The non-null assertion relies on
  // openStore succeeding only with a library open, and nothing is awaited between the two calls,
  // so store and index belong to the same library. A failure is passed on as it is for the handler
  // to answer.
  const openIndex = (request: FastifyRequest) => {
    const opened = openStore(context, request);
    return opened.ok
      ? { ok: true as const, store: opened.store, index: context.libraries.current()! }
      : opened;
  };
  // Reads the list again from the database, so create, rename and delete all answer with the
  // complete list after the change and the page can replace its own.
  const fieldsAnswer = (db: Parameters<typeof listFields>[0]) => ({
    ok: true as const,
    fields: listFields(db),
  });

  // ── Custom fields ──
  app.get("/api/custom-fields", async (request, reply) => {
    const opened = openIndex(request);
    return answer(reply, opened.ok ? fieldsAnswer(opened.index.db) : opened);
  });

  app.post<{ Body: { name: string; type?: string; field_type?: string } }>(
    "/api/custom-fields",
    { schema: { body: fieldBody } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const { db } = opened.index;
      // type wins over field_type, and "text" is used when both are absent. Only a missing value
      // falls through: an empty type is passed on as it is, and createField decides about it.
      const made = createField(db, request.body.name, request.body.type ?? request.body.field_type ?? "text");
      return answer(reply, made.ok ? fieldsAnswer(db) : fieldRefusal(made));
    },
  );

  app.post<IdParams & { Body: { name: string } }>(
    "/api/custom-fields/:id",
    { schema: { params: idParams, body: renameBody } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const { db } = opened.index;
      const renamed = renameField(db, Number(request.params.id), request.body.name);
      return answer(reply, renamed.ok ? fieldsAnswer(db) : fieldRefusal(renamed));
    },
  );

  app.delete<IdParams>("/api/custom-fields/:id", { schema: { params: idParams } }, async (request, reply) => {
    const opened = openIndex(request);
    if (!opened.ok) return answer(reply, opened);
    const { db } = opened.index;
    const gone = deleteField(db, Number(request.params.id));
    return answer(reply, gone.ok ? fieldsAnswer(db) : fieldRefusal(gone));
  });

  app.get<IdParams>(
    "/api/assets/:id/custom-values",
    { schema: { params: idParams } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const id = Number(request.params.id);
      // Without this check an unknown asset could not be told apart from one that has no values.
      if (!opened.store.byId(id)) return answer(reply, fail("asset_not_found"));
      // Picks the four properties by name, so anything else valuesFor puts in its rows stays out
      // of the answer.
      const values = valuesFor(opened.index.db, id).map(({ field_id, name, field_type, value }) => ({
        field_id,
        name,
        field_type,
        value,
      }));
      return answer(reply, { ok: true, values });
    },
  );

  app.post<IdParams & { Body: { field_id: string | number; value: string } }>(
    "/api/assets/:id/custom-values",
    { schema: { params: idParams, body: valueBody } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const id = Number(request.params.id);
      if (!opened.store.byId(id)) return answer(reply, fail("asset_not_found"));
      // The answer carries the value setFieldValue reports, not the text that was sent, so the
      // page shows what the save produced. A field_id sent as "7" comes back as the number 7.
      const saved = setFieldValue(opened.index.db, id, Number(request.body.field_id), request.body.value);
      if (!saved.ok) return answer(reply, fieldRefusal(saved));
      return answer(reply, {
        ok: true,
        value: { field_id: Number(request.body.field_id), value: saved.value },
      });
    },
  );

  // ── Camera details ──
  app.get<IdParams>("/api/assets/:id/exif", { schema: { params: idParams } }, async (request, reply) => {
    const opened = openIndex(request);
    if (!opened.ok) return answer(reply, opened);
    const { db, path: libraryPath } = opened.index;
    // Only the two path columns are needed to find the file. The query has no condition on the
    // Trash, so a trashed asset still gets its camera details.
    const row = db
      .prepare("SELECT stored_path, original_path FROM assets WHERE id = ?")
      .get(Number(request.params.id)) as Pick<AssetRow, "stored_path" | "original_path"> | undefined;
    if (!row) return answer(reply, fail("asset_not_found"));
    const file = assetFileOnDisk(row, { libraryPath, platform: context.config.platform });
    const read = await readExifSummary(file);
    // A missing file keeps its own code; every other reading failure is answered as
    // metadata_unavailable.
    if (!read.ok)
      return answer(reply, fail(read.code === "file_missing" ? "file_missing" : "metadata_unavailable"));
    return answer(reply, { ok: true, exif: read.exif });
  });

  // ── User tags of one asset ──
  app.post<IdParams & { Body: { tags: string[]; source?: "user" } }>(
    "/api/assets/:id/tags",
    { schema: { params: idParams, body: tagsBody } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const id = Number(request.params.id);
      if (!opened.store.byId(id)) return answer(reply, fail("asset_not_found"));
      const tags = cleanTags(request.body.tags);
      // One bad tag refuses the whole request before anything is written: with "wood" and a
      // cleaned tag of 65 characters, neither is added.
      if (tags === null || tags.some((t) => t.length > TAG_NAME_MAX))
        return answer(reply, fail("invalid_field", { field: "tags" }));
      // replaceTags is left out, so the tags join those the asset already has. The empty fields
      // object means no column is edited by this route.
      applyBatch(opened.index.db, { ids: [id], fields: {}, tags });
      // The record is read again after the write so that the answer includes the new tags.
      const asset = opened.store.byId(id);
      return answer(reply, asset ? { ok: true, asset } : fail("asset_not_found"));
    },
  );

  // ── Model archive link ──
  app.delete<IdParams>("/api/model-links/:id", { schema: { params: idParams } }, async (request, reply) => {
    const opened = openIndex(request);
    if (!opened.ok) return answer(reply, opened);
    // The id in the path is the asset's, not that of a link row. Deleting nothing is not an error:
    // an asset without a link, or a repeated call, also gets ok.
    opened.index.db.prepare("DELETE FROM model_links WHERE asset_id = ?").run(Number(request.params.id));
    return answer(reply, { ok: true });
  });

  // ── Exact duplicates ──
  app.get<{ Querystring: { limit?: string } }>(
    "/api/library/duplicates",
    { schema: { querystring: duplicatesQuery } },
    async (request, reply) => {
      const opened = openIndex(request);
      if (!opened.ok) return answer(reply, opened);
      const limit = request.query.limit === undefined ? DUPLICATE_LIMIT_DEFAULT : Number(request.query.limit);
      // The range is written as a negated condition, so a NaN would be refused as well. "0" gets
      // through the pattern but fails here.
      if (!(limit >= 1 && limit <= DUPLICATE_LIMIT_MAX))
        return answer(reply, fail("invalid_query", { parameter: "limit" }));
      const { db, path: libraryPath } = opened.index;
      const groups = duplicateGroups(db, { libraryPath, platform: context.config.platform }, limit);
      return answer(reply, { ok: true, groups });
    },
  );
});
