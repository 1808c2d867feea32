// The frames of one page as the browser reports them: attached, navigated and detached in each
// of the page's sessions (a cross-origin frame runs in a target of its own and reports there),
// each with the number the layer hands to hooks, its parent and its address.
import { frameChainOf } from "../frames.js";
import type { FrameSummary } from "../types.js";

export interface FrameRecord {
  /** The browser's id for the frame; a page's main frame has its target's id. */
  readonly cdpId: string;
  /** Unique within the process for the life of the frame. */
  readonly id: number;
  parentId: string | null;
  url: string;
}

export class FrameTree {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    readonly mainId: string,
    mainUrl: string,
    private readonly number: () => number,
  ) {
    this.add(mainId, null, mainUrl);
  }

  get(cdpId: string): FrameRecord | undefined {
    return this.frames.get(cdpId);
  }

  byNumber(id: number): FrameRecord | undefined {
    for (const frame of this.frames.values()) if (frame.id === id) return frame;
    return undefined;
  }

  get main(): FrameRecord {
    return this.frames.get(this.mainId)!;
  }

  all(): FrameRecord[] {
    return [...this.frames.values()];
  }

  attached(cdpId: string, parentId: string | null): FrameRecord {
    const known = this.frames.get(cdpId);
    if (known) {
      if (parentId !== null && cdpId !== this.mainId) known.parentId = parentId;
      return known;
    }
    return this.add(cdpId, parentId, "");
  }

  /** A document committed in the frame (`url` with its fragment): the old document's frames are gone. */
  navigated(cdpId: string, parentId: string | null, url: string): void {
    const frame = this.attached(cdpId, parentId);
    frame.url = url;
    for (const id of this.descendants(cdpId)) this.frames.delete(id);
  }

  /** A move within the document: history state or a fragment. */
  movedWithin(cdpId: string, url: string): void {
    const frame = this.frames.get(cdpId);
    if (frame) frame.url = url;
  }

  /** The frame went away with its descendants; a frame that moved to another target stays. */
  detached(cdpId: string, reason: string): void {
    if (reason === "swap" || cdpId === this.mainId) return;
    for (const id of this.descendants(cdpId)) this.frames.delete(id);
    this.frames.delete(cdpId);
  }

  private descendants(cdpId: string): Set<string> {
    const found = new Set<string>();
    for (let grown = true; grown; ) {
      grown = false;
      for (const frame of this.frames.values()) {
        if (frame.parentId === null || found.has(frame.cdpId)) continue;
        if (frame.parentId !== cdpId && !found.has(frame.parentId)) continue;
        found.add(frame.cdpId);
        grown = true;
      }
    }
    return found;
  }

  /** The frame itself, then its parent, up to the main frame (last). */
  chain(frame: FrameRecord): FrameSummary[] {
    return frameChainOf(
      frame,
      (f) => (f.parentId === null ? null : (this.frames.get(f.parentId) ?? null)),
      (f) => ({ id: f.id, url: f.url }),
    );
  }

  /**
   * Resolves once the frame is known, or after `ms`. A frame's first request can reach the host
   * just before the frame's attach does: they come from different processes.
   */
  whenKnown(cdpId: string, ms: number): Promise<FrameRecord | undefined> {
    const known = this.frames.get(cdpId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(this.frames.get(cdpId));
      };
      const timer = setTimeout(() => {
        const list = this.waiting.get(cdpId);
        if (list) list.splice(list.indexOf(done) >>> 0, 1);
        resolve(this.frames.get(cdpId));
      }, ms);
      const list = this.waiting.get(cdpId) ?? [];
      list.push(done);
      this.waiting.set(cdpId, list);
    });
  }

  private add(cdpId: string, parentId: string | null, url: string): FrameRecord {
    const frame: FrameRecord = { cdpId, id: this.number(), parentId, url };
    this.frames.set(cdpId, frame);
    const waiting = this.waiting.get(cdpId);
    if (waiting) {
      this.waiting.delete(cdpId);
      for (const done of waiting) done();
    }
    return frame;
  }
}
