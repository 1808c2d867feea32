// The in-app text prompt: a small modal card drawn in the page that answers
// the confirmed text, or null when the user backs out.
import type { PageWindow } from "../page_window.js";
import { ASK_STYLE, ASK_STYLE_ID } from "./ask_style.js";

export interface AskOptions {
  title?: string;
  note?: string;
  value?: string | null;
  placeholder?: string;
  multiline?: boolean;
  cancelLabel?: string;
  confirmLabel?: string;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function createAsk(win: PageWindow) {
  const doc = win.document;
  let count = 0;

  return function ask(options?: AskOptions | string): Promise<string | null> {
    if (!doc.body) return Promise.resolve(null);
    const o: AskOptions = typeof options === "string" ? { title: options } : (options ?? {});
    if (!doc.getElementById(ASK_STYLE_ID)) {
      const style = doc.createElement("style");
      style.id = ASK_STYLE_ID;
      style.textContent = ASK_STYLE;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    const opener = doc.activeElement as HTMLElement | null;
    count += 1;
    const titleId = `ivrelAskTitle${count}`;

    const overlay = doc.createElement("div");
    overlay.className = "ivrel-ask-overlay";
    const form = doc.createElement("form");
    form.className = "ivrel-ask";
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", titleId);
    const heading = doc.createElement("h2");
    heading.id = titleId;
    heading.textContent = text(o.title);
    form.appendChild(heading);
    const note = text(o.note);
    if (note) {
      const p = doc.createElement("p");
      p.textContent = note;
      form.appendChild(p);
    }
    const multiline = !!o.multiline;
    const field = multiline ? doc.createElement("textarea") : doc.createElement("input");
    if (field instanceof win.HTMLTextAreaElement) field.rows = 5;
    else (field as HTMLInputElement).type = "text";
    field.value = text(o.value);
    field.placeholder = text(o.placeholder);
    field.setAttribute("autocomplete", "off");
    field.spellcheck = false;
    field.setAttribute("aria-labelledby", titleId);
    form.appendChild(field);
    const foot = doc.createElement("div");
    foot.className = "ivrel-ask-foot";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "ivrel-ask-btn";
    cancel.textContent = text(o.cancelLabel) || "Cancel";
    const confirm = doc.createElement("button");
    confirm.type = "submit";
    confirm.className = "ivrel-ask-btn ivrel-ask-primary";
    confirm.textContent = text(o.confirmLabel) || "Save";
    foot.append(cancel, confirm);
    form.appendChild(foot);
    overlay.appendChild(form);

    return new Promise<string | null>((resolve) => {
      let closed = false;
      const close = (answer: string | null) => {
        if (closed) return;
        closed = true;
        doc.removeEventListener("keydown", onKey, true);
        overlay.remove();
        try {
          if (opener && typeof opener.focus === "function" && opener.isConnected) opener.focus();
        } catch {
          // focus is a courtesy
        }
        resolve(answer);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          event.stopImmediatePropagation();
          close(null);
          return;
        }
        if (event.key !== "Enter" || event.target !== field) return;
        if (event.isComposing || event.keyCode === 229) return;
        if (multiline && !(event.ctrlKey || event.metaKey)) return;
        event.preventDefault();
        close(field.value);
      };
      let pressedOnBackdrop = false;
      overlay.addEventListener("pointerdown", (event) => {
        pressedOnBackdrop = event.target === overlay;
      });
      overlay.addEventListener("click", (event) => {
        const both = pressedOnBackdrop && event.target === overlay;
        pressedOnBackdrop = false;
        if (both) close(null);
      });
      form.addEventListener("submit", (event) => {
        event.preventDefault();
        close(field.value);
      });
      cancel.addEventListener("click", () => close(null));
      doc.addEventListener("keydown", onKey, true);
      doc.body.appendChild(overlay);
      win.requestAnimationFrame(() => {
        try {
          field.focus();
          field.select();
        } catch {
          // the prompt still works without focus
        }
      });
    });
  };
}
