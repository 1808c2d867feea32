// The AI area: the runtime status every AI surface reads, graphics memory release and
// the visual-search warm-up the shell starts after launch. Both warm-up routes answer 409 where
// Visual Search cannot run on this platform and 503 while its files are not installed.
import { LEVEL_WORDS, LOCAL_AI_LEVEL_IDS } from "../../common/ai_download_metrics.js";
import { catalogueChatLabel } from "../../common/chat_models.js";
import { searchModelFolder } from "../ai/disk_preflight.js";
import { unloadAllModels } from "../ai/engine_client.js";
import { manifestNow } from "../ai/manifest.js";
import { readAiRuntimeStatus } from "../ai/runtime_status.js";
import { cachedLevels } from "../ai/search_runtime/readiness.js";
import { fail } from "../http/failure.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

export const aiRoutes = defineRoutes("ai", (app, { settings, ai }) => {
  const device = () => {
    const chosen = settings.current().clip_device;
    return chosen === "cpu" || chosen === "cuda" ? chosen : "auto";
  };
  // The last reading: an installed level is named by its source's kept copy, so polls never wait.
  const configuredLevel = async () => {
    const id = settings.current().pe_core_model;
    return (await ai.searchOffer.now()).levels.find((m) => m.id === id) ?? null;
  };

  app.get("/api/ai/runtime/status", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    // Polled often: the manifest's last reading answers, and a stale one is fetched behind it.
    const [reading, offer] = await Promise.all([manifestNow(ai.manifest), ai.searchOffer.now()]);
    const status = await readAiRuntimeStatus({
      settings: settings.current(),
      engine: ai.engine,
      managed: ai.managed
        ? { installed: ai.managed.installed() !== null, startError: ai.managed.startError }
        : null,
      userEngine: ai.localEngine !== null,
      offline: reading.offline || offer.offline,
      // Configured and not yet read counts as available: the profile read beside it fetches it.
      downloadsAvailable: reading.manifest !== null || reading.problem === "",
      // The level table's models carry their level's name, whatever the manifest calls them.
      labels: (name) => catalogueChatLabel(name, LOCAL_AI_LEVEL_IDS, LEVEL_WORDS),
    });
    // Visual Search can be installed when its source offers something (an offline one says so).
    status.search_ai.runtime_source_available = offer.source !== "none";
    status.search_ai.offer_problem = offer.problem;
    const searchLevels = offer.levels;
    const cached = cachedLevels(ai.aiFolder, searchLevels, ai.fileCheck);
    const configured = status.configured.pe_core_model;
    const level = searchLevels.find((l) => l.id === configured);
    const folder = level ? searchModelFolder(ai.aiFolder, level.id) : "";
    const damaged = level ? ai.fileCheck.known(folder, level.files) === "damaged" : false;
    // Files not hashed as they are now are checked behind this answer, so the next one knows.
    if (level) void ai.fileCheck.verify(folder, level.files);
    const warm = ai.warmup.status();
    const installed = configured !== "" && cached.includes(configured);
    const install = ai.jobs.install();
    if (!ai.searchSupported) {
      Object.assign(status.search_ai, {
        cached_models: [],
        model: configured,
        status: "unavailable",
        platform_supported: false,
        supported: false,
        runtime_ready: false,
        runtime_needs_install: false,
        runtime_source_available: false,
        models_ready: false,
        model_verifying: false,
        readiness_code: "search_ai_unsupported",
        runtime_mode: "cpu",
        error: "",
      });
      return status;
    }
    Object.assign(status.search_ai, {
      cached_models: cached,
      model: configured,
      running: warm.status === "ready",
      runtime_ready: installed,
      runtime_needs_install: !installed,
      models_ready: installed && warm.status !== "error",
      model_verifying: warm.status === "verifying",
      status: install.running
        ? install.status
        : warm.status === "idle"
          ? installed
            ? "idle"
            : "needs_setup"
          : warm.status,
      readiness_code: installed
        ? warm.readiness_code
        : damaged
          ? "search_ai_model_missing"
          : configured && cached.length === 0
            ? "search_ai_runtime_missing"
            : configured
              ? "search_ai_model_missing"
              : "search_ai_runtime_missing",
      runtime_mode: warm.device || ai.search.device || "cpu",
      error: warm.status === "error" ? warm.code : "",
    });
    return status;
  });

  // Unloads every model the engine holds in memory; with no engine nothing holds any.
  app.post(
    "/api/ai/gpu/release",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_request, reply) => {
      await ai.search.release();
      const nothing = { ok: true, unloaded: [], freed_vram_bytes: 0 };
      if (!ai.engine) return nothing;
      const released = await unloadAllModels(ai.engine);
      // The user's own engine that is not running holds nothing; Ivrel cannot bring it up anyway.
      if (!released.ok && released.code === "ai_engine_unavailable" && ai.localEngine) return nothing;
      return answer(reply, released);
    },
  );

  // Verifies the configured level's files, loads them, and says on which device they run.
  app.post(
    "/api/ai/search/warmup",
    { schema: { body: { type: "object", additionalProperties: false } } },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      const started = ai.warmup.start(ai.aiFolder, await configuredLevel(), device());
      return "ok" in started ? answer(reply, started) : { ok: true, status: started };
    },
  );
  app.get("/api/ai/search/warmup/status", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const now = ai.warmup.status();
    if (!ai.searchSupported) return answer(reply, fail("search_ai_unsupported", { status: now }));
    if (now.status !== "idle") return { ok: true, status: now };
    // Nothing warmed yet: the same refusal a start would meet, or idle when it would start.
    const level = await configuredLevel();
    if (!level)
      return answer(
        reply,
        fail("search_ai_runtime_missing", {
          status: { ...now, status: "needs_setup", code: "search_ai_runtime_missing" },
        }),
      );
    return { ok: true, status: now };
  });
});
