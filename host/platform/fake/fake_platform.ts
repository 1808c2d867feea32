// A recording stand-in for the desktop layer, for unit tests of host logic.
// Every call is recorded; tests raise platform events (ready, second launch,
// ready-to-show, crashes) and page-side actions (bridge calls, requests,
// navigations, windows opened by pages) by hand.
import { Emitter } from "../emitter.js";
import { stepProblem } from "../input_steps.js";
import { fail } from "../result.js";
import type {
  AppEvents,
  AppPathName,
  AppPaths,
  Bounds,
  BridgeCall,
  BridgeSettings,
  DesktopPlatform,
  DesktopWindow,
  Failure,
  FrameInfo,
  GraphicsFeatureStatus,
  InputStep,
  LaunchOptions,
  LoadOptions,
  NavigationDecision,
  NavigationHook,
  NavigationInfo,
  NewWindowHook,
  NewWindowInfo,
  PageDialogAnswer,
  PageDialogAnswerer,
  PageDialogRequest,
  PageOriginSettings,
  PlatformName,
  PrintOptions,
  Rect,
  RequestDecision,
  RequestHook,
  RequestInfo,
  Result,
  SingleInstanceLock,
  WindowEvents,
  WindowOptions,
} from "../types.js";
import { PAGE_ORIGIN } from "../types.js";

/**
 * One entry in the single list that the platform and its windows share, so the order of calls
 * across both can be checked.
 */
export interface FakeCall {
  /** "app", or "window:<id>". */
  target: string;
  method: string;
  /**
   * The values are kept by reference, so an object changed after the call also looks changed here.
   */
  args: unknown[];
}

export interface FakePlatformOptions {
  platform?: PlatformName;
  packaged?: boolean;
  paths?: Partial<AppPaths>;
  /** Whether requestSingleInstanceLock makes this the first instance (default true). */
  primary?: boolean;
  workArea?: Bounds;
  /**
   * Behave as headless Chromium (the default) or as a headed one, where a window
   * cannot be hidden and only the export window prints.
   */
  headless?: boolean;
}

/**
 * The same object is answered by many methods, and as const protects it only at compile time;
 * changing it would alter every later success.
 */
const OK = { ok: true } as const;
/**
 * Anchored at both ends, so a name cannot bring a slash or dot into the page address: "index"
 * passes, "a/b" and an empty name do not.
 */
const PAGE_NAME = /^[A-Za-z0-9_-]+$/;
/**
 * True for no values at all, which is why setBounds with an empty object succeeds. A key present
 * but undefined fails.
 */
const finite = (...values: unknown[]) => values.every((v) => typeof v === "number" && Number.isFinite(v));

/**
 * A window that keeps its state in plain fields, which tests may read or set directly. Most
 * methods record the call first, then answer window_destroyed if the window is closed, then check
 * arguments, and only then change state. No method reopens a closed window.
 */
export class FakeWindow implements DesktopWindow {
  readonly kind: WindowOptions["kind"];
  readonly title: string;
  private readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  visible = false;
  zoom = 1;
  url = "about:blank";
  bounds: Bounds;
  /**
   * Applied by setBounds alone: raising the minimum leaves the current bounds as they are until
   * the next setBounds.
   */
  minimum: { width: number; height: number };
  /** Results the next loadPage calls answer, in order; otherwise a successful load. */
  readonly loadResults: Result[] = [];
  /**
   * Holds accepted messages only; a refused send still shows in the platform's calls.
   */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** The input steps dispatched to this window, in order. */
  readonly input: InputStep[] = [];
  /**
   * Keeps ready-to-show to one firing by loadPage per window, at the first successful load.
   */
  private readyFired = false;

  constructor(
    private readonly owner: FakePlatform,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.title = options.title;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  /**
   * Records before looking at destroyed, so calls on a closed window are listed too. Null means
   * the window is open, which lets callers write record(...) ?? OK.
   */
  private record(method: string, ...args: unknown[]): Failure | null {
    this.owner.calls.push({ target: `window:${this.id}`, method, args });
    return this.destroyed ? fail("window_destroyed", "The window is closed.") : null;
  }

  /** Raises a window event as the platform would. */
  emit<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    // Only the listeners run; raising "closed" this way does not mark the window destroyed.
    this.events.emit(event, payload);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  async show() {
    const gone = this.record("show");
    if (gone) return gone;
    this.visible = true;
    return OK;
  }
  async hide() {
    const gone = this.record("hide");
    if (gone) return gone;
    // On a headed platform the refusal comes before the state change, so the window stays visible.
    if (!this.owner.headless)
      return fail("unsupported", "Chromium cannot hide a window; minimise it instead.");
    this.visible = false;
    return OK;
  }
  async focus() {
    return this.record("focus") ?? OK;
  }
  async minimize() {
    return this.record("minimize") ?? OK;
  }
  async restore() {
    return this.record("restore") ?? OK;
  }
  async close() {
    // The answer of record is ignored on purpose of the result: closing a closed window is
    // recorded and succeeds, but raises no second event.
    this.record("close");
    if (!this.destroyed) {
      // Set before the events, because windowClosed counts the windows that are not destroyed and
      // would otherwise still find this one. It also stops a "closed" listener that calls close
      // again from looping.
      this.destroyed = true;
      this.visible = false;
      this.events.emit("closed", {});
      this.owner.windowClosed(this);
    }
    return OK;
  }
  async getBounds() {
    return this.record("getBounds") ?? { ok: true as const, bounds: { ...this.bounds } };
  }
  async setBounds(bounds: Partial<Bounds>) {
    const gone = this.record("setBounds", bounds);
    if (gone) return gone;
    if (!finite(...Object.values(bounds)))
      return fail("invalid_argument", "Window bounds must be finite numbers.");
    // Missing fields keep their current value, then the size is raised to the minimum. With bounds
    // of 1280 by 860 and a minimum of 800 by 600, setting width 500 gives 800 by 860.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    this.bounds = next;
    return OK;
  }
  getMinimumSize() {
    return { ...this.minimum };
  }
  setMinimumSize(width: number, height: number) {
    this.record("setMinimumSize", width, height);
    // Zero is allowed and sets no lower limit; NaN and infinite values are refused.
    if (!finite(width, height) || width < 0 || height < 0)
      return fail("invalid_argument", "A minimum size needs two numbers of 0 or more.");
    this.minimum = { width, height };
    return OK;
  }
  async displayWorkArea() {
    return this.record("displayWorkArea") ?? { ok: true as const, workArea: { ...this.owner.workArea } };
  }
  setAlwaysOnTop(flag: boolean) {
    this.record("setAlwaysOnTop", flag);
    return fail("unsupported", "Chromium windows cannot be kept on top of other windows.");
  }
  getZoom() {
    return this.zoom;
  }
  async setZoom(factor: number) {
    const gone = this.record("setZoom", factor);
    if (gone) return gone;
    if (!finite(factor) || factor <= 0) return fail("invalid_argument", "A zoom factor must be above 0.");
    this.zoom = factor;
    return OK;
  }
  /**
   * Takes a queued result only after the window and the name pass, so a refused call leaves the
   * queue untouched. Events fire before the promise resolves, so listeners have run by the time
   * the caller continues.
   */
  async loadPage(name: string, options: LoadOptions = {}) {
    const gone = this.record("loadPage", name, options);
    if (gone) return gone;
    if (!PAGE_NAME.test(name))
      return fail("invalid_argument", "A page name is made of letters, digits, - and _.");
    const result = this.loadResults.shift() ?? OK;
    // Page "index" with query "a=1" ends in /index.html?a=1; without a query the question mark is
    // left out.
    const url = `${PAGE_ORIGIN}/${name}.html${options.query ? `?${options.query}` : ""}`;
    if (result.ok) {
      // Updated before did-finish-load, so a listener that reads currentUrl sees the new page. A
      // failed load keeps the previous address.
      this.url = url;
      this.events.emit("did-finish-load", { url, pageName: name });
      if (!this.readyFired) {
        this.readyFired = true;
        this.events.emit("ready-to-show", {});
      }
    } else {
      this.events.emit("did-fail-load", { url, error: result.error });
    }
    return result;
  }
  currentUrl() {
    return this.destroyed ? "" : this.url;
  }
  async send(channel: string, payload: unknown) {
    const gone = this.record("send", channel, payload);
    if (gone) return gone;
    if (!this.options.bridge) return fail("unsupported", "This window has no page bridge.");
    this.sent.push({ channel, payload });
    return OK;
  }
  async sendMany(channel: string, payloads: readonly unknown[]) {
    // Each payload goes through send and is recorded as "send", never as "sendMany". The first
    // failure ends the loop, with earlier payloads already delivered; an empty list succeeds
    // without any record.
    for (const payload of payloads) {
      const sent = await this.send(channel, payload);
      if (!sent.ok) return sent;
    }
    return OK;
  }
  async evaluate(expression: string, frameId?: number) {
    return (
      this.record("evaluate", expression, frameId) ?? fail("unsupported", "The fake runs no page script.")
    );
  }
  async waitForFrames(count: number) {
    return this.record("waitForFrames", count) ?? OK;
  }
  async capturePng(options?: { clip?: Rect }) {
    // The bytes are plain text, enough to pass along or compare but not a decodable image.
    return this.record("capturePng", options) ?? { ok: true as const, png: Buffer.from("fake png") };
  }
  async setContentSize(width: number, height: number) {
    const gone = this.record("setContentSize", width, height);
    if (gone) return gone;
    if (this.kind !== "offscreen")
      return fail("unsupported", "Only the hidden export window takes a content size.");
    // Number.isInteger also turns away NaN, Infinity and fractions such as 1.5. An accepted size
    // is only recorded; bounds do not change.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      return fail("invalid_argument", "A content size is a whole number of pixels above 0.");
    return OK;
  }
  async printPdf(options?: PrintOptions) {
    const gone = this.record("printPdf", options);
    if (gone) return gone;
    // A headless platform prints from any window kind, a headed one from offscreen windows only.
    if (!this.owner.headless && this.kind !== "offscreen")
      return fail("unsupported", "Only the hidden export window can print to PDF.");
    return { ok: true as const, pdf: Buffer.from("%PDF-fake") };
  }
  async dispatchInput(steps: InputStep[]) {
    const gone = this.record("dispatchInput", steps);
    if (gone) return gone;
    if (this.owner.packaged) return fail("unsupported", "Input is dispatched in development builds only.");
    // All steps are checked before any is stored, so a bad third step leaves the first two out of
    // input as well.
    for (const step of steps) {
      const problem = stepProblem(step);
      if (problem) return fail("invalid_argument", problem);
    }
    this.input.push(...steps);
    return OK;
  }
  async droppedFilePath(key: string) {
    // Looked up without being removed, so one key can be asked for repeatedly. On a closed window
    // the failure from record wins over a path that was found.
    const path = this.owner.droppedFiles.get(key);
    return (
      this.record("droppedFilePath", key) ??
      (path ? { ok: true as const, path } : fail("invalid_argument", "No file."))
    );
  }

  /** The frame record of this window's main frame (or a sub-frame showing `url`). */
  frame(options: { isMainFrame?: boolean; url?: string } = {}): FrameInfo {
    // Ids are derived from the window id: window 3 has main frame 3000 and sub-frame 3001. The
    // chain runs from the frame itself up to the main frame.
    const main = { id: this.id * 1000, url: this.url };
    if (options.isMainFrame === false) {
      const sub = { id: this.id * 1000 + 1, url: options.url ?? `${PAGE_ORIGIN}/setup.html` };
      return { ...sub, windowId: this.id, isMainFrame: false, chain: [sub, main] };
    }
    return { ...main, url: options.url ?? this.url, windowId: this.id, isMainFrame: true, chain: [main] };
  }
}

/**
 * Holds the app state, the hooks and the windows that tests inspect. The start opens window
 * creation and locks the folders; quit ends window creation for good, since no method clears
 * quitting.
 */
export class FakePlatform implements DesktopPlatform {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly appName = "Ivrel";
  readonly calls: FakeCall[] = [];
  readonly workArea: Bounds;
  /**
   * Filled by tests; windows read it in droppedFilePath.
   */
  readonly droppedFiles = new Map<string, string>();
  readonly headless: boolean;
  private readonly events = new Emitter<AppEvents>();
  private readonly folders: AppPaths;
  private readonly primary: boolean;
  /**
   * Closed windows stay in this list: windows() filters them out and allWindows() includes them.
   */
  private readonly created: FakeWindow[] = [];
  private nextId = 1;
  started = false;
  quitting = false;
  relaunchRequested = false;
  launchOptions: LaunchOptions | null = null;
  origin: PageOriginSettings | null = null;
  bridge: BridgeSettings | null = null;
  requestHook: RequestHook | null = null;
  navigationHook: NavigationHook | null = null;
  frameNavigationHook: NavigationHook | null = null;
  newWindowHook: NewWindowHook | null = null;
  dialogs: PageDialogAnswerer | null = null;
  /** Result the next start() answers. */
  startResult: Result = OK;
  graphics: GraphicsFeatureStatus = { featureStatus: { gpu_compositing: "enabled" }, devices: [] };

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.packaged = options.packaged ?? false;
    this.primary = options.primary ?? true;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.headless = options.headless ?? true;
    // Given paths are spread last, so they replace the defaults one by one.
    this.folders = {
      userData: "/home/user/.config/Ivrel",
      pictures: "/home/user/Pictures",
      temp: "/tmp",
      exe: "/usr/bin/node",
      ...options.paths,
    };
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ target: "app", method, args });
  }

  /** Names of the calls made, in order, optionally of one target. */
  callNames(target?: string): string[] {
    // Without a target, app and window calls come back interleaved in the order they were made.
    return this.calls.filter((c) => target === undefined || c.target === target).map((c) => c.method);
  }

  paths() {
    // A copy, so changing the answer does not move a folder; that takes setPath, which is refused
    // after the start.
    return { ...this.folders };
  }
  setPath(name: AppPathName, value: string) {
    this.record("setPath", name, value);
    if (this.started) return fail("invalid_argument", "Folders can only change before the start.");
    this.folders[name] = value;
    return OK;
  }
  async requestSingleInstanceLock(argv: string[]) {
    this.record("requestSingleInstanceLock", argv);
    // The request succeeds even for a second instance, so callers must read lock.primary rather
    // than ok.
    const lock: SingleInstanceLock = {
      primary: this.primary,
      release: async () => this.record("releaseLock"),
    };
    return { ok: true as const, lock };
  }
  async start(options: LaunchOptions = {}) {
    this.record("start", options);
    this.launchOptions = options;
    // A failed start leaves started false, so createWindow keeps refusing. No ready event is
    // raised here; tests emit it themselves.
    if (this.startResult.ok) this.started = true;
    return this.startResult;
  }
  async quit(exitCode = 0) {
    this.record("quit", exitCode);
    if (this.quitting) return;
    // Set before the events, so a listener that calls quit again adds a record but no second
    // round, and windows closed by a listener do not raise window-all-closed. The first exit code
    // is the one reported.
    this.quitting = true;
    this.events.emit("before-quit", {});
    this.events.emit("will-quit", {});
    this.events.emit("quit", { exitCode });
  }
  relaunchArgs: string[] | null = null;
  relaunch(options: { args?: string[] } = {}) {
    this.record("relaunch", options.args ?? null);
    this.relaunchRequested = true;
    // Null means no arguments were given, which differs from an empty list. Nothing quits here;
    // the request is only noted.
    this.relaunchArgs = options.args ? [...options.args] : null;
    return OK;
  }
  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void) {
    return this.events.on(event, listener);
  }
  /** Raises an app event as the platform would (ready, second-instance, activate, ...). */
  emit<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
    this.events.emit(event, payload);
  }

  async createWindow(options: WindowOptions) {
    this.record("createWindow", options);
    // Checked first, so after quit the answer is not_ready whatever the options are, even though
    // started stays true.
    if (!this.started || this.quitting) return fail("not_ready", "The browser is not running.");
    // Written as a negated comparison so that NaN is refused too, since NaN > 0 is false.
    if (!(options.width > 0 && options.height > 0)) return fail("invalid_argument", "A window needs a size.");
    // setBridge has to come before the first window that asks for a bridge.
    if (options.bridge && !this.bridge) return fail("not_ready", "The page bridge is not set up yet.");
    // The id is used up only once all checks pass, so refused calls leave no gap in the numbering.
    const window = new FakeWindow(this, this.nextId++, options);
    this.created.push(window);
    return { ok: true as const, window };
  }
  windows(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  /** Every window ever created, closed ones included. */
  allWindows(): FakeWindow[] {
    return [...this.created];
  }
  windowClosed(_window: FakeWindow): void {
    // Called by a window after it marks itself destroyed. The test also holds when no window is
    // left, because every is true for an empty list; during a quit the event is held back.
    if (!this.quitting && this.windows().every((w) => w.kind === "offscreen")) {
      this.events.emit("window-all-closed", {});
    }
  }

  setPageOrigin(settings: PageOriginSettings) {
    this.record("setPageOrigin", settings);
    this.origin = settings;
  }
  setBridge(settings: BridgeSettings) {
    this.record("setBridge", settings);
    this.bridge = settings;
  }
  setRequestHook(hook: RequestHook | null) {
    // Like the other hook setters, records the name alone, so the calls do not tell whether a hook
    // was set or removed with null.
    this.record("setRequestHook");
    this.requestHook = hook;
  }
  setNavigationHook(hook: NavigationHook | null) {
    this.record("setNavigationHook");
    this.navigationHook = hook;
  }
  setFrameNavigationHook(hook: NavigationHook | null) {
    this.record("setFrameNavigationHook");
    this.frameNavigationHook = hook;
  }
  setNewWindowHook(hook: NewWindowHook | null) {
    this.record("setNewWindowHook");
    this.newWindowHook = hook;
  }
  setDialogService(dialogs: PageDialogAnswerer | null) {
    this.record("setDialogService");
    this.dialogs = dialogs;
  }
  async graphicsFeatureStatus() {
    this.record("graphicsFeatureStatus");
    return { ok: true as const, ...this.graphics };
  }

  // -- page-side actions a test raises ---------------------------------------------------------

  /** A page calls the bridge binding; answers what the host's handler answers. */
  async pageCalls(
    window: FakeWindow,
    channel: string,
    payload: unknown,
    frame: FrameInfo = window.frame(),
  ): Promise<unknown> {
    // Throws instead of answering a failure, so a test that forgot setBridge is rejected at once.
    if (!this.bridge) throw new Error("no bridge installed");
    const call: BridgeCall = {
      channel,
      payload,
      sender: { window, frameId: frame.id, isMainFrame: frame.isMainFrame, frameUrl: frame.url, frame },
    };
    return this.bridge.handler(call);
  }

  /** A page asks for the synchronous configuration. */
  async pageAsksConfig(window: FakeWindow, frame: FrameInfo = window.frame()): Promise<unknown> {
    const sender = { window, frameId: frame.id, isMainFrame: frame.isMainFrame, frameUrl: frame.url, frame };
    // Null covers a missing origin, a missing syncConfig and an answer of undefined alike.
    return (await this.origin?.syncConfig?.(sender)) ?? null;
  }

  /** A request leaves a page: what the request hook decides (continue when there is none). */
  pageRequests(request: RequestInfo): RequestDecision {
    try {
      return this.requestHook ? this.requestHook(request) : { action: "continue" };
    } catch {
      // As the layer does: a hook that fails refuses.
      return { action: "cancel" };
    }
  }

  /** A page navigates a frame: "cancel" when either hook cancels, as the layer decides. */
  pageNavigates(navigation: NavigationInfo): NavigationDecision {
    // Only the exact answer "cancel" or a thrown error refuses; a missing hook lets the navigation
    // pass.
    const refuse = (hook: NavigationHook | null) => {
      try {
        return hook?.(navigation) === "cancel";
      } catch {
        return true;
      }
    };
    // The frame hook is not asked about a navigation the main-frame hook already refused.
    const refused =
      (navigation.isMainFrame && navigation.initiator === "page" && refuse(this.navigationHook)) ||
      refuse(this.frameNavigationHook);
    // A main-frame navigation started by the page must pass both hooks. Others, such as one in a
    // sub-frame, are put to the frame hook alone.
    return refused ? "cancel" : "allow";
  }

  /** A page opens a window: the layer refuses it and reports it. */
  pageOpensWindow(request: NewWindowInfo): void {
    // The hook is only told; its answer is not used, and nothing is added to the created windows.
    this.newWindowHook?.(request);
  }

  /** A page raises confirm/alert/prompt: what the dialog service answers (dismissed without one). */
  async pageRaisesDialog(request: PageDialogRequest): Promise<PageDialogAnswer> {
    return this.dialogs ? this.dialogs.answerPageDialog(request) : { accept: false };
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
