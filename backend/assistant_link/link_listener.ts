// The Link's own loopback listener: the assistants' tool calls arrive here over
// the protocol's Streamable HTTP transport (answered as JSON, no stream), never
// on the page API's port. In front of the SDK we refuse any Origin (a web page)
// and any request without a connected assistant's key; the SDK's DNS-rebinding
// check refuses a Host other than ours.
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import * as nodePath from "node:path";
import { importPackage } from "../package_import.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import type { LinkService } from "./link_service.js";
import { linkToolServer } from "./tool_server.js";

export const LINK_PATH = "/mcp";
const BODY_LIMIT = 12 * 1024 * 1024;
const INSTRUCTIONS =
  "Search the person's Ivrel library by words or by picture, and send a model to one of their 3D applications.";

export interface LinkListener {
  port: number;
  close(): Promise<void>;
}

/** A refusal in the protocol's own error shape, as the SDK answers its own. */
function refuse(
  res: ServerResponse,
  status: number,
  code: number,
  message: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", ...headers });
  res.end(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code, message } }));
}

/**
 * The whole body, or "too_large" once it passes the limit (at once when its declared length
 * does). What comes after that is read and dropped, so the answer is not lost to a reset.
 */
function readBody(req: IncomingMessage): Promise<Buffer | "too_large" | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers["content-length"] ?? 0) > BODY_LIMIT;
    if (over) resolve("too_large");
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        over = true;
        chunks.length = 0;
        resolve("too_large");
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", () => resolve(null));
  });
}

/**
 * 413 as soon as the body passes the limit; the answer ends and the connection closes once the
 * rest of the body has arrived, so the assistant reads the answer rather than a reset.
 */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse) {
  const text = JSON.stringify({
    jsonrpc: "2.0",
    id: null,
    error: { code: -32600, message: "Request too large" },
  });
  res.writeHead(413, {
    "content-type": "application/json",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
    connection: "close",
  });
  res.write(text);
  const finish = () => {
    if (!res.writableEnded) res.end();
  };
  if (req.complete) finish();
  else req.once("end", finish).once("close", finish);
}

const bearer = (header: string | undefined) => {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  return match ? (match[1] as string) : null;
};

/** The Host values the SDK lets through: our loopback address under both its names. */
const linkHosts = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];

export async function startLinkListener(link: LinkService, version: string): Promise<LinkListener> {
  let port = 0;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.headers.origin !== undefined) return refuse(res, 403, -32000, "Origin refused");
    const url = (req.url ?? "").split("?")[0];
    if (url !== LINK_PATH) return refuse(res, 404, -32000, "Not found");
    const key = bearer(req.headers.authorization);
    const app = key ? link.whose(key) : null;
    if (!app)
      return refuse(res, 401, -32001, "Unauthorized", { "www-authenticate": 'Bearer realm="ivrel-link"' });
    // Stateless: no session, so no stream of server-sent messages to hold open.
    if (req.method === "GET")
      return refuse(res, 405, -32000, "Method not allowed", { allow: "POST, DELETE" });
    let parsed: unknown;
    if (req.method === "POST") {
      const body = await readBody(req);
      if (body === "too_large") return refuseTooLarge(req, res);
      if (!body) return refuse(res, 400, -32700, "Parse error");
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        return refuse(res, 400, -32700, "Parse error");
      }
    }
    // One server and transport a request, as the SDK's stateless mode asks.
    const server = await linkToolServer({ version, instructions: INSTRUCTIONS }, (call) =>
      link.callTool(app, call.name, call.args),
    );
    // Loaded with the tool server at the first request, not with the backend.
    const { StreamableHTTPServerTransport } = await importPackage<
      typeof import("@modelcontextprotocol/sdk/server/streamableHttp.js")
    >("@modelcontextprotocol/sdk/server/streamableHttp.js");
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
      enableDnsRebindingProtection: true,
      allowedHosts: linkHosts(port),
    });
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, parsed);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, -32603, "Internal error");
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
