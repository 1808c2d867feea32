// The scan job of an import: starting it, taking in each snapshot, and polling
// the job while it works.
import { type ModelRef, modelRef, readCounts } from "./decisions.js";
import { asList, isRec, optionsFunction, pictureIdentity, type Rec, TERMINAL, text } from "./helpers.js";
import { resetInside } from "./review/inside_search.js";
import { firstUnpicturedPage, newModelDecision, takesUnpictured } from "./review/placeholders.js";
import { type CollectionSession, POLL_MS, type SessionState, WORDS } from "./session.js";
import { call, jobOf } from "./session_requests.js";

/** Operations of the session, run as its methods. */
export const sessionScan = {
  async scan(this: CollectionSession): Promise<void> {
    // A new scan would drop the snapshot and the frozen apply body that a running apply still
    // depends on.
    if (this.closed || this.awaitingApply || this.state === "applying") return;
    if (!this.paths.length) return this.setState("choose");
    // Each scan takes a new number, and work begun under an earlier one checks it after every
    // await before touching the session.
    const generation = ++this.generation;
    this.stopPoll();
    // Kept aside because the snapshot is cleared below, while the old job's id and state are still
    // needed to cancel it.
    const old = this.snapshot;
    this.pending = true;
    this.error = null;
    this.cancelFailed = false;
    this.lastAction = "scan";
    // A new job never takes the decisions frozen for an earlier one.
    this.frozenApply = null;
    this.deps.releasePreviews?.();
    this.items.clear();
    this.noneRows = [];
    this.step = "found";
    this.checkRequested = false;
    resetInside(this);
    this.models = newModelDecision();
    this.modelsLeftOut = false;
    this.snapshot = null;
    this.contentKind = "unknown";
    this.setState("scanning");
    try {
      // An unfinished earlier job is stopped before the new one starts. A failure here is ignored,
      // so it cannot block the new scan.
      if (old && typeof old.job_id === "string" && !TERMINAL.has(text(old.state)))
        await this.api(this.jobRoute(old.job_id, "/cancel"), {}).catch(() => undefined);
      if (this.stale(generation)) return;
      const body: Rec = {
        paths: this.paths,
        purpose: this.purpose,
        include_known_folders: !this.createLibrary,
      };
      if (text(this.options.libraryPath)) body.library_path = text(this.options.libraryPath);
      // Stored so that `cancel()` can wait for the job id when it is asked to stop before this
      // answer arrives.
      this.startPromise = this.api("/api/collection/scan", body);
      const answer = await this.startPromise;
      // The job was started but this scan has been superseded, so nothing would follow it; it is
      // cancelled by the id in its own answer.
      if (this.stale(generation)) {
        if (typeof answer.job_id === "string")
          await this.api(this.jobRoute(answer.job_id, "/cancel"), {}).catch(() => undefined);
        return;
      }
      this.pending = false;
      // Inside the try, so an answer without a job id, or a failed sync check on this first
      // snapshot, also ends as a failed scan.
      await this.receive(jobOf(answer), generation, "scan");
    } catch {
      if (this.stale(generation)) return;
      this.pending = false;
      this.error = WORDS.scanFailed;
      this.setState("error");
    }
  },

  // Stores rows by picture identity, so a later snapshot replaces a row rather than adding a
  // duplicate. An existing override takes the fresh fields over its old ones, keeps fields the row
  // lacks, and holds on to its old key when the new one is empty.
  rememberItems(this: CollectionSession, rows: unknown[]): void {
    for (const raw of rows) {
      if (!isRec(raw)) continue;
      const identity = pictureIdentity(raw, this.platform);
      this.items.set(identity, raw);
      const o = this.overrides.get(identity);
      if (o) {
        o.pictureKey = text(raw.key) || o.pictureKey;
        o.picture = { ...o.picture, ...raw };
      }
      for (const c of asList(raw.candidates)) {
        const ref = modelRef(c);
        if (ref) this.availableModels.set(ref.key, ref);
      }
    }
  },

  /** Takes in one snapshot of the current job. */
  async receive(
    this: CollectionSession,
    snapshot: Rec,
    generation = this.generation,
    origin: "scan" | "poll" | "other" = "other",
  ): Promise<void> {
    // Callers that pass no generation get the current one. The check is repeated after each await
    // below, since a new scan or a close can happen meanwhile.
    if (this.stale(generation)) return;
    // Throws on a snapshot without a job id before anything is stored, so the previous snapshot
    // survives.
    jobOf(snapshot);
    const previous = this.snapshot;
    this.snapshot = snapshot;
    this.takeUnpictured(previous, snapshot);
    const counts = readCounts(snapshot);
    const state = (text(snapshot.state) || "scanning") as SessionState;
    // Judged by counts, pictures and models first: 3 pictures and 2 model files give "mixed",
    // while 0 of both and 4 other files give "files". With all at zero it is "unknown" during the
    // scan and "empty" afterwards.
    this.contentKind =
      counts.pictures! > 0 && counts.model_files! > 0
        ? "mixed"
        : counts.pictures! > 0
          ? "pictures"
          : counts.model_files! > 0
            ? "models"
            : counts.other_files! > 0
              ? "files"
              : state === "scanning"
                ? "unknown"
                : "empty";
    this.rememberItems(asList(snapshot.items));
    this.modelItems = asList(snapshot.model_items)
      .map(modelRef)
      .filter((m): m is ModelRef => !!m);
    for (const m of this.modelItems) this.availableModels.set(m.key, m);

    if (isRec(snapshot.library_status) && this.createLibrary && !this.created) {
      // Set before the host is called, so a later snapshot carrying the same status does not
      // announce the library twice.
      this.created = true;
      try {
        await call(this.options.onCreated, snapshot.library_status, snapshot);
      } catch {
        this.activationFailed = true;
        this.notice = WORDS.createdNotice;
        // The library behind the card is not the new one: the import goes on in the open window.
        this.setDocked(false);
      }
      if (this.stale(generation)) return;
    }
    if (this.awaitingApply) {
      this.awaitingApply = false;
      this.pending = false;
    }
    if (this.lastAction === "apply") this.deps.releaseScene?.();
    if (TERMINAL.has(state)) {
      this.cancelling = false;
      if (this.lastAction === "apply") this.recordLastImport();
    }
    // `this.state` is what the window shows and may be changed to "storage" or "sync" below; the
    // local `state` stays the job's own and decides settling and polling.
    this.state = state;
    if (text(snapshot.error)) this.error = text(snapshot.error);

    if (state === "ready" && this.lastAction === "scan") {
      if (this.purpose === "import" && counts.pictures! > 0) {
        // The questions come one at a time: storage first, and sync only once storage is confirmed
        // and `needsSyncChoice()` says it must be asked.
        if (!this.storageConfirmed) this.state = "storage";
        else if (!this.syncConfirmed) {
          let ask = false;
          try {
            ask = await this.needsSyncChoice();
          } catch (failure) {
            // Passed on for the first snapshot of a scan, where `scan()` turns it into its own
            // error state.
            if (origin === "scan") throw failure;
            this.error = WORDS.pollFailed;
          }
          if (this.stale(generation)) return;
          if (ask) this.state = "sync";
          else this.choices.sync = false;
        }
      } else this.choices.sync = false;
    }
    if ((state === "cancelled" || state === "error") && this.homecoming) void this.deps.endHandoff?.();
    if (this.lastAction === "apply" && !this.activationFailed) {
      // A stop asked for while the apply was out gets no hand-over: the card docks and stops at once.
      const handOff = !this.resultExpanded && !this.docked && !this.handoffStarted && !this.cancelAfterApply;
      if (handOff && this.deps.startHomecoming) {
        this.handoffStarted = true;
        // Another snapshot may arrive during the hand-over. The card docks only if this one is
        // still current and the result was not expanded meanwhile.
        const at = this.snapshot;
        await this.deps.startHomecoming();
        if (this.stale(generation)) return;
        if (this.snapshot === at && !this.resultExpanded) this.setDocked(true);
      } else if (!this.resultExpanded) this.setDocked(true);
      const onProgress = this.options.onProgress;
      if (optionsFunction(onProgress))
        queueMicrotask(() => {
          Promise.resolve()
            .then(() => (onProgress as (s: Rec) => unknown)(snapshot))
            .catch(() => undefined);
        });
    }
    this.render();

    // A scan that ends in error does not count as settled, since it can be run again; an apply
    // that ends in error does, as it may have changed the library.
    const settled =
      state === "done" || state === "cancelled" || (state === "error" && this.lastAction === "apply");
    if (settled && !this.changed) {
      // Marked before the await, so the host hears once per run; `addPlaceholders()` resets it
      // when its run will change the library again.
      this.changed = true;
      const before = this.notice;
      try {
        await call(this.options.onChanged, snapshot);
      } catch {
        this.notice = WORDS.changedNotice;
      }
      if (this.stale(generation)) return;
      if (this.notice !== before) this.render();
    }
    if (this.stale(generation)) return;
    // The next poll is set only after this snapshot is fully handled, and any earlier timer is
    // stopped first, so one chain of polls runs at a time. `running` keeps it going whatever the
    // state says.
    if (snapshot.running === true || state === "scanning" || state === "applying") {
      this.stopPoll();
      this.pollTimer = this.deps.setTimer(() => {
        this.pollTimer = null;
        void this.poll(generation);
      }, POLL_MS);
    }
  },

  takeUnpictured(this: CollectionSession, previous: Rec | null, snapshot: Rec): void {
    // The previous snapshot is compared with the new one to decide whether the held page is
    // replaced; a replacement starts from the first page with its loading and error flags cleared.
    if (takesUnpictured(this.models.page !== null, previous, snapshot))
      this.models.page = { ...firstUnpicturedPage(snapshot), loading: false, error: false };
  },

  // Reads the job once; `receive()` sets the timer for the next read. After a failure no timer is
  // set, so polling rests until `retry()` starts it again.
  async poll(this: CollectionSession, generation: number): Promise<void> {
    if (this.stale(generation) || !this.jobId) return;
    try {
      const answer = await this.api(this.jobRoute(this.jobId));
      if (this.stale(generation)) return;
      // Cleared before `receive()`, which may set an error that the snapshot itself carries.
      this.error = null;
      await this.receive(jobOf(answer), generation, "poll");
    } catch {
      if (this.stale(generation)) return;
      this.pending = false;
      this.error = WORDS.pollFailed;
      this.render();
    }
  },
};
