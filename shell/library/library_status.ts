// The shell's copy of the open library's status and the folder-watcher poll.
// Every answer is checked against the library generation, which a library
// switch moves on, so an answer about the previous library never lands.

type Rec = Record<string, unknown>;

export type LibraryStatus = Rec;

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface LibraryStatusDeps {
  /** GET on the backend; rejects only when no answer came. */
  get(path: string): Promise<JsonAnswer>;
  /** Shows a status that has just become the cached one. */
  show(status: LibraryStatus): void;
  /** After a watcher change: facets invalidated, a quiet grid refresh. */
  libraryGrew(): void;
  /** The search bar's status line (non-busy). */
  statusLine(text: string): void;
  /** One drain of the send-request inbox, not awaited. */
  drainInbox(): void;
}

export const WATCH_INTERVAL_MS = 5_000;
export const FULL_STATUS_DELAY_MS = 4_200;

const ok2xx = (status: number) => status >= 200 && status <= 299;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export function indexedText(count: number): string {
  return `Indexed ${count} new file${count === 1 ? "" : "s"}`;
}

export function createLibraryStatus(deps: LibraryStatusDeps) {
  let cache: LibraryStatus | null = null;
  let generation = 0;
  let revisionSeen = 0;
  /** The generation the seen revision belongs to. */
  let revisionGeneration = 0;

  async function refresh(
    statusOverride?: LibraryStatus | null,
    options: { includeDuplicates?: boolean } = {},
  ) {
    const asked = generation;
    try {
      let record: LibraryStatus;
      if (statusOverride && isRecord(statusOverride)) {
        record = statusOverride;
      } else {
        const query = options.includeDuplicates === false ? "?include_duplicates=0" : "";
        const answer = await deps.get(`/api/library/status${query}`);
        // A refused answer keeps the last good counts on screen rather than zeros.
        if (!ok2xx(answer.status)) return;
        const body = isRecord(answer.body) ? answer.body : {};
        record = isRecord(body.status) ? body.status : {};
      }
      if (asked !== generation) return;
      cache = record;
      deps.show(record);
    } catch {
      // the next trigger tries again
    }
  }

  async function pollWatcher() {
    deps.drainInbox();
    const asked = generation;
    let answer: JsonAnswer;
    try {
      answer = await deps.get("/api/library/watch/status");
    } catch {
      return;
    }
    const body = isRecord(answer.body) ? answer.body : {};
    if (!ok2xx(answer.status) || body.ok === false || asked !== generation) return;
    const status = isRecord(body.status) ? body.status : {};
    const revision = Number(status.revision) || 0;
    if (revisionGeneration !== generation) {
      // After a library switch the new library's revision is the baseline, even a lower one.
      revisionGeneration = generation;
      revisionSeen = revision;
      return;
    }
    if (revisionSeen !== 0 && revision > revisionSeen) {
      const added = Number(status.last_added) || 0;
      void refresh(null, { includeDuplicates: false });
      deps.libraryGrew();
      if (added > 0) deps.statusLine(indexedText(added));
    }
    revisionSeen = Math.max(revisionSeen, revision);
  }

  return {
    refresh,
    pollWatcher,
    cached: (): LibraryStatus | null => cache,
    generation: (): number => generation,
    /** The library switch: every answer still in flight is dropped. */
    beginLibrarySwitch(): void {
      generation += 1;
      cache = null;
    },
    /** The cache emptied without moving the generation on. */
    forget(): void {
      cache = null;
    },
    /** A status the grid reported for the open library becomes the cached one. */
    adopt(status: LibraryStatus): void {
      cache = status;
    },
  };
}

export type LibraryStatusController = ReturnType<typeof createLibraryStatus>;

/** The open library's name as the status gives it (the settings', else the index's own); "" when it says none. */
export function libraryNameOf(status: LibraryStatus | null): string {
  const settings = isRecord(status?.settings) ? status.settings : {};
  const named = typeof settings.library_name === "string" ? settings.library_name.trim() : "";
  if (named) return named;
  return typeof status?.library_name === "string" ? status.library_name.trim() : "";
}

/** A trash count as shown: a whole number, at least 0. */
export function trashCount(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
