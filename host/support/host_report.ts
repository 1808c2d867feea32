// The host's own report, for when the backend cannot make one: the backend's
// health state as a single engine check, and nothing else.
import {
  buildSupportPayload,
  engineCheck,
  newRecordId,
  sealSupportReport,
  supportReportFileBytes,
} from "../../common/support_report.js";

export interface HostFacts {
  appVersion: string;
  packaged: boolean;
  platform: string;
  osRelease: string;
  arch: string;
  now: () => Date;
  random?: (size: number) => Uint8Array;
  recipientKey?: string;
}

export function buildHostSupportReport(
  snapshot: { state?: unknown } | null | undefined,
  facts: HostFacts,
): { ok: true; recordId: string; bytes: Buffer } | { ok: false; code: "support_report_invalid" } {
  const recordId = newRecordId(facts.random);
  const payload = buildSupportPayload({
    recordId,
    now: facts.now(),
    appVersion: facts.appVersion,
    packaged: facts.packaged,
    platform: facts.platform,
    osRelease: facts.osRelease,
    arch: facts.arch,
    checks: [engineCheck(snapshot?.state)],
  });
  const sealed = facts.recipientKey
    ? sealSupportReport(payload, facts.recipientKey)
    : sealSupportReport(payload);
  return sealed.ok ? { ok: true, recordId, bytes: supportReportFileBytes(sealed.report) } : sealed;
}
