// The scene chooser: when an archive holds several .max scenes, the user picks
// the one to convert and send. One send uses it at a time; a second one waits
// for its turn, so no send is left waiting for an answer that never comes.
import { formatBytes } from "../asset_details/asset_text.js";
import { SENDTO_ENGINE_LABELS, sendToEngineOf } from "./vocabulary.js";

export interface ChooserScene {
  path: string;
  name?: string;
}

/**
 * An empty name falls back to the last part of the path, split at either slash: "C:\x\Chair.max"
 * gives "Chair.max". A path ending in a slash has an empty last part and is shown whole.
 */
const sceneName = (scene: ChooserScene) =>
  scene.name ||
  String(scene.path ?? "")
    .split(/[\\/]/)
    .pop() ||
  String(scene.path ?? "");

export function createSceneChooser(doc: Document, requestFrame: (fn: () => void) => void) {
  // Built at the first opening and reused afterwards; between uses it stays in the document,
  // hidden.
  let overlay: HTMLElement | null = null;
  // The resolver of the send being asked, or null when no answer is due. It is what makes each
  // opening answer once.
  let waiting: ((index: number | null) => void) | null = null;
  let remembered: Element | null = null;
  // The end of the queue of sends; each new one is chained behind it.
  let turn: Promise<unknown> = Promise.resolve();

  // Read from the document each time, since the rows are rebuilt at every opening. Their order
  // matches the scenes, so a position here is the index that is answered.
  const radios = () => [...(overlay?.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? [])];

  function closeSendToChooser(confirm: boolean): boolean {
    if (!overlay || overlay.hidden || !waiting) return false;
    const checked = radios().findIndex((r) => r.checked);
    const answer = waiting;
    // Cleared before the answer is given, so a second close, as from a double event, returns false
    // and answers nothing.
    waiting = null;
    overlay.hidden = true;
    if (remembered instanceof HTMLElement && doc.contains(remembered))
      remembered.focus({ preventScroll: true });
    // Confirming with no row checked gives null, the same as a cancel.
    answer(confirm && checked >= 0 ? checked : null);
    return true;
  }

  function move(step: number) {
    const list = radios();
    const at = list.findIndex((r) => r.checked);
    // The position is held inside the list: from row 2 of 0 to 2, a step down stays at 2. With an
    // empty list the index is -1, which finds nothing, and the move does nothing.
    const next = list[Math.min(list.length - 1, Math.max(0, at + step))];
    if (next) {
      next.checked = true;
      next.focus({ preventScroll: true });
    }
  }

  function sendToChooserKeydown(event: KeyboardEvent) {
    if (!overlay || overlay.hidden) return;
    const keys: Record<string, () => void> = {
      Enter: () => closeSendToChooser(true),
      Escape: () => closeSendToChooser(false),
      ArrowDown: () => move(1),
      ArrowUp: () => move(-1),
    };
    const act = keys[event.key];
    // Other keys, such as Tab, keep their usual effect.
    if (!act) return;
    // Without this the browser would also act on the arrows, and its own movement in a radio group
    // wraps around at the ends.
    event.preventDefault();
    event.stopPropagation();
    act();
  }

  function build(): HTMLElement {
    const made = doc.createElement("div");
    made.className = "sendto-hint-overlay sendto-chooser-overlay";
    made.id = "sendToChooser";
    made.hidden = true;
    made.innerHTML = `
      <div class="sendto-hint sendto-chooser" role="dialog" aria-modal="true" aria-labelledby="sendToChooserTitle">
        <button type="button" class="sendto-chooser-close" aria-label="Close chooser" title="Close">×</button>
        <h2 class="sendto-hint-title" id="sendToChooserTitle">Choose a 3ds Max scene</h2>
        <p class="sendto-hint-text">More than one .max file was extracted. Choose the document to open.</p>
        <div class="sendto-chooser-list" role="radiogroup" aria-labelledby="sendToChooserTitle"></div>
        <div class="sendto-hint-actions">
          <button type="button" class="sendto-button" data-answer="cancel">Cancel</button>
          <button type="button" class="sendto-button primary" data-answer="confirm">Convert and send</button>
        </div>
      </div>`;
    made.addEventListener("click", (event) => {
      const target = event.target as HTMLElement;
      if (target.closest(".sendto-chooser-close")) closeSendToChooser(false);
      const answer = target.closest<HTMLElement>("[data-answer]")?.dataset.answer;
      if (answer) closeSendToChooser(answer === "confirm");
    });
    made.addEventListener("dblclick", (event) => {
      const row = (event.target as HTMLElement).closest(".sendto-chooser-row");
      const radio = row?.querySelector<HTMLInputElement>("input");
      if (!radio) return;
      // The row is checked explicitly, so the answer is the row that was double-clicked.
      radio.checked = true;
      closeSendToChooser(true);
    });
    made.addEventListener("keydown", sendToChooserKeydown);
    doc.body.append(made);
    return made;
  }

  function open(scenes: ChooserScene[], preselected: unknown): Promise<number | null> {
    overlay ??= build();
    const list = overlay.querySelector(".sendto-chooser-list");
    list?.replaceChildren();
    // A preselection that isn't a whole number inside the list falls back to the first row: 7 with
    // three scenes gives 0.
    const pick =
      Number.isInteger(preselected) && (preselected as number) >= 0 && (preselected as number) < scenes.length
        ? (preselected as number)
        : 0;
    scenes.forEach((scene, index) => {
      const row = doc.createElement("label");
      row.className = "sendto-chooser-row";
      const radio = doc.createElement("input");
      radio.type = "radio";
      radio.name = "sendToChooserScene";
      radio.checked = index === pick;
      const name = doc.createElement("span");
      name.className = "sendto-chooser-name";
      name.textContent = sceneName(scene);
      row.append(radio, name);
      // Taken from the shown name, so for a scene without a name the engine is read from the file
      // name in its path.
      const engine = sendToEngineOf(sceneName(scene));
      // An empty chip keeps the sizes in one column.
      const chip = doc.createElement("span");
      chip.className = engine ? "sendto-chooser-engine" : "sendto-chooser-engine-none";
      chip.textContent = engine ? (SENDTO_ENGINE_LABELS[engine] ?? engine).toUpperCase() : "";
      row.append(chip);
      const size = doc.createElement("span");
      size.className = "sendto-chooser-size";
      size.textContent = formatBytes((scene as { size?: unknown }).size);
      row.append(size);
      list?.append(row);
    });
    // Must be read before the focus moves into the list, since closing gives the focus back to
    // this element.
    remembered = doc.activeElement;
    overlay.hidden = false;
    const shown = overlay;
    // The focus moves in the requested frame, after the overlay has been unhidden, because a
    // hidden element can't take it. The checked row then passes key presses up to the overlay's
    // listener.
    requestFrame(() =>
      shown.querySelector<HTMLInputElement>("input:checked")?.focus({ preventScroll: true }),
    );
    return new Promise((resolve) => {
      // A promise runs this function at once, so the resolver is in place before open returns.
      waiting = resolve;
    });
  }

  /** The index of the chosen scene, or null; a send that finds the chooser open waits its turn. */
  function chooseSendToMaxFile(scenes: ChooserScene[], preselected?: unknown): Promise<number | null> {
    // The chooser opens only after the previous send has its answer. Opening earlier would
    // overwrite that send's resolver and leave it waiting for good.
    const mine = turn.then(() => open(scenes, preselected));
    // A failed opening is turned into null for the queue alone, so later sends still get their
    // turn while this caller sees the failure.
    turn = mine.catch(() => null);
    return mine;
  }

  return { chooseSendToMaxFile, closeSendToChooser, sendToChooserKeydown };
}
