// The harvest dialog's keys, handled on the window ahead of every other key handler of the
// page while the dialog is open, and kept from them: arrows on the picture sources, Enter and
// Delete or Backspace on an unsure card, Escape, and Tab kept inside the dialog. A key it does
// not handle keeps its default action on the focused control.
import type { HarvestMode, HarvestSession } from "./session.js";
import { MH_SOURCES } from "./words.js";

const ARROWS: Record<string, number> = { ArrowUp: -1, ArrowLeft: -1, ArrowDown: 1, ArrowRight: 1 };

export function harvestKeys(deps: {
  doc: Document;
  box: HTMLElement;
  body: HTMLElement;
  /** The open dialog's session, or null while it is closed. */
  session(): HarvestSession | null;
  choose(mode: HarvestMode): void;
  back(s: HarvestSession): void;
  close(): void;
}) {
  const { doc, box, body } = deps;

  function focusables(): HTMLElement[] {
    return [
      ...box.querySelectorAll<HTMLElement>(
        "button:not(:disabled), input:not(:disabled):not([type=radio]), input[type=radio]:checked, .mh-card[tabindex]",
      ),
    ].filter((n) => !n.closest("[hidden]"));
  }

  function onKey(event: KeyboardEvent) {
    const s = deps.session();
    if (!s) return;
    event.stopImmediatePropagation();
    const target = event.target instanceof HTMLElement ? event.target : null;
    const by = ARROWS[event.key];
    if (by && s.step === 2 && target instanceof HTMLInputElement && target.name === "mhPictureSource") {
      event.preventDefault();
      const at = MH_SOURCES.findIndex((x) => x.mode === target.value);
      const mode = MH_SOURCES[(at + by + MH_SOURCES.length) % MH_SOURCES.length]!.mode;
      deps.choose(mode);
      body.querySelector<HTMLInputElement>(`input[value="${mode}"]`)?.focus();
      return;
    }
    if (target?.classList.contains("mh-card") && target.dataset.kind === "unsure" && !s.busy) {
      const label =
        event.key === "Enter" ? "Keep" : event.key === "Delete" || event.key === "Backspace" ? "Remove" : "";
      if (label) {
        event.preventDefault();
        [...target.querySelectorAll<HTMLButtonElement>(".mh-card-actions button")]
          .find((b) => b.textContent === label)
          ?.click();
        return;
      }
    }
    if (event.key === "Escape") {
      event.preventDefault();
      if (s.picker) {
        if (!s.busy) deps.back(s);
      } else deps.close();
      return;
    }
    if (event.key === "Tab") {
      const list = focusables();
      if (list.length === 0) return;
      event.preventDefault();
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next =
        at < 0 ? (event.shiftKey ? list.at(-1) : list[0]) : list[(at + step + list.length) % list.length];
      next?.focus();
    }
  }
  return onKey;
}
