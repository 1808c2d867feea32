// The controller of one collection import: the backend job, the sources, the
// choices and review decisions, the state machine that picks the window's
// view, and the promise that tells the host how the import ended. Requests,
// timers and the window are injected, so the whole flow runs in Node.
import type { PathPlatform } from "../common/path_identity.js";
import { pathIdentity } from "../common/path_identity.js";
import {
  type ApplyBody,
  applyBody,
  type Choices,
  defaultChoices,
  type MatchOverride,
  type ModelRef,
  modelRef,
  type ReviewState,
  readCounts,
  type Step,
} from "./decisions.js";
import {
  asList,
  asRec,
  collectionPlaceholderErrorCopy,
  isKnownFilePath,
  isRec,
  optionsFunction,
  pathExtension,
  pictureIdentity,
  type Rec,
  TERMINAL,
  text,
  uniquePaths,
} from "./helpers.js";
import { type InsideSearch, insideDecisions, newInsideSearch, resetInside } from "./review/inside_search.js";
import {
  canDecideModels,
  firstUnpicturedPage,
  type ModelDecision,
  newModelDecision,
  takesUnpictured,
} from "./review/placeholders.js";

export const WORDS = {
  noPicker: "Open this view in Ivrel to choose local files.",
  pickerFailed: "The file picker could not open. Try again.",
  scanFailed: "Ivrel could not check these folders. Try again, or choose a different source.",
  pollFailed: "Ivrel could not read the latest progress. Try again to reconnect.",
  unconfirmed: "Ivrel could not confirm the import. Try again to reconnect to this same collection.",
  cancelFailed: "Ivrel could not stop yet. Try Cancel again.",
  createdNotice: "Your library was created. Reopen it from the Library menu when this finishes.",
  changedNotice: "Your completed work is saved. Reopen the library to refresh its view.",
  failDefault: "Ivrel could not finish. Try again.",
  actionFailed: "Ivrel could not finish that action. Try again.",
  requestFailed: "Ivrel could not complete this request.",
} as const;

export const POLL_MS = 500;
const REFUSAL_STATUSES = new Set([400, 403, 404, 409, 422]);
/** Receipt rows read at a time past those the snapshot carries. */
const RECEIPT_PAGE = 200;

export type SessionState =
  "choose" | "scanning" | "storage" | "sync" | "ready" | "applying" | "done" | "cancelled" | "error";

export type RequestFn = (url: string, init?: RequestInit) => Promise<Rec>;

export interface Draft {
  paths: string[];
  choices: Choices;
  matches: [string, MatchOverride][];
  storageConfirmed: boolean;
  syncConfirmed: boolean;
  hasFolders: boolean | undefined;
}

export interface LastImportRecord {
  snapshot: Rec;
  choices: Choices;
  frozenApply: ApplyBody | null;
  options: OpenOptions;
  /** What became of the placeholder decision, and the last answer of the search inside archives. */
  models?: { leftOut: boolean; attempted: boolean; unavailable: boolean; insideData?: Rec | null };
}

export interface OpenOptions {
  paths?: unknown;
  purpose?: unknown;
  mode?: unknown;
  hasFolders?: unknown;
  libraryPath?: unknown;
  apiBase?: unknown;
  request?: unknown;
  requestBlob?: unknown;
  pickFolders?: unknown;
  pickFiles?: unknown;
  pathsFromDrop?: unknown;
  createLibrary?: unknown;
  mount?: unknown;
  sharedScene?: unknown;
  resumeDraft?: unknown;
  resumeReceipt?: unknown;
  onCreated?: unknown;
  onProgress?: unknown;
  onChanged?: unknown;
  onCancel?: unknown;
  onReleaseScene?: unknown;
  onReturnScene?: unknown;
  smartOffer?: unknown;
}

export interface SessionDeps {
  platform: PathPlatform;
  /** The page's `IVREL_BACKEND_URL`, when it has one. */
  pageBackendUrl?: string;
  fetch?: typeof fetch;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Brings the window in line with the session; absent in tests of the core. */
  render?(): void;
  /** Turns the window into the docked card or back into a window. */
  setDocked?(docked: boolean): void;
  /** Hands the new pictures over to the grid; resolves once it is set up (never waits for a flight). */
  startHomecoming?(): Promise<void>;
  /** Ends the hand-over (the floor fades). */
  endHandoff?(): Promise<void> | void;
  /** Ends the hand-over at once; with `disconnect` the grid watch goes too. */
  stopHomecoming?(disconnect: boolean): void;
  /** Takes the window off the page; the promise resolves after it. */
  removeWindow?(): Promise<void> | void;
  /** Hands an embedded window over to the whole page once an apply is answered. */
  releaseScene?(): void;
  /** Releases every preview of the session. */
  releasePreviews?(): void;
  /** The last-import record changed. */
  recordLastImport?(record: LastImportRecord): void;
}

const call = async (fn: unknown, ...args: unknown[]): Promise<unknown> =>
  optionsFunction(fn) ? await (fn as (...a: unknown[]) => unknown)(...args) : undefined;

/** The session's own JSON request: non-2xx, `ok: false` or an answer that is not JSON fails. */
export function ownRequest(fetcher: typeof fetch): RequestFn {
  return async (url, init) => {
    const response = await fetcher(url, init);
    const body = await response.text();
    let data: Rec = {};
    if (body !== "") {
      const parsed = JSON.parse(body) as unknown;
      data = isRec(parsed) ? parsed : {};
    }
    if (response.status < 200 || response.status > 299 || data.ok === false)
      throw Object.assign(new Error(text(data.error) || WORDS.requestFailed), {
        status: response.status,
        data,
      });
    return data;
  };
}

export function isRefusal(error: unknown): boolean {
  const e = asRec(error);
  const data = asRec(e.data);
  return (
    REFUSAL_STATUSES.has(Number(e.status)) &&
    typeof data.error === "string" &&
    data.created !== true &&
    data.library_status === undefined
  );
}

function jobOf(answer: unknown): Rec {
  if (!isRec(answer) || typeof answer.job_id !== "string" || answer.job_id === "")
    throw new Error("The answer names no job.");
  return answer;
}

export class CollectionSession implements ReviewState {
  readonly options: OpenOptions;
  readonly id: number;
  readonly platform: PathPlatform;
  readonly purpose: "import" | "connect";
  readonly base: string;
  readonly request: RequestFn;
  readonly promise: Promise<Rec | null>;
  private resolve!: (value: Rec | null) => void;
  private readonly deps: SessionDeps;

  snapshot: Rec | null = null;
  generation = 0;
  startPromise: Promise<Rec> | null = null;
  lastAction: "scan" | "apply" = "scan";
  frozenApply: ApplyBody | null = null;
  created = false;
  activationFailed = false;
  changed = false;

  state: SessionState = "choose";
  pending = false;
  awaitingApply = false;
  cancelling = false;
  cancelAfterApply = false;
  /** The cancel already sent for a stop asked for while the apply was out. */
  private sentCancel: Promise<Rec> | null = null;
  /** A cancel request failed: the window also offers to close without it. */
  cancelFailed = false;
  closed = false;
  /** The window is the card at the bottom of the library. */
  docked = false;
  /** The floor takes part in the hand-over of the new pictures to the grid. */
  homecoming = false;
  /** The hand-over was started for the current apply. */
  handoffStarted = false;
  /** The finished result is open at full size for the decision on models without pictures. */
  resultExpanded = false;
  /** The session reopened the last import's receipt. */
  resumed = false;
  /** The docked receipt shows its details instead of the summary. */
  dockDetails = false;
  modelsLeftOut = false;
  placeholdersUnavailable = false;
  /** Receipt rows read past the ones the snapshot carries, in order. */
  receiptMore: Rec[] = [];
  receiptMoreState: "idle" | "loading" | "failed" = "idle";
  /** The receipt's list was asked for: it shows open. */
  receiptListOpen = false;
  offerAsked = false;
  offerDeclined = false;
  smartOfferChoice: "start" | "setup" | null = null;
  storageConfirmed = false;
  syncConfirmed = false;
  storageReturn: "ready" | null = null;
  hasFolders: boolean | undefined;
  contentKind = "unknown";
  error: string | null = null;
  notice: string | null = null;

  paths: string[];
  sourceKinds = new Map<string, "folder" | "file">();
  private sourceKindPending = new Set<string>();
  private probing = false;

  choices: Choices;
  items = new Map<string, Rec>();
  modelItems: ModelRef[] = [];
  availableModels = new Map<string, ModelRef>();
  overrides: Map<string, MatchOverride>;
  noneRows: Rec[] = [];
  step: Step = "found";
  checkRequested = false;
  createLibrary: { library_name: string; library_location: string } | null;
  inside: InsideSearch = newInsideSearch();
  /** The placeholder decision after an import that left models without a picture. */
  models: ModelDecision = newModelDecision();

  private pollTimer: unknown = null;

  constructor(options: OpenOptions, id: number, deps: SessionDeps) {
    this.options = options;
    this.id = id;
    this.deps = deps;
    this.platform = deps.platform;
    this.purpose = options.purpose === "connect" ? "connect" : "import";
    const base = text(options.apiBase) || deps.pageBackendUrl || "http://127.0.0.1:5000";
    this.base = base.replace(/\/$/, "");
    this.request = optionsFunction(options.request)
      ? (options.request as RequestFn)
      : ownRequest(deps.fetch ?? ((...a) => fetch(...a)));
    this.promise = new Promise((resolve) => {
      this.resolve = resolve;
    });
    const create = asRec(options.createLibrary);
    this.createLibrary =
      isRec(options.createLibrary) && text(create.library_name)
        ? { library_name: text(create.library_name), library_location: text(create.library_location) }
        : null;
    const draft = isRec(options.resumeDraft) ? options.resumeDraft : null;
    this.paths = uniquePaths(draft ? draft.paths : options.paths, this.platform);
    this.choices = { ...defaultChoices(options.mode), ...asRec(draft?.choices) } as Choices;
    this.syncConfirmed = draft?.syncConfirmed === true;
    const folders = draft && "hasFolders" in draft ? draft.hasFolders : options.hasFolders;
    this.hasFolders = typeof folders === "boolean" ? folders : undefined;
    this.overrides = new Map(
      asList(draft?.matches).filter(
        (pair): pair is [string, MatchOverride] =>
          Array.isArray(pair) && typeof pair[0] === "string" && isRec(pair[1]),
      ),
    );
    this.storageConfirmed = this.purpose === "connect" || draft?.storageConfirmed === true;
    this.state = this.paths.length ? "scanning" : "choose";
  }

  /** Begins the session: the resumed receipt, else the scan of the given sources. */
  start(): void {
    const resume = isRec(this.options.resumeReceipt)
      ? (this.options.resumeReceipt as unknown as LastImportRecord)
      : null;
    if (resume && isRec(resume.snapshot)) {
      this.snapshot = structuredClone(resume.snapshot);
      this.choices = { ...resume.choices };
      this.frozenApply = resume.frozenApply ? structuredClone(resume.frozenApply) : null;
      const models = asRec(resume.models);
      this.models = { ...newModelDecision(), attempted: models.attempted === true };
      this.modelsLeftOut = models.leftOut === true;
      this.placeholdersUnavailable = models.unavailable === true;
      // The search's last answer comes back, so a reopened review does not search again.
      if (isRec(models.insideData)) this.inside.data = structuredClone(models.insideData);
      this.takeUnpictured(null, this.snapshot);
      this.state = (text(this.snapshot.state) || "done") as SessionState;
      this.lastAction = "apply";
      this.changed = true;
      this.resumed = true;
      this.rememberItems(asList(this.snapshot.items));
      this.setDocked(true);
      this.render();
      return;
    }
    void this.resolveSourceKinds();
    if (this.paths.length) void this.scan();
    else this.render();
  }

  get jobId(): string {
    return text(this.snapshot?.job_id);
  }

  /** The listed models without a picture and their decisions; empty before the search answered. */
  get insideModels(): ReviewState["insideModels"] {
    return insideDecisions(this);
  }

  get insideAnswered(): boolean {
    return this.inside.data !== null;
  }

  later(callback: () => void, ms: number): unknown {
    return this.deps.setTimer(callback, ms);
  }

  cancelLater(handle: unknown): void {
    this.deps.clearTimer(handle);
  }

  // ── Requests ──

  api(route: string, body?: unknown): Promise<Rec> {
    const url = `${this.base}${route}`;
    if (body === undefined) return this.request(url);
    return this.request(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
  }

  private jobRoute(jobId: string, tail = ""): string {
    return `/api/collection/${encodeURIComponent(jobId)}${tail}`;
  }

  private stale(generation: number): boolean {
    return this.closed || generation !== this.generation;
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) this.deps.clearTimer(this.pollTimer);
    this.pollTimer = null;
  }

  render(): void {
    if (!this.closed) this.deps.render?.();
  }

  setState(state: SessionState): void {
    this.state = state;
    this.render();
  }

  setDocked(docked: boolean): void {
    if (this.docked === docked) return;
    if (!docked) this.deps.stopHomecoming?.(false);
    if (this.deps.setDocked) this.deps.setDocked(docked);
    else this.docked = docked;
  }

  fail(sentence?: string): void {
    if (this.closed) return;
    this.error = sentence || WORDS.failDefault;
    this.render();
  }

  draft(): Draft {
    return {
      paths: [...this.paths],
      choices: { ...this.choices },
      matches: [...this.overrides],
      storageConfirmed: this.storageConfirmed,
      syncConfirmed: this.syncConfirmed,
      hasFolders: this.hasFolders,
    };
  }

  // ── Sources ──

  async pick(kind: "folders" | "files"): Promise<void> {
    if (this.pending || this.state === "applying") return;
    const picker = kind === "folders" ? this.options.pickFolders : this.options.pickFiles;
    if (!optionsFunction(picker)) return this.fail(WORDS.noPicker);
    this.pending = true;
    this.render();
    let chosen: unknown;
    try {
      chosen = await (picker as () => unknown)();
    } catch {
      if (this.closed) return;
      this.pending = false;
      return this.fail(WORDS.pickerFailed);
    }
    if (this.closed) return;
    this.pending = false;
    const paths = asList(chosen).filter((p): p is string => typeof p === "string" && p !== "");
    if (paths.length) await this.addPaths(paths, kind === "folders");
    else this.render();
  }

  async addPaths(paths: string[], folders?: boolean): Promise<void> {
    const fresh = uniquePaths(paths, this.platform);
    if (typeof folders === "boolean")
      for (const p of fresh)
        this.sourceKinds.set(pathIdentity(p, this.platform), folders ? "folder" : "file");
    if (this.closed || this.awaitingApply || this.state === "applying") return;
    const hadPaths = this.paths.length > 0;
    this.paths = uniquePaths([...this.paths, ...fresh], this.platform);
    void this.resolveSourceKinds();
    if (this.hasFolders === true || folders === true) this.hasFolders = true;
    else if (!hadPaths && folders === false) this.hasFolders = false;
    else this.hasFolders = undefined;
    this.syncConfirmed = false;
    await this.scan();
  }

  /** Probes, one at a time, the sources whose kind no picker told and no extension gives away. */
  async resolveSourceKinds(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      for (;;) {
        const path = this.paths.find((p) => {
          const key = pathIdentity(p, this.platform);
          return !isKnownFilePath(p) && !this.sourceKinds.has(key) && !this.sourceKindPending.has(key);
        });
        if (!path || this.closed) return;
        const key = pathIdentity(path, this.platform);
        this.sourceKindPending.add(key);
        try {
          const answer = await this.api("/api/library/import/sources", { paths: [path] });
          if (this.closed) return;
          const stillSource = this.paths.some((p) => pathIdentity(p, this.platform) === key);
          if (typeof answer.has_folders === "boolean" && stillSource) {
            const before = this.sourceKinds.get(key) ?? (pathExtension(path) ? "file" : "folder");
            const kind = answer.has_folders ? "folder" : "file";
            this.sourceKinds.set(key, kind);
            if (kind !== before) this.render();
          } else this.sourceKinds.set(key, pathExtension(path) ? "file" : "folder");
        } catch {
          // The guess stands; the scan reports unreadable sources.
          this.sourceKinds.set(key, pathExtension(path) ? "file" : "folder");
        } finally {
          this.sourceKindPending.delete(key);
        }
      }
    } finally {
      this.probing = false;
    }
  }

  /** Whether to ask about keeping folders in sync; probes all sources when nobody said. */
  async needsSyncChoice(): Promise<boolean> {
    if (this.purpose === "connect" || readCounts(this.snapshot).pictures === 0) return false;
    if (this.hasFolders === undefined) {
      this.pending = true;
      this.render();
      try {
        const answer = await this.api("/api/library/import/sources", { paths: this.paths });
        if (typeof answer.has_folders !== "boolean") throw new Error("The probe gave no answer.");
        this.hasFolders = answer.has_folders;
      } finally {
        this.pending = false;
      }
    }
    return this.hasFolders === true;
  }

  // ── The job ──

  async scan(): Promise<void> {
    if (this.closed || this.awaitingApply || this.state === "applying") return;
    if (!this.paths.length) return this.setState("choose");
    const generation = ++this.generation;
    this.stopPoll();
    const old = this.snapshot;
    this.pending = true;
    this.error = null;
    this.cancelFailed = false;
    this.lastAction = "scan";
    // A new job never takes the decisions frozen for an earlier one.
    this.frozenApply = null;
    this.deps.releasePreviews?.();
    this.items.clear();
    this.noneRows = [];
    this.step = "found";
    this.checkRequested = false;
    resetInside(this);
    this.models = newModelDecision();
    this.modelsLeftOut = false;
    this.snapshot = null;
    this.contentKind = "unknown";
    this.setState("scanning");
    try {
      if (old && typeof old.job_id === "string" && !TERMINAL.has(text(old.state)))
        await this.api(this.jobRoute(old.job_id, "/cancel"), {}).catch(() => undefined);
      if (this.stale(generation)) return;
      const body: Rec = {
        paths: this.paths,
        purpose: this.purpose,
        include_known_folders: !this.createLibrary,
      };
      if (text(this.options.libraryPath)) body.library_path = text(this.options.libraryPath);
      this.startPromise = this.api("/api/collection/scan", body);
      const answer = await this.startPromise;
      if (this.stale(generation)) {
        if (typeof answer.job_id === "string")
          await this.api(this.jobRoute(answer.job_id, "/cancel"), {}).catch(() => undefined);
        return;
      }
      this.pending = false;
      await this.receive(jobOf(answer), generation, "scan");
    } catch {
      if (this.stale(generation)) return;
      this.pending = false;
      this.error = WORDS.scanFailed;
      this.setState("error");
    }
  }

  rememberItems(rows: unknown[]): void {
    for (const raw of rows) {
      if (!isRec(raw)) continue;
      const identity = pictureIdentity(raw, this.platform);
      this.items.set(identity, raw);
      const o = this.overrides.get(identity);
      if (o) {
        o.pictureKey = text(raw.key) || o.pictureKey;
        o.picture = { ...o.picture, ...raw };
      }
      for (const c of asList(raw.candidates)) {
        const ref = modelRef(c);
        if (ref) this.availableModels.set(ref.key, ref);
      }
    }
  }

  /** Takes in one snapshot of the current job. */
  async receive(
    snapshot: Rec,
    generation = this.generation,
    origin: "scan" | "poll" | "other" = "other",
  ): Promise<void> {
    if (this.stale(generation)) return;
    jobOf(snapshot);
    const previous = this.snapshot;
    this.snapshot = snapshot;
    this.takeUnpictured(previous, snapshot);
    const counts = readCounts(snapshot);
    const state = (text(snapshot.state) || "scanning") as SessionState;
    this.contentKind =
      counts.pictures! > 0 && counts.model_files! > 0
        ? "mixed"
        : counts.pictures! > 0
          ? "pictures"
          : counts.model_files! > 0
            ? "models"
            : counts.other_files! > 0
              ? "files"
              : state === "scanning"
                ? "unknown"
                : "empty";
    this.rememberItems(asList(snapshot.items));
    this.modelItems = asList(snapshot.model_items)
      .map(modelRef)
      .filter((m): m is ModelRef => !!m);
    for (const m of this.modelItems) this.availableModels.set(m.key, m);

    if (isRec(snapshot.library_status) && this.createLibrary && !this.created) {
      this.created = true;
      try {
        await call(this.options.onCreated, snapshot.library_status, snapshot);
      } catch {
        this.activationFailed = true;
        this.notice = WORDS.createdNotice;
        // The library behind the card is not the new one: the import goes on in the open window.
        this.setDocked(false);
      }
      if (this.stale(generation)) return;
    }
    if (this.awaitingApply) {
      this.awaitingApply = false;
      this.pending = false;
    }
    if (this.lastAction === "apply") this.deps.releaseScene?.();
    if (TERMINAL.has(state)) {
      this.cancelling = false;
      if (this.lastAction === "apply") this.recordLastImport();
    }
    this.state = state;
    if (text(snapshot.error)) this.error = text(snapshot.error);

    if (state === "ready" && this.lastAction === "scan") {
      if (this.purpose === "import" && counts.pictures! > 0) {
        if (!this.storageConfirmed) this.state = "storage";
        else if (!this.syncConfirmed) {
          let ask = false;
          try {
            ask = await this.needsSyncChoice();
          } catch (failure) {
            if (origin === "scan") throw failure;
            this.error = WORDS.pollFailed;
          }
          if (this.stale(generation)) return;
          if (ask) this.state = "sync";
          else this.choices.sync = false;
        }
      } else this.choices.sync = false;
    }
    if ((state === "cancelled" || state === "error") && this.homecoming) void this.deps.endHandoff?.();
    if (this.lastAction === "apply" && !this.activationFailed) {
      // A stop asked for while the apply was out gets no hand-over: the card docks and stops at once.
      const handOff = !this.resultExpanded && !this.docked && !this.handoffStarted && !this.cancelAfterApply;
      if (handOff && this.deps.startHomecoming) {
        this.handoffStarted = true;
        const at = this.snapshot;
        await this.deps.startHomecoming();
        if (this.stale(generation)) return;
        if (this.snapshot === at && !this.resultExpanded) this.setDocked(true);
      } else if (!this.resultExpanded) this.setDocked(true);
      const onProgress = this.options.onProgress;
      if (optionsFunction(onProgress))
        queueMicrotask(() => {
          Promise.resolve()
            .then(() => (onProgress as (s: Rec) => unknown)(snapshot))
            .catch(() => undefined);
        });
    }
    this.render();

    const settled =
      state === "done" || state === "cancelled" || (state === "error" && this.lastAction === "apply");
    if (settled && !this.changed) {
      this.changed = true;
      const before = this.notice;
      try {
        await call(this.options.onChanged, snapshot);
      } catch {
        this.notice = WORDS.changedNotice;
      }
      if (this.stale(generation)) return;
      if (this.notice !== before) this.render();
    }
    if (this.stale(generation)) return;
    if (snapshot.running === true || state === "scanning" || state === "applying") {
      this.stopPoll();
      this.pollTimer = this.deps.setTimer(() => {
        this.pollTimer = null;
        void this.poll(generation);
      }, POLL_MS);
    }
  }

  private takeUnpictured(previous: Rec | null, snapshot: Rec): void {
    if (takesUnpictured(this.models.page !== null, previous, snapshot))
      this.models.page = { ...firstUnpicturedPage(snapshot), loading: false, error: false };
  }

  canDecideModels(): boolean {
    return canDecideModels({
      state: this.state,
      snapshot: this.snapshot,
      lastAction: this.lastAction,
      appliedBody: this.frozenApply,
      purpose: this.purpose,
      placeholdersUnavailable: this.placeholdersUnavailable,
    });
  }

  /** Adds the models left without a picture as placeholder tiles; a 404 hides the offer. */
  async addPlaceholders(): Promise<void> {
    const m = this.models;
    if (this.closed || this.pending || m.awaiting || this.modelsLeftOut || !this.canDecideModels()) return;
    this.stopPoll();
    this.pending = true;
    m.awaiting = true;
    m.attempted = true;
    this.error = null;
    // The result stays open at full size while the tiles are added: no docking.
    this.resultExpanded = true;
    this.setDocked(false);
    this.render();
    const before = readCounts(this.snapshot).placeholders!;
    try {
      const answer = jobOf(await this.api(this.jobRoute(this.jobId, "/placeholders"), {}));
      if (this.closed) return;
      m.runActive = text(answer.state) === "applying" || readCounts(answer).placeholders! > before;
      this.cancelling = false;
      m.awaiting = false;
      this.pending = false;
      // The run changes the library again: the host hears of it once more when it ends.
      if (m.runActive) this.changed = false;
      await this.receive(answer);
    } catch (failure) {
      if (this.closed) return;
      m.awaiting = false;
      this.pending = false;
      if (Number(asRec(failure).status) === 404) {
        this.placeholdersUnavailable = true;
        this.recordLastImport();
      } else this.error = collectionPlaceholderErrorCopy(failure);
      this.render();
    }
    if (this.cancelAfterApply && !this.closed) {
      this.cancelAfterApply = false;
      await this.cancel();
    }
  }

  leaveModelsOut(): void {
    this.modelsLeftOut = true;
    this.error = null;
    if (this.lastAction === "apply" && TERMINAL.has(this.state)) this.recordLastImport();
    this.render();
  }

  async poll(generation: number): Promise<void> {
    if (this.stale(generation) || !this.jobId) return;
    try {
      const answer = await this.api(this.jobRoute(this.jobId));
      if (this.stale(generation)) return;
      this.error = null;
      await this.receive(jobOf(answer), generation, "poll");
    } catch {
      if (this.stale(generation)) return;
      this.pending = false;
      this.error = WORDS.pollFailed;
      this.render();
    }
  }

  applyBody(): ApplyBody {
    return applyBody(this);
  }

  /** Reads the next page of the receipt's rows, after the `shown` ones already on screen. */
  async loadReceiptRows(shown: number): Promise<void> {
    if (this.closed || !this.jobId || this.receiptMoreState === "loading") return;
    this.receiptMoreState = "loading";
    this.render();
    const job = this.jobId;
    try {
      const answer = await this.api(this.jobRoute(job, `/receipt?offset=${shown}&limit=${RECEIPT_PAGE}`));
      if (this.closed || job !== this.jobId) return;
      if (answer.ok !== true || !Array.isArray(answer.rows)) throw new Error("no rows");
      this.receiptMore.push(...answer.rows.filter(isRec));
      this.receiptMoreState = "idle";
    } catch {
      if (this.closed) return;
      this.receiptMoreState = "failed";
    }
    this.render();
  }

  async apply(): Promise<void> {
    if (this.closed || this.pending || !this.jobId) return;
    this.stopPoll();
    this.pending = true;
    this.awaitingApply = true;
    this.error = null;
    this.cancelFailed = false;
    this.lastAction = "apply";
    this.receiptMore = [];
    this.receiptMoreState = "idle";
    this.frozenApply ??= this.applyBody();
    this.render();
    try {
      const answer = await this.api(this.jobRoute(this.jobId, "/apply"), this.frozenApply);
      if (this.closed) return;
      // A stop asked for while the apply was out goes to the backend before the answer is drawn:
      // the import runs on meanwhile, and on a slow page it could finish despite the stop.
      if (this.cancelAfterApply) {
        this.sentCancel = this.api(this.jobRoute(this.jobId, "/cancel"), {});
        // Its answer, or its failure, is read by the cancel below.
        this.sentCancel.catch(() => {});
      }
      await this.receive(jobOf(answer));
    } catch (failure) {
      if (this.closed) return;
      this.awaitingApply = false;
      this.pending = false;
      if (isRefusal(failure) && !this.created) {
        this.frozenApply = null;
        this.lastAction = "scan";
        this.error = text(asRec(asRec(failure).data).error);
      } else this.error = WORDS.unconfirmed;
      this.setState("error");
    }
    if (this.cancelAfterApply && !this.closed) {
      this.cancelAfterApply = false;
      await this.cancel();
    }
    this.sentCancel = null;
  }

  async retry(): Promise<void> {
    if (this.closed) return;
    this.error = null;
    this.cancelFailed = false;
    const m = this.models;
    if (m.runActive && this.snapshot?.running === true) return this.poll(this.generation);
    if (m.attempted && !this.modelsLeftOut && this.canDecideModels()) return this.addPlaceholders();
    if (this.lastAction === "apply") {
      // A poll that failed says nothing about the job: read it before sending the apply again.
      if (this.snapshot?.running === true && this.jobId) {
        const generation = this.generation;
        let answer: Rec;
        try {
          answer = jobOf(await this.api(this.jobRoute(this.jobId)));
        } catch {
          if (!this.stale(generation)) this.fail(WORDS.pollFailed);
          return;
        }
        if (this.stale(generation)) return;
        if (answer.running === true) return this.receive(answer, generation, "poll");
        this.snapshot = answer;
      }
      return this.apply();
    }
    if (this.snapshot?.running === true) {
      this.state = (text(this.snapshot.state) || "scanning") as SessionState;
      this.render();
      return this.poll(this.generation);
    }
    return this.scan();
  }

  async cancel(): Promise<void> {
    if (this.closed || this.cancelling) return;
    if (this.awaitingApply || this.models.awaiting) {
      this.cancelAfterApply = true;
      return this.render();
    }
    if (this.state === "done" || this.state === "cancelled" || (this.state === "error" && this.changed))
      return this.finish(this.snapshot);
    this.cancelling = true;
    this.render();
    try {
      let job = this.jobId;
      if (!job && this.startPromise)
        job = text(await this.startPromise.catch(() => null).then((a) => a?.job_id));
      if (this.closed) return;
      if (job) {
        const early = this.sentCancel;
        this.sentCancel = null;
        const answer = await (early ?? this.api(this.jobRoute(job, "/cancel"), {}));
        if (this.closed) return;
        if (this.lastAction === "apply") {
          this.cancelling = answer.running === true;
          this.pending = false;
          this.stopPoll();
          this.cancelFailed = false;
          await this.receive(jobOf(answer));
          return;
        }
      }
      await this.leaveBeforeApply();
    } catch {
      if (this.closed) return;
      this.cancelling = false;
      this.cancelFailed = true;
      this.fail(WORDS.cancelFailed);
    }
  }

  private async leaveBeforeApply(): Promise<void> {
    await call(this.options.onCancel, this.draft());
    await this.finish(null);
  }

  /** After a cancel that could not reach the service: leave anyway, keeping what an apply left. */
  async closeAnyway(): Promise<void> {
    if (this.closed) return;
    if (this.lastAction === "apply") {
      if (this.snapshot) this.recordLastImport();
      return this.finish(this.snapshot);
    }
    return this.leaveBeforeApply().catch(() => this.finish(null));
  }

  /** "Review and retry" on a failed model: a fresh scan of that model's file, nothing carried over. */
  async reviewModelAgain(path: string): Promise<void> {
    if (this.closed || this.pending) return;
    if (this.createLibrary) {
      this.options.libraryPath = text(this.snapshot?.library_path) || this.options.libraryPath;
      this.createLibrary = null;
    }
    this.frozenApply = null;
    this.changed = false;
    this.lastAction = "scan";
    this.paths = [path];
    this.storageConfirmed = true;
    this.hasFolders = undefined;
    this.choices.sync = false;
    this.overrides.clear();
    await this.scan();
  }

  back(): Promise<void> | void {
    if (this.createLibrary) return this.cancel();
    this.error = null;
    this.setState("choose");
  }

  async confirmStorage(): Promise<void> {
    this.storageConfirmed = true;
    this.error = null;
    if (this.paths.length && (await this.needsSyncChoice())) return this.setState("sync");
    return this.continueAfterSync();
  }

  async continueAfterSync(): Promise<void> {
    if (this.closed) return;
    if (text(this.snapshot?.state) === "ready") {
      this.storageReturn = null;
      return this.setState("ready");
    }
    if (this.paths.length) return this.scan();
    this.setState("choose");
  }

  private recordLastImport(): void {
    if (!this.snapshot) return;
    const { createLibrary, mount, sharedScene, resumeReceipt, ...options } = this.options;
    void createLibrary;
    void mount;
    void sharedScene;
    void resumeReceipt;
    this.deps.recordLastImport?.({
      snapshot: structuredClone(this.snapshot),
      choices: { ...this.choices },
      frozenApply: this.frozenApply ? structuredClone(this.frozenApply) : null,
      options,
      models: {
        leftOut: this.modelsLeftOut,
        attempted: this.models.attempted,
        unavailable: this.placeholdersUnavailable,
        insideData: this.inside.data ? structuredClone(this.inside.data) : null,
      },
    });
  }

  async finish(result: Rec | null): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPoll();
    resetInside(this);
    this.deps.stopHomecoming?.(true);
    this.generation += 1;
    this.deps.releasePreviews?.();
    try {
      await this.deps.removeWindow?.();
    } finally {
      this.resolve(result);
    }
  }
}
