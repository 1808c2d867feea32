// The decision on models left without a picture: adding them as plain tiles or leaving them out.
import { readCounts } from "./decisions.js";
import { asRec, collectionPlaceholderErrorCopy, TERMINAL, text } from "./helpers.js";
import { canDecideModels } from "./review/placeholders.js";
import type { CollectionSession } from "./session.js";
import { jobOf } from "./session_requests.js";

/** Operations of the session, run as its methods. */
export const sessionPlaceholders = {
  canDecideModels(this: CollectionSession): boolean {
    return canDecideModels({
      state: this.state,
      snapshot: this.snapshot,
      lastAction: this.lastAction,
      appliedBody: this.frozenApply,
      purpose: this.purpose,
      placeholdersUnavailable: this.placeholdersUnavailable,
    });
  },

  /** Adds the models left without a picture as placeholder tiles; a 404 hides the offer. */
  async addPlaceholders(this: CollectionSession): Promise<void> {
    const m = this.models;
    if (this.closed || this.pending || m.awaiting || this.modelsLeftOut || !this.canDecideModels()) return;
    this.stopPoll();
    this.pending = true;
    m.awaiting = true;
    m.attempted = true;
    this.error = null;
    // The result stays open at full size while the tiles are added: no docking.
    this.resultExpanded = true;
    this.setDocked(false);
    this.render();
    const before = readCounts(this.snapshot).placeholders!;
    try {
      const answer = jobOf(await this.api(this.jobRoute(this.jobId, "/placeholders"), {}));
      if (this.closed) return;
      m.runActive = text(answer.state) === "applying" || readCounts(answer).placeholders! > before;
      this.cancelling = false;
      m.awaiting = false;
      this.pending = false;
      // The run changes the library again: the host hears of it once more when it ends.
      if (m.runActive) this.changed = false;
      await this.receive(answer);
    } catch (failure) {
      if (this.closed) return;
      m.awaiting = false;
      this.pending = false;
      if (Number(asRec(failure).status) === 404) {
        this.placeholdersUnavailable = true;
        this.recordLastImport();
      } else this.error = collectionPlaceholderErrorCopy(failure);
      this.render();
    }
    if (this.cancelAfterApply && !this.closed) {
      this.cancelAfterApply = false;
      await this.cancel();
    }
  },

  leaveModelsOut(this: CollectionSession): void {
    this.modelsLeftOut = true;
    this.error = null;
    if (this.lastAction === "apply" && TERMINAL.has(this.state)) this.recordLastImport();
    this.render();
  },
};
