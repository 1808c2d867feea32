// The files Ivrel and the connectors inside 3D applications exchange under the
// state root: the hosts, the folder names, and the signed envelope every file
// carries. Shared by the backend and the stand-in connector of the tests.

export const CONNECTOR_HOSTS = ["c4d", "blender", "maya", "houdini", "sketchup", "max"] as const;
export type ConnectorHost = (typeof CONNECTOR_HOSTS)[number];

export const isConnectorHost = (value: unknown): value is ConnectorHost =>
  typeof value === "string" && (CONNECTOR_HOSTS as readonly string[]).includes(value);

/** Longest life of a signed file; a file that claims more is refused. */
export const SIGNED_FILE_MAX_LIFE_MS = 10 * 60_000;
/** How far a writer's clock may run ahead of ours. */
export const SIGNED_FILE_CLOCK_SKEW_MS = 60_000;
/** A heartbeat heard within this long counts as a running instance. */
export const HEARTBEAT_LIVE_MS = 10_000;
/** Largest signed file read. */
export const SIGNED_FILE_MAX_BYTES = 256 * 1024;

export const INSTALL_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const INSTANCE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const JOB_ID_PATTERN = /^[0-9a-f]{32}$/;

export type SignedKind = "request" | "heartbeat" | "delivery" | "status";

/**
 * One file of the protocol. A connector signs with its installation's secret and names it
 * (`install_id` + `mac`); Ivrel signs what it writes once for each paired installation of
 * the host (`macs`), so whichever instance takes it can check it.
 */
export interface SignedEnvelope {
  v: 1;
  kind: SignedKind;
  host: ConnectorHost;
  nonce: string;
  issued_at: number;
  expires_at: number;
  body: Record<string, unknown>;
  install_id?: string;
  mac?: string;
  macs?: Record<string, string>;
}

/** JSON with members sorted at every level and no spaces: what the MAC covers. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(",")}}`;
}

/** What is signed: the envelope without its MAC members. */
export function signedPart(envelope: SignedEnvelope): string {
  const { mac: _mac, macs: _macs, ...rest } = envelope;
  return canonicalJson(rest);
}

/** The folders of one host under the state root, "/" joined (callers join with their own path module). */
export const connectorFolders = {
  root: (host: ConnectorHost) => `${host}_jobs`,
  requests: (host: ConnectorHost) => `${host}_jobs/requests`,
  pairing: (host: ConnectorHost) => `${host}_jobs/pairing`,
  hostInbox: (host: ConnectorHost) => `${host}_jobs/inbox`,
  instances: (host: ConnectorHost) => `${host}_jobs/instances`,
  instance: (host: ConnectorHost, id: string) => `${host}_jobs/instances/${id}`,
  instanceInbox: (host: ConnectorHost, id: string) => `${host}_jobs/instances/${id}/inbox`,
  taken: (host: ConnectorHost, id: string) => `${host}_jobs/instances/${id}/taken`,
  status: (host: ConnectorHost, id: string) => `${host}_jobs/instances/${id}/status`,
  tmp: (host: ConnectorHost) => `${host}_jobs/tmp`,
};

/** The import states a connector writes, and which of them end an import. */
export const IMPORT_STATES = ["queued", "importing", "done", "error", "cancelled"] as const;
export type ImportState = (typeof IMPORT_STATES)[number];
export const TERMINAL_IMPORT_STATES: ReadonlySet<string> = new Set(["done", "error", "cancelled"]);
