// Helpers on the frame records the layer hands to hooks.
import type { FrameInfo } from "./types.js";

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
