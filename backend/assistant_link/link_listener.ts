// The Link's own loopback listener: the assistants' tool calls arrive here over
// HTTP (one JSON-RPC message a POST, answered as JSON), never on the page API's
// port. A request is refused when it carries an Origin (a web page), names a
// Host other than ours (DNS rebinding), or lacks a connected assistant's key.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import * as nodePath from "node:path";
import {
  agreedVersion,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  RPC_PARSE_ERROR,
  type RpcResponse,
  readRpcMessage,
  rpcError,
  rpcResult,
} from "../../common/mcp_wire.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import type { LinkService } from "./link_service.js";
import { LINK_TOOLS } from "./link_tools.js";

export const LINK_PATH = "/mcp";
const BODY_LIMIT = 12 * 1024 * 1024;

export interface LinkListener {
  port: number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...(body === undefined ? {} : { "content-type": "application/json" }),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", () => resolve(null));
  });
}

const bearer = (header: string | undefined) => {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  return match ? (match[1] as string) : null;
};

export async function startLinkListener(link: LinkService, version: string): Promise<LinkListener> {
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.headers.origin !== undefined) return send(res, 403, { error: "origin refused" });
    if (!allowedHosts().has(String(req.headers.host ?? "").toLowerCase()))
      return send(res, 403, { error: "host refused" });
    const url = (req.url ?? "").split("?")[0];
    if (url !== LINK_PATH) return send(res, 404, { error: "not found" });
    const key = bearer(req.headers.authorization);
    const app = key ? link.whose(key) : null;
    if (!app)
      return send(res, 401, { error: "unauthorized" }, { "www-authenticate": 'Bearer realm="ivrel-link"' });
    if (req.method === "DELETE") return send(res, 200);
    // No stream of server-sent messages is offered.
    if (req.method !== "POST")
      return send(res, 405, { error: "method not allowed" }, { allow: "POST, DELETE" });
    if (
      !String(req.headers["content-type"] ?? "")
        .toLowerCase()
        .startsWith("application/json")
    )
      return send(res, 415, rpcError(null, RPC_INVALID_REQUEST, "Content-Type must be application/json"));
    const body = await readBody(req);
    if (!body) return send(res, 413, rpcError(null, RPC_INVALID_REQUEST, "Request too large"));
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return send(res, 400, rpcError(null, RPC_PARSE_ERROR, "Parse error"));
    }
    const read = readRpcMessage(parsed);
    if (!read.ok) return send(res, 400, rpcError(read.id, RPC_INVALID_REQUEST, "Invalid request"));
    const message = read.message;
    // A notification (no id) or a client's answer is taken without reply.
    if (message.id === undefined) return send(res, 202);
    const reply = await answerRequest(message.id, message.method, message.params ?? {}, app);
    const headers: Record<string, string> = {};
    if (message.method === "initialize") headers["mcp-session-id"] = randomBytes(16).toString("hex");
    return send(res, 200, reply, headers);
  }

  async function answerRequest(
    id: string | number,
    method: string,
    params: Record<string, unknown>,
    app: "codex" | "claude",
  ): Promise<RpcResponse> {
    switch (method) {
      case "initialize":
        return rpcResult(id, {
          protocolVersion: agreedVersion(params.protocolVersion),
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: "ivrel", title: "Ivrel", version },
          instructions:
            "Search the person's Ivrel library by words or by picture, and send a model to one of their 3D applications.",
        });
      case "ping":
        return rpcResult(id, {});
      case "tools/list":
        return rpcResult(id, { tools: LINK_TOOLS });
      case "tools/call": {
        const name = params.name;
        const args = params.arguments ?? {};
        if (typeof name !== "string" || typeof args !== "object" || args === null || Array.isArray(args))
          return rpcError(id, -32602, "Invalid params");
        return rpcResult(id, await link.callTool(app, name, args as Record<string, unknown>));
      }
      default:
        return rpcError(id, RPC_METHOD_NOT_FOUND, "Method not found");
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, rpcError(null, -32603, "Internal error"));
      else res.end();
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => resolve());
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;
  fs.mkdirSync(nodePath.dirname(link.endpointFile), { recursive: true, mode: 0o700 });
  writeFileAtomic(
    link.endpointFile,
    `${JSON.stringify({ v: 1, url: `http://127.0.0.1:${port}${LINK_PATH}`, pid: process.pid })}\n`,
    { mode: 0o600 },
  );
  return {
    port,
    async close() {
      try {
        fs.rmSync(link.endpointFile, { force: true });
      } catch {}
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
