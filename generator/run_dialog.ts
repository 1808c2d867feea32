// The "Run and send to" dialog: destinations and renderers as the detection
// allows them, the stored choices, the resize handle and its stored size, and
// the keyboard and focus rules. Resolves the chosen target, or null.
import {
  GENERATOR_RENDERERS,
  GENERATOR_TARGET_LABELS,
  GENERATOR_TARGETS,
  type GeneratorTarget,
} from "../common/generator_targets.js";
import {
  availableTargets,
  clampDialogSize,
  correctedRenderer,
  DEFAULT_RENDERERS,
  type Detection,
  dialogLimits,
  preselectedTarget,
  RENDERER_LOGOS,
  type RunTarget,
  rendererAvailability,
  rendererLabel,
  TARGET_LOGOS,
  targetAvailable,
} from "./run_targets.js";

/**
 * Written on confirm and read before the first paint, so a cancelled dialog leaves the earlier
 * choice in place.
 */
export const TARGET_KEY = "vek_gen_target_host";
/**
 * The target's own name is appended, which gives each destination its own remembered renderer. The
 * "max" target has no such entry because its renderer is fixed.
 */
export const RENDERER_KEY_PREFIX = "vek_gen_renderer_";
export const SIZE_KEY = "vek_gen_send_target_size";

export interface RunDialogDeps {
  doc: Document;
  win: Window;
  /**
   * With null the dialog still works: reads give null and writes do nothing.
   */
  storage: Storage | null;
  /** The detection answer, or null when it failed. */
  detect(): Promise<Detection>;
  /**
   * Returns markup as a string, which is parsed as HTML rather than shown as text.
   */
  icon(name: string): string;
  frame(step: () => void): void;
  /** Where focus returns on close. */
  returnFocus(): HTMLElement | null;
}

/**
 * Storage access can throw, for instance when the browser blocks it. A missing key, no storage and
 * a throwing storage all come back as null, so callers need a single fallback.
 */
const read = (storage: Storage | null, key: string) => {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
};
/**
 * Null removes the key instead of storing the text "null"; the resize handle's double-click relies
 * on this.
 */
const write = (storage: Storage | null, key: string, value: string | null) => {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // a full or closed storage keeps nothing
  }
};

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls = "", textContent = "") {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (textContent) node.textContent = textContent;
  return node;
}

/**
 * Waits for detection, builds the dialog detached from the document, then returns a promise that
 * settles through close. The handlers share selected, renderers, size and drag through the
 * closure, and paint turns the first two into buttons. Cancel, Escape and a click on the backdrop
 * give null. A rejected detect call rejects this one before anything is shown.
 */
export async function chooseRunTarget(deps: RunDialogDeps): Promise<RunTarget | null> {
  const { doc, win, storage } = deps;
  const detection = await deps.detect();
  // A failed detection is kept apart from an answer that found nothing, since it adds its own note
  // to the dialog.
  const failed = detection === null;
  const available = availableTargets(detection);
  let selected: GeneratorTarget = preselectedTarget(detection, read(storage, TARGET_KEY));
  const renderers = {} as Record<GeneratorTarget, string>;
  // Stored renderers are taken as they are here. The one for the selected target is corrected in
  // paint, once it is about to be shown.
  for (const t of GENERATOR_TARGETS)
    renderers[t] =
      t === "max" ? "original" : (read(storage, RENDERER_KEY_PREFIX + t) ?? DEFAULT_RENDERERS[t]);

  const backdrop = el(doc, "div", "run-dialog-backdrop");
  const dialog = el(doc, "div", "run-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "runDialogTitle");
  dialog.id = "runDialog";
  const title = el(doc, "h2", "run-dialog-title", "Run and send to");
  // Has to equal the dialog's aria-labelledby value, or the dialog loses its accessible name.
  title.id = "runDialogTitle";
  const description = el(
    doc,
    "p",
    "run-dialog-description",
    available.length
      ? "Ivrel will build one native MAX scene with a named parent for every model, then hand it to your chosen destination."
      : "No supported destination was found. Install or start Cinema 4D, Blender, Maya, Houdini, SketchUp, or 3ds Max, then try again.",
  );
  const body = el(doc, "div", "run-dialog-body");
  body.append(title, description);
  if (failed) {
    const note = el(doc, "p", "run-dialog-note", "Could not verify installed apps — sends may fail");
    note.setAttribute("role", "status");
    body.append(note);
  }
  const destGroup = el(doc, "div", "choice-group");
  destGroup.setAttribute("role", "group");
  destGroup.setAttribute("aria-label", "Destination");
  const destLabel = el(doc, "span", "field-label", "Destination");
  const rendererWrap = el(doc, "div", "choice-section");
  const rendererGroup = el(doc, "div", "choice-group");
  rendererGroup.setAttribute("role", "group");
  rendererGroup.setAttribute("aria-label", "Renderer");
  rendererWrap.append(el(doc, "span", "field-label", "Renderer"), rendererGroup);
  rendererWrap.hidden = available.length === 0;
  const destWrap = el(doc, "div", "choice-section");
  destWrap.append(destLabel, destGroup);
  body.append(destWrap, rendererWrap);

  const footer = el(doc, "div", "run-dialog-footer");
  const cancelBtn = el(doc, "button", "btn", "Cancel");
  cancelBtn.type = "button";
  cancelBtn.id = "runDialogCancel";
  const confirmBtn = el(doc, "button", "btn btn-primary", "Run and send");
  confirmBtn.type = "button";
  confirmBtn.id = "runDialogConfirm";
  footer.append(cancelBtn, confirmBtn);
  const handle = el(doc, "button", "run-dialog-resize");
  handle.type = "button";
  handle.setAttribute("aria-label", "Resize Run and send dialog");
  handle.setAttribute("aria-keyshortcuts", "ArrowUp ArrowDown ArrowLeft ArrowRight");
  handle.title = "Drag or use arrow keys to resize Run and send";
  // This order is also the Tab order, because the key handler walks the buttons as they stand in
  // the document: choices, Cancel, confirm, then the handle.
  dialog.append(body, footer, handle);
  backdrop.append(dialog);

  const choice = (label: string, logo: string | null, iconName: string | null) => {
    const button = el(doc, "button", "choice");
    button.type = "button";
    if (logo) {
      const img = el(doc, "img", "choice-logo");
      img.src = logo;
      img.alt = "";
      // A logo that fails to load takes itself out, leaving the text label. The empty alt fits
      // this, as the label already names the button.
      img.addEventListener("error", () => img.remove());
      button.append(img);
    } else if (iconName) {
      const mark = el(doc, "span", "choice-icon");
      mark.innerHTML = deps.icon(iconName);
      button.append(mark);
    }
    button.append(el(doc, "span", "choice-label", label));
    return button;
  };

  // Rebuilds both groups from selected and renderers instead of patching buttons, so a click
  // handler just changes the state and calls this again. The old buttons and their listeners are
  // dropped with each call.
  const paint = () => {
    destGroup.replaceChildren(
      ...GENERATOR_TARGETS.map((t) => {
        const button = choice(GENERATOR_TARGET_LABELS[t], TARGET_LOGOS[t], null);
        button.dataset.target = t;
        const ok = targetAvailable(detection, t);
        button.disabled = !ok;
        if (!ok) button.title = `${GENERATOR_TARGET_LABELS[t]} was not found on this computer.`;
        button.setAttribute("aria-pressed", String(t === selected));
        button.addEventListener("click", () => {
          selected = t;
          paint();
        });
        return button;
      }),
    );
    // Must run before the renderer buttons are made, so that the pressed mark and the confirm
    // check see the corrected value. It is written back per target, so switching away and back
    // keeps the choice.
    renderers[selected] = correctedRenderer(detection, selected, renderers[selected]);
    rendererGroup.replaceChildren(
      ...GENERATOR_RENDERERS[selected].map((r) => {
        const button = choice(
          rendererLabel(r),
          RENDERER_LOGOS[r] ?? null,
          r === "original" ? "generator" : null,
        );
        button.dataset.renderer = r;
        const availability = rendererAvailability(detection, selected, r);
        button.disabled = !availability.allowed;
        if (!availability.allowed) button.title = availability.tooltip;
        button.setAttribute("aria-pressed", String(r === renderers[selected]));
        button.addEventListener("click", () => {
          renderers[selected] = r;
          paint();
        });
        return button;
      }),
    );
    // Checked again after the correction, so a renderer that is still not allowed blocks
    // confirming.
    confirmBtn.disabled =
      available.length === 0 || !rendererAvailability(detection, selected, renderers[selected]).allowed;
  };
  paint();

  // Size.
  let size = { width: 0, height: 0 };
  // Every size change goes through here, so size holds the clamped result and the accessible text
  // agrees with the style. The store flag separates a finished choice from a preview or a forced
  // fit.
  const applySize = (requested: { width?: unknown; height?: unknown } | null, store: boolean) => {
    size = clampDialogSize(requested, dialogLimits(win.innerWidth, win.innerHeight));
    dialog.style.width = `${size.width}px`;
    dialog.style.height = `${size.height}px`;
    handle.setAttribute("aria-valuetext", `${size.width} by ${size.height} pixels`);
    handle.setAttribute("aria-description", `${size.width} by ${size.height} pixels`);
    if (store) write(storage, SIZE_KEY, JSON.stringify(size));
  };
  let stored: { width?: unknown; height?: unknown } | null = null;
  try {
    // The text "null" stands in for a missing key and parses to null; broken JSON ends up as null
    // too. The parsed fields stay unknown, because stored text can have any shape.
    stored = JSON.parse(read(storage, SIZE_KEY) ?? "null");
  } catch {
    stored = null;
  }
  // Not stored, so opening the dialog in a small window does not overwrite a larger saved size.
  applySize(stored, false);
  let drag: { x: number; y: number; width: number; height: number; pointer: number } | null = null;
  // Clears drag before releasing the capture, because the release brings a lostpointercapture
  // event that calls this again. The second call then finds no drag and returns, so one drag is
  // saved once.
  const endDrag = (store: boolean) => {
    if (!drag) return;
    const pointer = drag.pointer;
    drag = null;
    try {
      handle.releasePointerCapture(pointer);
    } catch {
      // capture already gone
    }
    if (store) {
      // Falls back to the tracked size where the rectangle measures zero, as in a document without
      // layout.
      const rect = dialog.getBoundingClientRect();
      applySize({ width: rect.width || size.width, height: rect.height || size.height }, true);
    }
  };
  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Keeps the pointer position and the size at the press as the fixed base for the whole drag.
    drag = {
      x: event.clientX,
      y: event.clientY,
      width: size.width,
      height: size.height,
      pointer: event.pointerId,
    };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // no capture in this document
    }
  });
  handle.addEventListener("pointermove", (event) => {
    if (!drag) return;
    // Measured from the start of the drag, not from the last move: width 600 pressed at x 500 and
    // moved to 540 asks for 640. Adding up steps would drift from the pointer once a limit had
    // been hit.
    applySize(
      { width: drag.width + event.clientX - drag.x, height: drag.height + event.clientY - drag.y },
      false,
    );
  });
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"])
    handle.addEventListener(type, () => endDrag(true));
  handle.addEventListener("keydown", (event) => {
    // Arrow keys move the edge by 8 pixels, or 32 with Shift, and each press is saved at once.
    const step = event.shiftKey ? 32 : 8;
    const delta: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const d = delta[event.key];
    if (!d) return;
    event.preventDefault();
    event.stopPropagation();
    applySize({ width: size.width + d[0], height: size.height + d[1] }, true);
  });
  handle.addEventListener("dblclick", () => {
    // Forgets the saved size and applies the null request without storing, so the key stays absent
    // and the next opening starts from the same request.
    write(storage, SIZE_KEY, null);
    applySize(null, false);
  });
  handle.addEventListener("click", (event) => event.stopPropagation());

  return new Promise((resolve) => {
    let closed = false;
    // Refits the current size to the new window without saving, so a temporary shrink leaves the
    // stored size alone.
    const onResize = () => applySize(size, false);
    const onBlur = () => endDrag(true);
    // The single way out. The closed flag makes later calls do nothing, so the listeners are
    // removed and the promise is resolved once. It refers to onKey, declared further down, which
    // works because nothing calls close until the listeners are attached.
    const close = (result: RunTarget | null) => {
      if (closed) return;
      closed = true;
      // Closing in the middle of a drag drops it without saving the size.
      endDrag(false);
      win.removeEventListener("resize", onResize);
      win.removeEventListener("blur", onBlur);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      doc.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      // Focus moves back after the backdrop is gone and before the caller resumes, so a caller
      // that sets focus itself has the last word.
      deps.returnFocus()?.focus({ preventScroll: true });
      resolve(result);
    };
    const confirm = () => {
      // The Enter key calls this directly, past the button, so the disabled state has to be
      // checked here as well.
      if (confirmBtn.disabled) return;
      const renderer = selected === "max" ? "original" : renderers[selected];
      write(storage, TARGET_KEY, selected);
      if (selected !== "max") write(storage, RENDERER_KEY_PREFIX + selected, renderer);
      close({ target_host: selected, target_renderer: renderer, label: GENERATOR_TARGET_LABELS[selected] });
    };
    // Listens on the document in the capture phase, so it sees keys before handlers on elements
    // inside the page, and Escape is kept from reaching them.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close(null);
      } else if (event.key === "Tab") {
        // Disabled buttons are left out because they cannot take focus, and Tab would get stuck on
        // them.
        const buttons = [...dialog.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled);
        if (!buttons.length) return;
        event.preventDefault();
        const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        // Wraps at both ends: with five buttons, Tab from index 4 goes to 0 and Shift+Tab from 0
        // goes to 4. Focus outside the list gives -1, which leads to the first button, or to the
        // last with Shift.
        const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
        buttons[next]!.focus();
      } else if (event.key === "Enter" && !(doc.activeElement instanceof HTMLButtonElement)) {
        // Reached when focus is not on a button. A focused button handles Enter as its own click,
        // so Cancel still cancels.
        event.preventDefault();
        confirm();
      }
    };
    cancelBtn.addEventListener("click", () => close(null));
    confirmBtn.addEventListener("click", confirm);
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the dialog bubble up here with another target and must not close it.
      if (event.target === backdrop) close(null);
    });
    win.addEventListener("resize", onResize);
    win.addEventListener("blur", onBlur);
    doc.addEventListener("keydown", onKey, true);
    doc.body.append(backdrop);
    // Runs after the backdrop is attached, since a detached element cannot take focus. Cancel gets
    // it when confirm is disabled, which keeps the keyboard inside the dialog.
    deps.frame(() => (confirmBtn.disabled ? cancelBtn : confirmBtn).focus());
  });
}
