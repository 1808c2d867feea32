// What the inspector's panels share: the shell, the backend calls they make
// and the page services they use. Built once by the inspector's install.
import { localFileAddress } from "../../common/page_origin.js";
import type { Shell } from "../core/context.js";
import type { Rec } from "./asset_text.js";

export interface InspectorEnv {
  shell: Shell;
  doc: Document;
  win: Shell["win"];
  base(): string;
  fileUrl(path: string): string;
  generation(): number;
  /** The backend's JSON answer; rejects on a non-2xx status, `ok` false or a body that is not JSON. */
  json<T = Rec>(path: string, init?: RequestInit): Promise<T>;
  /** A JSON body request with the given method. */
  send<T = Rec>(method: string, path: string, body?: unknown): Promise<T>;
  runtime(): Rec | null;
  /** The record the single-asset inspector shows, or null. */
  current(): Rec | null;
  toast(message: string, error?: boolean): void;
  confirm(message: string): boolean;
  alert(message: string): void;
}

export function createInspectorEnv(shell: Shell, current: () => Rec | null): InspectorEnv {
  const { doc, win } = shell;
  return {
    shell,
    doc,
    win,
    base: () => shell.backend.url(""),
    fileUrl: (path) => localFileAddress(path),
    generation: () => shell.status.generation(),
    json: (path, init) => shell.backend.json(path, init),
    send: (method, path, body) =>
      shell.backend.json(path, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    runtime: () => (win.ivrelRuntime ?? null) as Rec | null,
    current,
    toast: (message, error = false) => shell.toast(message, error),
    confirm: (message) => win.confirm(message),
    alert: (message) => win.alert(message),
  };
}

/** Calls a page-runtime service by name; a missing runtime or method does nothing. */
export async function runtimeCall(env: InspectorEnv, name: string, ...args: unknown[]): Promise<unknown> {
  const runtime = env.runtime();
  const method = runtime?.[name];
  if (typeof method !== "function") return undefined;
  try {
    return await (method as (...a: unknown[]) => Promise<unknown>).apply(runtime, args);
  } catch {
    return undefined;
  }
}
