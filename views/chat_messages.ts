// The conversation as drawn: the welcome block with its starters, messages with their
// words, pictures and result grids (12 first, then "Show all N results"), the typing
// dots and the notes below a reply. Restored messages do not scroll.
import { THINNED } from "./chat_history.js";
import { asPick, type ChatPick } from "./chat_picks.js";

/**
 * Twelve picks show without a toggle; the thirteenth brings one.
 */
export const GRID_FIRST = 12;
export const STARTERS = [
  "Find me modern armchairs",
  "Warm-toned bedroom decor",
  "Minimalist wooden coffee tables",
] as const;

export interface MessageDeps {
  win: Window;
  /** The scrolling area and the column inside it. */
  messages: HTMLElement;
  thread: HTMLElement;
  makeTile(pick: ChatPick): HTMLElement;
}

export interface DrawnMessage {
  el: HTMLElement;
  text: HTMLElement;
  grid: HTMLElement;
}

export function createMessages(d: MessageDeps) {
  const doc = d.win.document;
  // Holds the block on screen so hideWelcome removes it alone and leaves the messages in place.
  let welcome: HTMLElement | null = null;

  // The height is read inside the frame callback, after the caller's changes to the page, so the
  // scroll reaches the content just added.
  const scrollDown = () =>
    d.win.requestAnimationFrame(() => d.messages.scrollTo({ top: d.messages.scrollHeight }));

  /** The welcome block in place of the conversation; a chip puts its words in and sends. */
  function showWelcome(disabled: boolean, onChip: (words: string) => void): void {
    // Clears the drawn conversation as well as any earlier welcome block.
    d.thread.replaceChildren();
    const block = doc.createElement("div");
    block.className = "welcome";
    const sphere = doc.createElement("span");
    sphere.className = "ivrel-sphere";
    sphere.setAttribute("aria-hidden", "true");
    const title = doc.createElement("h2");
    title.textContent = "Ask Ivrel for assets";
    const line1 = doc.createElement("p");
    line1.textContent = "Describe what you need in plain language, or drop a reference image.";
    const line2 = doc.createElement("p");
    line2.textContent = "Matches appear right here in the conversation.";
    const row = doc.createElement("div");
    row.className = "chips";
    for (const words of STARTERS) {
      const chip = doc.createElement("button");
      chip.type = "button";
      chip.className = "chip";
      chip.textContent = words;
      // Fixed when the block is drawn; a change of state needs another showWelcome call.
      chip.disabled = disabled;
      chip.setAttribute("aria-disabled", String(disabled));
      chip.addEventListener("click", () => onChip(words));
      row.append(chip);
    }
    block.append(sphere, title, line1, line2, row);
    d.thread.append(block);
    welcome = block;
  }

  function hideWelcome(): void {
    // Does nothing when no welcome block is shown, so it can be called before any message.
    welcome?.remove();
    welcome = null;
  }

  function drawResults(holder: HTMLElement, raw: unknown[]): void {
    // Entries that asPick turns down are dropped before counting: 15 raw entries with one refused
    // give "Show all 14 results".
    const picks = raw.map(asPick).filter((p): p is ChatPick => p !== null);
    // Emptied before the early return, so an empty list also removes an earlier grid and its
    // toggle.
    holder.replaceChildren();
    if (picks.length === 0) return;
    const grid = doc.createElement("div");
    grid.className = "result-grid";
    // Belongs to this one drawing; new picks for the same holder start collapsed again.
    let expanded = false;
    // Reads expanded at each call and builds the visible tiles anew, so nothing held in a tile's
    // elements survives a toggle.
    const fill = () =>
      grid.replaceChildren(...(expanded ? picks : picks.slice(0, GRID_FIRST)).map(d.makeTile));
    fill();
    holder.append(grid);
    if (picks.length > GRID_FIRST) {
      const toggle = doc.createElement("button");
      toggle.type = "button";
      toggle.className = "results-toggle";
      const word = () => (expanded ? "Show less" : `Show all ${picks.length} results`);
      toggle.textContent = word();
      toggle.addEventListener("click", () => {
        expanded = !expanded;
        fill();
        toggle.textContent = word();
      });
      holder.append(toggle);
    }
  }

  function pictures(images: string[]): HTMLElement {
    const pics = doc.createElement("div");
    pics.className = "pics";
    // Matches the exact shape saveHistory leaves behind: however many pictures an entry had, its
    // list becomes this single marker.
    if (images.length === 1 && images[0] === THINNED) {
      // A restored entry whose pictures were thinned away: one neutral placeholder.
      const ph = doc.createElement("div");
      ph.className = "pic-placeholder";
      ph.setAttribute("role", "img");
      ph.textContent = "Image";
      ph.setAttribute("aria-label", "Image no longer kept");
      pics.append(ph);
      return pics;
    }
    for (const url of images) {
      // Only image data addresses are drawn; other text, including a marker among real pictures,
      // is passed over.
      if (!url.startsWith("data:image/")) continue;
      const img = doc.createElement("img");
      img.src = url;
      img.alt = "Attached image";
      pics.append(img);
    }
    return pics;
  }

  function addMessage(
    role: "user" | "assistant",
    text: string,
    images: string[],
    picks: unknown[],
    restoring: boolean,
  ): DrawnMessage {
    const el = doc.createElement("div");
    el.className = `msg ${role === "user" ? "user" : "assistant"}`;
    const who = doc.createElement("div");
    who.className = "who";
    who.textContent = role === "user" ? "You" : "Ivrel";
    const body = doc.createElement("div");
    body.className = "body";
    const textEl = doc.createElement("div");
    textEl.className = "text";
    // Set as text, so markup in a message appears as typed and is not interpreted.
    textEl.textContent = text;
    body.append(textEl);
    if (images.length) body.append(pictures(images));
    const grid = doc.createElement("div");
    grid.className = "results";
    // Added even without picks, because a streamed reply fills this holder later through setPicks.
    body.append(grid);
    drawResults(grid, picks);
    el.append(who, body);
    d.thread.append(el);
    // Restoring draws many messages in a row, and this keeps each from moving the view.
    if (!restoring) scrollDown();
    return { el, text: textEl, grid };
  }

  function addNote(text: string): void {
    // Drawn through addMessage to share its layout and scrolling, then filled and marked as a
    // note.
    const drawn = addMessage("assistant", "", [], [], false);
    drawn.text.textContent = text;
    drawn.text.classList.add("note");
  }

  /** The typing dots as an assistant message, with the label of what it does. */
  function addTyping() {
    const el = doc.createElement("div");
    el.className = "msg assistant typing-msg";
    const who = doc.createElement("div");
    who.className = "who";
    who.textContent = "Ivrel";
    const box = doc.createElement("div");
    box.className = "typing";
    // Lets a screen reader announce label changes without interrupting what it is reading.
    box.setAttribute("aria-live", "polite");
    const dots = doc.createElement("span");
    dots.className = "dots";
    dots.innerHTML = "<i></i><i></i><i></i>";
    const label = doc.createElement("span");
    label.className = "typing-label";
    box.append(dots, label);
    el.append(who, box);
    // A separate element from the reply: the caller removes it through the returned handle when
    // the wait is over.
    d.thread.append(el);
    scrollDown();
    return {
      remove: () => el.remove(),
      setLabel: (text: string) => {
        // An empty label is ignored, so the last wording stays instead of going blank.
        if (text) label.textContent = text;
      },
    };
  }

  /** A streamed reply: its words and its grid redrawn as events arrive. */
  function addReply(text: string, picks: unknown[]) {
    // The message is created once and the returned setters redraw parts of it, so words and
    // results can arrive in either order.
    const drawn = addMessage("assistant", text, [], picks, false);
    return {
      setText(next: string) {
        // Replaces the whole text, so the caller passes everything received so far and not just
        // the newest piece.
        drawn.text.textContent = next;
        scrollDown();
      },
      setPicks(next: unknown[]) {
        // Also replaces the whole list, which folds a grid the user had expanded.
        drawResults(drawn.grid, next);
        scrollDown();
      },
    };
  }

  return { showWelcome, hideWelcome, addMessage, addNote, addTyping, addReply };
}
