// The visual-search runtime as the shell's warm-up sees it. This backend has
// no picture-search runtime installed, so it says so: the runtime status
// reports it missing and both warm-up routes answer 503 with the set-up state,
// until an AI set-up installs one.
import { fail } from "../http/failure.js";
import { answer, defineRoutes } from "./route_module.js";

const NEEDS_SETUP = { status: "needs_setup", code: "search_ai_runtime_missing", supported: true };

export const aiSearchRoutes = defineRoutes("ai_search", (app, { settings }) => {
  app.get("/api/ai/runtime/status", async () => ({
    ok: true,
    search_ai: {
      platform_supported: true,
      supported: true,
      runtime_ready: false,
      models_ready: false,
      model_verifying: false,
      readiness_code: "search_ai_runtime_missing",
    },
    configured: { search_ai_declined: settings.current().search_ai_declined === true },
  }));

  const refuse = async (_request: unknown, reply: Parameters<typeof answer>[0]) =>
    answer(reply, fail("search_ai_runtime_missing", { status: NEEDS_SETUP }));
  app.post(
    "/api/ai/search/warmup",
    { schema: { body: { type: "object", additionalProperties: false } } },
    refuse,
  );
  app.get("/api/ai/search/warmup/status", refuse);
});
