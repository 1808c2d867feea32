// The enrichment's routes: start, status, pause, resume and cancel. A start that
// does not happen is an ordinary answer with its reason, never a failure.
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

const startBody = {
  type: "object",
  properties: { rerun_all: { type: "boolean" } },
  additionalProperties: false,
} as const;

export const enrichRoutes = defineRoutes("enrich", (app, { libraryJobs }) => {
  const job = libraryJobs.enrichment;

  const status = async () => {
    const now = job.status();
    // While nothing runs, the capabilities are those of this moment.
    if (!now.running || now.paused) {
      const caps = await job.capabilities();
      now.capabilities = { vectors: caps.vectors, captions: caps.captions };
    }
    return now;
  };

  app.post<{ Body: { rerun_all?: boolean } }>(
    "/api/library/enrich",
    { schema: { body: startBody }, preValidation: noBodyIsEmpty },
    async (request, reply) => answer(reply, await job.start(request.body.rerun_all === true)),
  );

  app.get("/api/library/enrich/status", async () => ({ ok: true, status: await status() }));

  app.post(
    "/api/library/enrich/pause",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async () => {
      job.pause();
      return { ok: true, status: job.status() };
    },
  );

  app.post(
    "/api/library/enrich/resume",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async () => job.resume(),
  );

  app.post(
    "/api/library/enrich/cancel",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async () => {
      job.cancel();
      return { ok: true };
    },
  );
});
