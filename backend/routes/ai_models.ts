// The AI models Preferences lists and deletes, over the local AI engine client.
import { deleteAiModel, installedAiModels } from "../ai/installed_models.js";
import { answer, defineRoutes } from "./route_module.js";

const deleteBody = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 200 } },
  required: ["id"],
  additionalProperties: false,
} as const;

export const aiModelRoutes = defineRoutes("ai_models", (app, { settings, config }) => {
  const engine = () => (config.ai.engineUrl ? { origin: config.ai.engineUrl } : null);

  app.get("/api/ai/models/installed", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return answer(reply, await installedAiModels(engine(), settings.current()));
  });

  app.post<{ Body: { id: string } }>(
    "/api/ai/models/delete",
    { schema: { body: deleteBody } },
    async (request, reply) =>
      answer(reply, await deleteAiModel(engine(), settings.current(), request.body.id)),
  );
});
