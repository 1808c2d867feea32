// The AI models Preferences and the first run list and delete: the engine's Local AI
// models and the Visual Search levels on disk.
import type { AiService } from "../ai/ai_service.js";
import { deleteAiModel, installedAiModels, type SearchInventory } from "../ai/installed_models.js";
import { answer, defineRoutes } from "./route_module.js";

const deleteBody = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 200 } },
  required: ["id"],
  additionalProperties: false,
} as const;

async function searchInventory(ai: AiService): Promise<SearchInventory> {
  return {
    aiFolder: ai.aiFolder,
    // A reading stays fresh for minutes, so the polls of a verifying model rarely wait for it.
    levels: (await ai.searchOffer.now()).levels,
    install: ai.jobs.install(),
    verifying: ai.warmup.status().status === "verifying",
    loadedFolder: ai.search.loadedFolder,
    fileCheck: ai.fileCheck,
    release: () => ai.search.release(),
  };
}

export const aiModelRoutes = defineRoutes("ai_models", (app, { settings, ai }) => {
  app.get("/api/ai/models/installed", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return answer(reply, await installedAiModels(ai.engine, settings.current(), await searchInventory(ai)));
  });

  app.post<{ Body: { id: string } }>(
    "/api/ai/models/delete",
    { schema: { body: deleteBody } },
    async (request, reply) =>
      answer(
        reply,
        await deleteAiModel(ai.engine, settings.current(), request.body.id, await searchInventory(ai)),
      ),
  );
});
