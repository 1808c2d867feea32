// GET /api/health: answers before any library is open, without a token, and
// proves knowledge of the launch token when the host sends a challenge.
import { APP_NAME } from "../../common/backend_launch.js";
import { computeHealthProof, HEALTH_PROOF_HEADER, isHex64 } from "../../common/health_proof.js";
import { defineRoutes } from "./route_module.js";

export const healthRoutes = defineRoutes("health", (app, { config }) => {
  app.get("/api/health", async (request, reply) => {
    const challenge = request.headers["x-ivrel-health-challenge"];
    if (isHex64(challenge)) reply.header(HEALTH_PROOF_HEADER, computeHealthProof(config.token, challenge));
    return { ok: true, app: APP_NAME, library_api: true, version: config.appVersion };
  });
});
