// Scene requests that connectors leave in `<host>_jobs/requests/`: each file is
// read, checked and removed, valid or not, so every valid request is handed
// out once. The scene's size and time come from the disk, never from the file.
// The folder and its entries are used only as protocol_folders.ts allows.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type ConnectorHost, connectorFolders } from "../../common/connector_protocol.js";
import { inProtocolFolder, listEntries, removeEntry } from "./protocol_folders.js";
import { checkConnectorFile, type NonceBook, readPairingSecrets, readSignedEntry } from "./signed_files.js";

/** Hosts whose connectors send scenes back (3ds Max is a source, never asked from). */
export const REQUEST_HOSTS: readonly ConnectorHost[] = ["c4d", "blender", "maya", "houdini", "sketchup"];

export interface LooseMaxOpenRequest {
  path: string;
  name: string;
  size: number;
  mtime_ns: string;
  asset_roots: string[];
  source_host: ConnectorHost;
  source_prefs: string;
  source_pid: number;
  target_renderer: string;
  /** Left out when the connector did not say (the shell then counts the renderer as chosen). */
  renderer_explicit?: boolean;
}

const MAX_ROOTS = 32;
/** Files read in one drain; the rest wait for the next. */
const DRAIN_BATCH = 2000;
const IN_FLIGHT = 32;

export interface DrainOutcome {
  requests: LooseMaxOpenRequest[];
  dropped: number;
}

export async function drainRequests(
  stateRoot: string,
  nonces: NonceBook,
  now: number,
): Promise<DrainOutcome> {
  const requests: LooseMaxOpenRequest[] = [];
  let dropped = 0;
  for (const host of REQUEST_HOSTS) {
    await inProtocolFolder(stateRoot, connectorFolders.requests(host), async (folder) => {
      const names = (await listEntries(folder)).filter((n) => n.toLowerCase().endsWith(".json"));
      if (names.length === 0) return;
      const secrets = await readPairingSecrets(stateRoot, host);
      const batch = names.sort().slice(0, DRAIN_BATCH);
      // Files are read and checked a few at a time (each read waits on the disk), in name order.
      for (let at = 0; at < batch.length; at += IN_FLIGHT) {
        const found = await Promise.all(
          batch.slice(at, at + IN_FLIGHT).map(async (name) => {
            // A link, a pipe or an oversized file is not read, and goes like any bad request:
            // only its name, so what a link points at stays.
            const parsed = await readSignedEntry(folder, name);
            // Consumed before it is acted on: a file that cannot be removed is never handed out.
            if (!(await removeEntry(folder, name))) return null;
            return parsed === null ? null : checkRequest(parsed, host, secrets, nonces, now);
          }),
        );
        for (const request of found) {
          if (request) requests.push(request);
          else dropped++;
        }
      }
    });
  }
  await nonces.save().catch(() => {});
  return { requests, dropped };
}

async function checkRequest(
  parsed: unknown,
  host: ConnectorHost,
  secrets: Map<string, string>,
  nonces: NonceBook,
  now: number,
): Promise<LooseMaxOpenRequest | null> {
  const checked = checkConnectorFile(parsed, { host, kind: "request", now }, secrets);
  if (!checked.ok) return null;
  const { body, nonce, expires_at } = checked.envelope;
  if (body.source_host !== host) return null;
  if (!nonces.claim(nonce, expires_at, now)) return null;
  const scene = typeof body.path === "string" ? body.path : "";
  if (!nodePath.isAbsolute(scene) || scene.includes("\u0000") || !/\.max$/i.test(scene)) return null;
  let info: fs.BigIntStats;
  try {
    info = await fs.promises.stat(scene, { bigint: true });
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const roots: string[] = [];
  for (const root of Array.isArray(body.asset_roots) ? body.asset_roots.slice(0, MAX_ROOTS) : []) {
    if (typeof root !== "string" || !nodePath.isAbsolute(root) || root.includes("\u0000")) continue;
    const isFolder = await fs.promises.stat(root).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (isFolder && !roots.includes(root)) roots.push(root);
  }
  const renderer = typeof body.target_renderer === "string" ? body.target_renderer.trim().toLowerCase() : "";
  const pid = body.source_pid;
  return {
    path: scene,
    name: nodePath.basename(scene),
    size: Number(info.size),
    mtime_ns: info.mtimeNs.toString(),
    asset_roots: roots,
    source_host: host,
    source_prefs: typeof body.source_prefs === "string" ? body.source_prefs.slice(0, 200) : "",
    source_pid: Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : 0,
    target_renderer: /^[a-z0-9_-]{1,32}$/.test(renderer) ? renderer : "",
    ...(body.renderer_explicit === undefined ? {} : { renderer_explicit: body.renderer_explicit === true }),
  };
}
