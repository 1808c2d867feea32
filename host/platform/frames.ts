// Helpers on the frame records the layer hands to hooks.
import type { FrameInfo, FrameSummary } from "./types.js";

/** The most frames a chain records; any frame that deep is far past what the guards allow. */
export const FRAME_CHAIN_LIMIT = 128;

/** Whether the frame is the frame with this id or lies inside it. */
export function frameIsWithin(frame: FrameInfo, ancestorId: number): boolean {
  return frame.chain.some((f) => f.id === ancestorId);
}

/** Addresses of the frame's ancestors, nearest first. */
export function ancestorUrls(frame: FrameInfo): string[] {
  return frame.chain.slice(1).map((f) => f.url);
}

/**
 * The chain from a frame up to its top: bounded, and ended at a frame met twice (kept, so the
 * guards see the loop), since the request hook that reads it must always answer.
 */
export function frameChainOf<F>(
  frame: F,
  parentOf: (f: F) => F | null,
  summary: (f: F) => FrameSummary,
): FrameSummary[] {
  const chain: FrameSummary[] = [];
  const seen = new Set<F>();
  for (let f: F | null = frame; f !== null && chain.length < FRAME_CHAIN_LIMIT; f = parentOf(f)) {
    chain.push(summary(f));
    if (seen.has(f)) break;
    seen.add(f);
  }
  return chain;
}
