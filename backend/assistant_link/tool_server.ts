// The Link's tool server as the protocol's SDK runs it: the three tools listed
// with their input schemas, each call handed to `answer`. The Link listener
// makes one per request; the stdio bridge one for its life. The SDK is loaded at
// the first server: loading it is a large part of the backend's start, and most
// launches never see an assistant.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { importPackage } from "../package_import.js";
import { LINK_TOOLS, type ToolAnswer } from "./link_tools.js";

type SdkModules = [
  typeof import("@modelcontextprotocol/sdk/server/index.js"),
  typeof import("@modelcontextprotocol/sdk/types.js"),
  typeof import("@modelcontextprotocol/sdk/validation/ajv"),
];

// The backend loads the SDK by name from its packages; the stdio bridge, one self-contained
// file, hands over its own import so the SDK is bundled into it.
let importSdk = (): Promise<SdkModules> =>
  Promise.all([
    importPackage<SdkModules[0]>("@modelcontextprotocol/sdk/server/index.js"),
    importPackage<SdkModules[1]>("@modelcontextprotocol/sdk/types.js"),
    importPackage<SdkModules[2]>("@modelcontextprotocol/sdk/validation/ajv"),
  ]);

/** Makes the tool servers load the SDK through `load` (the bridge's bundled copy). */
export function useSdk(load: () => Promise<SdkModules>): void {
  importSdk = load;
}

async function loadSdk() {
  const [server, types, ajv] = await importSdk();
  // Made once: each server would otherwise build its own (most of a request's cost).
  return { ...server, ...types, validator: new ajv.AjvJsonSchemaValidator() };
}
let sdk: ReturnType<typeof loadSdk> | null = null;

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

export async function linkToolServer(
  info: { version: string; instructions: string },
  answer: (call: ToolCall) => Promise<ToolAnswer>,
): Promise<Server> {
  if (!sdk) {
    sdk = loadSdk();
    // A failed load is tried again by the next call.
    sdk.catch(() => {
      sdk = null;
    });
  }
  const { Server, CallToolRequestSchema, ListToolsRequestSchema, validator } = await sdk;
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
