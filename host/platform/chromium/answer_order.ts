// The order in which the page origin's answers leave for Chromium. Every answer the
// host fulfils crosses one pipe, one after another, and a bridged document's first act
// is its synchronous configuration read, which holds the page's thread until answered:
// a large script answered just before it (the preload scanner asks for scripts first)
// keeps the read waiting for that script's whole transfer. So a frame expecting its
// read sends its large answers once the read has been answered, or after a bound, in
// case the document never reads (it went elsewhere, or the bridge's own checks refused it).
// The routing asks this only for scripts: a stylesheet holds the page's first scripts, so
// it keeps its place.

/** Answers at least this large wait for the frame's configuration read. */
export const LARGE_ANSWER_BYTES = 256 * 1024;
/** The longest a large answer waits for a read that does not come. */
export const CONFIGURATION_WAIT_MS = 250;

export interface AnswerOrder {
  /** A document that reads its configuration first is coming in this frame. */
  expectRead(frame: object): void;
  /** The frame's configuration read has been answered: its held answers may go. */
  readAnswered(frame: object): void;
  /** What an answer of `bytes` for this frame waits for before it is sent; null to send it now. */
  turnOf(frame: object | null, bytes: number): Promise<void> | null;
}

export interface AnswerOrderOptions {
  largeBytes?: number;
  waitMs?: number;
  /** Calls `release` after `ms`; the layer's default is an unreferenced timer. */
  after?: (ms: number, release: () => void) => void;
}

interface Gate {
  opened: Promise<void>;
  open: () => void;
}

function defaultAfter(ms: number, release: () => void): void {
  setTimeout(release, ms).unref?.();
}

export function createAnswerOrder(options: AnswerOrderOptions = {}): AnswerOrder {
  const largeBytes = options.largeBytes ?? LARGE_ANSWER_BYTES;
  const waitMs = options.waitMs ?? CONFIGURATION_WAIT_MS;
  const after = options.after ?? defaultAfter;
  const gates = new WeakMap<object, Gate>();

  const release = (frame: object) => {
    const gate = gates.get(frame);
    if (!gate) return;
    gates.delete(frame);
    gate.open();
  };

  return {
    expectRead(frame) {
      // The frame's previous document has gone: what it held goes now.
      release(frame);
      let open = () => {};
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      const gate = { opened, open };
      gates.set(frame, gate);
      after(waitMs, () => {
        if (gates.get(frame) === gate) release(frame);
      });
    },
    readAnswered: release,
    turnOf(frame, bytes) {
      if (!frame || bytes < largeBytes) return null;
      return gates.get(frame)?.opened ?? null;
    },
  };
}
