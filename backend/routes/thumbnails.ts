// The thumbnail rebuild's routes. Ids come as numbers or as digit texts.
import { REBUILD_IDS_MAX } from "../../common/thumbnail_rebuild.js";
import { defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

/**
 * Both forms allow whole numbers from 1 up. The text form also bars signs, spaces and leading
 * zeros.
 */
const rebuildBody = {
  type: "object",
  properties: {
    ids: {
      type: "array",
      maxItems: REBUILD_IDS_MAX,
      items: {
        anyOf: [
          { type: "integer", minimum: 1 },
          { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
        ],
      },
    },
  },
  required: ["ids"],
  additionalProperties: false,
} as const;

export const thumbnailRoutes = defineRoutes("thumbnails", (app, { libraryJobs }) => {
  // The three routes share this one job, so status and cancel act on what rebuild started.
  const job = libraryJobs.thumbnails;

  // The schema lets only digits through as text, so Number cannot give NaN here.
  app.post<{ Body: { ids: (number | string)[] } }>(
    "/api/library/thumbnails/rebuild",
    { schema: { body: rebuildBody } },
    async (request) => ({ ok: true, ...(await job.start(request.body.ids.map(Number))) }),
  );

  app.get("/api/library/thumbnails/status", async () => ({ ok: true, status: await job.status() }));

  // The preValidation hook runs before the body is checked against emptyBody, so it can still
  // affect that check.
  app.post(
    "/api/library/thumbnails/cancel",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async () => {
      // The answer is the same with or without a running rebuild; the status route tells whether
      // it has stopped.
      job.cancel();
      return { ok: true };
    },
  );
});
