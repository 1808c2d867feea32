// Running instances of the 3D applications, read from the heartbeats their
// connectors write, and the link members of the detection answer made from them.
import {
  type ConnectorHost,
  connectorFolders,
  HEARTBEAT_LIVE_MS,
  INSTANCE_ID_PATTERN,
} from "../../common/connector_protocol.js";
import { inProtocolFolder, listEntries } from "./protocol_folders.js";
import { checkConnectorFile, readSignedFileAt } from "./signed_files.js";

export interface Instance {
  host: ConnectorHost;
  /** The instance's folder name. */
  id: string;
  install_id: string;
  pid: number;
  prefs: string;
  version: string;
  renderers: string[];
  flags: Record<string, boolean>;
  heard_at: number;
  live: boolean;
}

const FLAG_NAMES = [
  "bridge_loaded",
  "paired",
  "vray_enabled",
  "vray_scene_ready",
  "thea_enabled",
  "thea_templates_ready",
  "thea_ready",
  "enscape_enabled",
  "enscape_ready",
] as const;

const WORD = /^[A-Za-z0-9 ._()+-]{0,80}$/;

const text = (value: unknown) => (typeof value === "string" && WORD.test(value) ? value : "");

/** The instances of a host with a valid heartbeat, newest heard first. */
export async function readInstances(
  stateRoot: string,
  host: ConnectorHost,
  secrets: Map<string, string>,
  now: number,
): Promise<Instance[]> {
  const names =
    (await inProtocolFolder(stateRoot, connectorFolders.instances(host), (folder) => listEntries(folder))) ??
    [];
  const found: Instance[] = [];
  for (const id of names) {
    if (!INSTANCE_ID_PATTERN.test(id)) continue;
    const parsed = await readSignedFileAt(stateRoot, connectorFolders.instance(host, id), "heartbeat.json");
    // A heartbeat is state, rewritten every few seconds: its life bounds it, not a nonce.
    const checked = checkConnectorFile(parsed, { host, kind: "heartbeat", now }, secrets);
    if (!checked.ok) continue;
    const body = checked.envelope.body;
    const pid = body.pid;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) continue;
    const flags: Record<string, boolean> = {};
    for (const name of FLAG_NAMES) flags[name] = body[name] === true;
    const renderers = Array.isArray(body.renderers)
      ? [...new Set(body.renderers.filter((r) => typeof r === "string" && /^[a-z0-9_-]{1,32}$/.test(r)))]
      : [];
    const heard = checked.envelope.issued_at;
    found.push({
      host,
      id,
      install_id: checked.envelope.install_id as string,
      pid: pid as number,
      prefs: text(body.prefs),
      version: text(body.version),
      renderers: renderers.slice(0, 16) as string[],
      flags,
      heard_at: heard,
      live: now - heard <= HEARTBEAT_LIVE_MS,
    });
  }
  return found.sort((a, b) => b.heard_at - a.heard_at);
}

export interface DccLinkStatus {
  live: boolean;
  age_seconds: number | null;
  renderers: string[];
  [flag: string]: boolean | number | null | string[];
}

/** The link member of one host: its newest live instance, else the newest heard, else silence. */
export function linkStatusOf(instances: Instance[], now: number): DccLinkStatus {
  const chosen = instances.find((i) => i.live) ?? instances[0];
  const status: DccLinkStatus = { live: false, age_seconds: null, renderers: [] };
  for (const name of FLAG_NAMES) status[name] = false;
  if (!chosen) return status;
  return {
    ...status,
    ...chosen.flags,
    live: chosen.live,
    age_seconds: Math.max(0, Math.round((now - chosen.heard_at) / 1000)),
    renderers: chosen.renderers,
  };
}
