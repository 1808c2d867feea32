// The library search routes. Words are searched in the index itself; picture search
// and the semantic-only mode need the AI search runtime, which is not installed, so
// they answer its set-up failure for the grid to explain.
import { fail } from "../http/failure.js";
import { hasControlCharacters, queryWords, searchAssetIds, TOP_K_MAX } from "../search/text_search.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

const NEEDS_SETUP = { status: "needs_setup", code: "search_ai_runtime_missing", supported: true };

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

const visualQuery = {
  type: "object",
  properties: Object.fromEntries(
    ["top_k", "min_relevance", "edge_alpha", "recency_weight", "backbone"].map((k) => [
      k,
      { type: "string", maxLength: 32 },
    ]),
  ),
  additionalProperties: false,
} as const;

interface TextBody {
  query: string;
  top_k?: number;
  mode?: "hybrid" | "clip";
}

export const librarySearchRoutes = defineRoutes("library_search", (app, context) => {
  app.post<{ Body: TextBody }>(
    "/api/library/search/text",
    { schema: { body: textBody } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      if (request.body.mode === "clip") {
        return answer(reply, fail("search_ai_runtime_missing", { status: NEEDS_SETUP }));
      }
      if (hasControlCharacters(request.body.query)) return answer(reply, fail("search_text_invalid"));
      const index = context.libraries.current()!;
      const ids = searchAssetIds(index.db, queryWords(request.body.query), request.body.top_k ?? 1000);
      const byId = new Map(opened.store.byIds(ids).map((r) => [r.id, r]));
      const results = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
      return answer(reply, { ok: true, results });
    },
  );

  // Picture search reads a multipart picture or a JSON asset id; either way the runtime is missing.
  app.register(async (scoped) => {
    scoped.addContentTypeParser(
      "multipart/form-data",
      { bodyLimit: 32 * 1024 * 1024 },
      (_request, payload, done) => {
        payload.on("data", () => {});
        payload.on("end", () => done(null, {}));
        payload.on("error", (error) => done(error, undefined));
      },
    );
    scoped.post(
      "/api/library/search/visual",
      { schema: { querystring: visualQuery } },
      async (_request, reply) => answer(reply, fail("search_ai_runtime_missing", { status: NEEDS_SETUP })),
    );
  });
});
