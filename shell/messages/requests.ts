// The shell's own requests to its frames that wait for an answer.
import type { Shell } from "../core/context.js";
import { makeRequestId } from "../core/request_id.js";
import { SHELL_TIMEOUTS } from "../core/timeouts.js";
import { awaitAnswer } from "./answers.js";

type Rec = Record<string, unknown>;

/**
 * Asks the moodboard to save and tells whether it did. A moodboard frame with
 * no page counts as saved at once; an answer counts as saved unless its `ok` is
 * exactly false; no answer in time counts as not saved.
 */
export async function flushMoodboard(
  shell: Omit<Shell, "flushMoodboard" | "nav">,
  type = "ivrel:libraryWillSwitch",
) {
  const target = shell.frames.windowOf("moodboard");
  if (!target) return true;
  const requestId = makeRequestId("library-switch");
  const answer = awaitAnswer({
    win: shell.win,
    from: () => shell.frames.windowOf("moodboard"),
    type: "ivrel:moodboardFlushed",
    requestId,
    timeoutMs: SHELL_TIMEOUTS.moodboardFlush,
  });
  if (!shell.post("moodboard", { type, requestId })) return false;
  const data = await answer;
  // An answer that does not say it failed is a save; silence is not.
  return data !== null && data.ok !== false;
}

export const ACTIVATE_FAILED =
  "The library is saved, but its view could not open. Reopen it from the library menu.";

/**
 * Shows a newly opened library in the grid frame and waits for it to say so.
 * The request goes once the grid has a page, and again after each reload of
 * the grid while it waits.
 */
export async function activateLibraryInGrid(shell: Shell, status: Rec, collectionSnapshot?: Rec) {
  const requestId = makeRequestId("activate-library");
  const message: Rec = { type: "ivrel:activateLibrary", status, requestId };
  if (collectionSnapshot) message.collectionSnapshot = collectionSnapshot;
  const frame = shell.frames.get("setup");
  const resend = () => shell.postSetup(message);
  frame?.addEventListener("load", resend);
  shell.frames.ensureLoaded("setup");
  const answer = awaitAnswer({
    win: shell.win,
    from: () => shell.frames.windowOf("setup"),
    type: "ivrel:libraryActivated",
    requestId,
    timeoutMs: SHELL_TIMEOUTS.activateLibrary,
  });
  if (shell.frames.isReady("setup")) resend();
  const data = await answer;
  frame?.removeEventListener("load", resend);
  return data
    ? { ok: true as const }
    : { ok: false as const, code: "activate_timeout", error: ACTIVATE_FAILED };
}

export const COLLECTION_FLUSH_FAILED = "The collection is saved. Reopen the library to refresh its view.";

/** Import progress for the grid; with a request id, waits for the grid to say it drew it. */
export async function forwardCollectionProgress(shell: Shell, snapshot: Rec, wait: boolean) {
  if (!wait) {
    shell.postSetup({ type: "ivrel:collectionProgress", snapshot });
    return { ok: true as const };
  }
  const requestId = makeRequestId("collection-grid");
  const answer = awaitAnswer({
    win: shell.win,
    from: () => shell.frames.windowOf("setup"),
    type: "ivrel:collectionGridFlushed",
    requestId,
    timeoutMs: SHELL_TIMEOUTS.collectionGrid,
  });
  shell.postSetup({ type: "ivrel:collectionProgress", snapshot, requestId });
  const data = await answer;
  if (!data || data.error === true)
    return { ok: false as const, code: "collection_grid", error: COLLECTION_FLUSH_FAILED };
  return { ok: true as const, applied: data.applied };
}

/** The grid's Zada Ru Razez offer for the import card; none when the grid stays silent. */
export async function querySmartOffer(shell: Shell): Promise<unknown> {
  const requestId = makeRequestId("smart-offer");
  const answer = awaitAnswer({
    win: shell.win,
    from: () => shell.frames.windowOf("setup"),
    type: "ivrel:smartOfferState",
    requestId,
    timeoutMs: SHELL_TIMEOUTS.smartOffer,
  });
  shell.postSetup({ type: "ivrel:smartOfferQuery", requestId });
  return (await answer)?.offer ?? null;
}
