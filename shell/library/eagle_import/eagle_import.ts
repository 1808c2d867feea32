// Import Eagle Library…: the folder, "Keep in place" or "Copy into Ivrel
// Library", then the backend's run watched every 800 ms in a progress overlay
// until it is done, fails or is lost. While a run goes on, asking again brings
// its overlay back instead of starting another. Every end refreshes the status,
// facets and grid, since a failed or lost run may have imported files already.
import { clampPct, eagleImportPct, finalCounts, phaseLabel, progressDetail, runIdOf } from "./eagle_rules.js";

type Rec = Record<string, unknown>;

export interface EagleDeps {
  doc: Document;
  url(path: string): string;
  /**
   * Either a path string or an object with a `path`; anything without a path counts as no choice
   * and ends the import silently.
   */
  selectFolder(): Promise<unknown>;
  setSearchStatus(text: string, busy: boolean): void;
  /** Status (from the run's answer when given), facets, grid. */
  refreshViews(libraryStatus: unknown): Promise<void>;
  alert(text: string): void;
  /**
   * The timers default to those of the document's own window.
   */
  setInterval?: (fn: () => void, ms: number) => number;
  clearInterval?: (id: number) => void;
}

export const TICK_MS = 800;
/**
 * Misses count only in a row. At one poll per 800 ms, 40 of them take about 32 seconds, or longer
 * when requests are slow to fail.
 */
export const MISSES_LOST = 40;
/**
 * Fixed words for a start that failed; the backend's own error text is not shown at that point.
 */
const START_FAILED = "Ivrel could not complete this action. Try again.";
const LOST = "Ivrel lost track of this import. Check your library, then import again if files are missing.";

/**
 * `running` belongs to one importer, while the dialog and overlay are found by id in the document.
 * Create one importer per document, or two could run at once and write to the same overlay.
 */
export function createEagleImport(deps: EagleDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => win.setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((id: number) => win.clearInterval(id));
  let running = false;

  // Empty arguments set nothing, so an element without a class, text or id carries no blank
  // attribute.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text = "", id = "") => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    if (id) node.id = id;
    return node;
  };

  // ── The choice dialog ──
  function buildChooser(): HTMLElement {
    // Built once, hidden, and found by id from then on. No listeners are attached here, because
    // each question adds its own and takes them away again.
    const overlay = el("div", "ei-overlay", "", "eagleImportChoiceOverlay");
    overlay.hidden = true;
    const box = el("section", "ei-dialog");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", "eagleImportChoiceTitle");
    box.setAttribute("aria-describedby", "eagleImportFolder");
    const head = el("header", "ei-head");
    const titles = el("div");
    titles.append(
      el("h2", "ei-title", "Import Eagle Library", "eagleImportChoiceTitle"),
      el("p", "ei-folder", "", "eagleImportFolder"),
    );
    const close = el("button", "ei-close", "×", "eagleImportClose");
    close.type = "button";
    close.setAttribute("aria-label", "Close Import Eagle Library dialog");
    head.append(titles, close);
    const group = el("div", "ei-modes");
    group.setAttribute("role", "radiogroup");
    group.setAttribute("aria-label", "How to import the Eagle library");
    const card = (id: string, value: string, title: string, text: string, badge: string, picture: string) => {
      const label = el("label", "ei-card");
      const radio = el("input", "ei-radio", "", id);
      radio.type = "radio";
      // The shared name makes the two radios exclude each other, so checking one when the dialog
      // opens also clears the other.
      radio.name = "eagleImportMode";
      radio.value = value;
      const art = el("span", `ei-art ei-art-${picture}`);
      art.setAttribute("aria-hidden", "true");
      art.append(el("i"), el("i"), el("i"));
      label.append(radio, art);
      if (badge) label.append(el("span", "ei-badge", badge));
      label.append(el("strong", "", title), el("span", "ei-text", text));
      return label;
    };
    group.append(
      card(
        "eagleImportModeIndex",
        "index",
        "Keep in place",
        "Files stay in the Eagle folder while Ivrel indexes and links to them.",
        "Recommended",
        "link",
      ),
      card(
        "eagleImportModeCopy",
        "copy",
        "Copy into Ivrel Library",
        "Duplicate the original files into Ivrel for a self-contained library.",
        "",
        "copy",
      ),
    );
    const foot = el("footer", "ei-foot");
    const cancel = el("button", "ei-btn", "Cancel", "eagleImportCancel");
    cancel.type = "button";
    const confirm = el("button", "ei-btn ei-primary", "Import", "eagleImportConfirm");
    confirm.type = "button";
    foot.append(cancel, confirm);
    box.append(head, group, foot);
    overlay.append(box);
    doc.body.append(overlay);
    return overlay;
  }

  // Shows the dialog and resolves with the chosen mode, or null for Cancel, the close button,
  // Escape or a click on the backdrop. It sends nothing itself.
  function askEagleImportMode(folder: string): Promise<"copy" | "index" | null> {
    const overlay = doc.getElementById("eagleImportChoiceOverlay") ?? buildChooser();
    const line = doc.getElementById("eagleImportFolder");
    const index = doc.getElementById("eagleImportModeIndex") as HTMLInputElement | null;
    const copy = doc.getElementById("eagleImportModeCopy") as HTMLInputElement | null;
    const cancel = doc.getElementById("eagleImportCancel");
    const close = doc.getElementById("eagleImportClose");
    const confirm = doc.getElementById("eagleImportConfirm");
    // A dialog lacking one of these parts could not be answered, so it counts as cancelled before
    // anything is shown. The copy radio may be absent: confirming then means "index".
    if (!line || !index || !cancel || !close || !confirm) return Promise.resolve(null);
    // Remembered before the focus moves into the dialog, so that `done` can give it back.
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    line.textContent = folder;
    // The dialog is reused, so the last choice would otherwise still be checked.
    index.checked = true;
    overlay.hidden = false;
    overlay.classList.add("open");
    overlay.setAttribute("aria-hidden", "false");
    // Focus waits for the next frame, when the overlay is shown, and is skipped if the question
    // was answered in the meantime.
    win.requestAnimationFrame(() => {
      if (!overlay.hidden) index.focus();
    });
    return new Promise((resolve) => {
      // The one way out of the dialog. The elements outlive the question, so all five listeners
      // must go; one left behind would still act for this old question when the next is asked.
      const done = (answer: "copy" | "index" | null) => {
        overlay.hidden = true;
        overlay.classList.remove("open");
        overlay.setAttribute("aria-hidden", "true");
        confirm.removeEventListener("click", onConfirm);
        cancel.removeEventListener("click", onCancel);
        close.removeEventListener("click", onCancel);
        overlay.removeEventListener("click", onBackdrop);
        doc.removeEventListener("keydown", onKey, true);
        // The opener may have been removed from the page while the dialog was open.
        if (opener?.isConnected) opener.focus();
        resolve(answer);
      };
      const onConfirm = () => done(copy?.checked ? "copy" : "index");
      const onCancel = () => done(null);
      const onBackdrop = (event: Event) => {
        // Clicks inside the box bubble up to the overlay as well, but with another target, so they
        // do not cancel.
        if (event.target === overlay) done(null);
      };
      // Enter confirms from anywhere except Cancel and Close, where the browser's own click on the
      // focused button must go through. Escape is stopped here so that listeners further along do
      // not also react to it.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopImmediatePropagation();
          done(null);
        } else if (event.key === "Enter" && event.target !== cancel && event.target !== close) {
          event.preventDefault();
          onConfirm();
        }
      };
      confirm.addEventListener("click", onConfirm);
      cancel.addEventListener("click", onCancel);
      close.addEventListener("click", onCancel);
      overlay.addEventListener("click", onBackdrop);
      // The capture phase lets this run before handlers on the elements inside. The removal in
      // `done` must pass the same `true`, or it would not match this listener.
      doc.addEventListener("keydown", onKey, true);
    });
  }

  // ── The progress overlay ──
  function progressOverlay(): HTMLElement {
    // The first call builds the overlay and later calls get the same one, so a new run takes over
    // the card of the last.
    const found = doc.getElementById("eagleImportProgress");
    if (found) return found;
    const overlay = el("div", "ei-progress", "", "eagleImportProgress");
    const cardEl = el("div", "ei-progress-card");
    cardEl.setAttribute("role", "status");
    const top = el("div", "ei-progress-top");
    const hide = el("button", "ei-btn", "Hide", "eagleImportHide");
    hide.type = "button";
    hide.addEventListener("click", () => {
      overlay.hidden = true;
    });
    top.append(el("strong", "", "Importing Eagle Library", "eagleImportTitle"), hide);
    const track = el("div", "ei-track");
    track.append(el("span", "ei-bar", "", "eagleImportBar"));
    cardEl.append(
      top,
      el("p", "ei-detail", "Starting...", "eagleImportDetail"),
      track,
      el("p", "ei-meta", "0%", "eagleImportMeta"),
    );
    overlay.append(cardEl);
    doc.body.append(overlay);
    return overlay;
  }

  function setEagleImportProgress(title: string, detail: string, pct: unknown, error = false): void {
    const overlay = progressOverlay();
    overlay.hidden = false;
    // The clamped, rounded number feeds both the bar and the text, so they cannot disagree: 55.5
    // shows as 56% in both.
    const value = clampPct(pct);
    doc.getElementById("eagleImportTitle")!.textContent = title || "Importing Eagle Library";
    doc.getElementById("eagleImportDetail")!.textContent = detail || "";
    const bar = doc.getElementById("eagleImportBar")!;
    bar.style.width = `${value}%`;
    // Toggling with the flag also takes the error look off again when a new run follows a failed
    // one.
    bar.classList.toggle("error", error);
    doc.getElementById("eagleImportMeta")!.textContent = `${value}%`;
  }

  // Never rejects. A body that is not JSON, or is JSON but not an object, reads as an empty
  // record, so callers only have to check for fields.
  async function readJson(response: Response): Promise<Rec> {
    try {
      const parsed: unknown = JSON.parse(await response.text());
      return typeof parsed === "object" && parsed !== null ? (parsed as Rec) : {};
    } catch {
      return {};
    }
  }

  function startFailed(): void {
    setEagleImportProgress("Eagle Import Failed", START_FAILED, 100, true);
    deps.setSearchStatus("Eagle import failed", false);
    deps.alert("Eagle import failed. Try again.");
  }

  // ── The run ──
  async function importEagleLibrary(): Promise<void> {
    // This flag covers only a run that is starting or under way, not the folder and mode questions
    // before it.
    if (running) {
      // One run at a time: its overlay comes back instead of a second run.
      progressOverlay().hidden = false;
      return;
    }
    let picked: unknown;
    try {
      picked = await deps.selectFolder();
    } catch {
      return;
    }
    const folder = typeof picked === "string" ? picked : ((picked as Rec | null)?.path as string | undefined);
    if (!folder) return;
    const mode = await askEagleImportMode(folder);
    // Two calls can both pass the first check while their questions are open, so `running` is
    // checked again. Nothing is awaited between this check and setting the flag, so only one of
    // them goes on.
    if (!mode || running) return;
    running = true;
    deps.setSearchStatus("Importing Eagle library...", true);
    let runId = "";
    try {
      const response = await win.fetch(deps.url("/api/library/import-eagle"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ eagle_path: folder, background: true, copy_assets: mode === "copy", mode }),
      });
      const answer = await readJson(response);
      // A refusal, an unreadable answer, a missing run id and a failed request all leave `runId`
      // empty and share the one failure path below.
      runId = response.ok && answer.ok !== false ? runIdOf(answer) : "";
    } catch {}
    if (!runId) {
      // Cleared before the failure is shown, so the user can try again.
      running = false;
      startFailed();
      return;
    }
    setEagleImportProgress("Importing Eagle Library", "Reading Eagle AI index...", 4);
    // Settles when the run is done, has failed or is lost; `end` is the only place that resolves
    // it.
    await new Promise<void>((resolve) => {
      let inFlight = false;
      let finished = false;
      let misses = 0;
      // The interval is stopped and `running` cleared before the views refresh, so a slow refresh
      // does not hold up a new import. The import's promise resolves first too, without waiting
      // for the refresh.
      const end = async (libraryStatus: unknown) => {
        finished = true;
        stop(timer);
        running = false;
        resolve();
        await deps.refreshViews(libraryStatus);
      };
      const tick = async () => {
        // A tick that comes while a request is still open is dropped, so polls never overlap and
        // one slow request counts as one miss at most.
        if (inFlight || finished) return;
        inFlight = true;
        let answer: Rec | null = null;
        try {
          const response = await win.fetch(
            deps.url(`/api/library/import/status/${encodeURIComponent(runId)}`),
          );
          const body = await readJson(response);
          // Only an HTTP success whose body does not say `ok: false` counts as an answer.
          // Everything else leaves `answer` null and is a miss.
          if (response.ok && body.ok !== false) answer = body;
        } catch {}
        inFlight = false;
        if (finished) return;
        if (!answer) {
          misses += 1;
          if (misses >= MISSES_LOST) {
            setEagleImportProgress("Eagle Import Stopped", LOST, 100, true);
            deps.setSearchStatus("Eagle import stopped", false);
            await end(null);
          }
          return;
        }
        // Any answer starts the count again: 39 misses, one answer and 39 more misses do not lose
        // the run.
        misses = 0;
        // An answer without a status reads as an empty one, which is neither done nor failed, so
        // the watching goes on.
        const status = ((answer.status as Rec | undefined) ?? {}) as Rec;
        if (status.status === "done") {
          const c = finalCounts(status);
          const n = (v: number) => v.toLocaleString();
          setEagleImportProgress(
            "Eagle Import Complete",
            `Imported ${n(c.matched)} files, ${n(c.vectors)} smart search entries, ${n(c.captions)} descriptions.`,
            100,
          );
          deps.setSearchStatus(
            `Imported Eagle library: ${n(c.matched)} files, ${n(c.vectors)} smart search entries, ${n(c.captions)} descriptions`,
            false,
          );
          await end(status.library_status);
        } else if (status.status === "error") {
          // Unlike a failed start, a run that fails shows the backend's own text, with "Unknown
          // error" when that is empty or not a string.
          const text = typeof status.error === "string" && status.error ? status.error : "Unknown error";
          setEagleImportProgress("Eagle Import Failed", text, 100, true);
          deps.setSearchStatus("Eagle import failed", false);
          deps.alert(`Eagle import failed: ${text}`);
          await end(status.library_status);
        } else {
          const detail = progressDetail(status);
          setEagleImportProgress("Importing Eagle Library", detail, eagleImportPct(status));
          deps.setSearchStatus(phaseLabel(status.phase) === detail ? detail : detail, true);
        }
      };
      // The timer is assigned before the first poll starts because `end` reads it. The extra call
      // polls at once; the interval alone would wait 800 ms first.
      const timer = every(() => void tick(), TICK_MS);
      void tick();
    });
  }

  // The dialog and the progress card can also be used alone: neither starts a run or changes what
  // `isRunning` says.
  return { importEagleLibrary, askEagleImportMode, setEagleImportProgress, isRunning: () => running };
}
