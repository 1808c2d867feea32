// The texture check after a conversion: missing textures never block a send,
// but the user may add a folder to search and convert again.

export interface Census {
  found?: unknown;
  missing?: unknown;
  missing_items?: unknown;
}

/**
 * Only the add answer carries a folder, and it is never empty because a dismissed picker does not
 * end the dialog.
 */
export type TextureReview = { action: "send" } | { action: "cancel" } | { action: "add"; folder: string };

export interface TextureReviewDeps {
  doc: Document;
  toast(message: string): void;
  /** The native folder picker; null or "" when dismissed. */
  pickFolder(): Promise<string | null>;
}

/**
 * Caps the rows, not the count: with 250 missing items the text still says 250 while the list
 * shows 100.
 */
export const TEXTURE_LIST_LIMIT = 100;

/**
 * Turns an unknown value into a whole number of 0 or more: "12" gives 12, 3.7 gives 3, and
 * negative, infinite or non-numeric input gives 0.
 */
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function reviewTextureCensus(
  deps: TextureReviewDeps,
  census: Census,
  label = "Cinema 4D",
): Promise<TextureReview> {
  const found = count(census?.found);
  const missing = count(census?.missing);
  // A null census also lands here, since both counts become 0. Past this point census is known to
  // exist, so it is read without the optional chaining.
  if (missing === 0) {
    deps.toast(`Texture check: ${found} found, none missing.`);
    return Promise.resolve({ action: "send" });
  }
  const { doc } = deps;
  const items = (Array.isArray(census.missing_items) ? census.missing_items : []).slice(
    0,
    TEXTURE_LIST_LIMIT,
  );
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.className = "sendto-hint-overlay";
    // The markup is fixed text. Counts, label and file names are put in later through textContent,
    // so a name containing "<" is shown as written and not parsed as HTML.
    overlay.innerHTML = `
      <div class="sendto-hint sendto-textures" role="dialog" aria-modal="true" aria-labelledby="sendToTexturesTitle">
        <h2 class="sendto-hint-title" id="sendToTexturesTitle">Texture check</h2>
        <p class="sendto-hint-text"></p>
        <ul class="sendto-texture-list"></ul>
        <div class="sendto-hint-actions">
          <button type="button" class="sendto-button" data-answer="cancel">Cancel</button>
          <button type="button" class="sendto-button" data-answer="add">Add a folder to search…</button>
          <button type="button" class="sendto-button primary" data-answer="send">Send anyway</button>
        </div>
      </div>`;
    overlay.querySelector(".sendto-hint-text")!.textContent =
      `${found} found, ${missing} missing. Missing textures do not block the send and their saved paths stay available for relinking in ${label}.`;
    const list = overlay.querySelector(".sendto-texture-list")!;
    for (const raw of items) {
      // An entry that is not an object still gets a row, with both fallback texts.
      const item = (raw && typeof raw === "object" ? raw : {}) as Rec;
      const row = doc.createElement("li");
      const name = doc.createElement("span");
      name.className = "sendto-texture-name";
      name.textContent = text(item.filename) || "Unnamed texture";
      const path = doc.createElement("span");
      path.className = "sendto-texture-path";
      path.textContent = text(item.saved_path) || text(item.resolved_path) || "No saved path";
      row.append(name, path);
      list.append(row);
    }
    let picking = false;
    // Must be read before the dialog takes focus below, or finish would have nothing outside the
    // overlay to return to.
    const opener = doc.activeElement;
    const finish = (answer: TextureReview) => {
      overlay.remove();
      // The opener may have left the page while the dialog was open; focus is then left alone.
      if (opener instanceof HTMLElement && doc.contains(opener)) opener.focus({ preventScroll: true });
      resolve(answer);
    };
    overlay.addEventListener("click", async (event) => {
      // One listener serves all three buttons. A click elsewhere in the overlay finds no
      // data-answer and does nothing.
      const answer = (event.target as HTMLElement).closest<HTMLElement>("[data-answer]")?.dataset.answer;
      if (answer === "cancel") finish({ action: "cancel" });
      else if (answer === "send") finish({ action: "send" });
      else if (answer === "add" && !picking) {
        picking = true;
        // A picker that fails counts as dismissed: the dialog stays open and the button works
        // again. The picking flag keeps a second click from opening another picker meanwhile.
        const folder = await deps.pickFolder().catch(() => null);
        picking = false;
        if (folder) finish({ action: "add", folder });
      }
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Keeps this Escape from also reaching key handlers further up the page.
      event.stopPropagation();
      finish({ action: "cancel" });
    });
    doc.body.append(overlay);
    // Has to follow the append, as a detached element cannot take focus. Focus inside the overlay
    // is also what lets its keydown listener hear Escape.
    overlay.querySelector<HTMLElement>('[data-answer="add"]')!.focus({ preventScroll: true });
  });
}
