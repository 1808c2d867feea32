// The modal progress dialog of a conversion and its delivery: the stage, its
// words, the elapsed time, a bar over five steps, and Cancel or Stop waiting.
import { formatBytes } from "../asset_details/asset_text.js";
import { elapsedText, STEP_NAMES, stageRow } from "./stages.js";

/**
 * What Cancel would interrupt. It selects the words on the button and in the dialog; the action
 * itself is the caller's `onCancel`.
 */
export type CancelMode = "conversion" | "dispatch" | "wait";

export interface ProgressScene {
  name?: string;
  size?: number;
}

export interface ProgressOptions {
  onCancel?: () => void;
  cancelMode?: CancelMode;
}

/**
 * The caller owns the dialog's lifetime: neither Cancel nor a last stage removes it, only `close`
 * does.
 */
export interface ProgressHandle {
  update(stage: unknown, detail?: string): void;
  close(): void;
}

/**
 * Clock and timer come from outside. `now` has to count milliseconds on the same clock throughout,
 * as only differences are used.
 */
export interface ProgressDeps {
  doc: Document;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * `busy` replaces the button's text once pressed, while `title` and `detail` replace the stage and
 * its description until the dialog closes.
 */
const CANCEL_WORDS: Record<
  CancelMode,
  { button: string; busy: string; title: string; detail: (l: string) => string }
> = {
  wait: {
    button: "Stop waiting",
    busy: "Stopping…",
    title: "Stopping the wait",
    detail: (label) => `${label} may continue importing.`,
  },
  dispatch: {
    button: "Cancel",
    busy: "Canceling…",
    title: "Canceling the send",
    detail: () => "Checking whether the send can be canceled…",
  },
  conversion: {
    button: "Cancel",
    busy: "Canceling…",
    title: "Canceling the conversion",
    detail: () => "Canceling model preparation…",
  },
};

/**
 * Shows the dialog at once in the "queued" stage and returns the handle that moves it on. Without
 * `onCancel` there is no button, and Escape is swallowed without effect.
 */
export function showMaxBridgeProgress(
  deps: ProgressDeps,
  scene: ProgressScene,
  renderer: string,
  label: string,
  options: ProgressOptions = {},
): ProgressHandle {
  const { doc } = deps;
  const mode = options.cancelMode ?? "conversion";
  const opened = deps.now();
  const overlay = doc.createElement("div");
  overlay.className = "sendto-hint-overlay sendto-progress-overlay";
  // A missing size becomes NaN, which fails the test below just as 0 does, so the size is left
  // out. A scene "Hall.max" without a size and a renderer "Corona" read "Hall.max · Corona".
  const size = Number(scene.size);
  const line = [scene.name || "MAX scene", renderer, ...(size > 0 ? [formatBytes(size)] : [])].join(" · ");
  // The markup is fixed. Scene, renderer and label are filled in through `textContent`, so
  // characters such as "<" in a file name appear as text.
  overlay.innerHTML = `
    <div class="sendto-hint sendto-progress" role="dialog" aria-modal="true" aria-labelledby="sendToProgressTitle">
      <h2 class="sendto-hint-title" id="sendToProgressTitle"></h2>
      <p class="sendto-progress-scene"></p>
      <div class="sendto-progress-status">
        <div>
          <p class="sendto-progress-stage" aria-live="polite"></p>
          <p class="sendto-progress-detail"></p>
        </div>
        <span class="sendto-progress-elapsed">0:00</span>
      </div>
      <div class="sendto-progress-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100"><span></span></div>
      <ol class="sendto-progress-steps"></ol>
      <p class="sendto-progress-note">Large MAX scenes can take several minutes. Keep Ivrel open — the elapsed time and current processing stage will continue updating.</p>
    </div>`;
  const q = <T extends HTMLElement>(s: string) => overlay.querySelector<T>(s)!;
  q("#sendToProgressTitle").textContent = `Preparing ${label} scene`;
  q(".sendto-progress-scene").textContent = line;
  const steps = q(".sendto-progress-steps");
  // The target application is the last step, after the shared names, so the step numbers from
  // `stageRow` must count in this order from 0.
  for (const name of [...STEP_NAMES, label]) {
    const item = doc.createElement("li");
    item.textContent = name;
    steps.append(item);
  }
  let closed = false;
  let canceling = false;
  let button: HTMLButtonElement | null = null;
  const words = CANCEL_WORDS[mode];

  // Runs at most once, from the button or Escape. It shows the canceling words first and calls
  // `onCancel` last, so the caller may close the dialog from inside that call.
  const cancel = () => {
    if (canceling || closed || !options.onCancel) return;
    canceling = true;
    if (button) {
      button.disabled = true;
      button.textContent = words.busy;
    }
    q(".sendto-progress-stage").textContent = words.title;
    q(".sendto-progress-detail").textContent = words.detail(label);
    options.onCancel();
  };
  if (options.onCancel) {
    const actions = doc.createElement("div");
    actions.className = "sendto-hint-actions";
    button = doc.createElement("button");
    button.type = "button";
    button.className = "sendto-button";
    button.textContent = words.button;
    button.addEventListener("click", cancel);
    actions.append(button);
    q(".sendto-progress").append(actions);
  }
  overlay.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    cancel();
  });

  // Stage title, bar and steps all come from the same row, so they cannot disagree. An empty
  // detail is replaced by a general sentence.
  const paint = (stage: unknown, detail: string) => {
    const row = stageRow(stage);
    q(".sendto-progress-stage").textContent = row.title(renderer, label);
    q(".sendto-progress-detail").textContent = detail || "Ivrel is working locally on this scene.";
    const bar = q(".sendto-progress-bar");
    bar.setAttribute("aria-valuenow", String(row.percent));
    q<HTMLElement>(".sendto-progress-bar span").style.width = `${row.percent}%`;
    [...steps.children].forEach((item, index) => {
      // With step 2, items 0 and 1 are done, item 2 is active and the rest are plain. Both classes
      // are set or removed each time, so a stage that goes back is drawn correctly too.
      item.classList.toggle("done", index < row.step);
      item.classList.toggle("active", index === row.step);
    });
  };
  const tick = () => {
    // Measured from the opening time and not by counting ticks, so late or skipped ticks do not
    // make the clock run behind.
    q(".sendto-progress-elapsed").textContent = elapsedText(deps.now() - opened);
  };
  const clock = deps.setInterval(tick, 1000);
  paint("queued", "Your model is waiting to be prepared…");
  doc.body.append(overlay);
  // Comes after the overlay is in the page, since a detached element cannot take the focus. Escape
  // is heard on the overlay, so it needs the focus inside.
  if (button) button.focus({ preventScroll: true });
  else overlay.querySelector<HTMLElement>(".sendto-progress")!.tabIndex = -1;

  return {
    update(stage, detail = "") {
      // Stages that still arrive after Cancel are ignored; they would overwrite the canceling
      // words.
      if (closed || canceling) return;
      paint(stage, detail);
    },
    close() {
      // A second call does nothing, so several ways of ending may each close the dialog. The timer
      // is stopped here, or it would go on ticking for a removed dialog.
      if (closed) return;
      closed = true;
      deps.clearInterval(clock);
      overlay.remove();
    },
  };
}
