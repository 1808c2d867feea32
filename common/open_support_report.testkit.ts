// Opens a sealed report the way support's tool does, for tests only:
// X25519 with the ephemeral key, HKDF-SHA256, unwrap the data key, decrypt.
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
} from "node:crypto";
import { SUPPORT_REPORT_DATA_LABEL, SUPPORT_REPORT_KEY_LABEL } from "./support_report.js";

export interface TestRecipient {
  publicKeyHex: string;
  privateKeyHex: string;
}

export function makeTestRecipient(): TestRecipient {
  const pair = generateKeyPairSync("x25519");
  // The JWK form holds the raw key halves as base64url, `x` public and `d` private, so no DER
  // wrapping has to be stripped before they become hex.
  const jwk = pair.privateKey.export({ format: "jwk" });
  return {
    publicKeyHex: Buffer.from(jwk.x as string, "base64url").toString("hex"),
    privateKeyHex: Buffer.from(jwk.d as string, "base64url").toString("hex"),
  };
}

/**
 * `sealed` is the ciphertext with its 16-byte tag at the end. `final()` throws when the tag does
 * not match, so a wrong key, nonce or label, or one altered byte, never returns plaintext.
 */
function gcmOpen(key: Buffer, nonce: Buffer, aad: string, sealed: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(aad, "ascii"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** The payload of a report file's bytes; throws when it does not open. */
export function openSupportReportFile(fileBytes: Uint8Array, recipient: TestRecipient): unknown {
  // Two layers of JSON: the file's `blob` is base64 of the envelope, whose binary fields are
  // base64 in turn.
  const file = JSON.parse(Buffer.from(fileBytes).toString("utf8"));
  const envelope = JSON.parse(Buffer.from(file.support_report.blob, "base64").toString("utf8"));
  const b = (name: string) => Buffer.from(envelope[name], "base64");
  // A private X25519 JWK carries its public half too, which is why the recipient keeps both.
  const priv = Buffer.from(recipient.privateKeyHex, "hex").toString("base64url");
  const pub = Buffer.from(recipient.publicKeyHex, "hex").toString("base64url");
  const privateKey = createPrivateKey({ key: { kty: "OKP", crv: "X25519", d: priv, x: pub }, format: "jwk" });
  const ephemeral = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: b("ephemeral_public_key").toString("base64url") },
    format: "jwk",
  });
  const shared = diffieHellman({ privateKey, publicKey: ephemeral });
  // `hkdfSync` returns an ArrayBuffer, hence the wrapping; 32 bytes is the key size AES-256 takes.
  const wrapKey = Buffer.from(
    hkdfSync("sha256", shared, b("salt"), Buffer.from(SUPPORT_REPORT_KEY_LABEL), 32),
  );
  // The key label serves both as HKDF info and as the authenticated data here, while the payload
  // is bound to the data label, so neither sealed part opens in the other's place.
  const dataKey = gcmOpen(wrapKey, b("wrap_nonce"), SUPPORT_REPORT_KEY_LABEL, b("wrapped_key"));
  const plain = gcmOpen(dataKey, b("data_nonce"), SUPPORT_REPORT_DATA_LABEL, b("ciphertext"));
  return JSON.parse(plain.toString("utf8"));
}
