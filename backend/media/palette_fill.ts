// Gives the pictures already in a library the palette new ones get when their
// thumbnail is made. One job per library, in id order, one picture at a time
// (sharp does the decoding off the event loop); every palette is written as it
// is made, so a stopped fill goes on from the first picture still without one.
import type { PathPlatform } from "../../common/path_identity.js";
import { assetFileOnDisk, thumbnailOnDisk } from "../assets/asset_records.js";
import { decoderPath, withRegularFile } from "../files/regular_file.js";
import type { JobRegistry, JobSnapshot } from "../jobs/job_registry.js";
import type { OpenIndex } from "../library/library_index.js";
import { paletteOf, paletteText } from "./palette.js";
import { canDecode, INPUT_BYTES_LIMIT } from "./thumbnail_maker.js";

export const PALETTE_FILL_KIND = "palette-fill";
const BATCH = 100;
/** The pictures a fill looks at: live pictures of their own, not yet given a palette. */
const WANTED = "palette = '' AND media_kind = 'image' AND model_placeholder = 0 AND trashed_at IS NULL";
const STOPPED =
  "The colour fill stopped because the library closed. It goes on when the library is opened again.";

interface Row {
  id: number;
  extension: string;
  stored_path: string;
  original_path: string;
  thumb_name: string;
}

export function picturesWithoutPalette(index: OpenIndex): number {
  return (index.db.prepare(`SELECT COUNT(*) AS n FROM assets WHERE ${WANTED}`).get() as { n: number }).n;
}

export interface PaletteFills {
  /** Starts the fill of `index`, or answers the one that runs for it. */
  start(index: OpenIndex, stillOpen: () => boolean): JobSnapshot;
  /** The last fill of the library at `path` (running or ended), or null. */
  latest(path: string): JobSnapshot | null;
  /** Stops the running fill of that library; what it wrote stays. */
  cancel(path: string): JobSnapshot | null;
}

export function createPaletteFills(jobs: JobRegistry, platform: PathPlatform): PaletteFills {
  const running = new Map<string, string>();
  return {
    start(index, stillOpen) {
      const going = running.get(index.path);
      const current = going ? jobs.snapshot(going) : null;
      if (current?.state === "running") return current;
      const snapshot = jobs.start(PALETTE_FILL_KIND, index.path, async ({ signal, report }) => {
        const total = picturesWithoutPalette(index);
        const counts = { total, done: 0, made: 0, unreadable: 0, missing: 0 };
        report({ phase: "palettes", progress: 0, counts });
        const page = index.db.prepare(
          `SELECT id, extension, stored_path, original_path, thumb_name FROM assets
           WHERE id > ? AND ${WANTED} ORDER BY id LIMIT ${BATCH}`,
        );
        const write = index.db.prepare("UPDATE assets SET palette = ? WHERE id = ? AND palette = ''");
        const ctx = { libraryPath: index.path, platform };
        let after = 0;
        while (!signal.aborted) {
          if (!stillOpen()) return { ok: false, error: STOPPED };
          const rows = page.all(after) as Row[];
          if (rows.length === 0) break;
          for (const row of rows) {
            if (signal.aborted) break;
            if (!stillOpen()) return { ok: false, error: STOPPED };
            after = row.id;
            // The thumbnail shows what the card shows and is small; the file itself otherwise.
            const thumb = thumbnailOnDisk(row.thumb_name, ctx);
            const file = canDecode(row.extension) ? assetFileOnDisk(row, ctx) : null;
            const sources = [
              ...(thumb ? [{ path: thumb, followLinks: false }] : []),
              ...(file ? [file] : []),
            ];
            let read: "made" | "missing" | "unreadable" = "missing";
            for (const source of sources) {
              const made = await withRegularFile(
                source.path,
                { ...source, maxBytes: INPUT_BYTES_LIMIT },
                (handle) =>
                  paletteOf(decoderPath(handle, source.path)).then(
                    (palette) => palette,
                    () => null,
                  ),
              );
              if (!made.ok) continue;
              if (!stillOpen()) return { ok: false, error: STOPPED };
              // Readable but no picture: marked, so the next fill does not try it again.
              write.run(made.value ? paletteText(made.value) : "[]", row.id);
              read = made.value ? "made" : "unreadable";
              break;
            }
            counts[read]++;
            counts.done++;
            report({ progress: total > 0 ? counts.done / total : 1, counts });
          }
        }
        return { ok: true };
      });
      running.set(index.path, snapshot.job_id);
      return snapshot;
    },
    latest(path) {
      const id = running.get(path);
      return id ? jobs.snapshot(id) : null;
    },
    cancel(path) {
      const id = running.get(path);
      return id ? jobs.cancel(id) : null;
    },
  };
}
