// The library search routes. Words are searched in the index; with Visual Search
// set up, text and picture searches rank by the stored vectors, and while it is
// not set up the picture search and the vector-only mode answer its set-up
// failure for the grid to explain.
import type { FastifyRequest } from "fastify";
import type { BackendContext } from "../context.js";
import { fail } from "../http/failure.js";
import { acceptForms, formOf } from "../http/multipart.js";
import { pictureSearchIds, type SearchDeps, textSearchIds } from "../search/smart_search.js";
import { hasControlCharacters, TOP_K_MAX } from "../search/text_search.js";
import { vectorStoreOf } from "../search/vector_store.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

const PICTURE_MAX = 32 * 1024 * 1024;

const textBody = {
  type: "object",
  properties: {
    query: { type: "string", maxLength: 2000 },
    top_k: { type: "integer", minimum: 1, maximum: TOP_K_MAX },
    min_relevance: { type: "number", minimum: 0, maximum: 1 },
    recency_weight: { type: "number", minimum: 0, maximum: 1 },
    mode: { type: "string", enum: ["hybrid", "clip"] },
    alpha: { type: "number", minimum: 0, maximum: 1 },
    expand: { type: "boolean" },
  },
  required: ["query"],
  additionalProperties: false,
} as const;

const OPTION_NAMES = ["top_k", "min_relevance", "edge_alpha", "recency_weight", "backbone"];

const visualQuery = {
  type: "object",
  properties: Object.fromEntries(OPTION_NAMES.map((k) => [k, { type: "string", maxLength: 32 }])),
  additionalProperties: false,
} as const;

interface TextBody {
  query: string;
  top_k?: number;
  min_relevance?: number;
  alpha?: number;
  mode?: "hybrid" | "clip";
}

interface VisualQuery {
  top_k?: string;
  min_relevance?: string;
}

const number = (text: unknown, fallback: number, min: number, max: number) => {
  const n =
    typeof text === "number" ? text : typeof text === "string" && text.trim() ? Number(text) : Number.NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};

function searchDeps(context: BackendContext): SearchDeps {
  const index = context.libraries.current()!;
  return {
    db: index.db,
    vectors: vectorStoreOf(index),
    installed: context.ai,
    settings: context.settings.current(),
    search: context.ai.search,
  };
}

/** The ids as records, in rank order, with the grid's word for a library not indexed yet. */
function records(context: BackendContext, request: FastifyRequest, ids: number[], notEnriched: boolean) {
  const opened = openStore(context, request);
  if (!opened.ok) return opened;
  const byId = new Map(opened.store.byIds(ids).map((r) => [r.id, r]));
  const results = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  return { ok: true as const, results, ...(notEnriched ? { reason: "library not enriched yet" } : {}) };
}

export const librarySearchRoutes = defineRoutes("library_search", (app, context) => {
  app.post<{ Body: TextBody }>(
    "/api/library/search/text",
    { schema: { body: textBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      if (hasControlCharacters(request.body.query)) return answer(reply, fail("search_text_invalid"));
      const found = await textSearchIds(searchDeps(context), request.body.query, {
        mode: request.body.mode ?? "hybrid",
        k: request.body.top_k ?? 1000,
        minRelevance: request.body.min_relevance ?? 0,
        alpha: request.body.alpha ?? 0.65,
      });
      if (!found.ok) return answer(reply, found);
      return answer(reply, records(context, request, found.ids, found.notEnriched));
    },
  );

  // Picture search reads a multipart picture (options in the query) or a JSON asset id.
  app.register(async (scoped) => {
    acceptForms(scoped, PICTURE_MAX + 64 * 1024);
    scoped.post<{ Querystring: VisualQuery; Body: unknown }>(
      "/api/library/search/visual",
      { schema: { querystring: visualQuery } },
      async (request, reply) => {
        const opened = openStore(context, request);
        if (!opened.ok) return answer(reply, opened);
        const form = formOf(request.body);
        const body = (request.body ?? {}) as Record<string, unknown>;
        let source: { bytes: Buffer } | { assetId: number };
        let options: Record<string, unknown> = request.query as Record<string, unknown>;
        if (form) {
          const files = form.files.filter((f) => f.field === "file");
          if (files.length !== 1 || files[0]!.bytes.length === 0)
            return answer(reply, fail("invalid_request"));
          source = { bytes: files[0]!.bytes };
        } else {
          const known = new Set(["asset_id", ...OPTION_NAMES]);
          if (Object.keys(body).some((k) => !known.has(k))) return answer(reply, fail("invalid_request"));
          const id = Number(body.asset_id);
          if (!Number.isSafeInteger(id) || id <= 0) return answer(reply, fail("invalid_request"));
          source = { assetId: id };
          options = body;
        }
        const found = await pictureSearchIds(searchDeps(context), source, {
          k: Math.round(number(options.top_k, 200, 1, TOP_K_MAX)),
          minRelevance: number(options.min_relevance, 0, 0, 1),
        });
        if (!found.ok) return answer(reply, found);
        return answer(reply, records(context, request, found.ids, found.notEnriched));
      },
    );
  });
});
