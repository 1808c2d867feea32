// Choosing a 3D application's bundle on macOS; the backend confirms which
// program inside it is run.
import { extname } from "node:path";
import { publicIpcFailure } from "../trust/public_failure.js";
import { pickerRequest } from "./pickers.js";
import type { NativeDialogs, NativePlatform } from "./services.js";

/**
 * Looked up after trimming and lower-casing, so a name added here with a capital would never
 * match.
 */
export const DCC_HOSTS: ReadonlySet<string> = new Set(["c4d", "blender", "maya", "houdini", "sketchup"]);

const UNSUPPORTED = {
  ok: false,
  code: "unsupported_connector_platform",
  error: "Application selection is unavailable.",
} as const;
const NOT_VERIFIED = {
  ok: false,
  code: "application_not_verified",
  error: "Choose a verified application.",
} as const;
/**
 * Shares its error text with UNSUPPORTED; only the code tells the two apart.
 */
const RESOLUTION_FAILED = {
  ok: false,
  code: "application_resolution_failed",
  error: "Application selection is unavailable.",
} as const;

/** A host request to the backend: the status and the parsed body (an unreadable body is {}). */
export type BackendPost = (path: string, body: unknown) => Promise<{ status: number; body: unknown }>;

export interface DccApplicationDeps {
  platform: NativePlatform;
  dialogs: NativeDialogs;
  postBackend: BackendPost;
}

/**
 * Checks run in order of cost: platform and host before a dialog opens, the extension before the
 * backend is asked. A cancelled dialog gives null, so callers must handle that beside the ok and
 * failure records.
 */
export async function selectDccApplication(deps: DccApplicationDeps, host: unknown) {
  const name = (typeof host === "string" ? host : "").trim().toLowerCase();
  if (deps.platform !== "darwin" || !DCC_HOSTS.has(name)) return UNSUPPORTED;
  const picked = await deps.dialogs.showOpenDialog(
    await pickerRequest("ivrel:select-dcc-application", undefined),
  );
  if (!picked.ok) return publicIpcFailure(picked);
  const bundle = picked.paths[0];
  // No first path means the dialog was cancelled. An empty string is not caught here and is
  // refused below.
  if (bundle === undefined) return null;
  if (bundle === "" || extname(bundle).toLowerCase() !== ".app") return NOT_VERIFIED;
  let answer: { status: number; body: unknown };
  try {
    answer = await deps.postBackend("/api/sendto/integrations/resolve-application", { host: name, bundle });
  } catch {
    // Reached only when the request itself throws, as on a lost connection or a timeout. An error
    // status does not throw and is judged below.
    return RESOLUTION_FAILED;
  }
  // `typeof null` is "object", hence the second test; without it, reading `ok` from a null body
  // would throw.
  const body =
    typeof answer.body === "object" && answer.body !== null ? (answer.body as Record<string, unknown>) : {};
  const success = answer.status >= 200 && answer.status < 300;
  if (!success || body.ok === false || typeof body.executable !== "string" || body.executable === "")
    return NOT_VERIFIED;
  return { ok: true, executable: body.executable } as const;
}

export interface BackendPostDeps {
  /** The current backend base address (the port may move). */
  backendUrl: () => string;
  /**
   * Called for each post, like the address, so one poster keeps working after either value
   * changes.
   */
  token: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Posts JSON to the backend from the host itself, with the launch token. */
export function backendPoster(deps: BackendPostDeps): BackendPost {
  return async (path, body) => {
    const doFetch = deps.fetch ?? fetch;
    // A redirect rejects instead of being followed, so the token header goes only to the address
    // asked for.
    const response = await doFetch(new URL(path, deps.backendUrl()), {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        "X-Ivrel-Token": deps.token(),
      },
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(deps.timeoutMs ?? 30_000),
    });
    let parsed: unknown = {};
    // Covers both a body that cannot be read and one that is not JSON; the status is returned
    // either way.
    try {
      parsed = JSON.parse(await response.text());
    } catch {
      parsed = {};
    }
    return { status: response.status, body: parsed };
  };
}
