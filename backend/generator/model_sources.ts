// The 3D Generator's model folders: the state root's catalogue seen as a list
// of sources with ids, and the index's state read from memory. The folders, the
// walk and the writes are the model catalogue's (model_folders.ts); this only
// shapes what the generator page and the first run read, counting model
// packages only: the other model files the catalogue records are not offered.
import { folderRows, packageCounts } from "../model_catalogue/catalogue_store.js";
import type { CatalogueStore, ModelFolderService } from "../model_catalogue/model_folders.js";

export interface ModelSource {
  id: string;
  path: string;
  enabled: boolean;
  file_count: number;
  last_error: string;
  last_scan_at: string | null;
  status: { running: boolean; matched: number; last_error: string };
}

export interface GeneratorIndexState {
  running: boolean;
  scanned: number;
  matched: number;
  current_source: string;
  error: string;
  source_count: number;
  file_count: number;
}

export interface GeneratorIndexStatus {
  ok: true;
  sources: ModelSource[];
  status: GeneratorIndexState;
}

/** Sources in registration order and the index's state, from the catalogue and the live scans. */
export function generatorIndexStatus(
  store: CatalogueStore,
  folders: ModelFolderService,
): GeneratorIndexStatus {
  const rows = folderRows(store.db);
  const counts = packageCounts(store.db);
  const live = folders.liveScans(store);
  const sources = rows.map((row): ModelSource => {
    const scan = live.get(row.id);
    const held = counts.get(row.id) ?? 0;
    return {
      id: String(row.id),
      path: row.path,
      enabled: true,
      file_count: held,
      last_error: row.error,
      last_scan_at: row.last_scan_at,
      status: { running: !!scan, matched: scan ? scan.stored : held, last_error: row.error },
    };
  });
  // The folder being read now; before its walk starts, the first one queued.
  const current = [...live.entries()].find(([, scan]) => scan.started) ?? [...live.entries()][0];
  const currentScan = current?.[1];
  return {
    ok: true,
    sources,
    status: {
      running: live.size > 0,
      scanned: currentScan?.scanned ?? 0,
      matched: currentScan?.stored ?? 0,
      current_source: currentScan ? (rows.find((r) => r.id === current![0])?.path ?? "") : "",
      error: "",
      source_count: rows.length,
      file_count: sources.reduce((sum, s) => sum + s.file_count, 0),
    },
  };
}

/** A source id as sent: the decimal text of a folder id. */
export function sourceFolderId(id: string): number | null {
  return /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : null;
}
