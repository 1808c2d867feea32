// Whether Visual Search can answer, by one rule for every reader: the configured level's files
// are in place (regular files with the sizes the manifest names) and hold the bytes its SHA-256
// names. Each file is hashed once per change on disk and the answer kept, so the status every
// surface polls reads the last answer, while the warm-up, the enrichment and the searches wait
// for the check of what is on disk now. The warm-up then loads the files and says on which
// device they run.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import type { SearchWarmupStatus } from "../../../common/ai_setup_types.js";
import { type Failure, fail } from "../../http/failure.js";
import { searchModelFolder } from "../disk_preflight.js";
import type { ManifestFile, SearchLevel } from "../manifest.js";
import type { SearchRuntime } from "./search_runtime.js";

/** The file as it lies in its folder: a regular file (no link), else null (nothing readable there). */
export const placedFile = (path: string) => {
  try {
    const stat = fs.lstatSync(path, { throwIfNoEntry: false });
    return stat?.isFile() ? stat : null;
  } catch {
    return null;
  }
};

export const filesInPlace = (folder: string, files: readonly ManifestFile[]) =>
  files.every((file) => placedFile(join(folder, file.name))?.size === file.size);

/** "missing": a file is absent or of another size; "damaged": its bytes are not those named. */
export type FilesVerdict = "ready" | "missing" | "damaged";

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(path, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** What a file is on disk now: another write, rename or copy gives another identity. */
const identityOf = (stat: fs.Stats) => `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;

const judgedKey = (path: string, sha256: string) => `${sha256} ${path}`;

/** One per backend: which installed files hold the bytes the manifest names, as they are now. */
export class SearchFileCheck {
  /** By path and expected hash: the identity last hashed and whether it matched. */
  private readonly judged = new Map<string, { identity: string; good: boolean }>();
  private readonly hashing = new Map<string, Promise<boolean>>();

  /** The verdict on the files as they are now, hashing those not yet checked in this form. */
  async verify(folder: string, files: readonly ManifestFile[]): Promise<FilesVerdict> {
    const found = files.map((file) => ({
      file,
      path: join(folder, file.name),
      stat: placedFile(join(folder, file.name)),
    }));
    if (found.some(({ file, stat }) => stat?.size !== file.size)) return "missing";
    let good = true;
    for (const { file, path, stat } of found)
      if (!(await this.hashed(path, file.sha256, identityOf(stat as fs.Stats)))) good = false;
    return good ? "ready" : "damaged";
  }

  /** The verdict without hashing: "unchecked" while a file was not hashed as it is now. */
  known(folder: string, files: readonly ManifestFile[]): FilesVerdict | "unchecked" {
    let damaged = false;
    let unchecked = false;
    for (const file of files) {
      const path = join(folder, file.name);
      const stat = placedFile(path);
      if (stat?.size !== file.size) return "missing";
      const last = this.judged.get(judgedKey(path, file.sha256));
      if (last?.identity !== identityOf(stat)) unchecked = true;
      else if (!last.good) damaged = true;
    }
    return damaged ? "damaged" : unchecked ? "unchecked" : "ready";
  }

  private hashed(path: string, expected: string, identity: string): Promise<boolean> {
    const key = judgedKey(path, expected);
    const last = this.judged.get(key);
    if (last?.identity === identity) return Promise.resolve(last.good);
    const run = `${key} ${identity}`;
    let hashing = this.hashing.get(run);
    if (!hashing) {
      hashing = sha256(path)
        .then(
          (actual) => actual === expected,
          () => false,
        )
        .then((good) => {
          this.judged.set(key, { identity, good });
          this.hashing.delete(run);
          return good;
        });
      this.hashing.set(run, hashing);
    }
    return hashing;
  }
}

/** The levels whose files are all in place and not found damaged. */
export function cachedLevels(
  aiFolder: string,
  levels: readonly SearchLevel[],
  check: SearchFileCheck,
): string[] {
  return levels
    .filter((l) => {
      const verdict = check.known(searchModelFolder(aiFolder, l.id), l.files);
      return verdict === "ready" || verdict === "unchecked";
    })
    .map((l) => l.id);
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
  private warmed: { folder: string; files: readonly ManifestFile[]; device: string } | null = null;

  /** `supported` is false where the inference library has no build for this platform. */
  constructor(
    private readonly runtime: SearchRuntime,
    private readonly check: SearchFileCheck,
    private readonly supported = true,
  ) {
    this.state = supported ? { ...IDLE_WARMUP } : this.unsupported();
  }

  status(): SearchWarmupStatus {
    // A release elsewhere (graphics memory freed) unloads the model: a later warm-up loads it again.
    if (this.state.status === "ready" && this.runtime.loadedFolder !== this.warmed?.folder) {
      this.state = { ...IDLE_WARMUP };
    }
    // Files found missing or damaged since are told as such, though the model is still loaded.
    if (this.state.status === "ready" && this.warmed) {
      const verdict = this.check.known(this.warmed.folder, this.warmed.files);
      if (verdict === "missing" || verdict === "damaged") this.state = this.damaged();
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
    const warm =
      now.status === "ready" &&
      this.warmed?.folder === folder &&
      this.check.known(folder, level.files) === "ready";
    if (this.running || warm) return now;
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

  private damaged(): SearchWarmupStatus {
    const code = "search_ai_model_missing";
    return { ...IDLE_WARMUP, status: "error", code, readiness_code: code };
  }

  private async work(folder: string, files: readonly ManifestFile[], device: "auto" | "cpu" | "cuda") {
    if ((await this.check.verify(folder, files)) !== "ready") {
      this.state = this.damaged();
      return;
    }
    // Checked again after a change on disk: a model still loaded from these files stays.
    if (this.warmed?.folder === folder && this.runtime.loadedFolder === folder) {
      this.warmed = { folder, files, device: this.warmed.device };
      this.state = { ...IDLE_WARMUP, status: "ready", device: this.warmed.device };
      return;
    }
    this.state = { ...IDLE_WARMUP, status: "warming" };
    const loaded = await this.runtime.load(folder, device);
    if (!loaded.ok) {
      this.state = { ...IDLE_WARMUP, status: "error", code: loaded.code, readiness_code: loaded.code };
      return;
    }
    this.warmed = { folder, files, device: loaded.device };
    this.state = { ...IDLE_WARMUP, status: "ready", device: loaded.device };
  }
}
