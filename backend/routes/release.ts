// What the AI set-up asks before anything downloads: this computer's profile
// with the options and the recommendation, and the disk check of a choice.

import { diskPreflight, type PreflightChoice } from "../ai/disk_preflight.js";
import { listEngineModels } from "../ai/engine_client.js";
import { LOCAL_ENGINE_LEVELS } from "../ai/local_engine/levels.js";
import { localAiOffer } from "../ai/local_engine/offer.js";
import { noManifestFailure } from "../ai/manifest.js";
import { offerFailure } from "../ai/search_offer.js";
import { buildSystemProfile } from "../ai/system_profile.js";
import { fail } from "../http/failure.js";
import { answer, defineRoutes } from "./route_module.js";

const preflightBody = {
  type: "object",
  properties: {
    gemma4_model: { type: "string", minLength: 1, maxLength: 128 },
    pe_core_model: { anyOf: [{ type: "string", minLength: 1, maxLength: 128 }, { type: "null" }] },
    clip_device: { type: "string", enum: ["auto", "cpu", "cuda"] },
  },
  required: ["gemma4_model"],
  additionalProperties: false,
} as const;

export const releaseRoutes = defineRoutes("release", (app, { ai, config }) => {
  app.get("/api/release/system-profile", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const [reading, search, hardware] = await Promise.all([
      ai.manifest.read(),
      ai.searchOffer.read(),
      ai.hardware(),
    ]);
    const configured = reading.problem !== "unconfigured";
    const offer = await localAiOffer(ai.localEngine, configured);
    // A manifest named but not read now (out of reach, refused) says why Local AI cannot download.
    const localAi =
      offer.source === "manifest" && !reading.manifest
        ? { ...offer, problem: noManifestFailure(reading.problem).code }
        : offer;
    return buildSystemProfile(
      hardware,
      reading.manifest,
      { offline: reading.offline, downloadsAvailable: configured, localAi },
      search,
    );
  });

  app.post<{
    Body: {
      gemma4_model: string;
      pe_core_model?: string | null;
      clip_device?: PreflightChoice["clip_device"];
    };
  }>("/api/release/disk-preflight", { schema: { body: preflightBody } }, async (request, reply) => {
    const choice: PreflightChoice = {
      gemma4_model: request.body.gemma4_model,
      pe_core_model: request.body.pe_core_model ?? null,
      clip_device: request.body.clip_device ?? "auto",
    };
    const [reading, search] = await Promise.all([ai.manifest.read(), ai.searchOffer.read()]);
    // Without a manifest Local AI is measured through the engine the user runs.
    const local = !reading.manifest && reading.problem === "unconfigured" ? ai.localEngine : null;
    // Nothing to measure without a source for what was chosen.
    if (!reading.manifest && !local && choice.gemma4_model !== "none")
      return answer(reply, noManifestFailure(reading.problem));
    // Visual Search with no source at all has nothing to download here, so it is left out; one
    // whose source is out of reach is refused when chosen alone, and otherwise left out so the
    // Local AI beside it is still measured (the plan's step then tells why it could not come).
    if (search.source === "none") choice.pe_core_model = null;
    if (choice.pe_core_model !== null && search.levels.length === 0) {
      if (choice.gemma4_model === "none") return answer(reply, offerFailure(search));
      choice.pe_core_model = null;
    }
    let engineInstalled = false;
    let engineModels: string[] = [];
    if (ai.engine) {
      const listed = await listEngineModels(ai.engine);
      engineInstalled = listed.ok;
      if (listed.ok) engineModels = listed.models.map((m) => m.name);
    }
    if (local && choice.gemma4_model !== "none" && !engineInstalled)
      return answer(reply, fail(local.refusal || "ai_engine_missing"));
    const measured = await diskPreflight(choice, {
      manifest: reading.manifest,
      search,
      localEngine: local ? { levels: LOCAL_ENGINE_LEVELS, modelsFolder: local.modelsFolder } : null,
      platformKey: ai.platformKey,
      platform: config.platform,
      aiFolder: ai.aiFolder,
      engineInstalled,
      engineModels,
    });
    if (!measured.ok) {
      return answer(
        reply,
        fail(
          measured.refusal === "level_unknown"
            ? "ai_level_unknown"
            : measured.refusal === "downloads_unavailable"
              ? "ai_downloads_unavailable"
              : "ai_engine_unsupported",
        ),
      );
    }
    return answer(reply, measured.preflight);
  });
});
