// The known libraries' pictures and the recent list: covers of the open or a
// registered library, one cover's bytes, and clearing the recent history.
import { fail } from "../http/failure.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

/**
 * Counts 32 × 1024 = 32768 characters, applied to the path of both queries.
 */
const PATH_MAX = 32 * 1024;

/**
 * Query values arrive as text, so limit is checked by a pattern of one or two digits. That still
 * lets 0 and 65 to 99 through, which the handler refuses.
 */
const coversQuery = {
  type: "object",
  properties: {
    path: { type: "string", minLength: 1, maxLength: PATH_MAX },
    limit: { type: "string", pattern: "^[0-9]{1,2}$" },
  },
  required: ["path"],
  additionalProperties: false,
} as const;

const coverQuery = {
  type: "object",
  properties: {
    path: { type: "string", minLength: 1, maxLength: PATH_MAX },
    id: { type: "string", maxLength: 32 },
  },
  required: ["path", "id"],
  additionalProperties: false,
} as const;

export const librariesRoutes = defineRoutes("libraries", (app, { libraries }) => {
  app.get<{ Querystring: { path: string; limit?: string } }>(
    "/api/libraries/covers",
    { schema: { querystring: coversQuery } },
    async (request, reply) => {
      // A missing limit means four covers; "07" becomes 7, while "0" and "65" fall to the range
      // check.
      const limit = request.query.limit === undefined ? 4 : Number(request.query.limit);
      if (limit < 1 || limit > 64) return answer(reply, fail("invalid_query"));
      return answer(reply, await libraries.covers(request.query.path, limit));
    },
  );

  app.get<{ Querystring: { path: string; id: string } }>(
    "/api/libraries/cover",
    { schema: { querystring: coverQuery } },
    async (request, reply) => {
      // Decimal digits only: the id names an asset, never a file.
      const id = /^[0-9]{1,15}$/.test(request.query.id) ? Number(request.query.id) : 0;
      // Zero marks a malformed id and also catches a literal "0". Fifteen digits at most keeps the
      // number below 2^53, so Number converts it exactly.
      if (id < 1) return answer(reply, fail("not_found"));
      const cover = await libraries.coverFile(request.query.path, id);
      if (!cover.ok) return answer(reply, cover);
      // A success sends the raw bytes with their own content type instead of the JSON answer used
      // for failures, and no-store keeps them out of caches.
      return reply
        .code(200)
        .header("content-type", cover.type)
        .header("cache-control", "no-store")
        .send(cover.bytes);
    },
  );

  app.post("/api/libraries/recent/clear", { schema: { body: emptyBody } }, async (_request, reply) =>
    answer(reply, await libraries.clearRecent()),
  );
});
