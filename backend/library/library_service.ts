// The open library and the ways to reach another one. Creates and opens run
// one at a time, in arrival order; a failed open leaves the current library open.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import { type Failure, type FailureCode, fail } from "../http/failure.js";
import { countBoards } from "../moodboards/board_store.js";
import { closeVectorStore, vectorStoreOf } from "../search/vector_store.js";
import type { Settings } from "../settings/settings_rules.js";
import type { SettingsStore } from "../settings/settings_store.js";
import { serialQueue } from "../state/serial_queue.js";
import { type Cover, readCoverFile, readCovers } from "./covers.js";
import {
  BLOCKING_STATES,
  type Destination,
  type DestinationProbes,
  judgeDestination,
  pathApi,
  pathTooLong,
} from "./destination.js";
import { codeForFsError, codeForSqliteError } from "./fs_codes.js";
import { settleIncomingThumbnails } from "./incoming_thumbnails.js";
import { clearLeftoverParts } from "./leftover_parts.js";
import {
  type IndexOptions,
  initLibraryFolder,
  MARKER_FILE,
  type OpenIndex,
  openLibraryIndex,
  readMarker,
} from "./library_index.js";
import { STAGING_PREFIX } from "./library_name.js";
import { stillThere, unreachableFailure } from "./reachable.js";
import type { Registry } from "./registry.js";
import { countDuplicateGroups, type LibraryCounts, readCounts, readSmartCounts } from "./schema.js";
import { clearAbandonedStaging } from "./staging.js";

export type LibraryStatus = Record<string, unknown>;

export interface KnownLibrary {
  path: string;
  name: string;
  exists: boolean;
  ready: boolean;
  active: boolean;
  opened_at: string;
  asset_count?: number;
  folder_count?: number;
  favorite_count?: number;
  total_size?: number;
}
type Answer = { ok: true; library_path: string; status: LibraryStatus } | Failure;

export interface LibraryService {
  status(options: { includeDuplicates: boolean }): Promise<{ ok: true; status: LibraryStatus } | Failure>;
  create(name: string, location: string): Promise<Answer>;
  open(path: string): Promise<Answer>;
  /** What a create of `name` in `location` would meet; changes nothing. */
  checkDestination(location: string, name: string): Promise<Destination>;
  watchStatus(): { revision: number; last_added: number };
  /** The open library's index, or null; valid until the next create, open or close. */
  current(): OpenIndex | null;
  /** The known libraries, newest opened first, with what is known of each. */
  known(): Promise<{ ok: true; libraries: KnownLibrary[]; active_library_path: string; settings: Settings }>;
  /** A few of the newest thumbnails of the open or a registered library. */
  covers(path: string, limit: number): Promise<{ ok: true; covers: Cover[] } | Failure>;
  /** One cover's bytes; not_found for anything but a thumbnail of that library's asset. */
  coverFile(path: string, id: number): Promise<{ ok: true; bytes: Buffer; type: string } | Failure>;
  /** Empties the recent list except the open library's entry. */
  clearRecent(): Promise<{ ok: true; settings: Settings } | Failure>;
  /** Reopens the library the settings name (at start, after the listener is up). */
  restore(): Promise<void>;
  /** Calls `listener` each time another library becomes the open one. */
  onOpened(listener: (index: OpenIndex) => void): void;
  close(): Promise<void>;
}

export interface LibraryServiceOptions {
  platform: PathPlatform;
  appVersion: string;
  settings: SettingsStore;
  registry: Registry;
  now?: () => Date;
  /** Free bytes below which a new library is refused. */
  minFreeBytes?: number;
  /** File-system probes of the destination judgement (tests). */
  probes?: DestinationProbes;
  probeDeadlineMs?: number;
  /** File-system probes of a library that is opened or listed (tests). */
  folderProbes?: FolderProbes;
  /** A probe of the library to open that takes longer answers location_unavailable. */
  openDeadlineMs?: number;
  /** The drive probe and lock clock of opened libraries (tests). */
  index?: IndexOptions;
}

/** What open and the known list ask of a library folder before touching it. */
export interface FolderProbes {
  stat(path: string): Promise<fs.Stats>;
  realpath(path: string): Promise<string>;
}

const defaultFolderProbes: FolderProbes = {
  stat: (path) => fs.promises.stat(path),
  realpath: (path) => fs.promises.realpath(path),
};

/** How long one probe of a library folder may take; a dead mount must not block the open queue. */
export const OPEN_PROBE_DEADLINE_MS = 10_000;

class ProbeLate extends Error {}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProbeLate()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const RECENT_MAX = 20;
/** How long an open may spend clearing leftover copies; what remains waits for the next open. */
const PART_SWEEP_MS = 5000;
const DEFAULT_MIN_FREE = 64 * 1024 * 1024;

export function createLibraryService(options: LibraryServiceOptions): LibraryService {
  const { platform, settings, registry } = options;
  const now = options.now ?? (() => new Date());
  const paths = pathApi(platform);
  const queue = serialQueue();
  let active: OpenIndex | null = null;
  /** Why the library the settings name could not be reopened at start. */
  let restoreFailure: FailureCode | null = null;
  let revision = now().getTime();
  let closed = false;

  const openedListeners: ((index: OpenIndex) => void)[] = [];
  const bumpRevision = () => {
    revision = Math.max(revision + 1, now().getTime());
  };

  const countsOf = (index: OpenIndex): LibraryCounts => readCounts(index.db);

  // Counting duplicates walks an index; the answer is kept until the index changes
  // (a commit of ours moves total_changes, one of another connection data_version).
  let duplicates: { index: OpenIndex; key: string; count: number } | null = null;
  function duplicateCount(index: OpenIndex): number {
    const changes = index.db.prepare("SELECT total_changes() AS n").get() as { n: number };
    const key = `${index.db.pragma("data_version", { simple: true })}:${changes.n}`;
    if (duplicates?.index !== index || duplicates.key !== key) {
      duplicates = { index, key, count: countDuplicateGroups(index.db) };
    }
    return duplicates.count;
  }

  function statusRecord(includeDuplicates: boolean): LibraryStatus {
    const s = settings.current();
    const base = {
      library_path: active?.path ?? "",
      active_library_path: active?.path ?? "",
      library_name: active?.name ?? String(s.library_name ?? ""),
      ready: active !== null,
      setup_complete: active !== null && s.setup_complete === true,
      // Pages that speak of the library's drive say when it is a network one.
      network_drive: active?.drive === "network",
    };
    if (!active) {
      return {
        ...base,
        asset_count: 0,
        counts: { assets: 0 },
        favorite_count: 0,
        trash_count: 0,
        total_size: 0,
        folder_count: 0,
        moodboard_count: 0,
        settings: s,
      };
    }
    const c = countsOf(active);
    return {
      ...base,
      asset_count: c.asset_count,
      counts: { assets: c.asset_count },
      favorite_count: c.favorite_count,
      trash_count: c.trash_count,
      total_size: c.total_size,
      folder_count: c.folder_count,
      moodboard_count: countBoards(active),
      ...readSmartCounts(active.db),
      ...(includeDuplicates ? { duplicate_count: duplicateCount(active) } : {}),
      settings: s,
    };
  }

  function unreadyStatus(index: OpenIndex | null, s: Settings): LibraryStatus {
    return {
      library_path: index?.path ?? "",
      active_library_path: index?.path ?? "",
      library_name: index?.name ?? "",
      ready: false,
      setup_complete: s.setup_complete === true,
      network_drive: index?.drive === "network",
      settings: s,
    };
  }

  const probes = options.folderProbes ?? defaultFolderProbes;
  const openDeadline = options.openDeadlineMs ?? OPEN_PROBE_DEADLINE_MS;
  const probe = <T>(work: Promise<T>) => withDeadline(work, openDeadline);

  /**
   * Checks the asked folder and finds its real spelling. Every probe runs under
   * the deadline; past it nothing has changed and the answer is location_unavailable.
   */
  async function locateFolder(raw: string): Promise<{ ok: true; path: string } | Failure> {
    const asked = raw.trim();
    if (asked === "" || !paths.isAbsolute(asked)) return fail("location_not_absolute");
    if (pathTooLong(asked, platform)) return fail("path_too_long");
    const unreachable = (error: unknown) =>
      error instanceof ProbeLate
        ? fail("location_unavailable")
        : fail(codeForFsError(error, "location_unavailable"), accessData(error));
    let info: fs.Stats;
    try {
      info = await probe(probes.stat(asked));
    } catch (error) {
      return unreachable(error);
    }
    if (!info.isDirectory()) return fail("not_a_library");
    let real: string;
    try {
      real = await probe(probes.realpath(asked));
      // The marker and the lock are read synchronously next: reach the marker first, bounded.
      await probe(probes.stat(paths.join(real, MARKER_FILE))).catch((error) => {
        if (error instanceof ProbeLate) throw error;
      });
    } catch (error) {
      return unreachable(error);
    }
    return { ok: true, path: real };
  }

  /** Whether a listed folder is there, bounded like an open. */
  async function folderThere(path: string): Promise<boolean> {
    try {
      return (await probe(probes.stat(path))).isDirectory();
    } catch {
      return false;
    }
  }

  async function markerReadable(path: string): Promise<boolean> {
    try {
      await probe(probes.stat(paths.join(path, MARKER_FILE)));
    } catch {
      return false;
    }
    return readMarker(path).ok;
  }

  /** The real path of `path` when it is the open library or a registered one. */
  function knownFolder(path: string): string | null {
    if (active && samePath(active.path, path, platform)) return active.path;
    return registry.list().find((e) => samePath(e.path, path, platform))?.path ?? null;
  }

  function accessData(error: unknown): Record<string, unknown> | undefined {
    return codeForFsError(error, "library_failed") === "permission_denied"
      ? { controlled_folder_access: false }
      : undefined;
  }

  function recentWith(path: string, name: string, openedAt: string): unknown[] {
    const old = Array.isArray(settings.current().recent_libraries)
      ? (settings.current().recent_libraries as { path?: unknown }[])
      : [];
    const rest = old.filter((e) => typeof e?.path === "string" && !samePath(e.path, path, platform));
    return [{ path, name, opened_at: openedAt }, ...rest].slice(0, RECENT_MAX);
  }

  /** Opens `folder` (a real path) and makes it the open library. */
  async function activate(folder: string, extra: Record<string, unknown> = {}): Promise<Answer> {
    if (active && active.path === folder) {
      if (await stillThere(active)) return finishActivation(active, extra);
      // Its drive went away and came back (or another copy stands there): open it anew.
      await closeActive();
    }
    const opened = openLibraryIndex(folder, options.index);
    if (!opened.ok) {
      return opened.code === "permission_denied"
        ? fail(opened.code, { controlled_folder_access: false })
        : opened;
    }
    const index = opened.index;
    // Before it counts as open, so no job of ours is writing there yet.
    await clearLeftoverParts(index.path, index.db, Date.now() + PART_SWEEP_MS).catch(() => 0);
    await settleIncomingThumbnails(index.path, index.db).catch(() => undefined);
    const answer = await finishActivation(index, extra);
    if (!answer.ok) {
      index.close();
      return answer;
    }
    if (active && active !== index) void closeActive();
    active = index;
    restoreFailure = null;
    const level = settings.current().pe_core_model;
    if (typeof level === "string" && level !== "") void vectorStoreOf(index).prepare(level);
    bumpRevision();
    for (const listener of openedListeners) {
      try {
        listener(index);
      } catch {
        // A listener's failure is its own; the library is open.
      }
    }
    return { ok: true, library_path: index.path, status: statusRecord(false) };
  }

  /** Persists the open library into the settings; the library counts as open only once that is written. */
  async function finishActivation(index: OpenIndex, extra: Record<string, unknown>): Promise<Answer> {
    const openedAt = now().toISOString();
    const written = await settings.applyInternal({
      ...extra,
      library_path: index.path,
      library_name: index.name,
      setup_complete: true,
      recent_libraries: recentWith(index.path, index.name, openedAt),
    });
    if (!written.ok) return written;
    try {
      registry.remember({ path: index.path, name: index.name, opened_at: openedAt, counts: countsOf(index) });
    } catch {
      // The known list is a convenience; the settings above already name the library.
    }
    return { ok: true, library_path: index.path, status: statusRecord(false) };
  }

  /** Settles once the library's vector index has written its files and its thread has ended. */
  function closeActive(): Promise<void> {
    if (!active) return Promise.resolve();
    const closing = active;
    active = null;
    try {
      registry.saveCounts(closing.path, countsOf(closing));
    } catch {}
    const vectors = closeVectorStore(closing.db).catch(() => undefined);
    closing.close();
    return vectors;
  }

  function freeBytes(folder: string): number | null {
    try {
      const s = fs.statfsSync(folder);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return null;
    }
  }

  const judge = (location: string, name: string) =>
    judgeDestination(location, name, {
      platform,
      probes: options.probes,
      probeDeadlineMs: options.probeDeadlineMs,
    });

  async function createNow(rawName: string, rawLocation: string): Promise<Answer> {
    const fallbackLocation = String(settings.current().library_location ?? "");
    const asked = rawLocation.trim() || fallbackLocation.trim();
    // The same judgement as the destination check: create refuses exactly what it calls blocking.
    const dest = await judge(asked, rawName);
    if (BLOCKING_STATES.has(dest.state)) {
      const code = dest.code ?? "library_failed";
      if (dest.state === "ivrel_library")
        return fail(code, { is_library: true, library_path: dest.library_path });
      if (dest.state === "nested") return fail(code, { library_path: dest.library_path });
      if (dest.state === "occupied")
        return fail(code, { is_library: false, suggested_name: dest.suggested_name });
      if (code === "permission_denied") return fail(code, { controlled_folder_access: false });
      return fail(code);
    }
    const { location, target, final_name: name } = dest;
    const existing = dest.state === "empty_folder";

    const free = freeBytes(location);
    if (free !== null && free < (options.minFreeBytes ?? DEFAULT_MIN_FREE)) return fail("library_no_space");

    // Built in a hidden folder beside the target and moved into place whole, so a
    // crash midway never leaves a half library under the user's name.
    clearAbandonedStaging(location);
    const staging = paths.join(location, `${STAGING_PREFIX}${randomBytes(6).toString("hex")}`);
    try {
      fs.mkdirSync(staging, { mode: 0o755 });
      initLibraryFolder(staging, name, options.appVersion, now(), options.index?.filesystem);
      if (existing) fs.rmdirSync(target);
      fs.renameSync(staging, target);
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      const code = codeForFsError(error, "library_failed");
      if (code === "location_unavailable") return fail("location_unavailable");
      return fail(code, code === "permission_denied" ? { controlled_folder_access: false } : undefined);
    }
    return activate(fs.realpathSync.native(target), { library_location: location });
  }

  async function openNow(raw: string): Promise<Answer> {
    const located = await locateFolder(raw);
    if (!located.ok) return located;
    return activate(located.path);
  }

  function guarded(task: () => Promise<Answer>): Promise<Answer> {
    return queue.run(async () => {
      if (closed) return fail("shutting_down");
      try {
        return await task();
      } catch {
        return fail("library_failed");
      }
    });
  }

  return {
    async status({ includeDuplicates }) {
      await queue.idle();
      const s = settings.current();
      if (!active && restoreFailure && s.setup_complete === true) {
        return fail(restoreFailure, {
          status: {
            ...statusRecord(false),
            library_path: String(s.library_path ?? ""),
            code: restoreFailure,
          },
        });
      }
      const current = active;
      try {
        if (current && !(await stillThere(current))) {
          const failure = unreachableFailure(current.path, platform);
          return { ...failure, data: { ...failure.data, status: unreadyStatus(current, s) } };
        }
        return { ok: true, status: statusRecord(includeDuplicates) };
      } catch (error) {
        // The open index stopped answering (its drive went away, or it was damaged meanwhile).
        return fail(codeForSqliteError(error), { status: unreadyStatus(current, s) });
      }
    },
    create: (name, location) => guarded(() => createNow(name, location)),
    open: (path) => guarded(() => openNow(path)),
    checkDestination: (location, name) => judge(location, name),
    watchStatus: () => ({ revision, last_added: 0 }),
    current: () => active,
    onOpened: (listener) => {
      openedListeners.push(listener);
    },
    async known() {
      await queue.idle();
      const libraries = await Promise.all(
        registry.list().map(async (entry): Promise<KnownLibrary> => {
          const isActive = active !== null && active.path === entry.path;
          const exists = isActive || (await folderThere(entry.path));
          const counts = isActive && active ? countsOf(active) : entry.counts;
          return {
            path: entry.path,
            name: entry.name,
            exists,
            ready: isActive || (exists && (await markerReadable(entry.path))),
            active: isActive,
            opened_at: entry.opened_at,
            ...(counts
              ? {
                  asset_count: counts.asset_count,
                  folder_count: counts.folder_count,
                  favorite_count: counts.favorite_count,
                  total_size: counts.total_size,
                }
              : {}),
          };
        }),
      );
      return { ok: true, libraries, active_library_path: active?.path ?? "", settings: settings.current() };
    },
    async covers(path, limit) {
      await queue.idle();
      const folder = knownFolder(path);
      if (!folder) return fail("not_found");
      return { ok: true, covers: readCovers(folder, active, limit) };
    },
    async coverFile(path, id) {
      await queue.idle();
      const folder = knownFolder(path);
      if (!folder) return fail("not_found");
      return readCoverFile(folder, active, id);
    },
    clearRecent() {
      return queue.run(async () => {
        const old = Array.isArray(settings.current().recent_libraries)
          ? (settings.current().recent_libraries as { path?: unknown }[])
          : [];
        const open = active?.path ?? "";
        const kept = old.filter(
          (e) => open !== "" && typeof e?.path === "string" && samePath(e.path, open, platform),
        );
        const written = await settings.applyInternal({ recent_libraries: kept });
        if (!written.ok) return written;
        return { ok: true as const, settings: settings.current() };
      });
    },
    async restore() {
      await queue.run(async () => {
        const s = settings.current();
        const path = typeof s.library_path === "string" ? s.library_path : "";
        if (closed || active || s.setup_complete !== true || path === "") return;
        try {
          const located = await locateFolder(path);
          const result = located.ok ? await activate(located.path) : located;
          restoreFailure = result.ok ? null : result.code;
        } catch {
          restoreFailure = "library_failed";
        }
      });
    },
    async close() {
      // The program ends right after: its index thread must have ended first, as a thread
      // still running when the process exits is stopped from outside.
      await queue.run(() => {
        closed = true;
        return closeActive();
      });
    },
  };
}
