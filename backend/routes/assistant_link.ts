// The page API's control of the Link for outside assistants: its switch, the
// connection of each assistant, Codex's key, and what the results view and the
// send card read. The assistants themselves never reach these routes.
import { fail } from "../http/failure.js";
import { answer, defineRoutes, noBodyIsEmpty } from "./route_module.js";

/**
 * `client` is optional, so an empty object passes and the handler picks the assistant; a name
 * outside these two is refused.
 */
const clientBody = {
  type: "object",
  properties: { client: { type: "string", enum: ["codex", "claude"] } },
  additionalProperties: false,
} as const;

export const assistantLinkRoutes = defineRoutes("assistant_link", (app, context) => {
  // Looked up on each call, so a handler uses the link the context holds at that moment rather
  // than one captured while the routes were registered.
  const link = () => context.assistantLink;

  app.get("/api/link/control/status", async (_request, reply) =>
    answer(reply, link().status() as { ok: true }),
  );

  app.post<{ Body: { enabled: boolean } }>(
    "/api/link/control/enable",
    {
      schema: {
        body: {
          type: "object",
          properties: { enabled: { type: "boolean" } },
          required: ["enabled"],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      try {
        // A throw here becomes `link_failed`. The success reply repeats the requested value, and
        // is sent only once this call has returned.
        link().setEnabled(request.body.enabled);
      } catch {
        return answer(reply, fail("link_failed"));
      }
      return answer(reply, { ok: true, enabled: request.body.enabled });
    },
  );

  // One handler serves both: `action` is the end of the path and also the name of the method
  // called on the link.
  for (const action of ["connect", "disconnect"] as const) {
    app.post<{ Body: { client?: "codex" | "claude" } }>(
      `/api/link/control/${action}`,
      { schema: { body: clientBody }, preValidation: noBodyIsEmpty },
      async (request, reply) => {
        const client = request.body.client ?? "codex";
        const done = link()[action](client);
        // A success goes to the page whole, while a failure passes on only its code, from which
        // `fail` makes the answer.
        return answer(reply, done.ok ? done : fail(done.code));
      },
    );
  }

  app.post(
    "/api/link/control/rotate",
    { schema: { body: { type: "object", additionalProperties: false } }, preValidation: noBodyIsEmpty },
    async (_request, reply) => {
      const done = link().rotate();
      return answer(reply, done.ok ? { ok: true } : fail(done.code));
    },
  );

  app.get("/api/link/control/results", async (_request, reply) =>
    answer(reply, { ok: true, searches: link().results() }),
  );

  app.get("/api/link/control/jobs", async (_request, reply) =>
    answer(reply, { ok: true, jobs: link().jobs() }),
  );

  // `after` has at most 15 digits, so `Number` turns it into an exact integer: 999999999999999 is
  // below 2^53. Without it the handler asks for activity after 0.
  app.get<{ Querystring: { after?: string } }>(
    "/api/link/control/activity",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { after: { type: "string", pattern: "^\\d{1,15}$" } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) =>
      answer(reply, { ok: true, ...link().activity(Number(request.query.after ?? 0)) }),
  );

  app.post<{ Body: { folder: string | null } }>(
    "/api/link/control/export-folder",
    {
      schema: {
        body: {
          type: "object",
          properties: { folder: { anyOf: [{ type: "string", maxLength: 4096 }, { type: "null" }] } },
          required: ["folder"],
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      link().postFolder(request.body.folder);
      return answer(reply, { ok: true });
    },
  );
});
