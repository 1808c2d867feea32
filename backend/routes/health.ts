// GET /api/health: answers before any library is open, without a token, and
// proves knowledge of the launch token when the host sends a challenge.

import type { HealthClipDevice } from "../../common/ai_setup_types.js";
import { APP_NAME } from "../../common/backend_launch.js";
import { computeHealthProof, HEALTH_PROOF_HEADER, isHex64 } from "../../common/health_proof.js";
import { defineRoutes } from "./route_module.js";

export const healthRoutes = defineRoutes("health", (app, { config, settings, ai }) => {
  app.get("/api/health", async (request, reply) => {
    const challenge = request.headers["x-ivrel-health-challenge"];
    if (isHex64(challenge)) reply.header(HEALTH_PROOF_HEADER, computeHealthProof(config.token, challenge));
    const answer = { ok: true, app: APP_NAME, library_api: true, version: config.appVersion };
    // The probe without a token stays minimal; the shell's own request also learns the search device.
    if (!request.tokenValid) return answer;
    const configured = settings.current().clip_device;
    const chosen = typeof configured === "string" ? configured : "";
    const device: HealthClipDevice = {
      clip_device_configured: chosen,
      clip_device_env: "",
      clip_device: chosen || "auto",
      clip_device_effective: ai.search.device,
      clip_device_loaded: ai.search.loadedFolder !== "",
    };
    return { ...answer, ...device };
  });
});
