// GET /api/sendto/detect: which 3D applications answer through their
// connectors. No connector is built into this backend yet, so nothing answers
// and every link says so; pages then leave every target available.
import { defineRoutes } from "./route_module.js";

const SILENT = () => ({ live: false, renderers: [] as string[] });

export function sendToDetection() {
  return {
    ok: true as const,
    link: SILENT(),
    blender_link: SILENT(),
    maya_link: SILENT(),
    houdini_link: SILENT(),
    sketchup_link: SILENT(),
  };
}

export const sendToRoutes = defineRoutes("sendto", (app) => {
  app.get("/api/sendto/detect", async () => sendToDetection());
});
