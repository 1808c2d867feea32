// A change signal for plugin folders: one recursive file-system watch per
// folder, so a list can reuse what it read of a folder nothing touched since.
// Any event, watch error or age past the limit makes the folder read again;
// where a watch cannot be set up the folder is simply read every time.
import { type FSWatcher, lstatSync, watch } from "node:fs";

export const WATCH_TRUST_MS = 30_000;

interface Watched {
  watcher: FSWatcher | null;
  changed: boolean;
  since: number;
  /** The folder's own identity: a folder renamed away and another put in its place is not the one watched. */
  ino: number;
}

const inodeOf = (folder: string): number => {
  try {
    return lstatSync(folder).ino;
  } catch {
    return -1;
  }
};

export function createFolderWatch(options: { now?: () => number; trustMs?: number } = {}) {
  const now = options.now ?? Date.now;
  const trustMs = options.trustMs ?? WATCH_TRUST_MS;
  const folders = new Map<string, Watched>();

  function stop(folder: string) {
    const w = folders.get(folder);
    w?.watcher?.close();
    folders.delete(folder);
  }

  return {
    /** Whether nothing changed in the folder since `begin` and the trust has not run out. */
    unchanged(folder: string): boolean {
      const w = folders.get(folder);
      return !!w?.watcher && !w.changed && now() - w.since < trustMs && inodeOf(folder) === w.ino;
    },
    /** Called before a folder is read: what changes from here on marks it changed. */
    begin(folder: string) {
      let w = folders.get(folder);
      const ino = inodeOf(folder);
      if (w && (w.changed || w.ino !== ino)) {
        // A watch that saw a change is set up again, so it follows the folder as it is now.
        stop(folder);
        w = undefined;
      }
      if (!w) {
        w = { watcher: null, changed: false, since: now(), ino };
        folders.set(folder, w);
        try {
          const entry = w;
          entry.watcher = watch(folder, { recursive: true, persistent: false }, () => {
            entry.changed = true;
          });
          entry.watcher.on("error", () => stop(folder));
        } catch {
          w.watcher = null;
        }
      }
      w.changed = false;
      w.since = now();
    },
    forget: stop,
    close() {
      for (const folder of [...folders.keys()]) stop(folder);
    },
  };
}
