// Plugins: no plugin can be installed yet, so the list is empty and a run or an
// icon names no installed plugin. The run route refuses before anything could start.
import { fail } from "../http/failure.js";
import { answer, defineRoutes } from "./route_module.js";

const runParams = {
  type: "object",
  properties: {
    pluginId: { type: "string", minLength: 1, maxLength: 200 },
    actionId: { type: "string", minLength: 1, maxLength: 200 },
  },
  required: ["pluginId", "actionId"],
} as const;

const iconParams = {
  type: "object",
  properties: runParams.properties,
  required: ["pluginId"],
} as const;

const runBody = {
  type: "object",
  properties: { asset_id: { type: "integer", minimum: 1 } },
  required: ["asset_id"],
  additionalProperties: false,
} as const;

export const pluginRoutes = defineRoutes("plugins", (app) => {
  app.get("/api/plugins", async () => ({ ok: true, plugins: [] }));

  app.post(
    "/api/plugins/:pluginId/actions/:actionId/run",
    { schema: { params: runParams, body: runBody } },
    async (_request, reply) => answer(reply, fail("plugin_not_found")),
  );

  // Menu icons of a plugin and of one of its actions; no installed plugin has one.
  for (const url of ["/api/plugins/:pluginId/icon", "/api/plugins/:pluginId/actions/:actionId/icon"]) {
    app.get(url, { schema: { params: iconParams } }, async (_request, reply) =>
      answer(reply, fail("plugin_not_found")),
    );
  }
});
