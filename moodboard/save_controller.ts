// Saving the open board: every change marks it unsaved and refreshes its draft, and one
// PUT goes after a quiet period with the revision last seen. One save at a time; what
// changes during a save goes in the next one, with the revision that save answered. A
// stale revision is a conflict: nothing more is sent until the user reloads or keeps a copy.
import { type Api, type ApiError, statusOf } from "./api.js";
import { ACTION_FAILED, DRAFT_SAVE_DELAY_MS, type MoodboardDocument, SAVE_DELAY_MS } from "./document.js";
import type { Drafts } from "./drafts.js";

export type StatusKind = "" | "saving" | "error";

export interface SaveSnapshot {
  boardId: string;
  libraryId: string;
  revision: number;
  name: string;
  document: MoodboardDocument;
}

export interface SavedBoard {
  id: string;
  name: string;
  revision: number;
  updated_at?: unknown;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SaveDeps {
  api: Api;
  drafts: Drafts;
  timers: Timers;
  /** The save snapshot of the open board, or null while none is open. */
  capture(): SaveSnapshot | null;
  /** The snapshot's board is still the open one, in the same library and load. */
  isOpen(snapshot: SaveSnapshot): boolean;
  /** Takes a save's answer into the open board; `pending` when changes came in meanwhile. */
  applySaved(snapshot: SaveSnapshot, board: SavedBoard, pending: boolean): void;
  setStatus(message: string, kind: StatusKind, retry?: boolean): void;
  showToast(message: string, isError?: boolean): void;
  showConflict(): void;
}

export class SaveController {
  dirty = false;
  conflict = false;
  lastError: ApiError | null = null;
  inFlight: Promise<boolean> | null = null;
  private timer: unknown = null;

  constructor(private readonly deps: SaveDeps) {}

  get timerArmed(): boolean {
    return this.timer !== null;
  }

  /** Records a change; the save follows `delay` ms after the last of a burst. */
  mark(delay = SAVE_DELAY_MS): void {
    if (!this.deps.capture()) return;
    this.dirty = true;
    this.lastError = null;
    this.deps.drafts.write();
    this.clearTimer();
    if (!this.conflict) this.arm(delay);
    if (this.conflict) this.deps.setStatus("Save conflict", "error", false);
    else this.deps.setStatus("Unsaved changes", "saving", false);
  }

  /** Saves now if needed; true when the board is saved and not in conflict. */
  async flush(): Promise<boolean> {
    this.clearTimer();
    if (this.inFlight) {
      const ok = await this.inFlight;
      if (!ok) return false;
      if (this.dirty) return this.flush();
      return !this.conflict;
    }
    if (!this.dirty || !this.deps.capture()) return !this.conflict;
    if (this.conflict) {
      this.deps.showConflict();
      return false;
    }
    const snapshot = this.deps.capture()!;
    this.dirty = false;
    this.deps.setStatus("Saving…", "saving", false);
    const request = this.send(snapshot);
    this.inFlight = request;
    let ok: boolean;
    try {
      ok = await request;
    } finally {
      if (this.inFlight === request) this.inFlight = null;
    }
    if (ok && this.dirty && !this.conflict) return this.flush();
    return ok && !this.conflict;
  }

  /** Takes over a draft the board load just put into the page. */
  adoptDraft(conflict: boolean): void {
    this.dirty = true;
    this.lastError = null;
    if (conflict) {
      this.enterConflict();
      this.deps.setStatus("Recovered draft needs attention", "error", false);
      this.deps.showConflict();
      return;
    }
    this.deps.setStatus("Recovered unsaved changes", "saving", false);
    this.clearTimer();
    this.arm(DRAFT_SAVE_DELAY_MS);
  }

  /** The board is in conflict with the server (a 409 of a save or a delete, or an old draft). */
  enterConflict(): void {
    this.conflict = true;
    this.clearTimer();
  }

  /** Forgets everything; every board load calls it. */
  reset(): void {
    this.clearTimer();
    this.dirty = false;
    this.conflict = false;
    this.lastError = null;
  }

  private arm(delay: number): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async send(snapshot: SaveSnapshot): Promise<boolean> {
    const { deps } = this;
    try {
      const answer = await deps.api(`/api/moodboards/${encodeURIComponent(snapshot.boardId)}`, {
        method: "PUT",
        libraryId: snapshot.libraryId,
        body: JSON.stringify({
          name: snapshot.name,
          revision: snapshot.revision,
          document: snapshot.document,
        }),
      });
      const board = answer.board as SavedBoard;
      if (deps.isOpen(snapshot)) {
        deps.applySaved(snapshot, board, this.dirty);
        if (this.dirty) deps.drafts.write();
        else deps.drafts.clear(snapshot.libraryId, snapshot.boardId);
      } else {
        deps.drafts.clear(snapshot.libraryId, snapshot.boardId);
      }
      this.lastError = null;
      if (!this.dirty && !this.conflict) deps.setStatus("Saved", "", false);
      return true;
    } catch (error) {
      if (!deps.isOpen(snapshot)) return false;
      this.dirty = true;
      this.lastError = error as ApiError;
      deps.drafts.write();
      if (statusOf(error) === 409) {
        this.enterConflict();
        deps.setStatus("Save conflict", "error", false);
        deps.showConflict();
      } else {
        deps.setStatus("Save failed", "error", true);
        deps.showToast(ACTION_FAILED, true);
      }
      return false;
    }
  }
}
