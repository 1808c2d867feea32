// The DevTools connection to one browser over its own pipe: JSON messages, each ended by a NUL
// byte, commands answered by id, and the events of every flattened session told apart by the
// session id they carry. Nothing is subscribed here: a session hears only what it enabled.
import type { Readable, Writable } from "node:stream";

/** One protocol message as it crosses the pipe. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** Cuts the pipe's byte stream into messages; a message may arrive in any number of chunks. */
export class MessageReader {
  private pending: Buffer[] = [];

  /** The complete messages this chunk ends, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      messages.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return messages;
  }
}

export class CdpError extends Error {}

type EventHandler = (params: never) => void;

/** The browser's own session (no id) or one attached target's flattened session. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers: (() => void)[] = [];
  closed = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the target has closed.`));
    return this.connection.command(method, params, this.id) as Promise<T>;
  }

  on<P>(method: string, handler: (params: P) => void): () => void {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    const entry = handler as EventHandler;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onClose(handler: () => void): void {
    if (this.closed) queueMicrotask(handler);
    else this.closeHandlers.push(handler);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) {
      try {
        (handler as (params: unknown) => void)(params);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string | undefined;
}

export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeHandlers: (() => void)[] = [];
  readonly browser: CdpSession;
  closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    const reader = new MessageReader();
    input.on("data", (chunk: Buffer) => {
      for (const text of reader.push(chunk)) this.receive(text);
    });
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  /** The session of a target attached with `flatten`; made when the attach is first heard of. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(handler: () => void): void {
    if (this.closed) queueMicrotask(handler);
    else this.closeHandlers.push(handler);
  }

  /** @internal */
  command(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has closed.`));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params: params as Record<string, unknown> };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error)
        waiting.reject(new CdpError(`${waiting.method}: ${message.error.message ?? "failed"}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
    // A detached session answers nothing more: what waits on it fails now.
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: string }).sessionId;
      if (detached !== undefined) this.dropSession(detached);
    }
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    for (const [id, waiting] of this.waiting) {
      if (waiting.sessionId !== sessionId) continue;
      this.waiting.delete(id);
      waiting.reject(new CdpError(`${waiting.method}: the target has closed.`));
    }
    session?.markClosed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.waiting.values())
      waiting.reject(new CdpError(`${waiting.method}: the browser has closed.`));
    this.waiting.clear();
    for (const id of [...this.sessions.keys()]) this.dropSession(id);
    this.browser.markClosed();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}
