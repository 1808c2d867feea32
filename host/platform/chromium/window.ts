// One product window: a Chromium page (app-mode window, popup, or a page of the
// headless export browser) with the window model the host expects.
import { Emitter } from "../emitter.js";
import { stepProblem } from "../input_steps.js";
import { fail, failFrom } from "../result.js";
import {
  type Bounds,
  BRIDGE_BINDING,
  type BridgeSettings,
  type DesktopWindow,
  type InputStep,
  type LoadOptions,
  PAGE_ORIGIN,
  type PrintOptions,
  type Rect,
  type Result,
  type WindowEvents,
  type WindowOptions,
} from "../types.js";
import { answerCall, BINDING_SCRIPT, bindingCall } from "./bridge_binding.js";
import type { FrameRecord } from "./frame_tree.js";
import { InputDriver } from "./input.js";
import { MainLoads } from "./main_loads.js";
import {
  call,
  deliveryOf,
  FRAMES_DRAWN,
  pageNameOf,
  WORK_AREA,
  wrapInitScript,
  ZOOM,
} from "./page_scripts.js";
import type { PageTarget } from "./page_target.js";

/** What a window needs from the platform that owns it. */
export interface WindowOwner {
  /**
   * When true, `dispatchInput` refuses every call.
   */
  readonly packaged: boolean;
  /**
   * The value it resolves to goes back to the page context that made the call, under that call's
   * sequence number.
   */
  bridgeCall(
    window: ChromiumWindow,
    frame: FrameRecord,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown>;
  /**
   * Told once per window, after the window has emitted its own "closed" event.
   */
  windowClosed(window: ChromiumWindow): void;
  /** Closes the page's target and resolves once it has gone. */
  closePage(page: PageTarget): Promise<void>;
}

/**
 * No dot, slash or colon can pass, so a name stays a single path segment, to which `loadPage` adds
 * ".html". An empty name fails too.
 */
const PAGE_NAME = /^[A-Za-z0-9_-]+$/;
/**
 * The limit `withTimeout` uses when its caller gives none: frame waits, captures and input runs.
 */
const ACTION_TIMEOUT = 15_000;
const LOAD_TIMEOUT = 60_000;

/**
 * Reads only the six-digit form: "#ff8000" gives r 255, g 128, b 0. A missing colour, a short form
 * such as "#fff" or a colour name gives null, and `prepare` then leaves the browser's background
 * as it is.
 */
function rgb(colour: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = colour ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour) : null;
  if (!match) return null;
  return {
    r: Number.parseInt(match[1]!, 16),
    g: Number.parseInt(match[2]!, 16),
    b: Number.parseInt(match[3]!, 16),
    a: 1,
  };
}

/**
 * Rejects once the time is up but does not cancel the work behind the promise, whose late result
 * is dropped. The timer is unreferenced, so a pending limit does not keep the process alive.
 */
const withTimeout = <T>(promise: Promise<T>, ms = ACTION_TIMEOUT): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error("timed out")), ms).unref()),
  ]);

/**
 * Chromium rounds a paper side up to whole points, so the half micrometre lost in rounding a
 * whole-point size to micrometres would add a point: a side that close to whole points is taken
 * as whole points.
 */
function paperInches(microns: number): number {
  // An inch is 72 points or 25,400 micrometres. A side of 595 points is stored as 209,903
  // micrometres, which comes back as about 595.0006 points.
  const points = (microns * 72) / 25_400;
  const whole = Math.round(points);
  // Half a micrometre is about 0.0014 point, so 0.002 covers the rounding loss: the side above
  // becomes exactly 595/72 inches. A4's 210,000 micrometres are about 595.276 points, too far from
  // whole, and are converted directly.
  return Math.abs(points - whole) < 0.002 ? whole / 72 : microns / 25_400;
}

/**
 * The host's calls become DevTools commands on one page, and the page's events become window
 * events. Operations that reach the browser check `gone` first, then turn a thrown error into a
 * failed Result, so callers look at `ok` instead of catching. Routing shares state with `loadPage`
 * through `takeHostNavigation`, `documentAnswered` and `loadFailed`; a change to one side has to
 * keep the other in step.
 */
export class ChromiumWindow implements DesktopWindow {
  readonly kind: WindowOptions["kind"];
  readonly title: string;
  private readonly events = new Emitter<WindowEvents>();
  /**
   * Set once by `markClosed` and never cleared, so the close is announced a single time.
   */
  private destroyed = false;
  /**
   * The model's own flag, not read from the browser: `show` sets it, closing or a headless `hide`
   * clears it, and minimising leaves it alone.
   */
  private visible = false;
  /**
   * Kept here because the factor is applied by a script in the current document; `loaded` applies
   * it again after the next load.
   */
  private zoom = 1;
  /**
   * In whole pixels once set through `setMinimumSize`; enforced only when `setBounds` is given a
   * width or height.
   */
  private minimum: { width: number; height: number };
  private readyFired = false;
  /**
   * Addresses `loadPage` asked for that routing has not matched yet. A list rather than a set, so
   * two loads of one address count as two.
   */
  private readonly hostNavigations: string[] = [];
  private hasBridge = false;
  private trustedPages: readonly string[] = [];
  /**
   * Made at the first `dispatchInput` and reused by later ones.
   */
  private input: InputDriver | null = null;
  /** The status each main-frame document the page origin answered had, by address. */
  private readonly statuses = new Map<string, number>();
  /** Main-frame loads the layer failed itself and reported; their error pages are not reported again. */
  private readonly failures = new Set<string>();
  /**
   * Fed with commits, load events and the close; `loadPage` waits on it by loader id.
   */
  private readonly loads = new MainLoads();

  constructor(
    private readonly owner: WindowOwner,
    readonly page: PageTarget,
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly headless: boolean,
  ) {
    this.kind = options.kind;
    this.title = options.title;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const { events } = page;
    events.on("main-navigated", ({ loaderId, unreachableUrl }) => {
      this.loads.commit(loaderId);
      // `delete` returns true only if `loadFailed` had recorded the address. That failure was
      // already emitted, so its error page uses up the entry silently; any other unreachable
      // address is reported here with the general error text.
      if (unreachableUrl !== undefined && !this.failures.delete(unreachableUrl))
        this.events.emit("did-fail-load", { url: unreachableUrl, error: "net::ERR_FAILED" });
    });
    // The load tracker is told before the window's own listeners hear of the finished load.
    events.on("load", () => {
      this.loads.load();
      this.loaded();
    });
    events.on("crashed", () => this.events.emit("crashed", { url: this.currentUrl() }));
    // Only the level is passed on, never the message text, and levels below warning are dropped.
    events.on("console", ({ level }) => {
      if (level === "warning" || level === "error") this.events.emit("console-message", { level });
    });
    events.on("closed", () => this.markClosed());
    events.on("binding", (call) => {
      // Calls through another binding, or on a window prepared without a bridge, are ignored
      // without an answer, as are payloads `bindingCall` cannot read.
      if (call.name !== BRIDGE_BINDING || !this.hasBridge) return;
      const parsed = bindingCall(call.payload);
      if (!parsed) return;
      // The answer returns to the same session and context that called, which may belong to a
      // subframe; the sequence number pairs it with its call.
      void this.owner
        .bridgeCall(this, call.frame, parsed.channel, parsed.payload)
        .then((value) => answerCall(call.session, call.contextId, parsed.seq, value));
    });
  }

  /** Installs the bridge, colours and size; called once before the first page load. */
  async prepare(bridge: BridgeSettings | null): Promise<Result> {
    try {
      const colour = rgb(this.options.backgroundColor);
      if (colour) await this.page.main.send("Emulation.setDefaultBackgroundColorOverride", { color: colour });
      if (bridge) {
        // Set before the binding is installed, because the constructor's listener drops calls
        // while this is false. `bridgesDocument` and `deliver` depend on it too.
        this.hasBridge = true;
        this.trustedPages = bridge.trustedPages;
        await this.page.addBinding(BRIDGE_BINDING);
        await this.page.addScript(BINDING_SCRIPT);
        await this.page.addScript(wrapInitScript(bridge.initScript, bridge.trustedPages));
      }
      // Only an offscreen window in a headless browser is sized through its viewport. Every other
      // window goes through `setBounds`, so the minimum size already applies to the opening size,
      // and a failure there is returned as it is.
      if (this.options.kind !== "offscreen" || !this.headless) {
        const sized = await this.setBounds({ width: this.options.width, height: this.options.height });
        if (!sized.ok) return sized;
      } else {
        await this.page.setViewport(this.options.width, this.options.height);
      }
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  /** The page origin answered a main-frame document of this window. */
  documentAnswered(url: string, status: number): void {
    // `loadPage` reads the status after the load and removes it. The key is the full address, so
    // it has to match the spelling `loadPage` built.
    this.statuses.set(url, status);
  }

  /** The layer failed a main-frame load itself (not a refusal of the hooks, which is no failure). */
  loadFailed(url: string, error: string): void {
    // Recorded before the event goes out, so the entry is in place when the browser commits its
    // error page for this address.
    this.failures.add(url);
    this.events.emit("did-fail-load", { url, error });
  }

  /**
   * Finished loads count only for the page origin; error pages and the initial empty document end
   * here. The slash in the prefix matters: without it, a longer host name that merely begins with
   * the same text would match.
   */
  private loaded(): void {
    const url = this.currentUrl();
    if (!url.startsWith(`${PAGE_ORIGIN}/`)) return;
    if (this.zoom !== 1) void this.applyZoom();
    this.events.emit("did-finish-load", { url, pageName: pageNameOf(url) });
    // "ready-to-show" goes out once in the window's life, at its first finished page, while
    // "did-finish-load" is emitted for each load.
    if (!this.readyFired) {
      this.readyFired = true;
      this.events.emit("ready-to-show", {});
    }
  }

  /**
   * Reached both from the page's "closed" event and from `close`, in either order. The flag is set
   * before anything else, so the second arrival, or a listener that closes the window again, does
   * nothing.
   */
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.close();
    this.visible = false;
    this.events.emit("closed", {});
    this.owner.windowClosed(this);
  }

  /** Whether a document at this address gets the bridge, whose first act is the configuration read. */
  bridgesDocument(url: string): boolean {
    // Without a bridge the name stays null and the answer is false whatever the address.
    const name = this.hasBridge ? pageNameOf(url) : null;
    return name !== null && this.trustedPages.includes(name);
  }

  /** True once for each address the host itself asked to load. */
  takeHostNavigation(url: string): boolean {
    // Compares whole strings and takes out one entry per match. A later navigation by the page to
    // the same address therefore counts as the page's own and goes through the navigation hook.
    const index = this.hostNavigations.indexOf(url);
    if (index < 0) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  isDestroyed(): boolean {
    // The page can already be closed before this window has handled its event, so both are asked.
    return this.destroyed || this.page.closed;
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  /**
   * Null means the window can be used; otherwise callers return the failure as their own result.
   */
  private gone(): Result | null {
    return this.isDestroyed() ? fail("window_destroyed", "The window is closed.") : null;
  }

  private windowForTarget() {
    // The window id is asked for each time rather than stored. Each of the bounds may be absent
    // from the reply.
    return this.page.main.send<{
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    }>("Browser.getWindowForTarget");
  }

  private async setState(state: "normal" | "minimized" | "maximized"): Promise<void> {
    const { windowId } = await this.windowForTarget();
    await this.page.main.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  async show(): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      // In a headless browser there is nothing to raise, so only the flag changes. With a real
      // window the flag is set after both commands have succeeded; a failure leaves it as it was.
      if (!this.headless) {
        await this.setState("normal");
        await this.page.main.send("Page.bringToFront");
      }
      this.visible = true;
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async hide(): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    // A headless window is never on screen, so hiding it is only the model's state.
    if (this.headless) {
      this.visible = false;
      return { ok: true };
    }
    return fail("unsupported", "Chromium cannot hide a window; minimise it instead.");
  }

  async focus(): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      // Brings a minimised window back first, and takes a maximised one out of that state as well.
      // Unlike `show`, this does not touch the `visible` flag.
      if (!this.headless) await this.setState("normal");
      await this.page.main.send("Page.bringToFront");
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  private async stateChange(state: "normal" | "minimized"): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      await this.setState(state);
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  minimize(): Promise<Result> {
    return this.stateChange("minimized");
  }

  restore(): Promise<Result> {
    return this.stateChange("normal");
  }

  async close(): Promise<Result> {
    // Closing a window that is already gone is a success, so callers may close twice.
    if (this.isDestroyed()) return { ok: true };
    try {
      await this.owner.closePage(this.page);
      // Usually the "closed" event has done this by the time the target is gone; the call makes
      // sure the window is marked before the result is returned, and does nothing if it already
      // was.
      this.markClosed();
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async getBounds(): Promise<Result<{ bounds: Bounds }>> {
    const gone = this.gone();
    // `gone` returns only failures, so `!gone.ok` changes nothing at run time; it narrows the type
    // to one this method may return.
    if (gone && !gone.ok) return gone;
    try {
      const { bounds } = await this.windowForTarget();
      return {
        ok: true,
        bounds: {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        },
      };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  /**
   * Changes only the sides given; the browser keeps the others.
   */
  async setBounds(bounds: Partial<Bounds>): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    const values = Object.values(bounds);
    // A key that is present but undefined is refused as well, since its value is not a number.
    // Leave out a side that should stay.
    if (values.some((v) => typeof v !== "number" || !Number.isFinite(v))) {
      return fail("invalid_argument", "Window bounds must be finite numbers.");
    }
    const next: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    // Chromium has no minimum window size of its own: the layer keeps it.
    if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.minimum.width, 1);
    // Rounding comes first, then the larger of the minimum and 1 wins: with a minimum of 400, a
    // size of 320.4 becomes 320 and then 400; with no minimum, 0 becomes 1.
    if (bounds.height !== undefined)
      next.height = Math.max(Math.round(bounds.height), this.minimum.height, 1);
    try {
      const { windowId, bounds: current } = await this.windowForTarget();
      const { main } = this.page;
      // Position and size can only change on a window in its normal state.
      if (current.windowState && current.windowState !== "normal") {
        // Sent as a command of its own and awaited, so the window is back to normal before the new
        // bounds arrive. A window that was maximised or minimised does not return to that state
        // afterwards.
        await main.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await main.send("Browser.setWindowBounds", { windowId, bounds: next });
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  getMinimumSize() {
    // A copy, so a caller that changes it does not change the window's limit.
    return { ...this.minimum };
  }

  setMinimumSize(width: number, height: number): Result {
    if (![width, height].every((v) => Number.isFinite(v) && v >= 0)) {
      return fail("invalid_argument", "A minimum size needs two numbers of 0 or more.");
    }
    // Does not resize the window: one that is now too small keeps its size until the next
    // `setBounds` with a width or height.
    this.minimum = { width: Math.round(width), height: Math.round(height) };
    return { ok: true };
  }

  async displayWorkArea(): Promise<Result<{ workArea: Bounds }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    try {
      const workArea = (await this.page.evaluate(WORK_AREA)) as Bounds;
      return { ok: true, workArea };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  setAlwaysOnTop(_flag: boolean): Result {
    return fail("unsupported", "Chromium windows cannot be kept on top of other windows.");
  }

  getZoom(): number {
    return this.zoom;
  }

  private async applyZoom(): Promise<void> {
    await this.page.evaluate(call(ZOOM, this.zoom));
  }

  async setZoom(factor: number): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    if (!Number.isFinite(factor) || factor <= 0)
      return fail("invalid_argument", "A zoom factor must be above 0.");
    // Stored before it is applied, so if the script fails in the current document, the next page
    // load still picks the factor up.
    this.zoom = factor;
    try {
      await this.applyZoom();
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async loadPage(name: string, options: LoadOptions = {}): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    if (!PAGE_NAME.test(name))
      return fail("invalid_argument", "A page name is made of letters, digits, - and _.");
    // The query may come with or without its leading question mark; one is removed and one added.
    // An empty query adds nothing.
    const query = options.query ? `?${options.query.replace(/^\?/, "")}` : "";
    // As Chromium will write it, so the navigation is recognised as the host's own.
    const url = new URL(`${PAGE_ORIGIN}/${name}.html${query}`).href;
    // Has to come before the navigate command: routing looks the address up while the request is
    // paused, and without the entry would treat the load as started by the page.
    this.hostNavigations.push(url);
    // Drops a status left over from an earlier visit to this address, which would otherwise be
    // judged as this load's.
    this.statuses.delete(url);
    try {
      const reply = await this.page.main.send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
        url,
      });
      if (reply.errorText) throw new Error(`${reply.errorText} at ${url}`);
      // The browser gives no loader id when the navigation stays in the same document; no new load
      // follows then, so there is nothing to wait for.
      if (reply.loaderId) await this.loads.of(reply.loaderId, LOAD_TIMEOUT);
      const status = this.statuses.get(url);
      this.statuses.delete(url);
      // A document answered with 404 still loads and fires its load event, so only the noted
      // status shows the failure. No noted status counts as success.
      if (status !== undefined && (status < 200 || status > 299)) {
        return fail("load_failed", `The page ${name} could not be loaded (status ${status}).`);
      }
      return { ok: true };
    } catch (error) {
      // If the navigation failed before routing matched it, the entry is still in the list and
      // would make a later navigation by the page pass as the host's.
      this.takeHostNavigation(url);
      return failFrom("load_failed", error);
    }
  }

  currentUrl(): string {
    if (this.isDestroyed()) return "";
    // A main frame that has committed nothing yet holds the browser's initial empty document.
    return this.page.frames.main.url || "about:blank";
  }

  async send(channel: string, payload: unknown): Promise<Result> {
    // A single payload travels as a list of one, so both senders share the same delivery path.
    return this.deliver(channel, [payload], false);
  }

  /** For JSON records only: one JSON text crosses cheaper than the engine's encoding of a long list. */
  async sendMany(channel: string, payloads: readonly unknown[]): Promise<Result> {
    return this.deliver(channel, payloads, true);
  }

  private async deliver(channel: string, payloads: readonly unknown[], asJson: boolean): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    if (!this.hasBridge) return fail("unsupported", "This window has no page bridge.");
    try {
      // A falsy result means the script ran but found no bridge in the current document; that is
      // reported as "not_ready", apart from an evaluation that threw.
      const delivered = await this.page.evaluate(deliveryOf(channel, payloads, asJson));
      return delivered ? { ok: true } : fail("not_ready", "The page has no bridge to receive the event.");
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  /**
   * No number means the main frame. An unknown number gives null rather than falling back to the
   * main frame, so a script meant for a frame that has gone does not run elsewhere.
   */
  private frameById(frameId: number | undefined): FrameRecord | null {
    if (frameId === undefined) return this.page.frames.main;
    return this.page.frames.byNumber(frameId) ?? null;
  }

  async evaluate(expression: string, frameId?: number): Promise<Result<{ value: unknown }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    const frame = this.frameById(frameId);
    if (!frame) return fail("invalid_argument", "No frame with that id in this window.");
    try {
      return { ok: true, value: await this.page.evaluate(expression, frame.cdpId) };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async waitForFrames(count: number): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      // The count is rounded down and raised to at least 1: 2.7 waits for 2 frames, 0 for 1. The
      // time limit ends the wait if the page stops drawing.
      await withTimeout(this.page.evaluate(call(FRAMES_DRAWN, Math.max(1, Math.floor(count)))));
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async capturePng(options: { clip?: Rect } = {}): Promise<Result<{ png: Buffer }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    const clip = options.clip;
    // Each value is checked, the position included; negative positions are allowed, but an empty
    // or negative size is not.
    if (clip && !(Object.values(clip).every(Number.isFinite) && clip.width > 0 && clip.height > 0))
      return fail("invalid_argument", "A capture rectangle needs finite numbers and a size above 0.");
    try {
      return { ok: true, png: await withTimeout(this.screenshot(clip)) };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  private async screenshot(clip: Rect | undefined): Promise<Buffer> {
    const { main } = this.page;
    let area = {};
    if (clip) {
      // The clip is in the page's coordinates: the part of the page scrolled out of view counts.
      const { cssVisualViewport: view } = await main.send<{
        cssVisualViewport: { pageX: number; pageY: number };
      }>("Page.getLayoutMetrics");
      // With the page scrolled down by 600, a clip at y 50 is captured at y 650. Scale 1 adds no
      // enlargement of its own.
      area = { clip: { ...clip, x: clip.x + view.pageX, y: clip.y + view.pageY, scale: 1 } };
    }
    const { data } = await main.send<{ data: string }>("Page.captureScreenshot", { format: "png", ...area });
    return Buffer.from(data, "base64");
  }

  async printPdf(options: PrintOptions = {}) {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    // Chromium prints only from a headless browser.
    if (!this.headless) return fail("unsupported", "Only the hidden export window can print to PDF.");
    const { pageWidthMicrons: w, pageHeightMicrons: h } = options;
    const sized = w !== undefined || h !== undefined;
    // Width and height go together: if one is given, the missing one is not finite and the call is
    // refused. With neither, the paper is 8.5 by 11 inches.
    if (sized && !(Number.isFinite(w) && Number.isFinite(h) && w! > 0 && h! > 0))
      return fail("invalid_argument", "A paper size needs a finite width and height above 0.");
    try {
      // The margins are always 0, so any white border has to come from the page's own layout.
      // Backgrounds print unless the caller turns them off.
      const { data } = await this.page.main.send<{ data: string }>("Page.printToPDF", {
        landscape: options.landscape ?? false,
        printBackground: options.printBackground ?? true,
        paperWidth: sized ? paperInches(w!) : 8.5,
        paperHeight: sized ? paperInches(h!) : 11,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        scale: options.scale ?? 1,
        preferCSSPageSize: options.preferCssPageSize ?? false,
      });
      const pdf = Buffer.from(data, "base64");
      return { ok: true as const, pdf };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async setContentSize(width: number, height: number): Promise<Result> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    // The same condition under which `prepare` sizes by viewport; windows of other kinds are sized
    // with `setBounds`.
    if (this.options.kind !== "offscreen" || !this.headless)
      return fail("unsupported", "Only the hidden export window takes a content size.");
    // Fractions are refused here, not rounded as `setBounds` does.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      return fail("invalid_argument", "A content size is a whole number of pixels above 0.");
    try {
      await this.page.setViewport(width, height);
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  /**
   * The page first leaves the File in a global variable named by `key`. This takes a remote handle
   * to that object and asks the browser for the path behind it, which page scripts cannot read
   * themselves.
   */
  async droppedFilePath(key: string): Promise<Result<{ path: string }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    const { main } = this.page;
    try {
      // A File made in a view frame is not an instance of the main frame's File class.
      const context = await this.page.contextOf(this.page.targetId);
      // The key is written into the expression as a JSON string, so quotes in it stay part of the
      // name. The type tag is compared because it also fits a File from another frame; anything
      // else yields undefined, which comes back without an object id.
      const { result } = await main.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
        contextId: context.id,
        expression: `(() => { const f = globalThis[${JSON.stringify(key)}]; return Object.prototype.toString.call(f) === "[object File]" ? f : undefined; })()`,
      });
      if (!result.objectId) return fail("invalid_argument", "No file was handed over under that key.");
      try {
        const { path } = await main.send<{ path?: string }>("DOM.getFileInfo", { objectId: result.objectId });
        return path ? { ok: true, path } : fail("invalid_argument", "The file has no path on disk.");
      } finally {
        // The handle would keep the File alive in the page, so it is released whether or not a
        // path was found. An error in releasing it is ignored, so it cannot replace the result.
        await main.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      }
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async dispatchInput(steps: InputStep[]): Promise<Result> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    if (this.owner.packaged) return fail("unsupported", "Input is dispatched in development builds only.");
    if (!Array.isArray(steps)) return fail("invalid_argument", "Input steps are a list.");
    // All steps are checked before the first one runs, so a bad step at the end of the list does
    // not leave the page with half the input.
    for (const step of steps) {
      const problem = stepProblem(step);
      if (problem) return fail("invalid_argument", problem);
    }
    this.input ??= new InputDriver(this.page.main);
    try {
      // The time limit covers the whole list, not each step, so a long sequence is better split
      // over several calls.
      await withTimeout(this.input.run(steps));
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }
}
