// Identifier rules of support reports shared by the host, the backend and the
// health page (which is why this module has no node: imports).

/** A backend report's record id, as sent in `x-ivrel-record-id`. */
export const BACKEND_RECORD_ID = /^[A-Za-z0-9]{8,12}$/;

/** The host's own record id: 10 lower-case hex digits from 5 random bytes. */
export const HOST_RECORD_ID = /^[0-9a-f]{10}$/;

/** What a page may show of a saved report's record id (the shell and the AI set-up alike). */
export const SHOWN_RECORD_ID = /^[A-Za-z0-9-]{8,12}$/;

/** The id of a run of the Preferences health check. */
export const SUPPORT_RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const RECORD_ID_HEADER = "x-ivrel-record-id";

export function isRecordId(value: unknown): value is string {
  return typeof value === "string" && BACKEND_RECORD_ID.test(value);
}

export function isSupportRunId(value: unknown): value is string {
  return typeof value === "string" && SUPPORT_RUN_ID.test(value);
}

export const SUPPORT_REPORT_EXTENSION = "ivrelreport";

export function supportReportFileName(recordId: string): string {
  return `Ivrel-support-${recordId}.${SUPPORT_REPORT_EXTENSION}`;
}
