// The plugin service calls the host makes for plugin windows, each with the
// per-launch token: the plugin list, the two brokers and the consent decision.
import { TOKEN_HEADER } from "../../common/backend_launch.js";
import type { PluginListResult, PluginUiRow } from "./plugin_resolve.js";

export interface BackendAccess {
  backendUrl: () => string;
  token: () => string;
}

export async function listPluginsFromBackend(access: BackendAccess): Promise<PluginListResult> {
  try {
    const response = await fetch(new URL("/api/plugins", access.backendUrl()), {
      headers: { [TOKEN_HEADER]: access.token(), Accept: "application/json" },
    });
    if (!response.ok) return { ok: false, code: "operation_failed" };
    const body = (await response.json()) as { ok?: unknown; plugins?: unknown };
    if (body.ok === false || !Array.isArray(body.plugins)) return { ok: false, code: "operation_failed" };
    return { ok: true, plugins: body.plugins as PluginUiRow[] };
  } catch {
    return { ok: false, code: "operation_failed" };
  }
}

export interface BackendAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** POSTs a JSON body to a plugin's route; the answer is read whole up to `maxBytes` (null past it). */
export async function postPluginRoute(
  access: BackendAccess,
  pluginId: string,
  route: string,
  payload: unknown,
  options: { accept?: string; maxBytes: number },
): Promise<BackendAnswer | null> {
  try {
    const response = await fetch(
      new URL(`/api/plugins/${encodeURIComponent(pluginId)}/${route}`, access.backendUrl()),
      {
        method: "POST",
        headers: {
          [TOKEN_HEADER]: access.token(),
          "Content-Type": "application/json",
          Accept: options.accept ?? "application/json",
        },
        body: JSON.stringify(payload),
      },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > options.maxBytes) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(Buffer.from(value));
    }
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? "",
      body: Buffer.concat(chunks, size),
    };
  } catch {
    return null;
  }
}

/** The JSON record of an answer, or an empty record. */
export function answerJson(answer: BackendAnswer | null): Record<string, unknown> {
  if (!answer) return {};
  try {
    const parsed: unknown = JSON.parse(answer.body.toString("utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
