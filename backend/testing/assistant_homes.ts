// Reads back what our connect wrote into an assistant's settings file, as that
// assistant reads it, so tests start the bridge exactly as the assistant would.
import * as fs from "node:fs";
import { type AssistantHomes, codexConfigPath } from "../assistant_link/assistant_configs.js";

export interface WrittenLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

const unquote = (text: string): string => JSON.parse(text) as string;

/** The `[mcp_servers.ivrel]` table of Codex's config.toml (the shape our writer uses). */
export function readCodexLaunch(homes: AssistantHomes): WrittenLaunch {
  const text = fs.readFileSync(codexConfigPath(homes), "utf8");
  const table = text.slice(text.indexOf("[mcp_servers.ivrel]"));
  const command = /^command = ("(?:[^"\\]|\\.)*")$/m.exec(table)?.[1];
  const args = /^args = \[(.*)\]$/m.exec(table)?.[1];
  const env = /^env = \{ (.*) \}$/m.exec(table)?.[1];
  if (!command || args === undefined || env === undefined) throw new Error("no ivrel server in config.toml");
  return {
    command: unquote(command),
    args: [...args.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((m) => unquote(m[0])),
    env: Object.fromEntries(
      [...env.matchAll(/([A-Z_]+) = ("(?:[^"\\]|\\.)*")/g)].map((m) => [m[1], unquote(m[2] as string)]),
    ),
  };
}
