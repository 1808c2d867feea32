// The AI models Preferences and the first run list and delete: the engine's Local AI
// models and the Visual Search levels on disk.
import type { AiService } from "../ai/ai_service.js";
import { deleteAiModel, installedAiModels, type SearchInventory } from "../ai/installed_models.js";
import { fail } from "../http/failure.js";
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
    const search = await searchInventory(ai);
    const listed = await installedAiModels(ai.engine, settings.current(), search);
    // The user's own engine that is not running is, here, no engine: nothing of it is listed.
    if (!listed.ok && listed.code === "ai_engine_unavailable" && ai.localEngine)
      return answer(reply, await installedAiModels(null, settings.current(), search));
    return answer(reply, listed);
  });

  app.post<{ Body: { id: string } }>(
    "/api/ai/models/delete",
    { schema: { body: deleteBody } },
    async (request, reply) => {
      const deleted = await deleteAiModel(
        ai.engine,
        settings.current(),
        request.body.id,
        await searchInventory(ai),
      );
      // Nothing is listed of the user's own engine while it is not running, so nothing of it is deleted.
      if (!deleted.ok && deleted.code === "ai_engine_unavailable" && ai.localEngine)
        return answer(reply, fail("ai_model_not_found"));
      return answer(reply, deleted);
    },
  );
});
