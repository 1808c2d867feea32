// The asset list and single-asset reads the pages page through.
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { assetsByPath } from "../asset_details/path_lookup.js";
import { parseAssetQuery, type RawQuery } from "../assets/asset_query.js";
import { type AssetStore, assetStoreFor } from "../assets/asset_store.js";
import type { BackendContext } from "../context.js";
import { type Failure, fail } from "../http/failure.js";
import { sendFailure } from "../http/guard.js";
import { answer, defineRoutes } from "./route_module.js";

/** Batch reads take the grid's chunks of 50; a little room for other callers. */
export const BATCH_MAX = 200;
/**
 * One to sixteen digits with no leading zero, so 0, signs and `007` are not ids.
 */
const ID_PATTERN = "^[1-9][0-9]{0,15}$";

// Values are checked by parseAssetQuery, which also refuses names it does not know.
const listQuery = {
  type: "object",
  additionalProperties: {
    anyOf: [
      { type: "string", maxLength: 32 * 1024 },
      { type: "array", items: { type: "string", maxLength: 32 * 1024 }, maxItems: 1000 },
    ],
  },
} as const;

const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: ID_PATTERN } },
  required: ["id"],
} as const;

const batchQuery = {
  type: "object",
  properties: { ids: { type: "string", maxLength: 64 * 1024 } },
  additionalProperties: false,
} as const;

/**
 * `ok` tells the two apart, so a caller must check it before it can reach `store`.
 */
type Opened = { ok: true; store: AssetStore } | Failure;

/** The open library's store; a page that names another library (`X-Ivrel-Library-Id`) is refused. */
export function openStore(context: BackendContext, request: FastifyRequest): Opened {
  // The library is looked up on each request and not kept, since another may be opened between two
  // requests.
  const index = context.libraries.current();
  if (!index) return fail("library_not_open");
  const named = request.headers["x-ivrel-library-id"];
  // The header is optional: a missing or blank one skips the check, and the request reads
  // whichever library is open.
  if (typeof named === "string" && named.trim() !== "" && named.trim() !== index.libraryId) {
    return fail("library_changed");
  }
  return { ok: true, store: assetStoreFor(index, context.config.platform) };
}

/**
 * Shared entry of the page, size and id routes. The query is parsed before the library is looked
 * up, so a bad parameter answers `invalid_query` even with no library open. `paged` tells the
 * parser whether `limit` and `offset` are allowed. `run` is called only when both steps succeeded.
 */
function withQuery(
  context: BackendContext,
  request: FastifyRequest<{ Querystring: RawQuery }>,
  reply: FastifyReply,
  paged: boolean,
  run: (
    store: AssetStore,
    query: ReturnType<typeof parseAssetQuery> & { ok: true },
  ) => FastifyReply | Promise<FastifyReply>,
): FastifyReply | Promise<FastifyReply> {
  const parsed = parseAssetQuery(request.query ?? {}, paged);
  if (!parsed.ok) return sendFailure(reply, fail("invalid_query", { parameter: parsed.parameter }));
  const opened = openStore(context, request);
  if (!opened.ok) return sendFailure(reply, opened);
  return run(opened.store, parsed);
}

/** Ids from `1,2,3`; null when any entry is not an id. */
export function parseIdList(text: string): number[] | null {
  const ids: number[] = [];
  for (const part of text.split(",")) {
    const entry = part.trim();
    // Empty entries are skipped, so `1,,2` gives [1, 2] and an empty text gives an empty list, not
    // null.
    if (entry === "") continue;
    if (!new RegExp(ID_PATTERN).test(entry)) return null;
    const id = Number(entry);
    // The pattern lets sixteen digits through, but 9999999999999999 is above 9007199254740991 and
    // would be rounded to another id.
    if (!Number.isSafeInteger(id)) return null;
    // A repeat is dropped and the first place kept: `3,1,3` gives [3, 1].
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export const assetRoutes = defineRoutes("assets", (app, context) => {
  app.get<{ Querystring: RawQuery }>(
    "/api/assets",
    { schema: { querystring: listQuery } },
    (request, reply) => {
      // This branch must come before `withQuery`, because a path lookup has its own small set of
      // parameters and checks them itself.
      if ("path" in (request.query ?? {})) return pathLookup(request, reply);
      return withQuery(context, request, reply, true, (store, { query }) =>
        reply.send({ ok: true, ...store.page(query) }),
      );
    },
  );

  /** `?path=<file>&limit=n`: the records whose file is that path, library copy or original. */
  function pathLookup(request: FastifyRequest<{ Querystring: RawQuery }>, reply: FastifyReply) {
    // Only `path` and `limit` are taken. Anything left in `rest` refuses the request, so a filter
    // added to a path lookup is not silently ignored. A repeated `path` arrives as an array and is
    // refused too.
    const { path, limit, ...rest } = request.query;
    const limitText = limit ?? "1";
    if (typeof path !== "string" || Object.keys(rest).length > 0)
      return sendFailure(reply, fail("invalid_query", { parameter: "path" }));
    // Accepts 1 to 999; without a `limit`, one record is returned.
    if (typeof limitText !== "string" || !/^[1-9][0-9]{0,2}$/.test(limitText))
      return sendFailure(reply, fail("invalid_query", { parameter: "limit" }));
    const opened = openStore(context, request);
    if (!opened.ok) return sendFailure(reply, opened);
    // `openStore` has just succeeded and nothing was awaited since, so a library is still open
    // here.
    const index = context.libraries.current()!;
    const ctx = { libraryPath: index.path, platform: context.config.platform };
    const assets = assetsByPath(index.db, ctx, path, Number(limitText));
    // `total` counts the records returned, so it never says how many lie beyond the limit.
    return reply.send({ ok: true, assets, total: assets.length, has_more: false });
  }

  app.get<{ Querystring: RawQuery }>(
    "/api/assets/dimensions",
    { schema: { querystring: listQuery } },
    (request, reply) =>
      withQuery(context, request, reply, false, async (store, { query }) => {
        // The size list the variable layouts read: `SIZE_ROW_BYTES` per asset, in query order.
        // A large one is walked off the event loop, so the library may change or close meanwhile.
        const index = context.libraries.current();
        let pieces: Buffer[];
        try {
          pieces = await store.sizes(query);
        } catch (error) {
          // If the library was swapped or closed during the walk, the error is most likely a
          // result of that, so the client gets `library_changed`. With the same library still
          // open, the error is thrown on.
          if (context.libraries.current() !== index) return sendFailure(reply, fail("library_changed"));
          throw error;
        }
        // The walk can also finish normally after a switch. Without this second check, sizes of
        // the former library would be sent as if they belonged to the current one.
        if (context.libraries.current() !== index) return sendFailure(reply, fail("library_changed"));
        reply.type("application/octet-stream");
        if (pieces.length === 1) return reply.send(pieces[0]);
        // Written piece by piece: no copy of the whole list is made to answer it.
        reply.header("content-length", String(pieces.reduce((n, piece) => n + piece.length, 0)));
        // The length set above is the sum of the pieces; a stream has no length of its own, so the
        // client could not know the size beforehand.
        return reply.send(Readable.from(pieces));
      }),
  );

  app.get<{ Querystring: RawQuery }>(
    "/api/assets/ids",
    { schema: { querystring: listQuery } },
    (request, reply) =>
      withQuery(context, request, reply, false, (store, { query }) => {
        // The ids are not paged, so their number is the total of the scope.
        const ids = store.ids(query);
        return reply.send({ ok: true, ids, total: ids.length });
      }),
  );

  app.get<{ Querystring: { ids?: string } }>(
    "/api/assets/batch",
    { schema: { querystring: batchQuery } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      // A missing `ids` is treated as an empty text and gives an empty list, not a refusal.
      const ids = parseIdList(request.query.ids ?? "");
      if (ids === null) return answer(reply, fail("invalid_query", { parameter: "ids" }));
      // The limit is checked after repeats are dropped, so 201 entries with one repeat still pass
      // as 200 ids.
      if (ids.length > BATCH_MAX) return answer(reply, fail("invalid_query", { parameter: "ids" }));
      return answer(reply, { ok: true, assets: opened.store.byIds(ids) });
    },
  );

  // The router prefers fixed paths to parameters, so `ids`, `batch` and `dimensions` do not end up
  // here, whatever the order of registration.
  app.get<{ Params: { id: string } }>(
    "/api/assets/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const asset = opened.store.byId(Number(request.params.id));
      return answer(reply, asset ? { ok: true, asset } : fail("asset_not_found"));
    },
  );
});
