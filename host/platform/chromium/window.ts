// One product window: a Chromium page (app-mode window, popup, or a page of the
// headless export browser) with the window model the host expects.
import type { CDPSession, Frame, Page, Request } from "playwright-core";
import { Emitter } from "../emitter.js";
import { stepProblem } from "../input_steps.js";
import { fail, failFrom } from "../result.js";
import {
  type Bounds,
  BRIDGE_BINDING,
  BRIDGE_EVENT_RECEIVER,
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
import { InputDriver } from "./input.js";

/** What a window needs from the platform that owns it. */
export interface WindowOwner {
  readonly packaged: boolean;
  frameId(frame: Frame): number;
  bridgeCall(window: ChromiumWindow, frame: Frame, channel: unknown, payload: unknown): Promise<unknown>;
  windowClosed(window: ChromiumWindow): void;
  /** Whether a navigation hook refused this request (the page stays: it is no failed load). */
  refusedByNavigationHook(request: Request): boolean;
}

const PAGE_NAME = /^[A-Za-z0-9_-]+$/;
const ACTION_TIMEOUT = 15_000;

/** The page name of an address on the page origin (`/<name>.html`), or null. */
export function pageNameOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN) return null;
  const match = /^\/([^/]+)\.html$/.exec(url.pathname);
  return match ? match[1]! : null;
}

/**
 * Runs the bridge script only in the main frame of a page on the page origin
 * whose name is one of the trusted pages; every other document gets nothing.
 */
export function wrapInitScript(script: string, trustedPages: readonly string[]): string {
  return `(() => {
  if (window.top !== window) return;
  if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)}) return;
  const match = /^\\/([^/]+)\\.html$/.exec(location.pathname);
  if (!match || !${JSON.stringify(trustedPages)}.includes(match[1])) return;
  (function () {
${script}
  }).call(globalThis);
})();`;
}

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
function paperInches(microns: number): string {
  const points = (microns * 72) / 25_400;
  const whole = Math.round(points);
  return Math.abs(points - whole) < 0.002 ? `${whole / 72}in` : `${microns / 25_400}in`;
}

export class ChromiumWindow implements DesktopWindow {
  readonly kind: WindowOptions["kind"];
  readonly title: string;
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible = false;
  private zoom = 1;
  private minimum: { width: number; height: number };
  private readyFired = false;
  private cdp: CDPSession | null = null;
  private readonly hostNavigations: string[] = [];
  private hasBridge = false;
  private trustedPages: readonly string[] = [];
  private input: InputDriver | null = null;

  constructor(
    private readonly owner: WindowOwner,
    readonly page: Page,
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly headless: boolean,
  ) {
    this.kind = options.kind;
    this.title = options.title;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    page.on("load", () => this.loaded());
    page.on("crash", () => this.events.emit("crashed", { url: page.url() }));
    page.on("console", (message) => {
      const level = message.type();
      if (level === "warning" || level === "error") this.events.emit("console-message", { level });
    });
    page.on("close", () => this.markClosed());
    page.on("requestfailed", (request) => {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      if (
        request.isNavigationRequest() &&
        frame === page.mainFrame() &&
        !this.owner.refusedByNavigationHook(request)
      ) {
        this.events.emit("did-fail-load", {
          url: request.url(),
          error: request.failure()?.errorText ?? "failed",
        });
      }
    });
  }

  /** Installs the bridge, colours and size; called once before the first page load. */
  async prepare(bridge: BridgeSettings | null): Promise<Result> {
    try {
      this.cdp = await this.page.context().newCDPSession(this.page);
      const colour = rgb(this.options.backgroundColor);
      if (colour) await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour });
      if (bridge) {
        await this.page.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, payload: unknown) =>
          this.owner.bridgeCall(this, source.frame, channel, payload),
        );
        await this.page.addInitScript({ content: wrapInitScript(bridge.initScript, bridge.trustedPages) });
        this.hasBridge = true;
        this.trustedPages = bridge.trustedPages;
      }
      if (this.options.kind !== "offscreen" || !this.headless) {
        const sized = await this.setBounds({ width: this.options.width, height: this.options.height });
        if (!sized.ok) return sized;
      } else {
        await this.page.setViewportSize({ width: this.options.width, height: this.options.height });
      }
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  private loaded(): void {
    const url = this.page.url();
    if (!url.startsWith(`${PAGE_ORIGIN}/`)) return;
    if (this.zoom !== 1) void this.applyZoom();
    this.events.emit("did-finish-load", { url, pageName: pageNameOf(url) });
    if (!this.readyFired) {
      this.readyFired = true;
      this.events.emit("ready-to-show", {});
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed", {});
    this.owner.windowClosed(this);
  }

  /** Whether a document at this address gets the bridge, whose first act is the configuration read. */
  bridgesDocument(url: string): boolean {
    const name = this.hasBridge ? pageNameOf(url) : null;
    return name !== null && this.trustedPages.includes(name);
  }

  /** True once for each address the host itself asked to load. */
  takeHostNavigation(url: string): boolean {
    const index = this.hostNavigations.indexOf(url);
    if (index < 0) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  private gone(): Result | null {
    return this.isDestroyed() ? fail("window_destroyed", "The window is closed.") : null;
  }

  private async windowId(): Promise<number> {
    if (!this.cdp) throw new Error("window not prepared");
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    return windowId;
  }

  private async setState(state: "normal" | "minimized" | "maximized"): Promise<void> {
    if (!this.cdp) throw new Error("window not prepared");
    const windowId = await this.windowId();
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  async show(): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      if (!this.headless) {
        await this.setState("normal");
        await this.page.bringToFront();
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
      if (!this.headless) await this.setState("normal");
      await this.page.bringToFront();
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
    if (this.isDestroyed()) return { ok: true };
    try {
      await this.page.close();
      this.markClosed();
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async getBounds(): Promise<Result<{ bounds: Bounds }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    try {
      const { bounds } = await this.cdp!.send("Browser.getWindowForTarget");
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

  async setBounds(bounds: Partial<Bounds>): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    const values = Object.values(bounds);
    if (values.some((v) => typeof v !== "number" || !Number.isFinite(v))) {
      return fail("invalid_argument", "Window bounds must be finite numbers.");
    }
    const next: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    // Chromium has no minimum window size of its own: the layer keeps it.
    if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.minimum.width, 1);
    if (bounds.height !== undefined)
      next.height = Math.max(Math.round(bounds.height), this.minimum.height, 1);
    try {
      const windowId = await this.windowId();
      const { bounds: current } = await this.cdp!.send("Browser.getWindowForTarget");
      // Position and size can only change on a window in its normal state.
      if (current.windowState && current.windowState !== "normal") {
        await this.cdp!.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await this.cdp!.send("Browser.setWindowBounds", { windowId, bounds: next });
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  getMinimumSize() {
    return { ...this.minimum };
  }

  setMinimumSize(width: number, height: number): Result {
    if (![width, height].every((v) => Number.isFinite(v) && v >= 0)) {
      return fail("invalid_argument", "A minimum size needs two numbers of 0 or more.");
    }
    this.minimum = { width: Math.round(width), height: Math.round(height) };
    return { ok: true };
  }

  async displayWorkArea(): Promise<Result<{ workArea: Bounds }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    try {
      const workArea = await this.page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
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
    await this.page.evaluate((factor) => {
      const root = document.documentElement;
      if (factor === 1) root.style.removeProperty("zoom");
      else root.style.setProperty("zoom", String(factor));
    }, this.zoom);
  }

  async setZoom(factor: number): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    if (!Number.isFinite(factor) || factor <= 0)
      return fail("invalid_argument", "A zoom factor must be above 0.");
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
    const query = options.query ? `?${options.query.replace(/^\?/, "")}` : "";
    // As Chromium will write it, so the navigation is recognised as the host's own.
    const url = new URL(`${PAGE_ORIGIN}/${name}.html${query}`).href;
    this.hostNavigations.push(url);
    try {
      const response = await this.page.goto(url, { waitUntil: "load", timeout: 60_000 });
      if (response && !response.ok()) {
        return fail("load_failed", `The page ${name} could not be loaded (status ${response.status()}).`);
      }
      return { ok: true };
    } catch (error) {
      this.takeHostNavigation(url);
      return failFrom("load_failed", error);
    }
  }

  currentUrl(): string {
    return this.isDestroyed() ? "" : this.page.url();
  }

  async send(channel: string, payload: unknown): Promise<Result> {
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
      const delivered = await this.page.evaluate(
        ([receiver, c, list, json]) => {
          const deliver = (globalThis as Record<string, unknown>)[receiver as string];
          if (typeof deliver !== "function") return false;
          const items = (json ? JSON.parse(list as string) : list) as unknown[];
          if (items.length === 1) {
            deliver(c, items[0]);
            return true;
          }
          for (const p of items) {
            try {
              deliver(c, p);
            } catch {
              // One listener's failure does not hold back the events after it.
            }
          }
          return true;
        },
        [BRIDGE_EVENT_RECEIVER, channel, asJson ? JSON.stringify(payloads) : payloads, asJson] as const,
      );
      return delivered ? { ok: true } : fail("not_ready", "The page has no bridge to receive the event.");
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  private frameById(frameId: number | undefined): Frame | null {
    if (frameId === undefined) return this.page.mainFrame();
    return this.page.frames().find((f) => this.owner.frameId(f) === frameId) ?? null;
  }

  async evaluate(expression: string, frameId?: number): Promise<Result<{ value: unknown }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    const frame = this.frameById(frameId);
    if (!frame) return fail("invalid_argument", "No frame with that id in this window.");
    try {
      return { ok: true, value: await frame.evaluate(expression) };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async waitForFrames(count: number): Promise<Result> {
    const gone = this.gone();
    if (gone) return gone;
    try {
      await withTimeout(
        this.page.evaluate(
          (n) =>
            new Promise<void>((resolve) => {
              let drawn = 0;
              const step = () => (++drawn >= n ? resolve() : requestAnimationFrame(step));
              requestAnimationFrame(step);
            }),
          Math.max(1, Math.floor(count)),
        ),
      );
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async capturePng(options: { clip?: Rect } = {}): Promise<Result<{ png: Buffer }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    const clip = options.clip;
    if (clip && !(Object.values(clip).every(Number.isFinite) && clip.width > 0 && clip.height > 0))
      return fail("invalid_argument", "A capture rectangle needs finite numbers and a size above 0.");
    try {
      return {
        ok: true,
        png: await this.page.screenshot({ type: "png", timeout: ACTION_TIMEOUT, ...(clip ? { clip } : {}) }),
      };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async printPdf(options: PrintOptions = {}) {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    // Chromium prints only from a headless browser.
    if (!this.headless) return fail("unsupported", "Only the hidden export window can print to PDF.");
    const { pageWidthMicrons: w, pageHeightMicrons: h } = options;
    const sized = w !== undefined || h !== undefined;
    if (sized && !(Number.isFinite(w) && Number.isFinite(h) && w! > 0 && h! > 0))
      return fail("invalid_argument", "A paper size needs a finite width and height above 0.");
    try {
      const pdf = await this.page.pdf({
        landscape: options.landscape,
        printBackground: options.printBackground ?? true,
        ...(sized
          ? {
              width: paperInches(w!),
              height: paperInches(h!),
              margin: { top: "0", right: "0", bottom: "0", left: "0" },
            }
          : {}),
        ...(options.scale !== undefined ? { scale: options.scale } : {}),
        ...(options.preferCssPageSize !== undefined ? { preferCSSPageSize: options.preferCssPageSize } : {}),
      });
      return { ok: true as const, pdf };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async setContentSize(width: number, height: number): Promise<Result> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    if (this.options.kind !== "offscreen" || !this.headless)
      return fail("unsupported", "Only the hidden export window takes a content size.");
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      return fail("invalid_argument", "A content size is a whole number of pixels above 0.");
    try {
      await this.page.setViewportSize({ width, height });
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async droppedFilePath(key: string): Promise<Result<{ path: string }>> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    if (!this.cdp) return fail("not_ready", "The window is not ready.");
    try {
      // A File made in a view frame is not an instance of the main frame's File class.
      const { result } = await this.cdp.send("Runtime.evaluate", {
        expression: `(() => { const f = globalThis[${JSON.stringify(key)}]; return Object.prototype.toString.call(f) === "[object File]" ? f : undefined; })()`,
      });
      if (!result.objectId) return fail("invalid_argument", "No file was handed over under that key.");
      try {
        const { path } = await this.cdp.send("DOM.getFileInfo", { objectId: result.objectId });
        return path ? { ok: true, path } : fail("invalid_argument", "The file has no path on disk.");
      } finally {
        await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      }
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }

  async dispatchInput(steps: InputStep[]): Promise<Result> {
    const gone = this.gone();
    if (gone && !gone.ok) return gone;
    if (this.owner.packaged) return fail("unsupported", "Input is dispatched in development builds only.");
    if (!this.cdp) return fail("not_ready", "The window is not ready.");
    if (!Array.isArray(steps)) return fail("invalid_argument", "Input steps are a list.");
    for (const step of steps) {
      const problem = stepProblem(step);
      if (problem) return fail("invalid_argument", problem);
    }
    this.input ??= new InputDriver(this.cdp);
    try {
      await withTimeout(this.input.run(steps));
      return { ok: true };
    } catch (error) {
      return failFrom("operation_failed", error);
    }
  }
}
