// Saving a support report: the backend's own when it is healthy, else one the
// host makes from the health state; the user chooses where it goes.
import { join } from "node:path";
import {
  isSupportRunId,
  SUPPORT_REPORT_EXTENSION,
  supportReportFileName,
} from "../../common/support_report_ids.js";
import type { NativeDialogs } from "../native_channels/services.js";
import type { FetchedReport } from "./fetch_report.js";

export type ExportAnswer =
  | { ok: true; recordId: string }
  | { ok: false; cancelled: true }
  | { ok: false; code: "support_report_invalid_request" | "support_report_unavailable" };

type Report = { ok: true; recordId: string; bytes: Uint8Array } | { ok: false; code: string };

export interface ExportDeps {
  snapshot: () => Promise<{ state?: unknown }>;
  fetchReport: (runId?: string) => Promise<FetchedReport>;
  buildHostReport: (snapshot: { state?: unknown }) => Report;
  dialogs: Pick<NativeDialogs, "showSaveDialog">;
  writeFile: (path: string, bytes: Uint8Array) => Promise<{ ok: boolean }>;
  /** Folder the save dialog suggests; the system's choice when absent. */
  suggestedFolder?: () => string | undefined;
}

const INVALID_REQUEST = { ok: false, code: "support_report_invalid_request" } as const;
const UNAVAILABLE = { ok: false, code: "support_report_unavailable" } as const;

function requestedRunId(options: unknown): { ok: true; runId?: string } | { ok: false } {
  if (options === undefined) return { ok: true };
  if (typeof options !== "object" || options === null || Array.isArray(options)) return { ok: false };
  const runId = (options as Record<string, unknown>).runId;
  if (runId === undefined) return { ok: true };
  return isSupportRunId(runId) ? { ok: true, runId } : { ok: false };
}

export async function exportDiagnosticsReport(deps: ExportDeps, options?: unknown): Promise<ExportAnswer> {
  const request = requestedRunId(options);
  if (!request.ok) return INVALID_REQUEST;
  try {
    const snapshot = await deps.snapshot();
    let report: Report | null = null;
    if (snapshot?.state === "ok") {
      const fetched = await deps.fetchReport(request.runId);
      if (fetched.ok) report = fetched;
      else if (fetched.code !== "backend_silent") return UNAVAILABLE;
    }
    report ??= deps.buildHostReport(snapshot);
    if (!report.ok) return UNAVAILABLE;

    const name = supportReportFileName(report.recordId);
    const folder = deps.suggestedFolder?.();
    const chosen = await deps.dialogs.showSaveDialog({
      title: "Save support report",
      defaultPath: folder ? join(folder, name) : name,
      filters: [{ name: "Ivrel support report", extensions: [SUPPORT_REPORT_EXTENSION] }],
    });
    if (!chosen.ok) return UNAVAILABLE;
    if (!chosen.path) return { ok: false, cancelled: true };
    const written = await deps.writeFile(chosen.path, report.bytes);
    return written.ok ? { ok: true, recordId: report.recordId } : UNAVAILABLE;
  } catch {
    return UNAVAILABLE;
  }
}
