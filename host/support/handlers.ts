// The host's handlers of the two support report channels.
import type { BridgeHandlers } from "../bridge/install.js";
import type { NativeDialogs } from "../native_channels/services.js";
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

/** The same handlers in the bridge's form, which also passes the call's context. */
export function supportBridgeHandlers(deps: SupportHandlerDeps): BridgeHandlers {
  const handlers = createSupportReportHandlers(deps);
  return {
    "ivrel:save-support-report": (_context, options) => handlers["ivrel:save-support-report"](options),
    "ivrel:diagnostics-export": () => handlers["ivrel:diagnostics-export"](),
  };
}
