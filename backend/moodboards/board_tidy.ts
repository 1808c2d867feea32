// At each library open: media rows left unnamed for a week go, and with them the files
// no row names any more (uploads that finished after the page moved on, deleted boards).
import type { OpenIndex } from "../library/library_index.js";
import { sweepMediaFiles } from "./board_media.js";
import { expireMedia } from "./board_store.js";

export async function tidyBoardMedia(index: OpenIndex, now: () => Date): Promise<void> {
  try {
    expireMedia(index, now);
    await sweepMediaFiles(index);
  } catch {
    // A library closed meanwhile, or a drive that went away: the next open tries again.
  }
}
