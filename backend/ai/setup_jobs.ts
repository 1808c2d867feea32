// The three AI install jobs (engine provisioning, model pull, Visual Search
// install), one at a time per part. A request for the model of the running
// job joins it; a request for another model is refused as setup_busy with the
// part that is busy. Snapshots stay after a job ends, so a page that polls
// late still reads how it ended. Polls read memory only.

import * as fs from "node:fs";
import { join } from "node:path";
import type {
  AiComponent,
  ProvisionSnapshot,
  PullSnapshot,
  SearchInstallSnapshot,
} from "../../common/ai_setup_types.js";
import { PULL_MESSAGES } from "../../common/ai_setup_types.js";
import { type Failure, fail } from "../http/failure.js";
import { searchModelFolder } from "./disk_preflight.js";
import { downloadVerified } from "./downloader.js";
import {
  describePicture,
  type EngineEndpoint,
  engineVersion,
  isEngineModelName,
  listEngineModels,
  pullEngineModel,
} from "./engine_client.js";
import { installEngine } from "./engine_install.js";
import { installFromHub } from "./hub/hub_install.js";
import { HUB_HELPER, HUB_LEVELS } from "./hub/hub_levels.js";
import { LOCAL_ENGINE_LEVELS } from "./local_engine/levels.js";
import { ENGINE_MISSING, ENGINE_PROBE_MS, type LocalEngineSource } from "./local_engine/offer.js";
import type { ManagedEngine } from "./managed_engine.js";
import { type ManifestClient, type ManifestFile, noManifestFailure } from "./manifest.js";
import { offerFailure, type SearchOfferClient } from "./search_offer.js";
import { searchPlatformSupported } from "./search_runtime/platform.js";
import { testPicturePng } from "./test_picture.js";

/** What the jobs stand on; the AI service gives it. */
export interface SetupJobsDeps {
  aiFolder: string;
  packaged: boolean;
  manifest: ManifestClient;
  /** Visual Search's levels and where they come from. */
  searchOffer: SearchOfferClient;
  /** The model hub's address ("" for none). */
  hubEndpoint: string;
  /** The embedding width a picture tower's output declares (0: none; null: unreadable). */
  towerWidth?: (path: string) => Promise<number | null>;
  /** The engine named at launch; null when Ivrel manages its own. */
  named: EngineEndpoint | null;
  managed: ManagedEngine | null;
  /**
   * The engine a build without a manifest uses (named, or the user's own): the level table's
   * models are pulled through it, and when it does not answer Local AI cannot be set up here.
   */
  localEngine?: LocalEngineSource | null;
  /** This computer's key in the manifest's engine list ("linux-x64"). */
  platform: string;
  /** Visual Search's check of installed files: one embedding of the test picture. */
  searchCheck?: SearchCheck;
  clock?: () => number;
}

/** Loads a model's files and embeds the test picture on the asked device. */
export type SearchCheck = (
  folder: string,
  device: "auto" | "cpu" | "cuda",
  signal: AbortSignal,
) => Promise<{ ok: true; device: string } | Failure>;

export type StartAnswer<K extends string, S> =
  ({ ok: true; started: boolean; attached: boolean } & Record<K, S>) | Failure;

interface Slot<S> {
  snapshot: S;
  model: string;
  abort: AbortController | null;
  done: Promise<void> | null;
}

const failureFields = (failure: Failure | null) => ({
  code: failure?.code ?? "",
  error_code: failure?.code ?? "",
  error: failure?.error ?? "",
});

function busy(component: AiComponent): Failure {
  return fail("setup_busy", { busy_component: component, started: false, attached: false });
}

/** True when the engine lists the model, with or without ":latest" on either side. */
export function engineHasModel(names: readonly string[], model: string): boolean {
  const bare = (n: string) => n.toLowerCase().replace(/:latest$/, "");
  return names.some((n) => bare(n) === bare(model));
}

/** One per backend. */
export class AiSetupJobs {
  private readonly clock: () => number;
  private readonly engineSlot: Slot<ProvisionSnapshot>;
  private readonly pullSlot: Slot<PullSnapshot>;
  private readonly searchSlot: Slot<SearchInstallSnapshot>;
  private closed = false;
  private readonly searchSupported: boolean;

  constructor(private readonly deps: SetupJobsDeps) {
    this.searchSupported = searchPlatformSupported(deps.platform);
    this.clock = deps.clock ?? Date.now;
    const at = this.now();
    const installed = deps.managed?.installed() ?? null;
    this.engineSlot = {
      model: "",
      abort: null,
      done: null,
      snapshot: {
        status: "idle",
        running: false,
        supported: true,
        managed_installed: installed !== null,
        version: installed?.version ?? "",
        engine_running: false,
        bytes_done: 0,
        bytes_total: 0,
        downloaded_bytes: 0,
        total_bytes: 0,
        updated_at: at,
        ...failureFields(null),
      },
    };
    this.pullSlot = {
      model: "",
      abort: null,
      done: null,
      snapshot: {
        model: "",
        status: "idle",
        supported: true,
        message: "",
        verified: false,
        verification_required: false,
        bytes_done: 0,
        completed_bytes: 0,
        bytes_total: 0,
        total_bytes: 0,
        updated_at: at,
        ...failureFields(null),
      },
    };
    this.searchSlot = {
      model: "",
      abort: null,
      done: null,
      snapshot: {
        model: "",
        status: "idle",
        phase: "",
        running: false,
        platform_supported: this.searchSupported,
        supported: this.searchSupported,
        runtime_ready: this.searchSupported && deps.searchCheck !== undefined,
        bytes_done: 0,
        bytes_total: 0,
        completed_bytes: 0,
        total_bytes: 0,
        device: "",
        runtime_mode: "cpu",
        cuda_fallback: false,
        updated_at: at,
        ...failureFields(null),
      },
    };
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  /** The part a job works on now, the engine first. */
  busyComponent(): AiComponent | null {
    if (this.engineSlot.abort) return "engine";
    if (this.pullSlot.abort) return "assistant_model";
    if (this.searchSlot.abort) return "visual_search";
    return null;
  }

  /** The engine is not Ivrel's own and the build names no manifest (see SetupJobsDeps.localEngine). */
  usesLocalEngine(): boolean {
    return !!this.deps.localEngine;
  }

  /** The engine to ask now: the named one, else the managed one while it runs. */
  engine(): EngineEndpoint | null {
    return this.deps.named ?? this.deps.managed?.endpoint() ?? null;
  }

  /** Whether an engine answers its version now: a named engine is there only while it listens. */
  async engineAnswers(): Promise<boolean> {
    const engine = this.engine();
    if (!engine) return false;
    return (await engineVersion({ origin: engine.origin, timeoutMs: ENGINE_PROBE_MS })).ok;
  }

  // ---- engine provisioning ----

  provision(): ProvisionSnapshot {
    const s = this.engineSlot.snapshot;
    // One read of the install record per answer: the page polls this every second.
    const installed = this.deps.managed?.installed() ?? null;
    return {
      ...s,
      managed_installed: installed !== null,
      version: installed?.version ?? s.version,
      engine_running: this.engine() !== null,
    };
  }

  private setProvision(update: Partial<ProvisionSnapshot>): void {
    const s = this.engineSlot.snapshot;
    Object.assign(s, update, { updated_at: this.now() });
    if (update.bytes_done !== undefined) s.downloaded_bytes = update.bytes_done;
    if (update.bytes_total !== undefined) s.total_bytes = update.bytes_total;
  }

  startProvision(): StartAnswer<"provision", ProvisionSnapshot> {
    if (this.closed) return fail("shutting_down");
    if (this.engineSlot.abort)
      return { ok: true, started: false, attached: true, provision: this.provision() };
    this.run(this.engineSlot, "", (signal) => this.provisionWork(signal));
    return { ok: true, started: true, attached: false, provision: this.provision() };
  }

  private async provisionWork(signal: AbortSignal): Promise<void> {
    const reset = { bytes_done: 0, bytes_total: 0, running: true, supported: true, ...failureFields(null) };
    const end = (failure: Failure | null, status?: ProvisionSnapshot["status"]) =>
      this.setProvision({
        running: false,
        status: status ?? (failure ? (failure.code === "cancelled" ? "cancelled" : "error") : "ready"),
        ...failureFields(failure),
      });
    const managed = this.deps.managed;
    if (!managed) {
      // An engine named at launch, or the user's own, is used as it is: nothing is provisioned.
      const local = this.deps.localEngine ?? null;
      const named = this.deps.named;
      if (!named) return end(fail(local?.refusal || ENGINE_MISSING), "unavailable");
      this.setProvision({ ...reset, status: "starting" });
      const listed = await listEngineModels(named);
      // Nothing here can install an engine, so one that does not answer cannot be set up now.
      if (!listed.ok && local && listed.code === "ai_engine_unavailable")
        return end(fail(ENGINE_MISSING), "unavailable");
      return end(listed.ok ? null : listed);
    }
    if (!managed.installed()) {
      this.setProvision({ ...reset, status: "downloading" });
      const reading = await this.deps.manifest.read();
      if (signal.aborted) return end(fail("cancelled"));
      if (!reading.manifest) {
        if (reading.problem === "unconfigured") return end(null, "unavailable");
        return end(noManifestFailure(reading.problem));
      }
      const build = reading.manifest.engine[this.deps.platform];
      if (!build) {
        this.setProvision({ supported: false });
        return end(null, "unavailable");
      }
      this.setProvision({ bytes_total: build.archive.size });
      const installed = await installEngine({
        build,
        aiFolder: this.deps.aiFolder,
        packaged: this.deps.packaged,
        signal,
        onProgress: (phase, progress) =>
          this.setProvision({
            status:
              phase === "extracting" ? "extracting" : phase === "installing" ? "installing" : "downloading",
            bytes_done: progress.bytes_done,
            bytes_total: progress.bytes_total,
          }),
      });
      if (!installed.ok) return end(installed);
    } else {
      this.setProvision({ ...reset });
    }
    if (signal.aborted) return end(fail("cancelled"));
    this.setProvision({ status: "starting", running: true });
    const started = await managed.start();
    return end(started.ok ? null : started);
  }

  // ---- model pull ----

  pull(): PullSnapshot {
    return { ...this.pullSlot.snapshot };
  }

  private setPull(update: Partial<PullSnapshot>): void {
    const s = this.pullSlot.snapshot;
    Object.assign(s, update, { updated_at: this.now() });
    if (update.bytes_done !== undefined) s.completed_bytes = update.bytes_done;
    if (update.bytes_total !== undefined) s.total_bytes = update.bytes_total;
  }

  startPull(model: string, repair: boolean): StartAnswer<"pull", PullSnapshot> {
    if (this.closed) return fail("shutting_down");
    if (!isEngineModelName(model)) return fail("ai_level_unknown");
    const slot = this.pullSlot;
    if (slot.abort) {
      if (slot.model.toLowerCase() !== model.toLowerCase()) return busy("assistant_model");
      // A repair joining an ordinary pull still gets its test picture at the end.
      if (repair) this.setPull({ verification_required: true });
      return { ok: true, started: false, attached: true, pull: this.pull() };
    }
    this.setPull({
      model,
      status: "pulling",
      supported: true,
      message: PULL_MESSAGES.checkingExisting,
      verified: false,
      verification_required: repair,
      bytes_done: 0,
      bytes_total: 0,
      ...failureFields(null),
    });
    this.run(slot, model, (signal) => this.pullWork(model, signal));
    return { ok: true, started: true, attached: false, pull: this.pull() };
  }

  private async pullWork(model: string, signal: AbortSignal): Promise<void> {
    const end = (failure: Failure | null) =>
      this.setPull({
        status: failure ? (failure.code === "cancelled" ? "cancelled" : "error") : "success",
        ...failureFields(failure),
      });
    let engine = this.engine();
    if (!engine && this.deps.managed?.installed()) {
      const started = await this.deps.managed.start();
      if (!started.ok) return end(started);
      engine = this.engine();
    }
    if (!engine) return end(fail("ai_engine_unavailable"));
    const listed = await listEngineModels(engine);
    if (!listed.ok) return end(listed);
    if (signal.aborted) return end(fail("cancelled"));
    const have = engineHasModel(
      listed.models.map((m) => m.name),
      model,
    );
    if (have) {
      this.setPull({ message: PULL_MESSAGES.settingUpExisting });
    } else {
      // Only a level the signed manifest offers is fetched (without a manifest, a level of the table
      // through the engine the user runs); any other name is never sent for a download.
      const reading = await this.deps.manifest.read();
      const local = reading.problem === "unconfigured" ? (this.deps.localEngine ?? null) : null;
      if (reading.problem === "unconfigured" && !local) return end(fail("ai_downloads_unavailable"));
      const levels = local ? LOCAL_ENGINE_LEVELS : (reading.manifest?.local_ai.models ?? []);
      if (
        !engineHasModel(
          levels.map((l) => l.id),
          model,
        )
      )
        return end(fail("ai_level_unknown"));
      this.setPull({ message: "" });
      const pulled = await pullEngineModel(engine, model, {
        signal,
        onProgress: (p) => {
          const update: Partial<PullSnapshot> = { message: p.status };
          // Step lines without bytes ("verifying sha256 digest") keep the last figures.
          if (p.total_bytes > 0 && p.completed_bytes > 0) {
            update.bytes_total = p.total_bytes;
            update.bytes_done = p.completed_bytes;
          }
          this.setPull(update);
        },
      });
      if (!pulled.ok) return end(pulled);
    }
    if (!this.pullSlot.snapshot.verification_required) return end(null);
    this.setPull({ message: PULL_MESSAGES.testPicture });
    const name = listed.models.find((m) => engineHasModel([m.name], model))?.name ?? model;
    const described = await describePicture(engine, name, await testPicturePng());
    if (signal.aborted) return end(fail("cancelled"));
    if (!described.ok) return end(described);
    this.setPull({ verified: true });
    return end(null);
  }

  cancelProvision(): void {
    this.engineSlot.abort?.abort();
  }

  cancelPull(): void {
    this.pullSlot.abort?.abort();
  }

  // ---- Visual Search install ----

  install(model?: string): SearchInstallSnapshot {
    const s = { ...this.searchSlot.snapshot };
    // A status read for another model than the job's answers that nothing runs for it.
    if (model && s.model && s.model !== model && !s.running) {
      return {
        ...s,
        model,
        status: "idle",
        phase: "",
        bytes_done: 0,
        bytes_total: 0,
        ...failureFields(null),
      };
    }
    return s;
  }

  private setInstall(update: Partial<SearchInstallSnapshot>): void {
    Object.assign(this.searchSlot.snapshot, update, { updated_at: this.now() });
  }

  async startInstall(
    model: string,
    repair: boolean,
    device: "auto" | "cpu" | "cuda",
  ): Promise<StartAnswer<"install", SearchInstallSnapshot>> {
    if (this.closed) return fail("shutting_down");
    const slot = this.searchSlot;
    if (slot.abort) {
      if (slot.model !== model) return busy("visual_search");
      return { ok: true, started: false, attached: true, install: this.install() };
    }
    if (!this.searchSupported || !this.deps.searchCheck)
      return fail("search_ai_unsupported", { platform_supported: this.searchSupported, supported: false });
    const offer = await this.deps.searchOffer.read();
    const level = offer.levels.find((m) => m.id === model);
    if (!level) return offer.levels.length === 0 ? offerFailure(offer) : fail("ai_level_unknown");
    if (slot.abort)
      return slot.model === model
        ? { ok: true, started: false, attached: true, install: this.install() }
        : busy("visual_search");
    const helper = offer.helper;
    const files = [
      ...level.files.map((file) => ({ file, folder: searchModelFolder(this.deps.aiFolder, level.id) })),
      ...(helper?.files ?? []).map((file) => ({
        file,
        folder: searchModelFolder(this.deps.aiFolder, helper?.id ?? ""),
      })),
    ];
    this.setInstall({
      model,
      status: "installing",
      phase: "downloading",
      running: true,
      bytes_done: 0,
      bytes_total: files.reduce((n, f) => n + f.file.size, 0),
      device: "",
      cuda_fallback: false,
      ...failureFields(null),
    });
    const hubLevel = offer.source === "hub" ? HUB_LEVELS.find((l) => l.id === model) : undefined;
    this.run(slot, model, (signal) =>
      hubLevel
        ? this.hubInstallWork(hubLevel, repair, device, signal)
        : this.installWork(files, repair, device, signal),
    );
    return { ok: true, started: true, attached: false, install: this.install() };
  }

  /** The level and the helper from the model hub, then the same test as any install. */
  private async hubInstallWork(
    level: (typeof HUB_LEVELS)[number],
    repair: boolean,
    device: "auto" | "cpu" | "cuda",
    signal: AbortSignal,
  ): Promise<void> {
    const installed = await installFromHub({
      endpoint: this.deps.hubEndpoint,
      aiFolder: this.deps.aiFolder,
      targets: [
        { id: level.id, source: level, preprocess: true },
        { id: HUB_HELPER.id, source: HUB_HELPER, preprocess: true },
      ],
      repair,
      signal,
      towerWidth: this.deps.towerWidth ?? (async () => null),
      onTotal: (bytes) => this.setInstall({ bytes_total: bytes }),
      onProgress: (phase, bytes) => this.setInstall({ phase, bytes_done: bytes }),
    });
    if (!installed.ok) return this.endInstall(signal.aborted ? fail("cancelled") : installed);
    return this.testInstall(installed.folder, device, signal);
  }

  private endInstall(failure: Failure | null): void {
    this.setInstall({
      running: false,
      phase: failure ? this.searchSlot.snapshot.phase : "",
      status: failure ? (failure.code === "cancelled" ? "cancelled" : "error") : "ready",
      ...failureFields(failure),
    });
  }

  /** Loads the installed level on the asked device and embeds the test picture. */
  private async testInstall(
    folder: string,
    device: "auto" | "cpu" | "cuda",
    signal: AbortSignal,
  ): Promise<void> {
    this.setInstall({ phase: "testing", status: "verifying" });
    const check = this.deps.searchCheck as SearchCheck;
    const tested = await check(folder, device, signal);
    if (!tested.ok) return this.endInstall(tested);
    this.setInstall({
      device: tested.device,
      runtime_mode: tested.device,
      cuda_fallback: device === "cuda" && tested.device !== "cuda",
    });
    return this.endInstall(null);
  }

  private async installWork(
    files: { file: ManifestFile; folder: string }[],
    repair: boolean,
    device: "auto" | "cpu" | "cuda",
    signal: AbortSignal,
  ): Promise<void> {
    const end = (failure: Failure | null) => this.endInstall(failure);
    let before = 0;
    for (const { file, folder } of files) {
      const target = join(folder, file.name);
      const present = fs.statSync(target, { throwIfNoEntry: false });
      // A file in place with its size is trusted unless this is a repair, which fetches it again
      // beside it: what is in place is replaced only by bytes that passed their hash.
      if (present?.isFile() && present.size === file.size && !repair) {
        before += file.size;
        this.setInstall({ bytes_done: before });
        continue;
      }
      const got = await downloadVerified({
        file,
        aiFolder: this.deps.aiFolder,
        target,
        packaged: this.deps.packaged,
        signal,
        onProgress: (p) => this.setInstall({ phase: p.phase, bytes_done: before + p.bytes_done }),
      });
      if (!got.ok) return end(got);
      before += file.size;
    }
    const first = files[0];
    return this.testInstall(first ? first.folder : this.deps.aiFolder, device, signal);
  }

  cancelInstall(): void {
    this.searchSlot.abort?.abort();
  }

  // ---- all of them ----

  /** Ends every job and waits for each; what was downloaded stays. */
  async cancelAll(): Promise<void> {
    const slots = [this.engineSlot, this.pullSlot, this.searchSlot] as Slot<unknown>[];
    for (const slot of slots) slot.abort?.abort();
    await Promise.all(slots.map((slot) => slot.done));
  }

  /** Resolves when the part's running job has ended (at once when none runs). */
  async settled(component: AiComponent): Promise<void> {
    const slot = { engine: this.engineSlot, assistant_model: this.pullSlot, visual_search: this.searchSlot }[
      component
    ] as Slot<unknown>;
    await slot.done;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.cancelAll();
  }

  private run<S>(slot: Slot<S>, model: string, work: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    slot.abort = abort;
    slot.model = model;
    slot.done = work(abort.signal)
      .catch(() => {
        const failure = fail("ai_setup_failed");
        const s = slot.snapshot as Record<string, unknown>;
        Object.assign(s, {
          status: "error",
          running: false,
          ...failureFields(failure),
          updated_at: this.now(),
        });
      })
      .finally(() => {
        if (slot.abort === abort) slot.abort = null;
        if ("running" in (slot.snapshot as object)) (slot.snapshot as { running: boolean }).running = false;
      });
  }
}
