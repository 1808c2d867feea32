// One page of a browser with the sessions it is reached through: its own, and one for each
// cross-origin frame running in a target of its own. It keeps the page's frames, the script
// context of each frame's document, and the scripts and bindings every document of it gets.
import { Emitter } from "../emitter.js";
import type { CdpSession } from "./cdp_pipe.js";
import { type FrameRecord, FrameTree } from "./frame_tree.js";

export interface PageEvents {
  /** The main frame's document finished loading. */
  load: Record<never, never>;
  crashed: Record<never, never>;
  console: { level: string };
  closed: Record<never, never>;
  /** A document committed in the main frame; an error page carries the address it stands for. */
  "main-navigated": { url: string; loaderId: string; unreachableUrl?: string };
  binding: { name: string; payload: string; frame: FrameRecord; session: CdpSession; contextId: number };
  dialog: { session: CdpSession; type: string; message: string; defaultPrompt?: string };
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface FrameTreeNode {
  frame: ProtocolFrame;
  childFrames?: FrameTreeNode[];
}

interface EvaluateReply {
  result: { value?: unknown; unserializableValue?: string; objectId?: string; type?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** How long a script waits for a frame's document to have its context (a navigation under way). */
const CONTEXT_WAIT_MS = 30_000;

const frameUrl = (frame: ProtocolFrame) => frame.url + (frame.urlFragment ?? "");

export class PageTarget {
  readonly frames: FrameTree;
  readonly events = new Emitter<PageEvents>();
  readonly sessions = new Set<CdpSession>();
  closed = false;
  private readonly frameSessions = new Map<string, CdpSession>();
  private readonly roots = new Map<CdpSession, string>();
  private readonly contexts = new Map<string, { session: CdpSession; id: number }>();
  private readonly contextWaiters = new Map<string, (() => void)[]>();
  private readonly scripts: string[] = [];
  private readonly bindings: string[] = [];

  constructor(
    readonly targetId: string,
    readonly main: CdpSession,
    url: string,
    readonly openerId: string | undefined,
    frameNumber: () => number,
  ) {
    this.frames = new FrameTree(targetId, url, frameNumber);
    main.on("Page.loadEventFired", () => this.events.emit("load", {}));
    main.on("Inspector.targetCrashed", () => this.events.emit("crashed", {}));
    main.onClose(() => {
      this.closed = true;
      for (const waiters of this.contextWaiters.values()) for (const wake of waiters) wake();
      this.contextWaiters.clear();
      this.events.emit("closed", {});
    });
  }

  /** Follows a session's frames, contexts and reports; `root` is the frame the session runs. */
  watch(session: CdpSession, root: string): void {
    this.sessions.add(session);
    this.roots.set(session, root);
    this.frameSessions.set(root, session);
    const own = new Map<number, string>();
    session.on<{ frameId: string; parentFrameId: string }>("Page.frameAttached", (e) => {
      this.frames.attached(e.frameId, e.parentFrameId);
      this.frameSessions.set(e.frameId, session);
    });
    session.on<{ frame: ProtocolFrame }>("Page.frameNavigated", ({ frame }) => {
      this.frames.navigated(frame.id, frame.parentId ?? null, frameUrl(frame));
      this.frameSessions.set(frame.id, session);
      if (frame.id === this.targetId)
        this.events.emit("main-navigated", {
          url: frameUrl(frame),
          loaderId: frame.loaderId,
          ...(frame.unreachableUrl ? { unreachableUrl: frame.unreachableUrl } : {}),
        });
    });
    session.on<{ frameId: string; url: string }>("Page.navigatedWithinDocument", (e) =>
      this.frames.movedWithin(e.frameId, e.url),
    );
    session.on<{ frameId: string; reason?: string }>("Page.frameDetached", (e) => {
      if (e.reason === "swap") return;
      this.frames.detached(e.frameId, e.reason ?? "remove");
      this.frameSessions.delete(e.frameId);
      this.contexts.delete(e.frameId);
    });
    session.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>(
      "Runtime.executionContextCreated",
      ({ context }) => {
        const frameId = context.auxData?.frameId;
        if (!frameId || !context.auxData?.isDefault) return;
        own.set(context.id, frameId);
        this.contexts.set(frameId, { session, id: context.id });
        const waiters = this.contextWaiters.get(frameId);
        this.contextWaiters.delete(frameId);
        for (const wake of waiters ?? []) wake();
      },
    );
    session.on<{ executionContextId: number }>("Runtime.executionContextDestroyed", (e) =>
      this.forgetContext(own, session, e.executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...own.keys()]) this.forgetContext(own, session, id);
    });
    session.on<{ name: string; payload: string; executionContextId: number }>(
      "Runtime.bindingCalled",
      (e) => {
        const frameId = own.get(e.executionContextId);
        const frame = frameId ? this.frames.get(frameId) : undefined;
        if (frame)
          this.events.emit("binding", {
            name: e.name,
            payload: e.payload,
            frame,
            session,
            contextId: e.executionContextId,
          });
      },
    );
    session.on<{ type: string }>("Runtime.consoleAPICalled", (e) =>
      this.events.emit("console", { level: e.type }),
    );
    session.on<{ type: string; message: string; defaultPrompt?: string }>(
      "Page.javascriptDialogOpening",
      (e) => this.events.emit("dialog", { session, ...e }),
    );
    session.onClose(() => {
      this.sessions.delete(session);
      this.roots.delete(session);
      for (const id of [...own.keys()]) this.forgetContext(own, session, id);
    });
  }

  private forgetContext(own: Map<number, string>, session: CdpSession, id: number): void {
    const frameId = own.get(id);
    own.delete(id);
    if (frameId === undefined) return;
    const current = this.contexts.get(frameId);
    if (current && current.session === session && current.id === id) this.contexts.delete(frameId);
  }

  /** The page's drawn area at this size, whatever the window around it. */
  setViewport(width: number, height: number): Promise<unknown> {
    return this.main.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: width,
      screenHeight: height,
    });
  }

  /** Takes in the frames a session already has (a target that ran before it was attached). */
  async readFrameTree(session: CdpSession): Promise<void> {
    const { frameTree } = await session.send<{ frameTree: FrameTreeNode }>("Page.getFrameTree");
    const walk = (node: FrameTreeNode) => {
      this.frames.navigated(node.frame.id, node.frame.parentId ?? null, frameUrl(node.frame));
      this.frameSessions.set(node.frame.id, session);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  /** The commands that give a session of this page what every document of the page gets. */
  pageSetup(session: CdpSession): Promise<unknown>[] {
    return [
      ...this.bindings.map((name) => session.send("Runtime.addBinding", { name })),
      ...this.scripts.map((source) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }),
      ),
    ];
  }

  /** The frame a session runs: the page's main frame, or a cross-origin frame's own. */
  rootOf(session: CdpSession): string {
    return this.roots.get(session) ?? this.targetId;
  }

  /** A script every later document of this page runs first. */
  async addScript(source: string): Promise<void> {
    this.scripts.push(source);
    await this.runOnNewDocuments(source);
  }

  /** Gives a script to the page's sessions now open; sessions opened later get it elsewhere. */
  async runOnNewDocuments(source: string): Promise<void> {
    await Promise.all(
      [...this.sessions].map((s) => s.send("Page.addScriptToEvaluateOnNewDocument", { source })),
    );
  }

  async addBinding(name: string): Promise<void> {
    this.bindings.push(name);
    await Promise.all([...this.sessions].map((s) => s.send("Runtime.addBinding", { name })));
  }

  /** The session that runs the frame's document. */
  sessionOf(frameId: string): CdpSession {
    return this.frameSessions.get(frameId) ?? this.main;
  }

  /** The frame's current document context, once it has one. */
  async contextOf(frameId: string): Promise<{ session: CdpSession; id: number }> {
    const deadline = Date.now() + CONTEXT_WAIT_MS;
    for (;;) {
      const known = this.contexts.get(frameId);
      if (known) return known;
      if (this.closed || !this.frames.get(frameId)) throw new Error("The frame has gone.");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("The frame has no document to run the script in.");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        const list = this.contextWaiters.get(frameId) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.contextWaiters.set(frameId, list);
      });
    }
  }

  /** Runs an expression in the frame as the page's user would (with a user gesture), awaits it, and returns its JSON value. */
  async evaluate(expression: string, frameId = this.targetId): Promise<unknown> {
    const context = await this.contextOf(frameId);
    const reply = await context.session.send<EvaluateReply>("Runtime.evaluate", {
      expression,
      contextId: context.id,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    return evaluatedValue(reply);
  }
}

export function evaluatedValue(reply: EvaluateReply): unknown {
  if (reply.exceptionDetails) {
    const details = reply.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text ?? "The script failed.");
  }
  const { result } = reply;
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    return text.endsWith("n") ? BigInt(text.slice(0, -1)) : Number(text);
  }
  return result.value;
}
