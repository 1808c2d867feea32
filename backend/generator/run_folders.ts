// The folder of each run under the run-files folder, named for its start time
// and id and marked as ours. Sent runs are kept (their scenes point at the
// textures inside); failed and cancelled runs go after seven days, and only
// folders directly under the root that carry our marker are ever removed.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { writeFileAtomicAsync } from "../state/atomic_write.js";

export const RUN_MARKER = ".ivrel-generator-run";
export const RUN_FOLDER_KEEP_MS = 7 * 24 * 3600_000;
const NAME = /^\d{8}-\d{6}-run-\d+$/;

export type RunFolderOutcome = "running" | "sent" | "failed" | "cancelled";

const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);

/** Makes `<root>/<time>-run-<id>/` with its marker; throws when the root cannot take it. */
export async function makeRunFolder(root: string, runId: number, at: Date): Promise<string> {
  const folder = nodePath.join(root, `${stamp(at)}-run-${runId}`);
  await fs.promises.mkdir(folder);
  await markRunFolder(folder, runId, "running");
  return folder;
}

export async function markRunFolder(folder: string, runId: number, outcome: RunFolderOutcome): Promise<void> {
  await writeFileAtomicAsync(nodePath.join(folder, RUN_MARKER), JSON.stringify({ run_id: runId, outcome }), {
    mode: 0o644,
  });
}

/** Removes marked failed and cancelled run folders whose marker is older than the keep time. */
export async function sweepRunFolders(root: string, now: number): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !NAME.test(entry.name)) continue;
    const folder = nodePath.join(root, entry.name);
    const marker = nodePath.join(folder, RUN_MARKER);
    try {
      const st = await fs.promises.lstat(marker);
      if (!st.isFile() || now - st.mtimeMs < RUN_FOLDER_KEEP_MS) continue;
      const mark = JSON.parse(await fs.promises.readFile(marker, "utf8")) as { outcome?: unknown };
      if (mark.outcome !== "failed" && mark.outcome !== "cancelled") continue;
      const self = await fs.promises.lstat(folder);
      if (self.isSymbolicLink()) continue;
      await fs.promises.rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // not ours, or not readable: left alone
    }
  }
  return removed;
}
