// The eight plugin-window channels of the bridge. Only the main frame of a
// trusted page reaches them (the registry checks), and a session answers only
// the page that opened it.
import type { BridgeHandlers } from "../bridge/install.js";
import type { BridgeSender } from "../platform/types.js";
import { publicIpcFailure } from "../trust/public_failure.js";
import { answerJson, type BackendAccess, postPluginRoute } from "./backend_calls.js";
import { IMAGE_TYPES } from "./plugin_resolve.js";
import {
  isValidRunId,
  type PluginUiHost,
  type PluginUiPage,
  type PluginUiSession,
} from "./plugin_sessions.js";

/**
 * Returned whenever the lookup gives no session, so a page gets the same words for an unknown id
 * as for a session of another page.
 */
export const SESSION_NOT_FOUND = { ok: false, error: "plugin UI session not found" } as const;
export const BAD_RUN_ID = { ok: false, error: "runId must be a non-empty string" } as const;
export const BAD_DECISION = { ok: false, error: "invalid network decision" } as const;
/**
 * 16,777,216 bytes. One byte more makes postPluginRoute return null, which the page sees as
 * plugin_broker_failed.
 */
export const FETCH_IMAGE_MAX_BYTES = 16 * 1024 * 1024;
const DECISIONS = ["deny", "allow_once", "always"];

export interface PluginChannelDeps {
  host: PluginUiHost;
  backend: BackendAccess;
  /** Opens an https or mailto address in the system browser; never hands anything to the updater. */
  openExternal: (url: string) => Promise<{ ok: boolean }>;
}

/**
 * The fields are unknown because the list comes straight from backend JSON; entries are checked
 * only when one is searched for.
 */
interface Permission {
  origin?: unknown;
  type?: unknown;
}

/**
 * Lets handlers read fields from whatever a page sent: null, a string or an array gives an empty
 * record, whose missing fields then fail the ordinary checks.
 */
function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === "object" && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

/**
 * Addresses without a real origin, such as mailto, report the string "null"; they are treated like
 * an address that does not parse.
 */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === "null" ? "" : url.origin;
  } catch {
    return "";
  }
}

type BrokerFailure = { code: string; permissions: Permission[]; origin: string };

/** A broker refusal as the shell reads it: the public failure plus what a consent prompt shows. */
function brokerFailure(session: PluginUiSession, failure: BrokerFailure, browser: boolean) {
  // The first match in list order wins. Entries may be null or not objects, so that is tested
  // before their fields are read.
  const permission =
    failure.permissions.find(
      (p) => p && typeof p === "object" && p.origin === failure.origin && (!browser || p.type === "browser"),
    ) ?? null;
  return {
    ...publicIpcFailure({ code: failure.code }),
    permission,
    pluginName: session.pluginName,
    pluginPublisher: session.pluginPublisher,
  };
}

/**
 * Keeps only the code and the permissions, so the backend's own error text goes no further. A body
 * that was not a JSON record arrives empty and yields the fallback code and no permissions.
 */
function refusal(answer: Record<string, unknown>, fallback: string, origin: string): BrokerFailure {
  return {
    code: typeof answer.code === "string" && answer.code !== "" ? answer.code : fallback,
    permissions: Array.isArray(answer.permissions) ? (answer.permissions as Permission[]) : [],
    origin,
  };
}

async function fetchImage(
  deps: PluginChannelDeps,
  session: PluginUiSession,
  address: unknown,
): Promise<{ ok: true; dataUrl: string } | ({ ok: false } & BrokerFailure)> {
  let url: URL;
  try {
    url = new URL(String(address ?? ""));
  } catch {
    return { ok: false, code: "operation_failed", permissions: [], origin: "" };
  }
  const origin = url.origin;
  // Credentials in the address are refused too. The origin is kept in the failure, but the empty
  // list means no permission is offered.
  if (url.protocol !== "https:" || url.username || url.password)
    return { ok: false, code: "operation_failed", permissions: [], origin };
  const answer = await postPluginRoute(
    deps.backend,
    session.pluginId,
    "broker/fetch-image",
    { url: url.href },
    { accept: "image/*, application/json", maxBytes: FETCH_IMAGE_MAX_BYTES },
  );
  // Null covers both a failed request and an image over the size limit.
  if (!answer) return { ok: false, code: "plugin_broker_failed", permissions: [], origin };
  if (answer.status < 200 || answer.status > 299)
    return { ok: false, ...refusal(answerJson(answer), "plugin_broker_failed", origin) };
  // "image/PNG; charset=binary" becomes "image/png". It must then be among the values of
  // IMAGE_TYPES, and SVG is refused whatever that table holds.
  const type = answer.contentType.split(";")[0]!.trim().toLowerCase();
  if (!type.startsWith("image/") || type === "image/svg+xml" || !Object.values(IMAGE_TYPES).includes(type))
    return { ok: false, code: "operation_failed", permissions: [], origin };
  return { ok: true, dataUrl: `data:${type};base64,${answer.body.toString("base64")}` };
}

export function pluginUiChannelHandlers(deps: PluginChannelDeps): BridgeHandlers {
  const { host } = deps;
  // The page is taken from the sender, never from the payload, so a page cannot name another page
  // as itself.
  const pageOf = (sender: BridgeSender): PluginUiPage => sender.window;
  const lookup = (sender: BridgeSender, payload: unknown) =>
    host.find(pageOf(sender), record(payload).sessionId);

  return {
    "ivrel:plugin-ui-open": async ({ sender }, payload) => {
      try {
        // The await matters: without it a rejected open would leave the try block and skip the
        // public failure.
        return await host.open(pageOf(sender), record(payload));
      } catch (error) {
        return publicIpcFailure(error);
      }
    },
    "ivrel:plugin-ui-run": ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const { runId, args } = record(payload);
      if (!isValidRunId(runId)) return BAD_RUN_ID;
      // Not awaited, so the page gets its answer while the run continues. The empty catch keeps a
      // failed run from becoming an unhandled rejection.
      void host.run(session, runId, args).catch(() => {});
      return { ok: true };
    },
    "ivrel:plugin-ui-cancel": async ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const { runId } = record(payload);
      // An invalid id cancels nothing and is still answered with ok.
      if (isValidRunId(runId)) await host.cancel(session, runId);
      return { ok: true };
    },
    "ivrel:plugin-ui-read-file": async ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const read = await host.readFile(session, record(payload).path);
      return read.ok ? read : publicIpcFailure(read);
    },
    "ivrel:plugin-ui-fetch-image": async ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const fetched = await fetchImage(deps, session, record(payload).url);
      return fetched.ok ? fetched : brokerFailure(session, fetched, false);
    },
    "ivrel:plugin-ui-network-decision": async ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const { capabilityId, decision } = record(payload);
      // A missing decision becomes an empty string and is refused. The same conversion is used in
      // the request, so the text sent is the text checked.
      if (!DECISIONS.includes(String(decision ?? ""))) return BAD_DECISION;
      const answer = await postPluginRoute(
        deps.backend,
        session.pluginId,
        "permissions/decision",
        { capability_id: capabilityId, decision: String(decision) },
        { maxBytes: 1024 * 1024 },
      );
      const body = answerJson(answer);
      // Even a 2xx answer counts as refused when its body says ok is false. Without an answer the
      // body is an empty record, so the failure has no code to go by.
      if (!answer || answer.status < 200 || answer.status > 299 || body.ok === false)
        return publicIpcFailure(body);
      return { ok: true, permission: body.permission ?? null };
    },
    "ivrel:plugin-ui-open-url": async ({ sender }, payload) => {
      const session = lookup(sender, payload);
      if (!session) return SESSION_NOT_FOUND;
      const given = String(record(payload).url ?? "");
      // Used only to pick the matching permission after a refusal; the address itself goes to the
      // backend as given, even if it does not parse.
      const origin = originOf(given);
      const answer = await postPluginRoute(
        deps.backend,
        session.pluginId,
        "broker/authorize-browser",
        { url: given },
        { maxBytes: 1024 * 1024 },
      );
      const body = answerJson(answer);
      if (!answer || answer.status < 200 || answer.status > 299 || body.ok === false)
        return brokerFailure(session, refusal(body, "plugin_browser_failed", origin), true);
      // Opens the address from the backend's answer, not the one the page sent.
      const opened = await deps.openExternal(String(body.url ?? ""));
      return opened.ok ? { ok: true } : publicIpcFailure();
    },
    "ivrel:plugin-ui-close": async ({ sender }, payload) => {
      // A session that is already gone or belongs to another page is left alone, so closing twice
      // does no harm.
      const session = lookup(sender, payload);
      if (session) await host.close(session);
      return { ok: true };
    },
  };
}
