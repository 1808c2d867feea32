// The All Tags panel's routes: the tag list with counts, rename (onto an
// existing name it merges) and merge.
import { fail } from "../http/failure.js";
import { listTags, mergeTags, renameTag } from "../tags/tag_store.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * Limits type and length only. A blank name passes here and is refused further on with
 * invalid_field, a different code from that of a body which breaks the schema.
 */
const NAME = { type: "string", maxLength: 1024 } as const;

const renameBody = {
  type: "object",
  properties: { from: NAME, to: NAME },
  required: ["from", "to"],
  additionalProperties: false,
} as const;

const mergeBody = {
  type: "object",
  properties: { sources: { type: "array", items: NAME, minItems: 1, maxItems: 10_000 }, into: NAME },
  required: ["sources", "into"],
  additionalProperties: false,
} as const;

export const tagRoutes = defineRoutes("tags", (app, { libraries }) => {
  app.get("/api/tags", async () => {
    const index = libraries.current();
    // With no library open the list is simply empty, whereas the two POST routes below answer
    // library_not_open.
    return { ok: true, tags: index ? listTags(index.db) : [] };
  });

  app.post<{ Body: { from: string; to: string } }>(
    "/api/tags/rename",
    { schema: { body: renameBody } },
    async (request, reply) => {
      // Looked up at each request and not once when the routes are defined, because the open
      // library can change while the backend runs.
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      return answer(reply, renameTag(index.db, request.body.from, request.body.to));
    },
  );

  app.post<{ Body: { sources: string[]; into: string } }>(
    "/api/tags/merge",
    { schema: { body: mergeBody } },
    async (request, reply) => {
      // Checked before the merge, which needs the open library's database.
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      return answer(reply, mergeTags(index.db, request.body.sources, request.body.into));
    },
  );
});
