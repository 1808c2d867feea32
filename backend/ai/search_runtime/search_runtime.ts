// Visual Search's runtime as the backend holds it: one worker thread that
// loads a level's model files and embeds pictures and text, so inference never
// holds the backend's main thread. Run from source files (unit tests) the same
// code runs in place. One model is loaded at a time; releasing frees it.
import { Worker } from "node:worker_threads";
import { builtWorker } from "../../built_worker.js";
import { type Failure, fail } from "../../http/failure.js";
import { testPicturePng } from "../test_picture.js";
import type { WorkerAnswer, WorkerRequest } from "./embed_worker.js";

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export type EmbedResult = { ok: true; vector: Float32Array } | Failure;

const asFailure = (code: string): Failure =>
  fail(
    code === "search_ai_runtime_missing" || code === "search_ai_shape_missing"
      ? code
      : "search_ai_model_missing",
  );

/**
 * The inference runtime sends usage reports and keeps a device id under the user's home unless
 * told not to before it starts. Its native library reads the variable from the process's own
 * environment, which only the main thread writes (a worker's `process.env` is a copy), so it is
 * set here, before the runtime loads in a worker or in place.
 */
const RUNTIME_REPORTS_OFF = { ORT_DISABLE_TELEMETRY: "1" } as const;

/** One per backend. */
export class SearchRuntime {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<number, (answer: WorkerAnswer) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The folder of the loaded model ("" when none) and the device it runs on. */
  loadedFolder = "";
  device = "";
  /** The helper model's encoder loaded beside the level ("" when none), and whether it loaded. */
  loadedShape = "";
  hasShape = false;

  constructor(
    private readonly workerFile: string | null = builtWorker("ai/search_runtime/embed_worker.js"),
  ) {}

  private send(request: Request): Promise<WorkerAnswer> {
    // One request at a time: a load is never overtaken by an embedding.
    const run = this.queue.then(() => this.dispatch(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async dispatch(request: Request): Promise<WorkerAnswer> {
    const id = this.next++;
    const full = { ...request, id } as WorkerRequest;
    Object.assign(process.env, RUNTIME_REPORTS_OFF);
    if (!this.workerFile) {
      const { handle } = await import("./embed_worker.js");
      return handle(full);
    }
    if (!this.worker) {
      const worker = new Worker(this.workerFile);
      worker.on("message", (answer: WorkerAnswer) => {
        this.pending.get(answer.id)?.(answer);
        this.pending.delete(answer.id);
      });
      const lost = () => {
        if (this.worker === worker) this.worker = null;
        this.loadedFolder = "";
        this.device = "";
        this.hasShape = false;
        for (const [key, resolve] of this.pending)
          resolve({ id: key, ok: false, code: "search_ai_runtime_missing" });
        this.pending.clear();
      };
      worker.on("error", lost);
      worker.on("exit", lost);
      this.worker = worker;
    }
    const worker = this.worker;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage(full);
    });
  }

  async load(
    folder: string,
    device: "auto" | "cpu" | "cuda",
    shapeFile = "",
  ): Promise<{ ok: true; device: string } | Failure> {
    const answer = await this.send({ kind: "load", folder, device, shape: shapeFile });
    if (!answer.ok) {
      this.loadedFolder = "";
      this.hasShape = false;
      return asFailure(answer.code);
    }
    this.loadedFolder = folder;
    this.device = answer.device ?? "cpu";
    this.loadedShape = shapeFile;
    this.hasShape = answer.shape === true;
    return { ok: true, device: this.device };
  }

  async embedPicture(bytes: Uint8Array): Promise<EmbedResult> {
    const answer = await this.send({ kind: "picture", bytes });
    return answer.ok && answer.vector
      ? { ok: true, vector: answer.vector }
      : asFailure(answer.ok ? "" : answer.code);
  }

  /** The picture's shape vector from the helper model loaded beside the level. */
  async embedShape(bytes: Uint8Array): Promise<EmbedResult> {
    const answer = await this.send({ kind: "shape", bytes });
    return answer.ok && answer.vector
      ? { ok: true, vector: answer.vector }
      : asFailure(answer.ok ? "" : answer.code);
  }

  async embedText(text: string): Promise<EmbedResult> {
    const answer = await this.send({ kind: "text", text });
    return answer.ok && answer.vector
      ? { ok: true, vector: answer.vector }
      : asFailure(answer.ok ? "" : answer.code);
  }

  /**
   * Loads a level and embeds the built-in test picture: the vector must have the
   * level's declared width (the worker checks) and unit length.
   */
  async check(folder: string, device: "auto" | "cpu" | "cuda", signal?: AbortSignal) {
    const loaded = await this.load(folder, device);
    if (!loaded.ok) return loaded;
    if (signal?.aborted) return fail("cancelled");
    const embedded = await this.embedPicture(await testPicturePng());
    if (!embedded.ok) return embedded;
    let sum = 0;
    for (const v of embedded.vector) sum += v * v;
    if (Math.abs(Math.sqrt(sum) - 1) > 1e-3) return fail("search_ai_model_missing");
    return loaded;
  }

  /** The embedding width a tower's output shape declares (0 when it declares none), null when it cannot be read. */
  async towerWidth(path: string): Promise<number | null> {
    const answer = await this.send({ kind: "width", path });
    return answer.ok ? (answer.width ?? 0) : null;
  }

  async release(): Promise<void> {
    if (!this.loadedFolder) return;
    await this.send({ kind: "release" });
    this.loadedFolder = "";
    this.device = "";
    this.hasShape = false;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
