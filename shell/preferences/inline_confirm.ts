// The in-row confirmation Preferences asks before a destructive action:
// the question, Cancel and the confirm button appear inside the trigger's row.

export interface InlineConfirm {
  ask(trigger: HTMLElement, question: string, confirmLabel: string): Promise<boolean>;
  /** Answers a pending confirmation with "no" (tab switch, close, search). */
  cancel(): void;
}

export function createInlineConfirm(doc: Document): InlineConfirm {
  // The answer function of the one question on screen, or null. Its identity tells the current
  // question from a closed one.
  let pending: ((yes: boolean) => void) | null = null;

  function cancel() {
    pending?.(false);
  }

  // An earlier question is answered "no" first, so at most one is open. Resolves true only from
  // the confirm button; a trigger outside a `.pref-row` resolves false at once, which the caller
  // sees as a refusal.
  function ask(trigger: HTMLElement, question: string, confirmLabel: string): Promise<boolean> {
    cancel();
    const row = trigger.closest<HTMLElement>(".pref-row");
    if (!row) return Promise.resolve(false);
    return new Promise((resolve) => {
      const group = doc.createElement("div");
      group.className = "pref-inline-confirm";
      group.setAttribute("role", "group");
      group.setAttribute("aria-label", confirmLabel);
      const text = doc.createElement("p");
      text.textContent = question;
      const no = doc.createElement("button");
      no.type = "button";
      no.className = "pref-btn";
      no.textContent = "Cancel";
      const yes = doc.createElement("button");
      yes.type = "button";
      yes.className = "pref-btn pref-btn-danger";
      yes.textContent = confirmLabel;
      const actions = doc.createElement("div");
      actions.className = "pref-inline-confirm-actions";
      actions.append(no, yes);
      group.append(text, actions);
      const answer = (value: boolean) => {
        // Each question settles once: after the first answer `pending` is no longer this function,
        // so later calls do nothing.
        if (pending !== answer) return;
        pending = null;
        group.remove();
        // The trigger must be enabled before it is focused, since a disabled button takes no
        // focus.
        (trigger as HTMLButtonElement).disabled = false;
        if (trigger.isConnected) trigger.focus({ preventScroll: true });
        resolve(value);
      };
      pending = answer;
      no.addEventListener("click", () => answer(false));
      yes.addEventListener("click", () => answer(true));
      group.addEventListener("keydown", (event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        // Stopped here so the same Escape does not bubble on to a handler further up.
        event.stopPropagation();
        answer(false);
      });
      row.append(group);
      (trigger as HTMLButtonElement).disabled = true;
      // Cancel takes the focus, so pressing Enter straight away answers "no".
      no.focus({ preventScroll: true });
      group.scrollIntoView?.({ block: "nearest" });
    });
  }

  return { ask, cancel };
}
