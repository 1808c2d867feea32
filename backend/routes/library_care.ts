// The open library's upkeep from Preferences: verify its files.
import { fail } from "../http/failure.js";
import { verifyShared } from "../library/verify.js";
import { answer, defineRoutes } from "./route_module.js";

const verifyBody = {
  type: "object",
  properties: { full: { type: "boolean" } },
  additionalProperties: false,
} as const;

export const libraryCareRoutes = defineRoutes("library_care", (app, { libraries, config }) => {
  // No body is the quick check; `{full:true}` looks at every asset.
  app.post<{ Body: { full?: boolean } | undefined }>(
    "/api/library/verify",
    {
      schema: { body: verifyBody },
      // A POST without a body is the quick check: read it as an empty record.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const result = await verifyShared(index, {
        full: request.body?.full === true,
        platform: config.platform,
        stillCurrent: () => libraries.current() === index,
      });
      return answer(reply, result);
    },
  );
});
