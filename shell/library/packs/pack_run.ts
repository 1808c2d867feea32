// The pack dialog's run: one backend job started, polled 650 ms after each
// answer, its cancel question and cancel, and the end.
import type { PackDialog, Rec } from "./pack_dialog.js";
import { elapsed, phaseWord, progressLines, ready } from "./pack_rules.js";

const POLL_TROUBLE = "Progress is temporarily unavailable. Ivrel will keep checking; leave this window open.";
const POLL_AFTER_MS = 650;

/**
 * Each timer function can be replaced through the options. The window's own are wrapped in arrows
 * so that they are called on the window, since browsers reject them on another object.
 */
export function timers(d: PackDialog) {
  const win = d.doc.defaultView!;
  return {
    set: d.options.setTimeout ?? ((fn: () => void, ms: number) => win.setTimeout(fn, ms)),
    clear: d.options.clearTimeout ?? ((id: number) => win.clearTimeout(id)),
    every: d.options.setInterval ?? ((fn: () => void, ms: number) => win.setInterval(fn, ms)),
    stop: d.options.clearInterval ?? ((id: number) => win.clearInterval(id)),
  };
}

/**
 * Clears what an earlier run left before the progress screen opens, because that screen reads
 * lastStatus, startedAt and the cancel flag. The job counts as started once the answer brings an
 * id; any failure before that ends on the error screen.
 */
export async function start(d: PackDialog): Promise<void> {
  if (d.busy || d.pending || !ready(d.step, d.facts, d.choices)) return;
  d.startedAt = d.now().getTime();
  d.jobId = null;
  d.result = null;
  d.cancelling = false;
  d.cancelSent = false;
  d.lastStatus = { phase: "preparing" };
  d.go("progress");
  // Ticks apart from polling, so the elapsed time moves on while a status request is slow or
  // failing.
  d.tick = timers(d).every(() => updateProgress(d), 1000);
  const c = d.choices;
  try {
    const answer =
      d.mode === "export"
        ? await d.options.request("/api/library/pack/export", {
            dest_path: c.destPath.trim(),
            include_models: c.includeModels,
          })
        : await d.options.request("/api/library/pack/import", {
            pack_path: c.packPath,
            dest_location: c.destLocation.trim(),
            dest_name: c.destName.trim(),
            models: c.models,
          });
    // An answer without a usable id takes the same way out as a failed request, through the catch
    // below.
    if (typeof answer.job_id !== "string" || answer.job_id === "")
      throw new Error("Ivrel could not start this job. Try again.");
    d.jobId = answer.job_id;
    // The user may have cancelled while the start request was open. cancelJob could then just set
    // the flag, so the cancel goes out here, before the first poll.
    if (d.cancelling) await sendCancel(d);
    void poll(d);
  } catch (error) {
    finish(d, "error", {
      error: (error as Error).message || "Ivrel could not start this job. Try again.",
    });
  }
}

/**
 * Asks for the status, then sets a timer for the next round after the answer is handled, so a slow
 * answer does not let requests of this loop pile up.
 */
export async function poll(d: PackDialog): Promise<void> {
  if (d.closed || !d.busy || !d.jobId) return;
  try {
    const status = await d.options.request(`/api/library/pack/${d.mode}/${encodeURIComponent(d.jobId)}`);
    // The run may have ended while the request was open; a late answer must not overwrite the end
    // screen.
    if (!d.busy) return;
    d.lastStatus = status;
    d.showError("");
    const state = status.status;
    if (state === "done" || state === "error" || state === "cancelled") {
      // The state doubles as the name of the end screen, so these three words must stay keys of
      // TITLES.
      finish(d, state, status);
      return;
    }
    updateProgress(d);
  } catch {
    if (!d.busy) return;
    // One failed poll says nothing about the job itself, so the message is shown and the loop goes
    // on. The next good answer clears it.
    d.showError(POLL_TROUBLE);
  }
  if (d.busy) d.pollTimer = timers(d).set(() => void poll(d), POLL_AFTER_MS);
}

/**
 * Writes into elements that renderProgress has drawn and skips those it does not find. The tick,
 * each running status and the cancel steps all come through here.
 */
export function updateProgress(d: PackDialog): void {
  if (!d.busy) return;
  const heading = d.body.querySelector(".lp-phase");
  const word = d.cancelling ? "Cancelling and cleaning up…" : phaseWord(d.mode, d.lastStatus.phase);
  // The heading is a live region; writing the same words every second could make a screen reader
  // repeat them.
  if (heading && heading.textContent !== word) heading.textContent = word;
  const lines = progressLines(d.lastStatus);
  const counter = d.body.querySelector(".lp-counter");
  if (counter) counter.textContent = lines.counter;
  const bytes = d.body.querySelector(".lp-bytes");
  if (bytes) bytes.textContent = lines.bytes;
  const bar = d.body.querySelector<HTMLElement>(".lp-bar");
  if (bar) {
    bar.classList.toggle("lp-indeterminate", lines.percent === null);
    // A progressbar without aria-valuenow is announced as indeterminate, so the attribute has to
    // go, not turn to 0.
    if (lines.percent === null) bar.removeAttribute("aria-valuenow");
    else bar.setAttribute("aria-valuenow", String(lines.percent));
    const fill = bar.querySelector<HTMLElement>(".lp-bar-fill");
    if (fill) fill.style.width = lines.percent === null ? "" : `${lines.percent}%`;
  }
  const time = d.body.querySelector(".lp-elapsed");
  if (time) time.textContent = elapsed(d.now().getTime() - d.startedAt);
  const cancel = d.footer.querySelector<HTMLButtonElement>('[data-lp-action="cancel"]');
  if (cancel) cancel.disabled = d.cancelling;
}

export function askCancel(d: PackDialog): void {
  if (!d.busy || d.confirming || d.cancelling) return;
  // Remembered before the question takes the focus, so hideConfirm can give it back.
  d.confirmOpener = d.doc.activeElement instanceof HTMLElement ? d.doc.activeElement : null;
  const shade = d.el("div", "lp-confirm-shade");
  const box = d.el("div", "lp-confirm");
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-labelledby", "lp-cancel-title");
  box.setAttribute("aria-describedby", "lp-cancel-copy");
  const title = d.el("h3", "", d.mode === "export" ? "Cancel this export?" : "Cancel this import?");
  title.id = "lp-cancel-title";
  const copy = d.el(
    "p",
    "",
    d.mode === "export"
      ? "Ivrel will remove the unfinished pack. Your library and original models stay where they are."
      : "Ivrel will remove the unfinished library. Your pack and original models stay where they are.",
  );
  copy.id = "lp-cancel-copy";
  const actions = d.el("div", "lp-actions");
  const keep = d.button("Keep going", "keep");
  actions.append(
    keep,
    d.button(d.mode === "export" ? "Cancel export" : "Cancel import", "confirm-cancel", "lp-btn lp-danger"),
  );
  box.append(title, copy, actions);
  shade.append(box);
  // Runs before the shade is appended; otherwise the question itself would become inert as well.
  for (const part of d.dialog.children) (part as HTMLElement).inert = true;
  d.dialog.append(shade);
  d.confirming = shade;
  // Focus starts on the harmless answer, so pressing Enter at once keeps the job going.
  keep.focus();
}

export function hideConfirm(d: PackDialog): void {
  if (!d.confirming) return;
  d.confirming.remove();
  d.confirming = null;
  for (const part of d.dialog.children) (part as HTMLElement).inert = false;
  // Has to follow the loop above, as an inert element cannot take focus. The opener may have left
  // the page in the meantime, hence the check.
  if (d.confirmOpener?.isConnected) d.confirmOpener.focus();
}

/**
 * Shows the cancelling state at once, before the backend answers. The run itself ends when a poll
 * reports a final state.
 */
export async function cancelJob(d: PackDialog): Promise<void> {
  if (!d.busy || d.cancelSent) return;
  d.cancelling = true;
  updateProgress(d);
  // Without a job yet, the start sends the cancel once the job is known.
  if (d.jobId) await sendCancel(d);
}

export async function sendCancel(d: PackDialog): Promise<void> {
  if (!d.jobId || d.cancelSent) return;
  // Set before the request so that a second call during the wait does not send another cancel.
  d.cancelSent = true;
  try {
    await d.options.request(`/api/library/pack/${d.mode}/${encodeURIComponent(d.jobId)}/cancel`, {});
  } catch (error) {
    // If the run ended meanwhile there is nothing left to take back. Otherwise both flags are
    // reset, which enables the button for another try while polling continues.
    if (!d.busy) return;
    d.cancelling = false;
    d.cancelSent = false;
    d.showError((error as Error).message || "Ivrel could not cancel yet. Try again.");
    updateProgress(d);
  }
}

/**
 * Stops both timers and stores the outcome before drawing, because render needs the new step and
 * result in place. The question is closed first, which also lifts inert from the dialog.
 */
export function finish(d: PackDialog, step: string, result: Rec): void {
  hideConfirm(d);
  if (d.pollTimer !== null) timers(d).clear(d.pollTimer);
  if (d.tick !== null) timers(d).stop(d.tick);
  d.pollTimer = null;
  d.tick = null;
  d.result = result;
  d.step = step;
  d.error = "";
  d.render();
}
