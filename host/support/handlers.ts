// The host's handlers of the two support report channels.
import type { NativeDialogs } from "../native/services.js";
import { exportDiagnosticsReport } from "./export_report.js";
import { fetchSupportReport, type Timers } from "./fetch_report.js";
import { buildHostSupportReport, type HostFacts } from "./host_report.js";
import { writeReportFile } from "./write_file.js";

export interface SupportHandlerDeps {
  /** The backend's health snapshot; never rejects. */
  snapshot: () => Promise<{ state?: unknown }>;
  backendUrl: () => string;
  backendToken: () => string;
  dialogs: Pick<NativeDialogs, "showSaveDialog">;
  facts: HostFacts;
  suggestedFolder?: () => string | undefined;
  timers?: Timers;
}

export function createSupportReportHandlers(deps: SupportHandlerDeps) {
  const exportDeps = {
    snapshot: deps.snapshot,
    fetchReport: (runId?: string) =>
      fetchSupportReport(
        {
          backendUrl: deps.backendUrl,
          token: deps.backendToken,
          ...(deps.timers ? { timers: deps.timers } : {}),
        },
        runId,
      ),
    buildHostReport: (snapshot: { state?: unknown }) => buildHostSupportReport(snapshot, deps.facts),
    dialogs: deps.dialogs,
    writeFile: writeReportFile,
    ...(deps.suggestedFolder ? { suggestedFolder: deps.suggestedFolder } : {}),
  };
  return {
    "ivrel:save-support-report": (options?: unknown) => exportDiagnosticsReport(exportDeps, options),
    "ivrel:diagnostics-export": () => exportDiagnosticsReport(exportDeps, {}),
  };
}
