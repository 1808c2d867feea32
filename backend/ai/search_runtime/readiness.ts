// Whether Visual Search can answer: the configured level's files in place with
// the sizes the manifest names (cheap, for the status every surface polls),
// and the warm-up that checks their SHA-256, loads them and says on which
// device they run.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import type { SearchWarmupStatus } from "../../../common/ai_setup_types.js";
import { type Failure, fail } from "../../http/failure.js";
import { searchModelFolder } from "../disk_preflight.js";
import type { ManifestFile, SearchLevel } from "../manifest.js";
import type { SearchRuntime } from "./search_runtime.js";

export const filesInPlace = (folder: string, files: readonly ManifestFile[]) =>
  files.every((file) => fs.statSync(join(folder, file.name), { throwIfNoEntry: false })?.size === file.size);

/** The levels whose files are all in place. */
export function cachedLevels(aiFolder: string, levels: readonly SearchLevel[]): string[] {
  return levels.filter((l) => filesInPlace(searchModelFolder(aiFolder, l.id), l.files)).map((l) => l.id);
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export const IDLE_WARMUP: SearchWarmupStatus = {
  status: "idle",
  device: "",
  code: "",
  supported: true,
  model_verifying: false,
  readiness_code: "",
};

/** One per backend: the last warm-up and the one running. */
export class SearchWarmup {
  private state: SearchWarmupStatus;
  private running: Promise<void> | null = null;
  private warmedFolder = "";

  /** `supported` is false where the inference library has no build for this platform. */
  constructor(
    private readonly runtime: SearchRuntime,
    private readonly supported = true,
  ) {
    this.state = supported ? { ...IDLE_WARMUP } : this.unsupported();
  }

  status(): SearchWarmupStatus {
    // A release elsewhere (graphics memory freed) unloads the model: a later warm-up loads it again.
    if (this.state.status === "ready" && this.runtime.loadedFolder !== this.warmedFolder) {
      this.state = { ...IDLE_WARMUP };
    }
    if (!this.supported) return this.unsupported();
    return { ...this.state };
  }

  /** Starts a warm-up of the level unless one runs or it is ready; refuses what is not installed. */
  start(
    aiFolder: string,
    level: SearchLevel | null,
    device: "auto" | "cpu" | "cuda",
  ): SearchWarmupStatus | Failure {
    if (!this.supported) return fail("search_ai_unsupported", { status: this.unsupported() });
    if (!level)
      return fail("search_ai_runtime_missing", { status: this.missing("search_ai_runtime_missing") });
    const folder = searchModelFolder(aiFolder, level.id);
    if (!filesInPlace(folder, level.files)) {
      return fail("search_ai_model_missing", { status: this.missing("search_ai_model_missing") });
    }
    const now = this.status();
    if (this.running || (now.status === "ready" && this.warmedFolder === folder)) return now;
    this.state = {
      ...IDLE_WARMUP,
      status: "verifying",
      model_verifying: true,
      readiness_code: "search_ai_model_verifying",
    };
    this.running = this.work(folder, level.files, device).finally(() => {
      this.running = null;
    });
    return this.status();
  }

  private unsupported(): SearchWarmupStatus {
    const code = "search_ai_unsupported";
    return { ...IDLE_WARMUP, status: "unavailable", code, supported: false, readiness_code: code };
  }

  private missing(code: string): SearchWarmupStatus {
    return { ...IDLE_WARMUP, status: "needs_setup", code, readiness_code: code };
  }

  private async work(folder: string, files: readonly ManifestFile[], device: "auto" | "cpu" | "cuda") {
    for (const file of files) {
      if ((await sha256(join(folder, file.name))) !== file.sha256) {
        this.state = {
          ...IDLE_WARMUP,
          status: "error",
          code: "search_ai_model_missing",
          readiness_code: "search_ai_model_missing",
        };
        return;
      }
    }
    this.state = { ...IDLE_WARMUP, status: "warming" };
    const loaded = await this.runtime.load(folder, device);
    if (!loaded.ok) {
      this.state = { ...IDLE_WARMUP, status: "error", code: loaded.code, readiness_code: loaded.code };
      return;
    }
    this.warmedFolder = folder;
    this.state = { ...IDLE_WARMUP, status: "ready", device: loaded.device };
  }
}
