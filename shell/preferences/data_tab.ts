// The Data tab: verify the library's files (a quick check, then everything),
// refresh its search data, back it up, and the clean-up rows (conversation
// history, creative cache, interface reset). Every action runs at once; the
// destructive ones ask inside their row first.
import type { InlineConfirm } from "./inline_confirm.js";
import { GENERAL_FAILURE, renderVerifyView, type VerifyView, verifyFailed } from "./verify_result.js";

type Rec = Record<string, unknown>;

export const CHAT_HISTORY_KEY = "vek_chat_history_v1";
/**
 * Clear cache removes exactly these keys. The chat history key is not among them, so conversations
 * survive it.
 */
export const CREATIVE_CACHE_KEYS = [
  "vek_designer_results_v1",
  "vek_style_results_mood_v1",
  "vek_style_results_color_v1",
  "vek_gen_names",
  "vek_gen_items",
] as const;
export const DATA_STATUS_IDLE = "Data actions take effect immediately and do not require Save Changes.";

export interface DataTabDeps {
  doc: Document;
  /** A POST to the backend: `body` undefined sends none. Rejects only without an answer. */
  post(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /**
   * Shared by the three clean-up rows. Asking a second question answers the open one with no, so a
   * handler must treat false as "do nothing".
   */
  confirm: InlineConfirm;
  toast(message: string, error?: boolean): void;
  /** The bridge's folder picker, or undefined when this build has none. */
  folderPicker(): (() => Promise<unknown>) | undefined;
  removeStored(key: string): void;
  /** Posts to a view frame when it is loaded; false when it is not. */
  postFrame(frame: "chat" | "style" | "generator", message: Rec): boolean;
  /**
   * Asked at the moment history is cleared, so a setting changed after the tab was installed still
   * counts.
   */
  localAiChatOn(): boolean;
  /** Puts the interface defaults in place (storage, preview, controls, window size). */
  resetInterface(): void;
  /** The header's hero scenes while they are drawn, for the file-check sweep and the backup. */
  scenes(): HeaderScenes | null;
}

/** What this tab tells the header's scenes. */
export interface HeaderScenes {
  /**
   * The returned handle is opaque to this tab, which hands it back to verifyEnd or verifyStop.
   */
  verifyStart(): unknown;
  verifyEnd(handle: unknown, missing: number): void;
  verifyStop(handle: unknown): void;
  backup(): void;
}

/**
 * installDataTab finds its buttons and its two output areas by the ids in this markup and assumes
 * they exist. Renaming a button's id here alone makes installation throw when its listener is
 * attached.
 */
const PANEL = `
  <div class="pref-section">
    <h3>Library health</h3>
    <div class="pref-card" data-pref-keywords="backup, verify, integrity, missing">
      <div class="pref-row" id="prefVerifyRow">
        <div class="pref-row-copy"><span class="pref-label">Library health</span><span class="pref-sub">Check your library files and search data without changing the library.</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefVerifyLibrary">Verify library</button></div>
      </div>
      <div class="pref-verify-result" id="prefVerifyResult" role="status" aria-live="polite" hidden></div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Library backup</h3>
    <div class="pref-card">
      <div class="pref-row" id="prefBackupRow">
        <div class="pref-row-copy"><span class="pref-label">Library backup</span><span class="pref-sub">Create a dated backup in a folder you choose.</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefBackupLibrary">Back up library…</button></div>
      </div>
    </div>
  </div>
  <div class="pref-section">
    <h3>Clean up</h3>
    <p class="pref-sub pref-section-sub">These run as soon as you confirm. Your pictures and models are not touched.</p>
    <div class="pref-card">
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Conversation history</span><span class="pref-sub">Remove locally stored AI chat messages. This runs immediately.</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefClearHistory">Clear history now...</button></div>
      </div>
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Creative workspace cache</span><span class="pref-sub">Clear saved Style results and Generator workspace state. This runs immediately.</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefClearCache">Clear cache now...</button></div>
      </div>
      <div class="pref-row">
        <div class="pref-row-copy"><span class="pref-label">Interface settings</span><span class="pref-sub">Restore appearance, layout, playback, and panel defaults. Library data is not changed.</span></div>
        <div class="pref-row-control pref-inline-control"><button type="button" class="pref-btn" id="prefResetInterface">Reset interface now...</button></div>
      </div>
    </div>
  </div>
  <p class="pref-note pref-tab-status" id="prefDataStatus" aria-live="polite"></p>
`;

/**
 * Prefers the backend's own count, because the list may be shorter than the total: 3 listed files
 * with a missing_total of 40 give 40. An absent, non-numeric or negative total falls back to the
 * length of the list, and without a list to 0.
 */
function missingTotal(body: Rec): number {
  const details = (body.details ?? {}) as Rec;
  const total = Number(details.missing_total);
  if (Number.isFinite(total) && total >= 0) return total;
  return Array.isArray(details.missing_originals) ? details.missing_originals.length : 0;
}

/**
 * Returns the panel detached. The caller has to place it in the document, since a verify does
 * nothing until its button is connected.
 */
export function buildDataPanel(doc: Document): HTMLElement {
  const panel = doc.createElement("div");
  panel.className = "pref-data";
  panel.innerHTML = PANEL;
  return panel;
}

/**
 * Looks elements up inside the panel, so it can run before the panel is attached. Call it once per
 * panel: a second call would add the click listeners again with a separate verifying flag.
 */
export function installDataTab(deps: DataTabDeps, panel: HTMLElement) {
  const { doc } = deps;
  const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => panel.querySelector<T>(`#${id}`)!;
  const verifyButton = $("prefVerifyLibrary");
  const result = $<HTMLElement>("prefVerifyResult");
  const backupButton = $("prefBackupLibrary");
  const status = $<HTMLElement>("prefDataStatus");
  // One flag for the quick and the full check, whether started by a button or through the returned
  // method, so two never run side by side.
  let verifying = false;

  const setStatus = (text: string) => {
    status.textContent = text;
  };
  // Text goes in through textContent, so file names and backend messages appear literally and are
  // not parsed as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The row belongs to the result being drawn. If a new verify replaces that result while a repair
  // is running, the repair still finishes, but its texts land on detached nodes and just the toast
  // is seen.
  function showRepair(view: VerifyView) {
    const repair = view.repair;
    if (!repair) return;
    const row = el("div", "pref-verify-repair");
    const button = el("button", "pref-btn", repair.button);
    button.type = "button";
    const hint = el("p", "pref-sub", repair.hint);
    row.append(button, hint);
    result.append(row);
    button.addEventListener("click", async () => {
      button.disabled = true;
      button.textContent = repair.busy;
      try {
        const answer = await deps.post("/api/library/repair-vectors");
        const body = (answer.body ?? {}) as Rec;
        // A refusal is thrown so that it takes the same path as a post that rejects: the button
        // works again for another try and the general message is shown. After a success the button
        // stays disabled.
        if (answer.status < 200 || answer.status >= 300 || body.ok === false) throw new Error("refused");
        // Only a positive number counts, cut to a whole one: 2.7 becomes 2, while a missing,
        // negative or text value becomes 0 and is still reported as a success.
        const queued = typeof body.queued === "number" && body.queued > 0 ? Math.trunc(body.queued) : 0;
        button.textContent = repair.done;
        hint.textContent = repair.doneHint(queued);
        deps.toast(repair.toast(queued));
      } catch {
        button.disabled = false;
        button.textContent = repair.button;
        hint.textContent = GENERAL_FAILURE;
        deps.toast(GENERAL_FAILURE, true);
      }
    });
  }

  // Draws a complete result from one answer and clears the earlier one first, so nothing from a
  // quick check remains beside a full one. Optional parts appear only when the view has content
  // for them.
  function renderLibraryVerifyResult(answer: Rec) {
    const view = renderVerifyView(answer);
    result.hidden = false;
    result.replaceChildren();
    result.dataset.tone = view.tone;
    result.append(el("p", "pref-verify-headline", view.headline));
    // The bounded member is both the flag and the sentence shown; an empty one means there is no
    // offer to check everything.
    if (view.bounded) {
      const line = el("div", "pref-verify-bounded");
      const check = el("button", "pref-btn", "Check everything");
      check.type = "button";
      // The button passes itself along as the trigger, so the busy label appears where the user
      // clicked.
      check.addEventListener(
        "click",
        () => void verifyLibraryFromPreferences({ full: true, trigger: check }),
      );
      line.append(el("span", "pref-sub", view.bounded), check);
      result.append(line);
    }
    if (view.problems.length > 0) {
      const list = el("ul", "pref-verify-problems");
      for (const text of view.problems) list.append(el("li", "", text));
      result.append(list);
    }
    if (view.affected.length > 0) {
      const details = el("details", "pref-verify-affected");
      details.append(el("summary", "", "Show affected files"));
      const list = el("ul", "");
      for (const file of view.affected) {
        const item = el("li", "");
        item.append(el("span", "pref-verify-file", file.name), el("span", "pref-verify-path", file.path));
        list.append(item);
      }
      if (view.more) list.append(el("li", "pref-verify-more", view.more));
      details.append(list);
      result.append(details);
    }
    if (view.explainer) result.append(el("p", "pref-sub", view.explainer));
    showRepair(view);
  }

  // Locks the buttons, starts the header sweep, posts, then draws either the answer or the general
  // failure. The sweep is started once and is ended or stopped with the same handle.
  async function verifyLibraryFromPreferences(options: { full?: boolean; trigger?: HTMLButtonElement } = {}) {
    // Calls made during a running check, or while the panel is outside the document, are dropped
    // and not queued.
    if (verifying || !verifyButton.isConnected) return;
    verifying = true;
    verifyButton.disabled = true;
    // A trigger counts only together with full. A full check without one shows its progress
    // through the main button.
    const trigger = options.full ? options.trigger : undefined;
    // With a trigger the earlier result stays on screen during the check, because clearing it
    // would remove the very button that shows the progress.
    if (trigger) {
      trigger.disabled = true;
      trigger.textContent = "Checking everything...";
    } else {
      verifyButton.textContent = "Verifying...";
      result.hidden = false;
      result.dataset.tone = "neutral";
      result.replaceChildren(el("p", "pref-verify-headline", "Checking your library files..."));
    }
    // Null when no scenes are drawn at the start. The scenes are looked up again afterwards, so
    // verifyEnd and verifyStop can receive null if they appeared in the meantime.
    const sweep = deps.scenes()?.verifyStart() ?? null;
    try {
      const answer = await deps.post("/api/library/verify", options.full ? { full: true } : undefined);
      // The body is examined as well as the status, so a 200 answer with an error member ends in
      // the catch too.
      if (verifyFailed(answer.status, answer.body)) throw new Error("refused");
      // Drawing happens inside the try, so an answer that cannot be rendered also ends in the
      // general failure and not in a half-drawn result.
      renderLibraryVerifyResult(answer.body as Rec);
      deps.scenes()?.verifyEnd(sweep, missingTotal(answer.body as Rec));
    } catch {
      deps.scenes()?.verifyStop(sweep);
      result.hidden = false;
      result.dataset.tone = "error";
      result.replaceChildren(el("p", "pref-verify-headline", GENERAL_FAILURE));
      deps.toast(GENERAL_FAILURE, true);
    } finally {
      // Runs after success and failure alike; a flag left set would block every later check. A
      // trigger inside the result has been replaced by now, but one passed in from elsewhere gets
      // its label back.
      verifying = false;
      verifyButton.disabled = false;
      verifyButton.textContent = "Verify library";
      if (trigger) {
        trigger.disabled = false;
        trigger.textContent = "Check everything";
      }
    }
  }

  async function backupLibraryFromPreferences() {
    if (backupButton.disabled) return;
    // Fetched on each click, and checked before anything is disabled, so a build without a picker
    // just gets the toast.
    const pick = deps.folderPicker();
    if (!pick) {
      deps.toast("Folder picker is unavailable in this build.", true);
      return;
    }
    let folder: unknown;
    try {
      // A picker that rejects is treated like a cancelled one. Null, any other non-string and a
      // blank string such as "  " all end the backup without a message.
      folder = await pick();
    } catch {
      folder = null;
    }
    if (typeof folder !== "string" || !folder.trim()) return;
    backupButton.disabled = true;
    backupButton.textContent = "Backing up...";
    setStatus("Creating a library backup...");
    try {
      const answer = await deps.post("/api/library/backup", { dest_dir: folder });
      const body = (answer.body ?? {}) as Rec;
      if (answer.status < 200 || answer.status >= 300 || body.ok === false) throw new Error("refused");
      // Names the folder the backend reports, for example a dated one inside the chosen
      // "/backups". Without a usable backup_dir the message names the chosen folder instead.
      const where = typeof body.backup_dir === "string" && body.backup_dir ? body.backup_dir : folder;
      const text = `Library backup saved to ${where}.`;
      setStatus(text);
      deps.scenes()?.backup();
      deps.toast(text);
    } catch {
      // Replaces the "Creating a library backup..." line, which would otherwise stay on as if the
      // work were still going on. The error itself is not shown.
      setStatus(GENERAL_FAILURE);
      deps.toast(GENERAL_FAILURE, true);
    } finally {
      backupButton.disabled = false;
      backupButton.textContent = "Back up library…";
    }
  }

  async function clearConversationHistoryNow(trigger: HTMLButtonElement) {
    const yes = await deps.confirm.ask(
      trigger,
      "Clear all locally stored conversation history now? This cannot be undone.",
      "Clear history",
    );
    // False also arrives when another row's question took this one's place, so nothing may be
    // removed before this point.
    if (!yes) return;
    deps.removeStored(CHAT_HISTORY_KEY);
    // The stored copy is already gone by now; the message lets an open chat view drop what it
    // holds. With chat off no message is sent, even if the frame is loaded.
    if (deps.localAiChatOn()) deps.postFrame("chat", { type: "ivrel:clearConversationHistory" });
    setStatus("Conversation history cleared.");
  }

  async function clearCreativeCacheNow(trigger: HTMLButtonElement) {
    const yes = await deps.confirm.ask(
      trigger,
      "Clear saved Style results and the Generator queue now? Installed models and tool paths are preserved.",
      "Clear cache",
    );
    if (!yes) return;
    for (const key of CREATIVE_CACHE_KEYS) deps.removeStored(key);
    // Both frames are addressed without asking whether they are loaded, because postFrame returns
    // false for one that is not and the result is not needed here.
    deps.postFrame("style", { type: "ivrel:clearStyleCache" });
    deps.postFrame("generator", { type: "ivrel:clearGeneratorCache" });
    setStatus("Style results and Generator queue cleared.");
  }

  // Asks, then leaves all the work to resetInterface; the status line is written after that call
  // returns, so it does not announce a reset that threw.
  async function resetInterfaceNow(trigger: HTMLButtonElement) {
    const yes = await deps.confirm.ask(
      trigger,
      "Reset appearance, layout, playback, and panel settings now? Your library and AI data will not be changed.",
      "Reset interface",
    );
    if (!yes) return;
    deps.resetInterface();
    setStatus("Interface settings reset to defaults. This action took effect immediately.");
  }

  // The arrow function keeps the click event from being passed in as the options argument. The
  // promise can be dropped because the check handles a failed request itself.
  verifyButton.addEventListener("click", () => void verifyLibraryFromPreferences());
  backupButton.addEventListener("click", () => void backupLibraryFromPreferences());
  const history = $("prefClearHistory");
  history.addEventListener("click", () => void clearConversationHistoryNow(history));
  const cache = $("prefClearCache");
  cache.addEventListener("click", () => void clearCreativeCacheNow(cache));
  const reset = $("prefResetInterface");
  reset.addEventListener("click", () => void resetInterfaceNow(reset));

  /** Each showing of the tab: the status line starts over; a result already shown stays. */
  function initPrefData() {
    setStatus(DATA_STATUS_IDLE);
  }

  // The verify and backup actions can also be started from outside. The clean-up actions are not
  // returned, so they run only through their buttons and the question that follows.
  return {
    initPrefData,
    verifyLibraryFromPreferences,
    renderLibraryVerifyResult,
    backupLibraryFromPreferences,
  };
}
