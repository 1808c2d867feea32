// The local privacy lock of a folder: a password check inside Ivrel, kept in this
// profile's local storage. It screens a folder's scope in the sidebar and nothing
// else; the files and the backend know nothing of it.

export interface OrgFolderLock {
  hash: string;
  salt: string;
  iterations: number;
  kdf: string;
  hint: string;
  updated_at: number;
}

export const ORG_LOCK_ITERATIONS = 210000;

export const toHex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
export const fromHex = (hex: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array((hex.match(/[0-9a-fA-F]{2}/g) ?? []).map((pair) => parseInt(pair, 16)));

/** PBKDF2-HMAC-SHA-256 (256 bits) with the salt; the SHA-256 digest of a legacy record without one. */
export async function hashOrgPassword(
  subtle: SubtleCrypto,
  password: string,
  saltHex: string,
  iterations?: number,
): Promise<string> {
  const bytes = new TextEncoder().encode(password);
  if (!saltHex) return toHex(new Uint8Array(await subtle.digest("SHA-256", bytes)));
  const key = await subtle.importKey("raw", bytes, "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    {
      name: "PBKDF2",
      hash: "SHA-256",
      salt: fromHex(saltHex),
      iterations: Number(iterations) || ORG_LOCK_ITERATIONS,
    },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

export async function makeOrgPasswordRecord(
  crypto: Crypto,
  password: string,
  hint: string,
  now: number,
  iterations = ORG_LOCK_ITERATIONS,
): Promise<OrgFolderLock> {
  const salt = toHex(crypto.getRandomValues(new Uint8Array(16)));
  return {
    hash: await hashOrgPassword(crypto.subtle, password, salt, iterations),
    salt,
    iterations,
    kdf: "pbkdf2-sha256",
    hint: hint.trim(),
    updated_at: now,
  };
}

/** True when the password matches the record under its own salt and count. */
export async function passwordMatches(
  subtle: SubtleCrypto,
  lock: OrgFolderLock,
  password: string,
): Promise<boolean> {
  return (await hashOrgPassword(subtle, password, lock.salt ?? "", lock.iterations)) === String(lock.hash);
}

/** The dialog's checks before it answers: an error sentence and the field to focus, or null. */
export function passwordProblem(
  mode: "unlock" | "create" | "edit",
  password: string,
  confirm: string,
): { text: string; field: "password" | "confirm" } | null {
  if (password === "") return { text: "Password cannot be empty.", field: "password" };
  if (mode === "unlock") return null;
  if (password.length < 8) return { text: "Use at least 8 characters.", field: "password" };
  if (confirm !== password) return { text: "Passwords do not match.", field: "confirm" };
  return null;
}

export function wrongPasswordText(hint: string): string {
  return hint ? `Wrong password.\n\nHint: ${hint}` : "Wrong password.";
}

/** The note under the fields: Windows names the profile, elsewhere the user account. */
export function lockNote(platform: string, userName: string): string {
  const where =
    platform === "win32"
      ? "this Windows profile"
      : userName
        ? `the user account ${userName}`
        : "this user account";
  return `Local privacy lock only: this hides the folder in Ivrel on ${where}. It does not encrypt or restrict the files on disk.`;
}

export function readLocks(text: string | null): Record<string, OrgFolderLock> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const out: Record<string, OrgFolderLock> = {};
    for (const [id, lock] of Object.entries(value as Record<string, unknown>)) {
      if (typeof lock === "object" && lock !== null && typeof (lock as OrgFolderLock).hash === "string")
        out[id] = lock as OrgFolderLock;
    }
    return out;
  } catch {
    return {};
  }
}
