// Asks the backend for its own sealed report and checks it before anything
// of it can reach the disk.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { rebuildSupportReportFile, SUPPORT_REPORT_MAX_BYTES } from "../../common/support_report.js";
import { isRecordId, RECORD_ID_HEADER } from "../../common/support_report_ids.js";

export const BACKEND_REPORT_TIMEOUT_MS = 8_000;
export const REPORT_CONTENT_TYPE = "application/octet-stream";

export type FetchedReport =
  | { ok: true; recordId: string; bytes: Buffer }
  /** No answer in time (or no connection): the host makes its own report. */
  | { ok: false; code: "backend_silent" }
  /** The backend answered wrongly: no report at all. */
  | { ok: false; code: "support_report_invalid" | "support_report_too_large" };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FetchReportDeps {
  backendUrl: () => string;
  token: () => string;
  timers?: Timers;
  timeoutMs?: number;
}

export function reportUrl(base: string, runId?: string): URL {
  const url = new URL("/api/diagnostics/report", base);
  if (runId !== undefined) url.searchParams.set("run_id", runId);
  return url;
}

function headOk(response: IncomingMessage): boolean {
  const id = response.headers[RECORD_ID_HEADER];
  const type = (response.headers["content-type"] ?? "").split(";")[0]!.trim();
  return response.statusCode === 200 && isRecordId(id) && type === REPORT_CONTENT_TYPE;
}

export function fetchSupportReport(deps: FetchReportDeps, runId?: string): Promise<FetchedReport> {
  const timers = deps.timers ?? realTimers;
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    let req: ReturnType<typeof httpRequest> | undefined;
    const settle = (outcome: FetchedReport) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      req?.destroy();
      resolve(outcome);
    };
    const silent = () => settle({ ok: false, code: "backend_silent" });
    timer = timers.setTimeout(silent, deps.timeoutMs ?? BACKEND_REPORT_TIMEOUT_MS);
    try {
      req = httpRequest(reportUrl(deps.backendUrl(), runId), {
        method: "GET",
        headers: { "X-Ivrel-Token": deps.token(), Accept: REPORT_CONTENT_TYPE },
      });
    } catch {
      silent();
      return;
    }
    req.on("error", silent);
    req.on("response", (response) => {
      if (!headOk(response)) {
        settle({ ok: false, code: "support_report_invalid" });
        return;
      }
      const recordId = response.headers[RECORD_ID_HEADER] as string;
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > SUPPORT_REPORT_MAX_BYTES) settle({ ok: false, code: "support_report_too_large" });
        else chunks.push(chunk);
      });
      response.on("error", silent);
      response.on("aborted", silent);
      response.on("end", () => {
        const rebuilt = rebuildSupportReportFile(Buffer.concat(chunks));
        settle(rebuilt.ok ? { ok: true, recordId, bytes: rebuilt.bytes } : rebuilt);
      });
    });
    req.end();
  });
}
