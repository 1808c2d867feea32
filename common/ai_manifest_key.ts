// The AI manifest's signing key as the host hands it to the backend and the
// backend checks signatures with it: 32 Ed25519 key bytes written as 43
// characters of canonical unpadded URL-safe base64. One form, so both sides
// refuse the same texts.

const FORM = /^[A-Za-z0-9_-]{43}$/;

/** A 32-byte key written as 43 characters of canonical unpadded URL-safe base64. */
export function isCanonicalManifestKey(text: string): boolean {
  if (!FORM.test(text)) return false;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === 32 && bytes.toString("base64url") === text;
}
