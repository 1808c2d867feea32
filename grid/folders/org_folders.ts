// The organisation folders as the grid knows them: a cache filled from the
// backend's tree or from the shell's flat broadcast, the entries the menus list
// (with depths, each folder once), and adding or removing assets. Every wait
// checks the library generation, so a switch meanwhile ends the work silently.
import type { JsonFetch } from "../backend_access.js";

export interface FolderEntry {
  id: string;
  name: string;
  depth: number;
  color: string;
  icon?: string;
}

type FolderRecord = Record<string, unknown>;

const depthOf = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
};
const nameOf = (value: unknown) => (typeof value === "string" && value ? value : "Folder");
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The tree in pre-order, each folder followed at once by its children one level deeper. */
export function flattenFoldersForMenu(tree: unknown, depth = 0): FolderRecord[] {
  const out: FolderRecord[] = [];
  for (const folder of Array.isArray(tree) ? tree : []) {
    if (!folder || typeof folder !== "object") continue;
    const record = folder as FolderRecord;
    out.push({ ...record, name: nameOf(record.name), depth });
    out.push(...flattenFoldersForMenu(record.children, depth + 1));
  }
  return out;
}

/** Normalised entries, the first one of each id kept. */
export function dedupeFolderMenuEntries(entries: readonly FolderRecord[]): FolderEntry[] {
  const seen = new Set<string>();
  const out: FolderEntry[] = [];
  for (const entry of entries) {
    const id = textOf(entry.id).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const folder: FolderEntry = {
      id,
      name: nameOf(entry.name),
      depth: depthOf(entry.depth),
      color: textOf(entry.color),
    };
    if (typeof entry.icon === "string" && entry.icon) folder.icon = entry.icon;
    out.push(folder);
  }
  return out;
}

/** The cache's entries: a flat broadcast is taken as it is, a tree is flattened. */
export function folderEntriesFromCache(cache: readonly unknown[]): FolderEntry[] {
  const records = cache.filter((f): f is FolderRecord => !!f && typeof f === "object");
  if (records.length === 0) return [];
  const flat = records.some((f) => "depth" in f);
  return dedupeFolderMenuEntries(flat ? records : flattenFoldersForMenu(records));
}

/** The shell's sidebar rows, in document order. */
export function folderEntriesFromRows(doc: Document | null): FolderEntry[] {
  if (!doc) return [];
  const rows = Array.from(doc.querySelectorAll<HTMLElement>(".org-folder-item[data-folder-id]"));
  return dedupeFolderMenuEntries(
    rows.map((row) => {
      const icon = row.querySelector<HTMLElement>(".org-folder-icon");
      let color = icon?.style.color ?? "";
      if (!color && icon) color = doc.defaultView?.getComputedStyle(icon).color ?? "";
      return {
        id: row.dataset.folderId,
        name: row.querySelector(".label")?.textContent?.trim() || "Folder",
        depth: row.style.getPropertyValue("--depth").trim(),
        color,
      };
    }),
  );
}

export interface OrgFolderDeps {
  base: string;
  jsonFetch: JsonFetch;
  fetchJson(url: string): Promise<unknown>;
  generation(): number;
  notify(message: { type: string } & Record<string, unknown>): void;
  setBusy(text: string, isError?: boolean): number;
  refreshAssets(): Promise<void>;
  rememberFolder(folderId: string): void;
  /** The shell page's document when it can be read. */
  shellDocument(): Document | null;
}

const numericIds = (ids: readonly unknown[]) =>
  ids.map(Number).filter((n) => Number.isSafeInteger(n) && n !== 0);

export function createOrgFolders(deps: OrgFolderDeps) {
  let cachedOrgFolders: unknown[] = [];
  let orgFolderCacheLoaded = false;
  let orgFolderCachePromise: Promise<boolean> | null = null;

  async function load(generation: number): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await deps.fetchJson(`${deps.base}/api/folders`);
    } catch {
      return false;
    }
    const body = answer as { ok?: unknown; folders?: unknown } | null;
    if (deps.generation() !== generation || body?.ok !== true) return false;
    cachedOrgFolders = Array.isArray(body.folders) ? body.folders : [];
    orgFolderCacheLoaded = true;
    return cachedOrgFolders.length > 0;
  }

  function loadOrgFoldersCache(): Promise<boolean> {
    if (orgFolderCachePromise) return orgFolderCachePromise;
    const generation = deps.generation();
    const pending = load(generation).finally(() => {
      if (deps.generation() === generation && orgFolderCachePromise === pending) orgFolderCachePromise = null;
    });
    orgFolderCachePromise = pending;
    return pending;
  }

  function folderMenuEntries(): FolderEntry[] {
    const cached = folderEntriesFromCache(cachedOrgFolders);
    if (cached.length > 0) return cached;
    try {
      return folderEntriesFromRows(deps.shellDocument());
    } catch {
      return [];
    }
  }

  async function change(method: "POST" | "DELETE", folderId: unknown, assetIds: readonly unknown[]) {
    const generation = deps.generation();
    const ids = numericIds(assetIds);
    if (ids.length === 0) return null;
    try {
      await deps.jsonFetch(`${deps.base}/api/folders/${encodeURIComponent(textOf(folderId))}/assets`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ asset_ids: ids }),
      });
    } catch {
      return deps.generation() === generation ? false : null;
    }
    return deps.generation() === generation ? true : null;
  }

  return {
    loadOrgFoldersCache,
    folderMenuEntries,
    isLoaded: () => orgFolderCacheLoaded,
    /** The shell's broadcast: a flat list with depths. */
    setFromBroadcast(folders: unknown[]) {
      cachedOrgFolders = folders;
      orgFolderCacheLoaded = true;
    },
    /** A library switch: empty and not loaded, with any load in flight forgotten. */
    forget() {
      cachedOrgFolders = [];
      orgFolderCacheLoaded = false;
      orgFolderCachePromise = null;
    },
    /** The end of an import shown in the grid: the next menu reloads. */
    markStale() {
      orgFolderCacheLoaded = false;
      orgFolderCachePromise = null;
    },
    async assignAssetsToOrgFolder(folderId: unknown, assetIds: readonly unknown[]): Promise<void> {
      const done = await change("POST", folderId, assetIds);
      if (done === true) {
        deps.rememberFolder(textOf(folderId));
        deps.notify({ type: "ivrel:foldersReload" });
      } else if (done === false) {
        deps.setBusy("Could not add items to this folder. Try again.", true);
      }
    },
    async removeAssetsFromOrgFolder(folderId: unknown, assetIds: readonly unknown[]): Promise<void> {
      const done = await change("DELETE", folderId, assetIds);
      if (done === true) {
        deps.notify({ type: "ivrel:foldersReload" });
        await deps.refreshAssets();
      } else if (done === false) {
        deps.setBusy("Could not remove items from this folder. Try again.", true);
      }
    },
  };
}

export type OrgFolders = ReturnType<typeof createOrgFolders>;
