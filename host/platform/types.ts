// The one interface the host talks to for everything the desktop shell provides.
// host/platform/chromium/ implements it on Chromium, host/platform/fake/ records calls for unit tests.
// Nothing outside host/platform/ reaches Chromium, playwright or the DevTools protocol.
import type { Result } from "../../common/result.js";
import type { DialogService } from "./native/types.js";

export type PlatformName = "linux" | "win32" | "darwin";

export type { Failure, Result } from "../../common/result.js";

/** Failure codes the layer itself produces. */
export type PlatformFailureCode =
  | "unsupported" // the platform cannot do this at all (e.g. always-on-top on Chromium)
  | "window_destroyed" // the window was closed
  | "not_ready" // the platform has not started yet, or has stopped
  | "load_failed" // a page load failed or was interrupted
  | "invalid_argument"
  | "launch_failed" // the web view could not be started
  | "no_display" // headed run without a display
  | "operation_failed";

// ---------------------------------------------------------------------------------------------
// Native services (dialogs, clipboard, open/reveal, drag-out, file icons) are typed in
// host/platform/native/; re-exported here so the host needs one import.
export type {
  ClipboardService,
  DialogService,
  DragService,
  FileFilter,
  NativeFailure,
  NativeResult,
  OpenDialogOptions,
  OpenPick,
  PageDialogAnswer,
  PageDialogRequest,
  SaveDialogOptions,
  ShellService,
} from "./native/types.js";

/** The part of the dialog service the layer needs: answering page dialogs. */
export type PageDialogAnswerer = Pick<DialogService, "answerPageDialog">;

// ---------------------------------------------------------------------------------------------
// App identity, paths and lifecycle

export interface AppPaths {
  /** Per-user application folder ("Ivrel" under the XDG config folder, %APPDATA%, Application Support). */
  userData: string;
  /** The user's pictures folder. */
  pictures: string;
  temp: string;
  /** The program that runs the host (the Node binary in unpackaged builds). */
  exe: string;
}

export type AppPathName = "userData" | "pictures";

export interface AppEvents {
  /** The web view has started; windows can be created. Fired once. */
  ready: Record<never, never>;
  /** A second launch handed its command line over (after this process took the single-instance lock). */
  "second-instance": { argv: string[]; cwd: string };
  /** The system asked to open a file (macOS). */
  "open-file": { path: string };
  /** The application was re-activated (macOS dock click). */
  activate: Record<never, never>;
  /** The last product window closed (the export window does not count). */
  "window-all-closed": Record<never, never>;
  /** Quit was requested; fired once, before windows are closed. */
  "before-quit": Record<never, never>;
  /** Every window has closed and the web view is stopping. */
  "will-quit": Record<never, never>;
  /** The web view is gone and the host is about to exit. */
  quit: { exitCode: number };
  /** The browser process went away without a quit request (a crash or a kill). */
  "browser-disconnected": { reason: string };
  /** The browser refused pages the loopback permission: they cannot reach the backend. */
  "loopback-denied": { error: string };
}

export type Unsubscribe = () => void;

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another instance took the hand-over. */
  primary: boolean;
  /** Releases the lock and closes the hand-over socket (idempotent). */
  release(): Promise<void>;
}

export interface LaunchOptions {
  /** Extra Chromium switches, e.g. the software-rendering list; only effective before the start. */
  graphicsSwitches?: string[];
  /** Run without a window (tests; honoured from IVREL_HEADLESS only in unpackaged builds). */
  headless?: boolean;
  /** The folder the browser writes its crash dumps to (never uploaded). */
  crashDumpsDir?: string;
}

/** Graphics feature status as the web view reports it (feature name → status text). */
export interface GraphicsFeatureStatus {
  featureStatus: Record<string, string>;
  /** Names of the GPU devices, when any are reported. */
  devices: string[];
}

// ---------------------------------------------------------------------------------------------
// Frames and senders

export interface FrameSummary {
  /** Unique within the process for the life of the frame. */
  id: number;
  url: string;
}

export interface FrameInfo extends FrameSummary {
  windowId: number;
  isMainFrame: boolean;
  /** The frame itself, then its parent, up to the main frame (last). */
  chain: FrameSummary[];
}

/** Who called the bridge binding or asked for the synchronous configuration. */
export interface BridgeSender {
  window: DesktopWindow;
  frameId: number;
  isMainFrame: boolean;
  frameUrl: string;
  frame: FrameInfo;
}

// ---------------------------------------------------------------------------------------------
// Page origin: every page is served from http://ivrel.localhost/ by the layer, no socket opened.

export interface PageOriginSettings {
  /** Folder holding the page files (<name>.html), their scripts, styles and assets. */
  pageFolder: string;
  /** Content-Security-Policy header for the page named (base name of its file), or undefined for none. */
  contentPolicy?: (pageName: string) => string | undefined;
  /**
   * Answers a synchronous XHR of a page to http://ivrel.localhost/@sync/config.
   * The value is sent as JSON; null for a caller that gets nothing.
   */
  syncConfig?: (sender: BridgeSender) => unknown;
  /**
   * Answers GET /@plugin-ui/<session>/<path> (the pages of open plugin windows);
   * null for an address it does not serve. Without it the prefix answers 404.
   */
  pluginPages?: (pathname: string) => Promise<OriginAnswer | null>;
  /**
   * A script run first in every frame of every window (application pages, their frames and
   * plugin frames), before the document's own scripts.
   */
  frameScript?: string;
}

/** A page-origin answer made outside the layer. */
export interface OriginAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// ---------------------------------------------------------------------------------------------
// Bridge transport

export interface BridgeCall {
  channel: string;
  payload: unknown;
  sender: BridgeSender;
}

export interface BridgeSettings {
  /** Answers every call of the binding; the value goes back to the page as the call's result. */
  handler: (call: BridgeCall) => Promise<unknown>;
  /**
   * Script run before any page script, in the main frame of bridged windows only, and only on the
   * page names listed in trustedPages (served from the page origin). It reaches the transport through
   * globalThis[BRIDGE_BINDING](channel, payload) and receives host events on
   * globalThis[BRIDGE_EVENT_RECEIVER](channel, payload), which it defines itself.
   */
  initScript: string;
  trustedPages: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Request, navigation and new-window hooks

export interface RequestInfo {
  url: string;
  method: string;
  resourceType: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  isNavigation: boolean;
  /** The frame that sent the request, or null when none (e.g. a worker). */
  frame: FrameInfo | null;
}

export type RequestDecision =
  | { action: "continue" }
  /** Send with exactly these headers (replaces the whole set). */
  | { action: "continue"; headers: Record<string, string> }
  | { action: "cancel" };

/** Called synchronously for every request of every frame before it is sent. */
export type RequestHook = (request: RequestInfo) => RequestDecision;

export interface NavigationInfo {
  url: string;
  /** The frame being navigated (its current address and ancestors). */
  frame: FrameInfo;
  isMainFrame: boolean;
  /** "host" when the host started the load (loadPage); "page" when a page started it. */
  initiator: "host" | "page";
}
export type NavigationDecision = "allow" | "cancel";
export type NavigationHook = (navigation: NavigationInfo) => NavigationDecision;

export interface NewWindowInfo {
  url: string;
  /** The frame whose page asked for the window, when known. */
  opener: FrameInfo | null;
}
/**
 * Pages never open windows: every page-made window is refused by the layer and reported here,
 * so the host can decide to open the address elsewhere (e.g. the system browser).
 */
export type NewWindowHook = (request: NewWindowInfo) => void;

// ---------------------------------------------------------------------------------------------
// Windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrintOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Paper size; both or neither. */
  pageWidthMicrons?: number;
  pageHeightMicrons?: number;
  /** Scale of the page's content on the paper, 0.1 to 2. */
  scale?: number;
  /** Whether the page's own CSS page size wins over the paper size. */
  preferCssPageSize?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour painted before the page draws, e.g. "#0d0c0b". */
  backgroundColor?: string;
  title: string;
  /** Whether the page bridge (binding and init script) is installed in this window. */
  bridge: boolean;
  /**
   * "main": the app-mode window; "popup": a further window without browser chrome, opened from a
   * trusted window; "offscreen": a page of the hidden headless browser (export, PDF).
   */
  kind: "main" | "popup" | "offscreen";
}

export interface LoadOptions {
  /** Query string without "?", kept on the page address. */
  query?: string;
}

export interface WindowEvents {
  /** The first main-frame load finished: the page can be shown. Fired once per window. */
  "ready-to-show": Record<never, never>;
  /** A main-frame load finished. */
  "did-finish-load": { url: string; pageName: string | null };
  /** A main-frame load failed. */
  "did-fail-load": { url: string; error: string };
  /** The page's renderer crashed. */
  crashed: { url: string };
  /** The page wrote a warning or an error to its console (other levels are not reported). */
  "console-message": { level: "warning" | "error" };
  closed: Record<never, never>;
}

/** Keys held with a mouse or key step. */
export type InputModifier = "Alt" | "Control" | "Meta" | "Shift";
export type MouseButton = "left" | "middle" | "right";

/**
 * One step of trusted input, delivered to the page as the user's own (pointer capture, wheel,
 * double clicks, held keys and drops behave as they do for real input). Points are in the
 * page's client coordinates of the main frame.
 */
export type InputStep =
  | { type: "mouseMove"; x: number; y: number; modifiers?: InputModifier[] }
  | {
      type: "mouseDown" | "mouseUp";
      x: number;
      y: number;
      button?: MouseButton;
      clickCount?: number;
      modifiers?: InputModifier[];
    }
  | { type: "wheel"; x: number; y: number; deltaX?: number; deltaY: number; modifiers?: InputModifier[] }
  /** `key` as KeyboardEvent.key names it ("a", " ", "Escape", "ArrowLeft"). */
  | { type: "keyDown" | "keyUp"; key: string; code?: string; modifiers?: InputModifier[] }
  /** One finger: its press, moves, lift, or the platform taking it back (a pointer cancel). */
  | { type: "touch"; phase: "start" | "move" | "end" | "cancel"; x: number; y: number }
  /** Text typed into the focused field as one input. */
  | { type: "insertText"; text: string }
  /**
   * A drag from outside the page that enters at the point and drops there: files by their
   * paths, or data by its types (for example `application/x-ivrel-asset-ids`).
   */
  | { type: "drop"; x: number; y: number; files?: string[]; data?: Record<string, string> };

export interface DesktopWindow {
  readonly id: number;
  readonly kind: WindowOptions["kind"];
  readonly title: string;
  isDestroyed(): boolean;
  /** Whether the window has been shown (windows are created hidden in the model). */
  isVisible(): boolean;
  show(): Promise<Result>;
  /** Chromium cannot hide a headed window: "unsupported" there. */
  hide(): Promise<Result>;
  focus(): Promise<Result>;
  minimize(): Promise<Result>;
  restore(): Promise<Result>;
  close(): Promise<Result>;
  getBounds(): Promise<Result<{ bounds: Bounds }>>;
  setBounds(bounds: Partial<Bounds>): Promise<Result>;
  getMinimumSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): Result;
  /** The work area (screen less task bars) of the display the window is on. */
  displayWorkArea(): Promise<Result<{ workArea: Bounds }>>;
  setAlwaysOnTop(flag: boolean): Result;
  getZoom(): number;
  setZoom(factor: number): Promise<Result>;
  /** Loads <name>.html from the page origin; resolves when the load completed or failed. */
  loadPage(name: string, options?: LoadOptions): Promise<Result>;
  /** Address of the main frame's document. */
  currentUrl(): string;
  /** Delivers a host event to the bridge in the main frame. */
  send(channel: string, payload: unknown): Promise<Result>;
  /** Delivers several events of one channel (JSON records) in order, in one trip to the page. */
  sendMany(channel: string, payloads: readonly unknown[]): Promise<Result>;
  /** Evaluates a script expression in the main frame (or the frame with this id); JSON result. */
  evaluate(expression: string, frameId?: number): Promise<Result<{ value: unknown }>>;
  /** Resolves once the page has drawn this many display frames. */
  waitForFrames(count: number): Promise<Result>;
  /** PNG of the visible page, or of one rectangle of it in CSS pixels. */
  capturePng(options?: { clip?: Rect }): Promise<Result<{ png: Buffer }>>;
  /** PDF of the page (offscreen windows only); without margins when a paper size is given. */
  printPdf(options?: PrintOptions): Promise<Result<{ pdf: Buffer }>>;
  /** The page's viewport size in CSS pixels (offscreen windows only). */
  setContentSize(width: number, height: number): Promise<Result>;
  /**
   * Path of a File object the page parked under globalThis[key] in the main frame
   * (a dropped or picked file).
   */
  droppedFilePath(key: string): Promise<Result<{ path: string }>>;
  /**
   * Delivers input steps to the main frame in order, each as the user's own (unpackaged builds
   * only: a packaged one answers "unsupported"). For tests; the host never calls it.
   */
  dispatchInput(steps: InputStep[]): Promise<Result>;
  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The platform

export interface DesktopPlatform {
  readonly platform: PlatformName;
  /** Decided by the build, never by the environment. */
  readonly packaged: boolean;
  readonly appName: string;
  paths(): AppPaths;
  /** Replaces a folder before start (development overrides: isolated user data, rehearsal pictures). */
  setPath(name: AppPathName, value: string): Result;

  /** Takes the single-instance lock; a later launch hands its argv to "second-instance". */
  requestSingleInstanceLock(argv: string[]): Promise<Result<{ lock: SingleInstanceLock }>>;

  /** Starts the web view; "ready" fires once it runs. */
  start(options?: LaunchOptions): Promise<Result>;
  /** Quits: "before-quit", windows closed, the web view stopped, then "quit". */
  quit(exitCode?: number): Promise<void>;
  /**
   * Starts this program again once this process exits: with these arguments
   * after the script, or with this launch's own when none are given.
   */
  relaunch(options?: { args?: string[] }): Result;

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe;

  createWindow(options: WindowOptions): Promise<Result<{ window: DesktopWindow }>>;
  windows(): DesktopWindow[];

  setPageOrigin(settings: PageOriginSettings): void;
  setBridge(settings: BridgeSettings): void;
  setRequestHook(hook: RequestHook | null): void;
  /** Main-frame navigations that a page starts. */
  setNavigationHook(hook: NavigationHook | null): void;
  /** Every frame navigation, main frame included. */
  setFrameNavigationHook(hook: NavigationHook | null): void;
  setNewWindowHook(hook: NewWindowHook | null): void;
  /** Replaces the service that answers page dialogs (default: the native dialog service). */
  setDialogService(dialogs: PageDialogAnswerer | null): void;

  graphicsFeatureStatus(): Promise<Result<GraphicsFeatureStatus>>;
}

/** Name of the binding the bridge script calls: globalThis[BRIDGE_BINDING](channel, payload). */
export const BRIDGE_BINDING = "__ivrelBridgeCall";
/** Name of the function the bridge script defines to receive host events. */
export const BRIDGE_EVENT_RECEIVER = "__ivrelBridgeEvent";
/** Path of the synchronous configuration request on the page origin. */
export const SYNC_CONFIG_PATH = "/@sync/config";
/** Path of a page's synchronous alert, confirm or prompt on the page origin. */
export const SYNC_DIALOG_PATH = "/@sync/dialog";
export { FILE_ROUTE_PREFIX, PAGE_ORIGIN } from "../../common/page_origin.js";
