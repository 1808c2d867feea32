// Library lifecycle: status, create, open, the known libraries and the watch revision.
import { answer, defineRoutes } from "./route_module.js";

const PATH_MAX = 32 * 1024;

const statusQuery = {
  type: "object",
  properties: { include_duplicates: { type: "string", maxLength: 8 } },
  additionalProperties: false,
} as const;

const createBody = {
  type: "object",
  properties: {
    library_name: { type: "string", maxLength: 1024 },
    library_location: { type: "string", maxLength: PATH_MAX },
  },
  additionalProperties: false,
} as const;

const destinationQuery = {
  type: "object",
  properties: {
    location: { type: "string", maxLength: PATH_MAX },
    name: { type: "string", maxLength: 1024 },
  },
  required: ["location", "name"],
  additionalProperties: false,
} as const;

// Callers name the folder `library_path`; one older caller says `path`.
const openBody = {
  type: "object",
  properties: {
    library_path: { type: "string", maxLength: PATH_MAX },
    path: { type: "string", maxLength: PATH_MAX },
  },
  additionalProperties: false,
} as const;

export const libraryRoutes = defineRoutes("library", (app, { libraries }) => {
  app.get<{ Querystring: { include_duplicates?: string } }>(
    "/api/library/status",
    { schema: { querystring: statusQuery } },
    async (request, reply) => {
      const result = await libraries.status({ includeDuplicates: request.query.include_duplicates !== "0" });
      // Callers read the status from the body itself or from its `status` member: give both.
      if (result.ok) return reply.send({ ...result.status, ok: true, status: result.status });
      return answer(reply, result);
    },
  );

  app.post<{ Body: { library_name?: string; library_location?: string } }>(
    "/api/library/create",
    { schema: { body: createBody } },
    async (request, reply) =>
      answer(
        reply,
        await libraries.create(request.body.library_name ?? "", request.body.library_location ?? ""),
      ),
  );

  app.post<{ Body: { library_path?: string; path?: string } }>(
    "/api/library/open",
    { schema: { body: openBody } },
    async (request, reply) => {
      const asked = request.body.library_path?.trim() ? request.body.library_path : (request.body.path ?? "");
      return answer(reply, await libraries.open(asked));
    },
  );

  // Looks only: a blocking state is a successful answer, never a refusal.
  app.get<{ Querystring: { location: string; name: string } }>(
    "/api/library/check-destination",
    { schema: { querystring: destinationQuery } },
    async (request) => {
      const dest = await libraries.checkDestination(request.query.location, request.query.name);
      return {
        ok: true,
        state: dest.state,
        // The refusal create would answer, so a page can say it before Create.
        code: dest.code,
        final_name: dest.final_name,
        suggested_name: dest.suggested_name,
      };
    },
  );

  app.get("/api/library/watch/status", async () => ({ ok: true, status: libraries.watchStatus() }));

  app.get("/api/libraries", async () => libraries.known());
});
