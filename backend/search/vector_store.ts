// The backend's side of a library's vector index: one worker thread per open library
// (vector_index_worker.ts) that holds the graph and the packed matrix of the level searched
// last, and answers each search after taking in the rows' changes since the one before.
// Every reader of the stored vectors (words, picture and mixed search, "Find similar", the
// chat, the Designer, the Link) asks it, so they all rank alike. Run from source files, as most
// unit tests are, there is no built worker and it scans the rows in place (rankByVector,
// bestScoresInPlace), which answer the same.
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { builtWorker } from "../built_worker.js";
import type { SearchVia, VectorMessage, VectorRequest, VectorWorkerData } from "./vector_index_messages.js";
import { bestScoresInPlace, type Ranked, rankByVector } from "./vector_search.js";

export interface VectorQuery {
  k: number;
  minScore?: number;
  except?: number;
  /** The exact answer over every vector, even when the graph is ready. */
  exact?: boolean;
}

type Event = Exclude<VectorMessage, { id: number }>;

/** One per open library. */
export class VectorStore {
  private worker: Worker | null = null;
  /** Settles once the last worker has ended: a new one never opens files the old is still writing. */
  private ended: Promise<unknown> = Promise.resolve();
  private next = 1;
  private readonly pending = new Map<number, (message: VectorMessage) => void>();
  private readonly listeners = new Set<(event: Event) => void>();
  /** How the last search was answered. */
  lastVia: SearchVia | "in_place" = "in_place";

  constructor(
    private readonly db: Database.Database,
    private readonly options: Omit<VectorWorkerData, "dbFile"> & { workerFile?: string | null },
  ) {}

  private get workerFile(): string | null {
    return this.options.workerFile === undefined
      ? builtWorker("search/vector_index_worker.js")
      : this.options.workerFile;
  }

  /** Follows the worker's builds, progress and writes; the returned function stops it. */
  on(listener: (event: Event) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private start(file: string): Worker {
    const { workerFile: _, ...rest } = this.options;
    const scanWorkerFile =
      rest.scanWorkerFile === undefined ? builtWorker("search/vector_scan_worker.js") : rest.scanWorkerFile;
    const worker = new Worker(file, {
      workerData: { ...rest, scanWorkerFile, dbFile: this.db.name } satisfies VectorWorkerData,
    });
    worker.on("message", (message: VectorMessage) => {
      if ("id" in message && message.id > 0) {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
        return;
      }
      if ("type" in message) {
        // Once the files hold a generation, the log below it is no longer needed.
        if (message.type === "persisted" && this.db.open) trimChanges(this.db, message.generation);
        for (const listener of this.listeners) listener(message);
      }
    });
    const lost = () => {
      if (this.worker === worker) this.worker = null;
      for (const [id, resolve] of this.pending) resolve({ id, ok: false, error: "vector index stopped" });
      this.pending.clear();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    this.ended = new Promise((resolve) => worker.once("exit", resolve));
    return worker;
  }

  private async ask(
    request: VectorRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never,
  ): Promise<VectorMessage | null> {
    const file = this.workerFile;
    if (!file) return null;
    if (!this.worker) {
      await this.ended;
      this.worker ??= this.start(file);
    }
    const worker = this.worker;
    const id = this.next++;
    return new Promise<VectorMessage>((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ ...request, id });
    });
  }

  /** The live pictures whose vectors of `model` come closest to `query`, best first. */
  async search(model: string, query: Float32Array, options: VectorQuery): Promise<Ranked[]> {
    const answer = await this.ask({
      type: "search",
      model,
      query,
      k: options.k,
      minScore: options.minScore ?? Number.NEGATIVE_INFINITY,
      except: options.except ?? null,
      exact: options.exact === true,
    });
    if (answer && "ranked" in answer && answer.ok) {
      this.lastVia = answer.via;
      return answer.ranked;
    }
    // No worker (or one that stopped): the rows answer in place, a chunk at a time.
    this.lastVia = "in_place";
    return rankByVector(this.db, model, query, options);
  }

  /** Every live picture's best cosine of `model` against any of `references`, by id. */
  async bestScores(model: string, references: Float32Array[]): Promise<Map<number, number>> {
    const answer = await this.ask({ type: "scores", model, references });
    if (!answer || !("scores" in answer)) {
      this.lastVia = "in_place";
      return bestScoresInPlace(this.db, model, references);
    }
    this.lastVia = answer.via;
    const scores = new Map<number, number>();
    for (let i = 0; i < answer.ids.length; i++) scores.set(answer.ids[i]!, answer.scores[i]!);
    return scores;
  }

  /** Checks the files of `model` against the rows now, building them in the background if they differ. */
  async prepare(model: string): Promise<void> {
    await this.ask({ type: "prepare", model });
  }

  /**
   * Writes what is pending and lets the worker end by itself, after the requests already sent;
   * it is never stopped from outside (see the worker's close). The next search starts another
   * once this one has ended.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    const ended = this.ended;
    if (!worker) return ended.then(() => undefined);
    this.worker = null;
    const id = this.next++;
    const answered = new Promise<VectorMessage>((resolve) => this.pending.set(id, resolve));
    worker.postMessage({ type: "close", id } satisfies VectorRequest);
    await answered;
    await ended;
  }
}

function trimChanges(db: Database.Database, generation: number): void {
  try {
    // Each level's last change stays: it is that level's generation.
    db.prepare(
      "DELETE FROM vector_changes WHERE seq <= ? AND seq NOT IN (SELECT MAX(seq) FROM vector_changes GROUP BY model)",
    ).run(generation);
  } catch {
    // A busy or read-only index keeps its log; the next write trims it.
  }
}

const stores = new WeakMap<Database.Database, VectorStore>();

/** The store of an open library's index, made at its first search. */
export function vectorStoreOf(index: { db: Database.Database; path: string }): VectorStore {
  let store = stores.get(index.db);
  if (!store) {
    store = new VectorStore(index.db, { libraryFolder: index.path });
    stores.set(index.db, store);
  }
  return store;
}

/** Stops the store of a library being closed, once its files are written. */
export async function closeVectorStore(db: Database.Database): Promise<void> {
  const store = stores.get(db);
  stores.delete(db);
  await store?.close();
}
