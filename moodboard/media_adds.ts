// Pictures arriving on a board: library assets by id, picture files (dropped, picked,
// pasted) and files named by path (a file list copied in the file manager). Each stores
// its pictures through the backend first, then places them as one change that selects them,
// but only while the board it started on is still the open one.
import type { Api } from "./api.js";
import {
  ACTION_FAILED,
  activeBoardContext,
  type BoardContext,
  contextIsActive,
  MAX_ITEMS,
  MAX_UPLOAD_BATCH,
  type MoodboardItem,
  type MoodboardMedia,
  type PageState,
} from "./document.js";
import type { HistoryController } from "./history.js";
import { BOARD_FULL } from "./notes.js";
import { cleanAssetIds, cleanPaths, layoutMediaBatch, type Point, pathPicture } from "./placement.js";
import type { StatusKind } from "./save_controller.js";

/**
 * What an add came to. The count is of items placed, not of files stored; stale means the board or
 * library changed while it ran. When the whole request failed, failures holds the ids asked for
 * instead of the backend's own entries.
 */
export interface AddResult {
  added: number;
  failures?: unknown[];
  stale?: boolean;
  error?: unknown;
}

/**
 * What the adds need from the page. Without readPath, files named by path add nothing; without
 * toPng, a refused picture simply counts as failed.
 */
export interface MediaAddDeps {
  state: PageState;
  api: Api;
  history: HistoryController;
  setStatus(message: string, kind?: StatusKind): void;
  showToast(message: string, isError?: boolean): void;
  trackBoardTask<T>(task: Promise<T>): Promise<T>;
  centerWorld(): Point;
  viewportSize(): { width: number; height: number };
  /** Fits the camera to the items with at most 100%. */
  reveal(items: MoodboardItem[]): void;
  redraw(): void;
  /** The bytes of a local file by its path (the page origin's file address); null when unread. */
  readPath?(path: string): Promise<Blob | null>;
  /** A picture the backend refused, drawn again as PNG; null when the page cannot read it either. */
  toPng?(file: File): Promise<File | null>;
  newId?: () => string;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many).replace("{count}", String(n));

/**
 * The three ways in share place(), and uploadFilePaths hands its files on to uploadFiles. Each
 * takes the board context before its first wait and compares it again afterwards, since the user
 * may have moved on.
 */
export function createMediaAdds(deps: MediaAddDeps) {
  const { state } = deps;

  /** One change that appends the placed media and selects exactly them. */
  function place(media: MoodboardMedia[], anchor: Point, label: string): MoodboardItem[] {
    // Counted at the moment of placing, because the board can fill up while requests run. The
    // floor of 0 matters: with a negative end, slice would cut from the tail and still return
    // pictures.
    const room = Math.max(0, MAX_ITEMS - state.items.length);
    const placed = layoutMediaBatch(
      media.slice(0, room),
      anchor,
      state.items,
      deps.viewportSize(),
      deps.newId,
    );
    // Nothing to place means no undo step and no change to the selection.
    if (placed.length === 0) return [];
    deps.history.mutate(
      label,
      () => {
        // A new array replaces the old one, so whoever still holds the earlier list sees it
        // unchanged.
        state.items = [...state.items, ...placed];
        state.selection = new Set(placed.map((i) => i.id));
        state.selectedConnectorId = "";
      },
      "",
      deps.redraw,
    );
    return placed;
  }

  async function addAssetIds(
    values: unknown[],
    anchor = deps.centerWorld(),
    options: { reveal?: boolean } = {},
  ) {
    const ids = cleanAssetIds(values);
    const context = activeBoardContext(state);
    if (!context || ids.length === 0) return { added: 0, failures: [] } satisfies AddResult;
    // Asked before the request, so a board that can take nothing costs no call.
    if (state.items.length >= MAX_ITEMS) {
      deps.showToast(BOARD_FULL, true);
      return { added: 0, failures: [] } satisfies AddResult;
    }
    const run = async (): Promise<AddResult> => {
      deps.setStatus("Preparing references…", "saving");
      let answer: Record<string, unknown>;
      try {
        answer = await deps.api(`/api/moodboards/${encodeURIComponent(context.boardId)}/references/assets`, {
          method: "POST",
          body: JSON.stringify({ asset_ids: ids }),
          libraryId: context.libraryId,
        });
      } catch (error) {
        // The messages belong to the board the add started on and stay silent once it is left, but
        // the error is returned either way.
        if (contextIsActive(state, context)) {
          deps.setStatus("Could not add assets", "error");
          deps.showToast(ACTION_FAILED, true);
        }
        return { added: 0, failures: ids, error };
      }
      const failures = Array.isArray(answer.failures) ? answer.failures : [];
      // Without this check, pictures asked for on one board would land on whichever board is open
      // now.
      if (!contextIsActive(state, context)) return { added: 0, failures, stale: true };
      const references = (Array.isArray(answer.references) ? answer.references : []) as MoodboardMedia[];
      const placed = place(references, anchor, "Add library references");
      if (placed.length > 0) {
        if (options.reveal) deps.reveal(placed);
        deps.showToast(plural(placed.length, "{count} reference added", "{count} references added"));
      }
      // After a mixed answer this comes second, so on a page with a single toast line the failure
      // is what stays visible.
      if (failures.length > 0)
        deps.showToast(
          plural(
            failures.length,
            "{count} asset has no usable preview",
            "{count} assets have no usable preview",
          ),
          true,
        );
      // Even with nothing placed the status has to change, or it would go on saying that
      // references are being prepared.
      if (placed.length > 0) deps.setStatus("Unsaved changes", "saving");
      else deps.setStatus("Saved");
      return { added: placed.length, failures };
    };
    // The tracked promise covers the request and the placing, and a failed request resolves it
    // with a result instead of rejecting it.
    return deps.trackBoardTask(run());
  }

  // Gives null for a failed upload instead of throwing, so one bad file does not end the batch.
  async function uploadOne(context: BoardContext, file: File): Promise<MoodboardMedia | null> {
    // Builds a new form for each attempt and addresses the board of the context, not the one open
    // at the time of sending.
    const send = async (body: File) => {
      const form = new FormData();
      form.append("file", body, body.name);
      const answer = await deps.api(`/api/moodboards/${encodeURIComponent(context.boardId)}/media`, {
        method: "POST",
        body: form,
        libraryId: context.libraryId,
      });
      return answer.media as MoodboardMedia;
    };
    try {
      // The await is needed here: returning the bare promise would let a rejection pass by the
      // catch below.
      return await send(file);
    } catch (error) {
      // A picture the page draws but the backend cannot read (a BMP) goes again as PNG.
      const status = (error as { status?: number }).status;
      // Only 415, the status for an unsupported media type, is worth a second attempt in another
      // format. A 500, for example, ends in null at once.
      if (status === 415 && deps.toPng) {
        const png = await deps.toPng(file).catch(() => null);
        if (png) return await send(png).catch(() => null);
      }
      return null;
    }
  }

  async function uploadFiles(
    files: readonly File[],
    anchor = deps.centerWorld(),
    options: { reveal?: boolean; context?: BoardContext | null } = {},
  ): Promise<AddResult> {
    // Filtering comes before cutting, so files that are not pictures take no places in the batch.
    const pictures = files.filter((f) => f.type.startsWith("image/")).slice(0, MAX_UPLOAD_BATCH);
    // A context handed in wins over the present one, because the caller may have waited since the
    // user acted.
    const context = options.context ?? activeBoardContext(state);
    if (!context || !contextIsActive(state, context) || pictures.length === 0) return { added: 0 };
    const room = MAX_ITEMS - state.items.length;
    if (room <= 0) {
      deps.showToast(BOARD_FULL, true);
      return { added: 0 };
    }
    // With 1,998 items and 5 pictures, 2 are uploaded and announced; the other 3 are not sent.
    const count = Math.min(pictures.length, room);
    const run = async (): Promise<AddResult> => {
      deps.setStatus(plural(count, "Importing {count} image…", "Importing {count} images…"), "saving");
      const media: MoodboardMedia[] = [];
      // One at a time, so the stored pictures keep the order of the files.
      for (const file of pictures.slice(0, count)) {
        const stored = await uploadOne(context, file);
        if (stored) media.push(stored);
        else if (contextIsActive(state, context)) deps.showToast(`${file.name}: ${ACTION_FAILED}`, true);
      }
      // One check after the last upload is enough, because nothing waits between here and place().
      if (!contextIsActive(state, context)) return { added: 0, stale: true };
      if (media.length === 0) {
        deps.setStatus("No images added", "error");
        return { added: 0 };
      }
      const placed = place(media, anchor, "Import images");
      // Can be empty although room was checked at the start, as other changes may have filled the
      // board during the uploads.
      if (placed.length > 0) {
        if (options.reveal) deps.reveal(placed);
        deps.setStatus("Unsaved changes", "saving");
      } else {
        deps.setStatus("Board is full", "error");
        deps.showToast(
          "The images uploaded, but this Moodboard reached its 2,000-reference limit before they could be placed.",
          true,
        );
      }
      return { added: placed.length };
    };
    return deps.trackBoardTask(run());
  }

  // Reads the files first and uploads them as one batch, which makes them a single undo step.
  async function uploadFilePaths(
    paths: readonly unknown[],
    anchor = deps.centerWorld(),
    options: { reveal?: boolean; context?: BoardContext | null } = {},
  ): Promise<AddResult> {
    if (!deps.readPath) return { added: 0 };
    const context = options.context ?? activeBoardContext(state);
    if (!context || !contextIsActive(state, context)) return { added: 0, stale: true };
    const files: File[] = [];
    for (const path of cleanPaths(paths)) {
      const picture = pathPicture(path);
      // A path that is not a picture is passed over silently, while a picture that cannot be read
      // is reported by name.
      if (!picture) continue;
      const blob = await deps.readPath(path).catch(() => null);
      // Repeated after each read, so the reading stops as soon as the board is left.
      if (!contextIsActive(state, context)) return { added: 0, stale: true };
      if (!blob || blob.size === 0) {
        deps.showToast(`${picture.name}: ${ACTION_FAILED}`, true);
        continue;
      }
      // The type comes from the path, not from the blob, and it is what the picture filter in
      // uploadFiles looks at.
      files.push(new File([blob], picture.name, { type: picture.type, lastModified: Date.now() }));
    }
    if (files.length === 0) return { added: 0 };
    // The context from the start is passed on, so uploadFiles does not take a newer one.
    return uploadFiles(files, anchor, { ...options, context });
  }

  return { addAssetIds, uploadFiles, uploadFilePaths };
}
