// Every target of one browser, attached as it starts and held there until it is set up: each
// page and each cross-origin frame or worker in it gets the request pause the guard needs, and
// pages and frames what their documents need (frames, contexts, scripts), and nothing more; the
// network domain is never enabled. Then the target runs.
import type { CdpConnection, CdpSession } from "./cdp_pipe.js";
import { PageTarget } from "./page_target.js";

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** What `Fetch.requestPaused` reports of a request. */
export interface PausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
}

export interface TargetHooks {
  /** Scripts every document of every page and frame runs first. */
  contextScripts(): readonly string[];
  /** A request was paused; `page` is null for a service or shared worker's. Every request must be answered. */
  requestPaused(page: PageTarget | null, session: CdpSession, event: PausedEvent): void;
  /** A page is set up and running. */
  pageAttached(page: PageTarget, info: TargetInfo): void;
  /** A page or a tools window appeared (`Target.targetCreated`) or changed its address. */
  targetSeen(info: TargetInfo): void;
  targetGone(targetId: string): void;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const PAUSE_EVERY_REQUEST = { patterns: [{ urlPattern: "*", requestStage: "Request" }] };

export const isDevToolsUrl = (url: string): boolean => /^devtools:/i.test(url);

export class Targets {
  readonly pages = new Map<string, PageTarget>();
  private readonly waiters = new Map<string, ((page: PageTarget) => void)[]>();

  constructor(
    readonly connection: CdpConnection,
    private readonly hooks: TargetHooks,
    private readonly frameNumber: () => number,
  ) {}

  get browser(): CdpSession {
    return this.connection.browser;
  }

  async start(): Promise<void> {
    const browser = this.browser;
    browser.on<{ targetInfo: TargetInfo }>("Target.targetCreated", (e) =>
      this.hooks.targetSeen(e.targetInfo),
    );
    browser.on<{ targetInfo: TargetInfo }>("Target.targetInfoChanged", (e) =>
      this.hooks.targetSeen(e.targetInfo),
    );
    browser.on<{ targetId: string }>("Target.targetDestroyed", (e) => this.hooks.targetGone(e.targetId));
    browser.on<AttachEvent>("Target.attachedToTarget", (e) => void this.attachPage(e));
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await browser.send("Target.setAutoAttach", AUTO_ATTACH);
  }

  /** Resolves with the page once it is attached and set up. */
  page(targetId: string): Promise<PageTarget> {
    const known = this.pages.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = this.waiters.get(targetId) ?? [];
      list.push(resolve);
      this.waiters.set(targetId, list);
    });
  }

  private async attachPage({ sessionId, targetInfo: info }: AttachEvent): Promise<void> {
    const session = this.connection.session(sessionId);
    if (info.type !== "page" || isDevToolsUrl(info.url)) {
      if (info.type === "service_worker" || info.type === "shared_worker") return this.attachWorker(session);
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    const page = new PageTarget(info.targetId, session, info.url, info.openerId, this.frameNumber);
    page.watch(session, info.targetId);
    try {
      await this.setUp(page, session, info.targetId);
      await page.readFrameTree(session);
    } catch {
      // A page that closed while it was set up is no page.
      return;
    }
    this.pages.set(info.targetId, page);
    page.events.on("closed", () => this.pages.delete(info.targetId));
    this.hooks.pageAttached(page, info);
    const waiters = this.waiters.get(info.targetId);
    this.waiters.delete(info.targetId);
    for (const resolve of waiters ?? []) resolve(page);
  }

  /** A page's session, or a session of a frame of it in a target of its own. */
  private async setUp(page: PageTarget, session: CdpSession, root: string): Promise<void> {
    session.on<PausedEvent>("Fetch.requestPaused", (e) => this.hooks.requestPaused(page, session, e));
    session.on<AttachEvent>("Target.attachedToTarget", (e) => void this.attachChild(page, session, e));
    const setup: Promise<unknown>[] = [
      session.send("Fetch.enable", PAUSE_EVERY_REQUEST),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      ...this.hooks
        .contextScripts()
        .map((source) =>
          session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }),
        ),
      ...page.pageSetup(session),
      session.send("Target.setAutoAttach", AUTO_ATTACH),
    ];
    // Pages believe they have the focus, whichever window has it: the export pages never do.
    if (root === page.targetId)
      setup.push(session.send("Emulation.setFocusEmulationEnabled", { enabled: true }));
    setup.push(session.send("Runtime.runIfWaitingForDebugger"));
    await Promise.all(setup);
  }

  private async attachChild(
    page: PageTarget,
    parent: CdpSession,
    { sessionId, targetInfo: info }: AttachEvent,
  ): Promise<void> {
    const session = this.connection.session(sessionId);
    if (info.type === "iframe") {
      page.watch(session, info.targetId);
      await this.setUp(page, session, info.targetId).catch(() => {});
      return;
    }
    if (info.type === "worker") return this.attachWorker(session, page, page.rootOf(parent));
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  /**
   * A worker's requests pass the guard too: a page's worker asks as the frame of the document
   * that started it; a service or shared worker as no frame.
   */
  private async attachWorker(
    session: CdpSession,
    page: PageTarget | null = null,
    frameId?: string,
  ): Promise<void> {
    session.on<PausedEvent>("Fetch.requestPaused", (e) =>
      this.hooks.requestPaused(page, session, frameId === undefined ? e : { ...e, frameId }),
    );
    await Promise.all([
      session.send("Fetch.enable", PAUSE_EVERY_REQUEST),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]).catch(() => {});
  }
}

interface AttachEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}
