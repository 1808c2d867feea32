// How an import ends: a cancel, a close without one, the record of the last
// import, and the promise that tells the host the outcome.
import { type Rec, text } from "./helpers.js";
import { resetInside } from "./review/inside_search.js";
import { type CollectionSession, WORDS } from "./session.js";
import { call, jobOf } from "./session_requests.js";

/** Operations of the session, run as its methods. */
export const sessionEnding = {
  // While an apply or a placeholder request is still unanswered, this only sets
  // `cancelAfterApply`; `apply()` and `addPlaceholders()` call it again once the answer is in.
  async cancel(this: CollectionSession): Promise<void> {
    if (this.closed || this.cancelling) return;
    if (this.awaitingApply || this.models.awaiting) {
      this.cancelAfterApply = true;
      return this.render();
    }
    // Nothing is left to stop here, so the window closes with the last snapshot as its outcome.
    if (this.state === "done" || this.state === "cancelled" || (this.state === "error" && this.changed))
      return this.finish(this.snapshot);
    this.cancelling = true;
    this.render();
    try {
      let job = this.jobId;
      // The scan request may still be out, with the job id known only from its answer. A failed
      // start counts as no job, and the session just leaves.
      if (!job && this.startPromise)
        job = text(await this.startPromise.catch(() => null).then((a) => a?.job_id));
      if (this.closed) return;
      if (job) {
        // `apply()` may already have sent the cancel; its promise is taken over rather than
        // posting a second one, and cleared so that another try sends a fresh request.
        const early = this.sentCancel;
        this.sentCancel = null;
        const answer = await (early ?? this.api(this.jobRoute(job, "/cancel"), {}));
        if (this.closed) return;
        // A cancelled apply keeps the window open: `receive()` shows what was imported and goes on
        // polling while the job still runs. A cancelled scan leaves nothing to show and falls
        // through to leaving.
        if (this.lastAction === "apply") {
          this.cancelling = answer.running === true;
          this.pending = false;
          this.stopPoll();
          this.cancelFailed = false;
          await this.receive(jobOf(answer));
          return;
        }
      }
      await this.leaveBeforeApply();
    } catch {
      if (this.closed) return;
      this.cancelling = false;
      this.cancelFailed = true;
      this.fail(WORDS.cancelFailed);
    }
  },

  // The host's `onCancel` is awaited first, so if it throws the session stays open and the caller
  // decides what follows.
  async leaveBeforeApply(this: CollectionSession): Promise<void> {
    await call(this.options.onCancel, this.draft());
    await this.finish(null);
  },

  /** After a cancel that could not reach the service: leave anyway, keeping what an apply left. */
  async closeAnyway(this: CollectionSession): Promise<void> {
    if (this.closed) return;
    if (this.lastAction === "apply") {
      if (this.snapshot) this.recordLastImport();
      return this.finish(this.snapshot);
    }
    // If `onCancel` fails, the session still ends with null. If `finish()` itself had failed, the
    // second call returns at once, because `closed` is already set.
    return this.leaveBeforeApply().catch(() => this.finish(null));
  },

  recordLastImport(this: CollectionSession): void {
    if (!this.snapshot) return;
    // Takes these four out of the options so that the record keeps only the rest; the `void` lines
    // merely count them as used.
    const { createLibrary, mount, sharedScene, resumeReceipt, ...options } = this.options;
    void createLibrary;
    void mount;
    void sharedScene;
    void resumeReceipt;
    this.deps.recordLastImport?.({
      snapshot: structuredClone(this.snapshot),
      choices: { ...this.choices },
      frozenApply: this.frozenApply ? structuredClone(this.frozenApply) : null,
      options,
      models: {
        leftOut: this.modelsLeftOut,
        attempted: this.models.attempted,
        unavailable: this.placeholdersUnavailable,
        insideData: this.inside.data ? structuredClone(this.inside.data) : null,
      },
    });
  },

  async finish(this: CollectionSession, result: Rec | null): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns early and requests still out find the
    // session closed.
    this.closed = true;
    this.stopPoll();
    resetInside(this);
    this.deps.stopHomecoming?.(true);
    this.generation += 1;
    this.deps.releasePreviews?.();
    try {
      await this.deps.removeWindow?.();
    } finally {
      // Runs even when removing the window fails, so the host's promise is settled either way; the
      // failure still reaches the caller.
      this.resolve(result);
    }
  },
};
