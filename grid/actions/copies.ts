// Copying assets to the clipboard (their files, paths, names or thumbnail) and
// handing them to the 3D Generator. The copy texts are fixed: the host's or the
// backend's own error never reaches the user.
import { type AssetRecord, assetPath } from "../asset_record.js";
import { ACTION_FAILED } from "../backend_access.js";
import { selectedOperationIds } from "./bulk.js";
import { type HeldLists, idText, localAssetById } from "./records.js";

/** The clipboard as the page reaches it: the runtime's services and the host's picture copy. */
export interface ClipboardAccess {
  /** The backend's copy of library assets (files and a picture in one write). */
  copyAssets?: (ids: string[]) => Promise<unknown>;
  /** The host's file-list copy. */
  copyFiles?: (paths: string[]) => Promise<unknown>;
  writeText?: (text: string) => Promise<unknown>;
  /** The host's copy of the picture in a file. */
  copyImage?: (path: string) => Promise<unknown>;
  /** The clipboard's text; throws when it cannot be read. */
  readText(): Promise<string>;
  /** The clipboard's first picture as a data address, null when it holds none; throws when unreadable. */
  readImage(): Promise<string | null>;
}

export interface CopyDeps {
  lists: HeldLists;
  clipboard: ClipboardAccess;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  notify(message: { type: string } & Record<string, unknown>): void;
  /** Posts to the shell and resolves with its answer once the receiving view took it; null without a shell. */
  askShell(message: { type: string } & Record<string, unknown>): Promise<Record<string, unknown> | null>;
  selectedId(): string | null;
  multiSelectedIds(): readonly string[];
  multiAssetCache(): ReadonlyMap<string, AssetRecord>;
  fetchAssetsByIds(ids: string[], label: string): Promise<AssetRecord[]>;
  assetsForItemAction(item: AssetRecord | null | undefined): Promise<AssetRecord[]>;
}

export type CopyResult = { ok: true; [key: string]: unknown } | { ok: false; error?: string };

const answered = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : null;

/** Trimmed, non-empty texts, the first of each kept when equal ignoring letter case. */
function distinctIgnoringCase(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (!value || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    kept.push(value);
  }
  return kept;
}

const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? "";

/** The name a copy of names puts on the clipboard: the file name when it has an extension, else the file's. */
export function fileNameToCopy(record: AssetRecord): string {
  const name = String(record.file_name ?? "").trim();
  if (/\.[^.\s]+$/.test(name)) return name;
  return lastSegment(assetPath(record)) || name;
}

/** `chair.png` gives `chair`; a record named only by its file `set.tar.gz` gives `set`. */
export function generatorName(record: AssetRecord): string {
  let name = String(record.file_name ?? "").trim();
  if (!name) {
    const segment = lastSegment(assetPath(record));
    const dot = segment.lastIndexOf(".");
    name = dot > 0 ? segment.slice(0, dot) : segment;
  }
  return name.replace(/\.[^.]*$/, "").trim();
}

/** The 3D Generator's queue item for a record, or null when the record has no name. */
export function generatorTransferForItem(record: AssetRecord | null | undefined): AssetRecord | null {
  if (!record) return null;
  const name = generatorName(record);
  if (!name) return null;
  const path = assetPath(record);
  const id = idText(record.id);
  const transfer: AssetRecord = {
    ...record,
    name,
    file_name: record.file_name || name,
    path,
    library_path: record.library_path || path,
    original_path: record.original_path || path,
    thumb_path: record.thumb_path || "",
    media_kind: record.media_kind || "image",
  };
  if (id) transfer.id = record.id;
  else delete transfer.id;
  return transfer;
}

export function createCopyActions(deps: CopyDeps) {
  /** A card's covered records, else the selection's, read again in order when any is not loaded. */
  async function recordsFor(item: AssetRecord | null | undefined): Promise<AssetRecord[] | null> {
    if (item) return deps.assetsForItemAction(item);
    const ids = selectedOperationIds(deps);
    const cache = deps.multiAssetCache();
    const found = ids.map((id) => localAssetById(deps.lists, id) ?? cache.get(id) ?? null);
    if (found.every((r) => r !== null)) return found as AssetRecord[];
    try {
      return await deps.fetchAssetsByIds(ids, "Loading paths");
    } catch {
      // The loading's own progress toast stays up; the copy just ends.
      return null;
    }
  }

  const countText = (n: number) => (n === 1 ? "File copied" : `${n.toLocaleString()} files copied`);

  async function copySelectedAssetFiles(item?: AssetRecord | null): Promise<CopyResult> {
    const records = await recordsFor(item);
    if (!records) return { ok: false };
    const paths = distinctIgnoringCase(records.map((r) => assetPath(r)));
    if (paths.length === 0) {
      deps.setBusy("No asset files selected", true);
      return { ok: false };
    }
    const ids = [...new Set(records.map((r) => idText(r.id)).filter(Boolean))];
    const { copyAssets, copyFiles } = deps.clipboard;
    if (copyAssets && ids.length > 0) {
      const answer = answered(await copyAssets(ids).catch(() => null));
      if (answer && answer.ok !== false) {
        const count = Number(answer.count) || paths.length;
        deps.setBusy(count === 1 && answer.picture ? "File and picture copied" : countText(count));
        return { ...answer, ok: true };
      }
    }
    if (!copyFiles) {
      deps.setBusy("File clipboard is unavailable", true);
      return { ok: false };
    }
    const answer = answered(await copyFiles(paths).catch(() => null));
    if (!answer || answer.ok === false) {
      deps.setBusy("Copy failed. Try again.", true);
      return { ok: false, error: ACTION_FAILED };
    }
    deps.setBusy(countText(Number(answer.count) || paths.length));
    return { ...answer, ok: true };
  }

  async function copyTextToClipboard(text: unknown, doneLabel: string): Promise<CopyResult> {
    const value = text === undefined || text === null ? "" : String(text);
    if (!value) {
      deps.setBusy("Nothing to copy", true);
      return { ok: false };
    }
    const write = deps.clipboard.writeText;
    const answer = write ? answered(await write(value).catch(() => null)) : null;
    if (!answer || answer.ok === false) {
      deps.setBusy("Copy failed. Try again.", true);
      return { ok: false };
    }
    deps.setBusy(doneLabel);
    return { ok: true };
  }

  /** Names (`name`) or file paths (anything else), one per line, joined with CR LF. */
  async function copySelectedAssetText(kind: string, item?: AssetRecord | null): Promise<CopyResult> {
    const records = await recordsFor(item);
    if (!records) return { ok: false };
    const names = kind === "name";
    const lines = distinctIgnoringCase(records.map((r) => (names ? fileNameToCopy(r) : assetPath(r))));
    if (lines.length === 0) {
      deps.setBusy("No asset files selected", true);
      return { ok: false };
    }
    const n = lines.length;
    const label = names
      ? n === 1
        ? "File name copied"
        : `${n.toLocaleString()} file names copied`
      : n === 1
        ? "File path copied"
        : `${n.toLocaleString()} file paths copied`;
    return copyTextToClipboard(lines.join("\r\n"), label);
  }

  /** The picture of the record's thumbnail (else its file); says it copied only once the host did. */
  async function copyThumbnail(item: AssetRecord | null | undefined): Promise<CopyResult> {
    const copyImage = deps.clipboard.copyImage;
    if (!item || !copyImage) return { ok: false };
    const path = String(item.thumb_path || assetPath(item));
    if (!path) return { ok: false };
    const answer = answered(await copyImage(path).catch(() => null));
    if (!answer || answer.ok === false) {
      deps.setBusy("Copy failed. Try again.", true);
      return { ok: false };
    }
    deps.setBusy("Thumbnail copied");
    return { ok: true };
  }

  async function sendItemsToGenerator(item: AssetRecord | null | undefined): Promise<void> {
    const seen = new Set<string>();
    const items: AssetRecord[] = [];
    for (const record of await deps.assetsForItemAction(item)) {
      const transfer = generatorTransferForItem(record);
      if (!transfer) continue;
      const key = [transfer.id, transfer.path, transfer.library_path, transfer.original_path, transfer.name]
        .map((v) => idText(v))
        .find(Boolean)!
        .toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(transfer);
    }
    if (items.length === 0) {
      deps.setBusy("Nothing to send to 3D Generator", true);
      return;
    }
    const answer = await deps.askShell({
      type: "vek:sendToGenerator",
      name: items[0]!.name,
      item: items[0],
      items,
    });
    if (answer === null) return;
    if (answer.ok !== true) {
      deps.setBusy(ACTION_FAILED, true);
      return;
    }
    deps.setBusy(
      items.length === 1
        ? "Sent to 3D Generator"
        : `Sent ${items.length.toLocaleString()} items to 3D Generator`,
    );
  }

  return {
    copySelectedAssetFiles,
    copyTextToClipboard,
    copySelectedAssetText,
    copyThumbnail,
    sendItemsToGenerator,
  };
}

export type CopyActions = ReturnType<typeof createCopyActions>;
