// The inbox of send requests that 3D applications leave for the shell. Nothing
// files requests into it yet, so it is always empty.
import { defineRoutes } from "./route_module.js";

export const sendToRequestRoutes = defineRoutes("sendto-requests", (app) => {
  app.get("/api/sendto/requests", async () => ({ ok: true, requests: [] }));
});
