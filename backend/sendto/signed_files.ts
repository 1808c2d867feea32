// The signed files of the connector folders: signing, checking, and writing
// them so a reader never sees half a file (written under the host's tmp/ and
// renamed into place). Secrets are read from the pairing folder and never
// logged or answered; a file is trusted only when its MAC, its life and its
// nonce check out.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import {
  type ConnectorHost,
  connectorFolders,
  INSTALL_ID_PATTERN,
  SIGNED_FILE_CLOCK_SKEW_MS,
  SIGNED_FILE_MAX_LIFE_MS,
  type SignedEnvelope,
  type SignedKind,
  signedPart,
} from "../../common/connector_protocol.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import {
  closeProtocolFolder,
  createEntry,
  inProtocolFolder,
  listEntries,
  moveEntry,
  openProtocolFolder,
  type ProtocolFolder,
  readEntry,
  removeEntry,
} from "./protocol_folders.js";

const SECRET_PATTERN = /^[0-9a-f]{64}$/;
const NONCE_PATTERN = /^[0-9a-f]{32}$/;

export function macOf(secret: string, envelope: SignedEnvelope): string {
  return createHmac("sha256", Buffer.from(secret, "hex")).update(signedPart(envelope)).digest("hex");
}

/**
 * The pairing secrets of one host, by installation id. A key file must be a regular file
 * (not a link) holding 64 hex digits; outside Windows it must be readable by its owner only
 * and owned by us, so another account cannot have planted or read it.
 */
export async function readPairingSecrets(
  stateRoot: string,
  host: ConnectorHost,
): Promise<Map<string, string>> {
  const secrets = new Map<string, string>();
  await inProtocolFolder(stateRoot, connectorFolders.pairing(host), async (folder) => {
    for (const name of (await listEntries(folder)).sort()) {
      if (!name.endsWith(".key")) continue;
      const id = name.slice(0, -4);
      if (!INSTALL_ID_PATTERN.test(id)) continue;
      const read = await readEntry(folder, name, { maxBytes: 256, ownerOnly: true });
      if (!read.ok) continue;
      const secret = read.text.trim().toLowerCase();
      if (SECRET_PATTERN.test(secret)) secrets.set(id, secret);
    }
  });
  return secrets;
}

/** Removes an installation's key file from the pairing folder; false when it was not there. */
export async function removePairingSecret(
  stateRoot: string,
  host: ConnectorHost,
  installId: string,
): Promise<boolean> {
  if (!INSTALL_ID_PATTERN.test(installId)) return false;
  const removed = await inProtocolFolder(stateRoot, connectorFolders.pairing(host), (folder) =>
    removeEntry(folder, `${installId}.key`),
  );
  return removed === true;
}

/** Writes a new installation's secret, readable by its owner only; answers the secret. */
export function writePairingSecret(
  stateRoot: string,
  host: ConnectorHost,
  installId: string,
  secret = randomBytes(32).toString("hex"),
): string {
  if (!INSTALL_ID_PATTERN.test(installId)) throw new Error("bad installation id");
  const folder = nodePath.join(stateRoot, connectorFolders.pairing(host));
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = nodePath.join(folder, `${installId}.key`);
  const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temp, `${secret}\n`, { mode: 0o600, flag: "wx" });
  fs.renameSync(temp, path);
  return secret;
}

export interface SignOptions {
  kind: SignedKind;
  host: ConnectorHost;
  body: Record<string, unknown>;
  now: number;
  lifeMs?: number;
}

/** An envelope signed for every paired installation of the host. */
export function signForInstalls(options: SignOptions, secrets: Map<string, string>): SignedEnvelope {
  const envelope = unsigned(options);
  envelope.macs = {};
  for (const [id, secret] of secrets) envelope.macs[id] = macOf(secret, envelope);
  return envelope;
}

/** An envelope signed by one installation (what a connector writes). */
export function signAsInstall(options: SignOptions, installId: string, secret: string): SignedEnvelope {
  const envelope = unsigned(options);
  envelope.install_id = installId;
  envelope.mac = macOf(secret, envelope);
  return envelope;
}

function unsigned(options: SignOptions): SignedEnvelope {
  const life = Math.min(options.lifeMs ?? SIGNED_FILE_MAX_LIFE_MS, SIGNED_FILE_MAX_LIFE_MS);
  return {
    v: 1,
    kind: options.kind,
    host: options.host,
    nonce: randomBytes(16).toString("hex"),
    issued_at: options.now,
    expires_at: options.now + life,
    body: options.body,
  };
}

export type CheckFailure = "malformed" | "forged" | "expired" | "wrong_host" | "wrong_kind";

/**
 * Checks a connector's file: its shape, host and kind, its MAC by the installation it names,
 * and its life (at most ten minutes, not from the future). The nonce is the caller's
 * to remember, for the files it consumes.
 */
export function checkConnectorFile(
  parsed: unknown,
  expected: { host: ConnectorHost; kind: SignedKind; now: number },
  secrets: Map<string, string>,
): { ok: true; envelope: SignedEnvelope } | { ok: false; reason: CheckFailure } {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return bad("malformed");
  const e = parsed as Partial<SignedEnvelope>;
  if (
    e.v !== 1 ||
    typeof e.nonce !== "string" ||
    !NONCE_PATTERN.test(e.nonce) ||
    !Number.isSafeInteger(e.issued_at) ||
    !Number.isSafeInteger(e.expires_at) ||
    typeof e.body !== "object" ||
    e.body === null ||
    Array.isArray(e.body) ||
    typeof e.install_id !== "string" ||
    typeof e.mac !== "string"
  )
    return bad("malformed");
  const secret = secrets.get(e.install_id);
  if (!secret || !/^[0-9a-f]{64}$/.test(e.mac)) return bad("forged");
  const envelope = e as SignedEnvelope;
  const want = Buffer.from(macOf(secret, envelope), "hex");
  if (!timingSafeEqual(want, Buffer.from(e.mac, "hex"))) return bad("forged");
  if (e.host !== expected.host) return bad("wrong_host");
  if (e.kind !== expected.kind) return bad("wrong_kind");
  const issued = e.issued_at as number;
  const expires = e.expires_at as number;
  if (expires - issued > SIGNED_FILE_MAX_LIFE_MS || expires < issued) return bad("expired");
  if (issued > expected.now + SIGNED_FILE_CLOCK_SKEW_MS || expires < expected.now) return bad("expired");
  return { ok: true, envelope };
}

const bad = (reason: CheckFailure) => ({ ok: false as const, reason });

/** Reads and parses a signed file of a checked folder (a regular file within the cap), or null. */
export async function readSignedEntry(folder: ProtocolFolder, name: string): Promise<unknown | null> {
  const read = await readEntry(folder, name);
  if (!read.ok) return null;
  try {
    return JSON.parse(read.text);
  } catch {
    return null;
  }
}

/** Reads and parses the signed file `name` of the folder at `place`, or null. */
export async function readSignedFileAt(
  stateRoot: string,
  place: string,
  name: string,
): Promise<unknown | null> {
  return inProtocolFolder(stateRoot, place, (folder) => readSignedEntry(folder, name));
}

/**
 * Writes `envelope` as `name` in the folder at `place`: first under the host's tmp/, then
 * renamed into place. Both folders are made when missing and checked; a refused one throws.
 * Answers the file's path.
 */
export async function writeSignedFile(
  stateRoot: string,
  host: ConnectorHost,
  place: string,
  name: string,
  envelope: SignedEnvelope,
): Promise<string> {
  const tmp = await openProtocolFolder(stateRoot, connectorFolders.tmp(host), { create: true });
  if (!tmp.ok) throw new Error(`connector folder refused: ${tmp.code}`);
  try {
    const target = await openProtocolFolder(stateRoot, place, { create: true });
    if (!target.ok) throw new Error(`connector folder refused: ${target.code}`);
    try {
      const part = `${randomBytes(8).toString("hex")}.part`;
      await createEntry(tmp.folder, part, JSON.stringify(envelope), 0o600);
      if (!(await moveEntry(tmp.folder, part, target.folder, name))) {
        await removeEntry(tmp.folder, part);
        throw new Error("the connector file could not be put in place");
      }
      return nodePath.join(target.folder.path, name);
    } finally {
      await closeProtocolFolder(target.folder);
    }
  } finally {
    await closeProtocolFolder(tmp.folder);
  }
}

/**
 * Nonces of consumed files, remembered until their file would have expired, and kept in
 * the state root so a restart does not make an old file new again.
 */
export interface NonceBook {
  /** True the first time a nonce is seen; false for a replay. */
  claim(nonce: string, expiresAt: number, now: number): boolean;
  save(): Promise<void>;
}

export function openNonceBook(file: string): NonceBook {
  const seen = new Map<string, number>();
  try {
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    for (const [nonce, until] of Object.entries(stored))
      if (NONCE_PATTERN.test(nonce) && typeof until === "number") seen.set(nonce, until);
  } catch {
    // None kept yet, or unreadable: files are still bounded by their ten-minute life.
  }
  let dirty = false;
  let prunedAt = 0;
  return {
    claim(nonce, expiresAt, now) {
      // Expired nonces leave at most once a second, so a burst of files is not quadratic.
      if (now - prunedAt >= 1000) {
        prunedAt = now;
        for (const [n, until] of seen) if (until < now) seen.delete(n);
      }
      const held = seen.get(nonce);
      if (held !== undefined && held >= now) return false;
      seen.set(nonce, expiresAt);
      dirty = true;
      return true;
    },
    async save() {
      if (!dirty) return;
      dirty = false;
      await fs.promises.mkdir(nodePath.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomicAsync(file, JSON.stringify(Object.fromEntries(seen)));
    },
  };
}
