// The fixed sentences a page may see when a host call fails. Raw error text
// never crosses the bridge: every failure is turned into one of these.

export const PUBLIC_FAILURES = {
  operation_failed: "Ivrel could not finish this action. Try again.",
  access_denied: "Ivrel could not access this item. Check access and try again.",
  item_unavailable: "This item is unavailable. Choose it again.",
  space_unavailable: "There is not enough free space. Free some space and try again.",
  network_permission_required: "Review this plugin's requested access to continue.",
  browser_permission_required: "Review this plugin's requested access to continue.",
  network_permission_denied: "This plugin does not have the requested access.",
  browser_permission_denied: "This plugin does not have the requested access.",
  approval_required: "Review this plugin before continuing.",
  plugin_permission_required: "Review this plugin's requested access to continue.",
  plugin_permission_denied: "This plugin does not have the requested access.",
} as const;

export type PublicFailureCode = keyof typeof PUBLIC_FAILURES;

export type PublicFailure = {
  ok: false;
  code: PublicFailureCode;
  error: string;
};

const SYSTEM_CODES: Record<string, PublicFailureCode> = {
  EACCES: "access_denied",
  EPERM: "access_denied",
  ENOENT: "item_unavailable",
  ENOSPC: "space_unavailable",
};

export const UNTRUSTED_RENDERER = { ok: false, error: "untrusted renderer" } as const;

function isPublicCode(code: unknown): code is PublicFailureCode {
  return typeof code === "string" && Object.hasOwn(PUBLIC_FAILURES, code);
}

/** The public failure for any error value, plain record with a `code`, or nothing. */
export function publicIpcFailure(error?: unknown): PublicFailure {
  let code: unknown;
  if (error !== null && (typeof error === "object" || typeof error === "function")) {
    try {
      code = (error as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
  }
  const publicCode: PublicFailureCode = isPublicCode(code)
    ? code
    : typeof code === "string" && Object.hasOwn(SYSTEM_CODES, code)
      ? SYSTEM_CODES[code]!
      : "operation_failed";
  return { ok: false, code: publicCode, error: PUBLIC_FAILURES[publicCode] };
}
