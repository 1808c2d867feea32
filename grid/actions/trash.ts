// Removing assets: to the library's Trash (files stay), or deleting them with
// their files going to the system trash, with the permanent delete offered for
// the files the trash refused; restoring from the Trash and emptying it.
import { FULL_SELECTION_CHUNK_SIZE, mapChunks, normalizeIds } from "../../runtime/renderer_selection_ops.js";
import type { AssetRecord } from "../asset_record.js";
import { ACTION_FAILED, type JsonFetch } from "../backend_access.js";
import { progressText } from "./bulk.js";
import { idText, type ViewStateMemory } from "./records.js";

/**
 * The backend's answer to a delete, read with care: counts pass through count and arrays through
 * list, so a missing or odd field becomes 0 or empty.
 */
export interface DeleteAnswer {
  removed?: unknown;
  trashed?: unknown;
  trash_failed_ids?: unknown;
  file_errors?: unknown;
  status?: unknown;
  [key: string]: unknown;
}

export interface TrashDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  notify(message: { type: string } & Record<string, unknown>): void;
  /** The page's blocking OK/Cancel question. */
  confirm(text: string): boolean;
  /** Clears the selection and tells the shell. */
  clearSelection(): void;
  refreshAssets(): Promise<void>;
  /** The shown search results, when the grid shows a static search list. */
  searchResults(): { items: AssetRecord[]; ctx: unknown } | null;
  showSearchResults(items: AssetRecord[], ctx: unknown): void;
  viewStates: ViewStateMemory;
  /** "Recycle Bin" on Windows, "Trash" elsewhere. */
  systemTrashName: string;
  locale?: string;
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

const post = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Thrown to leave the chunk loop early. The catch there recognises a switch by comparing
 * generations, not by this class.
 */
class LibrarySwitched extends Error {}

export interface PermanentDeleteDeps {
  base: string;
  jsonFetch: JsonFetch;
  confirm(text: string): boolean;
  systemTrashName: string;
}

/**
 * Offers to delete for good the files the system trash refused, and gives back the merged
 * answer. A failed permanent request is not caught: what the first answer removed is the
 * caller's to report.
 */
export async function offerPermanentDelete(
  deps: PermanentDeleteDeps,
  answer: DeleteAnswer,
): Promise<DeleteAnswer> {
  // Drops empty ids but keeps the rest as they came, so they go back to the backend in the form it
  // sent them.
  const kept = list(answer.trash_failed_ids).filter((id) => id !== undefined && id !== null && id !== "");
  if (kept.length === 0) return answer;
  const k = kept.length;
  const bin = deps.systemTrashName;
  const question =
    `${plural(k, "file")} could not be moved to the ${bin} (this drive may not have one), so ` +
    `${k === 1 ? "it was" : "they were"} kept in the library.\n\n` +
    `Delete ${k === 1 ? "it" : "them"} permanently instead? This cannot be undone.`;
  // Stays false when the question throws, so a permanent delete needs an explicit OK.
  let accepted = false;
  try {
    accepted = deps.confirm(question);
  } catch {
    accepted = false;
  }
  // On Cancel the answer goes back unchanged, still listing the refused files, which lets the
  // caller report them as kept.
  if (!accepted) return answer;
  const retry = (await deps.jsonFetch(
    `${deps.base}/api/assets/delete`,
    post({ ids: kept, delete_files: true, permanent: true }),
  )) as DeleteAnswer;
  // With 3 removed at first and 2 on the retry, removed is 5. The error and refusal lists come
  // from the retry alone, so a file that is now gone no longer counts as kept.
  return {
    ...answer,
    removed: count(answer.removed) + count(retry.removed),
    file_errors: list(retry.file_errors),
    trash_failed_ids: list(retry.trash_failed_ids),
    status: retry.status ?? answer.status,
  };
}

export function createTrashActions(deps: TrashDeps) {
  const bin = deps.systemTrashName;
  // A confirm that throws counts as Cancel, so nothing is removed without an answer.
  const asked = (text: string) => {
    try {
      return deps.confirm(text);
    } catch {
      return false;
    }
  };

  const offerPermanentDeleteRetry = (answer: DeleteAnswer) => offerPermanentDelete(deps, answer);

  async function deleteAssetIds(rawIds: unknown, deleteFiles: boolean): Promise<void> {
    // Taken before the question and the requests; a different value later means the library was
    // switched and the results must not touch the page.
    const generation = deps.generation();
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    const n = ids.length;
    const question = deleteFiles
      ? `Move ${plural(n, "file")} to the ${bin}? If the ${bin} is unavailable, nothing will be deleted.`
      : `Move ${plural(n, "item")} to the Trash? Files stay on disk; restore any time from Trash in the sidebar.`;
    if (!asked(question)) return;
    // Summed over the chunks, as a large selection is sent in several requests.
    const totals = { removed: 0, trashed: 0, kept: [] as string[], fileErrors: 0 };
    let status: unknown = null;
    // Tells the catch below whether an earlier request has already changed the library, in which
    // case a failure still calls for a refresh.
    let committed = false;
    // Remembered views are dropped before the first request, so none can bring back a list that
    // still holds these assets.
    deps.viewStates.invalidateAll();
    const check = () => {
      if (deps.generation() !== generation) throw new LibrarySwitched();
    };
    try {
      await mapChunks(
        ids,
        async (chunk) => {
          // Stops the remaining chunks once the library has changed, before their ids are sent.
          check();
          let answer = (await deps.jsonFetch(
            `${deps.base}/api/assets/delete`,
            post({ ids: chunk, delete_files: deleteFiles }),
          )) as DeleteAnswer;
          // Set as soon as the backend has answered, ahead of the permanent question, so a retry
          // that fails still leads to a refresh.
          committed = true;
          // Checked before the question as well, so the user is not asked about files of a library
          // that is no longer shown.
          check();
          if (deleteFiles) answer = await offerPermanentDeleteRetry(answer);
          // The permanent request takes time too, so the library may have changed again.
          check();
          // Repeated after each chunk, because a view may have been remembered while the request
          // was running.
          deps.viewStates.invalidateAll();
          totals.removed += count(answer.removed);
          totals.trashed += count(answer.trashed);
          totals.kept.push(...list(answer.trash_failed_ids).map(idText).filter(Boolean));
          totals.fileErrors += list(answer.file_errors).length;
          // The last status given wins; a chunk without one leaves the earlier value.
          if (answer.status) status = answer.status;
        },
        {
          chunkSize: FULL_SELECTION_CHUNK_SIZE,
          onProgress: (done, total) => {
            // Progress is sticky and not an error; after a switch it is no longer shown.
            if (deps.generation() === generation)
              deps.setBusy(
                progressText(deleteFiles ? "Deleting files" : "Moving to Trash", done, total, deps.locale),
                false,
                true,
              );
          },
        },
      );
    } catch {
      // Covers both the thrown switch and a request that failed after one: the old library's
      // outcome is dropped silently.
      if (deps.generation() !== generation) return;
      // If the first chunk went through and the second failed, the grid still shows assets that
      // are gone, so it is brought up to date before the failure is reported.
      if (committed) {
        deps.viewStates.invalidateAll();
        deps.clearSelection();
        deps.notify({ type: "ivrel:libraryChanged", status: status ?? {} });
        await deps.refreshAssets().catch(() => {});
      }
      deps.setBusy(`${deleteFiles ? "Delete failed: " : "Remove failed: "}${ACTION_FAILED}`, true);
      return;
    }
    if (deps.generation() !== generation) return;
    deps.clearSelection();
    deps.notify({ type: "ivrel:libraryChanged", status: status ?? {} });
    const shown = deps.searchResults();
    if (shown) {
      // Ids the trash refused stay in the list: with 1, 2 and 3 asked for and 2 kept, only 1 and 3
      // are taken out.
      const gone = new Set(ids.filter((id) => !totals.kept.includes(id)));
      deps.showSearchResults(
        shown.items.filter((item) => !gone.has(idText(item.id))),
        shown.ctx,
      );
    } else {
      // A failed reload is swallowed, because the delete itself succeeded and its toast must still
      // come.
      await deps.refreshAssets().catch(() => {});
    }
    deps.setBusy(
      deleteFiles ? `Deleted ${totals.removed} item(s)` : `Moved ${totals.trashed} item(s) to Trash`,
    );
    // Follows the count above as a separate message; kept files take precedence, and errors on
    // disk are mentioned only when no file was kept.
    if (totals.kept.length > 0) {
      deps.setBusy(
        `${totals.kept.length} item(s) stayed in the library because the ${bin} is unavailable`,
        true,
      );
    } else if (totals.fileErrors > 0) {
      deps.setBusy("Some files could not be deleted from disk", true);
    }
  }

  /** Brings the grid and the shell up to date after a Trash command, then shows its toast. */
  async function afterTrashCommand(generation: number, answer: Record<string, unknown>, toast: string) {
    // The command may have finished after a library switch, in which case the new library's
    // selection and views are left alone.
    if (deps.generation() !== generation) return;
    deps.viewStates.invalidateAll();
    deps.clearSelection();
    deps.notify({ type: "ivrel:libraryChanged", status: answer.status ?? {} });
    await deps.refreshAssets().catch(() => {});
    // Checked again because the reload is awaited and the library can change meanwhile.
    if (deps.generation() !== generation) return;
    deps.setBusy(toast);
  }

  async function restoreAssetIds(rawIds: unknown): Promise<void> {
    const generation = deps.generation();
    const ids = normalizeIds(rawIds);
    if (ids.length === 0) return;
    // Done before the request, so views remembered without the restored assets are not shown
    // again.
    deps.viewStates.invalidateAll();
    try {
      const answer = await deps.jsonFetch(`${deps.base}/api/assets/restore`, post({ ids }));
      // The toast's count is the backend's figure, not the number of ids sent; a missing one reads
      // as 0.
      await afterTrashCommand(generation, answer, `Restored ${count(answer.restored)} item(s) from Trash`);
    } catch {
      // A failure after a switch says nothing, as it concerns a library no longer on the page.
      if (deps.generation() === generation) deps.setBusy("Restore failed. Try again.", true);
    }
  }

  async function emptyTrash(): Promise<void> {
    const generation = deps.generation();
    const question =
      `Permanently delete everything in the Trash? Files the library owns go to the ${bin}; ` +
      "linked originals stay on disk. This cannot be undone.";
    // Cancel leaves before anything is dropped or sent, so the remembered views survive it.
    if (!asked(question)) return;
    deps.viewStates.invalidateAll();
    try {
      const answer = await deps.jsonFetch(`${deps.base}/api/assets/trash/empty`, post({}));
      await afterTrashCommand(
        generation,
        answer,
        `Trash emptied — ${count(answer.removed)} item(s) permanently removed`,
      );
    } catch {
      if (deps.generation() === generation) deps.setBusy("Empty Trash failed. Try again.", true);
    }
  }

  return { deleteAssetIds, offerPermanentDeleteRetry, restoreAssetIds, emptyTrash };
}

export type TrashActions = ReturnType<typeof createTrashActions>;
