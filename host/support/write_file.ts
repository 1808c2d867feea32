// Writes the report through a temporary file and a rename, so a failure
// leaves neither a partial report nor a stray temporary file.
import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface WriteFileDeps {
  rename?: (from: string, to: string) => Promise<void>;
}

export async function writeReportFile(
  path: string,
  bytes: Uint8Array,
  deps: WriteFileDeps = {},
): Promise<{ ok: true } | { ok: false; code: "support_report_unavailable" }> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let created = false;
  try {
    const handle = await open(temp, "wx", 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.chmod(0o600);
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
