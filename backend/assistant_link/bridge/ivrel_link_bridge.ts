// The program an assistant starts to reach Ivrel: a tool server on standard
// input and output that forwards each tool call to the Link listener of the
// running Ivrel with this assistant's key, both ends through the protocol's SDK.
// Standard output carries nothing but protocol; the little it notes goes to a log file.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { type ToolAnswer, toolError } from "../link_tools.js";
import { linkToolServer, type ToolCall, useSdk } from "../tool_server.js";

// One self-contained file: the SDK's server modules are bundled in, not looked for by name.
useSdk(() =>
  Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/types.js"),
    import("@modelcontextprotocol/sdk/validation/ajv"),
  ]),
);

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
      { mode: 0o600 },
    );
  } catch {}
}

/** The listener's address from the endpoint file, read afresh for every call so a restarted Ivrel is found. */
function endpointUrl(): string | null {
  try {
    const data = JSON.parse(fs.readFileSync(ENDPOINT_FILE, "utf8")) as { url?: unknown };
    const match = typeof data.url === "string" ? ENDPOINT.exec(data.url) : null;
    const port = match ? Number(match[1]) : 0;
    return port > 0 && port < 65536 ? (data.url as string) : null;
  } catch {
    return null;
  }
}

// One client while the listener stays at one address; a new address or a failure makes a new one.
let upstream: { url: string; client: Promise<Client> } | null = null;

function clientFor(url: string): Promise<Client> {
  if (upstream?.url === url) return upstream.client;
  const old = upstream;
  const client = (async () => {
    const c = new Client({ name: "ivrel-link-bridge", version: "1" });
    await c.connect(
      new StreamableHTTPClientTransport(new URL(url), {
        requestInit: { headers: { Authorization: `Bearer ${KEY}` } },
      }),
    );
    return c;
  })();
  upstream = { url, client };
  if (old) void old.client.then((c) => c.close()).catch(() => {});
  return client;
}

function forget(url: string) {
  if (upstream?.url !== url) return;
  const gone = upstream;
  upstream = null;
  void gone.client.then((c) => c.close()).catch(() => {});
}

/** A kept-alive connection the listener closed as the request went out: the request never arrived. */
const lostConnection = (error: unknown) => {
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return code === "UND_ERR_SOCKET" || code === "ECONNRESET" || code === "EPIPE";
};

async function forward(call: ToolCall, retried = false): Promise<ToolAnswer> {
  const url = KEY ? endpointUrl() : null;
  if (url === null) return KEY ? CLOSED : NOT_CONNECTED;
  try {
    const client = await clientFor(url);
    const answer = await client.callTool({ name: call.name, arguments: call.args }, undefined, {
      timeout: CALL_LIMIT_MS,
      // The assistant's cancel ends the forwarded request too.
      signal: call.signal,
    });
    note(`tools/call ${call.name.slice(0, 40)} answered`);
    return answer as ToolAnswer;
  } catch (error) {
    forget(url);
    if (error instanceof StreamableHTTPError && error.code === 401) return NOT_CONNECTED;
    if (!retried && lostConnection(error) && !call.signal.aborted) {
      note("connection lost; trying once more");
      return forward(call, true);
    }
    return CLOSED;
  }
}

const running = new Set<Promise<ToolAnswer>>();

function answer(call: ToolCall): Promise<ToolAnswer> {
  const task = keptAlive(call);
  running.add(task);
  void task.finally(() => running.delete(task));
  return task;
}

async function keptAlive(call: ToolCall): Promise<ToolAnswer> {
  let beat = 0;
  // A long call tells the assistant it is still working, so its own timeout does not end it.
  const timer =
    call.progressToken !== undefined
      ? setInterval(() => {
          beat += 1;
          void call.progress(beat, "Ivrel is working").catch(() => {});
        }, PROGRESS_EVERY_MS)
      : null;
  try {
    return await forward(call);
  } finally {
    if (timer) clearInterval(timer);
  }
}

note("started");
const server = await linkToolServer(
  {
    version: "1",
    instructions:
      "Search the person's Ivrel library by words or by picture, and send a model to one of their 3D applications. Ivrel must be open.",
  },
  answer,
);
const transport = new StdioServerTransport();
transport.onclose = () => {
  if (upstream) void upstream.client.then((c) => c.close()).catch(() => {});
};
process.stdin.on("end", () => {
  // Calls still running are let finish (their answers written) before the program ends.
  void Promise.allSettled([...running]).then(() => setTimeout(() => process.exit(0), 50));
});
await server.connect(transport);
