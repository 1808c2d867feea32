// Reads back what our connect wrote into an assistant's settings file, as that
// assistant reads it, so tests start the bridge exactly as the assistant would.
import * as fs from "node:fs";
import { type AssistantHomes, codexConfigPath } from "../assistant_link/assistant_configs.js";

export interface WrittenLaunch {
  command: string;
  args: string[];
  env: Record<string, string> & { IVREL_LINK_KEY: string; IVREL_LINK_ENDPOINT: string };
}

const QUOTED = /"(?:[^"\\]|\\.)*"/g;
const unquote = (text: string): string => JSON.parse(text) as string;

/** The `[mcp_servers.ivrel]` table of Codex's config.toml (the shape our writer uses). */
export function readCodexLaunch(homes: AssistantHomes): WrittenLaunch {
  const text = fs.readFileSync(codexConfigPath(homes), "utf8");
  const table = text.slice(text.indexOf("[mcp_servers.ivrel]"));
  const command = /^command = ("(?:[^"\\]|\\.)*")$/m.exec(table)?.[1];
  const args = /^args = \[(.*)\]$/m.exec(table)?.[1];
  const env = /^env = \{ (.*) \}$/m.exec(table)?.[1];
  if (!command || args === undefined || env === undefined) throw new Error("no ivrel server in config.toml");
  const vars: Record<string, string> = {};
  for (const m of env.matchAll(/([A-Z_]+) = ("(?:[^"\\]|\\.)*")/g))
    vars[m[1] as string] = unquote(m[2] as string);
  const { IVREL_LINK_KEY, IVREL_LINK_ENDPOINT } = vars;
  if (!IVREL_LINK_KEY || !IVREL_LINK_ENDPOINT) throw new Error("the ivrel server has no key or endpoint");
  return {
    command: unquote(command),
    args: [...args.matchAll(QUOTED)].map((m) => unquote(m[0])),
    env: { ...vars, IVREL_LINK_KEY, IVREL_LINK_ENDPOINT },
  };
}
