// Applying an import, reading more of its receipt, and trying a failed step again.
import { type ApplyBody, applyBody } from "./decisions.js";
import { asRec, isRec, type Rec, text } from "./helpers.js";
import { type CollectionSession, RECEIPT_PAGE, type SessionState, WORDS } from "./session.js";
import { isRefusal, jobOf } from "./session_requests.js";

/** Operations of the session, run as its methods. */
export const sessionApply = {
  applyBody(this: CollectionSession): ApplyBody {
    return applyBody(this);
  },

  /** Reads the next page of the receipt's rows, after the `shown` ones already on screen. */
  async loadReceiptRows(this: CollectionSession, shown: number): Promise<void> {
    if (this.closed || !this.jobId || this.receiptMoreState === "loading") return;
    this.receiptMoreState = "loading";
    this.render();
    const job = this.jobId;
    try {
      const answer = await this.api(this.jobRoute(job, `/receipt?offset=${shown}&limit=${RECEIPT_PAGE}`));
      if (this.closed || job !== this.jobId) return;
      if (answer.ok !== true || !Array.isArray(answer.rows)) throw new Error("no rows");
      this.receiptMore.push(...answer.rows.filter(isRec));
      this.receiptMoreState = "idle";
    } catch {
      if (this.closed) return;
      this.receiptMoreState = "failed";
    }
    this.render();
  },

  async apply(this: CollectionSession): Promise<void> {
    if (this.closed || this.pending || !this.jobId) return;
    this.stopPoll();
    this.pending = true;
    this.awaitingApply = true;
    this.error = null;
    this.cancelFailed = false;
    this.lastAction = "apply";
    this.receiptMore = [];
    this.receiptMoreState = "idle";
    this.frozenApply ??= this.applyBody();
    this.render();
    try {
      const answer = await this.api(this.jobRoute(this.jobId, "/apply"), this.frozenApply);
      if (this.closed) return;
      // A stop asked for while the apply was out goes to the backend before the answer is drawn:
      // the import runs on meanwhile, and on a slow page it could finish despite the stop.
      if (this.cancelAfterApply) {
        this.sentCancel = this.api(this.jobRoute(this.jobId, "/cancel"), {});
        // Its answer, or its failure, is read by the cancel below.
        this.sentCancel.catch(() => {});
      }
      await this.receive(jobOf(answer));
    } catch (failure) {
      if (this.closed) return;
      this.awaitingApply = false;
      this.pending = false;
      if (isRefusal(failure) && !this.created) {
        this.frozenApply = null;
        this.lastAction = "scan";
        this.error = text(asRec(asRec(failure).data).error);
      } else this.error = WORDS.unconfirmed;
      this.setState("error");
    }
    if (this.cancelAfterApply && !this.closed) {
      this.cancelAfterApply = false;
      await this.cancel();
    }
    this.sentCancel = null;
  },

  async retry(this: CollectionSession): Promise<void> {
    if (this.closed) return;
    this.error = null;
    this.cancelFailed = false;
    const m = this.models;
    if (m.runActive && this.snapshot?.running === true) return this.poll(this.generation);
    if (m.attempted && !this.modelsLeftOut && this.canDecideModels()) return this.addPlaceholders();
    if (this.lastAction === "apply") {
      // A poll that failed says nothing about the job: read it before sending the apply again.
      if (this.snapshot?.running === true && this.jobId) {
        const generation = this.generation;
        let answer: Rec;
        try {
          answer = jobOf(await this.api(this.jobRoute(this.jobId)));
        } catch {
          if (!this.stale(generation)) this.fail(WORDS.pollFailed);
          return;
        }
        if (this.stale(generation)) return;
        if (answer.running === true) return this.receive(answer, generation, "poll");
        this.snapshot = answer;
      }
      return this.apply();
    }
    if (this.snapshot?.running === true) {
      this.state = (text(this.snapshot.state) || "scanning") as SessionState;
      this.render();
      return this.poll(this.generation);
    }
    return this.scan();
  },
};
