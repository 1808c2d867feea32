// A change signal for plugin folders: a file-system watch on each folder of a
// plugin (not on each file, so a plugin costs the system a handful of
// watches), so a list can reuse what it read of a folder nothing touched
// since. Any event, watch error, a folder replaced under the same name or age
// past the limit makes the folder read again; a read is trusted only when
// every folder it found was already watched while it ran. Where no watch can
// be set up the folder is simply read every time.
import { type FSWatcher, lstatSync, watch } from "node:fs";
import { join } from "node:path";

export const WATCH_TRUST_MS = 300_000;
/** A plugin with more folders than this is read every time rather than watched. */
export const WATCH_MAX_FOLDERS = 256;

interface Watched {
  watchers: Map<string, FSWatcher>;
  /** An event or a watch error since the read began. */
  changed: boolean;
  /** The last read found folders not yet watched while it ran. */
  partial: boolean;
  since: number;
  /** The plugin folder's own identity: one renamed away and another put in its place is not the one watched. */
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
    for (const watcher of w?.watchers.values() ?? []) watcher.close();
    folders.delete(folder);
  }

  return {
    /** Whether nothing changed in the plugin since its last trusted read, within the trust. */
    unchanged(folder: string): boolean {
      const w = folders.get(folder);
      return (
        !!w &&
        w.watchers.size > 0 &&
        !w.changed &&
        !w.partial &&
        now() - w.since < trustMs &&
        inodeOf(folder) === w.ino
      );
    },
    /** Called before a plugin is read: what changes from here on marks it changed. */
    begin(folder: string) {
      const ino = inodeOf(folder);
      const w = folders.get(folder);
      if (!w || w.changed || w.ino !== ino) {
        stop(folder);
        folders.set(folder, { watchers: new Map(), changed: false, partial: false, since: now(), ino });
        return;
      }
      w.partial = false;
      w.since = now();
    },
    /** Called after the read with the folders it found (relative, "" for the plugin's own). */
    cover(folder: string, dirs: readonly string[]) {
      const w = folders.get(folder);
      if (!w) return;
      if (dirs.length > WATCH_MAX_FOLDERS) {
        stop(folder);
        return;
      }
      let added = false;
      for (const dir of dirs) {
        if (w.watchers.has(dir)) continue;
        added = true;
        try {
          const watcher = watch(join(folder, dir), { persistent: false }, () => {
            w.changed = true;
          });
          watcher.on("error", () => {
            w.changed = true;
          });
          w.watchers.set(dir, watcher);
        } catch {
          w.changed = true;
        }
      }
      // A folder watched only now may have changed before its watch began: the next list reads again.
      if (added) w.partial = true;
    },
    forget: stop,
    close() {
      for (const folder of [...folders.keys()]) stop(folder);
    },
  };
}
