// The shell's relay between views: it cleans what a view sends, switches to
// the receiving view where the road asks for it, waits until that frame can
// take the message and delivers it once.

import {
  generatorQueuedText,
  generatorTransferItemsFromMessage,
  normalizedGeneratorMessage,
  queueGeneratorItems,
} from "../../common/generator_queue.js";
import type { Shell } from "../core/context.js";
import { makeRequestId } from "../core/request_id.js";
import { SHELL_TIMEOUTS } from "../core/timeouts.js";
import { MOODBOARD_ADD_FAILED, moodboardAddingText, moodboardAssetIds } from "./moodboard_transfer.js";
import {
  boardReferenceMessage,
  boardSentText,
  designerMode,
  styleSentText,
  styleTransferItems,
} from "./style_transfer.js";

type Rec = Record<string, unknown>;

/** Tells the sender whether the receiving view took what it sent (true) or could not (false). */
export type Answer = (ok: boolean) => void;

/** The answer through the port a sender passed with its message; senders without one hear nothing. */
export function answerThrough(event: MessageEvent | undefined): Answer {
  const port = event?.ports?.[0];
  let told = false;
  return (ok) => {
    if (!port || told) return;
    told = true;
    try {
      port.postMessage({ ok });
    } catch {
      // the sender's page went away
    }
  };
}

const unheard: Answer = () => {};

export function createTransfers(shell: Shell) {
  const { win, frames, state } = shell;
  const pendingMoodboardAssetAdds = new Map<string, { message: Rec; timer: number; answer: Answer }>();

  const pendingDesignerSends = new Map<string, { timer: number; answer: Answer }>();

  /** The designer's word on a numbered send: whether it took any of the references. */
  function finishDesignerSend(requestId: unknown, ok: unknown): boolean {
    const id = String(requestId ?? "");
    const pending = pendingDesignerSends.get(id);
    if (!pending) return false;
    win.clearTimeout(pending.timer);
    pendingDesignerSends.delete(id);
    pending.answer(ok === true);
    return true;
  }

  /**
   * Posts to the designer once: 80 ms after its next load, or 140 ms from now when it is
   * loaded already. A send with an answer is numbered; the designer answers it once it has
   * taken the references (or not, when it says nothing in time).
   */
  function deliverToDesigner(message: Rec, status: string, answer?: Answer) {
    const frame = frames.get("style");
    if (!frame) return answer?.(false);
    const hadSource = frames.hasSource("style");
    let sent = message;
    if (answer) {
      const requestId = makeRequestId("designer");
      sent = { ...message, requestId };
      const timer = win.setTimeout(() => finishDesignerSend(requestId, false), SHELL_TIMEOUTS.designerTake);
      pendingDesignerSends.set(requestId, { timer, answer });
    }
    let delivered = false;
    const deliver = () => {
      if (delivered) return;
      delivered = true;
      if (!shell.post("style", sent) && typeof sent.requestId === "string")
        finishDesignerSend(sent.requestId, false);
    };
    const current = frame;
    current.addEventListener("load", () => win.setTimeout(deliver, 80), { once: true });
    void shell.nav.show("style");
    if (hadSource && frames.isReady("style")) win.setTimeout(deliver, 140);
    shell.setSearchStatus(status);
  }

  function sendAssetToStyleTool(message: Rec, answer: Answer = unheard) {
    if (!frames.get("style")) return answer(false);
    const mode = designerMode(message.mode);
    const items = styleTransferItems(message);
    if (!items.length) return answer(false);
    deliverToDesigner(
      { type: "ivrel:styleAsset", mode, item: items[0], items },
      styleSentText(items.length, mode),
      answer,
    );
  }

  function sendMoodboardSelectionToDesigner(message: Rec) {
    const board = boardReferenceMessage(message, state.currentMoodboardSelection, shell.backend.url(""));
    if (!board || !frames.get("style")) return;
    deliverToDesigner(
      { type: "ivrel:styleAsset", ...board },
      boardSentText(board.itemIds.length, board.mode),
    );
  }

  function finishPendingMoodboardAssetAdd(requestId: unknown, ok: unknown): boolean {
    const id = String(requestId ?? "");
    const pending = pendingMoodboardAssetAdds.get(id);
    if (!pending) return false;
    win.clearTimeout(pending.timer);
    pendingMoodboardAssetAdds.delete(id);
    shell.setSearchStatus(ok === false ? MOODBOARD_ADD_FAILED : "");
    pending.answer(ok !== false);
    return true;
  }

  /** Every waiting request goes again: the moodboard answers a finished id as a duplicate. */
  function postPendingMoodboardAssetAdds() {
    if (!state.moodboardFrameReady || !frames.windowOf("moodboard")) return;
    for (const { message } of pendingMoodboardAssetAdds.values()) shell.post("moodboard", message);
  }

  async function sendAssetsToMoodboard(ids: unknown, answer: Answer = unheard) {
    const assetIds = moodboardAssetIds(ids);
    if (!assetIds.length || !frames.get("moodboard")) return answer(false);
    const requestId = makeRequestId("moodboard");
    const message = { type: "ivrel:moodboardAddAssets", assetIds, requestId };
    const timer = win.setTimeout(() => {
      if (!pendingMoodboardAssetAdds.delete(requestId)) return;
      shell.setSearchStatus(MOODBOARD_ADD_FAILED);
      answer(false);
    }, SHELL_TIMEOUTS.moodboardAdd);
    pendingMoodboardAssetAdds.set(requestId, { message, timer, answer });
    shell.setSearchStatus(moodboardAddingText(assetIds.length), true);
    const shown = await shell.nav.show("moodboard");
    if (!shown) finishPendingMoodboardAssetAdd(requestId, false);
    else postPendingMoodboardAssetAdds();
  }

  function moodboardReady() {
    state.moodboardFrameReady = true;
    postPendingMoodboardAssetAdds();
  }

  /** The generator takes its queue from storage when it loads: a written queue is taken. */
  function sendToGenerator(message: Rec, answer: Answer = unheard) {
    try {
      const items = generatorTransferItemsFromMessage(message);
      if (!items.length) return answer(false);
      const forwarded = normalizedGeneratorMessage(message, items);
      const count = queueGeneratorItems(shell.storage, forwarded);
      const posted = frames.hasSource("generator") && shell.post("generator", forwarded);
      if (count > 0) shell.setSearchStatus(generatorQueuedText(count));
      answer(count > 0 || posted);
    } catch {
      // a failed relay leaves the stored queue as it was written
      answer(false);
    }
  }

  /** The Moodboard entry takes a drag of assets from a frame as a drop target. */
  function installMoodboardDropTarget() {
    const entry = shell.doc.getElementById("navMoodboard");
    if (!entry) return;
    entry.addEventListener("dragover", (event) => {
      if (!state.draggedAssetIds.length) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      entry.classList.add("drop-target");
    });
    entry.addEventListener("dragleave", () => entry.classList.remove("drop-target"));
    entry.addEventListener("drop", (event) => {
      entry.classList.remove("drop-target");
      if (!state.draggedAssetIds.length) return;
      event.preventDefault();
      const ids = state.draggedAssetIds;
      state.draggedAssetIds = [];
      void sendAssetsToMoodboard(ids);
    });
  }

  return {
    sendAssetToStyleTool,
    sendMoodboardSelectionToDesigner,
    finishDesignerSend,
    sendAssetsToMoodboard,
    finishPendingMoodboardAssetAdd,
    postPendingMoodboardAssetAdds,
    moodboardReady,
    sendToGenerator,
    installMoodboardDropTarget,
  };
}

export type Transfers = ReturnType<typeof createTransfers>;
