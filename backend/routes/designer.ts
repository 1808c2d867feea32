// The designer search: a form of reference pictures (`file0`…), colours
// (`colors[]`), the mode and the result count, and optionally a board's picture
// items (`board_id` with `item_ids[]`, for the library the page names). Every part
// is checked before anything is read; every picture must decode.
import type { FastifyRequest } from "fastify";
import type { BackendContext } from "../context.js";
import {
  type DesignerMode,
  type DesignerQuery,
  decodes,
  designerSearch,
} from "../designer/designer_search.js";
import { parseHex } from "../designer/lab_colours.js";
import { type Failure, fail } from "../http/failure.js";
import { acceptForms, type Form, formOf } from "../http/multipart.js";
import { BOARD_ID_PATTERN } from "../moodboards/board_document.js";
import { vectorStoreOf } from "../search/vector_store.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

export const DESIGNER_LIMITS = {
  files: 8,
  fileBytes: 32 * 1024 * 1024,
  requestBytes: 64 * 1024 * 1024,
  colours: 8,
  itemIds: 8,
  topK: 1000,
} as const;

const MODES = new Set<DesignerMode>(["style", "colors", "both"]);
const SINGLE = new Set(["mode", "top_k", "board_id"]);
const REPEATED = new Set(["colors[]", "item_ids[]"]);
const FILE_FIELD = /^file[0-9]{1,2}$/;
const ITEM_ID = /^[0-9a-f]{32}$/;
const BOARD_ID = new RegExp(BOARD_ID_PATTERN);

/** The query of a form, or the failure that refuses it. */
export function readDesignerForm(
  form: Form,
  headerLibrary: string,
  openLibrary: string,
): { ok: true; query: DesignerQuery } | Failure {
  const bad = fail("invalid_request");
  if (form.oversized.length > 0) return bad;
  const entries = form.entries ?? [];
  const single = new Map<string, string>();
  const colours: string[] = [];
  const itemIds: string[] = [];
  for (const { field, value } of entries) {
    if (SINGLE.has(field)) {
      if (single.has(field)) return bad;
      single.set(field, value.trim());
    } else if (field === "colors[]") {
      const rgb = parseHex(value.trim());
      if (!rgb) return bad;
      const hex = value.trim().toLowerCase();
      if (!colours.includes(hex)) colours.push(hex);
    } else if (field === "item_ids[]") {
      const id = value.trim();
      if (!ITEM_ID.test(id)) return bad;
      if (!itemIds.includes(id)) itemIds.push(id);
    } else return bad;
  }
  if (colours.length > DESIGNER_LIMITS.colours || itemIds.length > DESIGNER_LIMITS.itemIds) return bad;
  if (form.files.length > DESIGNER_LIMITS.files) return bad;
  const fields = new Set<string>();
  for (const file of form.files) {
    if (!FILE_FIELD.test(file.field) || fields.has(file.field) || REPEATED.has(file.field)) return bad;
    if (file.bytes.length === 0 || file.bytes.length > DESIGNER_LIMITS.fileBytes) return bad;
    fields.add(file.field);
  }
  const mode = single.get("mode") as DesignerMode | undefined;
  if (!mode || !MODES.has(mode)) return bad;
  const topText = single.get("top_k") ?? "";
  const topK = /^[0-9]{1,4}$/.test(topText) ? Number(topText) : 0;
  if (topK < 1 || topK > DESIGNER_LIMITS.topK) return bad;
  const boardId = single.get("board_id");
  if ((boardId === undefined) !== (itemIds.length === 0)) return bad;
  if (boardId !== undefined) {
    if (!BOARD_ID.test(boardId)) return bad;
    if (headerLibrary.trim() !== openLibrary) return fail("library_changed");
  }
  return {
    ok: true,
    query: {
      mode,
      topK,
      files: form.files.map((f) => f.bytes),
      colours,
      board: boardId !== undefined ? { boardId, itemIds } : null,
    },
  };
}

const noQuery = { type: "object", properties: {}, additionalProperties: false } as const;

const header = (request: FastifyRequest) => {
  const value = request.headers["x-ivrel-library-id"];
  return typeof value === "string" ? value : "";
};

export const designerRoutes = defineRoutes("designer", (app, context: BackendContext) => {
  app.register(async (scoped) => {
    acceptForms(scoped, DESIGNER_LIMITS.requestBytes);
    scoped.post<{ Body: unknown }>(
      "/api/library/search/designer",
      { schema: { querystring: noQuery } },
      async (request, reply) => {
        const opened = openStore(context, request);
        if (!opened.ok) return answer(reply, opened);
        const index = context.libraries.current()!;
        const form = formOf(request.body);
        if (!form) return answer(reply, fail("invalid_request"));
        const read = readDesignerForm(form, header(request), index.libraryId);
        if (!read.ok) return answer(reply, read);
        for (const bytes of read.query.files)
          if (!(await decodes(bytes))) return answer(reply, fail("unsupported_media_type"));
        const found = await designerSearch(
          index,
          {
            db: index.db,
            installed: context.ai,
            settings: context.settings.current(),
            search: context.ai.search,
            vectors: vectorStoreOf(index),
          },
          read.query,
        );
        if (!found.ok) return answer(reply, found);
        if (context.libraries.current() !== index) return answer(reply, fail("library_changed"));
        const byId = new Map(opened.store.byIds(found.ranked.map((r) => r.id)).map((r) => [r.id, r]));
        const results = found.ranked.flatMap(({ id, score }) => {
          const record = byId.get(id);
          return record ? [{ ...record, asset_id: id, score: Math.round(score * 1e4) / 1e4 }] : [];
        });
        return answer(reply, {
          ok: true,
          results,
          mode: found.mode,
          search: found.degradedTo ? { degraded_to: found.degradedTo } : {},
        });
      },
    );
  });
});
