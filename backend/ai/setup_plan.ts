// The AI set-up plan the backend carries on when the set-up window closes:
// the engine, the Local AI model and Visual Search, one after another, through
// the same install jobs the page uses. It is kept in `<ai>/plan.json` (written
// atomically), so it survives a restart: a paused plan comes back paused, a
// plan that was working comes back with its step `interrupted`. Pausing keeps
// every download; the same choices resume it; a step with no change for 60
// minutes ends as `stalled`. A step this build or computer cannot run ends
// `unavailable` with its reason, and the plan goes on with the next.
import * as fs from "node:fs";
import { join } from "node:path";
import {
  type AiChoices,
  type AiComponent,
  type AiSetupPlan,
  cannotRunHere,
  PLAN_STEP_STALL_MS,
  type PlanStep,
} from "../../common/ai_setup_types.js";
import type { Failure } from "../http/failure.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { readBoundedFile } from "../state/bounded_read.js";
import type { AiSetupJobs } from "./setup_jobs.js";

export const planPath = (aiFolder: string) => join(aiFolder, "plan.json");
const PLAN_LIMIT = 64 * 1024;
const TICK_MS = 250;
/** Byte progress is written at most this often; every change of state at once. */
const SAVE_EVERY_MS = 2000;

export interface PlannerOptions {
  aiFolder: string;
  jobs: AiSetupJobs;
  clock?: () => number;
  tickMs?: number;
  /** A feature's model is installed: it becomes the configured one. */
  featureReady?(
    step: "assistant_model" | "visual_search",
    model: string,
    clipDevice: AiChoices["clip_device"],
  ): void;
}

const NONE: AiSetupPlan = {
  state: "none",
  paused: false,
  choices: null,
  steps: [],
  overall: { fraction: 0 },
  started_at: "",
  finished_at: "",
  cuda_fallback: false,
};

export const sameChoices = (a: AiChoices | null, b: AiChoices | null) =>
  a !== null &&
  b !== null &&
  a.pe_core_model === b.pe_core_model &&
  a.gemma4_model.toLowerCase() === b.gemma4_model.toLowerCase() &&
  a.clip_device === b.clip_device;

function newStep(id: AiComponent, model: string, at: string): PlanStep {
  return {
    id,
    model,
    state: "waiting",
    phase: "",
    sub_state: "",
    bytes_done: 0,
    bytes_total: 0,
    verify_total_bytes: 0,
    verified_bytes: 0,
    code: "",
    updated_at: at,
  };
}

function readPlan(aiFolder: string): AiSetupPlan | null {
  const read = readBoundedFile(planPath(aiFolder), PLAN_LIMIT);
  if (!read.ok) return null;
  try {
    const plan = JSON.parse(read.text) as AiSetupPlan;
    if (!Array.isArray(plan.steps) || typeof plan.state !== "string") return null;
    return plan;
  } catch {
    return null;
  }
}

const OPEN_STEP = new Set(["waiting", "running", "failed", "cancelled", "not_started"]);
/** Steps that count towards the plan's progress: the others were never to run. */
const counts = (step: PlanStep) => step.state !== "skipped" && step.state !== "unavailable";

/**
 * A plan kept by an earlier version told a part that cannot run here as skipped
 * (though chosen) or as failed: it is read as unavailable, and a plan left with
 * nothing to retry is finished.
 */
function settleKeptPlan(plan: AiSetupPlan): AiSetupPlan {
  const choices = plan.choices;
  if (!choices) return plan;
  const chosen = (step: PlanStep) =>
    step.id === "visual_search" ? choices.pe_core_model !== null : choices.gemma4_model !== "none";
  for (const step of plan.steps) {
    if (step.state === "skipped" && chosen(step)) Object.assign(step, { state: "unavailable", code: "" });
    else if (step.state === "failed" && cannotRunHere(step.code)) step.state = "unavailable";
  }
  if (plan.state === "failed" && !plan.paused && plan.steps.every((s) => !OPEN_STEP.has(s.state)))
    plan.state = "done";
  return plan;
}

/** One per backend. */
export class AiSetupPlanner {
  private plan: AiSetupPlan;
  private readonly clock: () => number;
  private running: Promise<void> | null = null;
  /** Raised by every start, pause or cancel: a run of an older generation stops. */
  private generation = 0;
  private savedAt = 0;
  private closing = false;

  constructor(private readonly options: PlannerOptions) {
    this.clock = options.clock ?? Date.now;
    const kept = readPlan(options.aiFolder);
    this.plan = kept ? settleKeptPlan(kept) : { ...NONE };
    if (kept?.state === "running" && !kept.paused) {
      // The backend stopped while the plan worked: what it had is kept, the step says why it ended.
      for (const step of kept.steps) {
        if (step.state === "running") Object.assign(step, { state: "failed", code: "interrupted" });
      }
      kept.state = "failed";
      this.save(true);
    }
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  current(): AiSetupPlan {
    const plan = structuredClone(this.plan);
    plan.overall = { fraction: this.fraction() };
    return plan;
  }

  private fraction(): number {
    const counted = this.plan.steps.filter(counts);
    if (counted.length === 0) return this.plan.state === "done" ? 1 : 0;
    let sum = 0;
    for (const step of counted) {
      if (step.state === "done") sum += 1;
      else if (step.bytes_total > 0) sum += Math.min(1, step.bytes_done / step.bytes_total);
    }
    return Math.round((sum / counted.length) * 1000) / 1000;
  }

  private save(force = false): void {
    const now = this.clock();
    if (!force && now - this.savedAt < SAVE_EVERY_MS) return;
    this.savedAt = now;
    try {
      fs.mkdirSync(this.options.aiFolder, { recursive: true });
      writeFileAtomic(planPath(this.options.aiFolder), JSON.stringify(this.plan));
    } catch {
      // A plan that cannot be kept still runs; only a restart would lose it.
    }
  }

  /** The choices posted when the set-up window hands its work over. */
  async submit(choices: AiChoices): Promise<AiSetupPlan> {
    const plan = this.plan;
    // A finished plan with a part that could not run here starts again: this build may now run it.
    const unavailable = plan.steps.some((s) => s.state === "unavailable");
    if (sameChoices(plan.choices, choices) && !(plan.state === "done" && unavailable)) {
      if (plan.state === "done" || (plan.state === "running" && !plan.paused)) return this.current();
      return this.resume();
    }
    await this.stopRun();
    const at = this.now();
    const localAi = choices.gemma4_model !== "none";
    this.plan = {
      state: "running",
      paused: false,
      choices,
      steps: [
        newStep("engine", "", at),
        newStep("assistant_model", choices.gemma4_model, at),
        newStep("visual_search", choices.pe_core_model ?? "none", at),
      ],
      overall: { fraction: 0 },
      started_at: at,
      finished_at: "",
      cuda_fallback: false,
    };
    for (const step of this.plan.steps) {
      const off = step.id === "visual_search" ? choices.pe_core_model === null : !localAi;
      if (off) step.state = "skipped";
    }
    this.save(true);
    this.launch();
    return this.current();
  }

  /** Goes on from where the plan stopped, keeping what was downloaded. */
  async resume(): Promise<AiSetupPlan> {
    const plan = this.plan;
    if (plan.state === "none" || plan.state === "done") return this.current();
    if (plan.state === "running" && !plan.paused && this.running) return this.current();
    await this.stopRun();
    const at = this.now();
    // A model that lost its engine asks the engine again, rather than find that step done.
    const engineLost = plan.steps.some(
      (s) => s.id === "assistant_model" && OPEN_STEP.has(s.state) && s.code === "ai_engine_unavailable",
    );
    for (const step of plan.steps) {
      if (OPEN_STEP.has(step.state) || (engineLost && step.id === "engine" && step.state === "done"))
        Object.assign(step, { state: "waiting", code: "", sub_state: "", updated_at: at });
    }
    Object.assign(plan, { state: "running", paused: false, finished_at: "" });
    this.save(true);
    this.launch();
    return this.current();
  }

  /** Pauses: the running job is stopped, its downloads kept. */
  async pause(): Promise<AiSetupPlan> {
    const plan = this.plan;
    if (plan.state !== "running") return this.current();
    await this.stopRun();
    const at = this.now();
    for (const step of plan.steps) {
      if (step.state === "running")
        Object.assign(step, { state: "cancelled", code: "cancelled", updated_at: at });
    }
    Object.assign(plan, { state: "cancelled", paused: true });
    this.save(true);
    return this.current();
  }

  /** Ends every AI job; a plan that worked ends as cancelled (not paused). */
  async cancelAll(): Promise<void> {
    const wasRunning = this.plan.state === "running";
    await this.stopRun();
    await this.options.jobs.cancelAll();
    if (wasRunning) {
      for (const step of this.plan.steps) {
        if (step.state === "running" || step.state === "waiting") {
          Object.assign(step, { state: "cancelled", code: "cancelled", updated_at: this.now() });
        }
      }
      Object.assign(this.plan, { state: "cancelled", paused: false });
      this.save(true);
    }
  }

  /** For the backend's shutdown: the plan on disk stays as it was, so the next start reads it as interrupted. */
  async close(): Promise<void> {
    this.closing = true;
    this.generation += 1;
    await this.running;
  }

  private async stopRun(): Promise<void> {
    this.generation += 1;
    const step = this.plan.steps.find((s) => s.state === "running");
    if (step) await this.stopJob(step.id);
    await this.running;
  }

  /** Stops the part's job; its downloads stay. */
  private async stopJob(id: AiComponent): Promise<void> {
    const jobs = this.options.jobs;
    if (id === "assistant_model") jobs.cancelPull();
    else if (id === "visual_search") jobs.cancelInstall();
    else jobs.cancelProvision();
    await jobs.settled(id);
  }

  private launch(): void {
    const generation = ++this.generation;
    const run = this.work(generation).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
  }

  private live(generation: number): boolean {
    return generation === this.generation && !this.closing;
  }

  private async work(generation: number): Promise<void> {
    for (const step of this.plan.steps) {
      if (!this.live(generation)) return;
      if (step.state === "done" || !counts(step)) continue;
      const ended = await this.runStep(step, generation);
      if (!this.live(generation)) return;
      if (typeof ended === "object") {
        // Without the engine the model cannot run either, for the same reason.
        const model = step.id === "engine" ? this.plan.steps.filter((s) => s.id === "assistant_model") : [];
        for (const s of [step, ...model])
          if (s.state !== "done")
            this.update(s, { state: "unavailable", code: ended.unavailable, sub_state: "" });
        continue;
      }
      if (ended !== "done") {
        Object.assign(this.plan, { state: "failed", finished_at: this.now() });
        this.save(true);
        return;
      }
    }
    if (!this.live(generation)) return;
    Object.assign(this.plan, { state: "done", finished_at: this.now() });
    this.save(true);
  }

  /** `at`: when the job itself last changed, so a late read does not look like fresh progress. */
  private update(step: PlanStep, change: Partial<PlanStep>, at = this.now()): void {
    const moved = (Object.keys(change) as (keyof PlanStep)[]).some((k) => step[k] !== change[k]);
    if (!moved) return;
    Object.assign(step, change, { updated_at: at > step.updated_at ? at : step.updated_at });
    this.save(change.state !== undefined || change.phase !== undefined);
  }

  /** Runs one step through its job; answers how it ended, with the reason when it cannot run here. */
  private async runStep(
    step: PlanStep,
    generation: number,
  ): Promise<"done" | "failed" | { unavailable: string }> {
    const jobs = this.options.jobs;
    const choices = this.plan.choices as AiChoices;
    this.update(step, { state: "running", code: "", sub_state: "" });
    const refused = (failure: Failure) => {
      if (cannotRunHere(failure.code)) return { unavailable: failure.code };
      this.update(step, { state: "failed", code: failure.code, sub_state: "" });
      return "failed" as const;
    };
    if (step.id === "engine") {
      // The user's own engine is asked each time: nothing here can bring it up.
      if (jobs.engine() && !jobs.usesLocalEngine() && jobs.provision().status !== "error") {
        // An engine already answers (named at launch, or started earlier).
        this.update(step, { state: "done" });
        return "done";
      }
      const started = jobs.startProvision();
      if (!started.ok) return refused(started);
    } else if (step.id === "assistant_model") {
      const started = jobs.startPull(step.model, false);
      if (!started.ok) return refused(started);
    } else {
      const started = await jobs.startInstall(step.model, false, choices.clip_device);
      if (!started.ok) return refused(started);
    }
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, this.options.tickMs ?? TICK_MS));
      if (!this.live(generation)) return "failed";
      const read = this.read(step.id);
      this.update(step, read.progress, read.at);
      if (read.end === "running") {
        if (this.clock() - Date.parse(step.updated_at) >= PLAN_STEP_STALL_MS) {
          await this.stopJob(step.id);
          this.update(step, { state: "failed", code: "stalled" });
          Object.assign(this.plan, { state: "failed", finished_at: this.now() });
          this.save(true);
          return "failed";
        }
        continue;
      }
      if (read.end === "done") {
        this.update(step, { state: "done", phase: "", sub_state: "" });
        if (step.id === "visual_search") this.plan.cuda_fallback = jobs.install().cuda_fallback;
        this.save(true);
        if (step.id !== "engine") this.options.featureReady?.(step.id, step.model, choices.clip_device);
        return "done";
      }
      if (read.end === "unavailable" || cannotRunHere(read.code)) return { unavailable: read.code };
      this.update(step, { state: "failed", code: read.code || "ai_setup_failed" });
      return "failed";
    }
  }

  private read(id: AiComponent): {
    end: "running" | "done" | "failed" | "unavailable";
    code: string;
    progress: Partial<PlanStep>;
    at: string;
  } {
    const jobs = this.options.jobs;
    if (id === "engine") {
      const p = jobs.provision();
      const at = p.updated_at;
      const phase =
        p.status === "extracting"
          ? "extracting"
          : p.status === "installing"
            ? "installing"
            : p.status === "downloading"
              ? "downloading"
              : "";
      const progress = { phase, bytes_done: p.bytes_done, bytes_total: p.bytes_total };
      if (p.status === "ready") return { end: "done", code: "", progress, at };
      if (p.status === "unavailable" || !p.supported) {
        // A download source without this computer's engine, else no download source at all.
        const code = p.code || (p.supported ? "ai_downloads_unavailable" : "ai_engine_unsupported");
        return { end: "unavailable", code, progress, at };
      }
      if (p.status === "error" || p.status === "cancelled")
        return { end: "failed", code: p.code, progress, at };
      return { end: "running", code: "", progress, at };
    }
    if (id === "assistant_model") {
      const p = jobs.pull();
      const at = p.updated_at;
      const sub = p.message === "Setting up your existing AI model" ? "preparing_existing_models" : "";
      const progress = {
        phase: p.bytes_total > 0 ? "downloading" : "",
        sub_state: sub as PlanStep["sub_state"],
        bytes_done: p.bytes_done,
        bytes_total: p.bytes_total,
      };
      if (p.status === "success") return { end: "done", code: "", progress, at };
      if (p.status === "unavailable" || !p.supported)
        return { end: "unavailable", code: p.code || "ai_engine_unsupported", progress, at };
      if (p.status === "error" || p.status === "cancelled")
        return { end: "failed", code: p.code, progress, at };
      return { end: "running", code: "", progress, at };
    }
    const p = jobs.install();
    const at = p.updated_at;
    const progress = {
      phase: p.phase,
      bytes_done: p.bytes_done,
      bytes_total: p.bytes_total,
      verify_total_bytes: p.phase === "verifying" ? p.bytes_total : 0,
      verified_bytes: p.phase === "verifying" ? p.bytes_done : 0,
    };
    if (p.status === "ready") return { end: "done", code: "", progress, at };
    if (p.status === "unavailable" || !p.platform_supported)
      return { end: "unavailable", code: p.code || "search_ai_unsupported", progress, at };
    if (p.status === "error" || p.status === "cancelled")
      return { end: "failed", code: p.code, progress, at };
    return { end: "running", code: "", progress, at };
  }
}
