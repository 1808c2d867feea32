// What the AI set-up asks before anything downloads: this computer's profile
// with the options and the recommendation, and the disk check of a choice.

import { diskPreflight, type PreflightChoice } from "../ai/disk_preflight.js";
import { listEngineModels } from "../ai/engine_client.js";
import { LOCAL_ENGINE_LEVELS } from "../ai/local_engine/levels.js";
import { localAiOffer } from "../ai/local_engine/offer.js";
import { noManifestFailure } from "../ai/manifest.js";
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
    const reading = await ai.manifest.read();
    const configured = reading.problem !== "unconfigured";
    const [hardware, localAi] = await Promise.all([ai.hardware(), localAiOffer(ai.localEngine, configured)]);
    return buildSystemProfile(hardware, reading.manifest, {
      offline: reading.offline,
      downloadsAvailable: configured,
      localAi,
    });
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
    const reading = await ai.manifest.read();
    // Without a manifest only Local AI through the engine the user runs is measured.
    const local = !reading.manifest && reading.problem === "unconfigured" ? ai.localEngine : null;
    if (!reading.manifest && !local) return answer(reply, noManifestFailure(reading.problem));
    let engineInstalled = false;
    let engineModels: string[] = [];
    if (ai.engine) {
      const listed = await listEngineModels(ai.engine);
      engineInstalled = listed.ok;
      if (listed.ok) engineModels = listed.models.map((m) => m.name);
    }
    if (local && choice.gemma4_model !== "none" && !engineInstalled)
      return answer(reply, fail(local.refusal ? "ai_engine_not_local" : "ai_engine_missing"));
    const measured = await diskPreflight(choice, {
      manifest: reading.manifest,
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
        fail(measured.refusal === "level_unknown" ? "ai_level_unknown" : "ai_engine_unsupported"),
      );
    }
    return answer(reply, measured.preflight);
  });
});
