// The Health check tab's runs and repairs: showing the tab starts a check (or
// shows one younger than ten minutes), a run is polled until its areas are
// revealed one by one, a repair or the safe batch is polled until a fresh check
// says how it went, and a support report of the current run is saved through
// the host. The state outlives the Preferences window; the view only paints.
import {
  type AreaId,
  DIAGNOSTIC_NAVIGATION,
  type DiagnosticCheck,
  type DiagnosticsReport,
  diagnosticAccept,
  diagnosticAction,
  diagnosticChecks,
  diagnosticCustomerText,
  diagnosticPassed,
  diagnosticSafeChecks,
  diagnosticUpdateChecks,
  engineDownReport,
  groupWords,
  HC_AREAS,
  HC_GUIDES,
  HC_OFF,
  HC_ORDER,
  type HealthArea,
  hcAreas,
  hcFixCheck,
  hcSafeFix,
  type Jump,
  pluginFindings,
  validSnapshot,
} from "./health_model.js";
import {
  type ControlsState,
  diagnosticStepText,
  hcControls,
  hcSummarize,
  pluginRowText,
} from "./health_words.js";

/**
 * Compared with a strict greater-than in `init`, so a run exactly 600,000 ms old is still shown
 * and one a millisecond older starts a new check.
 */
export const HC_FRESH_MS = 10 * 60_000;
/**
 * Pause between two polls of a run or a repair. It starts after the answer has arrived, so the
 * real interval is 450 ms plus the time of the request.
 */
export const HC_POLL_MS = 450;
export const HC_REQUEST_MS = 12_000;
/**
 * Shortest time a finished run keeps its tiles on "checking". A run that ends after 500 ms waits
 * another 900 ms before its results are queued.
 */
export const HC_MIN_CHECKING_MS = 1_400;
/**
 * Gap after a tile whose state or message changed. Unchanged tiles take no gap, so a reveal lasts
 * only as long as there is news to show.
 */
export const HC_REVEAL_STEP_MS = 170;
export const REVIEW_TEXT =
  "Ivrel rebuilds the search data for this library. Your captions and tags are kept. Search may be incomplete while this runs.";

/**
 * "fixing" is laid over an area's own state while its id is in `fixing`; it is not stored in the
 * area itself.
 */
export type TileState = HealthArea["state"] | "fixing";
export type NoteTone = "good" | "bad" | null;

/** A request answered outside 2xx, or not at all. */
export class DiagnosticFailure extends Error {
  /**
   * `stale` decides which notice the user reads: the results changed meanwhile, or the check could
   * not finish.
   */
  constructor(readonly stale: boolean) {
    super(stale ? "stale" : "failed");
  }
}

/**
 * A detail shows one of these at a time. `detailModel` picks in this order: a running repair, a
 * pending confirmation, an open guide, then the plain button.
 */
export type DetailActions =
  | { kind: "working"; note: string; stop: boolean }
  | { kind: "confirm"; text: string; label: string }
  | { kind: "guide"; step: number; steps: number; text: string; next: string; back: string }
  | { kind: "buttons"; primary: { label: string; disabled: boolean } | null };

export interface DetailModel {
  why: string;
  invitation: string;
  facts: HealthArea["facts"];
  unknownNote: boolean;
  note: { text: string; tone: NoteTone } | null;
  actions: DetailActions;
}

/**
 * The handlers are bound to one tile's id, and those that need the area or its check look it up
 * when pressed, not when the detail was drawn.
 */
export interface DetailHandlers {
  primary(button: HTMLElement | null): void;
  close(): void;
  stop(): void;
  confirm(): void;
  cancelConfirm(): void;
  next(): void;
  back(): void;
}

export interface PluginRow {
  text: string;
  review: boolean;
}

/** What the controller asks of the panel. */
export interface HealthView {
  build(): void;
  paint(area: HealthArea, tile: TileState, animate: boolean): void;
  headline(text: string, ticker?: string): void;
  ticker(text: string): void;
  controls(state: ControlsState, plugins: PluginRow | null): void;
  /** Opens or closes a tile (with its layout animation); an open tile's detail follows. */
  setOpen(opened: AreaId | null, closed: AreaId | null): void;
  detail(id: AreaId, model: DetailModel | null, handlers: DetailHandlers): void;
  notice(text: string): void;
  showReport(recordId: string): void;
  setSaveBusy(busy: boolean): void;
}

export interface HealthDeps {
  view: HealthView;
  /** GET without a body, else POST with JSON; throws `DiagnosticFailure`. */
  request(path: string, body?: unknown): Promise<Record<string, unknown>>;
  bridge(): Record<string, unknown> | null;
  /** Whether this build has the screen a jump leads to. */
  canJump(jump: Jump, check: DiagnosticCheck | null): boolean;
  /** Runs a jump; false or a throw when its screen could not open. */
  jump(jump: Jump, check: DiagnosticCheck | null, button: HTMLElement | null): Promise<boolean>;
  wait(ms: number): Promise<void>;
  later(run: () => void, ms: number): void;
  now(): number;
  reduced(): boolean;
  uuid(): string;
}

/**
 * `id` stays null from the start of the request until the server names the job, and a job without
 * an id cannot be cancelled yet.
 */
type Operation = { type: "runs" | "repairs"; id: string | null; cancelling: boolean };

const RECORD_ID = /^[A-Za-z0-9-]{8,12}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
/**
 * A state outside this set ends the run as a failure, so an answer the loop does not understand
 * cannot keep it polling for good.
 */
const RUN_STATES = new Set(["running", "complete", "cancelled"]);
const REPAIR_STATES = new Set([
  "running",
  "rechecking",
  "resolved",
  "needs_attention",
  "failed",
  "cancelled",
]);
/**
 * The states that stop the repair loop. "running" and "rechecking" are valid too but mean another
 * poll.
 */
const REPAIR_ENDS = new Set(["resolved", "needs_attention", "failed", "cancelled"]);

/**
 * Runs and repairs share the one `operation` slot, so starting either is refused while the other
 * is in flight. `build` fills `view` and `painted` for each id in `HC_ORDER`, which is what makes
 * the later `get(id)!` lookups hold.
 */
export class HealthCheck {
  report: DiagnosticsReport | null = null;
  operation: Operation | null = null;
  running = false;
  /**
   * Goes up with each `load`. A load whose number is no longer the current one drops its answer.
   */
  readGeneration = 0;
  /**
   * Time of the last run that reached "complete"; 0 means none has. Cancelled and failed runs
   * leave it as it was.
   */
  lastRunAt = 0;
  engineDown = false;
  open: AreaId | null = null;
  confirming: AreaId | null = null;
  guide: { areaId: AreaId; check: DiagnosticCheck; step: number } | null = null;
  readonly view = new Map<AreaId, HealthArea>();
  readonly fixing: AreaId[] = [];
  readonly notes = new Map<AreaId, { text: string; tone: NoteTone }>();
  /**
   * What each tile last showed, including "fixing". `step` compares against it to see whether a
   * tile changes, and `toggle` reads it to see whether a tile may open.
   */
  private painted = new Map<AreaId, { state: TileState; message: string }>();
  /**
   * Areas waiting to be revealed, at most one entry per area.
   */
  private queue: { area: HealthArea; tile?: TileState }[] = [];
  /**
   * True from the first painted tile until a later step finds the queue empty, so the pause after
   * the last tile still counts as revealing.
   */
  private stepPending = false;
  private built = false;
  private saving = false;

  constructor(private readonly deps: HealthDeps) {}

  // ── Showing the tab ──

  /** The tab was shown; `start: false` (the settings search) builds without starting a run. */
  init(options: { start?: boolean } = {}): void {
    // Building comes before the early return, so the settings search gets its tiles without
    // causing a request.
    this.build();
    if (options.start === false) return;
    // A run or repair already in flight keeps painting by itself; only the controls need to catch
    // up with the reopened window.
    if (this.operation) {
      this.refreshControls();
      return;
    }
    // A recent run only needs a reload. That reload is revealed tile by tile if some tile still
    // says "checking", and painted in one go otherwise.
    if (this.lastRunAt === 0 || this.deps.now() - this.lastRunAt > HC_FRESH_MS) void this.run("all");
    else
      void this.load({
        reveal: HC_ORDER.some((id) => this.view.get(id)?.state === "checking"),
        animate: true,
      });
  }

  /**
   * Runs its body once. Each area starts as "checking" with no message, so the first real result
   * counts as a change and gets its reveal step.
   */
  private build() {
    if (this.built) return;
    this.built = true;
    this.deps.view.build();
    for (const id of HC_ORDER) {
      const area: HealthArea = { id, state: "checking", message: "", facts: [], fix: null, why: "" };
      this.view.set(id, area);
      this.painted.set(id, { state: "checking", message: "" });
    }
  }

  // ── Loading and accepting ──

  private async accept(snapshot: unknown): Promise<boolean> {
    // The update checks come from the host, not from the snapshot, and are handed to
    // `diagnosticAccept` together with it. If the snapshot is refused, the old report and the
    // `engineDown` flag stay untouched.
    const client = await diagnosticUpdateChecks(this.updateStatusReader());
    const accepted = diagnosticAccept(snapshot, client);
    if (!accepted) return false;
    this.report = accepted;
    this.engineDown = false;
    return true;
  }

  private updateStatusReader() {
    // The method is called with the bridge as its `this`, since taking it off the object would
    // lose that. Without such a method the result is undefined, and `diagnosticUpdateChecks` gets
    // no reader.
    const bridge = this.deps.bridge();
    const get = bridge?.getUpdateStatus;
    return typeof get === "function" ? () => (get as () => unknown).call(bridge) : undefined;
  }

  /**
   * Puts a stand-alone report in place of the last one, so old results are not shown as current.
   * The host's update checks are still asked for, as they do not go through the engine request.
   */
  private async makeEngineDown() {
    this.engineDown = true;
    this.report = engineDownReport(await diagnosticUpdateChecks(this.updateStatusReader()));
  }

  async load(options: { render?: boolean; reveal?: boolean; animate?: boolean } = {}): Promise<void> {
    // With two loads under way, the first has number 1 and the second 2. When the first answer
    // arrives, 1 no longer equals 2 and it returns without touching the report.
    const mine = ++this.readGeneration;
    try {
      const answer = await this.deps.request("/api/diagnostics");
      if (mine !== this.readGeneration) return;
      // A refused snapshot takes the same path as a failed request: the catch below turns both
      // into the engine-down report, so callers need not handle either.
      if (!(await this.accept(answer))) throw new DiagnosticFailure(false);
    } catch {
      if (mine !== this.readGeneration) return;
      await this.makeEngineDown();
    }
    // `run` and `repair` pass `render: false` because they paint the areas themselves, after
    // adjusting the report or the tiles.
    if (options.render !== false) this.render(options);
  }

  render(options: { reveal?: boolean; animate?: boolean } = {}): void {
    this.build();
    const areas = hcAreas(this.report, this.engineDown);
    // The slow reveal is skipped when reduced motion is on; the tiles are then painted in one pass
    // and the headline follows at once.
    if (options.reveal && !this.deps.reduced()) for (const area of areas) this.enqueue(area);
    else {
      for (const area of areas) this.paint(area, options.animate === true);
      this.settle();
    }
    this.refreshControls();
  }

  // ── Painting and the reveal ──

  private tileOf(area: HealthArea): TileState {
    return this.fixing.includes(area.id) ? "fixing" : area.state;
  }

  /**
   * Both maps are updated before the view is called. The tile state is worked out here rather than
   * when the area was queued, so an area whose repair began in between is painted as "fixing".
   */
  private paint(area: HealthArea, animate = true) {
    this.view.set(area.id, area);
    const tile = this.tileOf(area);
    this.painted.set(area.id, { state: tile, message: area.message });
    this.deps.view.paint(area, tile, animate);
    if (this.open === area.id) this.renderDetail(area.id);
  }

  /**
   * A newer result for an area already waiting takes over its place in the queue, so the order
   * holds and the outdated one is not shown. With no step pending, the first tile is painted right
   * away.
   */
  private enqueue(area: HealthArea) {
    const at = this.queue.findIndex((q) => q.area.id === area.id);
    if (at >= 0) this.queue[at] = { area };
    else this.queue.push({ area });
    if (!this.stepPending) this.step();
  }

  /**
   * Three changed tiles are painted at 0, 170 and 340 ms; the step at 510 ms finds the queue empty
   * and writes the headline. During a run that last part is left to the end of `run` or to a later
   * step.
   */
  private step() {
    const next = this.queue.shift();
    if (!next) {
      this.stepPending = false;
      if (!this.running) this.settle();
      return;
    }
    // Has to be read before `paint`, which overwrites the entry.
    const before = this.painted.get(next.area.id);
    const changed = before?.state !== this.tileOf(next.area) || before?.message !== next.area.message;
    this.paint(next.area, true);
    // During a run the polling loop writes the ticker with the group being checked, so the reveal
    // keeps out of it.
    if (!this.running && changed) this.deps.view.ticker(`Looking at ${HC_AREAS[next.area.id].words}…`);
    this.stepPending = true;
    this.deps.later(() => this.step(), changed && !this.deps.reduced() ? HC_REVEAL_STEP_MS : 0);
  }

  private revealing() {
    return this.queue.length > 0 || this.stepPending;
  }

  /**
   * Writes the closing headline once nothing moves any more. Both `run` and the last reveal step
   * may call it, and the guard lets only the one that really comes last through.
   */
  private settle() {
    if (this.running || this.revealing()) return;
    const summary = hcSummarize({
      areas: HC_ORDER.map((id) => this.view.get(id)!),
      fixing: [...this.fixing],
      engineDown: this.engineDown,
      safe: (area) => hcSafeFix(area, this.report),
      lastRunAt: this.lastRunAt,
      now: this.deps.now(),
    });
    if (summary) this.deps.view.headline(summary.headline, summary.ticker);
    this.refreshControls();
  }

  refreshControls(): void {
    const warn = HC_ORDER.map((id) => this.view.get(id)!).filter((a) => a.state === "warn");
    // During a run the report can still be the previous one, so its plugin findings are held back.
    const findings = this.running ? [] : pluginFindings(this.report);
    const plugins: PluginRow | null =
      findings.length === 0
        ? null
        : {
            text: pluginRowText(findings),
            review: this.deps.canJump(DIAGNOSTIC_NAVIGATION["plugins.review"]!, findings[0]!),
          };
    // `busy` covers runs and repairs alike, while `running` is for runs alone. `hasId` is false
    // both without an operation and before the server has named the job.
    this.deps.view.controls(
      hcControls({
        running: this.running,
        busy: this.operation !== null,
        hasId: this.operation?.id != null,
        stopping: this.operation?.cancelling === true,
        revealing: this.revealing(),
        warnCount: warn.length,
        safeCount: warn.filter((a) => hcSafeFix(a, this.report)).length,
        lastRunAt: this.lastRunAt,
        now: this.deps.now(),
      }),
      plugins,
    );
  }

  notice(text: string): void {
    this.deps.view.notice(text);
  }

  // ── Runs ──

  async run(scope = "all", checkId?: string): Promise<void> {
    // The slot is checked and filled before the first await, so a second call made right after the
    // first finds it taken.
    if (this.operation) return;
    this.build();
    this.operation = { type: "runs", id: null, cancelling: false };
    this.running = true;
    this.notice("");
    // Closing the tile also drops a confirmation or guide shown in it, which belonged to the
    // results now being replaced.
    if (this.open) this.toggle(this.open, false);
    this.notes.clear();
    // Leftovers of an earlier reveal would paint old results over the "checking" tiles. A timer
    // still pending then finds an empty queue and stops.
    this.queue = [];
    // `scope` is "all" or the name of one group. Tiles that do not contain that group keep their
    // current result throughout the run.
    const touched = HC_ORDER.filter((id) => scope === "all" || HC_AREAS[id].groups.includes(scope));
    for (const id of touched) this.paint({ ...this.view.get(id)!, state: "checking" }, false);
    this.deps.view.headline("Checking your setup", "Looking at everything Ivrel depends on…");
    this.refreshControls();
    const started = this.deps.now();
    const revealed = new Set<AreaId>();
    let lastDone = 0;
    try {
      const answer = await this.deps.request("/api/diagnostics/runs", { scope, depth: "verify" });
      const runId = answer.run_id;
      if (typeof runId !== "string" || !runId) throw new DiagnosticFailure(false);
      // From here on the run can be cancelled, so the controls are refreshed at once.
      this.operation.id = runId;
      this.refreshControls();
      for (;;) {
        const run = await this.deps.request(`/api/diagnostics/runs/${encodeURIComponent(runId)}`);
        if (typeof run.state !== "string" || !RUN_STATES.has(run.state)) throw new DiagnosticFailure(false);
        const groups = (Array.isArray(run.groups) ? run.groups : []).filter(
          (g): g is string => typeof g === "string",
        );
        const raw = isRecord(run.progress) && typeof run.progress.done === "number" ? run.progress.done : 0;
        // Brought into the range 0 to `groups.length` as a whole number, because it is used as an
        // index and a slice end. With five groups, 2.7 becomes 2, -1 becomes 0 and 9 becomes 5.
        const done = Math.min(groups.length, Math.max(0, Number.isFinite(raw) ? Math.floor(raw) : 0));
        if (run.state === "running") {
          // `groups[done]` is the group now being checked, as the finished ones come before it.
          // When all are done there is no such entry and the ticker keeps its text.
          if (done < groups.length) this.deps.view.ticker(`Looking at ${groupWords(groups[done])}…`);
          // The live results are fetched only when the count has risen, so a poll without progress
          // costs one request instead of two.
          if (done > lastDone) {
            lastDone = done;
            const finished = new Set(groups.slice(0, done));
            await this.revealLive(touched, revealed, groups, finished);
          }
          await this.deps.wait(HC_POLL_MS);
          continue;
        }
        // A run that ends after 600 ms waits 800 ms more, so the tiles do not flicker from
        // "checking" to a result. Reduced motion skips the wait.
        const left = HC_MIN_CHECKING_MS - (this.deps.now() - started);
        if (left > 0 && !this.deps.reduced()) await this.deps.wait(left);
        // Without a snapshot in the answer the report is loaded separately. A failure there does
        // not throw but leaves the engine-down report, and its areas are then revealed below.
        if (run.snapshot !== undefined) {
          if (!(await this.accept(run.snapshot))) throw new DiagnosticFailure(false);
        } else await this.load({ render: false });
        // A cancelled run does not count as fresh, so showing the tab later can still start a full
        // check.
        if (run.state === "complete") this.lastRunAt = this.deps.now();
        // An area still on "checking" got no result from this run. It is turned into an info tile,
        // since nothing would move it on once polling has ended.
        for (const area of hcAreas(this.report, this.engineDown))
          if (touched.includes(area.id))
            this.enqueue(
              area.state === "checking" ? { ...area, state: "info", message: "Not checked this time" } : area,
            );
        this.notice(this.runNotice(run.state, checkId));
        break;
      }
    } catch (error) {
      await this.failure(error);
    } finally {
      // Both are cleared before `settle`, which does nothing while `running` is true. If tiles are
      // still being revealed, the last step writes the headline instead.
      this.operation = null;
      this.running = false;
      if (!this.revealing()) this.settle();
      this.refreshControls();
    }
  }

  private async revealLive(
    touched: AreaId[],
    revealed: Set<AreaId>,
    groups: string[],
    finished: Set<string>,
  ) {
    // Only an extra for early results: a failed request or an invalid snapshot is passed over, and
    // the run goes on polling. `this.report` is left alone until the run has ended.
    let live: Record<string, unknown>;
    try {
      live = await this.deps.request("/api/diagnostics");
    } catch {
      return;
    }
    if (!validSnapshot(live)) return;
    for (const area of hcAreas(live, false)) {
      if (!touched.includes(area.id) || revealed.has(area.id) || area.state === "checking") continue;
      // An area waits for each of its groups that takes part in this run; groups outside the run
      // do not hold it back. An area made of A and B is revealed after A alone if the run covers
      // just A and C.
      if (!HC_AREAS[area.id].groups.every((g) => finished.has(g) || !groups.includes(g))) continue;
      // Keeps a tile from being revealed again at each rise of the count. The end of the run still
      // queues it once more with the final result.
      revealed.add(area.id);
      this.enqueue(area);
    }
  }

  private runNotice(state: string, checkId?: string): string {
    if (state === "cancelled") return "Check stopped. Finished results are shown.";
    if (!checkId) return "";
    // `checkId` is set when a finished guide started the run. A check that is missing from the new
    // report counts as not confirmed, not as fixed.
    const check = diagnosticChecks(this.report).find((c) => c.id === checkId);
    if (check && diagnosticPassed(check)) return "Fixed. The fresh check passed.";
    return `Still needs a look. ${diagnosticCustomerText(check?.message, "This couldn’t be confirmed.")}`;
  }

  private async failure(error: unknown) {
    // The results are reloaded before the notice is written, so a message about refreshed results
    // appears beside the new ones.
    await this.load();
    this.notice(
      error instanceof DiagnosticFailure && error.stale
        ? "These checks changed. Look over the refreshed results and try again."
        : "This check could not finish. Check again or save a report for support.",
    );
  }

  // ── Repairs ──

  async repair(
    checks: DiagnosticCheck[],
    batch: boolean,
    generation?: unknown,
    areaIds: AreaId[] = [],
  ): Promise<void> {
    if (this.operation) return;
    // Kept in a local as well, because the end of the repair reads its `cancelling` flag and
    // writes its id without depending on the shared slot.
    const operation: Operation = { type: "repairs", id: null, cancelling: false };
    this.operation = operation;
    this.notice("");
    // The id goes into `fixing` before the paint, otherwise `tileOf` would still give the old
    // state.
    for (const id of areaIds) {
      if (!this.fixing.includes(id)) this.fixing.push(id);
      this.notes.set(id, { text: "Working…", tone: null });
      this.paint(this.view.get(id)!, true);
    }
    // `settle` would return early if a reveal were still going on; this writes the "fixing"
    // headline in any case.
    this.settleSummary();
    this.refreshControls();
    let failed = false;
    let stopNotice = false;
    try {
      const gen = generation ?? this.report?.generation;
      // The batch sends action ids without repeats, so two checks that share one action name it
      // once. A single repair sends its first check with a new key for each call.
      const answer = batch
        ? await this.deps.request("/api/diagnostics/repairs/safe", {
            generation: gen,
            action_ids: [...new Set(checks.map((c) => diagnosticAction(c)?.id).filter(Boolean))],
          })
        : await this.deps.request("/api/diagnostics/repairs", {
            generation: gen,
            check_id: checks[0]!.id,
            target_id: checks[0]!.target_id ?? null,
            action_id: diagnosticAction(checks[0])?.id,
            idempotency_key: this.deps.uuid(),
          });
      const jobId = answer.job_id;
      if (typeof jobId !== "string" || !jobId) throw new DiagnosticFailure(false);
      operation.id = jobId;
      this.refreshControls();
      for (;;) {
        const job = await this.deps.request(`/api/diagnostics/repairs/${encodeURIComponent(jobId)}`);
        if (typeof job.state !== "string" || !REPAIR_STATES.has(job.state))
          throw new DiagnosticFailure(false);
        // Each poll replaces the notes of the areas under repair, but only the open tile has a
        // detail to redraw.
        for (const id of areaIds)
          this.notes.set(id, { text: diagnosticStepText(job.state, job.message), tone: null });
        if (this.open && areaIds.includes(this.open)) this.renderDetail(this.open);
        if (REPAIR_ENDS.has(job.state)) {
          // The order matters: `load` replaces the whole report, so merging the job's checks first
          // would lose them.
          await this.load({ render: false });
          this.mergeFresh(job.checks);
          // The note's first word is also a marker. The end of the repair looks for "Stopped" to
          // leave this note in place, so a change of wording here has to be made there too.
          if (job.state === "cancelled")
            for (const id of areaIds)
              this.notes.set(id, { text: "Stopped. Nothing else was changed.", tone: null });
          break;
        }
        await this.deps.wait(HC_POLL_MS);
      }
    } catch (error) {
      // Tells the end of the repair to keep the failure notice, even if a stop had been asked for.
      failed = true;
      for (const id of areaIds)
        this.notes.set(id, {
          text: "This fix couldn’t finish. Check again or save a report for support.",
          tone: "bad",
        });
      await this.failure(error);
    } finally {
      // A stop that went through leaves "Stopping…" on screen, which is cleared further down once
      // the tiles say how it ended.
      stopNotice = operation.cancelling && !failed;
      this.operation = null;
      const areas = hcAreas(this.report, this.engineDown);
      for (const id of areaIds) {
        // Removed before the areas are painted below, so that the tiles go back from "fixing" to
        // their real state.
        this.fixing.splice(this.fixing.indexOf(id), 1);
        const note = this.notes.get(id);
        if (note?.tone === "bad" || note?.text.startsWith("Stopped")) continue;
        // The area's fresh state decides, not the state the job reported. A job that says
        // "resolved" still gets a "Still needs a look" note if the area remains on "warn".
        const area = areas.find((a) => a.id === id)!;
        this.notes.set(
          id,
          area.state === "warn"
            ? { text: `Still needs a look. ${area.why || area.message}`, tone: "bad" }
            : { text: "Fixed. The fresh check passed.", tone: "good" },
        );
      }
      if (stopNotice) this.notice("");
      // All areas are painted, not just the repaired ones, as the reloaded report can have changed
      // others.
      for (const area of areas) this.paint(area, true);
      this.settle();
      this.refreshControls();
    }
  }

  /** The job's re-verified checks take the place of the report's, so the fresh look decides. */
  private mergeFresh(fresh: unknown) {
    if (!this.report) return;
    // The list is wrapped like a snapshot so that `diagnosticChecks` can read it; anything but an
    // array counts as empty. Checks of the updates group are dropped, and the report keeps its
    // own.
    const accepted = diagnosticChecks({
      schema_version: 2,
      checks: Array.isArray(fresh) ? fresh : [],
    }).filter((c) => c.group !== "updates");
    // Matched by id and target, with a missing target equal to null. Report checks without a match
    // stay as they are, and fresh checks the report does not have are not added.
    this.report = {
      ...this.report,
      checks: this.report.checks.map(
        (c) => accepted.find((f) => f.id === c.id && (f.target_id ?? null) === (c.target_id ?? null)) ?? c,
      ),
    };
  }

  /**
   * Same headline as `settle`, but without its guard and without refreshing the controls.
   */
  private settleSummary() {
    const summary = hcSummarize({
      areas: HC_ORDER.map((id) => this.view.get(id)!),
      fixing: [...this.fixing],
      engineDown: this.engineDown,
      safe: (area) => hcSafeFix(area, this.report),
      lastRunAt: this.lastRunAt,
      now: this.deps.now(),
    });
    if (summary) this.deps.view.headline(summary.headline, summary.ticker);
  }

  async fixAll(): Promise<void> {
    if (this.operation) return;
    // The areas say which tiles turn to "fixing", the checks say what is sent. If either list is
    // empty, nothing is started.
    const areas = HC_ORDER.map((id) => this.view.get(id)!).filter((a) => hcSafeFix(a, this.report));
    const checks = diagnosticSafeChecks(this.report);
    if (areas.length === 0 || checks.length === 0) return;
    if (this.open) this.toggle(this.open, false);
    await this.repair(
      checks,
      true,
      undefined,
      areas.map((a) => a.id),
    );
  }

  async cancel(): Promise<void> {
    const op = this.operation;
    if (!op?.id || op.cancelling) return;
    // Set before the request, so a second press returns early and the stop button is disabled at
    // once. If the request fails it is taken back and the user can try again.
    op.cancelling = true;
    this.refreshControls();
    if (this.open) this.renderDetail(this.open);
    try {
      // This only asks for the stop. The slot stays taken until the polling loop sees an end
      // state, and `op.type` leads the request to the right kind of job.
      await this.deps.request(`/api/diagnostics/${op.type}/${encodeURIComponent(op.id)}/cancel`, {});
      this.notice("Stopping… Ivrel is finishing the current step.");
    } catch {
      op.cancelling = false;
      this.notice("Couldn’t stop yet. Try again.");
      this.refreshControls();
    }
  }

  // ── A tile's action ──

  async perform(check: DiagnosticCheck | null, button: HTMLElement | null, areaId: AreaId): Promise<void> {
    const action = check ? diagnosticAction(check) : null;
    if (!check || !action) return;
    // Screens and guides are handled before the check for a running operation, so they still open
    // during a repair; only starting another repair is refused.
    if (action.kind === "navigate") {
      const jump = DIAGNOSTIC_NAVIGATION[action.id]!;
      let opened = false;
      try {
        opened = await this.deps.jump(jump, check, button);
      } catch {
        opened = false;
      }
      // A jump that threw and one that returned false look the same to the user. After an update
      // check the report is reloaded to show its outcome.
      if (!opened) this.notice("This screen could not open. Try again.");
      else if (jump.kind === "update_check") await this.load({ animate: true });
      return;
    }
    if (action.kind === "guide") {
      this.guide = { areaId, check, step: 0 };
      this.renderDetail(areaId);
      return;
    }
    if (this.operation) return;
    // Nothing is repaired yet: the detail switches to the question, and its `confirm` handler
    // starts the repair.
    if (action.requires_review) {
      this.confirming = areaId;
      this.renderDetail(areaId);
      return;
    }
    await this.repair([check], false, undefined, [areaId]);
  }

  /**
   * In a guide of three steps, two presses lead from step 0 to step 2 and the third ends it.
   * Ending it runs the check's own group and passes its id, so the notice can say whether that
   * check now passes.
   */
  guideNext(areaId: AreaId): void {
    const guide = this.guide;
    if (!guide || guide.areaId !== areaId) return;
    const steps = HC_GUIDES[diagnosticAction(guide.check)?.id ?? ""] ?? [];
    if (guide.step < steps.length - 1) {
      guide.step++;
      this.renderDetail(areaId);
      return;
    }
    this.guide = null;
    this.toggle(areaId, false);
    void this.run(guide.check.group, guide.check.id);
  }

  /**
   * At step 0 the button reads "Cancel" and leaves the guide; the tile stays open and shows its
   * normal button again.
   */
  guideBack(areaId: AreaId): void {
    const guide = this.guide;
    if (!guide || guide.areaId !== areaId) return;
    if (guide.step === 0) this.guide = null;
    else guide.step--;
    this.renderDetail(areaId);
  }

  // ── Tiles ──

  toggle(id: AreaId, force?: boolean): void {
    const tile = this.painted.get(id)?.state;
    if (!tile) return;
    // A tile being checked or repaired ignores clicks, even to close it. Only an explicit `force`
    // of false gets through, which `run` and the close button use.
    if ((tile === "checking" || tile === "fixing") && force !== false) return;
    const opening = force === true || (force === undefined && this.open !== id);
    // Closing a tile that is not open must not close the one that is.
    if (!opening && this.open !== id) return;
    this.confirming = null;
    if (this.guide && this.guide.areaId !== id) this.guide = null;
    const before = this.open;
    if (opening) {
      // Set before the detail is drawn, because `renderDetail` ignores a tile that is not open.
      // The tile that was open before is passed on so the view can close it in the same move.
      this.open = id;
      this.deps.view.setOpen(id, before !== id ? before : null);
      this.renderDetail(id);
    } else {
      this.open = null;
      if (this.guide?.areaId === id) this.guide = null;
      this.deps.view.setOpen(null, id);
    }
  }

  private detailModel(id: AreaId): DetailModel {
    const area = this.view.get(id)!;
    // Looked up afresh at each drawing. If the check is gone after a reload, a pending
    // confirmation has no action left and the detail falls through to the next kind.
    const check = hcFixCheck(area, this.report);
    const action = check ? diagnosticAction(check) : null;
    const invitation = area.state === "off" ? HC_OFF[id] : undefined;
    const fixingNow = this.fixing.includes(id);
    const note = this.notes.get(id) ?? null;
    let actions: DetailActions;
    if (fixingNow)
      actions = {
        kind: "working",
        note: note?.text || "Working…",
        stop: this.operation?.id != null && !this.operation.cancelling,
      };
    else if (this.confirming === id && action)
      actions = { kind: "confirm", text: REVIEW_TEXT, label: action.label };
    else if (this.guide?.areaId === id) {
      const steps = HC_GUIDES[diagnosticAction(this.guide.check)?.id ?? ""] ?? [];
      // With three steps, index 2 is the last and its button reads "Done". A guide without steps
      // counts as being at its end straight away.
      const last = this.guide.step >= steps.length - 1;
      actions = {
        kind: "guide",
        step: this.guide.step,
        steps: steps.length,
        text: steps[this.guide.step] ?? "",
        next: last ? "Done" : "Next",
        back: this.guide.step === 0 ? "Cancel" : "Back",
      };
    } else {
      let primary: { label: string; disabled: boolean } | null = null;
      // Only a "warn" tile offers a fix, and only if its screen can be reached. A repair button
      // stays visible but disabled while another operation runs.
      if (area.state === "warn" && action && check) {
        const reachable =
          action.kind !== "navigate" || this.deps.canJump(DIAGNOSTIC_NAVIGATION[action.id]!, check);
        if (reachable)
          primary = { label: action.label, disabled: action.kind === "repair" && this.operation !== null };
      } else if (invitation && this.deps.canJump(invitation.jump, null))
        primary = { label: invitation.label, disabled: false };
      actions = { kind: "buttons", primary };
    }
    // The note is left out during a repair because the "working" actions already carry the same
    // text.
    return {
      why: area.state === "warn" ? area.why || "Ivrel found something here that needs a look." : "",
      invitation: invitation?.text ?? "",
      facts: area.state === "off" ? [] : area.facts,
      unknownNote: area.state === "info" && area.facts.some((f) => f.state === "unknown"),
      note: fixingNow ? null : note,
      actions,
    };
  }

  renderDetail(id: AreaId): void {
    if (this.open !== id) return;
    this.deps.view.detail(id, this.detailModel(id), {
      primary: (button) => {
        const area = this.view.get(id)!;
        // An area that is off has nothing to fix, so its button follows the invitation instead of
        // going to `perform`.
        if (area.state === "off") {
          const invitation = HC_OFF[id];
          if (invitation)
            void this.deps.jump(invitation.jump, null, button).then(
              (ok) => ok || this.notice("This screen could not open. Try again."),
              () => this.notice("This screen could not open. Try again."),
            );
          return;
        }
        void this.perform(hcFixCheck(area, this.report), button, id);
      },
      close: () => this.toggle(id, false),
      stop: () => void this.cancel(),
      confirm: () => {
        // The check is taken from the current report, not from the moment the question was asked,
        // as a reload may have come in between.
        const check = hcFixCheck(this.view.get(id)!, this.report);
        this.confirming = null;
        if (check) void this.repair([check], false, undefined, [id]);
      },
      cancelConfirm: () => {
        this.confirming = null;
        this.renderDetail(id);
      },
      next: () => this.guideNext(id),
      back: () => this.guideBack(id),
    });
  }

  /** "Review" of the plugins row: the first plugin that needs a look. */
  async reviewPlugin(button: HTMLElement | null): Promise<void> {
    // The same first finding that `refreshControls` used to decide whether to offer the button.
    const first = pluginFindings(this.report)[0];
    if (!first) return;
    const opened = await this.deps
      .jump(DIAGNOSTIC_NAVIGATION["plugins.review"]!, first, button)
      .catch(() => false);
    if (!opened) this.notice("This screen could not open. Try again.");
  }

  // ── The support report ──

  async saveReport(): Promise<void> {
    // A flag of its own rather than the `operation` slot, so a report can be saved while a run or
    // repair is going on.
    if (this.saving) return;
    const bridge = this.deps.bridge();
    const save = bridge?.saveSupportReport;
    if (typeof save !== "function") {
      this.notice("Support reports are unavailable in this build.");
      return;
    }
    this.saving = true;
    this.deps.view.setSaveBusy(true);
    this.notice("Preparing a report for support…");
    try {
      // Without a run id, an empty object is sent instead of a `runId` that is undefined.
      const runId = this.report?.run_id;
      const answer = (await (save as (o: unknown) => Promise<unknown>).call(
        bridge,
        runId ? { runId } : {},
      )) as Record<string, unknown> | null;
      // The id is shown only if it has 8 to 12 letters, digits or hyphens. An `ok` answer with any
      // other id is treated as not saved.
      if (answer?.ok === true && typeof answer.recordId === "string" && RECORD_ID.test(answer.recordId)) {
        this.notice("");
        this.deps.view.showReport(answer.recordId);
      } else
        this.notice(
          answer?.cancelled === true ? "Report not saved." : "The report couldn’t be saved. Try again.",
        );
    } catch {
      this.notice("The report couldn’t be saved. Try again.");
    } finally {
      this.saving = false;
      this.deps.view.setSaveBusy(false);
    }
  }
}

/** The one request function: 12 s abort, no cache, 409 marked stale. */
export function diagnosticRequester(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  base: () => string,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
) {
  // Any failure inside leaves as a `DiagnosticFailure`, so callers have one error type to tell
  // apart by `stale`.
  return async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const abort = new AbortController();
    // The timer is cleared only after the body has been read, so the limit covers a slow body as
    // well as a slow first answer.
    const timer = timers.setTimeout(() => abort.abort(), HC_REQUEST_MS);
    try {
      // An empty object is still a body: `cancel` passes `{}` and so sends a POST, while leaving
      // the argument out sends a GET.
      const response = await fetcher(`${base()}${path}`, {
        method: body === undefined ? "GET" : "POST",
        cache: "no-store",
        signal: abort.signal,
        ...(body === undefined
          ? {}
          : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      });
      if (response.status < 200 || response.status > 299)
        throw new DiagnosticFailure(response.status === 409);
      const parsed = (await response.json()) as unknown;
      if (!isRecord(parsed)) throw new DiagnosticFailure(false);
      return parsed;
    } catch (error) {
      // An abort, a network error and a body that is not JSON all end here and count as plain
      // failures, not as stale.
      throw error instanceof DiagnosticFailure ? error : new DiagnosticFailure(false);
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
