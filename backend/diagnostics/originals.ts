// How many of the library's files are missing, for the library check: every
// live asset's file is looked for (a copy inside the library, an original where
// it lies), a few at a time, each look bounded so a dead share ends the walk as
// a partial answer instead of holding it.
import * as fs from "node:fs";
import type { PathPlatform } from "../../common/path_identity.js";
import { assetFileOnDisk } from "../assets/asset_records.js";
import type { OpenIndex } from "../library/library_index.js";

export interface OriginalsLook {
  checked: number;
  missing: number;
  /** Every file was looked at in time. */
  complete: boolean;
}

const ROW_CHUNK = 1000;
const CONCURRENCY = 16;
const LOOK_DEADLINE_MS = 3000;

type Look = "present" | "missing" | "late";

function look(file: { path: string; followLinks: boolean } | null): Promise<Look> {
  if (!file) return Promise.resolve("missing");
  let timer: NodeJS.Timeout | undefined;
  const stat = file.followLinks ? fs.promises.stat(file.path) : fs.promises.lstat(file.path);
  return Promise.race([
    stat.then(
      (info) => (info.isFile() ? "present" : "missing"),
      () => "missing" as const,
    ),
    new Promise<Look>((resolve) => {
      timer = setTimeout(() => resolve("late"), LOOK_DEADLINE_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

export async function lookOriginals(
  index: OpenIndex,
  platform: PathPlatform,
  signal?: AbortSignal,
): Promise<OriginalsLook> {
  const page = index.db.prepare(
    `SELECT id, stored_path, original_path FROM assets
     WHERE id > ? AND trashed_at IS NULL AND model_placeholder = 0 ORDER BY id LIMIT ${ROW_CHUNK}`,
  );
  const ctx = { libraryPath: index.path, platform };
  let checked = 0;
  let missing = 0;
  let after = 0;
  for (;;) {
    if (signal?.aborted || !index.db.open) return { checked, missing, complete: false };
    const rows = page.all(after) as { id: number; stored_path: string; original_path: string }[];
    if (rows.length === 0) return { checked, missing, complete: true };
    after = rows[rows.length - 1]!.id;
    let next = 0;
    let late = false;
    const worker = async () => {
      while (next < rows.length && !late) {
        const found = await look(assetFileOnDisk(rows[next++]!, ctx));
        if (found === "late") late = true;
        else {
          checked++;
          if (found === "missing") missing++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, rows.length) }, worker));
    if (late) return { checked, missing, complete: false };
  }
}
