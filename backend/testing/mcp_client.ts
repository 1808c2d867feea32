// An assistant's side of the Link's tool protocol, for tests: a client that
// starts a tool server exactly as an assistant's settings file says (command,
// arguments, environment) and speaks JSON-RPC with it a line at a time, and a
// client that posts straight to the Link listener with any headers.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { type RawAnswer, rawRequest } from "./harness.js";

// biome-ignore lint/suspicious/noExplicitAny: protocol answers are inspected loosely
type Json = any;

export interface StdioClient {
  child: ChildProcess;
  /** Every line the server wrote to standard output, as written. */
  lines: string[];
  request(method: string, params?: Record<string, unknown>): Promise<Json>;
  notify(method: string, params?: Record<string, unknown>): void;
  /** Runs initialize and the initialized notification; answers the server's result. */
  initialize(): Promise<Json>;
  callTool(name: string, args: Record<string, unknown>, progressToken?: string): Promise<Json>;
  /** Messages the server sent that answer nothing (notifications). */
  notifications: Json[];
  close(): Promise<void>;
}

export function startStdioClient(launch: {
  command: string;
  args: string[];
  env: Record<string, string>;
}): StdioClient {
  const child = spawn(launch.command, launch.args, {
    env: { PATH: process.env.PATH ?? "", ...launch.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const notifications: Json[] = [];
  const waiting = new Map<number, (answer: Json) => void>();
  let nextId = 1;
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    lines.push(line);
    let message: Json;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.id !== undefined && waiting.has(message.id)) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    } else notifications.push(message);
  });
  const send = (message: unknown) => child.stdin?.write(`${JSON.stringify(message)}\n`);
  const request = (method: string, params?: Record<string, unknown>) =>
    new Promise<Json>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 20_000);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      send({ jsonrpc: "2.0", id, method, ...(params ? { params } : {}) });
    });
  const notify = (method: string, params?: Record<string, unknown>) =>
    send({ jsonrpc: "2.0", method, ...(params ? { params } : {}) });
  return {
    child,
    lines,
    notifications,
    request,
    notify,
    async initialize() {
      const answer = await request("initialize", {
        protocolVersion: LATEST_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "test-assistant", version: "1" },
      });
      notify("notifications/initialized");
      return answer.result;
    },
    async callTool(name, args, progressToken) {
      const answer = await request("tools/call", {
        name,
        arguments: args,
        ...(progressToken ? { _meta: { progressToken } } : {}),
      });
      return answer.result;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.stdin?.end();
        setTimeout(() => child.kill(), 2000).unref();
      }),
  };
}

/** One JSON-RPC message posted to the Link listener as it stands in its endpoint file. */
export function postToListener(
  endpointFile: string,
  message: unknown,
  headers: Record<string, string | null> = {},
): Promise<RawAnswer> {
  const { url } = JSON.parse(fs.readFileSync(endpointFile, "utf8")) as { url: string };
  const { port, pathname } = new URL(url);
  const base: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
  };
  for (const [k, v] of Object.entries(headers)) {
    if (v === null) delete base[k];
    else base[k] = v;
  }
  return rawRequest(Number(port), "POST", pathname, base, JSON.stringify(message));
}

let built: string | null = null;

/** The bridge bundled into one program file, as the build makes it (once per test process). */
export async function bridgeProgram(): Promise<string> {
  if (built) return built;
  const esbuild = await import("esbuild");
  const out = nodePath.join(
    fs.mkdtempSync(nodePath.join(os.tmpdir(), "ivrel-bridge-")),
    "ivrel_link_bridge.js",
  );
  await esbuild.build({
    entryPoints: [
      nodePath.join(
        nodePath.dirname(fileURLToPath(import.meta.url)),
        "../assistant_link/bridge/ivrel_link_bridge.ts",
      ),
    ],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: out,
    logLevel: "silent",
  });
  built = out;
  return out;
}
