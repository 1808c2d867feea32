// The program an assistant starts to reach Ivrel: a tool server on standard
// input and output (one JSON-RPC message a line) that forwards each tool call
// to the Link listener of the running Ivrel with this assistant's key. Standard
// output carries nothing but protocol; the little it notes goes to a log file.
import * as fs from "node:fs";
import { request } from "node:http";
import * as nodePath from "node:path";
import { createInterface } from "node:readline";
import {
  agreedVersion,
  RPC_INVALID_REQUEST,
  RPC_METHOD_NOT_FOUND,
  RPC_PARSE_ERROR,
  type RpcId,
  type RpcResponse,
  readRpcMessage,
  rpcError,
  rpcResult,
  toolError,
} from "../../../common/mcp_wire.js";
import { LINK_TOOLS } from "../link_tools.js";

const KEY = process.env.IVREL_LINK_KEY ?? "";
const ENDPOINT_FILE = process.env.IVREL_LINK_ENDPOINT ?? "";
const PROGRESS_EVERY_MS = 2000;
const CALL_LIMIT_MS = 110_000;
const ENDPOINT = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/mcp$/;

const CLOSED = toolError("Ivrel isn't open. Ask the person to open Ivrel, then try again.", "link_closed");
const NOT_CONNECTED = toolError(
  "This assistant is not connected to Ivrel. Ask the person to connect it in Ivrel's Preferences.",
  "link_app_not_connected",
);

function note(line: string) {
  if (!ENDPOINT_FILE) return;
  try {
    fs.appendFileSync(
      nodePath.join(nodePath.dirname(ENDPOINT_FILE), "bridge.log"),
      `${new Date().toISOString()} ${line}\n`,
      {
        mode: 0o600,
      },
    );
  } catch {}
}

function write(message: unknown) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** The listener's port from the endpoint file, read afresh for every call so a restarted Ivrel is found. */
function endpointPort(): number | null {
  try {
    const data = JSON.parse(fs.readFileSync(ENDPOINT_FILE, "utf8")) as { url?: unknown };
    const match = typeof data.url === "string" ? ENDPOINT.exec(data.url) : null;
    const port = match ? Number(match[1]) : 0;
    return port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

type Forwarded = { kind: "answer"; body: RpcResponse } | { kind: "closed" } | { kind: "refused" };

function forward(port: number, message: unknown, version: string): Promise<Forwarded> {
  const body = JSON.stringify(message);
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/mcp",
        method: "POST",
        headers: {
          host: `127.0.0.1:${port}`,
          authorization: `Bearer ${KEY}`,
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          "mcp-protocol-version": version,
          "content-length": Buffer.byteLength(body),
        },
        timeout: CALL_LIMIT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          if (res.statusCode === 401) return resolve({ kind: "refused" });
          try {
            resolve({
              kind: "answer",
              body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as RpcResponse,
            });
          } catch {
            resolve({ kind: "closed" });
          }
        });
        res.on("error", () => resolve({ kind: "closed" }));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve({ kind: "closed" }));
    req.end(body);
  });
}

let version: string = agreedVersion(undefined);

async function callTool(id: RpcId, params: Record<string, unknown>) {
  const meta = params._meta as Record<string, unknown> | undefined;
  const token = meta?.progressToken;
  let beat = 0;
  // A long call tells the assistant it is still working, so its own timeout does not end it.
  const timer =
    typeof token === "string" || typeof token === "number"
      ? setInterval(() => {
          beat += 1;
          write({
            jsonrpc: "2.0",
            method: "notifications/progress",
            params: { progressToken: token, progress: beat, message: "Ivrel is working" },
          });
        }, PROGRESS_EVERY_MS)
      : null;
  try {
    const port = KEY ? endpointPort() : null;
    if (port === null) return write(rpcResult(id, KEY ? CLOSED : NOT_CONNECTED));
    const forwarded = await forward(port, { jsonrpc: "2.0", id, method: "tools/call", params }, version);
    if (forwarded.kind === "closed") return write(rpcResult(id, CLOSED));
    if (forwarded.kind === "refused") return write(rpcResult(id, NOT_CONNECTED));
    write({ ...forwarded.body, jsonrpc: "2.0", id });
    note(`tools/call ${typeof params.name === "string" ? params.name.slice(0, 40) : "?"} answered`);
  } finally {
    if (timer) clearInterval(timer);
  }
}

async function handle(line: string) {
  if (!line.trim()) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return write(rpcError(null, RPC_PARSE_ERROR, "Parse error"));
  }
  const read = readRpcMessage(parsed);
  if (!read.ok) {
    // Answers to requests of ours would land here; we send none, so only bad requests get a reply.
    if (typeof parsed === "object" && parsed !== null && ("result" in parsed || "error" in parsed)) return;
    return write(rpcError(read.id, RPC_INVALID_REQUEST, "Invalid request"));
  }
  const { id, method, params = {} } = read.message;
  if (id === undefined) return;
  switch (method) {
    case "initialize":
      version = agreedVersion(params.protocolVersion);
      return write(
        rpcResult(id, {
          protocolVersion: version,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: "ivrel", title: "Ivrel", version: "1" },
          instructions:
            "Search the person's Ivrel library by words or by picture, and send a model to one of their 3D applications. Ivrel must be open.",
        }),
      );
    case "ping":
      return write(rpcResult(id, {}));
    case "tools/list":
      return write(rpcResult(id, { tools: LINK_TOOLS }));
    case "tools/call":
      return callTool(id, params);
    default:
      return write(rpcError(id, RPC_METHOD_NOT_FOUND, "Method not found"));
  }
}

note("started");
const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
const pending = new Set<Promise<void>>();
lines.on("line", (line) => {
  const task = handle(line).catch(() => note("a message could not be answered"));
  pending.add(task);
  void task.finally(() => pending.delete(task));
});
lines.on("close", () => {
  void Promise.allSettled([...pending]).then(() => process.exit(0));
});
