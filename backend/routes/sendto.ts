// Send to: detection of the connectors, the inbox of scenes that 3D
// applications send back, and the road of one send (resolve, prepare, launch,
// convert, deliver, import status). The work lives in backend/sendto/.
import * as fs from "node:fs";
import { CONNECTOR_HOSTS, type ConnectorHost } from "../../common/connector_protocol.js";
import { fail } from "../http/failure.js";
import type { InstallBody } from "../sendto/connector_install.js";
import { answer, defineRoutes, noBodyIsEmpty } from "./route_module.js";

const PATH = { type: "string", minLength: 1, maxLength: 4096 } as const;
const HOST = { type: "string", enum: [...CONNECTOR_HOSTS] } as const;
const JOB = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[0-9a-f]{32}$" } },
  required: ["id"],
  additionalProperties: false,
} as const;
const PID = { type: "integer", minimum: 1, maximum: 4_294_967_295 } as const;

const resolveBody = {
  type: "object",
  properties: {
    name: { type: "string", maxLength: 1024 },
    asset_id: {
      anyOf: [
        { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
        { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
      ],
    },
  },
  required: ["name"],
  additionalProperties: false,
} as const;

const prepareBody = {
  type: "object",
  properties: { archive: PATH, dest_dir: PATH },
  required: ["archive", "dest_dir"],
  additionalProperties: false,
} as const;

const launchBody = {
  type: "object",
  properties: { target: { type: "string", enum: ["max"] }, max_file: PATH },
  required: ["target", "max_file"],
  additionalProperties: false,
} as const;

const convertBody = {
  type: "object",
  properties: {
    max_file: PATH,
    target_host: HOST,
    target_renderer: { type: "string", pattern: "^[A-Za-z0-9_-]{0,32}$" },
    extra_asset_roots: { type: "array", items: PATH, maxItems: 128 },
    asset_roots: { type: "array", items: PATH, maxItems: 128 },
    target_pid: PID,
    renderer_explicit: { type: "boolean" },
  },
  required: ["max_file", "target_host", "target_renderer"],
  additionalProperties: false,
} as const;

const dispatchBody = {
  type: "object",
  properties: {
    target_host: HOST,
    target_prefs: { type: "string", maxLength: 200 },
    target_pid: PID,
    dispatch_attempt_id: { type: "string", pattern: "^[0-9a-f]{32}$" },
  },
  required: ["target_host"],
  additionalProperties: false,
} as const;

const dispatchCancelBody = {
  type: "object",
  properties: {
    target_host: { type: "string", enum: ["sketchup"] },
    dispatch_attempt_id: { type: "string", pattern: "^[0-9a-f]{32}$" },
  },
  required: ["target_host", "dispatch_attempt_id"],
  additionalProperties: false,
} as const;

const statusQuery = {
  type: "object",
  properties: { target_host: HOST },
  additionalProperties: false,
} as const;

const integrationsQuery = {
  type: "object",
  properties: { force: { type: "string", enum: ["0", "1"] } },
  additionalProperties: false,
} as const;

const installBody = {
  type: "object",
  properties: {
    host: HOST,
    id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" },
    plugins_dir: PATH,
    addons_dir: PATH,
    // The first run may send an empty program: the preferred installation then.
    maya_exe: { type: "string", maxLength: 4096 },
    houdini_exe: { type: "string", maxLength: 4096 },
    sketchup_exe: { type: "string", maxLength: 4096 },
    max_exe: { type: "string", maxLength: 4096 },
  },
  required: ["host"],
  additionalProperties: false,
} as const;

const installStatusQuery = {
  type: "object",
  properties: { host: HOST },
  required: ["host"],
  additionalProperties: false,
} as const;

const resolveApplicationBody = {
  type: "object",
  properties: {
    host: { type: "string", enum: ["c4d", "blender", "maya", "houdini", "sketchup"] },
    bundle: PATH,
  },
  required: ["host", "bundle"],
  additionalProperties: false,
} as const;

interface ConvertBody {
  max_file: string;
  target_host: ConnectorHost;
  target_renderer: string;
  extra_asset_roots?: string[];
  asset_roots?: string[];
  target_pid?: number;
  renderer_explicit?: boolean;
}

export const sendToRoutes = defineRoutes("sendto", (app, context) => {
  const service = context.sendTo;

  app.get("/api/sendto/detect", () => service.detect());

  app.get<{ Querystring: { force?: "0" | "1" } }>(
    "/api/sendto/integrations",
    { schema: { querystring: integrationsQuery } },
    async (request, reply) =>
      reply
        .header("cache-control", "no-store")
        .send(await service.connectors.inventory(request.query.force === "1")),
  );

  app.post<{ Body: InstallBody }>(
    "/api/sendto/integrations/install",
    { schema: { body: installBody } },
    async (request, reply) => answer(reply, await service.connectors.install(request.body)),
  );

  app.get<{ Querystring: { host: ConnectorHost } }>(
    "/api/sendto/integrations/install/status",
    { schema: { querystring: installStatusQuery } },
    async (request, reply) =>
      reply.header("cache-control", "no-store").send(service.connectors.installStatus(request.query.host)),
  );

  app.post<{ Body: { host: Exclude<ConnectorHost, "max">; bundle: string } }>(
    "/api/sendto/integrations/resolve-application",
    { schema: { body: resolveApplicationBody } },
    async (request, reply) =>
      answer(reply, await service.connectors.resolveApplication(request.body.host, request.body.bundle)),
  );

  app.get("/api/sendto/requests", async () => ({ ok: true, requests: await service.drainRequests() }));

  app.post<{ Body: { name: string; asset_id?: number | string } }>(
    "/api/sendto/resolve",
    { schema: { body: resolveBody } },
    async (request, reply) => {
      const index = context.libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const id = request.body.asset_id === undefined ? undefined : Number(request.body.asset_id);
      return answer(reply, { ok: true, candidates: await service.resolve(index.db, request.body.name, id) });
    },
  );

  app.post<{ Body: { archive: string; dest_dir: string } }>(
    "/api/sendto/prepare",
    { schema: { body: prepareBody } },
    async (request, reply) => {
      const index = context.libraries.current();
      return answer(
        reply,
        await service.prepare(index?.db ?? null, request.body.archive, request.body.dest_dir),
      );
    },
  );

  app.post<{ Body: { target: "max"; max_file: string } }>(
    "/api/sendto/launch",
    { schema: { body: launchBody } },
    async (request, reply) => answer(reply, await service.launch(request.body.max_file)),
  );

  app.post<{ Body: ConvertBody }>(
    "/api/sendto/convert",
    { schema: { body: convertBody } },
    async (request, reply) => {
      const body = request.body;
      if (!/\.max$/i.test(body.max_file)) return answer(reply, fail("sendto_scene_invalid"));
      const ok = await fs.promises.stat(body.max_file).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!ok) return answer(reply, fail("sendto_scene_invalid"));
      const roots = [...(body.asset_roots ?? []), ...(body.extra_asset_roots ?? [])];
      return answer(
        reply,
        await service.convert({
          max_file: body.max_file,
          target_host: body.target_host,
          target_renderer: body.target_renderer.toLowerCase(),
          asset_roots: [...new Set(roots)],
          target_pid: body.target_pid,
          renderer_explicit: body.renderer_explicit,
        }),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/sendto/convert/:id",
    { schema: { params: JOB } },
    async (request, reply) => answer(reply, service.conversion(request.params.id)),
  );

  app.post<{ Params: { id: string } }>(
    "/api/sendto/convert/:id/cancel",
    { schema: { params: JOB }, preValidation: noBodyIsEmpty },
    async (request, reply) => answer(reply, service.cancel(request.params.id)),
  );

  app.post<{
    Params: { id: string };
    Body: {
      target_host: ConnectorHost;
      target_prefs?: string;
      target_pid?: number;
      dispatch_attempt_id?: string;
    };
  }>(
    "/api/sendto/convert/:id/dispatch",
    { schema: { params: JOB, body: dispatchBody } },
    async (request, reply) => {
      const body = request.body;
      return answer(
        reply,
        await service.dispatch(request.params.id, {
          target_host: body.target_host,
          target_prefs: body.target_prefs ?? "",
          target_pid: body.target_pid,
          dispatch_attempt_id: body.dispatch_attempt_id,
        }),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { target_host: "sketchup"; dispatch_attempt_id: string } }>(
    "/api/sendto/convert/:id/dispatch-cancel",
    { schema: { params: JOB, body: dispatchCancelBody } },
    async (request, reply) =>
      answer(reply, await service.dispatchCancel(request.params.id, request.body.dispatch_attempt_id)),
  );

  app.get<{ Params: { id: string }; Querystring: { target_host?: ConnectorHost } }>(
    "/api/sendto/convert/:id/import-status",
    { schema: { params: JOB, querystring: statusQuery } },
    async (request, reply) =>
      answer(reply, await service.importStatus(request.params.id, request.query.target_host)),
  );
});
