// The Link's tool server as the protocol's SDK runs it: the three tools listed
// with their input schemas, each call handed to `answer`. The Link listener
// makes one per request; the stdio bridge one for its life.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { LINK_TOOLS, type ToolAnswer } from "./link_tools.js";

// Made once: each server would otherwise build its own (most of a request's cost).
const validator = new AjvJsonSchemaValidator();

/** What a tool call knows of its request besides its arguments. */
export interface ToolCall {
  name: string;
  args: Record<string, unknown>;
  progressToken?: string | number;
  /** Aborted when the client cancels the call. */
  signal: AbortSignal;
  /** Sends one progress notification for this call. */
  progress(progress: number, message: string): Promise<void>;
}

export function linkToolServer(
  info: { version: string; instructions: string },
  answer: (call: ToolCall) => Promise<ToolAnswer>,
): Server {
  const server = new Server(
    { name: "ivrel", title: "Ivrel", version: info.version },
    {
      capabilities: { tools: { listChanged: false } },
      instructions: info.instructions,
      jsonSchemaValidator: validator,
    },
  );
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: LINK_TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, (request, extra) => {
    const token = request.params._meta?.progressToken;
    return answer({
      name: request.params.name,
      args: request.params.arguments ?? {},
      ...(token !== undefined ? { progressToken: token } : {}),
      signal: extra.signal,
      progress: (progress, message) =>
        token === undefined
          ? Promise.resolve()
          : extra.sendNotification({
              method: "notifications/progress",
              params: { progressToken: token, progress, message },
            }),
    });
  });
  return server;
}
