// GET and POST /api/settings: the whole settings record, and merges of a partial one.
import { answer, defineRoutes } from "./route_module.js";

const patchBody = { type: "object" } as const;

export const settingsRoutes = defineRoutes("settings", (app, { settings }) => {
  app.get("/api/settings", async () => ({ ok: true, settings: settings.current() }));

  app.post<{ Body: Record<string, unknown> }>(
    "/api/settings",
    { schema: { body: patchBody }, bodyLimit: 1024 * 1024 },
    async (request, reply) => answer(reply, await settings.applyPatch(request.body)),
  );
});
