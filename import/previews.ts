// Pictures that exist only inside the backend's job: each fetched once per job
// and kept as an object URL, at most four downloads and two decodes at once,
// pictures near the visible part of the window first, the rest one at a time
// while the page is idle, and everything released when the job changes.

export const FETCH_LIMIT = 4;
export const DECODE_LIMIT = 2;
export const VISIBLE_LIMIT = 4;
export const VIEW_MARGIN_PX = 250;
export const IDLE_WAIT_MS = 1000;

export interface PreviewDeps {
  base: string;
  /** Picture bytes of a URL; rejects or answers null when there is no picture. */
  fetchBytes(url: string): Promise<Blob | null>;
  createURL(bytes: Blob): string;
  revokeURL(url: string): void;
  isOpen(): boolean;
  jobId(): string;
  /** Runs a callback at the page's next idle moment. */
  idle(callback: () => void): void;
  /** Watches elements against the scrolling body; calls back when one comes near. */
  observe?(onNear: (element: Element) => void): {
    watch(e: Element): void;
    unwatch(e: Element): void;
    stop(): void;
  };
  isConnected?(element: Element): boolean;
}

type Task = { started: boolean; run(): Promise<void> };
type Queue = { running: number; waiting: (() => void)[] };
const TASK = Symbol("previewTask");
type Tagged = Element & { [TASK]?: Task };

export function createPreviews(deps: PreviewDeps) {
  const urls = new Map<string, string>();
  const loads = new Map<string, Promise<string | null>>();
  const queues: Record<"fetch" | "decode", Queue> = {
    fetch: { running: 0, waiting: [] },
    decode: { running: 0, waiting: [] },
  };
  let visible: Task[] = [];
  let background: Task[] = [];
  const prefetched = new Set<string>();
  let visibleRunning = 0;
  let backgroundBusy = false;
  let watcher: ReturnType<NonNullable<PreviewDeps["observe"]>> | null = null;
  const connected = (e: Element) => (deps.isConnected ? deps.isConnected(e) : e.isConnected);

  function work<T>(kind: "fetch" | "decode", limit: number, job: () => T | Promise<T>): Promise<T | null> {
    const queue = queues[kind];
    return new Promise((resolve, reject) => {
      queue.waiting.push(() => {
        if (!deps.isOpen()) return resolve(null);
        queue.running += 1;
        queueMicrotask(() => {
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(() => {
              queue.running -= 1;
              pump();
            });
        });
      });
      pump();
      function pump() {
        while (queue.running < limit && queue.waiting.length) {
          queue.waiting.shift()!();
        }
      }
    });
  }

  function previewURL(job: string, key: string): Promise<string | null> {
    const cacheKey = `${job}:${key}`;
    const cached = urls.get(cacheKey);
    if (cached) return Promise.resolve(cached);
    const inFlight = loads.get(cacheKey);
    if (inFlight) return inFlight;
    const load = (async () => {
      const url = `${deps.base}/api/collection/${encodeURIComponent(job)}/preview?key=${encodeURIComponent(key)}`;
      const bytes = await work("fetch", FETCH_LIMIT, () => {
        if (!deps.isOpen() || deps.jobId() !== job) return null;
        return deps.fetchBytes(url);
      });
      if (!bytes || !deps.isOpen() || deps.jobId() !== job) return null;
      const existing = urls.get(cacheKey);
      if (existing) return existing;
      const made = deps.createURL(bytes);
      urls.set(cacheKey, made);
      return made;
    })();
    loads.set(cacheKey, load);
    const clear = () => loads.delete(cacheKey);
    load.then(clear, clear);
    return load;
  }

  const decode = (img: HTMLImageElement) => work("decode", DECODE_LIMIT, () => img.decode());

  function markLoaded(img: HTMLImageElement) {
    img.addEventListener("load", () => img.parentElement?.classList.add("ci-preview-loaded"), { once: true });
  }

  function ensureWatcher() {
    if (watcher || !deps.observe) return;
    watcher = deps.observe((element) => {
      const task = (element as Tagged)[TASK];
      watcher?.unwatch(element);
      if (!task) return;
      delete (element as Tagged)[TASK];
      visible.push(task);
      pump();
    });
  }

  /** Loads a preview into a picture element, near-viewport first. */
  function preview(img: HTMLImageElement, key: string): void {
    const job = deps.jobId();
    if (!job || !key) return;
    const cached = urls.get(`${job}:${key}`);
    if (cached) {
      markLoaded(img);
      img.src = cached;
      return;
    }
    const task: Task = {
      started: false,
      async run() {
        if (task.started) return;
        task.started = true;
        if (!deps.isOpen() || deps.jobId() !== job || !connected(img)) return;
        const url = await previewURL(job, key);
        if (!url || !connected(img)) return;
        markLoaded(img);
        img.src = url;
        await decode(img);
      },
    };
    ensureWatcher();
    (img as Tagged)[TASK] = task;
    watcher?.watch(img);
    background.push(task);
    queueMicrotask(pump);
  }

  function prefetch(keys: string[]): void {
    const job = deps.jobId();
    if (!job) return;
    let added = false;
    for (const key of keys) {
      if (!key || urls.has(`${job}:${key}`) || prefetched.has(key)) continue;
      prefetched.add(key);
      added = true;
      background.push({
        started: false,
        async run() {
          if (!deps.isOpen() || deps.jobId() !== job) return;
          await previewURL(job, key);
        },
      });
    }
    if (added) pump();
  }

  function pump(): void {
    while (deps.isOpen() && visibleRunning < VISIBLE_LIMIT && visible.length) {
      const task = visible.shift()!;
      if (task.started) continue;
      visibleRunning += 1;
      queueMicrotask(() => {
        task
          .run()
          .catch(() => undefined)
          .finally(() => {
            visibleRunning -= 1;
            pump();
          });
      });
    }
    if (!deps.isOpen() || visible.length || backgroundBusy || !background.length) return;
    backgroundBusy = true;
    deps.idle(() => {
      const task = background.shift();
      if (!task || !deps.isOpen()) {
        backgroundBusy = false;
        return;
      }
      task
        .run()
        .catch(() => undefined)
        .finally(() => {
          backgroundBusy = false;
          pump();
        });
    });
  }

  /** Re-watches the body's pictures that still wait, after a rebuild. */
  function rewatch(root: ParentNode): void {
    if (!watcher) return;
    for (const img of root.querySelectorAll("img")) if ((img as Tagged)[TASK]) watcher.watch(img);
  }

  /** Revokes the cached URLs outside `keep` (job:key), as the reel does when pictures leave it. */
  function forgetExcept(keep: Set<string>, among: Set<string>): void {
    for (const cacheKey of among) {
      if (keep.has(cacheKey)) continue;
      const url = urls.get(cacheKey);
      if (url) deps.revokeURL(url);
      urls.delete(cacheKey);
    }
  }

  /** The review's preview boxes by job, row and preview key: a re-render moves them, never reloads them. */
  const boxes = new Map<string, Element>();

  function release(): void {
    boxes.clear();
    visible = [];
    background = [];
    prefetched.clear();
    backgroundBusy = false;
    watcher?.stop();
    watcher = null;
    for (const url of urls.values()) deps.revokeURL(url);
    urls.clear();
  }

  return {
    previewURL,
    decode,
    preview,
    prefetch,
    pump,
    rewatch,
    forgetExcept,
    release,
    boxes,
    work,
    cached: (job: string, key: string) => urls.get(`${job}:${key}`) ?? null,
  };
}

export type Previews = ReturnType<typeof createPreviews>;
