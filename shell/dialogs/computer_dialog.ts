// The shell's stacked modal dialog: a full-window layer above everything else,
// Preferences included. Only the dialog on top hears keys: Escape closes it, Tab
// cycles its controls, and no key reaches the page's shortcuts or a lower dialog.

export interface ComputerDialog {
  overlay: HTMLElement;
  body: HTMLElement;
  close(): void;
}

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href]";

export function createComputerDialogs(doc: Document) {
  const stack: ComputerDialog[] = [];
  let titles = 0;

  const displayed = (el: HTMLElement) => el.getClientRects().length > 0 || el.offsetParent !== null;

  function createComputerDialog(title: string): ComputerDialog {
    const opener = doc.activeElement instanceof doc.defaultView!.HTMLElement ? doc.activeElement : null;
    const overlay = doc.createElement("div");
    overlay.className = "computer-dialog-overlay";
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    const titleId = `computerDialogTitle${++titles}`;
    overlay.setAttribute("aria-labelledby", titleId);
    const frame = doc.createElement("div");
    frame.className = "computer-dialog";
    const head = doc.createElement("header");
    head.className = "computer-dialog-head";
    const heading = doc.createElement("h2");
    heading.className = "computer-dialog-title";
    heading.id = titleId;
    heading.textContent = title;
    head.append(heading);
    const body = doc.createElement("div");
    body.className = "computer-dialog-body";
    frame.append(head, body);
    overlay.append(frame);

    const onKey = (event: KeyboardEvent) => {
      if (stack.at(-1) !== dialog) return;
      // Nothing below the top dialog hears this key; the browser's own action still happens.
      event.stopImmediatePropagation();
      if (event.key === "Escape") {
        event.preventDefault();
        dialog.close();
        return;
      }
      if (event.key !== "Tab") return;
      const items = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(displayed);
      if (items.length === 0) return;
      event.preventDefault();
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const next =
        at < 0
          ? event.shiftKey
            ? items.length - 1
            : 0
          : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length;
      items[next]?.focus();
    };

    const dialog: ComputerDialog = {
      overlay,
      body,
      close() {
        if (stack.at(-1) !== dialog) return;
        stack.pop();
        doc.defaultView?.removeEventListener("keydown", onKey, true);
        overlay.remove();
        if (opener && doc.contains(opener)) opener.focus({ preventScroll: true });
        else stack.at(-1)?.overlay.querySelector<HTMLElement>("button:not([disabled])")?.focus();
      },
    };
    // On the window, in the capture phase: ahead of the page's elements and the shortcuts.
    doc.defaultView?.addEventListener("keydown", onKey, true);
    doc.body.append(overlay);
    stack.push(dialog);
    return dialog;
  }

  return { createComputerDialog, computerDialogs: stack };
}
