// The extraction folder of a send: asked once a session (after a first-time
// hint), opened at the saved folder, saved for next time and reported to the
// Link service; and the Link card's hook that asks for a folder when its jobs
// wait for one. One choice runs at a time and every caller shares its answer.
import type { BackendSettings } from "./settings_cache.js";

export const PICKER_HINT_KEY = "ivrel_sendto_picker_hint_v1";

export interface ExportFolderDeps {
  doc: Document;
  /**
   * With null the hint cannot be turned off and shows before each pick.
   */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  /** The bridge's folder picker for Send to, or null where the page has none. */
  selectSendToFolder(): ((start: string) => Promise<unknown>) | null;
  loadSettings(): Promise<BackendSettings>;
  saveSettings(partial: BackendSettings): Promise<BackendSettings>;
  /**
   * An empty string means no folder has been chosen this session.
   */
  sessionFolder(): string;
  setSessionFolder(folder: string): void;
  /** POST to the backend; a status that is not 2xx rejects. */
  postBackend(path: string, body: unknown): Promise<void>;
}

/**
 * The shared promise, the asked job ids and the open Link prompt live in this closure. Two
 * instances would not see each other's, so callers that must share one picker need the same
 * instance.
 */
export function createExportFolder(deps: ExportFolderDeps) {
  const { doc } = deps;
  let running: Promise<string> | null = null;
  // An id stays here after its prompt is answered or declined, so a job reported again does not
  // reopen the picker. A failed prompt takes its ids out.
  const askedJobs = new Set<string>();
  let linkPrompt: Promise<void> | null = null;

  const postLinkExportFolder = (folder: string | null) =>
    deps.postBackend("/api/link/control/export-folder", { folder });

  // Reading storage can throw where the browser blocks it; that counts as not turned off, so the
  // hint is shown.
  function hintOff(): boolean {
    try {
      return deps.storage?.getItem(PICKER_HINT_KEY) === "off";
    } catch {
      return false;
    }
  }

  function showSendToPickerHint(): Promise<boolean> {
    return new Promise((resolve) => {
      // Taken before the overlay grabs focus, so that finish can give it back.
      const previous = doc.activeElement;
      const overlay = doc.createElement("div");
      overlay.className = "sendto-hint-overlay";
      overlay.innerHTML = `
        <div class="sendto-hint" role="dialog" aria-modal="true" aria-labelledby="sendToHintTitle" aria-describedby="sendToHintText">
          <h2 class="sendto-hint-title" id="sendToHintTitle">Pick an extraction folder</h2>
          <p class="sendto-hint-text" id="sendToHintText">The model archive is extracted there — scene and textures together — so Cinema 4D, Blender, or 3ds Max can open it. You pick once per session; set a permanent default in Preferences → 3D Connectors.</p>
          <label class="sendto-hint-check"><input type="checkbox" /> Got it — don't show this again</label>
          <div class="sendto-hint-actions">
            <button type="button" class="sendto-button" data-answer="cancel">Cancel</button>
            <button type="button" class="sendto-button primary" data-answer="choose">Choose folder…</button>
          </div>
        </div>`;
      // The checkbox counts whichever way the hint is closed, so ticking it and then canceling
      // still turns the hint off. Focus returns only if the earlier element is still in the
      // document.
      const finish = (choose: boolean) => {
        if (overlay.querySelector<HTMLInputElement>("input")?.checked) {
          try {
            deps.storage?.setItem(PICKER_HINT_KEY, "off");
          } catch {
            // Shown again next time.
          }
        }
        overlay.remove();
        if (previous instanceof HTMLElement && doc.contains(previous))
          previous.focus({ preventScroll: true });
        resolve(choose);
      };
      overlay.addEventListener("click", (event) => {
        // One listener serves both buttons; clicks on the text, the checkbox or the backdrop find
        // no data-answer and leave the hint open.
        const answer = (event.target as HTMLElement).closest<HTMLElement>("[data-answer]")?.dataset.answer;
        if (answer) finish(answer === "choose");
      });
      overlay.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          // Keeps the key from also reaching Escape handlers further up the page.
          event.stopPropagation();
          finish(false);
        } else if (event.key === "Enter") {
          event.preventDefault();
          finish(true);
        }
      });
      // Attached before focusing, since a detached element cannot take focus and the key handler
      // hears only events from inside the overlay.
      doc.body.append(overlay);
      overlay.querySelector<HTMLElement>(".primary")?.focus({ preventScroll: true });
    });
  }

  // Resolves to the folder, or to an empty string when the hint or the picker is declined. It
  // rejects when the settings fail to load or save, or when there is no picker.
  async function chooseSendToExportDir(): Promise<string> {
    const session = deps.sessionFolder();
    if (session) {
      // The known folder is posted again on each reuse, but a failed post does not hold up the
      // send.
      void postLinkExportFolder(session).catch(() => {});
      return session;
    }
    const settings = await deps.loadSettings();
    const pick = deps.selectSendToFolder();
    // Checked before the hint, so the user is not asked to pick a folder when nothing can open.
    if (!pick) throw new Error("no folder picker");
    if (!hintOff() && !(await showSendToPickerHint())) return "";
    const saved = typeof settings.sendto_export_dir === "string" ? settings.sendto_export_dir : "";
    const chosen = await pick(saved);
    const folder = typeof chosen === "string" ? chosen : "";
    if (!folder) return "";
    // Set before the save: if saving rejects, this call fails, yet the next one returns the folder
    // without asking.
    deps.setSessionFolder(folder);
    await deps.saveSettings({ sendto_export_dir: folder });
    // Keeps the preferences field, when the page has one, in step with the saved value.
    const field = doc.getElementById("prefSendToExportDir");
    if (field instanceof HTMLInputElement) field.value = folder;
    void postLinkExportFolder(folder).catch(() => {});
    return folder;
  }

  function ensureSendToExportDir(): Promise<string> {
    // Callers arriving during a run get the same promise, rejection included. It is cleared on
    // success and failure alike, so a later call starts afresh.
    running ??= chooseSendToExportDir().finally(() => {
      running = null;
    });
    return running;
  }

  // Takes whatever the Link card passes: a non-array counts as empty and malformed entries are
  // dropped. With job a in needs_folder and job b running, only a is left, and only if it was not
  // asked for before.
  function ivrelLinkFolderJobs(jobs: unknown): void {
    const waiting = (Array.isArray(jobs) ? jobs : [])
      .filter((j): j is Record<string, unknown> => typeof j === "object" && j !== null)
      .filter((j) => j.state === "needs_folder" && typeof j.job_id === "string")
      .map((j) => j.job_id as string)
      .filter((id) => !askedJobs.has(id));
    if (waiting.length === 0) return;
    for (const id of waiting) askedJobs.add(id);
    if (linkPrompt) return;
    // Joins a choice already under way for a send instead of opening a second picker.
    linkPrompt = ensureSendToExportDir()
      .then(async (folder) => {
        // A chosen folder was already posted by chooseSendToExportDir, so only the declined case
        // is reported here.
        if (!folder) await postLinkExportFolder(null).catch(() => {});
      })
      .catch(() => {
        // Forgets these ids so that the next report of the same jobs prompts again.
        for (const id of waiting) askedJobs.delete(id);
      })
      .finally(() => {
        linkPrompt = null;
      });
  }

  return {
    ensureSendToExportDir,
    chooseSendToExportDir,
    showSendToPickerHint,
    postLinkExportFolder,
    ivrelLinkFolderJobs,
  };
}
