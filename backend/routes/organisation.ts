// The library's organisation: the folder tree and its changes, smart folders and
// the facet counts of the filter popups.
import type { FastifyRequest } from "fastify";
import type { BackendContext } from "../context.js";
import { fail } from "../http/failure.js";
import { facetRunner } from "../organisation/facet_runner.js";
import { facetCache } from "../organisation/facets.js";
import {
  createFolder,
  deleteFolder,
  type FolderChange,
  folderIdOf,
  updateFolder,
} from "../organisation/folder_store.js";
import { organisationTree } from "../organisation/folder_tree.js";
import {
  createSmartFolder,
  deleteSmartFolder,
  listSmartFolders,
  updateSmartFolder,
} from "../organisation/smart_folders.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * One to sixteen digits with no leading zero, so "0", "007" and "-1" fail in the schema. The
 * folder routes still pass a match through folderIdOf, which can answer null.
 */
const ID_PATTERN = "^[1-9][0-9]{0,15}$";
const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: ID_PATTERN } },
  required: ["id"],
} as const;

/**
 * A parent may come as a number, as text or as null for the top level. The text is bounded only in
 * length here, so "abc" passes the schema and is left for the folder functions to judge.
 */
const folderId = {
  anyOf: [{ type: "integer", minimum: 1 }, { type: "string", maxLength: 20 }, { type: "null" }],
};
/**
 * These lengths are only outer bounds. A name of 121 characters passes the 4096 set below and is
 * refused later with invalid_name, which tells the page more than a schema error.
 */
const text = (max: number) => ({ type: "string", maxLength: max });
const orNull = (schema: object) => ({ anyOf: [schema, { type: "null" }] });

const createBody = {
  type: "object",
  properties: { name: text(4096), parent_id: folderId, color: orNull(text(16)), icon: orNull(text(128)) },
  required: ["name"],
  additionalProperties: false,
} as const;

// Exactly one change per request.
const updateBody = {
  type: "object",
  properties: { name: text(4096), parent_id: folderId, color: orNull(text(16)), icon: orNull(text(128)) },
  minProperties: 1,
  maxProperties: 1,
  additionalProperties: false,
} as const;

/**
 * Creating requires both members. A PATCH requires none by name, but minProperties still asks for
 * at least one. The schema checks only that filters is an object; what is in it is judged by the
 * smart folder functions, which answer invalid_filters.
 */
const smartBody = (required: string[]) => ({
  type: "object",
  properties: { name: text(4096), filters: { type: "object" } },
  required,
  minProperties: 1,
  additionalProperties: false,
});

const facetQuery = {
  type: "object",
  properties: {
    include_duplicates: { type: "string", enum: ["0", "1"] },
    org_folder_id: { type: "string", pattern: ID_PATTERN },
    org_folder_descendants: { type: "string", enum: ["0", "1"] },
  },
  additionalProperties: false,
} as const;

/** The open index for a change (a page naming another library is refused). */
function openIndex(context: BackendContext, request: FastifyRequest) {
  // This check has to come first: only after it has passed may current() be taken as present,
  // which the ! below relies on. A failure is handed back unchanged for the handler to answer.
  const opened = openStore(context, request);
  if (!opened.ok) return opened;
  return { ok: true as const, db: context.libraries.current()!.db };
}

export const organisationRoutes = defineRoutes("organisation", (app, context) => {
  const { libraries } = context;
  // Built once when the routes are registered, so that requests share the cached counts. Built
  // inside the handler, the cache would start empty on each request.
  const facets = facetCache(
    facetRunner(context.config.platform, {
      // No path or message: only that the counts fell back to the event loop.
      onWorkerFailure: () => process.stderr.write("ivrel backend: facet worker failed; counted in place\n"),
    }),
  );

  app.get("/api/folders", async () => {
    // Having no open library is no error for this read: it answers an empty list, so a page can
    // load its sidebar first. The smart folder list does the same, while the changes go through
    // openIndex and are refused.
    const index = libraries.current();
    return { ok: true, folders: index ? organisationTree(index.db) : [] };
  });

  app.post<{ Body: { name: unknown; parent_id?: unknown; color?: unknown; icon?: unknown } }>(
    "/api/folders",
    { schema: { body: createBody } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      return answer(reply, createFolder(opened.db, request.body, new Date()));
    },
  );

  app.put<{ Params: { id: string }; Body: FolderChange }>(
    "/api/folders/:id",
    { schema: { params: idParams, body: updateBody } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      const id = folderIdOf(request.params.id);
      // Text can match the pattern and still be no usable folder id. It is answered in the same
      // way as an id that no folder has.
      if (id === null) return answer(reply, fail("not_found"));
      return answer(reply, updateFolder(opened.db, id, request.body));
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/folders/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      const id = folderIdOf(request.params.id);
      if (id === null) return answer(reply, fail("not_found"));
      return answer(reply, deleteFolder(opened.db, id));
    },
  );

  app.get("/api/library/smart-folders", async () => {
    const index = libraries.current();
    return { ok: true, smart_folders: index ? listSmartFolders(index.db) : [] };
  });

  app.post<{ Body: { name: unknown; filters: unknown } }>(
    "/api/library/smart-folders",
    { schema: { body: smartBody(["name", "filters"]) } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      return answer(reply, createSmartFolder(opened.db, request.body, new Date()));
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: unknown; filters?: unknown } }>(
    "/api/library/smart-folders/:id",
    { schema: { params: idParams, body: smartBody([]) } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      // The pattern lets only digits through, so Number() cannot give NaN here.
      return answer(reply, updateSmartFolder(opened.db, Number(request.params.id), request.body));
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/library/smart-folders/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const opened = openIndex(context, request);
      if (!opened.ok) return answer(reply, opened);
      return answer(reply, deleteSmartFolder(opened.db, Number(request.params.id)));
    },
  );

  app.get<{
    Querystring: { include_duplicates?: string; org_folder_id?: string; org_folder_descendants?: string };
  }>("/api/library/facets", { schema: { querystring: facetQuery } }, async (request, reply) => {
    // Uses openStore directly because the facets need the library object itself, not just its db.
    const opened = openStore(context, request);
    if (!opened.ok) return answer(reply, opened);
    const q = request.query;
    const orgFolderId = q.org_folder_id === undefined ? null : folderIdOf(q.org_folder_id);
    // The subfolder flag means something only under a folder, so it is dropped when none is given;
    // org_folder_descendants=1 alone yields the same scope as no parameters. Duplicates are
    // counted unless the query says "0", so leaving the member out turns them on.
    const scope = {
      orgFolderId,
      descendants: orgFolderId !== null && q.org_folder_descendants === "1",
      includeDuplicates: q.include_duplicates !== "0",
    };
    return answer(reply, { ok: true, facets: await facets(libraries.current()!, scope) });
  });
});
