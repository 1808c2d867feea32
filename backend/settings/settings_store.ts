// settings.json in the state root: loaded once, changed by merges, written
// atomically and one write at a time. Memory changes only after the file did.
import * as fs from "node:fs";
import { join } from "node:path";
import { type Failure, fail } from "../http/failure.js";
import { type AtomicFs, removeLeftoverTemps, writeFileAtomic } from "../state/atomic_write.js";
import { serialQueue } from "../state/serial_queue.js";
import {
  answeredSettings,
  checkSettingsPatch,
  completeLoadedSettings,
  defaultSettings,
  type Settings,
} from "./settings_rules.js";

export const SETTINGS_FILE = "settings.json";

export interface SettingsStore {
  /** The settings as answered to pages. */
  current(): Settings;
  /** A merge from a page: checked, then written. */
  applyPatch(patch: Record<string, unknown>): Promise<{ ok: true; settings: Settings } | Failure>;
  /** A merge of keys the backend owns (library keys). */
  applyInternal(changes: Settings): Promise<{ ok: true; settings: Settings } | Failure>;
  idle(): Promise<void>;
}

/**
 * `now` serves only to name a file kept aside. `fsImpl` reaches only the atomic write; reading,
 * renaming aside and clearing leftovers use the real file system.
 */
export interface SettingsOptions {
  stateRoot: string;
  picturesDir: string;
  appVersion: string;
  now?: () => Date;
  fsImpl?: AtomicFs;
}

export type SettingsOpen =
  | { ok: true; store: SettingsStore; origin: "fresh" | "loaded" | "kept_aside"; keptAs?: string }
  | { ok: false; error: string };

/**
 * Drops dashes, colons and everything from the dot of the ISO time, leaving a stamp exact to the
 * second that holds no colon. A second file kept in the same second finds the name taken and gets
 * "-1", so an earlier copy is not replaced.
 */
function keepAside(path: string, now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");
  for (let n = 0; ; n++) {
    const aside = `${path}.corrupt-${stamp}${n ? `-${n}` : ""}`;
    if (!fs.existsSync(aside)) {
      fs.renameSync(path, aside);
      return aside;
    }
  }
}

export function openSettingsStore(options: SettingsOptions): SettingsOpen {
  const path = join(options.stateRoot, SETTINGS_FILE);
  removeLeftoverTemps(options.stateRoot, SETTINGS_FILE);
  const now = options.now ?? (() => new Date());
  const defaults = defaultSettings(options.picturesDir);
  const write = (value: Settings) =>
    writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { fsImpl: options.fsImpl });

  let stored: Settings;
  let origin: "fresh" | "loaded" | "kept_aside";
  let keptAs: string | undefined;
  let text: string | null = null;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    // Only a missing file means a fresh start. Any other read error stops the opening, because
    // going on would write defaults over settings that may still be intact.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      return { ok: false, error: "the settings file cannot be read" };
    }
  }
  let parsed: unknown;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Broken JSON then takes the same branch as valid JSON that is no object, such as a list;
      // `text` being null is what marks an absent file.
      parsed = undefined;
    }
  }
  try {
    if (text === null) {
      stored = defaults;
      origin = "fresh";
      write(stored);
    } else if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      // Never overwrite what we cannot read: keep it under a new name, start from defaults.
      keptAs = keepAside(path, now());
      stored = defaults;
      origin = "kept_aside";
      write(stored);
    } else {
      // The completed record stays in memory for now; the next commit writes it out whole.
      stored = completeLoadedSettings(parsed as Settings, defaults, options.appVersion);
      origin = "loaded";
    }
  } catch {
    // Also reached when `keepAside` cannot rename the file; no defaults are written then.
    return { ok: false, error: "the settings file cannot be written" };
  }

  const queue = serialQueue();
  const commit = (changes: Settings) =>
    queue.run(() => {
      // Merged inside the queued job, not when the call is made, so it starts from what earlier
      // commits left in `stored`. Merging before queueing would let one of two overlapping patches
      // undo the other.
      const next = { ...stored, ...changes };
      try {
        write(next);
      } catch {
        return fail("settings_write_failed");
      }
      stored = next;
      return { ok: true as const, settings: answeredSettings(stored) };
    });

  const store: SettingsStore = {
    current: () => answeredSettings(stored),
    applyPatch(patch) {
      // Checked before queueing, so a refused patch writes nothing.
      const checked = checkSettingsPatch(patch);
      if (!checked.ok)
        return Promise.resolve(fail("invalid_setting", { key: checked.key, reason: checked.reason }));
      return commit(checked.changes);
    },
    // Skips `checkSettingsPatch`, which would refuse these keys as "backend_only"; the caller
    // answers for the values.
    applyInternal: (changes) => commit(changes),
    idle: () => queue.idle(),
  };
  return keptAs ? { ok: true, store, origin, keptAs } : { ok: true, store, origin };
}
