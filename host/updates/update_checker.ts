// The host's one update state: set-up at start, shared checks, the start-up
// throttle, download-and-install with its phases and progress, the restart
// question, the browser hand-off and the broadcasts every window renders.
// Pages only read copies; the installer's address never leaves this module.

import { boundedDiagnosticText } from "../diagnostics/bounded.js";
import type { PlatformName } from "../platform/types.js";
import { feedBaseUrl, type UpdateBuildSettings, updateSettingsComplete } from "./build_settings.js";
import type { ReleaseInfo, UpdateClient } from "./update_client.js";
import { failureKindOf } from "./update_errors.js";
import {
  emptyUpdateStatus,
  installerAddress,
  isOfflineUpdateError,
  normalizeReleaseNotes,
  normalizeUpdateStatus,
  pageUpdateStatus,
  perMachineInstall,
  readUpdateCheckState,
  startupUpdateCheckIsDue,
  type UpdateCheckState,
  type UpdatePageStatus,
  type UpdatePhase,
  type UpdateProgress,
  type UpdateStatus,
  updateCheckStatePath,
  updateInstallerUrl,
  writeUpdateCheckState,
} from "./update_status.js";
import type { DownloadAnswer, VerifiedUpdate } from "./verified_update.js";

export type HostAnswer = { ok: boolean } & Record<string, unknown>;

export interface UpdateCheckerDeps {
  appVersion: string;
  packaged: boolean;
  platform: PlatformName;
  exePath: string;
  env: Record<string, string | undefined>;
  userDataPath: string;
  settings: UpdateBuildSettings;
  /** Made at the first use, kept for the process. */
  createClient: () => UpdateClient;
  verifier: VerifiedUpdate;
  log: (event: string, details?: Record<string, unknown>) => void;
  /** Sends the page form to every window whose page still exists. */
  broadcast: (status: UpdatePageStatus) => void;
  /** Sends "ivrel:update-open" to the main window, when there is one. */
  openUpdatesWindow: () => void;
  /** The system's default browser; a failure answers ok false. */
  openBrowser: (url: string) => Promise<HostAnswer>;
  publicFailure: (error: unknown) => HostAnswer;
  now?: () => number;
}

const VERIFY_WORDS = [
  "sha512",
  "signature",
  "publisher",
  "authenticode",
  "version",
  "pinned",
  "feed",
  "certificate",
  "verif",
  "differs",
  "unexpected installer",
];
const DOWNLOAD_WORDS = ["download", "http", "status code"];

/** The window's failure phase: the error's own kind, else the words of its message. */
export function failurePhase(error: unknown): "download-failed" | "verify-failed" {
  const kind = failureKindOf(error);
  if (kind) return kind === "download" ? "download-failed" : "verify-failed";
  const message = String((error as { message?: unknown } | null)?.message ?? error).toLowerCase();
  if (VERIFY_WORDS.some((word) => message.includes(word))) return "verify-failed";
  if (isOfflineUpdateError(error) || DOWNLOAD_WORDS.some((word) => message.includes(word)))
    return "download-failed";
  return "verify-failed";
}

const wholeNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;

export class UpdateChecker {
  private readonly feedBase: string;
  private readonly now: () => number;
  private client: UpdateClient | null = null;
  private installed = false;
  private checkState: UpdateCheckState | null = null;
  private checkPromise: Promise<UpdateStatus> | null = null;
  private downloadPromise: Promise<HostAnswer> | null = null;
  private approved: ReleaseInfo | null = null;
  private phase: UpdatePhase = "";
  private progress: UpdateProgress | null = null;
  private sizeBytes = 0;
  private readyDecision: ((restart: boolean) => void) | null = null;
  private downloadActive = false;
  private status: UpdateStatus;

  constructor(private readonly deps: UpdateCheckerDeps) {
    this.feedBase = updateSettingsComplete(deps.settings) ? feedBaseUrl(deps.settings) : "";
    this.now = deps.now ?? Date.now;
    this.status = emptyUpdateStatus(deps.appVersion);
  }

  /** A download-and-install is under way (its promise is kept only once its first step ran). */
  private get downloading(): boolean {
    return this.downloadPromise !== null || this.downloadActive;
  }

  /** Packaged, on Windows, and built with the maker's update settings. */
  private get enabled(): boolean {
    return this.deps.packaged && this.deps.platform === "win32" && this.feedBase !== "";
  }

  getUpdateStatus(): UpdatePageStatus {
    return pageUpdateStatus({
      status: this.status,
      phase: this.phase,
      progress: this.progress,
      sizeBytes: this.sizeBytes,
      lastCheckedAt: this.checkState?.lastCheckedAt ?? "",
      perMachine: perMachineInstall({
        platform: this.deps.platform,
        exePath: this.deps.exePath,
        env: this.deps.env,
      }),
    });
  }

  /** True for an address that passes the installer address rule. */
  isUpdateInstallerUrl(url: string): boolean {
    return this.enabled && installerAddress(url, this.feedBase) !== "";
  }

  private broadcast(): void {
    this.deps.broadcast(this.getUpdateStatus());
  }

  private setPhase(phase: UpdatePhase, progress: UpdateProgress | null = null): void {
    this.phase = phase;
    this.progress = progress;
    this.broadcast();
  }

  private setStatus(record: unknown): void {
    const next = normalizeUpdateStatus(record, this.deps.appVersion, this.feedBase);
    if (JSON.stringify(next) === JSON.stringify(this.status)) return;
    this.status = next;
    this.broadcast();
  }

  private getClient(): UpdateClient {
    this.client ??= this.deps.createClient();
    return this.client;
  }

  private statePath(): string {
    return updateCheckStatePath(this.deps.userDataPath);
  }

  private persist(): void {
    if (!this.checkState) return;
    if (!writeUpdateCheckState(this.statePath(), this.checkState).ok)
      this.deps.log("update.state.write.failed", { error: true });
  }

  private markCheckStarted(): void {
    this.checkState ??= { lastCheckedAt: "", result: emptyUpdateStatus(this.deps.appVersion) };
    this.checkState.lastCheckedAt = new Date(this.now()).toISOString();
    this.persist();
  }

  private persistResult(result: UpdateStatus): void {
    this.checkState ??= { lastCheckedAt: "", result: emptyUpdateStatus(this.deps.appVersion) };
    this.checkState.result = { ...result, interactive: false };
    this.persist();
  }

  private pin(client: UpdateClient): void {
    this.deps.verifier.configureUpdater(client);
  }

  installUpdateChecker(): void {
    if (!this.enabled || this.installed) return;
    const client = this.getClient();
    this.installed = true;
    try {
      this.pin(client);
    } catch {
      this.deps.log("update.error", { error: true });
    }
    client.on("error", () => this.deps.log("update.error", { error: true }));
    const read = readUpdateCheckState(this.statePath(), this.deps.appVersion, this.feedBase);
    if (read.failed) this.deps.log("update.state.read.failed", { error: true });
    this.checkState = read.state;
    this.setStatus(read.state.result);
    if (!startupUpdateCheckIsDue(read.state.lastCheckedAt, this.now())) {
      this.deps.log("update.startup.throttled");
      return;
    }
    this.checkForUpdates({ interactive: false }).catch(() =>
      this.deps.log("update.startup.failed", { error: true }),
    );
  }

  /** One check at a time; a plain check during a download answers the current state. */
  checkForUpdates(options: {
    interactive: boolean;
    forAcquisition?: boolean;
  }): Promise<UpdateStatus | UpdatePageStatus> {
    if (this.downloading && !options.forAcquisition) return Promise.resolve(this.getUpdateStatus());
    if (this.checkPromise) return this.checkPromise;
    const running = this.performUpdateCheck(options.interactive).finally(() => {
      if (this.checkPromise === running) this.checkPromise = null;
    });
    this.checkPromise = running;
    return running;
  }

  private async performUpdateCheck(interactive: boolean): Promise<UpdateStatus> {
    this.approved = null;
    this.sizeBytes = 0;
    if (!this.downloading) this.setPhase("checking");
    const client = this.getClient();
    let result: UpdateStatus;
    try {
      this.pin(client);
      this.markCheckStarted();
      this.setStatus({ status: "checking", interactive });
      const answer = await client.checkForUpdates();
      const info = answer?.info;
      if (!info) throw new Error("The update service returned no release information.");
      const size = info.files?.[0]?.size;
      this.sizeBytes = typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : 0;
      const latest = boundedDiagnosticText(info.version, 128);
      const notes = normalizeReleaseNotes(info.releaseNotes);
      let installerUrl = "";
      if (answer.newer) {
        installerUrl = updateInstallerUrl(info, this.feedBase);
        // The very object the client answered: the pin check compares by identity.
        if (installerUrl) this.approved = info;
      }
      result = normalizeUpdateStatus(
        { status: answer.newer ? "available" : "current", latest, notes, installerUrl, interactive },
        this.deps.appVersion,
        this.feedBase,
      );
      this.setStatus(result);
      if (!this.downloading) this.setPhase("");
      this.persistResult(result);
      this.deps.log(result.status === "available" ? "update.available" : "update.current");
      return result;
    } catch (error) {
      result = normalizeUpdateStatus(
        { status: isOfflineUpdateError(error) ? "offline" : "error", interactive },
        this.deps.appVersion,
        this.feedBase,
      );
      this.setStatus(result);
      if (!this.downloading) this.setPhase("");
      this.persistResult(result);
      this.deps.log(interactive ? "update.manual.failed" : "update.check.failed", { error: true });
      return result;
    }
  }

  async checkForUpdatesInteractive(): Promise<UpdatePageStatus> {
    if (!this.enabled) {
      this.setPhase(this.deps.packaged && this.deps.platform !== "win32" ? "mac" : "dev");
      this.deps.openUpdatesWindow();
      return this.getUpdateStatus();
    }
    this.installUpdateChecker();
    if (!this.downloading && !this.checkPromise) this.setPhase("checking");
    this.deps.openUpdatesWindow();
    await this.checkForUpdates({ interactive: true });
    return this.getUpdateStatus();
  }

  updateDownloadAndInstall(): Promise<HostAnswer> {
    if (!this.enabled)
      return Promise.resolve({ ok: false, error: "Verified updates are unavailable in this build." });
    if (this.downloadPromise) return this.downloadPromise;
    const run = this.runDownloadAndInstall().finally(() => {
      if (this.downloadPromise === run) this.downloadPromise = null;
    });
    this.downloadPromise = run;
    return run;
  }

  private async runDownloadAndInstall(): Promise<HostAnswer> {
    this.installUpdateChecker();
    this.downloadActive = true;
    this.setPhase("checking");
    const unsubscribe: (() => void)[] = [];
    try {
      const result = (await this.checkForUpdates({
        interactive: true,
        forAcquisition: true,
      })) as UpdateStatus;
      const release = this.approved;
      if (result.status !== "available" || !release) {
        this.downloadActive = false;
        this.setPhase("");
        return { ok: false, error: "No authorized newer update is available.", status: result.status };
      }
      const client = this.getClient();
      this.setPhase("downloading", { bytes: 0, total: this.sizeBytes, speed: 0 });
      const current = () => this.downloadActive && this.approved === release;
      unsubscribe.push(
        client.on("progress", (event) => {
          if (!current()) return;
          const reported = wholeNumber(event.total) ?? 0;
          const total = reported > 0 ? reported : this.sizeBytes;
          const transferred = wholeNumber(event.transferred) ?? 0;
          const bytes = total > 0 ? Math.min(transferred, total) : transferred;
          const speed = wholeNumber(event.bytesPerSecond) ?? 0;
          this.setPhase(total > 0 && bytes >= total ? "verifying" : "downloading", { bytes, total, speed });
        }),
        client.on("downloaded", () => {
          if (!current()) return;
          this.setPhase("verifying", this.progress);
        }),
      );
      const answer: DownloadAnswer = await this.deps.verifier.downloadAndInstall({
        updater: client,
        info: release,
        current: this.deps.appVersion,
        confirm: (version) => this.askReady(version),
        fallback: () => {
          this.setPhase("verifier-unavailable");
          return { ok: true, cancelled: true };
        },
      });
      if ((answer as { installing?: unknown }).installing === true) this.setPhase("restart");
      else if (this.phase !== "verifier-unavailable") this.setPhase("");
      return answer as HostAnswer;
    } catch (error) {
      this.deps.log("update.install.rejected", { error: true });
      this.setPhase(failurePhase(error));
      return { ok: false, error: "The update could not be completed." };
    } finally {
      this.downloadActive = false;
      this.readyDecision = null;
      for (const end of unsubscribe) end();
    }
  }

  private askReady(_version: string): Promise<boolean> {
    this.setPhase("ready", this.progress);
    return new Promise((resolve) => {
      this.readyDecision = resolve;
    });
  }

  decideReadyUpdate(restart: unknown): HostAnswer {
    const resolve = this.readyDecision;
    if (!resolve) return { ok: false };
    this.readyDecision = null;
    resolve(restart === true);
    return { ok: true };
  }

  async openUnverifiedUpdateBrowserDownload(): Promise<HostAnswer> {
    if (this.phase !== "verifier-unavailable") return { ok: false };
    const answer = await this.openUpdateDownloadPage(this.status.installerUrl);
    return { ok: answer.ok === true };
  }

  private async openUpdateDownloadPage(address: string): Promise<HostAnswer> {
    const url = installerAddress(address, this.feedBase);
    if (!url) {
      this.deps.log("update.downloadUrl.rejected");
      return { ok: false, error: "untrusted update URL" };
    }
    try {
      const opened = await this.deps.openBrowser(url);
      if (opened.ok) return { ok: true };
      this.deps.log("update.downloadUrl.open.failed", { error: true });
      return this.deps.publicFailure(opened);
    } catch (error) {
      this.deps.log("update.downloadUrl.open.failed", { error: true });
      return this.deps.publicFailure(error);
    }
  }
}
