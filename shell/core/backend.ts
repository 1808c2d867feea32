// The backend's address as the shell sees it, and its two request forms.
import { type FailureMessage, shellJsonFetch } from "../helpers/json_fetch.js";
import type { JsonAnswer } from "../library/library_status.js";

export const FALLBACK_BACKEND_URL = "http://127.0.0.1:5000";

type Win = Window & Record<string, unknown>;

/** The runtime's backend address, else the bridge's, else the loopback default. */
export function backendBase(win: Win): string {
  const fromRuntime = win.IVREL_BACKEND_URL;
  if (typeof fromRuntime === "string" && fromRuntime) return fromRuntime.replace(/\/+$/, "");
  const bridge = win.ivrel as Record<string, unknown> | undefined;
  const fromBridge = bridge?.backendUrl;
  if (typeof fromBridge === "string" && fromBridge) return fromBridge.replace(/\/+$/, "");
  return FALLBACK_BACKEND_URL;
}

async function answerOf(pending: Promise<Response>): Promise<JsonAnswer> {
  const response = await pending;
  const text = await response.text();
  let body: unknown = {};
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
  }
  return { status: response.status, body };
}

export function createBackend(win: Win) {
  const url = (path: string) => `${backendBase(win)}${path}`;
  return {
    url,
    /** A GET whose status and body the caller judges; rejects only without an answer. */
    get: (path: string): Promise<JsonAnswer> => answerOf(win.fetch(url(path))),
    /** A JSON POST judged the same way. */
    post: (path: string, body: unknown): Promise<JsonAnswer> =>
      answerOf(
        win.fetch(url(path), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }),
      ),
    json<T = Record<string, unknown>>(
      path: string,
      options?: RequestInit,
      failureMessage?: FailureMessage,
    ): Promise<T> {
      return shellJsonFetch<T>((u, o) => win.fetch(u, o), url(path), options, failureMessage);
    },
  };
}

export type ShellBackend = ReturnType<typeof createBackend>;
