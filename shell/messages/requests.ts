// The shell's own requests to its frames that wait for an answer.
import type { Shell } from "../core/context.js";
import { makeRequestId } from "../core/request_id.js";
import { SHELL_TIMEOUTS } from "../core/timeouts.js";
import { awaitAnswer } from "./answers.js";

type Rec = Record<string, unknown>;

/**
 * Asks the moodboard to save and tells whether it did. A moodboard frame with
 * no page counts as saved at once; no answer in time counts as not saved.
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
  return data?.ok === true;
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
