// The assistants' own settings files: where each lives on each system, and how
// our server entry is written into them and taken out again. The file is read
// and judged first; one we cannot read is refused and left exactly as it was.
// Writes go through a temp file and a rename, after a `.ivrel-backup` copy.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { checkToml } from "./toml_check.js";

export type AssistantApp = "codex" | "claude";

/** Where the assistants look for their settings: injected in tests. */
export interface AssistantHomes {
  platform: PathPlatform;
  home: string;
  /** Windows' roaming application data folder ("" elsewhere). */
  appData: string;
  /** Codex's own override of its folder, when set. */
  codexHome: string;
  /** The folders of PATH, in order. */
  pathDirs: string[];
}

/** What an assistant runs to reach us. */
export interface BridgeLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export const BACKUP_SUFFIX = ".ivrel-backup";
export const SERVER_NAME = "ivrel";
const BLOCK_START = "# >>> Ivrel Link (written by Ivrel; Disconnect in Ivrel removes it) >>>";
const BLOCK_END = "# <<< Ivrel Link <<<";

const pathOf = (platform: PathPlatform) => (platform === "win32" ? nodePath.win32 : nodePath.posix);

export function homesFromEnv(
  env: NodeJS.ProcessEnv,
  platform: PathPlatform,
  fallbackHome: string,
): AssistantHomes {
  const home = (platform === "win32" ? env.USERPROFILE : env.HOME) || fallbackHome;
  return {
    platform,
    home,
    appData: platform === "win32" ? env.APPDATA || pathOf(platform).join(home, "AppData", "Roaming") : "",
    codexHome: env.CODEX_HOME ?? "",
    pathDirs: (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean),
  };
}

export function codexFolder(homes: AssistantHomes): string {
  return homes.codexHome || pathOf(homes.platform).join(homes.home, ".codex");
}

export function codexConfigPath(homes: AssistantHomes): string {
  return pathOf(homes.platform).join(codexFolder(homes), "config.toml");
}

/** The Claude desktop app's folder, or null where it has none. */
export function claudeFolder(homes: AssistantHomes): string | null {
  const p = pathOf(homes.platform);
  if (homes.platform === "win32") return homes.appData ? p.join(homes.appData, "Claude") : null;
  if (homes.platform === "darwin") return p.join(homes.home, "Library", "Application Support", "Claude");
  return null;
}

export function claudeConfigPath(homes: AssistantHomes): string | null {
  const folder = claudeFolder(homes);
  return folder ? pathOf(homes.platform).join(folder, "claude_desktop_config.json") : null;
}

const isDir = (path: string) => {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (path: string) => {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
};

/** Codex counts as installed when its program is on PATH or its folder exists. */
export function codexInstalled(homes: AssistantHomes): boolean {
  if (isDir(codexFolder(homes))) return true;
  const p = pathOf(homes.platform);
  const names = homes.platform === "win32" ? ["codex.exe", "codex.cmd", "codex.ps1"] : ["codex"];
  return homes.pathDirs.some((dir) => names.some((name) => isFile(p.join(dir, name))));
}

export function claudeInstalled(homes: AssistantHomes): boolean {
  const folder = claudeFolder(homes);
  return folder !== null && isDir(folder);
}

export type ConfigOutcome = { ok: true } | { ok: false; code: "config_invalid" | "config_unwritable" };

/** Reads a settings file: its text ("" when absent) and mode, or null when it is not a readable file. */
function readConfig(path: string): { text: string; mode: number | null } | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { text: "", mode: null } : null;
  }
  if (!stat.isFile()) return null;
  try {
    return { text: fs.readFileSync(path, "utf8"), mode: stat.mode & 0o777 };
  } catch {
    return null;
  }
}

function writeConfig(
  path: string,
  before: { text: string; mode: number | null },
  text: string,
): ConfigOutcome {
  try {
    fs.mkdirSync(nodePath.dirname(path), { recursive: true, mode: 0o700 });
    if (before.mode !== null) writeFileAtomic(`${path}${BACKUP_SUFFIX}`, before.text, { mode: 0o600 });
    // A file we create is the owner's alone; one that was there keeps its own mode.
    writeFileAtomic(path, text, { mode: before.mode ?? 0o600 });
    if (before.mode !== null) fs.chmodSync(path, before.mode);
    return { ok: true };
  } catch {
    return { ok: false, code: "config_unwritable" };
  }
}

const tomlString = (value: string) =>
  `"${value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)}"`;

function codexBlock(launch: BridgeLaunch): string {
  const env = Object.entries(launch.env)
    .map(([k, v]) => `${k} = ${tomlString(v)}`)
    .join(", ");
  return [
    BLOCK_START,
    `[mcp_servers.${SERVER_NAME}]`,
    `command = ${tomlString(launch.command)}`,
    `args = [${launch.args.map(tomlString).join(", ")}]`,
    `env = { ${env} }`,
    "startup_timeout_sec = 20",
    "tool_timeout_sec = 120",
    BLOCK_END,
    "",
  ].join("\n");
}

/** The file's text without our block (and the blank line that was put before it). */
function withoutBlock(text: string): string {
  const start = text.indexOf(BLOCK_START);
  if (start < 0) return text;
  const endAt = text.indexOf(BLOCK_END, start);
  if (endAt < 0) return text;
  let end = endAt + BLOCK_END.length;
  if (text.startsWith("\r\n", end)) end += 2;
  else if (text[end] === "\n") end += 1;
  let from = start;
  if (from >= 2 && text.slice(from - 2, from) === "\n\n") from -= 1;
  return text.slice(0, from) + text.slice(end);
}

const hasBlock = (text: string) => text.includes(BLOCK_START) && text.includes(BLOCK_END);

export function connectCodex(homes: AssistantHomes, launch: BridgeLaunch): ConfigOutcome {
  const path = codexConfigPath(homes);
  const before = readConfig(path);
  if (!before) return { ok: false, code: "config_invalid" };
  const checked = checkToml(before.text);
  if (!checked.ok) return { ok: false, code: "config_invalid" };
  const rest = withoutBlock(before.text);
  const restChecked = checkToml(rest);
  // A server of ours that the person wrote by hand is theirs: we do not write a second one.
  if (!restChecked.ok || restChecked.defines(["mcp_servers", SERVER_NAME]))
    return { ok: false, code: "config_invalid" };
  const separator = rest === "" ? "" : rest.endsWith("\n") ? "\n" : "\n\n";
  const text = rest + separator + codexBlock(launch);
  if (!checkToml(text).ok) return { ok: false, code: "config_invalid" };
  return writeConfig(path, before, text);
}

export function disconnectCodex(homes: AssistantHomes): ConfigOutcome {
  const path = codexConfigPath(homes);
  const before = readConfig(path);
  if (!before) return { ok: false, code: "config_invalid" };
  if (!hasBlock(before.text)) return { ok: true };
  const text = withoutBlock(before.text);
  if (!checkToml(text).ok) return { ok: false, code: "config_invalid" };
  return writeConfig(path, before, text);
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

function readClaude(path: string): { before: { text: string; mode: number | null }; doc: Json } | null {
  const before = readConfig(path);
  if (!before) return null;
  if (before.text.trim() === "") return { before, doc: {} };
  try {
    const doc = JSON.parse(before.text.replace(/^\uFEFF/, "")) as unknown;
    if (!isRecord(doc)) return null;
    if (doc.mcpServers !== undefined && !isRecord(doc.mcpServers)) return null;
    return { before, doc };
  } catch {
    return null;
  }
}

export function connectClaude(homes: AssistantHomes, launch: BridgeLaunch): ConfigOutcome {
  const path = claudeConfigPath(homes);
  if (!path) return { ok: false, code: "config_invalid" };
  const read = readClaude(path);
  if (!read) return { ok: false, code: "config_invalid" };
  const servers = { ...((read.doc.mcpServers as Json | undefined) ?? {}) };
  servers[SERVER_NAME] = { command: launch.command, args: launch.args, env: launch.env };
  return writeConfig(path, read.before, `${JSON.stringify({ ...read.doc, mcpServers: servers }, null, 2)}\n`);
}

export function disconnectClaude(homes: AssistantHomes): ConfigOutcome {
  const path = claudeConfigPath(homes);
  if (!path) return { ok: true };
  const read = readClaude(path);
  if (!read) return { ok: false, code: "config_invalid" };
  const servers = read.doc.mcpServers as Json | undefined;
  if (!servers || !(SERVER_NAME in servers)) return { ok: true };
  const { [SERVER_NAME]: _ours, ...others } = servers;
  return writeConfig(path, read.before, `${JSON.stringify({ ...read.doc, mcpServers: others }, null, 2)}\n`);
}
