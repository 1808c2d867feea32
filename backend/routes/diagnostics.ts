// GET /api/diagnostics/report: the backend's own sealed support report, built
// and sealed through the same shared code as the host's, so support opens both
// with one tool. The answer's bytes are the report file itself.
import { randomBytes } from "node:crypto";
import { release } from "node:os";
import {
  buildSupportPayload,
  engineCheck,
  newRecordId,
  sealSupportReport,
  supportReportFileBytes,
} from "../../common/support_report.js";
import { RECORD_ID_HEADER } from "../../common/support_report_ids.js";
import { fail } from "../http/failure.js";
import { sendFailure } from "../http/guard.js";
import { defineRoutes } from "./route_module.js";

export interface DiagnosticsOptions {
  now?: () => Date;
  random?: (size: number) => Uint8Array;
  /** The support team's key unless a test gives its own. */
  recipientKey?: string;
  osRelease?: () => string;
  arch?: string;
}

const reportQuery = {
  type: "object",
  properties: { run_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } },
  additionalProperties: false,
} as const;

export function createDiagnosticsRoutes(options: DiagnosticsOptions = {}) {
  return defineRoutes("diagnostics", (app, { config }) => {
    app.get<{ Querystring: { run_id?: string } }>(
      "/api/diagnostics/report",
      { schema: { querystring: reportQuery } },
      async (request, reply) => {
        // Health-check runs are not kept by this backend yet, so no run id names one.
        if (request.query.run_id !== undefined) return sendFailure(reply, fail("not_found"));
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
          checks: [engineCheck("ok")],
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

export const diagnosticsRoutes = createDiagnosticsRoutes();
