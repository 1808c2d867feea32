// Writes a file the user saved (a support report, an exported board) through a
// temporary file and a rename, so a failure leaves neither a partial file nor a
// stray temporary file.
import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface WriteFileDeps {
  rename?: (from: string, to: string) => Promise<void>;
  /** Readable by others as the user's file mask allows; a report stays the owner's alone. */
  shared?: boolean;
}

export async function writeReportFile(
  path: string,
  bytes: Uint8Array,
  deps: WriteFileDeps = {},
): Promise<{ ok: true } | { ok: false; code: "support_report_unavailable" }> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let created = false;
  try {
    const handle = await open(temp, "wx", deps.shared ? 0o666 : 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      if (!deps.shared) await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (deps.rename ?? rename)(temp, path);
    return { ok: true };
  } catch {
    if (created) await unlink(temp).catch(() => {});
    return { ok: false, code: "support_report_unavailable" };
  }
}
