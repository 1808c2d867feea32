// The dialog of a send whose converted scene is kept: go on (retry, check the
// import, resume) or keep it for later.

export interface RetryOptions {
  resuming?: boolean;
  /**
   * Has an effect only while resuming; a first failure gets the same words whatever its phase.
   */
  phase?: string;
  cancelUnconfirmed?: boolean;
}

/**
 * The same six names as the import phases of the retained store, held separately, so the two lists
 * must change together. A phase missing here gets the general retry words.
 */
const IMPORT_PHASES = new Set([
  "c4d_import",
  "blender_import",
  "maya_import",
  "houdini_import",
  "sketchup_import",
  "max_import",
]);

/**
 * Resuming with phase maya_import gives the text about checking the result and the button "Check
 * import status". If cancelUnconfirmed is set as well, the button becomes "Resume send" while the
 * text stays the same.
 */
export function retryWords(label: string, options: RetryOptions) {
  const checksImport = options.resuming === true && IMPORT_PHASES.has(options.phase ?? "");
  return {
    title: options.resuming ? "Finish the previous send" : "Your converted scene is safe",
    text: checksImport
      ? `Check the result of the scene already sent to ${label}. Ivrel will keep tracking the same import.`
      : options.resuming
        ? "Ivrel saved this send request. Retry to check its status and continue."
        : "Ivrel could not confirm this conversion yet. Keep Ivrel open to retry the same conversion without converting again.",
    main: options.cancelUnconfirmed ? "Resume send" : checksImport ? "Check import status" : "Retry delivery",
  };
}

export function showMaxBridgeDispatchRetry(
  doc: Document,
  label: string,
  options: RetryOptions = {},
): Promise<boolean> {
  const words = retryWords(label, options);
  // Resolves to true for going on, and to false for keeping the send for later.
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.className = "sendto-hint-overlay";
    overlay.innerHTML = `
      <div class="sendto-hint" role="dialog" aria-modal="true" aria-labelledby="sendToRetryTitle">
        <h2 class="sendto-hint-title" id="sendToRetryTitle"></h2>
        <p class="sendto-hint-text"></p>
        <p class="sendto-retry-note">Ivrel could not complete this action. Try again.</p>
        <div class="sendto-hint-actions">
          <button type="button" class="sendto-button" data-answer="later">Keep for later</button>
          <button type="button" class="sendto-button primary" data-answer="go"></button>
        </div>
      </div>`;
    // The words are set as text, so a label holding markup characters is shown as written and not
    // parsed.
    overlay.querySelector("#sendToRetryTitle")!.textContent = words.title;
    overlay.querySelector(".sendto-hint-text")!.textContent = words.text;
    const main = overlay.querySelector<HTMLButtonElement>('[data-answer="go"]')!;
    main.textContent = words.main;
    // Read before the main button takes the focus, or the dialog would remember its own button.
    const opener = doc.activeElement;
    const finish = (go: boolean) => {
      overlay.remove();
      if (opener instanceof HTMLElement && doc.contains(opener)) opener.focus({ preventScroll: true });
      resolve(go);
    };
    // One listener serves both buttons. A click elsewhere finds no data-answer and leaves the
    // dialog open.
    overlay.addEventListener("click", (event) => {
      const answer = (event.target as HTMLElement).closest<HTMLElement>("[data-answer]")?.dataset.answer;
      if (answer) finish(answer === "go");
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    });
    doc.body.append(overlay);
    // Key events reach the overlay's listener only from inside it, so Escape depends on the focus
    // being moved here.
    main.focus({ preventScroll: true });
  });
}
