// The Health check's routes: the latest results, runs and repairs of the
// diagnostics service, and GET /api/diagnostics/report, the backend's own sealed
// support report, built and sealed through the same shared code as the host's,
// so support opens both with one tool. The report's bytes are the file itself;
// with a run id it holds that run's check codes, never their texts.
import { randomBytes } from "node:crypto";
import { release } from "node:os";
import { DIAGNOSTIC_REPAIRS, DIAGNOSTIC_SAFE } from "../../common/health_check.js";
import {
  buildSupportPayload,
  engineCheck,
  newRecordId,
  sealSupportReport,
  supportReportFileBytes,
} from "../../common/support_report.js";
import { RECORD_ID_HEADER } from "../../common/support_report_ids.js";
import type { BackendContext } from "../context.js";
import { createDiagnosticsService, type DiagnosticsService } from "../diagnostics/diagnostics_service.js";
import { type CheckSources, freeBytesOf, RUN_GROUPS } from "../diagnostics/group_checks.js";
import { createRepairPerformers } from "../diagnostics/repairs.js";
import { fail } from "../http/failure.js";
import { sendFailure } from "../http/guard.js";
import { pluginProblems } from "../plugins/plugin_registry.js";
import { failureEvents, readFailureRecords } from "../sendto/connector_failures.js";
import { libraryStore } from "./model_folders.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

export interface DiagnosticsOptions {
  now?: () => Date;
  random?: (size: number) => Uint8Array;
  /** The support team's key unless a test gives its own. */
  recipientKey?: string;
  osRelease?: () => string;
  arch?: string;
  /** What the checks read, where a test gives its own. */
  sources?: Partial<CheckSources>;
  /** Hands the service to a test or a benchmark. */
  onService?: (service: DiagnosticsService) => void;
}

const ID_PATTERN = "^[A-Za-z0-9_-]{1,128}$";
const idParams = (name: string) =>
  ({
    type: "object",
    properties: { [name]: { type: "string", pattern: ID_PATTERN } },
    required: [name],
  }) as const;
const runBody = {
  type: "object",
  properties: { scope: { enum: ["all", ...RUN_GROUPS] }, depth: { const: "verify" } },
  required: ["scope", "depth"],
  additionalProperties: false,
} as const;
const generation = { type: "string", maxLength: 64 } as const;
const repairBody = {
  type: "object",
  properties: {
    generation,
    check_id: { type: "string", minLength: 1, maxLength: 200 },
    target_id: { anyOf: [{ type: "string", maxLength: 200 }, { type: "null" }] },
    action_id: { enum: DIAGNOSTIC_REPAIRS },
    idempotency_key: { type: "string", pattern: "^[0-9a-fA-F-]{36}$" },
  },
  required: ["generation", "check_id", "target_id", "action_id", "idempotency_key"],
  additionalProperties: false,
} as const;
const safeBody = {
  type: "object",
  properties: {
    generation,
    action_ids: { type: "array", items: { enum: DIAGNOSTIC_SAFE }, minItems: 1, uniqueItems: true },
  },
  required: ["generation", "action_ids"],
  additionalProperties: false,
} as const;

function serviceFor(context: BackendContext, options: DiagnosticsOptions): DiagnosticsService {
  const modelStore = () => {
    const index = context.libraries.current();
    return index ? libraryStore(index, () => context.libraries.current()) : null;
  };
  const sources: CheckSources = {
    libraries: context.libraries,
    platform: context.config.platform,
    connectedApps: async () => {
      const found = await context.sendTo.detect();
      const apps = {
        link: "c4d",
        blender_link: "blender",
        maya_link: "maya",
        houdini_link: "houdini",
        sketchup_link: "sketchup",
      };
      return Object.entries(apps).flatMap(([key, app]) =>
        (found[key] as { live?: boolean } | undefined)?.live === true ? [app] : [],
      );
    },
    plugins: async () => {
      const records = await context.plugins.list();
      return { count: records.length, problems: pluginProblems(records) };
    },
    freeBytes: freeBytesOf,
    modelFolders: async () => {
      const store = modelStore();
      return store ? (await context.modelFolders.list(store)).folders : null;
    },
    engine: context.config.ai.engineUrl ? { origin: context.config.ai.engineUrl } : null,
    ...options.sources,
  };
  const performers = createRepairPerformers({
    jobs: context.jobs,
    sources,
    thumbnails: context.thumbnails,
    rebuildThumbnails: (ids, signal) => context.libraryJobs.thumbnails.rebuildAndWait(ids, signal),
    refreshModelFolders: async () => {
      const store = modelStore();
      if (!store) return false;
      await context.modelFolders.refresh(store);
      return true;
    },
  });
  return createDiagnosticsService({ jobs: context.jobs, sources, performers });
}

const reportQuery = {
  type: "object",
  properties: { run_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } },
  additionalProperties: false,
} as const;

export function createDiagnosticsRoutes(options: DiagnosticsOptions = {}) {
  return defineRoutes("diagnostics", (app, context) => {
    const { config } = context;
    const service = serviceFor(context, options);
    options.onService?.(service);
    const noStore = { "cache-control": "no-store" };

    app.get("/api/diagnostics", async (_request, reply) =>
      reply.headers(noStore).send({ ok: true, ...(await service.report()) }),
    );
    app.post<{ Body: { scope: string } }>(
      "/api/diagnostics/runs",
      { schema: { body: runBody } },
      async (request, reply) => answer(reply, service.startRun(request.body.scope)),
    );
    app.get<{ Params: { run_id: string } }>(
      "/api/diagnostics/runs/:run_id",
      { schema: { params: idParams("run_id") } },
      async (request, reply) => {
        const run = service.run(request.params.run_id);
        return run ? reply.headers(noStore).send(run) : sendFailure(reply, fail("not_found"));
      },
    );
    app.post<{ Params: { run_id: string } }>(
      "/api/diagnostics/runs/:run_id/cancel",
      { schema: { params: idParams("run_id"), body: emptyBody } },
      async (request, reply) =>
        answer(reply, service.cancelRun(request.params.run_id) ? { ok: true } : fail("not_found")),
    );
    app.post<{
      Body: {
        generation: string;
        check_id: string;
        target_id: string | null;
        action_id: string;
        idempotency_key: string;
      };
    }>("/api/diagnostics/repairs", { schema: { body: repairBody } }, async (request, reply) =>
      answer(reply, service.startRepair(request.body)),
    );
    app.post<{ Body: { generation: string; action_ids: string[] } }>(
      "/api/diagnostics/repairs/safe",
      { schema: { body: safeBody } },
      async (request, reply) => answer(reply, service.startSafeBatch(request.body)),
    );
    app.get<{ Params: { job_id: string } }>(
      "/api/diagnostics/repairs/:job_id",
      { schema: { params: idParams("job_id") } },
      async (request, reply) => {
        const repair = service.repair(request.params.job_id);
        return repair ? reply.headers(noStore).send(repair) : sendFailure(reply, fail("not_found"));
      },
    );
    app.post<{ Params: { job_id: string } }>(
      "/api/diagnostics/repairs/:job_id/cancel",
      { schema: { params: idParams("job_id"), body: emptyBody } },
      async (request, reply) =>
        answer(reply, service.cancelRepair(request.params.job_id) ? { ok: true } : fail("not_found")),
    );

    app.get<{ Querystring: { run_id?: string } }>(
      "/api/diagnostics/report",
      { schema: { querystring: reportQuery } },
      async (request, reply) => {
        const runCodes = request.query.run_id === undefined ? [] : service.runCodes(request.query.run_id);
        if (runCodes === null) return sendFailure(reply, fail("not_found"));
        const recordId = newRecordId(options.random ?? randomBytes);
        const payload = buildSupportPayload({
          recordId,
          now: (options.now ?? (() => new Date()))(),
          appVersion: config.appVersion,
          packaged: config.packaged,
          platform: config.platform,
          osRelease: (options.osRelease ?? release)(),
          arch: options.arch ?? process.arch,
          // Answering at all means the local engine is up.
          checks: [engineCheck("ok"), ...runCodes],
          events: failureEvents(readFailureRecords(config.stateRoot)),
        });
        const sealed = options.recipientKey
          ? sealSupportReport(payload, options.recipientKey)
          : sealSupportReport(payload);
        if (!sealed.ok) return sendFailure(reply, fail("internal_error"));
        return reply
          .code(200)
          .header("content-type", "application/octet-stream")
          .header(RECORD_ID_HEADER, recordId)
          .header("cache-control", "no-store")
          .send(supportReportFileBytes(sealed.report));
      },
    );
  });
}
