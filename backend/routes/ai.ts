// The AI area: the runtime status every AI surface reads, graphics memory release and
// the visual-search warm-up the shell starts after launch. Visual search has no runtime installed
// yet, so both warm-up routes answer 503 with the set-up state.
import { unloadAllModels } from "../ai/engine_client.js";
import { readAiRuntimeStatus, SEARCH_AI_NOT_INSTALLED } from "../ai/runtime_status.js";
import { fail } from "../http/failure.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

const NEEDS_SETUP = {
  status: SEARCH_AI_NOT_INSTALLED.status,
  code: SEARCH_AI_NOT_INSTALLED.readiness_code,
  supported: true,
};

export const aiRoutes = defineRoutes("ai", (app, { settings, ai }) => {
  app.get("/api/ai/runtime/status", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    // Polled often: the manifest's last reading answers, and a stale one is fetched behind it.
    const reading = ai.manifest.current();
    const levels = new Map((reading.manifest?.local_ai.models ?? []).map((m) => [m.id, m]));
    return readAiRuntimeStatus({
      settings: settings.current(),
      engine: ai.engine,
      managed: ai.managed
        ? { installed: ai.managed.installed() !== null, startError: ai.managed.startError }
        : null,
      offline: reading.offline,
      // Configured and not yet read counts as available: the profile read beside it fetches it.
      downloadsAvailable: reading.manifest !== null || reading.problem === "",
      labels: (name) => {
        const level = levels.get(name) ?? levels.get(name.replace(/:latest$/, ""));
        return level ? { label: level.label, sub: level.sub } : null;
      },
    });
  });

  // Unloads every model the engine holds in memory; with no engine nothing holds any.
  app.post(
    "/api/ai/gpu/release",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_request, reply) => {
      if (!ai.engine) return { ok: true, unloaded: [], freed_vram_bytes: 0 };
      return answer(reply, await unloadAllModels(ai.engine));
    },
  );

  const refuse = async (_request: unknown, reply: Parameters<typeof answer>[0]) =>
    answer(reply, fail("search_ai_runtime_missing", { status: NEEDS_SETUP }));
  app.post(
    "/api/ai/search/warmup",
    { schema: { body: { type: "object", additionalProperties: false } } },
    refuse,
  );
  app.get("/api/ai/search/warmup/status", refuse);
});
