// The open library's upkeep from Preferences: verify its files, queue its
// damaged search data for the next enrichment, back it up.
import { fail } from "../http/failure.js";
import { backupLibrary } from "../library/backup.js";
import { queueVectorRepair } from "../library/smart_store.js";
import { verifyShared } from "../library/verify.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

const PATH_MAX = 32 * 1024;

const verifyBody = {
  type: "object",
  properties: { full: { type: "boolean" } },
  additionalProperties: false,
} as const;

const backupBody = {
  type: "object",
  properties: { dest_dir: { type: "string", minLength: 1, maxLength: PATH_MAX } },
  required: ["dest_dir"],
  additionalProperties: false,
} as const;

export const libraryCareRoutes = defineRoutes("library_care", (app, { libraries, config, unfinished }) => {
  // No body is the quick check; `{full:true}` looks at every asset.
  app.post<{ Body: { full?: boolean } }>(
    "/api/library/verify",
    { schema: { body: verifyBody }, preValidation: noBodyIsEmpty },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const result = await verifyShared(index, {
        full: request.body.full === true,
        platform: config.platform,
        stillCurrent: () => libraries.current() === index,
      });
      return answer(reply, result);
    },
  );

  // Pictures whose stored vector is gone become pending again: the next enrichment rebuilds them.
  app.post(
    "/api/library/repair-vectors",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      return answer(reply, { ok: true, queued: queueVectorRepair(index.db) });
    },
  );

  app.post<{ Body: { dest_dir: string } }>(
    "/api/library/backup",
    { schema: { body: backupBody } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      return answer(
        reply,
        await backupLibrary(index, request.body.dest_dir, { platform: config.platform, unfinished }),
      );
    },
  );
});
