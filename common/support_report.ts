// Sealed support reports. The host and the backend both seal through this
// module so that support's opening tool sees one format: an ephemeral X25519
// key agreement with the support team's key, HKDF-SHA256 to a wrapping key,
// and AES-256-GCM for both the data key and the payload.
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";

/** Additional data of the key wrap and HKDF info; 27 ASCII bytes. */
export const SUPPORT_REPORT_KEY_LABEL = "ivrel-support-report-key-v1";
/** Additional data of the payload encryption; 28 ASCII bytes. */
export const SUPPORT_REPORT_DATA_LABEL = "ivrel-support-report-data-v1";
/** Prefix of check-code fingerprints; 16 ASCII characters. */
export const SUPPORT_FINGERPRINT_PREFIX = "ivrel-support-fp";
/** The support team's X25519 public key. Its private half is held by support only. */
export const SUPPORT_RECIPIENT_PUBLIC_KEY =
  "4cb181fb7f42a106874b958d9bc13d5f26ea2c5fb1b794d2fe276e1f7791f26f";

export const SUPPORT_PAYLOAD_MAX_BYTES = 262_144;
export const SUPPORT_REPORT_MAX_BYTES = 524_288;
export const SUPPORT_REPORT_FORMAT_VERSION = 1;
export const SUPPORT_PAYLOAD_VERSION = 2;

/** Envelope members in their written order, with their byte lengths. */
export const ENVELOPE_MEMBERS = [
  { name: "ephemeral_public_key", min: 32, max: 32 },
  { name: "salt", min: 32, max: 32 },
  { name: "wrap_nonce", min: 12, max: 12 },
  { name: "wrapped_key", min: 48, max: 48 },
  { name: "data_nonce", min: 12, max: 12 },
  { name: "ciphertext", min: 16, max: SUPPORT_PAYLOAD_MAX_BYTES + 16 },
] as const;

export type EnvelopeMember = (typeof ENVELOPE_MEMBERS)[number]["name"];
export type SupportEnvelope = Record<EnvelopeMember, string>;

export interface SealedSupportReport {
  format_version: 1;
  blob: string;
}

export type SealResult =
  { ok: true; report: SealedSupportReport } | { ok: false; code: "support_report_invalid" };

const RECIPIENT_KEY = /^[0-9a-fA-F]{64}$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

const INVALID = { ok: false, code: "support_report_invalid" } as const;

function x25519PublicKey(raw: Buffer) {
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") }, format: "jwk" });
}

function gcmSeal(key: Buffer, nonce: Buffer, aad: string, plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(aad, "ascii"));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** Seals a payload to the recipient's X25519 key. */
export function sealSupportReport(
  payload: unknown,
  recipientKeyHex: string = SUPPORT_RECIPIENT_PUBLIC_KEY,
): SealResult {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    return INVALID;
  }
  if (typeof text !== "string" || typeof recipientKeyHex !== "string" || !RECIPIENT_KEY.test(recipientKeyHex))
    return INVALID;
  const plain = Buffer.from(text, "utf8");
  if (plain.length > SUPPORT_PAYLOAD_MAX_BYTES) return INVALID;
  let recipient: ReturnType<typeof createPublicKey>;
  try {
    recipient = x25519PublicKey(Buffer.from(recipientKeyHex, "hex"));
  } catch {
    return INVALID;
  }

  const ephemeral = generateKeyPairSync("x25519");
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
  const salt = randomBytes(32);
  const wrapKey = Buffer.from(
    hkdfSync("sha256", shared, salt, Buffer.from(SUPPORT_REPORT_KEY_LABEL, "ascii"), 32),
  );
  const dataKey = randomBytes(32);
  const wrapNonce = randomBytes(12);
  const dataNonce = randomBytes(12);
  const ephemeralRaw = Buffer.from(ephemeral.publicKey.export({ format: "jwk" }).x as string, "base64url");

  const envelope: SupportEnvelope = {
    ephemeral_public_key: ephemeralRaw.toString("base64"),
    salt: salt.toString("base64"),
    wrap_nonce: wrapNonce.toString("base64"),
    wrapped_key: gcmSeal(wrapKey, wrapNonce, SUPPORT_REPORT_KEY_LABEL, dataKey).toString("base64"),
    data_nonce: dataNonce.toString("base64"),
    ciphertext: gcmSeal(dataKey, dataNonce, SUPPORT_REPORT_DATA_LABEL, plain).toString("base64"),
  };
  dataKey.fill(0);
  wrapKey.fill(0);
  return { ok: true, report: { format_version: 1, blob: envelopeBlob(envelope) } };
}

function envelopeBlob(envelope: SupportEnvelope): string {
  const ordered: Record<string, string> = {};
  for (const { name } of ENVELOPE_MEMBERS) ordered[name] = envelope[name];
  return Buffer.from(JSON.stringify(ordered), "utf8").toString("base64");
}

/** The bytes of a report file holding one sealed report. */
export function supportReportFileBytes(report: SealedSupportReport): Buffer {
  return Buffer.from(
    JSON.stringify({ support_report: { format_version: report.format_version, blob: report.blob } }),
    "utf8",
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseUtf8Json(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Bytes of canonical standard Base64 (with padding), or null. */
export function canonicalBase64Bytes(text: unknown): Buffer | null {
  if (typeof text !== "string" || !BASE64_TEXT.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

/**
 * Checks a report file from elsewhere and writes it again from the six
 * envelope members only, so nothing else it carried reaches the disk.
 */
export function rebuildSupportReportFile(
  bytes: Uint8Array,
): { ok: true; bytes: Buffer } | { ok: false; code: "support_report_invalid" } {
  const file = parseUtf8Json(bytes);
  if (!file.ok || !isRecord(file.value)) return INVALID;
  const sealed = file.value.support_report;
  if (!isRecord(sealed) || sealed.format_version !== SUPPORT_REPORT_FORMAT_VERSION) return INVALID;
  if (typeof sealed.blob !== "string" || !BASE64_TEXT.test(sealed.blob)) return INVALID;
  const inner = parseUtf8Json(Buffer.from(sealed.blob, "base64"));
  if (!inner.ok || !isRecord(inner.value)) return INVALID;
  const envelope = inner.value;
  const kept: Partial<SupportEnvelope> = {};
  for (const { name, min, max } of ENVELOPE_MEMBERS) {
    if (!Object.hasOwn(envelope, name)) return INVALID;
    const value = canonicalBase64Bytes(envelope[name]);
    if (!value || value.length < min || value.length > max) return INVALID;
    kept[name] = envelope[name] as string;
  }
  return {
    ok: true,
    bytes: supportReportFileBytes({ format_version: 1, blob: envelopeBlob(kept as SupportEnvelope) }),
  };
}

// ---- payload ----

/** 1.4.0, 10.0.22631, 1.4.0-beta2 */
export const VERSION_FORM = /^\d{1,5}(\.\d{1,5}){0,3}(-[a-z]{1,12}\d{0,4})?$/;

export function versionOrUnknown(value: unknown): string {
  return typeof value === "string" && VERSION_FORM.test(value) ? value : "unknown";
}

export type ReportPlatform = "linux" | "win32" | "darwin";

export function osLabel(platform: string, release: unknown): string {
  const name = platform === "win32" ? "Windows" : platform === "darwin" ? "Darwin" : "Linux";
  return `${name} ${versionOrUnknown(release)}`;
}

export function archLabel(arch: string): "arm64" | "x64" {
  return arch === "arm64" ? "arm64" : "x64";
}

/** First 4 hex digits of SHA-256 over "<prefix>:<reason>". */
export function checkFingerprint(reason: string): string {
  return createHash("sha256")
    .update(`${SUPPORT_FINGERPRINT_PREFIX}:${reason}`, "utf8")
    .digest("hex")
    .slice(0, 4);
}

export type CheckStatus = "p" | "c" | "f";

/** e.g. "S02.1a2b:f0" */
export function checkCode(area: string, reason: string, status: CheckStatus): string {
  return `${area}.${checkFingerprint(reason)}:${status}0`;
}

/** The area of the local engine (the backend). */
export const ENGINE_CHECK_AREA = "S02";

/** "YYYY-MM-DDTHH:MMZ" in UTC. */
export function createdUtc(now: Date): string {
  return `${now.toISOString().slice(0, 16)}Z`;
}

export function newRecordId(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(5)).toString("hex");
}

export interface SupportPayloadFacts {
  recordId: string;
  now: Date;
  appVersion: unknown;
  packaged: boolean;
  platform: string;
  osRelease: unknown;
  arch: string;
  checks: string[];
  /** Records kept for support, such as failed connector installs. */
  events?: Record<string, string>[];
}

/** The report payload, members in their fixed order. */
export function buildSupportPayload(facts: SupportPayloadFacts) {
  return {
    v: SUPPORT_PAYLOAD_VERSION,
    record_id: facts.recordId,
    created_utc: createdUtc(facts.now),
    app_version: versionOrUnknown(facts.appVersion),
    channel: facts.packaged ? "public" : "test",
    os: osLabel(facts.platform, facts.osRelease),
    arch: archLabel(facts.arch),
    ram_class: "unknown",
    gpu_class: "unknown",
    disk_class: "unknown",
    checks: [...facts.checks],
    events: [...(facts.events ?? [])],
  };
}

/**
 * The backend states a health snapshot can carry. "crashed": it exited before it proved itself;
 * "stopped": it exited after it had, while the app was connected to it.
 */
export const ENGINE_STATES = [
  "ok",
  "starting",
  "unreachable",
  "blocked",
  "crashed",
  "stopped",
  "spawn-failed",
  "incompatible",
] as const;

/** The engine's check code for a backend state; any other state counts as "unknown". */
export function engineCheck(state: unknown): string {
  const known = (ENGINE_STATES as readonly unknown[]).includes(state) ? (state as string) : "unknown";
  const status: CheckStatus = known === "ok" ? "p" : known === "starting" ? "c" : "f";
  return checkCode(ENGINE_CHECK_AREA, `startup_${known.replaceAll("-", "_")}`, status);
}
