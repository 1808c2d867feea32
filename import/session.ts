// The controller of one collection import: the backend job, the sources, the
// choices and review decisions, the state machine that picks the window's
// view, and the promise that tells the host how the import ended. Requests,
// timers and the window are injected, so the whole flow runs in Node.
import type { PathPlatform } from "../common/path_identity.js";
import {
  type ApplyBody,
  type Choices,
  defaultChoices,
  type MatchOverride,
  type ModelRef,
  type ReviewState,
  type Step,
} from "./decisions.js";
import { asList, asRec, isRec, optionsFunction, type Rec, text, uniquePaths } from "./helpers.js";
import { type InsideSearch, insideDecisions, newInsideSearch } from "./review/inside_search.js";
import { type ModelDecision, newModelDecision } from "./review/placeholders.js";
import { sessionApply } from "./session_apply.js";
import { sessionEnding } from "./session_ending.js";
import { sessionPlaceholders } from "./session_placeholders.js";
import { ownRequest } from "./session_requests.js";
import { sessionScan } from "./session_scan.js";
import { sessionSources } from "./session_sources.js";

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
/** Receipt rows read at a time past those the snapshot carries. */
export const RECEIPT_PAGE = 200;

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

export class CollectionSession implements ReviewState {
  readonly options: OpenOptions;
  readonly id: number;
  readonly platform: PathPlatform;
  readonly purpose: "import" | "connect";
  readonly base: string;
  readonly request: RequestFn;
  readonly promise: Promise<Rec | null>;
  resolve!: (value: Rec | null) => void;
  readonly deps: SessionDeps;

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
  sentCancel: Promise<Rec> | null = null;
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
  sourceKindPending = new Set<string>();
  probing = false;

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

  pollTimer: unknown = null;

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

  jobRoute(jobId: string, tail = ""): string {
    return `/api/collection/${encodeURIComponent(jobId)}${tail}`;
  }

  stale(generation: number): boolean {
    return this.closed || generation !== this.generation;
  }

  stopPoll(): void {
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

  pick(...a: Parameters<typeof sessionSources.pick>): ReturnType<typeof sessionSources.pick> {
    return sessionSources.pick.apply(this, a);
  }

  addPaths(...a: Parameters<typeof sessionSources.addPaths>): ReturnType<typeof sessionSources.addPaths> {
    return sessionSources.addPaths.apply(this, a);
  }

  resolveSourceKinds(
    ...a: Parameters<typeof sessionSources.resolveSourceKinds>
  ): ReturnType<typeof sessionSources.resolveSourceKinds> {
    return sessionSources.resolveSourceKinds.apply(this, a);
  }

  needsSyncChoice(
    ...a: Parameters<typeof sessionSources.needsSyncChoice>
  ): ReturnType<typeof sessionSources.needsSyncChoice> {
    return sessionSources.needsSyncChoice.apply(this, a);
  }

  // ── The job ──

  scan(...a: Parameters<typeof sessionScan.scan>): ReturnType<typeof sessionScan.scan> {
    return sessionScan.scan.apply(this, a);
  }

  rememberItems(
    ...a: Parameters<typeof sessionScan.rememberItems>
  ): ReturnType<typeof sessionScan.rememberItems> {
    return sessionScan.rememberItems.apply(this, a);
  }

  receive(...a: Parameters<typeof sessionScan.receive>): ReturnType<typeof sessionScan.receive> {
    return sessionScan.receive.apply(this, a);
  }

  takeUnpictured(
    ...a: Parameters<typeof sessionScan.takeUnpictured>
  ): ReturnType<typeof sessionScan.takeUnpictured> {
    return sessionScan.takeUnpictured.apply(this, a);
  }

  canDecideModels(
    ...a: Parameters<typeof sessionPlaceholders.canDecideModels>
  ): ReturnType<typeof sessionPlaceholders.canDecideModels> {
    return sessionPlaceholders.canDecideModels.apply(this, a);
  }

  addPlaceholders(
    ...a: Parameters<typeof sessionPlaceholders.addPlaceholders>
  ): ReturnType<typeof sessionPlaceholders.addPlaceholders> {
    return sessionPlaceholders.addPlaceholders.apply(this, a);
  }

  leaveModelsOut(
    ...a: Parameters<typeof sessionPlaceholders.leaveModelsOut>
  ): ReturnType<typeof sessionPlaceholders.leaveModelsOut> {
    return sessionPlaceholders.leaveModelsOut.apply(this, a);
  }

  poll(...a: Parameters<typeof sessionScan.poll>): ReturnType<typeof sessionScan.poll> {
    return sessionScan.poll.apply(this, a);
  }

  applyBody(...a: Parameters<typeof sessionApply.applyBody>): ReturnType<typeof sessionApply.applyBody> {
    return sessionApply.applyBody.apply(this, a);
  }

  loadReceiptRows(
    ...a: Parameters<typeof sessionApply.loadReceiptRows>
  ): ReturnType<typeof sessionApply.loadReceiptRows> {
    return sessionApply.loadReceiptRows.apply(this, a);
  }

  apply(...a: Parameters<typeof sessionApply.apply>): ReturnType<typeof sessionApply.apply> {
    return sessionApply.apply.apply(this, a);
  }

  retry(...a: Parameters<typeof sessionApply.retry>): ReturnType<typeof sessionApply.retry> {
    return sessionApply.retry.apply(this, a);
  }

  cancel(...a: Parameters<typeof sessionEnding.cancel>): ReturnType<typeof sessionEnding.cancel> {
    return sessionEnding.cancel.apply(this, a);
  }

  leaveBeforeApply(
    ...a: Parameters<typeof sessionEnding.leaveBeforeApply>
  ): ReturnType<typeof sessionEnding.leaveBeforeApply> {
    return sessionEnding.leaveBeforeApply.apply(this, a);
  }

  closeAnyway(
    ...a: Parameters<typeof sessionEnding.closeAnyway>
  ): ReturnType<typeof sessionEnding.closeAnyway> {
    return sessionEnding.closeAnyway.apply(this, a);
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

  recordLastImport(
    ...a: Parameters<typeof sessionEnding.recordLastImport>
  ): ReturnType<typeof sessionEnding.recordLastImport> {
    return sessionEnding.recordLastImport.apply(this, a);
  }

  finish(...a: Parameters<typeof sessionEnding.finish>): ReturnType<typeof sessionEnding.finish> {
    return sessionEnding.finish.apply(this, a);
  }
}
