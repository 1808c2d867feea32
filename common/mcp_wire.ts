// The wire of the Link's tool protocol: JSON-RPC 2.0 messages as the assistants'
// tool servers exchange them (initialize, tools/list, tools/call, ping and
// progress notifications). The stdio bridge and the Link listener share it.

export const MCP_PROTOCOL_VERSIONS = ["2025-06-18", "2025-03-26", "2024-11-05"] as const;
export const MCP_LATEST = MCP_PROTOCOL_VERSIONS[0];

export type RpcId = string | number;

export interface RpcRequest {
  jsonrpc: "2.0";
  id?: RpcId;
  method: string;
  params?: Record<string, unknown>;
}

export interface RpcResponse {
  jsonrpc: "2.0";
  id: RpcId | null;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;

export const rpcResult = (id: RpcId, result: unknown): RpcResponse => ({ jsonrpc: "2.0", id, result });
export const rpcError = (id: RpcId | null, code: number, message: string): RpcResponse => ({
  jsonrpc: "2.0",
  id,
  error: { code, message },
});

/** A request or notification as read off the wire, or the reason it is not one. */
export function readRpcMessage(
  value: unknown,
): { ok: true; message: RpcRequest } | { ok: false; id: RpcId | null } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, id: null };
  const v = value as Record<string, unknown>;
  const id =
    typeof v.id === "string" || (typeof v.id === "number" && Number.isFinite(v.id)) ? v.id : undefined;
  if (v.jsonrpc !== "2.0" || typeof v.method !== "string") return { ok: false, id: id ?? null };
  if (
    v.params !== undefined &&
    (typeof v.params !== "object" || v.params === null || Array.isArray(v.params))
  )
    return { ok: false, id: id ?? null };
  if ("id" in v && id === undefined) return { ok: false, id: null };
  return {
    ok: true,
    message: {
      jsonrpc: "2.0",
      method: v.method,
      ...(id !== undefined ? { id } : {}),
      ...(v.params ? { params: v.params as Record<string, unknown> } : {}),
    },
  };
}

/** The result of a tool call that failed in a way the assistant should read. */
export function toolError(text: string, code: string) {
  return { content: [{ type: "text", text }], isError: true, structuredContent: { code } };
}

export function toolResult(data: Record<string, unknown>) {
  return { content: [{ type: "text", text: JSON.stringify(data) }], structuredContent: data };
}

/** The protocol version answered to a client's: its own when we speak it, else our newest. */
export function agreedVersion(asked: unknown): string {
  return typeof asked === "string" && (MCP_PROTOCOL_VERSIONS as readonly string[]).includes(asked)
    ? asked
    : MCP_LATEST;
}
