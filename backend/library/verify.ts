// Verify: which live assets point to a file that is no longer there. Copies
// are looked for inside the library (a stored path that leaves it counts as
// missing), indexed originals where they lie. The walk reads the index in
// chunks and stats a few files at a time, so a large library never holds the
// event loop or the file-system threads other requests need.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { isSameOrInside, type PathPlatform } from "../../common/path_identity.js";
import { storedPathText } from "../files/library_path.js";
import { type Failure, fail } from "../http/failure.js";
import type { OpenIndex } from "./library_index.js";
import { readCounts } from "./schema.js";
import { vectorsNeedingRepair } from "./smart_store.js";

/** The quick check looks at this many assets (the first by id); the full check at all of them. */
export const VERIFY_QUICK_LIMIT = 2000;
/** Stats in flight at once: the rest of the backend keeps threads for its own reads. */
export const VERIFY_CONCURRENCY = 2;
/** A stat of a dead share may never return: past this the walk ends as a bounded check. */
export const VERIFY_STAT_DEADLINE_MS = 3000;
/** Rows of affected files an answer lists; `missing_total` counts them all. */
export const MISSING_ROWS_SHOWN = 50;
const ROW_CHUNK = 500;

export interface MissingOriginal {
  asset_id: number;
  file_name: string;
  /** The file the asset points to: the original where it lies, else its place in the library. */
  original_path: string;
}

export interface LibraryVerifyResult {
  ok: true;
  asset_count: number;
  problems: never[];
  details: { missing_originals: MissingOriginal[]; missing_total: number };
  scan: { bounded: boolean; checked: number; total: number };
  /** Assets whose search data can be rebuilt: none while the library keeps no search data. */
  vectors: { repair_asset_ids: number[] };
}

export interface VerifyOptions {
  full?: boolean;
  platform?: PathPlatform;
  /** The walk ends with `library_changed` once this is false (another library opened). */
  stillCurrent?: () => boolean;
  signal?: AbortSignal;
  quickLimit?: number;
  concurrency?: number;
  statDeadlineMs?: number;
  /** Replaces the look at one asset's file (tests stand in a hung share). */
  lookFile?: (asset: { stored_path: string; original_path: string }) => Promise<boolean>;
}

interface Row {
  id: number;
  file_name: string;
  stored_path: string;
  original_path: string;
}

const pathApi = (platform: PathPlatform) => (platform === "win32" ? nodePath.win32 : nodePath.posix);

function below(child: string, parent: string, platform: PathPlatform): boolean {
  return isSameOrInside(child, parent, platform) && !isSameOrInside(parent, child, platform);
}

/**
 * Looks at files the way `resolveStoredPath` and `openRegularFile` judge them, but
 * asynchronously: a copy must resolve inside the library (folder links resolved,
 * a link in its own place leading inside), an original may be a link; either
 * counts only as a regular file. Folder real paths are shared between the files
 * of one folder.
 */
function fileLooker(libraryPath: string, platform: PathPlatform) {
  const api = pathApi(platform);
  const libraryReal = fs.promises.realpath(libraryPath).catch(() => null);
  const folders = new Map<string, Promise<string | null>>();
  const folderReal = (folder: string) => {
    let real = folders.get(folder);
    if (!real) {
      real = fs.promises.realpath(folder).catch(() => null);
      folders.set(folder, real);
    }
    return real;
  };
  const isFile = (path: string) =>
    fs.promises.stat(path).then(
      (info) => info.isFile(),
      () => false,
    );

  return async (row: Row): Promise<boolean> => {
    if (!row.stored_path) return row.original_path ? isFile(row.original_path) : false;
    const joined = storedPathText(libraryPath, row.stored_path, platform);
    if (!joined) return false;
    const [library, folder] = await Promise.all([libraryReal, folderReal(api.dirname(joined))]);
    if (!library || !folder) return false;
    const entry = api.join(folder, api.basename(joined));
    if (!below(entry, library, platform)) return false;
    let info: fs.Stats;
    try {
      info = await fs.promises.lstat(entry);
    } catch {
      return false;
    }
    if (!info.isSymbolicLink()) return info.isFile();
    const target = await fs.promises.realpath(entry).catch(() => null);
    return target !== null && below(target, library, platform) && isFile(target);
  };
}

/**
 * Checks the open library's files: the quick check the first `quickLimit` live
 * assets by id, the full check all of them. An answer carries no `error` member.
 */
export async function verifyLibrary(
  index: OpenIndex,
  options: VerifyOptions = {},
): Promise<LibraryVerifyResult | Failure> {
  const platform = options.platform ?? (process.platform as PathPlatform);
  const concurrency = Math.max(1, options.concurrency ?? VERIFY_CONCURRENCY);
  const deadline = options.statDeadlineMs ?? VERIFY_STAT_DEADLINE_MS;
  const stillCurrent = options.stillCurrent ?? (() => index.db.open);
  const total = readCounts(index.db).asset_count;
  const wanted = options.full ? total : Math.min(total, options.quickLimit ?? VERIFY_QUICK_LIMIT);

  const page = index.db.prepare(
    `SELECT id, file_name, stored_path, original_path FROM assets
     WHERE trashed_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
  );
  const look = options.lookFile ?? fileLooker(index.path, platform);
  const missing: MissingOriginal[] = [];
  let checked = 0;
  let cutShort = false;
  let afterId = 0;

  while (checked < wanted && !cutShort) {
    if (options.signal?.aborted || !stillCurrent()) return fail("library_changed");
    const rows = page.all(afterId, Math.min(ROW_CHUNK, wanted - checked)) as Row[];
    if (rows.length === 0) break;
    afterId = rows.at(-1)!.id;
    let next = 0;
    let looked = 0;
    let lastProgress = Date.now();
    const worker = async () => {
      while (next < rows.length && !cutShort) {
        const row = rows[next++]!;
        const present = await look(row);
        if (cutShort) return;
        lastProgress = Date.now();
        looked++;
        if (!present) {
          missing.push({
            asset_id: row.id,
            file_name: row.file_name,
            original_path: row.original_path || storedPathText(index.path, row.stored_path, platform),
          });
        }
      }
    };
    // One watchdog per chunk, not a timer per file: a look that makes no progress for the
    // deadline ends the walk here (its thread stays with the hung stat, the walk does not).
    let watchdog: NodeJS.Timeout | undefined;
    const stalled = new Promise<void>((resolve) => {
      watchdog = setInterval(
        () => {
          if (Date.now() - lastProgress < deadline) return;
          cutShort = true;
          resolve();
        },
        Math.max(10, Math.min(deadline, 500)),
      );
    });
    try {
      await Promise.race([
        Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, worker)),
        stalled,
      ]);
    } finally {
      clearInterval(watchdog);
    }
    checked += looked;
  }
  if (!stillCurrent()) return fail("library_changed");

  missing.sort((a, b) => a.asset_id - b.asset_id);
  return {
    ok: true,
    asset_count: total,
    problems: [],
    details: { missing_originals: missing.slice(0, MISSING_ROWS_SHOWN), missing_total: missing.length },
    scan: { bounded: checked < total, checked, total },
    vectors: { repair_asset_ids: vectorsNeedingRepair(index.db) },
  };
}

const running = new Map<string, { index: OpenIndex; walk: Promise<LibraryVerifyResult | Failure> }>();

/**
 * `verifyLibrary`, with one walk per library and scope at a time: a check asked
 * for while the same one runs gets that answer instead of a second walk.
 */
export function verifyShared(
  index: OpenIndex,
  options: VerifyOptions = {},
): Promise<LibraryVerifyResult | Failure> {
  const key = `${options.full ? "full" : "quick"}\0${index.path}`;
  const same = running.get(key);
  if (same && same.index === index) return same.walk;
  const walk = verifyLibrary(index, options).finally(() => {
    if (running.get(key)?.walk === walk) running.delete(key);
  });
  running.set(key, { index, walk });
  return walk;
}
