// Edits the user makes to assets from the grid: renaming, pasting tags from the
// clipboard, duplicating and exporting. Each ends with one toast of its own; the
// backend's own text reaches the user only for a refused rename.

import { normalizeIds } from "../../runtime/renderer_selection_ops.js";
import type { AssetRecord } from "../asset_record.js";
import { mergeAssetUpdate } from "../asset_record.js";
import { ACTION_FAILED, isBackendError, type JsonFetch, jsonPost as post } from "../backend_access.js";
import { applyUpdatedAsset, idText, type MergeDeps } from "./records.js";

export const MAX_CLIPBOARD_TAGS = 100;
export const EXPORT_FORMATS = ["png", "jpg", "jpeg", "tiff", "webp", "bmp"];

/** Tag names in a text: split at line feeds, commas and semicolons; `#` dropped; repeats (any case) dropped. */
export function parseClipboardTags(text: unknown): string[] {
  // Keeps the order and spelling of first appearance; seen holds the lower-case forms used to find
  // repeats.
  const tags: string[] = [];
  const seen = new Set<string>();
  // Null or undefined becomes an empty string, whose single empty piece is skipped below, so the
  // result is an empty list. A carriage return left before a line feed is removed by trim.
  for (const piece of String(text ?? "").split(/[\n,;]+/)) {
    // The first trim brings a leading # to the start, where the pattern can match it; the second
    // removes white space that stood behind it. For example, " ## old   oak " becomes "old oak".
    const name = piece.trim().replace(/^#+/, "").trim().replace(/\s+/g, " ");
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    tags.push(name);
    // The cap counts names kept, not pieces read, so repeats and blanks use up none of the 100.
    if (tags.length >= MAX_CLIPBOARD_TAGS) break;
  }
  return tags;
}

export interface EditDeps extends MergeDeps {
  base: string;
  jsonFetch: JsonFetch;
  /**
   * Read when an action starts and compared after waits. A different number means the answer
   * belongs to a state the page has left, so it must not touch records or show a toast.
   */
  generation(): number;
  /**
   * The actions here pass sticky for progress text while requests run, and leave it out for the
   * final result.
   */
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  queueRender(force: boolean): void;
  refreshAssets(): Promise<void>;
  readClipboardText(): Promise<string>;
  /**
   * Null in place of the function means that no picker exists, which export reports as a failure;
   * a null result from the picker ends the export silently.
   */
  chooseFolder: (() => Promise<string | null>) | null;
}

export function createEditActions(deps: EditDeps) {
  /** Saves a new file name; true when saved. A refusal shows the backend's own sentence. */
  async function saveRename(item: AssetRecord, name: string): Promise<boolean> {
    const generation = deps.generation();
    const id = idText(item.id);
    try {
      const answer = await deps.jsonFetch(`${deps.base}/api/assets/${encodeURIComponent(id)}`, {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ file_name: name }),
      });
      // The request has gone out by now; this check only keeps its answer away from the page.
      if (deps.generation() !== generation) return false;
      const asset = answer.asset as AssetRecord | undefined;
      if (asset) {
        // The caller's own record is updated first, and the merged record is then handed on to the
        // lists.
        mergeAssetUpdate(item, asset);
        applyUpdatedAsset(deps, item);
        deps.notify({ type: "ivrel:libraryChanged", status: answer.status ?? {} });
        deps.queueRender(true);
        // Shows the name the backend returned, which may differ from the one typed, and falls back
        // to the typed one.
        deps.setBusy(`Renamed to ${String(asset.file_name ?? name)}`);
      }
      return true;
    } catch (error) {
      if (deps.generation() !== generation) return false;
      // The backend's text is shown only when the code is rename_refused and the sentence is a
      // string. An internal_error, say, gets the fixed text even if it carries a message.
      const refused =
        isBackendError(error) && error.code === "rename_refused" && typeof error.data.error === "string";
      deps.setBusy(refused ? String(error.data.error) : "Rename failed. Try again.", true);
      return false;
    }
  }

  async function pasteTagsForIds(rawIds: unknown): Promise<void> {
    const generation = deps.generation();
    const ids = normalizeIds(rawIds);
    // Leaves before the clipboard is read, so an empty selection causes neither a read nor a
    // toast.
    if (ids.length === 0) return;
    let text: string;
    try {
      text = await deps.readClipboardText();
    } catch {
      if (deps.generation() === generation)
        deps.setBusy("Paste tags failed: clipboard text unavailable", true);
      return;
    }
    if (deps.generation() !== generation) return;
    const tags = parseClipboardTags(text);
    if (tags.length === 0) {
      deps.setBusy("Clipboard does not contain tags", true);
      return;
    }
    deps.setBusy(`Adding ${tags.length} tag(s) to ${ids.length} item(s)...`, false, true);
    try {
      const answer = await deps.jsonFetch(
        `${deps.base}/api/assets/batch`,
        post({ ids, tags, fields: { tag_source: "user" } }),
      );
      if (deps.generation() !== generation) return;
      // An answer without a list of assets merges nothing, yet still counts as a success.
      for (const record of Array.isArray(answer.assets) ? (answer.assets as AssetRecord[]) : []) {
        applyUpdatedAsset(deps, record);
      }
      deps.queueRender(true);
      // A missing, zero or non-numeric count falls back to the number of ids sent.
      const updated = Number(answer.updated) || ids.length;
      deps.setBusy(`Added ${tags.length} tag(s) to ${updated} item(s)`);
    } catch {
      if (deps.generation() === generation) deps.setBusy("Paste tags failed. Try again.", true);
    }
  }

  async function duplicateAssetIds(rawIds: unknown): Promise<void> {
    const generation = deps.generation();
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    deps.setBusy(`Duplicating ${ids.length} item(s)...`, false, true);
    let made = 0;
    let failed = 0;
    let status: unknown = null;
    // Requests run one at a time, and a failed one is counted without stopping the rest. The
    // generation is tested before each request too, so a library switch halts the remaining
    // copies.
    for (const id of ids) {
      if (deps.generation() !== generation) return;
      try {
        const answer = await deps.jsonFetch(
          `${deps.base}/api/assets/${encodeURIComponent(id)}/duplicate`,
          post(),
        );
        if (deps.generation() !== generation) return;
        if (answer.asset) made++;
        // Keeps the latest status seen, so that listeners get one message after the loop and not
        // one for each copy.
        if (answer.status) status = answer.status;
      } catch {
        if (deps.generation() !== generation) return;
        failed++;
      }
    }
    if (status) deps.notify({ type: "ivrel:libraryChanged", status });
    // A failed refresh is swallowed, because the copies are already made and their count must
    // still be shown.
    await deps.refreshAssets().catch(() => {});
    // With failures, the toast is an error only if nothing was made: 2 made and 1 failed is a
    // plain message, 0 made and 1 failed is an error.
    if (failed === 0) deps.setBusy(`Duplicated ${made} item(s)`);
    else deps.setBusy(`Duplicated ${made} item(s); ${failed} failed: ${ACTION_FAILED}`, made === 0);
  }

  async function exportAssetIds(rawIds: unknown, rawFormat?: unknown): Promise<void> {
    const generation = deps.generation();
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    let folder: string | null;
    try {
      // Thrown into the catch below, so a missing picker and a failing one end in the same toast.
      if (!deps.chooseFolder) throw new Error("no folder picker");
      folder = await deps.chooseFolder();
    } catch {
      if (deps.generation() === generation) deps.setBusy("Export failed. Try again.", true);
      return;
    }
    if (!folder || deps.generation() !== generation) return;
    // Trimming comes before the dot is removed, since the pattern matches only at the start: "
    // .PNG " becomes ".png", then "png". Other dots stay.
    const format = String(rawFormat ?? "")
      .trim()
      .toLowerCase()
      .replace(/^\./, "");
    deps.setBusy(
      `Exporting ${ids.length} item(s)${format ? ` as ${format.toUpperCase()}` : ""}...`,
      false,
      true,
    );
    try {
      // An empty format is left out of the body altogether, not sent as an empty string.
      const answer = await deps.jsonFetch(
        `${deps.base}/api/assets/export`,
        post({ ids, dest_folder: folder, ...(format ? { format } : {}) }),
      );
      const exported = Number(answer.exported) || 0;
      const failed = Array.isArray(answer.errors) ? answer.errors.length : 0;
      // Unlike duplicating, one failed item is enough to mark this toast as an error, even when
      // others were exported.
      deps.setBusy(`Exported ${exported} item(s)${failed > 0 ? `; ${failed} failed` : ""}`, failed > 0);
    } catch {
      deps.setBusy("Export failed. Try again.", true);
    }
  }

  return { saveRename, pasteTagsForIds, duplicateAssetIds, exportAssetIds };
}

export type EditActions = ReturnType<typeof createEditActions>;
