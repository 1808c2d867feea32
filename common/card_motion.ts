// Motions another page runs on a grid card (the import window's rise of new cards). They are
// held on the card itself, where the grid finds them without asking the page's style: a card
// the grid hands to another asset ends them, so a motion never plays on what it was not for.

const HELD = "__ivrelCardMotions";
type Holder = Element & { [HELD]?: Set<Animation> };

/** Holds a motion on the card until it finishes, is cancelled, or the card shows another asset. */
export function holdCardMotion(card: Element, motion: Animation | null | undefined): void {
  if (!motion) return;
  const holder = card as Holder;
  const held = holder[HELD] ?? new Set<Animation>();
  holder[HELD] = held;
  held.add(motion);
  const drop = () => held.delete(motion);
  motion.addEventListener("finish", drop);
  motion.addEventListener("cancel", drop);
}

/** Ends every motion held on the card at once. */
export function endCardMotions(card: Element): void {
  const held = (card as Holder)[HELD];
  if (!held?.size) return;
  for (const motion of [...held]) motion.cancel();
  held.clear();
}

// A card another page takes out of the grid for a while (the homecoming flight lifts it into the
// import window). The grid neither places nor re-adds it meanwhile, and when it comes back the
// grid says whether it still shows it: a card the grid let go of meanwhile is dropped, not put back.
const AWAY = "__ivrelCardAway";
const BACK = "__ivrelCardBack";
type Away = Element & { [AWAY]?: true };
type Taker = Element & { [BACK]?: (card: HTMLElement) => boolean };

/** Marks the card as taken out of the grid until `offerCardBack`. */
export function sendCardAway(card: Element): void {
  (card as Away)[AWAY] = true;
}

export function isCardAway(card: Element): boolean {
  return (card as Away)[AWAY] === true;
}

/** The grid's answer for a card coming back to its spacer: placed again and kept, or let go. */
export function takeCardsBack(spacer: Element, back: (card: HTMLElement) => boolean): void {
  (spacer as Taker)[BACK] = back;
}

/** Ends the card's time away; true when the grid still shows it (a spacer without a grid keeps it). */
export function offerCardBack(spacer: Element, card: HTMLElement): boolean {
  delete (card as Away)[AWAY];
  const back = (spacer as Taker)[BACK];
  return back ? back(card) : true;
}
