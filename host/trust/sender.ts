// Which bridge messages come from an application page's main frame.
import { isTrustedRendererUrl } from "./pages.js";

/** What the transport knows about the origin of one bridge message. */
export interface BridgeSender {
  /** The window the message came from; null when it is gone or unknown. */
  window: { destroyed: boolean; url: string } | null;
  /** The frame that called; null when unknown. */
  frame: { isMainFrame: boolean; url: string } | null;
}

export function isTrustedIpcEvent(sender: BridgeSender | null | undefined): boolean {
  const window = sender?.window;
  const frame = sender?.frame;
  if (!window || window.destroyed || !frame) return false;
  // Frames inside a page never hold authority of their own; views reach the
  // bridge through their parent's object, whose calls come from the main frame.
  if (!frame.isMainFrame) return false;
  return isTrustedRendererUrl(frame.url || window.url);
}
