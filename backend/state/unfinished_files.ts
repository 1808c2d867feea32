// Files and folders a job builds outside the state root under names of its own:
// a pack's `<dest>.partial-<hex>` beside its destination, an unpacked library's
// hidden `.ivrel-new-<hex>` folder. Each is listed here before it is made and
// taken off once its job has removed it, so a backend that was killed (or whose
// drive went away) leaves a list the next start clears.
import * as fs from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { writeFileAtomic } from "./atomic_write.js";
import { readBoundedFile } from "./bounded_read.js";

export const UNFINISHED_FILE = "unfinished-files.json";
const LIST_MAX_BYTES = 1024 * 1024;

/** Only names our jobs make are ever removed, whatever the list says. */
const OURS = [/\.partial-[0-9a-f]{12}$/, /^\.ivrel-new-[0-9a-f]{12}$/];
const ours = (path: string) => isAbsolute(path) && OURS.some((r) => r.test(basename(path)));

export interface UnfinishedFiles {
  /** Lists `path` before the job makes it. */
  add(path: string): void;
  /** Removes `path` (a file or a whole folder) and takes it off the list once it is gone. */
  clear(path: string): Promise<void>;
  /** Clears what an earlier run left listed; never fails. */
  sweep(): Promise<void>;
}

export function unfinishedFiles(stateRoot: string): UnfinishedFiles {
  const file = join(stateRoot, UNFINISHED_FILE);
  const listed = new Set<string>();
  const save = () => {
    try {
      writeFileAtomic(file, JSON.stringify([...listed]), { mode: 0o600 });
    } catch {
      // Only the clearing after a crash is lost; the job removes its own files still.
    }
  };
  const remove = async (path: string) => {
    try {
      await fs.promises.rm(path, { recursive: true, force: true });
      listed.delete(path);
    } catch {
      // Its drive is away: kept listed for the next start.
    }
  };
  return {
    add(path) {
      listed.add(path);
      save();
    },
    async clear(path) {
      await remove(path);
      if (!listed.has(path)) save();
    },
    async sweep() {
      const read = readBoundedFile(file, LIST_MAX_BYTES);
      let earlier: unknown = [];
      if (read.ok) {
        try {
          earlier = JSON.parse(read.text);
        } catch {}
      }
      const paths = Array.isArray(earlier) ? earlier.filter((p): p is string => typeof p === "string") : [];
      for (const path of paths.filter(ours)) listed.add(path);
      await Promise.all(paths.filter(ours).map(remove));
      // Most starts find the list empty or never written: the same list is not written again.
      const same = read.ok ? read.text === JSON.stringify([...listed]) : read.reason === "missing";
      if (!same) save();
    },
  };
}
