// Crash-recovery drafts: the whole document of the open board, kept in the origin's
// local storage at every change until a save holds it. A draft that cannot be stored
// (the storage is full) is reported, and saving to the backend goes on regardless.
import type { MoodboardDocument } from "./document.js";

export interface Draft {
  libraryId: string;
  boardId: string;
  baseRevision: number;
  name: string;
  document: MoodboardDocument;
  savedAt: number;
}

/** What a draft is made of: the open board, or null while none is open. */
export type DraftSource = () => Omit<Draft, "savedAt"> | null;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Drafts {
  key(libraryId: string, boardId: string): string;
  /** Stores the open board's draft; false when it could not be stored. */
  write(): boolean;
  read(libraryId: string, boardId: string): Draft | null;
  clear(libraryId: string, boardId: string): void;
}

export const draftKey = (libraryId: string, boardId: string) =>
  `ivrel_moodboard_draft_${libraryId}_${boardId}`;

export function createDrafts(deps: {
  storage: () => StorageLike | null;
  source: DraftSource;
  now: () => number;
  /** Told whether the last write was kept, so the page can say when recovery is off. */
  onWrite?: (kept: boolean) => void;
}): Drafts {
  return {
    key: draftKey,
    write() {
      const source = deps.source();
      if (!source?.libraryId || !source.boardId) return true;
      let kept = true;
      try {
        const storage = deps.storage();
        if (!storage) throw new Error("no storage");
        storage.setItem(
          draftKey(source.libraryId, source.boardId),
          JSON.stringify({ ...source, savedAt: deps.now() }),
        );
      } catch {
        kept = false;
      }
      deps.onWrite?.(kept);
      return kept;
    },
    read(libraryId, boardId) {
      try {
        const text = deps.storage()?.getItem(draftKey(libraryId, boardId));
        if (!text) return null;
        const draft = JSON.parse(text) as Draft;
        if (!draft || draft.libraryId !== libraryId || draft.boardId !== boardId) return null;
        return draft;
      } catch {
        return null;
      }
    },
    clear(libraryId, boardId) {
      try {
        deps.storage()?.removeItem(draftKey(libraryId, boardId));
      } catch {
        // Nothing to do: a draft left behind is only read for its own board and revision.
      }
    },
  };
}
