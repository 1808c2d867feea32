// The toolbar's Export button and its menu, and an export's road from the page: the board is
// saved first, the request goes to the shell, and its answer becomes the status and a toast.

import type { PageState } from "./document.js";
import type { StatusKind } from "./save_controller.js";

export type ExportFormat = "png" | "pdf";

/**
 * What the menu needs from the page. The state object is shared: its exporting flag is set and
 * cleared here, and syncBusy follows each change of it.
 */
export interface ExportMenuDeps {
  doc: Document;
  win: Window;
  state: PageState;
  button: HTMLButtonElement;
  menu: HTMLElement;
  closeOtherMenus(): void;
  /** Saves the board; false when it could not be saved. */
  prepareToLeave(): Promise<boolean>;
  /**
   * Asked only after a failed save, to decide whether the status line should name a conflict.
   */
  inConflict(): boolean;
  syncBusy(): void;
  setStatus(message: string, kind?: StatusKind): void;
  showToast(message: string, isError?: boolean): void;
  toShell(message: Record<string, unknown>): void;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the page shows for an export's answer: its status line and toast. */
export function exportResultWords(data: Record<string, unknown>): {
  status: "Saved" | "Export failed";
  toast: string;
  error: boolean;
} {
  // Checked before ok, because a cancelled answer also carries ok: false and would otherwise read
  // as a failure.
  if (data.canceled === true) return { status: "Saved", toast: "", error: false };
  if (data.ok === true) {
    // An absent, empty or non-text name becomes "moodboard"; a long one is cut to 220 characters
    // to keep the toast bounded.
    const name = (typeof data.fileName === "string" && data.fileName ? data.fileName : "moodboard").slice(
      0,
      220,
    );
    const missing = data.missingPictures;
    // Only a positive whole number counts as missing pictures; 0, 2.5 or "3" falls through to the
    // plain success.
    if (typeof missing === "number" && Number.isSafeInteger(missing) && missing > 0)
      return {
        status: "Saved",
        toast: `Exported ${name}, but ${plural(missing, "picture", "pictures")} could not be loaded and ${missing === 1 ? "shows" : "show"} as “Image unavailable”.`,
        error: true,
      };
    return { status: "Saved", toast: `Exported ${name}`, error: false };
  }
  const error =
    typeof data.error === "string" && data.error ? data.error.slice(0, 300) : "Moodboard export failed";
  return { status: "Export failed", toast: error, error: true };
}

const requestId = () => `moodboard-export-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Attaches its listeners at once, so a second call on the same elements would handle each event
 * twice. An export runs from requestExport to exportFinished, with state.exporting held in
 * between.
 */
export function createExportMenu(deps: ExportMenuDeps) {
  const { doc, state, button, menu } = deps;
  const options = () => [...menu.querySelectorAll<HTMLButtonElement>("[data-export]")];
  const isOpen = () => !menu.hidden;

  function open(focusFirst = false): void {
    if (state.exporting || !state.board) return;
    deps.closeOtherMenus();
    menu.hidden = false;
    button.setAttribute("aria-expanded", "true");
    // The focus waits a frame, until the menu that was just unhidden can take it.
    if (focusFirst) deps.win.requestAnimationFrame(() => options()[0]?.focus());
  }
  function close(restoreFocus = false): void {
    // Leaving early on a closed menu also keeps restoreFocus from pulling the focus to the button.
    if (menu.hidden) return;
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
    if (restoreFocus) button.focus();
  }

  /** The button is off while anything runs, without a board, or while the board's name is edited. */
  function setBusy(busy: boolean, unavailable: boolean): void {
    button.disabled = busy || unavailable;
    // The options follow busy alone, while the button is also off when unavailable; turning it off
    // closes an open menu.
    for (const option of options()) option.disabled = busy;
    if (button.disabled) close();
  }

  async function requestExport(format: string): Promise<void> {
    // The format comes from a data attribute whose type is only asserted, so it is tested again
    // here.
    if (state.exporting || (format !== "png" && format !== "pdf") || !state.board) return;
    close();
    // Set before the first await, so a second request made during the save stops at the check
    // above.
    state.exporting = true;
    deps.syncBusy();
    deps.setStatus("Exporting…", "saving");
    // The export shows the saved board, so a failed save ends the attempt and nothing is sent to
    // the shell.
    if (!(await deps.prepareToLeave())) {
      state.exporting = false;
      deps.syncBusy();
      if (deps.inConflict()) deps.setStatus("Save conflict", "error");
      return;
    }
    // Other code can change the status line during the await, so the wording is set again.
    deps.setStatus("Exporting…", "saving");
    // The exporting flag stays set after this message; exportFinished clears it when the answer
    // arrives.
    deps.toShell({
      type: "ivrel:moodboardExport",
      requestId: requestId(),
      format,
      boardId: state.board?.id ?? "",
      libraryId: state.libraryId,
      theme: doc.documentElement.getAttribute("data-theme") || "dark",
    });
  }

  function exportFinished(data: Record<string, unknown>): void {
    // An answer with no export under way, such as a repeated one, changes nothing.
    if (!state.exporting) return;
    state.exporting = false;
    deps.syncBusy();
    const told = exportResultWords(data);
    deps.setStatus(told.status, told.status === "Saved" ? undefined : "error");
    if (told.toast) deps.showToast(told.toast, told.error);
  }

  button.addEventListener("click", () => {
    if (menu.hidden) open();
    else close();
  });
  button.addEventListener("keydown", (event) => {
    if (!["ArrowDown", "Enter", " "].includes(event.key)) return;
    // Without this, Enter or Space would also click the button, and that click would close the
    // menu just opened.
    event.preventDefault();
    open(true);
  });
  menu.addEventListener("click", (event) => {
    // The click may land on a child of the option, so the nearest marked ancestor is looked up.
    const option = (event.target as Element).closest<HTMLButtonElement>("[data-export]");
    if (option && !option.disabled) void requestExport(option.dataset.export as ExportFormat);
  });
  menu.addEventListener("keydown", (event) => {
    // The arrows wrap around: with two options, down from index 1 gives 2 % 2 = 0 and up from 0
    // gives 1. With no enabled option the index is NaN and nothing is focused.
    const list = options().filter((o) => !o.disabled);
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.key === "Escape") close(true);
    else if (event.key === "ArrowDown") list[(at + 1) % list.length]?.focus();
    else if (event.key === "ArrowUp") list[(at - 1 + list.length) % list.length]?.focus();
    else return;
    // Reached only for the three keys handled above; others, Tab and Enter among them, keep their
    // usual effect.
    event.preventDefault();
    event.stopPropagation();
  });
  doc.addEventListener("pointerdown", (event) => {
    // The target can be the document itself, which has no closest method; the optional call then
    // counts it as outside.
    if (!menu.hidden && !(event.target as Element).closest?.(".mb-export-wrap")) close();
  });

  return { open, close, isOpen, setBusy, requestExport, exportFinished };
}
