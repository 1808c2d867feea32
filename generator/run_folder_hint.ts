// The hint shown before the run-files folder picker: a modal dialog that keeps
// the focus inside, closed only by its two buttons (or Escape and Enter). Its
// "don't show again" is the same key the shell's Send to reads.

export const PICKER_HINT_KEY = "ivrel_sendto_picker_hint_v1";

/**
 * Only the exact value "off" hides the hint. Absent storage, another value or a read that throws
 * all answer false, so in doubt the hint is shown.
 */
export function pickerHintDismissed(storage: Pick<Storage, "getItem"> | null): boolean {
  try {
    return storage?.getItem(PICKER_HINT_KEY) === "off";
  } catch {
    return false;
  }
}

/** Shows the hint; answers whether the user chose to pick a folder. */
export function showRunFolderPickerHint(
  doc: Document,
  storage: Pick<Storage, "setItem"> | null,
  frame: (step: () => void) => void,
): Promise<boolean> {
  // The promise settles through `finish`, which both buttons and the keys call with true or false.
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.className = "hint-overlay";
    const dialog = doc.createElement("div");
    dialog.className = "hint-dialog";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "runFolderHintTitle");
    const title = doc.createElement("h2");
    title.id = "runFolderHintTitle";
    title.textContent = "Pick a run files folder";
    const text = doc.createElement("p");
    text.textContent =
      "The assembled scene and its textures stay in this folder after sending because the sent scene keeps referencing them. Do not delete its run folder while the scene is in use. You pick once per session; the Run files folder setting supplies the starting location.";
    const label = doc.createElement("label");
    label.className = "hint-check";
    const box = doc.createElement("input");
    box.type = "checkbox";
    label.append(box, doc.createTextNode(" Got it — don't show this again"));
    const actions = doc.createElement("div");
    actions.className = "hint-actions";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "btn";
    cancel.textContent = "Cancel";
    const choose = doc.createElement("button");
    choose.type = "button";
    choose.className = "btn btn-primary";
    choose.textContent = "Choose folder…";
    actions.append(cancel, choose);
    dialog.append(title, text, label, actions);
    overlay.append(dialog);
    doc.body.append(overlay);
    // The order in which Tab moves, matching the order on the page. The first entry is also where
    // stray focus is sent.
    const controls = [box, cancel, choose];

    // Makes closing a one-time step, so a second click or key cannot store or clean up again.
    let closed = false;
    const finish = (chose: boolean) => {
      if (closed) return;
      closed = true;
      // The checkbox counts whichever way the dialog is closed, so ticking it and then cancelling
      // still hides the hint in future.
      if (box.checked) {
        try {
          storage?.setItem(PICKER_HINT_KEY, "off");
        } catch {
          // the hint shows again next time
        }
      }
      // The third argument has to match the one used when adding. Otherwise the listener would
      // stay on the document after the dialog is gone.
      doc.removeEventListener("focusin", keepFocus, true);
      overlay.remove();
      resolve(chose);
    };
    // The keys below are heard only while the focus is inside the dialog, so focus that lands
    // outside is sent back to the checkbox.
    const keepFocus = (event: FocusEvent) => {
      if (!closed && event.target instanceof Node && !dialog.contains(event.target)) controls[0]!.focus();
    };
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
      } else if (event.key === "Enter" && event.target !== box) {
        event.preventDefault();
        finish(true);
      } else if (event.key === "Tab") {
        event.preventDefault();
        // Gives -1 when none of the three controls has the focus. Tab then starts at the first and
        // Shift+Tab at the last.
        const at = controls.indexOf(doc.activeElement as HTMLInputElement & HTMLButtonElement);
        const step = event.shiftKey ? -1 : 1;
        // Adding the length before the remainder keeps the index from going negative: Shift+Tab on
        // the first control gives (0 - 1 + 3) % 3 = 2, and Tab on the last gives (2 + 1 + 3) % 3 =
        // 0.
        const next =
          at < 0
            ? event.shiftKey
              ? controls.length - 1
              : 0
            : (at + step + controls.length) % controls.length;
        controls[next]!.focus();
      }
    });
    doc.addEventListener("focusin", keepFocus, true);
    cancel.addEventListener("click", () => finish(false));
    choose.addEventListener("click", () => finish(true));
    // Focus is set through the caller's frame step, after the dialog has been attached to the
    // page.
    frame(() => choose.focus());
  });
}
